// The shop browser end to end on the real host against the merchant stand-in: the real
// toolbar page, real tabs in per-shop persistent sessions, the real probe.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { createMerchantStandIn } from '../../sim/merchant/index.js';
import { withMerchantLogin } from '../../sim/merchant/login.js';
import { pageScriptCall } from '../base/page-scripts.js';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.js';
import type { HostPage } from '../platform/host.js';
import type { Logger as BrowserLogger, LogFields } from '../base/logger.js';
import { createBrowserChromeWindow, type BrowserChrome } from './chrome-window.js';
import { merchantHost, merchantOrigin } from './deployment.js';
import { BrowserPreferencesStore } from './preferences-store.js';
import { BrowserRuntime } from './runtime.js';
import { ShopAccountStore } from './shop-store.js';
import type { PublishedBrowserState } from './state.js';

/**
 * Shared by the logger and all its children and not emptied between subtests, so a search must
 * match fields specific to the event it waits for.
 */
const logs: { level: string; message: string; fields: LogFields }[] = [];
function logger(bound: LogFields = {}): BrowserLogger {
  // Fields of the call override bound fields of the same name. The void drops the number that push
  // returns, so a log method returns nothing.
  const at = (level: string) => (message: string, fields: LogFields = {}) => void logs.push({ level, message, fields: { ...bound, ...fields } });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error'), child: (fields) => logger({ ...bound, ...fields }) };
}

let host: ChromiumHost;
let runtime: BrowserRuntime;
/**
 * Stays unset until the runtime calls createWindow, so helpers that read it work only after that.
 */
let chrome: BrowserChrome;
let accounts: ShopAccountStore;
let profilePath: string;
/**
 * Keeps every state the runtime reports, which lets a test find a short-lived state that polling
 * getState() could miss. It is not cleared, so a test interested in new states alone remembers the
 * length first.
 */
const published: PublishedBrowserState[] = [];

/**
 * Polls about every 25 ms until the condition holds. An error thrown by the condition ends the
 * wait at once; running out of time fails the test with the current runtime state in the message.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await condition()) return;
    await delay(25);
  }
  assert.fail(`timed out waiting for ${what}; state ${JSON.stringify(runtime.getState())}`);
}

/** Sends a command the way the toolbar page does, through its own bridge. */
async function toolbar(command: Record<string, unknown>): Promise<{ ok: boolean; error?: string }> {
  // JSON.stringify turns the command into a literal inside the script text, so quotes and
  // non-ASCII shop names arrive intact.
  const text = `zorvBrowserChrome.command(${JSON.stringify(command)})`;
  return (await host.testing.evaluateMainWorld(chrome.window, text)) as { ok: boolean; error?: string };
}

function visiblePage(): HostPage {
  const view = chrome.window.views().find((v) => v.isVisible());
  assert.ok(view, 'a tab is shown');
  return view.page;
}

/**
 * Both parts are needed: a session status of logged_in does not end the wait while the runtime is
 * in any status other than ready.
 */
const loggedIn = () => {
  const s = runtime.getState();
  return s.runtimeStatus === 'ready' && s.sessionStatus === 'logged_in';
};

before(async () => {
  const merchant = createMerchantStandIn();
  host = createChromiumHost({ standIns: { [merchantHost]: withMerchantLogin(merchant.handler) } });
  // A new directory per run, so neither cookies nor a shop list from an earlier run can make the
  // first subtest start logged in.
  const root = mkdtempSync(path.join(tmpdir(), 'zorv-shop-e2e-'));
  const settings = path.join(root, 'settings');
  profilePath = path.join(root, 'profile');
  accounts = new ShopAccountStore(settings);
  const preferences = new BrowserPreferencesStore(settings);
  runtime = new BrowserRuntime({
    sessions: host.sessions,
    clock: host.clock,
    profilePath,
    logger: logger(),
    // Reads the store on each call rather than capturing a list, so a shop added during the test
    // is included.
    reportShopNames: () => accounts.get().map((shop) => shop.name),
    onStateChanged: (state) => published.push(state),
    // This probe lets a page delay its own answer through the zorvProbeDelay data attribute, which
    // the late-answer subtest below relies on.
    probeScript: () => pageScriptCall('browser/chrome/testing/slow-probe'),
    // The assignment is also the return value: the runtime gets its window, and the tests keep a
    // handle on the same object.
    createWindow: (options) =>
      (chrome = createBrowserChromeWindow(options, {
        host,
        clock: host.clock,
        rendererUrl: host.windows.pageUrl('browser-chrome'),
        preferences,
        accounts,
        profilePath,
        isTaskActive: () => false,
        expandSidecar: () => ({ ok: false, error: '侧栏尚未就绪。' }),
      })),
  });
});

