// Test support: a real Chromium with the merchant-backend stand-in on the new-product
// flow, and the listing adapter run in the tab's isolated world 1003 as a fill job runs it.
import { pageScriptCall } from '../base/page-scripts.js';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.js';
import type { HostWebView } from '../platform/host.js';
import { createMerchantStandIn, LISTING_CREATE_PATH, type ListingScenario, type MerchantStandIn } from '../../sim/merchant/index.js';
import { merchantOrigin } from '../browser/deployment.js';
import type { ListingPackage } from './record.common.js';

export const LISTING_WORLD = 1003 as const;
export const CREATE_URL = `${merchantOrigin}${LISTING_CREATE_PATH}`;

export type FillOperation = 'category' | 'basic' | 'specs' | 'images' | 'all' | 'click';

export interface FillAnswer {
  messages: string[];
  error: string | null;
}

export interface ListingPageHarness {
  readonly host: ChromiumHost;
  readonly sim: MerchantStandIn;
  readonly view: HostWebView;
  /** Resets the stand-in, applies the scenario and loads the new-product address until it has drawn. */
  open(scenario?: Partial<ListingScenario>, url?: string): Promise<void>;
  /** One write operation of a fill job on the open page. */
  run(operation: FillOperation, pkg: ListingPackage, text?: string): Promise<FillAnswer>;
  /** Asks the running operation to stop (its job's abort). */
  stop(): Promise<void>;
  /** Runs a script text in the page's own world (acts as the platform or the user). */
  mainWorld(text: string): Promise<unknown>;
  /** Every event that reached a submitting control, from the page and from the stand-in. */
  submits(): Promise<{ page: number; served: number }>;
  close(): Promise<void>;
}

export async function startListingPage(): Promise<ListingPageHarness> {
  const sim = createMerchantStandIn();
  const host = createChromiumHost({ standIns: { [sim.host]: sim.handler }, endProcess: false });
  const view = host.windows.createWebView({ session: host.sessions.memory('listing-page') });
  view.setBounds({ x: 0, y: 0, width: 1280, height: 900 });
  const mainWorld = (text: string) => host.testing.evaluateMainWorld(view.page, text);
  return {
    host,
    sim,
    view,
    async open(scenario = {}, url = CREATE_URL) {
      sim.listing.reset();
      sim.listing.setScenario({ delayMs: 40, ...scenario });
      await view.page.load(url);
      const end = Date.now() + 10_000;
      while (!(await mainWorld(`!!document.querySelector('#listing-root > *')`))) {
        if (Date.now() > end) throw new Error('the new-product page did not draw');
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    run: async (operation, pkg, text) => (await view.page.runInWorld(LISTING_WORLD, pageScriptCall('listing/testing/fill-driver', { operation, package: pkg, text }))) as FillAnswer,
    async stop() {
      await view.page.runInWorld(LISTING_WORLD, 'globalThis.__zorvFillDriverStop = true;');
    },
    mainWorld,
    async submits() {
      const page = (await mainWorld('window.__simListing.flush()')) as number;
      return { page, served: sim.listing.submits.length };
    },
    close: () => host.close(),
  };
}
