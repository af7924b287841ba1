// Test support: a real Chromium with the merchant-backend stand-in, one tab on the
// review page, and the controlled DOM bridge wired straight to that tab's world 1002.
import { createChromiumHost, type ChromiumHost } from '../../platform/chromium/index.js';
import type { HostWebView } from '../../platform/host.js';
import { createMerchantStandIn, type MerchantScenario, type MerchantStandIn } from '../../../sim/merchant/index.js';
import { evaluationPath, merchantOrigin } from '../deployment.js';
import { ControlledDomBridge, type DomAnswer } from './controlled-dom-bridge.js';
import { buildDomOperationScript, DOM_BRIDGE_WORLD } from './dom-operation-script.js';

export const REVIEW_URL = `${merchantOrigin}${evaluationPath}`;

export interface ReviewPageHarness {
  readonly host: ChromiumHost;
  readonly sim: MerchantStandIn;
  readonly view: HostWebView;
  readonly bridge: ControlledDomBridge;
  /** Resets the stand-in, applies the scenario and loads the review page until its rows show. */
  open(scenario?: Partial<MerchantScenario>, url?: string): Promise<void>;
  /** Runs a script text in the page's own world (acts as the platform or the user). */
  mainWorld(text: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 5_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function startReviewPage(): Promise<ReviewPageHarness> {
  const sim = createMerchantStandIn();
  const host = createChromiumHost({ standIns: { [sim.host]: sim.handler }, endProcess: false });
  const view = host.windows.createWebView({ session: host.sessions.memory('review-page') });
  view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  const bridge = new ControlledDomBridge(async (operation) => (await view.page.runInWorld(DOM_BRIDGE_WORLD, buildDomOperationScript(operation))) as DomAnswer);
  return {
    host,
    sim,
    view,
    bridge,
    async open(scenario = {}, url = REVIEW_URL) {
      sim.control.reset();
      sim.control.setScenario({ delayMs: 10, ...scenario });
      await view.page.load(url);
      if (url === REVIEW_URL) {
        await waitFor(async () => sim.control.listRequests.length > 0 && (await bridge.exists('#mf-mms-goods-container .summary:not(:empty)')), 'the review list');
      }
    },
    mainWorld: (text) => host.testing.evaluateMainWorld(view.page, text),
    close: () => host.close(),
  };
}
