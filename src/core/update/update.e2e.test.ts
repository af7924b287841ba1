// The software update end to end on the real host against the stand-ins: sign-in, the
// main page's own `zorvAgent` checking the update feed stand-in over loopback HTTPS,
// downloading and verifying the signed release, the install confirmed in the question
// box, the shutdown, and the stand-in installer run once the agent has ended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost } from '../../platform/chromium/index.js';
import type { HostWindow } from '../../platform/host.js';
import { createAccountCenterStandIn, DEMO_USER } from '../../../sim/account-center/index.js';
import { createUpdateFeedStandIn, INSTALLER_RUNS_FILE, writeTestInstall } from '../../../sim/update-feed/index.js';
import { POLICY_VERSION } from '../../account/login-preferences.js';
import { createAppState } from '../app/app-state.js';
import { installQuitHandler } from '../app/compose.js';
import { startLoginPhase } from '../app/login-phase.js';
import { startApplication } from '../app/startup.js';
import { until } from '../app/real-host.harness.js';
import { UPDATE_TEST_INSTALL_ENV } from './availability.js';
import type { UpdateState } from './controller.js';

test('check, download, confirm and install through the main page against the feed stand-in', { timeout: 180_000 }, async () => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(path.join(os.tmpdir(), 'zorv-update-e2e-'));
  const center = createAccountCenterStandIn();
  const feed = createUpdateFeedStandIn({ sessionValid: (token) => center.sessions.has(token) });
  feed.publish({ version: '9.1.0', notes: '新版本说明', size: 300_000 });
  center.audiences.set('9.1.0', 'all');
  const install = writeTestInstall(mkdtempSync(path.join(os.tmpdir(), 'zorv-update-e2e-install-')), feed.publicKeyPem);
  process.env[UPDATE_TEST_INSTALL_ENV] = install;
  const host = createChromiumHost({ standIns: { [center.host]: feed.wrap(center.handler) }, headless: true, endProcess: false });
  const state = createAppState();
  installQuitHandler(host, state);
  try {
    await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx), stderr: () => undefined });
    const login = state.loginWindow;
    assert.ok(login, 'the login window is open');
    await until(() => host.testing.evaluateMainWorld(login, 'typeof zorvAccount').catch(() => ''), (v) => v === 'object', 'the login bridge');
    const request = { username: DEMO_USER.username, password: DEMO_USER.password, acceptedPolicyVersion: POLICY_VERSION, rememberPassword: false, autoLogin: false };
    // The login window closes once the workspace is ready, so its answer may never come back.
    const signedIn = host.testing.evaluateMainWorld(login, `zorvAccount.login(${JSON.stringify(request)})`).catch(() => null);
    const main = (await until(() => state.mainWindow, (w) => !!w && login.isDestroyed(), 'the workspace')) as HostWindow;
    const answer = (await signedIn) as { ok?: boolean } | null;
    assert.ok(answer === null || answer.ok === true, JSON.stringify(answer));
    await until(() => host.testing.evaluateMainWorld(main, 'typeof zorvAgent').catch(() => ''), (v) => v === 'object', 'the main page bridge');

    // The workspace checks once by itself a second after it opens; let that check end first,
    // so that its pushes do not fall among this test's own steps.
    await until(
      async () => feed.requests('metadata').length > 0 && ((await host.testing.evaluateMainWorld(main, 'zorvAgent.getUpdateState()')) as UpdateState).phase !== 'checking',
      (done) => done,
      'the first automatic check',
    );

    // The page subscribes to the update push as the update card does.
    await host.testing.evaluateMainWorld(main, 'globalThis.__updates = []; zorvAgent.onUpdateChanged((s) => globalThis.__updates.push(s)); true');
    const agent = <T>(call: string): Promise<T> => host.testing.evaluateMainWorld(main, `zorvAgent.${call}`) as Promise<T>;

    const available = await agent<UpdateState>('checkForUpdate()');
    assert.deepEqual([available.phase, available.version, available.notes, available.mandatory], ['available', '9.1.0', '新版本说明', false], JSON.stringify(available));
    const metadata = feed.requests('metadata').at(-1)!;
    assert.match(metadata.headers['cookie'] ?? '', /^dadavi_session=/);
    assert.match(metadata.query, /^\?noCache=[0-9a-v]+$/);

    const downloaded = await agent<UpdateState>('downloadUpdate()');
    assert.deepEqual([downloaded.phase, downloaded.percent], ['downloaded', 100], JSON.stringify(downloaded));
    assert.equal(feed.requests('installer').at(-1)!.headers['cookie'], undefined, 'no cookie with the installer');
    const pushed = (await host.testing.evaluateMainWorld(main, 'globalThis.__updates')) as UpdateState[];
    assert.ok(pushed.some((s) => s.phase === 'downloading'), 'the page saw the download');
    assert.equal(pushed.at(-1)?.phase, 'downloaded');

    host.testing.answerMessageBox(1);
    const installing = await agent<UpdateState>('installUpdate()').catch(() => null);
    if (installing) assert.equal(installing.phase, 'installing');
    await until(() => host.testing.ended, (v) => v !== null, 'the end of the application', 60_000);
    assert.equal(state.shutdownFinished, true);
    const runs = path.join(install, INSTALLER_RUNS_FILE);
    await until(() => existsSync(runs) && readFileSync(runs, 'utf8').includes('\n'), (v) => v, 'the stand-in installer', 30_000);
    const [run] = readFileSync(runs, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { args: string[] });
    assert.match(run!.args[0]!, /ZorvAgent-Setup-9\.1\.0\.exe$/);
    assert.deepEqual(run!.args.slice(1), ['--updated', '--force-run']);
  } finally {
    delete process.env[UPDATE_TEST_INSTALL_ENV];
    if (!host.testing.ended) await host.close();
  }
});
