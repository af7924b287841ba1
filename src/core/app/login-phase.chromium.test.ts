// The whole sign-in on the real host: start-up, the login phase and the built login
// page in headless Chromium against the account-center stand-in, up to the workspace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost } from '../../platform/chromium/index.js';
import type { HostWindow } from '../../platform/host.js';
import { createAccountCenterStandIn, DEMO_USER } from '../../../sim/account-center/index.js';
import { pageScriptCall } from '../../base/page-scripts.js';
import { startApplication } from './startup.js';
import { startLoginPhase } from './login-phase.js';
import type { DriverOp, ElementReading } from '../../pages/testing/driver-protocol.common.js';

/**
 * Runs the predicate about every 20 ms of real time. The deadline is looked at only after a false
 * result, so the predicate runs at least once and a late success still passes. A rejecting
 * predicate ends the wait at once.
 */
async function until(predicate: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await predicate())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('the demo account signs in on the login page and the workspace opens', async () => {
  // A fresh application-data folder: the run's data root lives there.
  process.env.XDG_CONFIG_HOME = mkdtempSync(path.join(os.tmpdir(), 'zorv-e2e-appdata-'));
  // The built pages, with a plain main page where the build has none yet.
  const pagesDir = mkdtempSync(path.join(os.tmpdir(), 'zorv-e2e-pages-'));
  // Works on a copy, so the placeholder page written next never lands in the build's own folder.
  cpSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'pages'), pagesDir, { recursive: true });
  if (!existsSync(path.join(pagesDir, 'index.html'))) writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>ZorvAgent</title>');
  const center = createAccountCenterStandIn();
  const host = createChromiumHost({ standIns: { [center.host]: center.handler }, headless: true, endProcess: false, pagesDir });
  try {
    let workspaceMain: HostWindow | null = null;
    const state = await startApplication({
      host,
      startLoginPhase: (ctx) =>
        startLoginPhase(ctx, {
          composeWorkspace: async (w) => {
            // Kept here as well as in the state, so the test can compare the hook's window with
            // `state.mainWindow`.
            workspaceMain = w.openMainWindow();
            return workspaceMain;
          },
        }),
      stderr: () => undefined,
    });
    const login = state.loginWindow;
    assert.ok(login, 'the login window is open');
    const drive = (op: DriverOp) => login.page.runInWorld(1001, pageScriptCall('pages/testing/driver', op));
    const read = (selector: string) => drive({ op: 'read', selector }) as Promise<ElementReading>;
    // The page focuses the user name once it has read the login options.
    await until(async () => {
      // A read can reject while the page is not there yet; turning that into null keeps the poll
      // going instead of failing the test.
      const user = await read('#username').catch(() => null);
      return !!user && user.focused && !user.disabled;
    }, 'the login page');
    await drive({ op: 'type', selector: '#username', text: DEMO_USER.username });
    await drive({ op: 'type', selector: '#password', text: DEMO_USER.password });
    await drive({ op: 'click', selector: '#consent' });
    await drive({ op: 'click', selector: '#submit' });
    // Both conditions are needed. The hook sets `workspaceMain` as soon as the window is opened,
    // but the login window closes only after the main window is ready to show, so the first alone
    // would let the checks below run too early.
    await until(() => workspaceMain !== null && login.isDestroyed(), 'the workspace');
    assert.equal(state.loginWindow, null);
    assert.equal(state.mainWindow, workspaceMain);
    assert.equal(state.accountClient?.user?.name !== undefined, true, 'signed in');
    // One click on the submit button must reach the account center as exactly one login request.
    assert.equal(center.requests('login').length, 1);
  } finally {
    // Runs after a failed check too, so a failing test does not leave the browser running.
    await host.close();
  }
});
