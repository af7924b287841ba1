// The Chromium host against bare playwright-core in the same run: start-up to the first
// local page with one bridge call, a bridge round trip and an isolated-world round trip.
import { pageScriptCall } from '../src/base/page-scripts.js';
import { writeFixturePages } from '../src/platform/contract/fixture-pages.js';
import { createChromiumHost, findChromium } from '../src/platform/chromium/index.js';
import { bareRun } from '../src/platform/chromium/bench-bare.js';
import type { BridgeDefinition } from '../src/platform/host.js';

const ROUNDS = 200;
const pagesDir = writeFixturePages();
const bridges: BridgeDefinition = [{ name: 'zorvBench', methods: { ping: 'bench:ping' }, pushes: {} }];

async function median(fn: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 10; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<void> {
  const callText = pageScriptCall('platform/contract/driver', { op: 'call', object: 'zorvBench', method: 'ping', args: [1] });

  const started = performance.now();
  const host = createChromiumHost({ standIns: {}, pagesDir, headless: true, endProcess: false });
  host.ipc.handle('bench:ping', (_sender, arg) => arg);
  const win = host.windows.create({ title: 'bench', width: 800, height: 600, bridges });
  await win.loadPage('index');
  await host.testing.evaluateMainWorld(win, callText);
  const hostLaunch = performance.now() - started;
  const hostBridge = await median(async () => void (await host.testing.evaluateMainWorld(win, callText)));
  const hostWorld = await median(async () => void (await win.page.runInWorld(1002, '1 + 1')));
  const executable = findChromium();
  await host.close();

  const bare = await bareRun(executable, pagesDir);
  const bareBridge = await median(bare.bridge);
  const bareWorld = await median(bare.world);
  await bare.close();

  const row = (name: string, ours: number, base: number) =>
    `${name.padEnd(44)} ${ours.toFixed(2).padStart(9)} ms ${base.toFixed(2).padStart(9)} ms ${(ours / base).toFixed(2).padStart(7)}×`;
  process.stdout.write(`${'operation'.padEnd(44)} ${'host'.padStart(12)} ${'bare'.padStart(12)} ${'ratio'.padStart(8)}\n`);
  process.stdout.write(`${row('launch → first local page + one bridge call', hostLaunch, bare.launchToBridgeMs)}\n`);
  process.stdout.write(`${row(`bridge round trip (median of ${ROUNDS})`, hostBridge, bareBridge)}\n`);
  process.stdout.write(`${row(`isolated-world evaluate (median of ${ROUNDS})`, hostWorld, bareWorld)}\n`);
}
