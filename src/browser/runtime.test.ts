/*
 * Drives a `BrowserRuntime` on an in-memory host with a manual clock and scripted probe answers,
 * and checks its status changes from start to close, its reaction to failed loads and blocked
 * navigations, and its refusals of tab, tool and page operations. Each test builds its own fixture
 * and acts through the runtime, through toolbar commands sent as window requests, or through
 * events raised with `host.testing`. Results are read from `getState`, the published states and
 * the recorded log lines. Probe answers arrive asynchronously, so a test must settle or advance
 * the clock before it asserts what they caused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ZORV_BROWSER_CHROME } from '../core/bridge/bridges.js';
import { AgentError } from '../base/errors.js';
import { ManualClock, settle } from '../base/clock.js';
import type { HostPage, HostWindow, WorldId } from '../platform/host.js';
import { createMemoryHost, type MemoryHost } from '../platform/memory/index.js';
import { counterUUIDs, memoryChromeWindows, titledPages } from './chrome/test-fixtures.js';
import type { Logger as BrowserLogger, LogFields } from '../base/logger.js';
import type { BrowserChrome } from './chrome-window.js';
import { evaluationPath, merchantHost, merchantOrigin, merchantStartUrl } from './deployment.js';
import { BrowserRuntime, type StarFilter } from './runtime.js';
import { ShopAccountStore } from './shop-store.js';
import type { BrowserState, PublishedBrowserState } from './state.js';

interface LogLine {
  level: string;
  message: string;
  fields: LogFields;
}

/**
 * Child loggers write into the same array and merge their bound fields into each line, so one list
 * shows the output of the whole logger tree. Fields given with a call win over bound fields of the
 * same name.
 */
function recordingLogger(lines: LogLine[], bound: LogFields = {}): BrowserLogger {
  const at = (level: string) => (message: string, fields: LogFields = {}) => void lines.push({ level, message, fields: { ...bound, ...fields } });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), child: (fields) => recordingLogger(lines, { ...bound, ...fields }) };
}

type Probe = { hasLoginSurface: boolean; hasMerchantShell: boolean; hasCaptcha: boolean; hasRiskControl: boolean };
const loginPage: Probe = { hasLoginSurface: true, hasMerchantShell: false, hasCaptcha: false, hasRiskControl: false };
const shellPage: Probe = { hasLoginSurface: false, hasMerchantShell: true, hasCaptcha: false, hasRiskControl: false };

/**
 * What a test holds: the runtime, the host beneath it and the records of what happened. `probe`
 * and `lock` are objects read at call time, so changing `probe.answer` or `lock.active` midway
 * takes effect on the next use.
 */
interface Fixture {
  host: MemoryHost;
  clock: ManualClock;
  runtime: BrowserRuntime;
  logs: LogLine[];
  published: PublishedBrowserState[];
  windows: { created: HostWindow[]; closed: number };
  /**
   * A function because the window is made later than the fixture: until the window factory has
   * reported one, it returns undefined in spite of its type.
   */
  chrome: () => BrowserChrome;
  /** Answers the probe by page address; a function may hold the answer back. */
  probe: { answer: (page: HostPage) => unknown };
  scripts: { world: WorldId; page: HostPage }[];
  accounts: ShopAccountStore;
  lock: { active: boolean };
}

