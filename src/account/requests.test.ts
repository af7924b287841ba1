/*
 * Drives the account requests as a page would: a request leaves a window of the in-memory host,
 * passes the handlers registered by registerAccountIpc, and reaches a scripted account service and
 * a real LoginPreferencesStore on a temporary folder. setup() wires these parts and hands back
 * switches and counters, so a test can hold a service call open, make it fail, or change what the
 * handlers are told. Tests about ordering follow one pattern: start a request without awaiting it,
 * let pending work settle, look at the state in between, then release the gate. Checks read the
 * reply, the recorded service calls, the stored options and the log lines. Subtests that build no
 * setup of their own share their parent's, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost, type MemoryHost } from '../platform/memory/index.js';
import { ManualClock, settle } from '../base/clock.js';
import type { HostWindow } from '../platform/host.js';
import { LOGIN_BRIDGE, MAIN_BRIDGE, ZORV_ACCOUNT, channelOf } from '../core/bridge/bridges.js';
import type { Logger, LogFields } from '../base/logger.js';
import { AccountError } from './errors.js';
import { LoginPreferencesStore, POLICY_VERSION } from './login-preferences.js';
import type { AccountUser } from './client.js';
import type { AccountProfile, UpdatePreferences } from './services.common.js';
import { registerAccountIpc, type AccountIpcContext, type AccountService } from './requests.js';
import { POLICY_VERSION as PAGE_POLICY_VERSION } from '../pages/login/policy-version.common.js';

/**
 * Builds the channel name with the same helper and bridge definition the bridges module exports,
 * so a test names a request by its method alone.
 */
const ch = (method: string) => channelOf(ZORV_ACCOUNT, method);

/**
 * A promise that the test settles by hand, used to keep a service call pending. The Promise
 * constructor runs its executor synchronously, so both functions are assigned before the return,
 * which is what makes the `!` declarations hold.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Both fixtures are frozen because the tests share them; a handler that changed one in place could
 * otherwise alter what a later test compares against.
 */
const PROFILE: AccountProfile = Object.freeze({ display_name: '小店', avatar: null, revision: 3, updated_at: '2026-01-01T00:00:00Z' });
const ENROLMENT: UpdatePreferences = Object.freeze({ opt_in: false, revision: 1, updated_at: null });

/**
 * Stands in for the account client. `user` is the whole session state, `calls` keeps the order in
 * which methods were entered, and the replaceable `...Result` functions decide when and how a call
 * ends. A call is recorded before its result is awaited, so a pending or failing call still shows
 * up in `calls`.
 */
class FakeService implements AccountService {
  user: AccountUser | null = null;
  readonly serviceUrl = 'https://account.zorvos.cn/account';
  readonly calls: string[] = [];
  logins: { username: string; password: string }[] = [];
  loginResult: () => Promise<void> = async () => undefined;
  profileResult: () => Promise<AccountProfile> = async () => PROFILE;
  changeResult: () => Promise<void> = async () => undefined;
  async login(c: { username: string; password: string }) {
    this.calls.push('login');
    this.logins.push(c);
    await this.loginResult();
    // Set only after loginResult resolves: a refused login leaves `user` as it was, while a login
    // held by a gate signs the user in at the moment the gate opens.
    this.user = { id: 7, name: c.username };
  }
  clear() {
    this.calls.push('clear');
    this.user = null;
  }
  async logout() {
    this.calls.push('logout');
    this.user = null;
  }
  async refreshUser() {
    this.calls.push('refreshUser');
    return this.user;
  }
  /**
   * The presence of an argument separates a write from a read. Both end in the same profileResult,
   * so one gate can hold either kind, and a test that needs different answers swaps the function
   * between the two calls.
   */
  async profile(save?: unknown) {
    this.calls.push(save ? 'saveProfile' : 'profile');
    return this.profileResult();
  }
  async updatePreferences(write?: unknown) {
    this.calls.push(write ? 'writeEnrolment' : 'readEnrolment');
    return ENROLMENT;
  }
  async changePassword() {
    this.calls.push('changePassword');
    await this.changeResult();
    // Reached only when changeResult resolves; a refused change leaves the user signed in.
    this.user = null;
  }
}

/**
 * Flattens each entry into one searchable string, such as `warn x {"error":"boom"}` for a field
 * holding new Error('boom'). The replacer is needed because JSON.stringify turns a plain Error
 * into `{}`, which would hide its message from the checks that look for leaked passwords or
 * expected texts. child() returns the same logger, so entries of child loggers land in the same
 * array, though without any fields bound to the child.
 */
