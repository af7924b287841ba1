// The software update inside the composed workspace on the in-memory host: start-up,
// a real sign-in against the account-center stand-in, the update feed stand-in on the
// same host, and the development update setting pointing at a test install folder.
// Everything goes through the main page's own requests.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ManualClock, settle } from '../../base/clock.js';
import type { HostWindow } from '../../platform/host.js';
import { createMemoryHost, type MemoryHost } from '../../platform/memory/index.js';
import { AccountCenterStandIn, DEMO_USER } from '../../../sim/account-center/index.js';
import { UpdateFeedStandIn, writeTestInstall } from '../../../sim/update-feed/index.js';
import { POLICY_VERSION } from '../../account/login-preferences.js';
import { createAppState, type AppState } from '../app/app-state.js';
import { composeWorkspace, installQuitHandler } from '../app/compose.js';
import { startLoginPhase } from '../app/login-phase.js';
import { startApplication } from '../app/startup.js';
import { ZORV_ACCOUNT, ZORV_AGENT, channelOf } from '../bridge/bridges.js';
import { UNTRUSTED_UPDATE } from '../bridge/sender.js';
import { updateInstall, UPDATE_TEST_INSTALL_ENV } from './availability.js';
import { releaseKey } from './release.js';
import { SHIPPED_RELEASE_KEY_PEM } from './release-key.js';
import { UPDATE_TEXT, type UpdateState } from './controller.js';
import { FIRST_CHECK_MS, INSTALL_BOX } from './service.js';
import { UPDATE_POLICY_FOLDER } from './policy-store.js';

/**
 * Written out here instead of imported, so a change of the user-visible text makes the
 * mandatory-update test fail.
 */
const RUNTIME_REFUSAL = '需要完成软件更新，或应用正在退出，暂时不能启动新任务。请查看主窗口的软件更新。';

/**
 * The center, the feed and the test install serve all tests below. The center's clock is its own
 * and does not move with the clock of a run.
 */
const center = new AccountCenterStandIn({ clock: new ManualClock('2026-12-20T09:00:00Z') });
const feed = new UpdateFeedStandIn({ sessionValid: (token) => center.sessions.has(token) });
/**
 * The feed's public key goes into the test install, so an unpackaged run pointed at this folder
 * checks releases against the key of this very feed.
 */
const testInstall = writeTestInstall(mkdtempSync(path.join(os.tmpdir(), 'zorv-test-install-')), feed.publicKeyPem);

interface Run {
  host: MemoryHost;
  clock: ManualClock;
  state: AppState;
  main: HostWindow;
  ask<T = UpdateState>(method: string, arg?: unknown): Promise<T>;
  quit(): Promise<void>;
}

/**
 * Starts the application and signs in through the login window, as a user would. The caller
 * supplies appDataDir, because two runs given the same folder act as a restart: host, clock and
 * state are new, and what is on disk carries over.
 */
async function signedIn(options: { appDataDir: string; env?: Record<string, string>; packaged?: boolean }): Promise<Run> {
  const clock = new ManualClock('2026-12-20T09:00:00Z');
  const host = createMemoryHost({
    clock,
    appDataDir: options.appDataDir,
    version: '1.4.2',
    isPackaged: options.packaged ?? false,
    env: options.env ?? { [UPDATE_TEST_INSTALL_ENV]: testInstall },
    standIns: { [center.host]: feed.wrap(center.handler) },
  });
  // The quit handler and the start-up share this one object; the tests later read the windows, the
  // account client and shutdownFinished from it.
  const state = createAppState();
  installQuitHandler(host, state);
  await startApplication({ host, state, startLoginPhase: (ctx) => startLoginPhase(ctx, { composeWorkspace }) });
  await settle();
  const reply = await host.testing.request(state.loginWindow!, channelOf(ZORV_ACCOUNT, 'login'), {
    username: DEMO_USER.username,
    password: DEMO_USER.password,
    acceptedPolicyVersion: POLICY_VERSION,
    rememberPassword: false,
    autoLogin: false,
  });
  // Checked before the main window is taken, so that a refused login fails here and not later as a
  // missing window.
  assert.deepEqual(reply, { ok: true });
  const main = state.mainWindow!;
  return {
    host,
    clock,
    state,
    main,
    // The cast lets the caller name the reply type; nothing checks it at run time.
    ask: (method, arg) => host.testing.request(main, channelOf(ZORV_AGENT, method), arg) as never,
    // Time stands still unless the test moves it, so the shutdown needs the clock driven, here for
    // up to 60 000 ms. Tests that restart wait for this before they start the next run on the same
    // folder.
    async quit() {
      host.app.quit();
      assert.ok(await clock.runUntil(() => state.shutdownFinished, 60_000), 'the shutdown sequence finished');
      await settle();
    },
  };
}

