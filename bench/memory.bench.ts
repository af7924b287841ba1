// Memory of the whole process tree (proportional set size summed over this Node process
// and every browser process under it) on the real host, beside a bare Chromium with one
// blank page measured in the same run, rounds alternated:
// - the main window open (the workspace's own page): extra memory over the bare browser;
// - 1, 3 and 5 shops open, each on the review page in its own session: the extra memory
//   over the bare browser, and the cost of each shop beyond the first (each shop's
//   session is a browser of its own: see the host's session notes).
import { chromium } from 'playwright-core';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createChromiumHost, findChromium } from '../src/platform/chromium/index.js';
import { baseArgs, sandboxAllowed } from '../src/platform/chromium/runtime.js';
import { evaluationPath, merchantOrigin } from '../src/browser/deployment.common.js';
import { createMerchantStandIn } from '../sim/merchant/index.js';
import { alternate, MIN_ROUNDS, record, stats } from './report.js';

const MB = 1024 * 1024;
const SETTLE_MS = 1_500;

/** Proportional set size of `root` and all its descendants, in MB. */
export function treePss(root = process.pid): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone
    }
    stack.push(...(children.get(pid) ?? []));
  }
  return total / MB;
}

async function settle(): Promise<number> {
  await delay(SETTLE_MS);
  (globalThis as { gc?: () => void }).gc?.();
  return treePss();
}

async function bare(): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: sandboxAllowed(), args: baseArgs(false) });
  try {
    await (await browser.newPage()).goto('about:blank');
    return await settle();
  } finally {
    await browser.close();
  }
}

async function ours(shops: number): Promise<number> {
  const merchant = createMerchantStandIn();
  const host = createChromiumHost({ standIns: { [merchant.host]: merchant.handler }, headless: true, endProcess: false });
  const dirs: string[] = [];
  try {
    const main = host.windows.create({ title: 'ZorvAgent', width: 1180, height: 740, bridges: null });
    await main.loadPage('index');
    for (let i = 0; i < shops; i++) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-shop-'));
      dirs.push(dir);
      const tab = host.windows.createWebView({ session: host.sessions.persistent(dir) });
      tab.setBounds({ x: 0, y: 124, width: 1280, height: 736 });
      await tab.page.load(`${merchantOrigin}${evaluationPath}`);
    }
    return await settle();
  } finally {
    await host.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const bench = 'memory';
  const extra: Record<number, number[]> = {};
  for (const shops of [0, 1, 3, 5]) {
    const round = await alternate(MIN_ROUNDS, () => ours(shops), bare);
    extra[shops] = round.ours.map((v, i) => v - round.bare[i]!);
    record({
      bench,
      name: shops === 0 ? 'main window open, over a bare browser' : `${shops} shop${shops > 1 ? 's' : ''} on the review page, over a bare browser`,
      unit: 'MB',
      ours: stats(extra[shops]!),
      bare: stats(round.bare),
      ...(shops === 0 ? { target: '≤ +100 MB' } : {}),
      note: `tree PSS ours ${stats(round.ours).median.toFixed(0)} MB`,
    });
  }
  for (const shops of [3, 5]) {
    const perShop = extra[shops]!.map((v, i) => (v - extra[1]![i]!) / (shops - 1));
    record({ bench, name: `each shop beyond the first (${shops} shops)`, unit: 'MB', ours: stats(perShop), target: '≤ +90 MB' });
  }
}
