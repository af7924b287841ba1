// The text of the controlled DOM bridge's page script for one operation. The operation
// travels as JSON inside the script text with "<", U+2028 and U+2029 written as \u
// escapes, so the text stays valid whatever the arguments hold.
//
// The whole script is some 40 kB, and a reply takes a dozen operations: sending and
// compiling it for each was a good part of each operation's cost. The script therefore
// leaves its entry in world 1002 (the agent's own world, out of the page's reach), and an
// operation first runs that copy with a call of a few hundred bytes; only in a world that
// has none yet (the first operation, or a new document) is the whole script sent.
import { keptPageScriptCall, pageScriptCall } from '../../base/page-scripts.js';
import type { DomOperation } from './operations.common.js';

/** Isolated world of the controlled DOM bridge. */
export const DOM_BRIDGE_WORLD = 1002 as const;

/** The global of world 1002 that holds the script's entry. */
const KEPT_AS = '__zorvDomOperation';

/** The whole script: runs the operation and leaves its entry in the world. */
export function buildDomOperationScript(operation: DomOperation): string {
  return pageScriptCall('browser/bridge/dom-operation', operation, KEPT_AS);
}

/** Runs the operation through the entry left in the world; null, having run nothing, when there is none. */
export function buildKeptDomOperationCall(operation: DomOperation): string {
  return keptPageScriptCall(KEPT_AS, operation);
}

/** Runs one operation in world 1002 of `page` and returns the page's answer (the operation runs once). */
export async function runDomOperationInWorld(page: { runInWorld(world: typeof DOM_BRIDGE_WORLD, script: string): Promise<unknown> }, operation: DomOperation): Promise<unknown> {
  const answer = await page.runInWorld(DOM_BRIDGE_WORLD, buildKeptDomOperationCall(operation));
  return answer !== null ? answer : page.runInWorld(DOM_BRIDGE_WORLD, buildDomOperationScript(operation));
}