function fixture(options: { starFilter?: StarFilter; shops?: string[] } = {}): Fixture {
  const clock = new ManualClock();
  // By default each page looks like a logged-in merchant page, so `openPdd` ends in `ready` unless
  // the test sets another answer first.
  const probe = { answer: (_page: HostPage): unknown => shellPage };
  const scripts: { world: WorldId; page: HostPage }[] = [];
  const host = createMemoryHost({
    clock,
    standIns: { [merchantHost]: titledPages },
    scripts: (world, _script, page) => {
      // Recorded before the world is looked at, so a test can also prove that no script ran in a
      // given world.
      scripts.push({ world, page });
      // World 1001 is the isolated world of the page-state probe; scripts in other worlds are
      // answered with null.
      return world === 1001 ? probe.answer(page) : null;
    },
  });
  const root = mkdtempSync(path.join(tmpdir(), 'zorv-runtime-'));
  const settings = path.join(root, 'settings');
  const accounts = new ShopAccountStore(settings, { randomUUID: counterUUIDs() });
  // The list is emptied first so that it holds just the named shops in the given order. Tests that
  // pass no names select the account with the id 'default'.
  if (options.shops) {
    accounts.save([]);
    for (const name of options.shops) accounts.add(name);
  }
  const logs: LogLine[] = [];
  const published: PublishedBrowserState[] = [];
  const windows = { created: [] as HostWindow[], closed: 0 };
  const lock = { active: false };
  let chrome: BrowserChrome | undefined;
  const runtime = new BrowserRuntime({
    sessions: host.sessions,
    clock,
    profilePath: path.join(root, 'profile'),
    logger: recordingLogger(logs),
    // Reads the store on each call and passes the names on with their duplicates; leaving out
    // ambiguous names is up to the runtime.
    reportShopNames: () => accounts.get().map((shop) => shop.name),
    onStateChanged: (state) => published.push(state),
    onWindowCreated: (window) => windows.created.push(window),
    onWindowClosed: () => windows.closed++,
    ...(options.starFilter ? { starFilter: options.starFilter } : {}),
    createWindow: memoryChromeWindows(
      { host, clock, settings, accounts, profilePath: path.join(root, 'profile'), isTaskActive: () => lock.active },
      (created) => (chrome = created),
    ),
  });
  return { host, clock, runtime, logs, published, windows, chrome: () => chrome!, probe, scripts, accounts, lock };
}

const statusOf = (f: Fixture) => f.runtime.getState().runtimeStatus;
/**
 * Sends a toolbar command over the window's request channel. A refused command comes back as `{
 * ok: false, error }` instead of a rejection, so callers that expect success without checking the
 * reply will not notice a refusal.
 */
const command = (f: Fixture, value: unknown) => f.host.testing.request(f.chrome().window, ZORV_BROWSER_CHROME.requests.command.channel, value);

test('openPdd loads the start page, probes it and publishes every change', async () => {
  const f = fixture();
  f.probe.answer = () => loginPage;
  const state = await f.runtime.openPdd();
  assert.equal(state.runtimeStatus, 'intervention_required');
  assert.equal(state.sessionStatus, 'logged_out');
  assert.equal(state.interventionReason, 'LOGIN_REQUIRED');
  assert.equal(state.currentDomain, merchantHost);
  assert.equal(state.isWindowOpen, true);
  // The returned state lacks the sidecar page, while the published states checked below carry it.
  assert.equal('sidecarPage' in state, false);
  // The set removes repeats but keeps first appearances, so this pins the order of the statuses
  // and not how often each was published.
  assert.deepEqual([...new Set(f.published.map((s) => s.runtimeStatus))], ['starting', 'loading', 'intervention_required']);
  assert.ok(f.published.every((s) => s.sidecarPage === 'home'));
  assert.equal(f.windows.created.length, 1);
  assert.equal(f.chrome().contents.url(), merchantStartUrl);
  // Bounds the worlds in which scripts may run during a start; 1001 is the probe's.
  assert.ok(f.scripts.every((s) => s.world === 1001 || s.world === 998));
  const messages = f.logs.map((l) => l.message);
  assert.ok(messages.includes('Browser navigation started'));
  assert.ok(messages.includes('Browser requires user intervention'));
  // Compares the whole field set, so an extra field in this log line, such as a full address,
  // would fail the test.
  assert.deepEqual(f.logs.find((l) => l.message === 'Browser requires user intervention')?.fields, {
    component: 'browser-runtime',
    platform: 'pdd',
    reason: 'LOGIN_REQUIRED',
    loginState: 'logged_out',
    domain: merchantHost,
  });
  // the base session is hardened
  const base = f.host.testing.session(f.chrome().contents.session!.name);
  assert.equal(base?.permissionsDenied, true);

  // the user logs in: the next probe sees the merchant shell
  f.probe.answer = () => shellPage;
  const refreshed = await f.runtime.refreshSessionState();
  assert.deepEqual([refreshed.runtimeStatus, refreshed.sessionStatus, refreshed.interventionReason], ['ready', 'logged_in', null]);
  assert.ok(f.logs.some((l) => l.message === 'Browser login state changed' && l.fields.fromLoginState === 'logged_out' && l.fields.toLoginState === 'logged_in'));

  // a second openPdd brings the window forward with the shop chooser and changes nothing
  await command(f, { type: 'selectAccount', id: 'default' });
  await settle();
  const before = f.runtime.getState();
  const again = await f.runtime.openPdd();
  assert.equal(again.lastUpdatedAt, before.lastUpdatedAt);
  assert.equal(f.windows.created.length, 1);
  const chooser = await f.host.testing.request(f.chrome().window, ZORV_BROWSER_CHROME.requests.getState.channel);
  // A shop was selected just before, so the chooser showing here is the effect of the second
  // `openPdd`.
  assert.equal((chooser as { choosingAccount: boolean }).choosingAccount, true);
  assert.equal(f.chrome().window.isVisible(), true);
});