function recordingLogger(lines: string[]): Logger {
  const log = (level: string) => (message: string, fields?: LogFields) => void lines.push(`${level} ${message} ${JSON.stringify(fields ?? {}, (_k, v) => (v instanceof Error ? v.message : v))}`);
  const logger: Logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error'), child: () => logger };
  return logger;
}

interface Setup {
  host: MemoryHost;
  clock: ManualClock;
  service: FakeService;
  prefs: LoginPreferencesStore;
  login: HostWindow;
  main: HostWindow;
  sidecar: HostWindow;
  context: AccountIpcContext;
  lines: string[];
  /**
   * Mutable on purpose: the context functions read these values when they are called, so a test
   * can change the answers after the handlers are registered.
   */
  hooks: { entered: number; left: number; passwordChanged: number; confirm: boolean; blocked: string | null; canChange: boolean; enter: () => Promise<void> };
  dispose: () => void;
  req(window: HostWindow, method: string, arg?: unknown, frame?: { isTop: boolean; url: string } | null): Promise<unknown>;
}

/**
 * Builds a fresh host, service, store and set of windows for each caller. The pages are loaded
 * before the first request because admission depends on the address a window currently shows.
 */
async function setup(): Promise<Setup> {
  const clock = new ManualClock();
  const host = createMemoryHost({ clock });
  const service = new FakeService();
  // A new folder for each setup means no options file exists yet, so the store starts from its
  // defaults: no user name, nothing remembered, auto-login off.
  const prefs = new LoginPreferencesStore(mkdtempSync(path.join(os.tmpdir(), 'zorv-acct-')), host.safeStorage);
  const win = (title: string, bridges = MAIN_BRIDGE) => host.windows.create({ title, width: 400, height: 300, bridges });
  const login = win('login', LOGIN_BRIDGE);
  const main = win('main');
  // The sidecar window gets the same bridges as the main window through the default argument. Its
  // refusals therefore come from the check of the sender and not from a bridge it lacks.
  const sidecar = win('sidecar');
  await login.loadPage('login');
  await main.loadPage('index');
  await sidecar.loadPage('sidecar');
  const lines: string[] = [];
  const hooks: Setup['hooks'] = { entered: 0, left: 0, passwordChanged: 0, confirm: true, blocked: null, canChange: true, enter: async () => undefined };
  const context: AccountIpcContext = {
    service,
    logger: recordingLogger(lines),
    loginUrl: host.windows.pageUrl('login'),
    mainUrl: host.windows.pageUrl('index'),
    loginWindow: () => login,
    mainWindow: () => main,
    preferences: prefs,
    chooseAvatar: async () => 'data:image/png;base64,AAAA',
    updatePreferencesChanged: () => undefined,
    canChangePassword: () => hooks.canChange,
    passwordChanged: () => void hooks.passwordChanged++,
    logoutBlocked: () => hooks.blocked,
    confirmLogout: async () => hooks.confirm,
    leaveWorkspace: () => void hooks.left++,
    enterWorkspace: async () => {
      // Counted before the hook is awaited, so a workspace start that fails still counts as
      // entered.
      hooks.entered++;
      await hooks.enter();
    },
  };
  // The handlers share the manual clock with the host, so their waiting limit passes only when a
  // test advances it.
  const dispose = registerAccountIpc(context, { ipc: host.ipc, clock });
  // `undefined` and `null` differ for `frame`: undefined sends the request without overriding the
  // frame, while null is passed on and stands for a frame that no longer exists.
  const req = (window: HostWindow, method: string, arg?: unknown, frame?: { isTop: boolean; url: string } | null) =>
    host.testing.request(window, ch(method), arg, frame === undefined ? undefined : { frame });
  return { host, clock, service, prefs, login, main, sidecar, context, lines, hooks, dispose, req };
}

/**
 * A payload that passes every check. `extra` is spread last, so it can replace a value or add an
 * unexpected key; an explicit undefined also replaces the value but leaves the key in place.
 */
const goodLogin = (extra: Record<string, unknown> = {}) => ({
  username: 'shop01',
  password: 'secret-pass-1',
  acceptedPolicyVersion: POLICY_VERSION,
  rememberPassword: true,
  autoLogin: true,
  ...extra,
});

/**
 * Compares only the end of the message, so a prefix added while the error travels back to the
 * caller does not break the match.
 */
const untrusted = (text: string) => (error: unknown) => error instanceof Error && error.message.endsWith(text);

// The version exists as two constants, one on each side of the bridge. If they drifted apart, the
// page would send a version that the login check refuses, and no user could sign in.
test('the page keeps the same policy version as the main process', () => {
  assert.equal(PAGE_POLICY_VERSION, POLICY_VERSION);
});

