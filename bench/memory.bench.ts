// Memory of the whole process tree (proportional set size summed over this Node process,
// every browser process under it and the browsers' crash handlers, which leave the tree)
// on the real host, beside a bare Chromium with one blank page measured in the same run,
// rounds alternated:
// - the main window open (the workspace's own page): extra memory over the bare browser;
// - 1, 3 and 5 shops open, each on the review page in its own session: the extra memory
//   over the bare browser, and the cost of each shop beyond the first (each shop's
//   session is a browser of its own: see the host's session notes), with what each kind
//   of process holds printed beside the rows.
import { chromium } from 'playwright-core';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createChromiumHost, findChromium } from '../src/platform/chromium/index.js';
import { baseArgs, sandboxAllowed } from '../src/platform/chromium/runtime.js';
import { childrenByParent } from '../src/platform/chromium/test-support.js';
import { evaluationPath, merchantOrigin } from '../src/browser/deployment.common.js';
import { createMerchantStandIn } from '../sim/merchant/index.js';
import { alternate, MIN_ROUNDS, record, stats } from './report.js';

const MB = 1024 * 1024;
const SETTLE_MS = 1_500;

/**
 * Every browser of the bench (ours and the bare one) keeps its crash reports below this
 * run's configuration folder, which is how their crash handlers are told from others'.
 */
const configHome = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-memory-config-'));
process.env.XDG_CONFIG_HOME = configHome;
const crashFolder = `--database=${path.join(configHome, 'chromium', 'Crash Reports')}`;

function crashHandlers(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (/crashpad/.test(path.basename(args[0] ?? '')) && args.includes(crashFolder)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Chromium's name for the kind of one of its processes (the browser itself has none). */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites its children's title into one string: split on spaces too.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return /chrom/.test(path.basename(args[0] ?? '')) ? 'browser' : 'node';
    const service = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19).replace(/\.mojom\./, ' ').split(' ')[0];
    return service ? `${type}:${service}` : type === 'zygote' && args.includes('--no-zygote-sandbox') ? 'zygote (unsandboxed)' : type;
  } catch {
    return 'gone';
  }
}

/** Proportional set size of `root` and all its descendants, in MB, in all and by process kind. */
export function treePss(root = process.pid): { total: number; kinds: Map<string, { count: number; mb: number }> } {
  const children = childrenByParent();
  let total = 0;
  const kinds = new Map<string, { count: number; mb: number }>();
  const add = (pid: number, kind: string) => {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (!m) return;
      const mb = (Number(m[1]) * 1024) / MB;
      total += mb;
      const k = kinds.get(kind) ?? { count: 0, mb: 0 };
      kinds.set(kind, { count: k.count + 1, mb: k.mb + mb });
    } catch {
      // gone
    }
  };
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    // The display server is the screen's, not the agent's.
    if (pid === displayPid) continue;
    add(pid, pid === root ? 'node' : kindOf(pid));
    stack.push(...(children.get(pid) ?? []));
  }
  // Chromium's crash handlers leave the tree (their parent is init): they are found by
  // the crash folder of this run's browsers.
  for (const pid of crashHandlers()) add(pid, 'crashpad');
  return { total, kinds };
}

/** The process kinds of the last round measured on our side. */
let lastKinds = new Map<string, { count: number; mb: number }>();

async function settle(): Promise<number> {
  await delay(SETTLE_MS);
  (globalThis as { gc?: () => void }).gc?.();
  return treePss().total;
}

/**
 * Both sides run as a merchant runs them: on a display (a private Xvfb of this run) when
 * Xvfb is there, so that our windows are the application windows they are on screen;
 * headless otherwise.
 */
let display: string | null = null;
let displayPid: number | undefined;

async function startDisplay(): Promise<ChildProcess | null> {
  if (!existsSync('/usr/bin/Xvfb')) return null;
  const name = `:${300 + (process.pid % 400)}`;
  const xvfb = spawn('/usr/bin/Xvfb', [name, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${name.slice(1)}`); i++) await delay(50);
  display = name;
  displayPid = xvfb.pid;
  return xvfb;
}

async function bare(): Promise<number> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: display === null,
    chromiumSandbox: sandboxAllowed(),
    args: baseArgs(false),
    ...(display ? { env: { ...process.env, DISPLAY: display } } : {}),
  });
  try {
    await (await browser.newPage()).goto('about:blank');
    return await settle();
  } finally {
    await browser.close();
  }
}

async function ours(shops: number): Promise<number> {
  const merchant = createMerchantStandIn();
  const host = createChromiumHost({ standIns: { [merchant.host]: merchant.handler }, ...(display ? { headless: false, display } : { headless: true }), endProcess: false });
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
    const total = await settle();
    lastKinds = treePss().kinds;
    return total;
  } finally {
    await host.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const xvfb = await startDisplay();
  try {
    await measure();
  } finally {
    xvfb?.kill();
    rmSync(configHome, { recursive: true, force: true });
  }
}

async function measure(): Promise<void> {
  const bench = 'memory';
  const extra: Record<number, number[]> = {};
  const oursRounds: Record<number, number[]> = {};
  for (const shops of [0, 1, 3, 5]) {
    const round = await alternate(MIN_ROUNDS, () => ours(shops), bare);
    extra[shops] = round.ours.map((v, i) => v - round.bare[i]!);
    oursRounds[shops] = round.ours;
    record({
      bench,
      name: shops === 0 ? 'main window open, over a bare browser' : `${shops} shop${shops > 1 ? 's' : ''} on the review page, over a bare browser`,
      unit: 'MB',
      ours: stats(extra[shops]!),
      bare: stats(round.bare),
      ...(shops === 0 ? { target: '≤ +100 MB' } : {}),
      note: `${display ? 'on a display' : 'headless'}; tree PSS ours ${stats(round.ours).median.toFixed(0)} MB; the bare browser runs with Chromium's own process set (network service, spare renderer, address-bar popups)`,
    });
    // Where it goes, in the last round of ours: what each process kind holds.
    const kinds = [...lastKinds].sort((a, b) => b[1].mb - a[1].mb).map(([kind, k]) => `${kind} ${k.count}× ${k.mb.toFixed(0)}`);
    process.stdout.write(`[memory] ${shops} shop(s), ${display ? 'on a display' : 'headless'}, PSS by process kind (MB): ${kinds.join(', ')}\n`);
  }
  for (const shops of [3, 5]) {
    // Ours against ours, round by round: the bare browser's own spread stays out of it.
    const perShop = oursRounds[shops]!.map((v, i) => (v - oursRounds[1]![i]!) / (shops - 1));
    record({ bench, name: `each shop beyond the first (${shops} shops)`, unit: 'MB', ours: stats(perShop), target: '≤ +90 MB' });
  }
}
