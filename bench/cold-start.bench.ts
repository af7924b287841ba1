// Cold start of the agent on the real host to the login window shown (start-up, the data
// directory, the login phase, the login page ready to show), beside a bare playwright-core
// launch to one local page, as a ratio.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost, findChromium } from '../src/platform/chromium/index.js';
import { bareRun } from '../src/platform/chromium/bench-bare.js';
import { createAccountCenterStandIn } from '../sim/account-center/index.js';
import { createAppState } from '../src/core/app/app-state.js';
import { installQuitHandler } from '../src/core/app/compose.js';
import { startLoginPhase } from '../src/core/app/login-phase.js';
import { startApplication } from '../src/core/app/startup.js';

const pagesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'pages');

/**
 * Returns milliseconds from just before the host is created until the login window is visible; the
 * folder and the account center are made before the clock starts, so they are not counted.
 */
async function agentToLoginWindow(): Promise<number> {
  // Each call gets a new, empty folder, so no round finds files left there by an earlier one. The
  // variable stays set after the call.
  process.env.XDG_CONFIG_HOME = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-start-'));
  const center = createAccountCenterStandIn();
  const started = performance.now();
  const host = createChromiumHost({ standIns: { [center.host]: center.handler }, headless: true, endProcess: false });
  const state = createAppState();
  installQuitHandler(host, state);
  await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx), stderr: () => undefined });
  const login = state.loginWindow;
  if (!login) throw new Error('no login window');
  // The window may already be visible once startApplication resolves, so that is checked before
  // waiting for onShow.
  await new Promise<void>((resolve) => {
    if (login.isVisible()) resolve();
    else login.onShow(() => resolve());
  });
  // Read before the host closes, to keep shutdown out of the figure.
  const elapsed = performance.now() - started;
  await host.close();
  return elapsed;
}

export async function run(): Promise<void> {
  const ours: number[] = [];
  const bare: number[] = [];
  const executable = findChromium();
  // Rounds run strictly one after another, each side closed before the next starts, so the two
  // never compete for the machine.
  for (let i = 0; i < 3; i++) {
    ours.push(await agentToLoginWindow());
    const b = await bareRun(executable, pagesDir);
    bare.push(b.launchToBridgeMs);
    await b.close();
  }
  // The lowest round counts: 900, 700 and 800 give 700.
  const best = (list: number[]) => Math.min(...list);
  process.stdout.write(`cold start to the login window shown: ${best(ours).toFixed(0)} ms (best of 3)\n`);
  process.stdout.write(`bare playwright-core launch to one page: ${best(bare).toFixed(0)} ms (best of 3)\n`);
  // Divides the two minimums, which may come from different rounds: 900 over 600 prints 1.50.
  process.stdout.write(`ratio agent / bare: ${(best(ours) / best(bare)).toFixed(2)}\n`);
}