test('account requests accept only their own window, page and top frame', async (t) => {
  const s = await setup();
  const loginUrl = s.context.loginUrl;
  const mainUrl = s.context.mainUrl;
  // Harmless arguments: each request answers without side effects once admitted.
  s.hooks.blocked = '请先完成任务。';
  // Together with the blocking text and a service without a user, this makes admitted requests end
  // early: sign-out answers the blocking text, a password change is turned down, and profile
  // requests find nobody signed in.
  s.hooks.canChange = false;
  const requests: [string, unknown][] = [
    ['login', {}],
    ['info', undefined],
    ['preferences', undefined],
    ['savePreferences', {}],
    ['logout', undefined],
    ['profile', undefined],
    ['saveProfile', {}],
    ['chooseAvatar', undefined],
    ['updatePreferences', {}],
    ['changePassword', {}],
  ];
  // `info` is in both sets; it is the one request that both windows may send.
  const loginSet = new Set(['login', 'info', 'preferences', 'savePreferences']);
  const mainSet = new Set(['logout', 'info', 'profile', 'saveProfile', 'chooseAvatar', 'updatePreferences', 'changePassword']);
  // The matrix is 9 senders by 10 requests, of which 4 are admitted for the login page and 7 for
  // the main page. Each `frame` row spoils one property of an otherwise valid sender: not the top
  // frame, an added query, or a scheme in capitals. The last of these pins down that addresses are
  // compared as exact text and not as equivalent URLs.
  const senders: { name: string; window: () => HostWindow; frame?: { isTop: boolean; url: string } | null; allowed: Set<string> }[] = [
    { name: 'login page', window: () => s.login, allowed: loginSet },
    { name: 'main page', window: () => s.main, allowed: mainSet },
    { name: 'sidecar page', window: () => s.sidecar, allowed: new Set() },
    { name: 'sub-frame of the login page', window: () => s.login, frame: { isTop: false, url: loginUrl }, allowed: new Set() },
    { name: 'sub-frame of the main page', window: () => s.main, frame: { isTop: false, url: mainUrl }, allowed: new Set() },
    { name: 'gone frame', window: () => s.main, frame: null, allowed: new Set() },
    { name: 'main window at another address', window: () => s.main, frame: { isTop: true, url: `${mainUrl}?x=1` }, allowed: new Set() },
    { name: 'login page address in another spelling', window: () => s.login, frame: { isTop: true, url: loginUrl.replace('https:', 'HTTPS:') }, allowed: new Set() },
    { name: 'main page address from the login window', window: () => s.login, frame: { isTop: true, url: mainUrl }, allowed: new Set() },
  ];
  const texts: Record<string, string> = {
    login: 'Untrusted login request',
    info: 'Untrusted account request',
    preferences: 'Untrusted login preferences request',
    savePreferences: 'Untrusted login preferences request',
    logout: 'Untrusted logout request',
    profile: 'Untrusted profile request',
    saveProfile: 'Untrusted profile request',
    chooseAvatar: 'Untrusted profile request',
    updatePreferences: 'Untrusted enrollment request',
    changePassword: 'Untrusted password request',
  };
  for (const sender of senders) {
    await t.test(sender.name, async () => {
      for (const [method, arg] of requests) {
        const call = s.req(sender.window(), method, arg, sender.frame);
        const allowed = sender.allowed.has(method);
        // Admission is all that counts here. An admitted request may still answer `{ ok: false }`,
        // but it resolves; an untrusted sender gets a rejection instead.
        if (allowed) await assert.doesNotReject(call, `${method} should pass`);
        else await assert.rejects(call, untrusted(texts[method]!), `${method} should be refused`);
      }
    });
  }
  await t.test('navigated pages', async () => {
    // Moves the existing windows to another address, and nothing moves them back. This subtest
    // must stay behind the sender matrix, whose allowed rows need the original pages.
    s.host.testing.commit(s.main.page, 'https://app.zorvagent.invalid/other.html');
    s.host.testing.commit(s.login.page, 'https://app.zorvagent.invalid/other.html');
    await assert.rejects(s.req(s.main, 'profile'), untrusted('Untrusted profile request'));
    await assert.rejects(s.req(s.login, 'preferences'), untrusted('Untrusted login preferences request'));
  });
  await t.test('a destroyed main window', async () => {
    const other = s.host.windows.create({ title: 'x', width: 10, height: 10, bridges: MAIN_BRIDGE });
    await other.loadPage('index');
    s.context.mainWindow = () => other;
    other.destroy();
    await assert.rejects(s.req(s.main, 'info'), untrusted('Untrusted account request'));
  });
  // `refreshUser` is left out because the admitted `info` request of the main page does call it.
  assert.deepEqual(s.service.calls.filter((c) => c !== 'refreshUser'), [], 'no refused or harmless request reached the client');
  s.dispose();
});

