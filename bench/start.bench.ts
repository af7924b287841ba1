// Start-up, measured from the spawn of the process to the first page's bridge answering
// a call, beside a bare launch: a process in which playwright-core launches the same
// Chromium to one local page with one binding that answers (bench/bare-start.ts). On both
// sides the page is reached the same way, from this process through the DevTools port
// with playwright-core, and the call is evaluated in the page: `zorvAccount.info()` in
// the agent's login window, `__bareCall(1)` in the bare page. Rounds alternate; each
// uses a fresh data folder and ends the process tree it started.
//   cold start    `node build/src/main.js --stand-ins`
//   start script  `node scripts/start.mjs --stand-ins`, what `npm start` runs: the same
//                 start path spawned the way the bare side is, without npm's own start-up
//   npm start     `npm start` on this checkout as it stands (installed, built, unchanged)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/platform/chromium/index.js';
import { alternate, ratios, record, stats } from './report.js';

const ROUNDS = 5;
const DEADLINE_MS = 60_000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Connects to the DevTools port as soon as it answers, finds the page and evaluates `call` there. */
async function untilAnswer(port: number, child: ChildProcess, pageUrl: RegExp, call: string): Promise<number> {
  const deadline = performance.now() + DEADLINE_MS;
  let browser: Browser | null = null;
  try {
    while (performance.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the process ended with status ${child.exitCode} before its page answered`);
      if (!browser) {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }).catch(() => null);
        if (!browser) {
          await delay(10);
          continue;
        }
      }
      const page = browser.contexts().flatMap((context) => context.pages()).find((p) => pageUrl.test(p.url()));
      if (page) {
        const answered = await page.evaluate(call).then(() => true, () => false);
        if (answered) return performance.now();
      }
      await delay(10);
    }
    throw new Error(`no answer within ${DEADLINE_MS} ms`);
  } finally {
    await browser?.close().catch(() => undefined);
  }
}

/** Ends the process group started for a round and waits for it. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const ended = await Promise.race([exited.then(() => true), delay(15_000).then(() => false)]);
  if (!ended) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
    await exited;
  }
}

/** One round: spawn `command`, time until its page answers, end it. */
async function round(command: string, args: string[], env: NodeJS.ProcessEnv, port: number, pageUrl: RegExp, call: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: root, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => void (stderr = (stderr + chunk.toString()).slice(-2000)));
  try {
    return (await untilAnswer(port, child, pageUrl, call)) - started;
  } catch (error) {
    throw new Error(`${command} ${args.join(' ')}: ${(error as Error).message}\n${stderr}`);
  } finally {
    await end(child);
  }
}

/** The environment of a round: no display (both sides headless), a fresh data folder. */
function roundEnv(extra: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; cleanup: () => void } {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-start-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: folder, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { env, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}

async function agentRound(command: string, args: string[]): Promise<number> {
  const port = await freePort();
  const { env, cleanup } = roundEnv({ ZORVAGENT_DEVTOOLS_PORT: String(port) });
  try {
    return await round(command, args, env, port, /\/login\.html(\?|#|$)/, 'window.zorvAccount.info()');
  } finally {
    cleanup();
  }
}

async function bareRound(executable: string): Promise<number> {
  const port = await freePort();
  const { env, cleanup } = roundEnv({});
  try {
    return await round(process.execPath, [path.join(root, 'build', 'bench', 'bare-start.js'), String(port), env.XDG_CONFIG_HOME!, executable], env, port, /\/bare\.html$/, '__bareCall(1)');
  } finally {
    cleanup();
  }
}

export async function run(): Promise<void> {
  const executable = findChromium();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const rows: [string, () => Promise<number>, string | undefined][] = [
    ['cold start: spawn → login window\'s bridge answers', () => agentRound(process.execPath, [path.join(root, 'build', 'src', 'main.js'), '--stand-ins']), undefined],
    ['start script: spawn → login window\'s bridge answers', () => agentRound(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--stand-ins']), undefined],
    ['npm start: spawn → login window\'s bridge answers', () => agentRound(npm, ['start', '--silent']), '≤ 1.3×'],
  ];
  // One unmeasured round of each warms the file cache as a user's second start would find it.
  await agentRound(npm, ['start', '--silent']);
  await bareRound(executable);
  for (const [name, ours, target] of rows) {
    const samples = await alternate(ROUNDS, ours, () => bareRound(executable));
    record({
      bench: 'start',
      name,
      unit: 'ms',
      ours: stats(samples.ours),
      bare: stats(samples.bare),
      ratio: ratios(samples.ours, samples.bare),
      target,
      note: 'bare = node + playwright-core launch to one local page with one binding',
    });
  }
}
