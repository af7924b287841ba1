// Page scripts are real source files (`*.page.ts`) bundled by the page build into
// self-contained classic scripts under build/page-scripts/. Each bundle defines
// `__zorvPageScript`, whose `run(arg)` is the script's entry. `pageScriptCall` wraps the
// bundle in a function with the call and its JSON argument, so the script leaves no
// global of its own behind and the text's completion value is the result.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

// build/src/base/page-scripts.js → build/page-scripts/
const SCRIPTS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'page-scripts');

const cache = new Map<string, string>();

/** The bundled text of the page script at `name` (its path under src/ without ".page.ts"). */
export function pageScriptText(name: string): string {
  if (!/^[a-z0-9_/-]+$/i.test(name) || name.includes('..')) throw new Error(`Bad page script name: ${name}`);
  let text = cache.get(name);
  if (text === undefined) {
    text = readFileSync(path.join(SCRIPTS_DIR, `${name}.js`), 'utf8');
    cache.set(name, text);
  }
  return text;
}

/** The JSON text of a script's argument, with "<", U+2028 and U+2029 written as escapes. */
function argumentText(arg: unknown): string {
  return arg === undefined ? '' : JSON.stringify(arg).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const KEPT_NAME = /^__zorv[A-Za-z]+$/;

/**
 * A script text that runs page script `name` with `arg` and completes with its result. With
 * `keepAs`, the script also leaves its entry in its world's global `keepAs`, for
 * `keptPageScriptCall` to run later in that world without sending the script again (a
 * world of our own only, which the page cannot reach).
 */
export function pageScriptCall(name: string, arg?: unknown, keepAs?: string): string {
  if (keepAs !== undefined && !KEPT_NAME.test(keepAs)) throw new Error(`Bad kept page script name: ${keepAs}`);
  const keep = keepAs === undefined ? '' : `globalThis.${keepAs} = __zorvPageScript;`;
  return `(() => {\n${pageScriptText(name)}\n;${keep}return __zorvPageScript.run(${argumentText(arg)});\n})();`;
}

/**
 * A script text that runs, with `arg`, the entry that a `pageScriptCall` with `keepAs` left
 * in the same world, and completes with its result; it completes with null, having run
 * nothing, in a world that holds none (a new document has new worlds).
 */
export function keptPageScriptCall(keepAs: string, arg?: unknown): string {
  if (!KEPT_NAME.test(keepAs)) throw new Error(`Bad kept page script name: ${keepAs}`);
  return `(() => {\nconst kept = globalThis.${keepAs};\nreturn kept === undefined ? null : kept.run(${argumentText(arg)});\n})();`;
}
