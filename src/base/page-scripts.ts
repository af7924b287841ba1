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

/** A script text that runs page script `name` with `arg` and completes with its result. */
export function pageScriptCall(name: string, arg?: unknown): string {
  const json = arg === undefined ? '' : JSON.stringify(arg).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(() => {\n${pageScriptText(name)}\n;return __zorvPageScript.run(${json});\n})();`;
}