test('a start whose page never answers the probe ends in PAGE_UNRECOGNIZED after 30 s', async () => {
  const f = fixture();
  // The promise never settles, so only the time limit can end the start.
  f.probe.answer = () => new Promise(() => {});
  const result: { state?: BrowserState } = {};
  // Not awaited, because the start cannot finish until the clock is advanced below; `result` shows
  // whether it is still pending.
  void f.runtime.openPdd().then((state) => (result.state = state));
  // 29,999 ms and then 1 ms more make 30,000, so the limit is pinned from both sides.
  await f.clock.advance(29_999);
  assert.equal(result.state === undefined, true);
  assert.equal(statusOf(f), 'loading');
  await f.clock.advance(1);
  assert.equal(result.state?.runtimeStatus, 'intervention_required');
  assert.equal(result.state?.interventionReason, 'PAGE_UNRECOGNIZED');
});

test('load failures: -3 changes nothing, any other code in the active tab is an error', async () => {
  const f = fixture();
  await f.runtime.openPdd();
  assert.equal(statusOf(f), 'ready');
  const page = f.chrome().contents;
  f.host.testing.failLoad(page, { errorCode: -3, url: `${merchantOrigin}/x` });
  assert.equal(statusOf(f), 'ready');
  f.host.testing.failLoad(page, { errorCode: -105, url: `${merchantOrigin}/x` });
  const state = f.runtime.getState();
  // The failed load leaves the domain in place; only the status turns to `error`.
  assert.deepEqual([state.runtimeStatus, state.currentDomain], ['error', merchantHost]);
  assert.ok(f.logs.some((l) => l.level === 'error' && l.message === 'Browser page load failed' && l.fields.errorCode === -105));
  // The transition check refuses to go from `error` to `loading`, so a refresh cannot recover the
  // runtime; closing it, as below, still works.
  await assert.rejects(f.runtime.refreshSessionState(), { message: 'Invalid browser status transition: error -> loading' });
  // a late probe reply does not leave the error state
  await f.runtime.close();
  assert.equal(statusOf(f), 'stopped');
});

test('a probe that answers or fails after the page load failed leaves the error as it is', async () => {
  // The two ways in which a pending probe can end: with an answer or with a rejection.
  for (const outcome of ['captcha reply', 'script failure'] as const) {
    const f = fixture();
    await f.runtime.openPdd();
    const page = f.chrome().contents;
    const held: { resolve: (value: unknown) => void; reject: (error: Error) => void }[] = [];
    // Keeps the settling functions, so the test decides when the probe ends. The in-page
    // navigation below starts exactly one probe, which is still open when the load fails.
    f.probe.answer = () => new Promise((resolve, reject) => held.push({ resolve, reject }));
    f.host.testing.navigateInPage(page, `${merchantOrigin}/a`);
    assert.equal(held.length, 1, outcome);
    f.host.testing.failLoad(page, { errorCode: -105, url: `${merchantOrigin}/a` });
    assert.equal(statusOf(f), 'error');
    // Counted after the failure, so the publication of `error` itself is not mistaken for an
    // effect of the late probe.
    const before = f.published.length;
    // Only the captcha flag differs from a logged-in page. Were the late answer applied, the
    // status would become `intervention_required` with a reason; the null reason below shows that
    // it was dropped.
    if (outcome === 'captcha reply') held[0]!.resolve({ ...shellPage, hasCaptcha: true });
    else held[0]!.reject(new Error('frame detached'));
    await settle();
    const state = f.runtime.getState();
    assert.deepEqual([state.runtimeStatus, state.interventionReason], ['error', null], outcome);
    assert.equal(f.published.length, before, `${outcome}: nothing is published`);
    assert.equal(f.logs.some((l) => l.message === 'Browser page state could not be recognized'), false, outcome);
  }
});

