// The text of the controlled DOM bridge's page script for one operation. The operation
// travels as JSON inside the script text with "<", U+2028 and U+2029 written as \u
// escapes, so the text stays valid whatever the arguments hold.
import { pageScriptCall } from '../../base/page-scripts.js';
import type { DomOperation } from './operations.common.js';

/** Isolated world of the controlled DOM bridge. */
export const DOM_BRIDGE_WORLD = 1002 as const;

export function buildDomOperationScript(operation: DomOperation): string {
  return pageScriptCall('browser/bridge/dom-operation', operation);
}