test('info answers the refreshed user to the main window and null to the login window', async () => {
  const s = await setup();
  s.service.user = { id: 7, name: 'shop01' };
  assert.deepEqual(await s.req(s.main, 'info'), { user: { id: 7, name: 'shop01' }, service: s.service.serviceUrl });
  assert.deepEqual(await s.req(s.login, 'info'), { user: null, service: s.service.serviceUrl });
  // Two `info` requests but a single refresh: the login window is answered null without asking the
  // service, even though a user is signed in.
  assert.deepEqual(s.service.calls, ['refreshUser']);
  // Shadows the class method on this one instance. A failed refresh reaches the page as a
  // rejection carrying the client's text, unlike the requests that turn failures into an `{ ok:
  // false }` answer.
  s.service.refreshUser = async () => {
    throw new AccountError('账号同步失败，请重试。');
  };
  await assert.rejects(s.req(s.main, 'info'), untrusted('账号同步失败，请重试。'));
});

// The over-long cases sit exactly one past the limits: 129 against 128 characters for the name,
// 1025 against 1024 for the password. These are the same bounds the preferences store applies, so
// a name or password accepted here also fits there.
test('login payloads are checked before anything runs', async (t) => {
  const s = await setup();
  const cases: [string, unknown, string][] = [
    ['not an object', 'shop01', '请输入有效的账号和密码。'],
    ['an extra key', goodLogin({ token: 'x' }), '请输入有效的账号和密码。'],
    ['blank user name', goodLogin({ username: '   ' }), '请输入有效的账号和密码。'],
    ['user name of 129 characters', goodLogin({ username: 'a'.repeat(129) }), '请输入有效的账号和密码。'],
    ['password of 1025 characters', goodLogin({ password: 'p'.repeat(1025) }), '请输入有效的账号和密码。'],
    ['empty password without the saved one', goodLogin({ password: '' }), '请输入有效的账号和密码。'],
    ['auto-login without remember', goodLogin({ rememberPassword: false }), '请输入有效的账号和密码。'],
    ['a flag that is not boolean', goodLogin({ useSavedPassword: 'yes' }), '请输入有效的账号和密码。'],
    ['an older policy version', goodLogin({ acceptedPolicyVersion: '2026-01-01.1' }), '请输入有效的账号和密码。'],
    ['no consent', goodLogin({ acceptedPolicyVersion: undefined }), '请先同意用户协议和隐私政策。'],
  ];
  for (const [name, arg, text] of cases) {
    await t.test(name, async () => {
      // The JSON round trip drops keys whose value is undefined. The "no consent" case thus
      // arrives with the key missing, which has its own text, while an outdated version is treated
      // as an invalid payload. The plain string case is passed through unchanged.
      const payload = arg && typeof arg === 'object' ? JSON.parse(JSON.stringify(arg)) : arg;
      assert.deepEqual(await s.req(s.login, 'login', payload), { ok: false, error: text });
    });
  }
  assert.deepEqual(s.service.calls, []);
  assert.equal(s.hooks.entered, 0);
});

test('a successful login remembers the options and opens the workspace', async () => {
  const s = await setup();
  assert.deepEqual(await s.req(s.login, 'login', goodLogin()), { ok: true });
  assert.equal(s.hooks.entered, 1);
  const snap = s.prefs.snapshot();
  assert.equal(snap.username, 'shop01');
  assert.equal(snap.autoLogin, true);
  // The store counts graphemes, not UTF-16 units. The two agree for this ASCII password, 13 either
  // way; a password with combined emoji would need a different expected value.
  assert.equal(snap.savedPasswordLength, 'secret-pass-1'.length);
  assert.equal(snap.acceptedPolicyVersion, POLICY_VERSION);
  // The next login may use the saved password without the page ever seeing it.
  s.service.user = null;
  // The page sends an empty password plus the flag, so the real one in the next check can only
  // come from what the first login stored.
  assert.deepEqual(await s.req(s.login, 'login', goodLogin({ password: '', useSavedPassword: true })), { ok: true });
  assert.deepEqual(s.service.logins.at(-1), { username: 'shop01', password: 'secret-pass-1' });
  assert.ok(s.lines.every((l) => !l.includes('secret-pass-1')), 'the password never reaches the log');
  assert.ok(s.lines.some((l) => l.startsWith('info Account login started')));
  assert.ok(s.lines.some((l) => l.startsWith('info Account login verified')));
});