test('a cookie store that cannot be flushed is logged and the close still ends in stopped', async () => {
  const f = fixture();
  await f.runtime.openPdd();
  const base = f.host.testing.session(f.chrome().contents.session!.name)!;
  // Replaced only after `openPdd`, since the session is found through the page of the window that
  // the start created.
  base.cookies.flush = async () => {
    throw new Error('disk full');
  };
  // The close resolves although the flush rejects, and the closed window is still reported once.
  assert.equal((await f.runtime.close()).runtimeStatus, 'stopped');
  assert.ok(f.logs.some((l) => l.level === 'warn' && l.message === 'Browser profile store could not be flushed during close'));
  assert.equal(f.windows.closed, 1);
});

test('in error a tab switch is refused, yet closing the active tab still takes its page away', async () => {
  const f = fixture();
  await f.runtime.openPdd();
  await command(f, { type: 'selectAccount', id: 'default' });
  await command(f, { type: 'newTab' });
  await settle();
  // The second view belongs to the tab just added, which is the active one; a load failure there
  // therefore puts the runtime in `error`.
  const second = f.chrome().window.views()[1]!.page;
  f.host.testing.failLoad(second, { errorCode: -105, url: `${merchantOrigin}/x` });
  assert.equal(statusOf(f), 'error');
  // Closing the active tab means switching to 'tab-1', which asks for the refused step from
  // `error` to `loading`. The command reports that refusal, yet the checks below show the tab gone
  // from the list and its page destroyed.
  assert.deepEqual(await command(f, { type: 'closeTab', id: 'tab-2' }), { ok: false, error: 'Invalid browser status transition: error -> loading' });
  const state = (await f.host.testing.request(f.chrome().window, ZORV_BROWSER_CHROME.requests.getState.channel)) as { tabs: { id: string }[] };
  assert.deepEqual(state.tabs.map((t) => t.id), ['tab-1']);
  assert.equal(f.chrome().window.views().length, 1);
  assert.equal(second.isDestroyed(), true);
});

test('a renderer crash or hang of the active tab is an error', async () => {
  for (const kind of ['crash', 'unresponsive'] as const) {
    const f = fixture();
    await f.runtime.openPdd();
    if (kind === 'crash') f.host.testing.crash(f.chrome().contents, 'crashed', 11);
    else f.host.testing.unresponsive(f.chrome().contents);
    assert.equal(statusOf(f), 'error', kind);
    const line = f.logs.find((l) => l.level === 'error');
    assert.equal(line?.message, kind === 'crash' ? 'Browser renderer process exited unexpectedly' : 'Browser renderer became unresponsive');
    // Reason and exit code exist only for a crash; a hang has neither to report.
    if (kind === 'crash') assert.deepEqual([line?.fields.reason, line?.fields.exitCode], ['crashed', 11]);
  }
});

test('navigations off the platform are cancelled and logged; in the main frame they need the user', async () => {
  const f = fixture();
  await f.runtime.openPdd();
  const page = f.chrome().contents;
  // A cancelled sub-frame navigation is logged but leaves the page usable, so the status stays
  // `ready`.
  assert.equal(f.host.testing.navigate(page, 'https://ads.example.com/', { isMainFrame: false }), false);
  assert.equal(statusOf(f), 'ready');
  assert.equal(f.host.testing.redirect(page, 'https://evil.example.com/x'), false);
  assert.equal(page.url(), merchantStartUrl);
  let state = f.runtime.getState();
  // The cancelled redirect leaves the start page loaded, yet the session status falls back to
  // `unknown` until a later probe answers.
  assert.deepEqual([state.runtimeStatus, state.interventionReason, state.sessionStatus], ['intervention_required', 'PAGE_UNRECOGNIZED', 'unknown']);
  // Each entry is reduced to source, disposition and domain, which shows that both cancelled
  // navigations were logged in order.
  const blocked = f.logs.filter((l) => l.message === 'Browser navigation was not opened directly').map((l) => [l.fields.source, l.fields.disposition, l.fields.domain]);
  assert.deepEqual(blocked, [
    ['sub-frame', 'unknown', 'ads.example.com'],
    ['redirect', 'unknown', 'evil.example.com'],
  ]);
  // Belonging to the platform is not enough for a host: plain HTTP is cancelled too.
  assert.equal(f.host.testing.navigate(page, 'http://mms.pinduoduo.com/'), false);
  // an allowed navigation starts loading and its probe decides
  assert.equal(f.host.testing.navigate(page, `${merchantOrigin}/orders`), true);
  await settle();
  state = f.runtime.getState();
  assert.deepEqual([state.runtimeStatus, state.sessionStatus], ['ready', 'logged_in']);
  // no log line carries a whole address
  assert.ok(f.logs.every((l) => !JSON.stringify(l.fields).includes('https://')));
});

