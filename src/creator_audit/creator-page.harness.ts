// Test support: a real Chromium with the creator-center stand-in (and the AI-provider
// stand-in for scoring), one tab on the video home page, and a creator page session on it.
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.js';
import type { HostWebView } from '../platform/host.js';
import { createCreatorCenterStandIn, creatorPageUrl, type CreatorCenterStandIn, type CreatorScenario } from '../../sim/creator-center/index.js';
import { createAIProvidersStandIn, type AIProvidersStandIn } from '../../sim/ai-providers/index.js';
import { createCreatorVideoPage, type CreatorVideoPage } from './page-session.js';
import { CREATOR_AUDIT_WORLD } from './promo-closer.js';

export interface CreatorPageHarness {
  readonly host: ChromiumHost;
  readonly sim: CreatorCenterStandIn;
  readonly ai: AIProvidersStandIn;
  readonly view: HostWebView;
  /** Resets the stand-in, applies the scenario and loads the page; a new session on it. */
  open(scenario?: Partial<CreatorScenario>, url?: string): Promise<CreatorVideoPage>;
  /** Runs a script text in the page's own world (acts as the platform or the user). */
  mainWorld(text: string): Promise<unknown>;
  /** Runs a script text in the audit's isolated world. */
  auditWorld(text: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function waitFor<T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startCreatorPage(): Promise<CreatorPageHarness> {
  const sim = createCreatorCenterStandIn();
  const ai = createAIProvidersStandIn();
  const host = createChromiumHost({ standIns: { ...sim.standIns, ...ai.standIns }, endProcess: false });
  const view = host.windows.createWebView({ session: host.sessions.memory('creator-page') });
  view.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  const harness: CreatorPageHarness = {
    host,
    sim,
    ai,
    view,
    async open(scenario = {}, url = creatorPageUrl) {
      sim.control.reset();
      sim.control.setScenario(scenario);
      await view.page.load(url);
      return createCreatorVideoPage(view.page, () => true, { images: host.images, http: host.http, clock: host.clock });
    },
    mainWorld: (text) => host.testing.evaluateMainWorld(view.page, text),
    auditWorld: (text) => view.page.runInWorld(CREATOR_AUDIT_WORLD, text),
    close: () => host.close(),
  };
  return harness;
}
