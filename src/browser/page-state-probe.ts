// The main side of the page-state probe: the script text the runtime runs in isolated
// world 1001, and the reply check that decides whether its answer can be trusted.
import { pageScriptCall } from '../base/page-scripts.js';

export { isPageStateProbe, classifySessionState } from './session-classifier.js';
export type { PageStateProbe } from './page-state-probe.common.js';

/** Isolated world of the probe. */
export const PAGE_STATE_PROBE_WORLD = 1001 as const;

/** The self-contained script that answers a `PageStateProbe`. */
export function pageStateProbeScript(): string {
  return pageScriptCall('browser/page-state-probe');
}