test('popups: an allowed address opens as a tab of the displayed shop, any other is only logged', async () => {
  const f = fixture();
  await f.runtime.openPdd();
  // A popup opens as a tab of the displayed shop, so a shop has to be chosen first.
  await command(f, { type: 'selectAccount', id: 'default' });
  await settle();
  const page = f.chrome().contents;
  f.host.testing.windowOpen(page, 'https://example.com/');
  f.host.testing.windowOpen(page, `${merchantOrigin}/goods/goods_list`);
  // The tab is not there as soon as `windowOpen` returns: advancing by 0 runs what is due on the
  // manual clock, and settling lets the pending promises finish.
  await f.clock.advance(0);
  await settle();
  const state = (await f.host.testing.request(f.chrome().window, ZORV_BROWSER_CHROME.requests.getState.channel)) as { tabs: { url: string }[] };
  // Two tabs, not three: the foreign address got none.
  assert.deepEqual(state.tabs.map((t) => t.url), [merchantStartUrl, `${merchantOrigin}/goods/goods_list`]);
  assert.deepEqual(
    f.logs.filter((l) => l.fields.source === 'new-window').map((l) => l.fields.disposition),
    ['unknown', 'allow'],
  );
  // The goods list counts as the listing page, so this also shows that the popup's tab became the
  // active one.
  assert.equal(f.runtime.getState().sidecarPage, 'listing');
});

test('a probe answered after a newer navigation is dropped', async () => {
  const f = fixture();
  await f.runtime.openPdd();
  const page = f.chrome().contents;
  const held: ((value: unknown) => void)[] = [];
  // Holds back each answer separately, so the test can answer the two probes in reverse order.
  f.probe.answer = () => new Promise((resolve) => held.push(resolve));
  f.host.testing.navigateInPage(page, `${merchantOrigin}/a`);
  f.host.testing.navigateInPage(page, `${merchantOrigin}/b`);
  assert.equal(held.length, 2);
  // The newer probe is answered first and settles the state as logged in. The older one then
  // reports a login page, which would turn the state to logged out if it were applied.
  held[1]!(shellPage);
  await settle();
  assert.equal(f.runtime.getState().sessionStatus, 'logged_in');
  held[0]!(loginPage);
  await settle();
  const state = f.runtime.getState();
  assert.deepEqual([state.runtimeStatus, state.sessionStatus, state.interventionReason], ['ready', 'logged_in', null]);
  // a reply of the wrong shape changes nothing either
  f.probe.answer = () => ({ hasLoginSurface: 'yes' });
  await f.runtime.refreshSessionState();
  // The refresh had already moved the status to `loading`; since the malformed answer is
  // discarded, nothing moves it on.
  assert.equal(statusOf(f), 'loading');
});

