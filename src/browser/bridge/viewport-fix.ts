// The review-dialog viewport fix's script text (isolated world 998, every shop tab, after
// each document-ready; a failure to inject it is ignored by the runtime).
import { pageScriptCall } from '../../base/page-scripts.js';

export const VIEWPORT_FIX_WORLD = 998 as const;

export function viewportFixScript(): string {
  return pageScriptCall('browser/bridge/viewport-fix');
}