after(async () => {
  // never let a browser that does not answer hold the test file open
  await Promise.race([runtime.close().catch(() => {}), delay(10_000)]);
  // The host is closed after the runtime that uses it. The two limits add up to 30 seconds, which
  // stays inside the hook's own 40-second timeout.
  await Promise.race([host.close(), delay(20_000)]);
}, { timeout: 40_000 });

// The subtests share one browser and run in order, each awaited, and each starts from the state
// the one before left behind. Moving or skipping one changes what the next ones find.
test('the shop browser end to end', { timeout: 120_000 }, async (t) => {
  await t.test('the start page is the login page: the user must log in', async () => {
    const state = await runtime.openPdd();
    // The login state is polled for rather than read from the result of openPdd(), which is used
    // only for isWindowOpen.
    await until(() => runtime.getState().interventionReason === 'LOGIN_REQUIRED', 'the login state');
    assert.equal(state.isWindowOpen, true);
    assert.equal(runtime.getState().sessionStatus, 'logged_out');
    assert.equal(runtime.getState().currentDomain, merchantHost);
    // the toolbar page is up and shows the chooser
    const snapshot = (await host.testing.evaluateMainWorld(chrome.window, 'zorvBrowserChrome.getState()')) as { choosingAccount: boolean };
    assert.equal(snapshot.choosingAccount, true);
  });

  await t.test('logging in on the stand-in gives ready and logged_in', async () => {
    assert.deepEqual(await toolbar({ type: 'selectAccount', id: 'default' }), { ok: true });
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/login/submit?user=shopA` }), { ok: true });
    await until(loggedIn, 'the logged-in shell');
    assert.ok(logs.some((l) => l.message === 'Browser login state changed' && l.fields.toLoginState === 'logged_in'));
  });

  await t.test('a second shop logs in with cookies of its own', async () => {
    assert.deepEqual(await toolbar({ type: 'addAccount', name: '二店' }), { ok: true });
    // This wait must come before the login. The first shop is still logged in, so without it the
    // loggedIn wait below could succeed on the first shop's state.
    await until(() => runtime.getState().interventionReason === 'LOGIN_REQUIRED', 'the second shop at its login page');
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/login/submit?user=shopB` }), { ok: true });
    await until(loggedIn, 'the second shop logged in');
    // The added shop is appended after the default one, hence index 1.
    const second = accounts.get()[1]!;
    const base = host.sessions.persistent(profilePath);
    const own = host.sessions.persistent(path.join(profilePath, 'accounts', second.id));
    // Compares by identity: asking the host for the same profile path must give the very session
    // the visible tab runs in.
    assert.equal(visiblePage().session, own);
    // Each jar must hold exactly its own PASS_ID. With a shared session, the second login would
    // show up in the first shop's jar as well.
    assert.deepEqual((await base.cookies.get({ name: 'PASS_ID' })).map((c) => c.value), ['shopA']);
    assert.deepEqual((await own.cookies.get({ name: 'PASS_ID' })).map((c) => c.value), ['shopB']);
    assert.equal(runtime.getState().reportShop, '二店');
  });

  await t.test('a redirect off the platform and a foreign popup are refused and logged', async () => {
    const page = visiblePage();
    const before = page.url();
    // Marks where this subtest's states begin, so a PAGE_UNRECOGNIZED published earlier cannot
    // satisfy the wait below.
    const from = published.length;
    // The command itself succeeds because its address is on the merchant origin; the refusal comes
    // only when that address redirects to another host.
    assert.deepEqual(await toolbar({ type: 'navigate', url: `${merchantOrigin}/away` }), { ok: true });
    const refused = () => logs.some((l) => l.message === 'Browser navigation was not opened directly' && l.fields.source === 'redirect' && l.fields.domain === 'evil.example.com');
    await until(refused, 'the refused redirect');
    // the refusal asks for the user; a later probe of the page that stayed may clear it again
    await until(() => published.slice(from).some((s) => s.interventionReason === 'PAGE_UNRECOGNIZED'), 'the intervention');
    assert.equal(page.url(), before);
    // Waits for loading to end first, so that the check for error looks at a settled status and
    // not at one in between.
    await until(() => runtime.getState().runtimeStatus !== 'loading', 'the settled state');
    assert.notEqual(runtime.getState().runtimeStatus, 'error');

    const tabs = chrome.window.views().length;
    await host.testing.evaluateMainWorld(page, "window.open('https://example.com/x'); true");
    await until(() => logs.some((l) => l.fields.source === 'new-window' && l.fields.domain === 'example.com'), 'the refused popup');
    // That no tab appears cannot be polled for, so a fixed pause gives a wrongly opened tab time
    // to show up before the count is compared.
    await delay(200);
    assert.equal(chrome.window.views().length, tabs);
    // The inner JSON.stringify makes the address a quoted string within the script. The trailing
    // true gives the evaluation a plain result in place of the window object.
    await host.testing.evaluateMainWorld(page, `window.open(${JSON.stringify(`${merchantOrigin}/goods/goods_list`)}); true`);
    await until(() => chrome.window.views().length === tabs + 1, 'the allowed popup as a tab');
    await until(loggedIn, 'the new tab probed');
    // The path /goods/goods_list of the new tab is what yields listing here, so the state follows
    // the tab just opened.
    assert.equal(runtime.getState().sidecarPage, 'listing');
  });

  await t.test('a probe answered after a newer navigation is dropped', async () => {
    // The order in time is the point of this subtest: the first probe starts at 0 ms with a 400 ms
    // delay, the page changes at about 50 ms, and the second probe answers without delay, so the
    // older answer comes last.
    const page = visiblePage();
    // the old probe reads a login form and answers late; the in-page navigation's probe reads the shell
    await host.testing.evaluateMainWorld(
      page,
      "document.documentElement.dataset.zorvProbeDelay = '400'; window.__shell = document.body.innerHTML; document.body.innerHTML = '<input type=password><p>账号登录</p>'; true",
    );
    // Not awaited here, since the newer navigation has to happen while this probe is still
    // pending.
    const refreshing = runtime.refreshSessionState();
    // Gives the first probe time to start on the login form and pick up its 400 ms delay before
    // the page is changed back.
    await delay(50);
    // pushState changes the address without loading a new document, so window.__shell is still
    // there to restore the shell from.
    await host.testing.evaluateMainWorld(
      page,
      "document.documentElement.dataset.zorvProbeDelay = '0'; document.body.innerHTML = window.__shell; history.pushState({}, '', '/goods/goods_list?x=1'); true",
    );
    await refreshing;
    await until(loggedIn, 'the newer probe');
    // Longer than the 400 ms delay, so the old answer has had time to arrive before the state is
    // checked.
    await delay(600);
    const state = runtime.getState();
    assert.deepEqual([state.runtimeStatus, state.sessionStatus], ['ready', 'logged_in']);
    // A login form read while the previous status is logged_in classifies as expired, so applying
    // the late answer would leave that status in the list even if a later probe corrected it. The
    // whole run is searched, as no subtest should cause it.
    assert.ok(!published.some((s) => s.sessionStatus === 'expired'));
  });

  await t.test('a renderer crash of the active tab gives error; closing stops the browser', async () => {
    await host.testing.crash(visiblePage());
    await until(() => runtime.getState().runtimeStatus === 'error', 'the error state');
    assert.ok(logs.some((l) => l.level === 'error' && l.message === 'Browser renderer process exited unexpectedly'));
    // Closing must still complete after the crash, and it replaces the error status with stopped.
    // The after hook calls close() once more, which is why it ignores a rejection.
    const closed = await runtime.close();
    assert.equal(closed.runtimeStatus, 'stopped');
    assert.equal(chrome.window.isDestroyed(), true);
  });
});