test('close: with a window through stopping to stopped after the cookie flush; an error without a window to stopped', async () => {
  const f = fixture();
  await f.runtime.openPdd();
  const base = f.host.testing.session(f.chrome().contents.session!.name)!;
  let flushed = 0;
  // Bound to its store because it is called below as a plain function.
  const originalFlush = base.cookies.flush.bind(base.cookies);
  base.cookies.flush = async () => {
    // Asserting inside the flush proves that it runs between `stopping` and `stopped`. `close`
    // catches a failing flush, so a failure here would surface through `flushed` staying 0 and the
    // count below not matching.
    assert.equal(statusOf(f), 'stopping');
    flushed++;
    return originalFlush();
  };
  // Two overlapping closes: both resolve to `stopped`, yet the cookies are flushed once and the
  // window is closed once.
  const closing = [f.runtime.close(), f.runtime.close()];
  const states = await Promise.all(closing);
  assert.deepEqual(states.map((s) => s.runtimeStatus), ['stopped', 'stopped']);
  assert.equal(flushed, 1);
  assert.equal(f.windows.closed, 1);
  // These are the last two publications, so the second close published no further round of its
  // own.
  assert.deepEqual(f.published.slice(-2).map((s) => s.runtimeStatus), ['stopping', 'stopped']);
  assert.ok(f.logs.some((l) => l.message === 'Browser stopped'));
  await assert.rejects(f.runtime.show(), { code: 'BROWSER_NOT_RUNNING', message: '拼多多浏览器尚未启动。' });
  // Same code as the rejected `show` above but another text, and here the error has to be an
  // `AgentError`, thrown synchronously.
  assert.throws(() => f.runtime.getCurrentPage(), (e: unknown) => e instanceof AgentError && e.code === 'BROWSER_NOT_RUNNING' && e.message === '浏览器尚未运行。');

  // a start that fails before its window exists leaves `error`; close then stops
  const g = fixture();
  // A second runtime that borrows only the host, clock and log list of `g`; its window factory
  // throws, so no window ever exists.
  const broken = new BrowserRuntime({
    sessions: g.host.sessions,
    clock: g.clock,
    profilePath: path.join(mkdtempSync(path.join(tmpdir(), 'zorv-rt-')), 'p'),
    logger: recordingLogger(g.logs),
    createWindow: () => {
      throw new Error('boom');
    },
  });
  // The factory's own 'boom' does not reach the caller, who gets the general start error; the log
  // line checked below carries the error type.
  await assert.rejects(broken.openPdd(), { name: 'BrowserRuntimeError', code: 'BROWSER_START_FAILED', message: '无法启动拼多多浏览器。' });
  assert.equal(broken.getState().runtimeStatus, 'error');
  // Without a window there is nothing to shut down, but the close still has to lead out of
  // `error`.
  assert.equal((await broken.close()).runtimeStatus, 'stopped');
  assert.ok(g.logs.some((l) => l.message === 'Browser failed to start' && l.fields.errorType === 'Error'));
});

test('getState: sidecar page and report shops follow the displayed shop page', async () => {
  const f = fixture({ shops: ['甲', '乙', '甲', '丙'] });
  await f.runtime.openPdd();
  let state = f.runtime.getState();
  // A name held by two shops is left out altogether, not merely listed once: 甲, 乙, 甲, 丙 gives 乙,
  // 丙.
  assert.deepEqual(state.reportShopNames, ['乙', '丙']);
  assert.equal(state.sidecarPage, 'home');
  // Tests for the key itself: without an identifiable shop the field is absent, not set to
  // undefined.
  assert.equal('reportShop' in state, false);
  // the first shop shares its name: no reportShop even while its page shows
  await command(f, { type: 'selectAccount', id: f.accounts.get()[0]!.id });
  assert.equal('reportShop' in f.runtime.getState(), false);
  await command(f, { type: 'selectAccount', id: f.accounts.get()[1]!.id });
  // The trailing slash is deliberate input: the address must still count as the review page, while
  // `getCurrentPage` reports the path with the slash kept.
  await command(f, { type: 'navigate', url: `${merchantOrigin}${evaluationPath}/` });
  await settle();
  state = f.runtime.getState();
  assert.equal(state.reportShop, '乙');
  assert.equal(state.sidecarPage, 'reviews');
  assert.deepEqual(f.runtime.getCurrentPage(), { platform: 'pdd', host: merchantHost, pathname: `${evaluationPath}/` });
  // the chooser hides the page again
  await command(f, { type: 'chooseAccount' });
  state = f.runtime.getState();
  assert.equal(state.sidecarPage, 'home');
  assert.equal('reportShop' in state, false);
  // The change is also published, so a listener learns that the page is hidden without asking for
  // the state.
  assert.equal(f.published.at(-1)?.sidecarPage, 'home');
});

test('tools and listing links open in a tab of the displayed shop', async () => {
  const f = fixture();
  await f.runtime.openPdd();
  // The start alone displays no shop, so there is no tab group in which the tool could open.
  await assert.rejects(f.runtime.openSidecarTool('pdd_listing'), { message: '请先选择店铺，并显示要读取或填写的商品页面。' });
  await command(f, { type: 'selectAccount', id: 'default' });
  await f.runtime.openSidecarTool('pdd_listing');
  await settle();
  assert.equal(f.runtime.getState().sidecarPage, 'listing');
  // The address is refused for its second query parameter; the expected text asks for `goods_id`
  // alone.
  await assert.rejects(f.runtime.openListingUrl('https://mobile.yangkeduo.com/goods.html?goods_id=1&jump=x'), { message: '链接含跳转参数，请仅保留 goods_id。' });
  // The window factory reads this flag through `isTaskActive`, so the next command already sees a
  // running task.
  f.lock.active = true;
  await assert.rejects(f.runtime.openSidecarTool('review_reply'), { message: '任务尚未结束，请先停止任务并等待窗口清理完成。' });
});