test('failed logins clear the client and turn auto-login off', async (t) => {
  await t.test('refused credentials answer the client text', async () => {
    const s = await setup();
    // A successful login first, so auto-login is stored as on; without it, the later check for
    // false would pass on the defaults alone.
    await s.req(s.login, 'login', goodLogin());
    s.service.user = null;
    s.service.loginResult = async () => {
      throw new AccountError('账号或密码不正确。');
    };
    assert.deepEqual(await s.req(s.login, 'login', goodLogin({ password: 'wrong' })), { ok: false, error: '账号或密码不正确。' });
    assert.equal(s.service.user, null);
    assert.equal(s.prefs.snapshot().autoLogin, false);
    assert.equal(s.prefs.snapshot().rememberPassword, true, 'remember-password stays as it was');
    assert.ok(s.lines.some((l) => l.startsWith('warn Account login or workspace startup failed') && l.includes('"stage":"authentication"')));
    // The closing quote in `wrong"` matches the value as it would stand in the JSON part of a log
    // line, without tripping over the word in ordinary message text.
    assert.ok(s.lines.every((l) => !l.includes('wrong"') && !l.includes('secret-pass-1')));
  });
  await t.test('a workspace that fails to start answers the fixed text', async () => {
    const s = await setup();
    s.hooks.enter = async () => {
      throw new Error('Workspace startup timed out');
    };
    assert.deepEqual(await s.req(s.login, 'login', goodLogin()), { ok: false, error: '工作区启动失败，请关闭 Agent 后重试。' });
    // The service login itself succeeded and had set the user, so null here shows that a failed
    // workspace start also clears the session. The page gets a fixed text, not the message of the
    // thrown error.
    assert.equal(s.service.user, null);
    assert.equal(s.prefs.snapshot().autoLogin, false);
    assert.ok(s.lines.some((l) => l.includes('"stage":"workspace"')));
  });
  await t.test('a login window closed during the sign-in', async () => {
    const s = await setup();
    const gate = deferred();
    s.service.loginResult = () => gate.promise;
    const reply = s.req(s.login, 'login', goodLogin());
    // Lets the request get as far as the pending service call. The window must close during the
    // sign-in, not before the request is handled, to reach the check made after the service
    // answers.
    await settle();
    s.login.destroy();
    gate.resolve();
    assert.deepEqual(await reply, { ok: false, error: '登录窗口已关闭。' });
    assert.equal(s.service.user, null);
    assert.equal(s.hooks.entered, 0);
  });
  await t.test('a second login while one runs', async () => {
    const s = await setup();
    const gate = deferred();
    s.service.loginResult = () => gate.promise;
    const first = s.req(s.login, 'login', goodLogin());
    await settle();
    // Answered while the first login is still held, so a second login is refused at once and does
    // not queue. Saving options is refused in the same period, although its payload is valid.
    assert.deepEqual(await s.req(s.login, 'login', goodLogin()), { ok: false, error: '正在登录，请稍候。' });
    assert.deepEqual(await s.req(s.login, 'savePreferences', { rememberPassword: false, autoLogin: false }), { ok: false, error: '暂时无法更改登录选项。' });
    gate.resolve();
    assert.deepEqual(await first, { ok: true });
  });
});

test('login options are checked and saved', async () => {
  const s = await setup();
  assert.deepEqual(await s.req(s.login, 'savePreferences', { rememberPassword: false, autoLogin: true }), { ok: false, error: '暂时无法更改登录选项。' });
  // A missing flag is refused and not read as false; both booleans must be present.
  assert.deepEqual(await s.req(s.login, 'savePreferences', { rememberPassword: true }), { ok: false, error: '暂时无法更改登录选项。' });
  assert.deepEqual(await s.req(s.login, 'savePreferences', { rememberPassword: true, autoLogin: false }), { ok: true });
  assert.equal(s.prefs.record.rememberPassword, true);
  // setPreferences saves through `this.write`, so replacing the method on the instance is enough
  // to make every later save fail. The page then receives the handler's own text, not the one
  // thrown here.
  s.prefs.write = () => {
    throw new AccountError('无法保存登录选项，请检查本机文件权限。');
  };
  assert.deepEqual(await s.req(s.login, 'savePreferences', { rememberPassword: false, autoLogin: false }), { ok: false, error: '登录选项保存失败，请重试。' });
});

