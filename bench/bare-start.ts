// The bare side of the start benchmarks, run as a process of its own: playwright-core
// launches Chromium (the same executable as the agent, headless), opens one local page
// with one binding that answers, and keeps running until it is ended. The benchmark
// reaches the page through the DevTools port it is given, as it reaches the agent's.
//   node build/bench/bare-start.js <devtools-port> <page-folder> <chromium-executable>
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const [port, folder, executablePath] = process.argv.slice(2) as [string, string, string];
const page = path.join(folder, 'bare.html');
writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>bare</title><p>bare</p>\n');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  // Chromium refuses its sandbox to root, as the agent's host knows too.
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`],
});
const context = await browser.newContext();
const tab = await context.newPage();
await tab.exposeBinding('__bareCall', (_source, value: unknown) => ({ value }));
await tab.goto(pathToFileURL(page).href);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void browser.close().finally(() => process.exit(0));
  });
}