test('page operations run only on a ready, logged-in page', async () => {
  const f = fixture();
  f.probe.answer = () => loginPage;
  await f.runtime.openPdd();
  await assert.rejects(f.runtime.exists('#x'), (e: unknown) => e instanceof AgentError && e.message === '浏览器当前不允许模块执行页面操作。');
  // The refusal comes before any script is sent: none has run in world 1002.
  assert.equal(f.scripts.filter((s) => s.world === 1002).length, 0);
});

test('bindEvaluationFilter navigates once to the review page and gives up after 25 s', async () => {
  const calls: string[] = [];
  // A stub that drops the first rating, so [5, 4] yields [4]. It records its call after
  // `page.check()`, which means 'apply' in the list also tells that the check passed.
  const starFilter: StarFilter = {
    apply: async (page, stars) => {
      page.check();
      calls.push('apply');
      return stars.slice(1);
    },
    stepScript: () => '',
  };
  const f = fixture({ starFilter });
  await f.runtime.openPdd();
  await command(f, { type: 'selectAccount', id: 'default' });
  await settle();
  // the review page does not become ready: the probe keeps failing to recognise it
  f.probe.answer = (page) => (page.url().includes(evaluationPath) ? new Promise(() => {}) : shellPage);
  const filter = f.runtime.bindEvaluationFilter();
  const outcome: { value?: unknown } = {};
  // Not awaited, since it can only end once the clock moves. Value and error go into the same
  // field, so an undefined value means it is still pending.
  void filter([5, 4], new AbortController().signal).then(
    (value) => (outcome.value = value),
    (error: unknown) => (outcome.value = error),
  );
  // The limit of 25 s lies between the two steps, at 24,900 and 25,100 ms.
  await f.clock.advance(24_900);
  assert.equal(outcome.value === undefined, true);
  // The navigation to the review page did take place; what is missing is a probe answer for it.
  assert.equal(f.chrome().contents.url(), `${merchantOrigin}${evaluationPath}`);
  await f.clock.advance(200);
  assert.ok(outcome.value instanceof AgentError);
  assert.equal(outcome.value.message, '无法打开当前店铺的评价管理，请检查登录和页面后重试。');
  // Giving up happens before the star filter is reached.
  assert.deepEqual(calls, []);

  // already on the review page and logged in: no navigation, the filter runs at once
  f.probe.answer = () => shellPage;
  // The page is still at the review address, so a successful probe is all it needs to become
  // ready.
  await f.runtime.refreshSessionState();
  // Counted after the refresh, so an equal count below means that the bound filter started no
  // navigation.
  const loads = f.logs.filter((l) => l.message === 'Browser navigation started').length;
  const bound = f.runtime.bindEvaluationFilter();
  assert.deepEqual(await bound([5, 4], new AbortController().signal), [4]);
  assert.equal(f.logs.filter((l) => l.message === 'Browser navigation started').length, loads);
  assert.deepEqual(calls, ['apply']);
  // another tab becomes active: the bound filter refuses
  await command(f, { type: 'newTab' });
  await settle();
  // A bound filter belongs to the tab that was active when it was bound. It worked a moment ago,
  // but the new tab makes it refuse.
  await assert.rejects(bound([5], new AbortController().signal), { message: '当前店铺或标签页已切换，请重新开始。' });
});

