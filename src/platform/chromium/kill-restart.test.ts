// A shop signed in, the agent killed without warning (SIGKILL), started again: the shop
// is still signed in (its cookie is sent, its local storage is there).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { createChromiumHost } from './index.js';
import { shopStandIns, SHOP } from './kill-restart.fixture.js';

const harness = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kill-restart.harness.js');

test('a signed-in shop survives a SIGKILL of the agent', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-kill-restart-'));
  try {
    const child = spawn(process.execPath, [harness, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the signed-in process never got ready')), 60_000);
      child.stdout!.on('data', (d: Buffer) => {
        if (d.toString().includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.on('exit', (code) => reject(new Error(`the signed-in process ended early (${code})`)));
    });
    // State is written within seconds of a change: give it those seconds, then kill.
    await new Promise((r) => setTimeout(r, 3_000));
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
    // The killed agent's browser may still be shutting down on its profile.
    await new Promise((r) => setTimeout(r, 1_000));

    const host = createChromiumHost({ standIns: shopStandIns, headless: true, endProcess: false });
    try {
      const tab = host.windows.createWebView({ session: host.sessions.persistent(dir) });
      await tab.page.load(`https://${SHOP}/home`);
      assert.equal(tab.page.title(), '已登录');
      assert.equal(await tab.page.runInWorld(1002, "localStorage.getItem('shop')"), 'signed-in');
    } finally {
      await host.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