test('profile reads and writes take turns', async (t) => {
  await t.test('two reads are answered one after the other; a save meanwhile is refused', async () => {
    const s = await setup();
    s.service.user = { id: 7, name: 'shop01' };
    const gates = [deferred<AccountProfile>(), deferred<AccountProfile>()];
    let n = 0;
    // Every service read takes the next gate, so `n` tells how many reads have really reached the
    // service, as opposed to how many were requested.
    s.service.profileResult = () => gates[n++]!.promise;
    const first = s.req(s.main, 'profile');
    const second = s.req(s.main, 'profile');
    await settle();
    assert.equal(n, 1, 'the second read waits');
    // Reads queue behind each other, but a write does not wait: it is refused as soon as any
    // profile operation is running.
    assert.deepEqual(await s.req(s.main, 'saveProfile', { display_name: '新名', avatar: null, revision: 3 }), { ok: false, error: '正在处理账号资料，请稍候。' });
    gates[0]!.resolve(PROFILE);
    assert.deepEqual(await first, { ok: true, profile: PROFILE });
    await settle();
    assert.equal(n, 2);
    gates[1]!.resolve(PROFILE);
    assert.deepEqual(await second, { ok: true, profile: PROFILE });
  });
  await t.test('while a save runs, sign-out, an enrolment write and a password change are refused and nothing is sent', async () => {
    const s = await setup();
    s.service.user = { id: 7, name: 'shop01' };
    const gate = deferred<AccountProfile>();
    s.service.profileResult = () => gate.promise;
    const save = s.req(s.main, 'saveProfile', { display_name: '新名', avatar: null, revision: 3 });
    await settle();
    assert.deepEqual(await s.req(s.main, 'logout'), { ok: false, error: '请等待账号资料操作完成后再退出。' });
    assert.deepEqual(await s.req(s.main, 'updatePreferences', { opt_in: true, revision: 1 }), { ok: false, error: '请等待账号操作完成。' });
    // The new password has 10 characters and passes the request's minimum of 8, so the refusal
    // comes from the running save and not from the payload check.
    assert.deepEqual(await s.req(s.main, 'changePassword', { currentPassword: 'old', newPassword: '1234567890' }), { ok: false, error: '请先停止当前任务并等待资料操作完成，再修改密码。' });
    assert.deepEqual(s.service.calls, ['saveProfile']);
    assert.equal(s.hooks.left, 0);
    gate.resolve(PROFILE);
    assert.deepEqual(await save, { ok: true, profile: PROFILE });
    assert.deepEqual(await s.req(s.main, 'logout'), { ok: true }, 'free again once the save is over');
  });
  await t.test('a read that waits for a save gets its answer after it', async () => {
    const s = await setup();
    s.service.user = { id: 7, name: 'shop01' };
    const save = deferred<AccountProfile>();
    s.service.profileResult = () => save.promise;
    const saving = s.req(s.main, 'saveProfile', { display_name: '新名', avatar: null, revision: 3 });
    const reading = s.req(s.main, 'profile');
    await settle();
    // Swapped while the save is still pending. The save already holds the old promise, so only a
    // read that starts after the save can return revision 4.
    s.service.profileResult = async () => ({ ...PROFILE, revision: 4 });
    save.resolve(PROFILE);
    assert.deepEqual(await saving, { ok: true, profile: PROFILE });
    assert.deepEqual(await reading, { ok: true, profile: { ...PROFILE, revision: 4 } });
    assert.deepEqual(s.service.calls, ['saveProfile', 'profile']);
  });
  await t.test('a read waiting longer than 30 s gives up', async () => {
    const s = await setup();
    s.service.user = { id: 7, name: 'shop01' };
    const save = deferred<AccountProfile>();
    s.service.profileResult = () => save.promise;
    const saving = s.req(s.main, 'saveProfile', { display_name: '新名', avatar: null, revision: 3 });
    let answered: unknown;
    // Collected through a callback because awaiting the reply here would block: it arrives only
    // once the clock is advanced.
    void s.req(s.main, 'profile').then((r) => (answered = r));
    await s.clock.advance(29_999);
    assert.equal(answered, undefined);
    // 29,999 ms plus this one makes exactly 30,000 ms, which pins the limit to the millisecond.
    await s.clock.advance(1);
    assert.deepEqual(answered, { ok: false, error: '资料暂未同步，请稍后刷新。' });
    save.resolve(PROFILE);
    await saving;
  });
  await t.test('a read gives up when the account changes under it', async () => {
    const s = await setup();
    s.service.user = { id: 7, name: 'shop01' };
    const save = deferred<UpdatePreferences>();
    s.service.updatePreferences = async (write?: unknown) => (write ? save.promise : ENROLMENT);
    const writing = s.req(s.main, 'updatePreferences', { opt_in: true, revision: 1 });
    const reading = s.req(s.main, 'updatePreferences');
    await settle();
    // The account changes from 7 to 8 while the read waits its turn. The read was made for account
    // 7, so it must fail instead of showing the enrolment of another account.
    s.service.user = { id: 8, name: 'other' };
    save.resolve(ENROLMENT);
    await writing;
    assert.deepEqual(await reading, { ok: false, error: '报名状态暂未同步，请稍后刷新。' });
  });
  await t.test('disposing the group wakes waiting reads, which give up', async () => {
    const s = await setup();
    s.service.user = { id: 7, name: 'shop01' };
    const save = deferred<AccountProfile>();
    s.service.profileResult = () => save.promise;
    void s.req(s.main, 'saveProfile', { display_name: '新名', avatar: null, revision: 3 });
    const reading = s.req(s.main, 'profile');
    await settle();
    s.dispose();
    // The clock is never advanced here and the save is still open, so only the disposal can have
    // ended the wait. Afterwards the handler is gone and a new request rejects.
    assert.deepEqual(await reading, { ok: false, error: '资料暂未同步，请稍后刷新。' });
    await assert.rejects(s.req(s.main, 'profile'));
    save.resolve(PROFILE);
  });
});