test('in error a shop switch or a tab switch is refused and changes nothing: list, shown page, shop', async () => {
  const f = fixture({ shops: ['甲', '乙', '丙'] });
  const [a, b, c] = f.accounts.get();
  await f.runtime.openPdd();
  // The order sets up the three refusals: the second shop gets a tab, the first then gets two and
  // stays displayed, and the third is never opened.
  await command(f, { type: 'selectAccount', id: b!.id });
  await command(f, { type: 'selectAccount', id: a!.id });
  await command(f, { type: 'newTab' });
  await settle();
  const toolbar = async () =>
    (await f.host.testing.request(f.chrome().window, ZORV_BROWSER_CHROME.requests.getState.channel)) as { tabs: { id: string }[]; activeId: string; accountId: string };
  // Collects the pages of the visible views, so the check covers what the user sees and not just
  // what the toolbar reports.
  const shown = () => f.chrome().window.views().filter((view) => view.isVisible()).map((view) => view.page);
  const before = await toolbar();
  // The toolbar lists the two tabs of the displayed shop, with the newly added one active; the tab
  // of the other shop is not among them.
  assert.deepEqual([before.accountId, before.activeId, before.tabs.length], [a!.id, before.tabs[1]!.id, 2]);
  const shownBefore = shown();
  assert.equal(shownBefore.length, 1);
  f.host.testing.failLoad(shownBefore[0]!, { errorCode: -105, url: `${merchantOrigin}/x` });
  assert.equal(statusOf(f), 'error');
  // Counts the window's views across shops, unlike the toolbar list, so a tab made for the third
  // shop and then left behind would show up here.
  const viewsBefore = f.chrome().window.views().length;
  const refusals: [string, unknown][] = [
    ['a shop with a tab', { type: 'selectAccount', id: b!.id }],
    ['a shop without a tab', { type: 'selectAccount', id: c!.id }],
    ['another tab of the shop', { type: 'selectTab', id: before.tabs[0]!.id }],
  ];
  for (const [name, request] of refusals) {
    assert.deepEqual(await command(f, request), { ok: false, error: 'Invalid browser status transition: error -> loading' }, name);
    // Compared with the full snapshot taken before the failure, so the shop, the active tab and
    // the list must all be unchanged.
    assert.deepEqual(await toolbar(), before, `${name}: the toolbar still lists and marks the same`);
    assert.deepEqual(shown(), shownBefore, `${name}: the same page is shown`);
    assert.equal(f.chrome().window.views().length, viewsBefore, `${name}: no tab is left behind`);
    assert.equal(statusOf(f), 'error', name);
  }
  await f.runtime.close();
});

test('acquireListingPage: the displayed shop tab, current while the tab, the shop and the login hold', async () => {
  const f = fixture();
  assert.throws(() => f.runtime.acquireListingPage(), { code: 'BROWSER_NOT_RUNNING' });
  // An unrecognized page is no obstacle: a public goods page is no merchant page.
  f.probe.answer = () => ({ hasLoginSurface: false, hasMerchantShell: false, hasCaptcha: false, hasRiskControl: false });
  await f.runtime.openPdd();
  // The browser runs, but no shop is displayed yet, so there is no tab to hand out.
  assert.throws(() => f.runtime.acquireListingPage(), { message: '请先选择店铺，并显示要读取或填写的商品页面。' });
  await command(f, { type: 'selectAccount', id: 'default' });
  await command(f, { type: 'navigate', url: `${merchantOrigin}/goods/goods_add/index` });
  await settle();
  assert.equal(f.runtime.getState().interventionReason, 'PAGE_UNRECOGNIZED');
  const session = f.runtime.acquireListingPage();
  assert.equal(session.target.accountId, 'default');
  assert.equal(session.target.url, `${merchantOrigin}/goods/goods_add/index`);
  // Must not throw: although the state asks for intervention, the session is current.
  session.assertCurrent();
  // A captcha makes it stale.
  f.probe.answer = () => ({ hasLoginSurface: false, hasMerchantShell: false, hasCaptcha: true, hasRiskControl: false });
  // Tab and address are the same as when the session was acquired; only the probe's answer has
  // changed.
  await f.runtime.refreshSessionState();
  assert.throws(() => session.assertCurrent(), { message: '店铺、标签页或商品页面已改变，已停止。' });
  // So does another document in the same tab, even at the same address.
  f.probe.answer = () => shellPage;
  await f.runtime.refreshSessionState();
  const again = f.runtime.acquireListingPage();
  again.assertCurrent();
  // Loads the very same address again. A session is thus tied to the loaded document, and
  // comparing addresses would not be enough to notice the change.
  await command(f, { type: 'navigate', url: `${merchantOrigin}/goods/goods_add/index` });
  await settle();
  assert.throws(() => again.assertCurrent(), { message: '店铺、标签页或商品页面已改变，已停止。' });
});