/**
 * Call it before signedIn, since feed and audiences outlive each test. The audience is keyed by
 * the release's own version, so a release with another number is offered too.
 */
function reset(release: Parameters<UpdateFeedStandIn['publish']>[0] = { version: '1.5.0', notes: '修复若干问题。' }): void {
  feed.faults.clear();
  feed.publish(release);
  center.audiences.clear();
  center.audiences.set(release.version, 'all');
}

/**
 * Gives the run's whole push history, oldest first, so at(-1) is the latest state.
 */
const updatePushes = (r: Run) => r.host.testing.pushes(r.main, channelOf(ZORV_AGENT, 'onUpdateChanged')).map((p) => p.values[0] as UpdateState);

describe('software update in the workspace', () => {
  test('the update card flow: first check on the timer, download, confirm, install; quit runs the shutdown', async () => {
    reset();
    const r = await signedIn({ appDataDir: mkdtempSync(path.join(os.tmpdir(), 'zorv-update-ws-')) });
    // The clock has not reached FIRST_CHECK_MS yet, so no check has started and the state is still
    // idle.
    assert.deepEqual(await r.ask('getUpdateState'), { phase: 'idle', currentVersion: '1.4.2', message: UPDATE_TEXT.notChecked });

    // Only the main window's own page may ask.
    await assert.rejects(
      r.host.testing.request(r.main, channelOf(ZORV_AGENT, 'checkForUpdate'), undefined, { frame: { isTop: false, url: r.main.page.url() } }),
      (e: Error) => e.message.includes(UNTRUSTED_UPDATE),
    );

    // Advancing the clock only fires the timer. The check itself finishes asynchronously, hence
    // the wait for the pushed state.
    await r.clock.advance(FIRST_CHECK_MS);
    assert.ok(await r.clock.runUntil(() => updatePushes(r).at(-1)?.phase === 'available', 10_000, 10));
    // The exact list also shows that the refused request above started no check; otherwise another
    // checking entry would come first.
    assert.deepEqual(updatePushes(r).map((s) => s.phase), ['checking', 'available']);
    for (const window of r.host.windows.all()) {
      if (window !== r.main) assert.deepEqual(r.host.testing.pushes(window, channelOf(ZORV_AGENT, 'onUpdateChanged')), [], 'pushed to the main window only');
    }

    // The request is answered only when the download has ended, so the reply already carries the
    // final phase and 100 percent.
    const downloaded = await r.ask('downloadUpdate');
    assert.deepEqual([downloaded.phase, downloaded.percent, downloaded.message], ['downloaded', 100, UPDATE_TEXT.downloaded]);
    // Only the opening 0 is asserted; the number and size of later steps are left open.
    const percents = updatePushes(r).filter((s) => s.phase === 'downloading').map((s) => s.percent);
    assert.equal(percents[0], 0);

    // "稍后" keeps everything as it was; "重启并安装" installs.
    r.host.testing.answerMessageBox(0, 1);
    // The two queued answers are used in order: this request gets 0 and keeps the downloaded
    // state, the next one gets 1 and installs.
    assert.equal((await r.ask('installUpdate')).phase, 'downloaded');
    const box = r.host.testing.messageBoxes.at(-1)!;
    // This release is not mandatory, so the first button reads 稍后 and not the text about returning
    // to the tasks.
    assert.deepEqual([box.options.title, box.options.message, box.options.detail, box.options.buttons, box.options.defaultId, box.options.cancelId], [
      INSTALL_BOX.title,
      INSTALL_BOX.message,
      INSTALL_BOX.detail,
      ['稍后', '重启并安装'],
      0,
      0,
    ]);
    // The reply arrives while the application is still running; the shutdown follows as the clock
    // is driven on.
    const installing = await r.ask('installUpdate');
    assert.equal(installing.phase, 'installing');
    assert.ok(await r.clock.runUntil(() => r.state.shutdownFinished, 60_000), 'the quit ran the shutdown sequence');
    await settle();
    assert.deepEqual(r.host.testing.ended, { kind: 'quit' });
    const [run] = r.host.testing.installerRuns;
    assert.ok(run, 'the installer was started once the agent had ended');
    assert.equal(run.command, process.execPath);
    assert.equal(run.args[0], path.join(testInstall, 'installer-stand-in.mjs'));
    assert.match(run.args[1]!, /ZorvAgent-Setup-1\.5\.0\.exe$/);
    assert.deepEqual(run.args.slice(2), ['--updated', '--force-run']);
  });

  test('a mandatory update blocks module starts with the runtime text and survives a restart through the policy file', async () => {
    reset({ version: '1.5.0', notes: '必须更新', mandatory: true });
    const appDataDir = mkdtempSync(path.join(os.tmpdir(), 'zorv-update-ws-'));
    const first = await signedIn({ appDataDir });
    // Asked for directly, so the test does not depend on the first-check timer.
    const checked = await first.ask('checkForUpdate');
    assert.deepEqual([checked.phase, checked.mandatory, checked.message], ['available', true, '必须更新至 1.5.0；请停止任务后安装。']);
    // The refusal is a normal reply with ok false, not a rejected request. Its code speaks of a
    // running module, so the message is what tells the update block apart.
    const refused = await first.ask<{ ok: boolean; error: { code: string; message: string } }>('runModule', { moduleId: 'diagnostic_dummy', config: {} });
    assert.deepEqual([refused.ok, refused.error.code, refused.error.message], [false, 'MODULE_ALREADY_RUNNING', RUNTIME_REFUSAL]);
    const policy = path.join(first.host.app.getUserDataPath(), UPDATE_POLICY_FOLDER, `account-${DEMO_USER.id}.json`);
    // The release was published without a minimum version, yet the stored record carries 1.5.0 as
    // its minimum.
    assert.deepEqual(JSON.parse(readFileSync(policy, 'utf8')), { version: '1.5.0', notes: '必须更新', mandatory: true, minimumVersion: '1.5.0' });
    await first.quit();

    // The next start blocks before any answer of the feed, which does not answer now.
    feed.faults.add('never-answers');
    // The host and the state are new, so the policy file in the shared folder is what brings the
    // requirement back.
    const second = await signedIn({ appDataDir });
    const remembered = await second.ask('getUpdateState');
    // The text differs from the first run's 必须更新至 1.5.0 message, which shows that this state was
    // restored and not fetched.
    assert.deepEqual([remembered.phase, remembered.mandatory, remembered.message], ['available', true, UPDATE_TEXT.remembered]);
    const again = await second.ask<{ ok: boolean; error: { message: string } }>('runModule', { moduleId: 'diagnostic_dummy', config: {} });
    assert.equal(again.error.message, RUNTIME_REFUSAL);
    // A check while signed out fails (its channel-file request is cancelled) and keeps the requirement.
    feed.faults.clear();
    // Signs the client out beneath the running workspace. The phase turns to error, but mandatory
    // stays true: a failed check must not lift the block.
    second.state.accountClient!.clear();
    const offline = await second.ask('checkForUpdate');
    assert.deepEqual([offline.phase, offline.mandatory, offline.message], ['error', true, UPDATE_TEXT.checkFailed]);
    await second.quit();

    // Once the feed no longer asks for it, a check clears the requirement.
    reset({ version: '1.5.0', notes: '' });
    const third = await signedIn({ appDataDir });
    // A successful check that finds the update no longer mandatory lifts the block and overwrites
    // the policy file with {}; the file itself remains.
    assert.equal((await third.ask('checkForUpdate')).mandatory, false);
    assert.deepEqual(JSON.parse(readFileSync(policy, 'utf8')), {});
    const started = await third.ask<{ ok: boolean; error?: { message: string } }>('runModule', { moduleId: 'diagnostic_dummy', config: {} });
    // Only the update refusal is ruled out; whether the module starts for other reasons is not
    // asserted here.
    assert.notEqual(started.error?.message, RUNTIME_REFUSAL);
    await third.quit();
  });

  test('without the development setting updates are unsupported', async () => {
    reset();
    // An empty env is kept as given, because the default with the test install replaces only
    // undefined.
    const r = await signedIn({ appDataDir: mkdtempSync(path.join(os.tmpdir(), 'zorv-update-ws-')), env: {} });
    assert.deepEqual(await r.ask('checkForUpdate'), { phase: 'unsupported', currentVersion: '1.4.2', message: UPDATE_TEXT.unsupported });
    // Without a driver the stored requirement is not read, and this run must not write one either,
    // so the folder is never created.
    assert.equal(existsSync(path.join(r.host.app.getUserDataPath(), UPDATE_POLICY_FOLDER)), false);
    await r.quit();
  });

  test('availability: an installed packaged Windows build with both markers; the development setting only unpackaged', () => {
    const installed = mkdtempSync(path.join(os.tmpdir(), 'zorv-installed-'));
    mkdirSync(path.join(installed, 'resources'));
    writeFileSync(path.join(installed, 'resources', 'app-update.yml'), 'provider: generic\n');
    writeFileSync(path.join(installed, 'zorvagent-installed'), '');
    // The base case that meets every condition. The cases below copy it and change only what they
    // are about, so a null result points to that change.
    const packaged = { isPackaged: true, platform: 'win32', resourcesPath: path.join(installed, 'resources'), execPath: path.join(installed, 'ZorvAgent.exe'), env: {} };
    const shipped = releaseKey(SHIPPED_RELEASE_KEY_PEM);
    // The marker cases move a path instead of deleting a file: with resourcesPath set to the
    // install root, app-update.yml is not found there, and with the executable inside resources,
    // zorvagent-installed is not beside it. The packaged case with the development setting uses
    // linux, where the normal route gives null, so honouring the setting would show up as a
    // result.
    const cases: [string, Parameters<typeof updateInstall>[0], 'shipped' | 'stand-in' | null][] = [
      ['installed Windows build', packaged, 'shipped'],
      ['packaged on another platform', { ...packaged, platform: 'linux' }, null],
      ['no app-update.yml', { ...packaged, resourcesPath: installed }, null],
      ['no zorvagent-installed', { ...packaged, execPath: path.join(installed, 'resources', 'ZorvAgent.exe') }, null],
      ['packaged builds ignore the development setting', { ...packaged, platform: 'linux', env: { [UPDATE_TEST_INSTALL_ENV]: testInstall } }, null],
      ['unpackaged with the test install', { ...packaged, isPackaged: false, platform: 'linux', env: { [UPDATE_TEST_INSTALL_ENV]: testInstall } }, 'stand-in'],
      ['unpackaged without it', { ...packaged, isPackaged: false }, null],
      ['unpackaged with a folder without markers', { ...packaged, isPackaged: false, env: { [UPDATE_TEST_INSTALL_ENV]: os.tmpdir() } }, null],
      ['unpackaged with a relative folder', { ...packaged, isPackaged: false, env: { [UPDATE_TEST_INSTALL_ENV]: 'install' } }, null],
    ];
    for (const [name, app, expected] of cases) {
      const install = updateInstall(app);
      if (expected === null) assert.equal(install, null, name);
      else if (expected === 'shipped') assert.ok(install?.releaseKey.equals(shipped) && !install.installerStandIn, name);
      else assert.ok(install && !install.releaseKey.equals(shipped) && install.installerStandIn?.endsWith('installer-stand-in.mjs'), name);
    }
  });
});
