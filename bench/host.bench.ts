// A bridge round trip of the Chromium host beside a bare binding round trip, with the same
// driver on both sides: playwright-core's `page.evaluate` of one call in the page's main
// world, answered by this process. Ours goes through the host's frozen bridge object, its
// request envelope and a handler registered on the host's request group; the bare page
// has one binding exposed with playwright-core. Rounds alternate; each round is the mean
// of a batch of calls, so that one round stands well above the timer's grain.
import { writeFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { writeFixturePages } from '../src/platform/contract/fixture-pages.js';
import { createChromiumHost, findChromium } from '../src/platform/chromium/index.js';
import type { BridgeDefinition } from '../src/platform/host.js';
import { alternate, MIN_ROUNDS, ratios, record, stats } from './report.js';

const ROUNDS = Math.max(MIN_ROUNDS, 9);
const CALLS_PER_ROUND = 50;
const bridges: BridgeDefinition = [{ name: 'zorvBench', methods: { ping: 'bench:ping' }, pushes: {} }];

async function batch(page: Page, expression: string): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < CALLS_PER_ROUND; i++) await page.evaluate(expression);
  return (performance.now() - started) / CALLS_PER_ROUND;
}

export async function run(): Promise<void> {
  const pagesDir = writeFixturePages();
  const host = createChromiumHost({ standIns: {}, pagesDir, headless: true, endProcess: false });
  const executable = findChromium();
  const bareBrowser = await chromium.launch({ executablePath: executable, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    host.ipc.handle('bench:ping', (_sender, arg) => arg);
    const win = host.windows.create({ title: 'bench', width: 800, height: 600, bridges });
    await win.loadPage('index');
    const ours = (win.page as unknown as { playwrightPage: Page | null }).playwrightPage;
    if (!ours) throw new Error('the host window has no page to drive');

    const folder = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-bare-'));
    writeFileSync(path.join(folder, 'bare.html'), '<!doctype html><meta charset="utf-8"><title>bare</title>\n');
    const bare = await (await bareBrowser.newContext()).newPage();
    await bare.exposeBinding('__bareCall', (_source, value: unknown) => value);
    await bare.goto(pathToFileURL(path.join(folder, 'bare.html')).href);

    const oursCall = 'zorvBench.ping(1)';
    const bareCall = '__bareCall(1)';
    if ((await ours.evaluate(oursCall)) !== 1 || (await bare.evaluate(bareCall)) !== 1) throw new Error('a round trip did not answer 1');
    // Warm both paths before measuring.
    await batch(ours, oursCall);
    await batch(bare, bareCall);
    const samples = await alternate(ROUNDS, () => batch(ours, oursCall), () => batch(bare, bareCall));
    record({
      bench: 'host',
      name: 'bridge round trip (page.evaluate of one call)',
      unit: 'ms',
      ours: stats(samples.ours),
      bare: stats(samples.bare),
      ratio: ratios(samples.ours, samples.bare),
      target: '≤ 1.1×',
      note: `each round the mean of ${CALLS_PER_ROUND} calls; bare = one playwright-core binding`,
    });
  } finally {
    await bareBrowser.close();
    await host.close();
  }
}
