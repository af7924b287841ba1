import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createMemoryHost, type MemoryHost } from '../../platform/memory/index.js';
import { ManualClock, settle } from '../../base/clock.js';
import type { HostWindow } from '../../platform/host.js';
import { createAccountCenterStandIn, DEMO_USER, type AccountCenterStandIn } from '../../../sim/account-center/index.js';
import { startApplication, defaultUserDataDir } from './startup.js';
import type { AppState } from './app-state.js';
import { LOGIN_BRIDGE, MAIN_BRIDGE, ZORV_ACCOUNT, channelOf } from '../bridge/bridges.js';
import { POLICY_VERSION } from '../../account/login-preferences.js';
import { startLoginPhase, type ComposeWorkspace, type WorkspaceContext, type WorkspaceGuards } from './login-phase.js';

const LOGIN = channelOf(ZORV_ACCOUNT, 'login');
const LOGOUT = channelOf(ZORV_ACCOUNT, 'logout');
const CHANGE = channelOf(ZORV_ACCOUNT, 'changePassword');

interface Run {
  host: MemoryHost;
  clock: ManualClock;
  center: AccountCenterStandIn;
  state: AppState;
  workspace: WorkspaceContext | null;
  logLines(): { message: string; [k: string]: unknown }[];
  login(extra?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Starts one application up to the open login window. `settings` maps file names to their text,
 * and `compose` replaces the default hook, which only opens the main window.
 */
async function run(options: { compose?: ComposeWorkspace; argv?: string[]; settings?: Record<string, string> } = {}): Promise<Run> {
  const clock = new ManualClock();
  const center = createAccountCenterStandIn({ clock });
  const host = createMemoryHost({ clock, standIns: { [center.host]: center.handler }, argv: options.argv ?? ['zorvagent'] });
  const settings = path.join(defaultUserDataDir(host.app.appDataDir), 'settings');
  // Has to happen before start-up, since the phase reads the theme and the saved login from this
  // folder while it starts.
  if (options.settings) {
    mkdirSync(settings, { recursive: true });
    for (const [name, text] of Object.entries(options.settings)) writeFileSync(path.join(settings, name), text);
  }
  let workspace: WorkspaceContext | null = null;
  const compose: ComposeWorkspace =
    options.compose ??
    (async (ctx) => {
      workspace = ctx;
      return ctx.openMainWindow();
    });
  const state = await startApplication({
    host,
    startLoginPhase: (ctx) =>
      startLoginPhase(ctx, {
        composeWorkspace: async (ctx2) => {
          // Recorded before the hook runs, so `workspace` is set even when a test brings its own
          // hook or that hook fails.
          workspace = ctx2;
          return compose(ctx2);
        },
      }),
  });
  await settle();
  // Reads the files again on each call, so a result holds only what was logged up to then. Every
  // non-blank line must be a JSON object.
  const logLines = () => {
    const logs = state.storageLocations!.paths().logs;
    return readdirSync(logs)
      .filter((f) => f.endsWith('.jsonl') || f.endsWith('.log'))
      .flatMap((f) => readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean))
      .map((l) => JSON.parse(l) as { message: string });
  };
  // Sends the request as the login page would. `extra` is spread last and so overrides the
  // defaults. The login window is looked up at call time, so this works only while that window is
  // open.
  const login = (extra: Record<string, unknown> = {}) =>
    host.testing.request(state.loginWindow!, LOGIN, {
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      acceptedPolicyVersion: POLICY_VERSION,
      rememberPassword: false,
      autoLogin: false,
      ...extra,
    });
  return {
    host,
    clock,
    center,
    state,
    // A getter, because the hook sets the variable at sign-in, after this object was returned; a
    // plain property would stay null.
    get workspace() {
      return workspace;
    },
    logLines,
    login,
  };
}

test('the login phase opens the login window with the workspace locked', async () => {
  const r = await run({ settings: { 'ui-preferences.json': '{"theme":"dark"}' } });
  assert.equal(r.host.app.exitCode, null);
  // The value comes from the settings file written before start-up.
  assert.equal(r.host.theme.getSource(), 'dark');
  const login = r.state.loginWindow!;
  assert.equal(login.options.title, '登录 ZorvAgent');
  assert.deepEqual(login.options.bridges, LOGIN_BRIDGE);
  assert.equal(login.page.url(), r.host.windows.pageUrl('login'));
  assert.equal(r.state.mainWindow, null);
  assert.ok(r.state.accountClient);
  assert.ok(r.state.sessionMaintenanceDisposer && r.state.accountGroupDisposer);
  const messages = r.logLines().map((l) => l.message);
  const loaded = messages.indexOf('Account identity configuration loaded');
  const ready = messages.indexOf('Account login window ready; workspace is locked');
  // `indexOf` gives -1 for a missing message, so this one check covers the presence of both
  // messages and their order.
  assert.ok(loaded >= 0 && ready > loaded, messages.join(' | '));
  const line = r.logLines()[loaded] as Record<string, unknown>;
  // Accepts a logger that nests the fields under `fields` as well as one that writes them at the
  // top level.
  const fields = (line.fields ?? line) as Record<string, unknown>;
  assert.equal(fields.mode, 'zorvos');
  assert.equal(fields.service, 'https://account.zorvos.cn/center');
  // This value comes from the options the logger was created with, not from the logging call.
  assert.equal(fields.process, 'main');
});

test('the demo account signs in, the workspace opens and the login window closes', async () => {
  const r = await run();
  const login = r.state.loginWindow!;
  // The reply waits for the main window to be ready, so the window checks can follow without
  // another wait.
  assert.deepEqual(await r.login(), { ok: true });
  assert.ok(r.workspace, 'the workspace hook ran');
  assert.equal(login.isDestroyed(), true);
  assert.equal(r.state.loginWindow, null);
  assert.ok(r.state.mainWindow && !r.state.mainWindow.isDestroyed());
  assert.deepEqual(r.state.mainWindow.options.bridges, MAIN_BRIDGE);
  // Closing the login window quits the application unless a live main window exists. The phase
  // therefore stores the main window in the state before it closes the login window, and this
  // count proves that order.
  assert.equal(r.host.testing.quitRequests, 0);
  const lines = r.logLines();
  const send = lines.find((l) => l.message === 'Account transport send' && JSON.stringify(l).includes('center-status'));
  assert.ok(send, 'the header hook logged the status request');
  assert.match(JSON.stringify(send), /"authAttached":true/);
  // Searches the whole log as one text, so a secret is found in whatever field it might appear.
  const text = lines.map((l) => JSON.stringify(l)).join('\n');
  assert.equal(text.includes(DEMO_USER.password), false, 'no password in the log');
  for (const token of r.center.sessions.keys()) assert.equal(text.includes(token), false, "no token in the log");
});

test('a workspace that never becomes ready fails the sign-in and quits', async (t) => {
  await t.test('after 15 s', async () => {
    // This window loads no page and is never shown or closed, so only the start limit can end the
    // wait.
    const r = await run({ compose: async (ctx) => ctx.host.windows.create({ title: 'never', width: 10, height: 10, bridges: null }) });
    let reply: unknown;
    // Not awaited: the reply comes only once the clock moves, and awaiting it here would block the
    // test for good.
    void r.login().then((v) => (reply = v));
    // One millisecond below the 15,000 ms limit nothing may have happened yet; the next single
    // millisecond fires the timer.
    await r.clock.advance(14_999);
    assert.equal(reply, undefined);
    assert.equal(r.host.testing.quitRequests, 0);
    await r.clock.advance(1);
    assert.deepEqual(reply, { ok: false, error: '工作区启动失败，请关闭 Agent 后重试。' });
    // The timeout itself asks the host to quit; the check allows further requests from the failed
    // sign-in.
    assert.ok(r.host.testing.quitRequests >= 1);
    assert.equal(r.state.accountClient!.user, null, 'signed out again');
  });
  await t.test('a main page that fails to load', async () => {
    let main: HostWindow | null = null;
    const r = await run({
      compose: async (ctx) => {
        main = ctx.host.windows.create({ title: 'main', width: 10, height: 10, bridges: null });
        // Delayed until the hook has returned and the phase has attached its listener, as an
        // earlier event would go unheard. `isMainFrame` must be true because failures of subframes
        // are ignored.
        setImmediate(() => (ctx.host as MemoryHost).testing.failLoad(main!.page, { errorCode: -105, isMainFrame: true }));
        return main;
      },
    });
    assert.deepEqual(await r.login(), { ok: false, error: '工作区启动失败，请关闭 Agent 后重试。' });
    assert.ok(r.host.testing.quitRequests >= 1);
    assert.ok(r.logLines().some((l) => l.message === 'Account login or workspace startup failed' && JSON.stringify(l).includes('"workspace"')));
  });
});

test('closing the login window before the workspace quits the application', async () => {
  const r = await run();
  // The closed handler clears the window from the state, finds no live main window and asks to
  // quit, hence exactly one request.
  r.state.loginWindow!.close();
  assert.equal(r.state.loginWindow, null);
  assert.equal(r.host.testing.quitRequests, 1);
});

test('sign-out and password change hooks', async (t) => {
  // Builds the answers the workspace gives to the account hooks. A null status means no task;
  // 'success', 'failed' and 'cancelled' count as finished, and any other status as running.
  const guards = (status: string | null, listing = false): WorkspaceGuards => ({
    listingJobActive: () => listing,
    currentTaskStatus: () => status,
    updateInstalling: () => false,
  });
  await t.test('a paused task blocks the sign-out with its text', async () => {
    const r = await run();
    await r.login();
    r.workspace!.setGuards(guards('paused'));
    assert.deepEqual(await r.host.testing.request(r.state.mainWindow!, LOGOUT), { ok: false, error: '请先完成或取消当前任务（包括暂停、等待处理的任务），再退出登录。' });
    // Replaces the earlier guards. With a null status only the listing job can block, so its own
    // text must come back.
    r.workspace!.setGuards(guards(null, true));
    assert.deepEqual(await r.host.testing.request(r.state.mainWindow!, LOGOUT), { ok: false, error: '请先停止上品任务，再退出登录。' });
    // A blocked sign-out is refused before the user is asked, so no box may have appeared.
    assert.equal(r.host.testing.messageBoxes.length, 0);
  });
  await t.test('a confirmed sign-out relaunches and quits 100 ms later', async () => {
    const r = await run();
    await r.login();
    r.workspace!.setGuards(guards('success'));
    // The answer is set before the request that opens the box. Button 1 is the confirming one;
    // button 0 is both the default and the cancel choice.
    r.host.testing.answerMessageBox(1);
    assert.deepEqual(await r.host.testing.request(r.state.mainWindow!, LOGOUT), { ok: true });
    const box = r.host.testing.messageBoxes[0]!;
    assert.equal(box.parent, r.state.mainWindow);
    assert.deepEqual(
      { ...box.options },
      {
        type: 'question',
        title: '退出登录',
        message: '退出当前 ZorvAgent 账号？',
        detail: '将返回登录窗口并关闭自动登录。拼多多窗口会关闭，但店铺登录状态与本机数据保留。',
        buttons: ['取消', '退出登录'],
        defaultId: 0,
        cancelId: 0,
      },
    );
    assert.equal(r.host.testing.relaunches, 1);
    // The relaunch is requested at once, but the quit waits on a timer, so the page has its reply
    // before the application goes.
    assert.equal(r.host.testing.quitRequests, 0);
    await r.clock.advance(100);
    assert.equal(r.host.testing.quitRequests, 1);
  });
  await t.test('a changed password quits 1.5 s later; a running task blocks it', async () => {
    const r = await run();
    await r.login();
    r.workspace!.setGuards(guards('running'));
    const change = { currentPassword: DEMO_USER.password, newPassword: 'a-brand-new-password-2027' };
    assert.deepEqual(await r.host.testing.request(r.state.mainWindow!, CHANGE, change), { ok: false, error: '请先停止当前任务并等待资料操作完成，再修改密码。' });
    // A cancelled task is finished, so the same request now passes and starts the 1,500 ms quit
    // timer: nothing at 1,499, one quit request a millisecond later.
    r.workspace!.setGuards(guards('cancelled'));
    assert.deepEqual(await r.host.testing.request(r.state.mainWindow!, CHANGE, change), { ok: true });
    await r.clock.advance(1_499);
    assert.equal(r.host.testing.quitRequests, 0);
    await r.clock.advance(1);
    assert.equal(r.host.testing.quitRequests, 1);
  });
});

test('the development smoke test checks the login window and saves a screenshot', async () => {
  const r = await run({ argv: ['zorvagent', '--smoke-test'] });
  const root = r.host.app.getUserDataPath();
  // The switch moves the run to a data folder of its own, which keeps its fixture password and
  // screenshot apart from the normal data.
  assert.match(path.basename(root), /^zorvagent-login-smoke-/);
  const login = r.state.loginWindow!;
  // The self-test starts 500 ms after the login page has loaded, so at 499 ms the window must
  // still be open.
  await r.clock.advance(499);
  assert.equal(login.isDestroyed(), false);
  await r.clock.advance(1);
  // The self-test awaits a page capture, so it is not finished when its timer fires. It closes the
  // login window as its last act, which makes that the sign to wait for.
  await r.clock.runUntil(() => login.isDestroyed(), 1000, 10);
  const shot = path.join(root, 'encryption-fixture', 'login.png');
  assert.equal(existsSync(shot), true);
  const done = r.logLines().find((l) => l.message === 'Login smoke test completed');
  // The window closes after a failed self-test too, so this log line and the exit code are what
  // tell success from failure.
  assert.ok(done, 'the smoke test passed');
  assert.match(JSON.stringify(done), /login\.png/);
  assert.notEqual(r.host.app.exitCode, 1, 'closing the login window ends the run normally');
});