test('profile requests: signed out, bad payloads and failures', async () => {
  const s = await setup();
  assert.deepEqual(await s.req(s.main, 'profile'), { ok: false, error: '登录已失效，请重新登录。' });
  assert.deepEqual(await s.req(s.main, 'chooseAvatar'), { ok: false, error: '登录已失效，请重新登录。' });
  s.service.user = { id: 7, name: 'shop01' };
  // The cases are an empty name, a name of 41 characters where 40 is the limit, and an avatar of
  // an image type that is not accepted.
  for (const bad of [{ display_name: '', avatar: null, revision: 1 }, { display_name: 'a'.repeat(41), avatar: null, revision: 1 }, { display_name: '名', avatar: 'data:image/gif;base64,AA', revision: 1 }]) {
    assert.deepEqual(await s.req(s.main, 'saveProfile', bad), { ok: false, error: '请输入 1–40 字的昵称，并选择有效头像。' });
  }
  assert.deepEqual(await s.req(s.main, 'chooseAvatar'), { ok: true, avatar: 'data:image/png;base64,AAAA' });
  s.service.profileResult = async () => {
    throw new Error('socket hang up');
  };
  // An ordinary error is replaced by a general text, so details such as a socket message do not
  // reach the page; the AccountError below is passed on word for word.
  assert.deepEqual(await s.req(s.main, 'profile'), { ok: false, error: '资料操作失败，请稍后重试。' });
  s.service.profileResult = async () => {
    throw new AccountError('资料服务返回了无效内容。');
  };
  assert.deepEqual(await s.req(s.main, 'profile'), { ok: false, error: '资料服务返回了无效内容。' });
  assert.deepEqual(await s.req(s.main, 'updatePreferences', { opt_in: 'yes', revision: 1 }), { ok: false, error: '灰度报名选项无效。' });
  let changed = 0;
  // Replaced after registration and still used, so the handlers look this function up on the
  // context object at call time. Code that copies the context's functions when registering would
  // break this test.
  s.context.updatePreferencesChanged = () => void changed++;
  assert.deepEqual(await s.req(s.main, 'updatePreferences', { opt_in: true, revision: 1 }), { ok: true, preferences: ENROLMENT });
  assert.deepEqual(await s.req(s.main, 'updatePreferences'), { ok: true, preferences: ENROLMENT });
  assert.equal(changed, 1, 'only a write tells the update controller');
});

test('sign-out', async (t) => {
  await t.test('a blocking task answers its text and changes nothing', async () => {
    const s = await setup();
    await s.req(s.login, 'login', goodLogin());
    s.hooks.blocked = '请先完成或取消当前任务（包括暂停、等待处理的任务），再退出登录。';
    assert.deepEqual(await s.req(s.main, 'logout'), { ok: false, error: s.hooks.blocked });
    assert.equal(s.prefs.snapshot().autoLogin, true);
    assert.equal(s.hooks.left, 0);
  });
  await t.test('declining the question keeps auto-login', async () => {
    const s = await setup();
    await s.req(s.login, 'login', goodLogin());
    s.hooks.confirm = false;
    assert.deepEqual(await s.req(s.main, 'logout'), { ok: false, cancelled: true });
    assert.equal(s.prefs.snapshot().autoLogin, true);
    assert.notEqual(s.service.user, null);
  });
  await t.test('a task that starts while the question is open', async () => {
    const s = await setup();
    await s.req(s.login, 'login', goodLogin());
    // The first check sees no blocking task; the hook sets one while the question is open. The
    // expected refusal therefore requires a second check after the user has confirmed.
    s.context.confirmLogout = async () => {
      s.hooks.blocked = '请先停止上品任务，再退出登录。';
      return true;
    };
    assert.deepEqual(await s.req(s.main, 'logout'), { ok: false, error: '请先停止上品任务，再退出登录。' });
    assert.equal(s.hooks.left, 0);
  });
  await t.test('a confirmed sign-out turns auto-login off and leaves the workspace', async () => {
    const s = await setup();
    await s.req(s.login, 'login', goodLogin());
    assert.deepEqual(await s.req(s.main, 'logout'), { ok: true });
    assert.equal(s.prefs.snapshot().autoLogin, false);
    assert.equal(s.prefs.snapshot().rememberPassword, true);
    assert.equal(s.service.user, null);
    assert.equal(s.hooks.left, 1);
  });
  await t.test('an option write that fails keeps the run', async () => {
    const s = await setup();
    await s.req(s.login, 'login', goodLogin());
    // Installed after the login, since a login saves its options through the same method and would
    // be disturbed by it.
    s.prefs.write = () => {
      throw new AccountError('无法保存登录选项，请检查本机文件权限。');
    };
    assert.deepEqual(await s.req(s.main, 'logout'), { ok: false, error: '退出未完成，请重试；无法保存登录选项时不会自动重启。' });
    // Auto-login must be stored as off before the workspace is left; otherwise the next start
    // could sign the user straight back in. A failed write therefore stops the sign-out.
    assert.equal(s.hooks.left, 0);
  });
});

