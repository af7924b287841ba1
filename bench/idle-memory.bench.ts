// Main-process memory at idle in the signed-in workspace on the real host: after the
// sign-in on the login page and two seconds of idle, five readings a second apart, each
// after a full collection (the runner starts benches with --expose-gc; without it this
// bench refuses to run rather than print an unsettled heap). Node's own memory only: the
// memory of the whole process tree, Chromium included, is the memory bench's.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createChromiumHost } from '../src/platform/chromium/index.js';
import { createAccountCenterStandIn, DEMO_USER } from '../sim/account-center/index.js';
import { createAppState } from '../src/core/app/app-state.js';
import { installQuitHandler } from '../src/core/app/compose.js';
import { startLoginPhase } from '../src/core/app/login-phase.js';
import { pageScriptCall } from '../src/base/page-scripts.js';
import { startApplication } from '../src/core/app/startup.js';
import type { DriverOp } from '../src/pages/testing/driver-protocol.common.js';
import { MIN_ROUNDS, record, stats } from './report.js';

const mb = (bytes: number) => bytes / 1024 / 1024;

export async function run(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') throw new Error('run with --expose-gc (npm run bench does)');
  process.env.XDG_CONFIG_HOME = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-idle-'));
  const center = createAccountCenterStandIn();
  const host = createChromiumHost({ standIns: { [center.host]: center.handler }, headless: true, endProcess: false });
  const state = createAppState();
  installQuitHandler(host, state);
  try {
    gc();
    const before = process.memoryUsage();
    await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx), stderr: () => undefined });
    const login = state.loginWindow!;
    const drive = (op: DriverOp) => login.page.runInWorld(1001, pageScriptCall('pages/testing/driver', op));
    for (let i = 0; i < 200; i++) {
      const ready = await drive({ op: 'read', selector: '#username' }).catch(() => null);
      if (ready && (ready as { focused: boolean }).focused) break;
      await delay(25);
    }
    await drive({ op: 'type', selector: '#username', text: DEMO_USER.username });
    await drive({ op: 'type', selector: '#password', text: DEMO_USER.password });
    await drive({ op: 'click', selector: '#consent' });
    await drive({ op: 'click', selector: '#submit' });
    for (let i = 0; i < 400 && !(state.mainWindow && login.isDestroyed()); i++) await delay(25);
    if (!state.mainWindow) throw new Error('the workspace did not open');
    await delay(2000);
    const heap: number[] = [];
    const rss: number[] = [];
    for (let i = 0; i < MIN_ROUNDS; i++) {
      gc();
      const usage = process.memoryUsage();
      heap.push(mb(usage.heapUsed));
      rss.push(mb(usage.rss));
      await delay(1000);
    }
    gc();
    record({ bench: 'idle', name: 'Node heap in the workspace at idle, after gc', unit: 'MB', ours: stats(heap), note: `before start ${mb(before.heapUsed).toFixed(1)} MB` });
    record({ bench: 'idle', name: 'Node resident memory in the workspace at idle', unit: 'MB', ours: stats(rss), note: `before start ${mb(before.rss).toFixed(1)} MB; Chromium not included` });
  } finally {
    await host.close();
  }
}