test('password change', async (t) => {
  await t.test('request checks', async () => {
    const s = await setup();
    s.service.user = { id: 7, name: 'shop01' };
    // Seven characters against a minimum of eight, then an empty current password with a long
    // enough new one, so each case breaks a single rule.
    assert.deepEqual(await s.req(s.main, 'changePassword', { currentPassword: 'old', newPassword: '1234567' }), { ok: false, error: '请输入当前密码，新密码至少 8 位。' });
    assert.deepEqual(await s.req(s.main, 'changePassword', { currentPassword: '', newPassword: '12345678' }), { ok: false, error: '请输入当前密码，新密码至少 8 位。' });
    s.hooks.canChange = false;
    assert.deepEqual(await s.req(s.main, 'changePassword', { currentPassword: 'old', newPassword: '1234567890' }), { ok: false, error: '请先停止当前任务并等待资料操作完成，再修改密码。' });
    assert.deepEqual(s.service.calls, []);
  });
  await t.test('the client refuses a short new password with its text', async () => {
    const s = await setup();
    s.service.changeResult = async () => {
      throw new AccountError('新密码需要 12–256 位，请检查后重试。');
    };
    // Ten characters pass the request's minimum of 8 but not the client's 12, so the call reaches
    // the service and its text is what the page shows.
    assert.deepEqual(await s.req(s.main, 'changePassword', { currentPassword: 'old', newPassword: '1234567890' }), { ok: false, error: '新密码需要 12–256 位，请检查后重试。' });
    assert.equal(s.hooks.passwordChanged, 0);
    assert.ok(s.lines.some((l) => l.startsWith('warn Account password change failed')));
  });
  await t.test('success forgets the saved password and ends the run', async () => {
    const s = await setup();
    // Stores a password and auto-login first, so the checks below show that they were removed and
    // not that they were never there.
    await s.req(s.login, 'login', goodLogin());
    assert.deepEqual(await s.req(s.main, 'changePassword', { currentPassword: 'secret-pass-1', newPassword: 'a-new-password-123' }), { ok: true });
    assert.equal(s.prefs.snapshot().rememberPassword, false);
    assert.equal(s.prefs.snapshot().savedPasswordLength, 0);
    assert.equal(s.hooks.passwordChanged, 1);
    assert.ok(s.lines.some((l) => l.startsWith('info Account password changed')));
    assert.ok(s.lines.every((l) => !l.startsWith('warn Account password change failed')));
    assert.ok(s.lines.every((l) => !l.includes('a-new-password-123') && !l.includes('secret-pass-1')));
  });
  await t.test('a failed option write is reported while the run still ends', async () => {
    const s = await setup();
    await s.req(s.login, 'login', goodLogin());
    s.prefs.write = () => {
      throw new AccountError('无法保存登录选项，请检查本机文件权限。');
    };
    assert.deepEqual(await s.req(s.main, 'changePassword', { currentPassword: 'secret-pass-1', newPassword: 'a-new-password-123' }), { ok: false, error: '无法保存登录选项，请检查本机文件权限。' });
    // By the time the write fails, the service has already accepted the new password and ended the
    // session. The run therefore ends anyway, while the reply reports that the options could not
    // be saved.
    assert.equal(s.hooks.passwordChanged, 1);
    assert.ok(s.lines.some((l) => l.startsWith('warn Account password change failed') && l.includes('无法保存登录选项')), 'the failed write is logged as a failure');
  });
});
