// The Chromium host's own behaviour beyond the shared contract, in one real browser.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pageScriptCall } from '../../base/page-scripts.js';
import { writeFixturePages } from '../contract/fixture-pages.js';
import type { HostPage, KeyInput, StandInResponse, StandIns } from '../host.js';
import { createChromiumHost, type ChromiumHost } from './index.js';

const SHOP = 'mms.pinduoduo.com';
const seenHeaders: Record<string, string>[] = [];
const standIns: StandIns = {
  // Headers are recorded before the path is looked at, so a request is on the list by the time its
  // reply arrives. A path without a branch of its own, such as `/start` or `/echo`, gets the HTML
  // page with status 200, and its `#i` input is what the key test focuses.
  [SHOP]: (req): StandInResponse => {
    const pathname = new URL(req.url).pathname;
    seenHeaders.push(req.headers);
    if (pathname === '/file') return { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="a.bin"' }, body: 'x' };
    if (pathname === '/img.png') return { status: 200, headers: { 'content-type': 'image/png' }, body: new Uint8Array([137, 80, 78, 71]) };
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><title>店铺</title><p id="x">页面 ${pathname}</p><input id="i">` };
  },
};

const main = (host: ChromiumHost, page: HostPage, text: string) => host.testing.evaluateMainWorld(page, text);

describe('chromium host', () => {
  let host: ChromiumHost;
  before(() => {
    // One host serves the whole suite, so state set on it outlives the test that set it.
    // `showBoxes` is needed because a headless host otherwise opens no box windows and `nextBox`
    // would have nothing to click; `endProcess: false` keeps a quit from ending the test run.
    host = createChromiumHost({ standIns, pagesDir: writeFixturePages(), headless: true, endProcess: false, showBoxes: true });
  });
  after(() => host.close());

  test('local pages: reserved https origin, UTF-8, the pages policy, no way out', async () => {
    const win = host.windows.create({ title: 't', width: 500, height: 400, bridges: null });
    const readies: number[] = [];
    // Registered before `loadPage` so the signal cannot be missed. The list has to equal `[1]`, so
    // firing twice fails just as never firing does.
    win.onReadyToShow(() => readies.push(1));
    await win.loadPage('login', 'a=1');
    assert.equal(win.page.url(), 'https://app.zorvagent.invalid/login.html?a=1');
    assert.equal(win.page.title(), 'login 页面');
    assert.deepEqual(readies, [1]);
    // An inline script element runs synchronously on insertion when the policy allows it, so
    // `window.inlineRan` can be read in the very next statement.
    const facts = await main(host, win.page,
      "(async () => { let blocked = false; try { await fetch('https://" + SHOP + "/x'); } catch { blocked = true; } " +
      "const s = document.createElement('script'); s.textContent = 'window.inlineRan = true'; document.body.append(s); const evalBlocked = !window.inlineRan; " +
      "return { secure: isSecureContext, origin: location.origin, blocked, evalBlocked, text: document.querySelector('#x').textContent }; })()");
    assert.deepEqual(facts, { secure: true, origin: 'https://app.zorvagent.invalid', blocked: true, evalBlocked: true, text: 'login' });
    // A local page never leaves the reserved origin, and a missing file is a 404, not a listing.
    await assert.rejects(win.page.load(`https://${SHOP}/a`), (e: { errorCode?: number }) => e.errorCode === -3);
    assert.equal(win.page.url(), 'https://app.zorvagent.invalid/login.html?a=1');
    // The URL parser folds the `..` segments away before the request is made, so the host is asked
    // for `/etc/passwd` under the page's own origin.
    const status = await main(host, win.page, "fetch('/../../etc/passwd').then((r) => r.status)");
    assert.equal(status, 404);
    win.destroy();
  });

  test('bridge objects are frozen, the binding is gone, and a call carries at most one value', async () => {
    const args: unknown[] = [];
    // The reply is the number of calls so far, so the page's return values 1 and 2 below show that
    // both calls arrived, in order.
    const dispose = host.ipc.handle('t:one', (_sender, arg) => {
      args.push(arg);
      return args.length;
    });
    const win = host.windows.create({ title: 't', width: 300, height: 200, bridges: [{ name: 'zorvT', methods: { one: 't:one' }, pushes: {} }] });
    await win.loadPage('index');
    assert.deepEqual(await main(host, win.page, pageScriptCall('platform/contract/driver', { op: 'inspect', object: 'zorvT' })), {
      frozen: true,
      reassigned: false,
      methods: ['one'],
      leaks: [],
    });
    // Of the three values only the first reaches the handler; a call without any still arrives,
    // with `undefined` as its argument. Hence `args` ends as `[1, undefined]`.
    assert.equal(await main(host, win.page, 'zorvT.one(1, 2, 3)'), 1);
    assert.equal(await main(host, win.page, 'zorvT.one()'), 2);
    assert.deepEqual(args, [1, undefined]);
    dispose();
    win.destroy();
  });

  test('tab sessions: permissions denied, downloads cancelled with address, filter and header hook', async () => {
    const session = host.sessions.memory('hardened');
    session.denyAllPermissions();
    const downloads: string[] = [];
    session.onDownloadCancelled((d) => downloads.push(d.url));
    const view = host.windows.createWebView({ session });
    await view.page.load(`https://${SHOP}/start`);
    assert.equal(await main(host, view.page, "navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)"), 'denied');
    assert.equal(await main(host, view.page, 'Notification.requestPermission()'), 'denied');

    await main(host, view.page, `(() => { const a = document.createElement('a'); a.href = '/file'; a.download = 'a.bin'; document.body.append(a); a.click(); })()`);
    // The click only starts the download and its cancellation is reported later, so this polls for
    // up to 50 × 20 ms, one second, and stops at the first report. The relative `/file` is
    // reported as a full address, and the tab stays on `/start`.
    for (let i = 0; i < 50 && downloads.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(downloads, [`https://${SHOP}/file`]);
    assert.equal(view.page.url(), `https://${SHOP}/start`);

    // True lets a request go on. `/echo` and `/cancel` are fetches and not images, so they pass
    // this filter and are decided by the header hook.
    session.setRequestFilter((d) => !(d.resourceType === 'image' && d.url.endsWith('/img.png')));
    session.setHeaderHook((d) => {
      if (d.url.endsWith('/cancel')) return { cancel: true };
      // The returned set replaces the request's headers, which is why leaving `x-strip-me` out
      // removes it. The originals are copied first, since an object holding just the added header
      // would drop the rest.
      const requestHeaders: Record<string, string> = { ...d.requestHeaders, 'x-zorv-added': '1' };
      delete requestHeaders['x-strip-me'];
      return { requestHeaders };
    });
    const result = await main(host, view.page,
      "(async () => { const img = await new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = '/img.png'; }); " +
      "const status = await fetch('/echo', { headers: { 'x-strip-me': 'a' } }).then((r) => r.status); " +
      "let cancelled = false; try { await fetch('/cancel'); } catch { cancelled = true; } return { img, status, cancelled }; })()");
    assert.deepEqual(result, { img: 'refused', status: 200, cancelled: true });
    // Entries from before the hook lack the marker, so the search runs from the end for a marked
    // one. Without the `echo &&` guard a missing entry would throw on `in` instead of failing the
    // assertion.
    const echo = seenHeaders.findLast((h) => h['x-zorv-added'] === '1');
    assert.ok(echo && !('x-strip-me' in echo));

    // The session's own client: the hook applies too, redirects and cookies are not handled.
    const reply = await session.fetch({ url: `https://${SHOP}/api`, headers: { 'x-strip-me': '1' } });
    assert.equal(reply.status, 200);
    assert.equal(seenHeaders.at(-1)!['x-zorv-added'], '1');
    assert.equal(seenHeaders.at(-1)!['x-strip-me'], undefined);
    session.setRequestFilter(null);
    session.setHeaderHook(null);
    view.destroy();
  });

  test("the browser's own strings are Chinese in our windows and in shop tabs", async () => {
    const win = host.windows.create({ title: 't', width: 300, height: 200, bridges: null });
    await win.loadPage('login');
    const view = host.windows.createWebView({ session: host.sessions.memory('language') });
    await view.page.load(`https://${SHOP}/form`);
    // `validationMessage` is the browser's text, not the page's, so it shows the locale that
    // `launchEnv` sets through LANGUAGE. Being required and empty makes the input invalid, so it
    // needs neither a form nor a place in the document.
    const probe = "(() => { const i = document.createElement('input'); i.required = true; return [navigator.language, i.validationMessage]; })()";
    for (const page of [win.page, view.page]) {
      // A required field left empty shows the browser's own bubble: it must match the pages.
      assert.deepEqual(await main(host, page, probe), ['zh-CN', '请填写此字段。']);
    }
    view.destroy();
    win.destroy();
  });

  test('a shop profile never offers to save passwords and keeps no password database', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-profile-passwords-'));
    try {
      // A host of its own, because the browser has to be closed before its profile is read, and
      // closing the shared one would end the suite. Chromium writes its preferences with a delay;
      // an orderly close flushes them to disk.
      const own = createChromiumHost({ standIns, headless: true, endProcess: false });
      const tab = own.windows.createWebView({ session: own.sessions.persistent(dir) });
      await tab.page.load(`https://${SHOP}/login`);
      await own.close();
      const prefs = JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')) as { credentials_enable_service?: boolean; profile?: { password_manager_enabled?: boolean } };
      // Both settings must be written out as false: an absent one reads as `undefined` and fails
      // the comparison.
      assert.deepEqual([prefs.credentials_enable_service, prefs.profile?.password_manager_enabled], [false, false]);
      // Matching by prefix also catches companion files such as `Login Data-journal`.
      assert.deepEqual(readdirSync(path.join(dir, 'Default')).filter((f) => f.startsWith('Login Data')), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('load failures carry numeric codes; a crash is reported and bumps the document', async () => {
    const view = host.windows.createWebView({ session: host.sessions.memory('failures') });
    const failures: number[] = [];
    // One failed load is told in two ways, by this event and by the rejected `load`, and both must
    // carry the same code. Subframe failures are left out so that the list holds exactly one
    // entry.
    view.page.onDidFailLoad((e) => e.isMainFrame && failures.push(e.errorCode));
    await assert.rejects(view.page.load('https://unknown.example/'), (e: { errorCode?: number }) => e.errorCode === -105);
    assert.deepEqual(failures, [-105]);
    await view.page.load(`https://${SHOP}/ok`);
    const gone: string[] = [];
    view.page.onRenderProcessGone((e) => gone.push(e.reason));
    // Taken while the document still lives. The crash has to raise the token, so that whoever kept
    // the old value can tell that its document is gone.
    const token = view.page.documentToken();
    await host.testing.crash(view.page);
    for (let i = 0; i < 100 && gone.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(gone, ['crashed']);
    assert.ok(view.page.isCrashed());
    assert.ok(view.page.documentToken() > token);
    view.destroy();
  });

  test('key-downs reach the handler first; a handled key never reaches the page', async () => {
    const view = host.windows.createWebView({ session: host.sessions.memory('keys') });
    await view.page.load(`https://${SHOP}/keys`);
    const keys: KeyInput[] = [];
    view.page.setKeyDownHandler((k) => {
      // Recorded before the decision, so `keys` also holds the key-downs that are passed on to the
      // page.
      keys.push(k);
      return k.ctrl && k.key.toLowerCase() === 't';
    });
    await main(host, view.page, "(() => { window.got = []; addEventListener('keydown', (e) => got.push((e.ctrlKey ? 'C+' : '') + e.key)); document.querySelector('#i').focus(); })()");
    // The cast reaches the Playwright page behind the HostPage, whose keyboard sends input through
    // the browser and not as events dispatched by a script.
    const pw = (view.page as unknown as { playwrightPage: import('playwright-core').Page }).playwrightPage;
    // Pressing a combination also presses Control itself, so the three presses make five
    // key-downs: Control, t, Control, a, b. The page must see four of them, with only the t
    // missing.
    await pw.keyboard.press('Control+t');
    await pw.keyboard.press('Control+a');
    await pw.keyboard.press('b');
    await new Promise((r) => setTimeout(r, 50));
    // Ctrl+T was taken by the handler; Ctrl+A and plain keys reach the page.
    assert.deepEqual(await main(host, view.page, 'got'), ['C+Control', 'C+Control', 'C+a', 'b']);
    assert.ok(keys.some((k) => k.ctrl && k.key === 't'));
    assert.ok(keys.some((k) => !k.ctrl && k.key === 'b'));
    view.destroy();
  });

  test('the theme source drives the pages\u2019 colour scheme', async () => {
    const win = host.windows.create({ title: 't', width: 300, height: 200, bridges: null });
    await win.loadPage('index');
    const dark = () => main(host, win.page, "matchMedia('(prefers-color-scheme: dark)').matches");
    assert.equal(await dark(), false);
    let updates = 0;
    host.theme.onUpdated(() => updates++);
    host.theme.setSource('dark');
    // `setSource` returns without waiting for the pages to take over the new scheme, so the page
    // is asked after a short pause. `shouldUseDarkColors` below reads the host's own state and
    // needs none.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await dark(), true);
    // The source goes back to `system` first; while it is `dark`, the answer would be dark
    // whatever the system setting is.
    host.theme.setSource('system');
    host.testing.setSystemDark(true);
    assert.equal(host.theme.shouldUseDarkColors(), true);
    host.testing.setSystemDark(false);
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await dark(), false);
    // Four changes follow the subscription, each with one update: source to dark, source to
    // system, system to dark, system back to light.
    assert.equal(updates, 4);
    win.destroy();
  });

  test('window model: geometry, states and close are what the agent set', async () => {
    const parent = host.windows.create({ title: 'p', width: 1280, height: 860, minWidth: 900, minHeight: 640, bridges: null });
    const child = host.windows.create({ title: 'c', width: 400, height: 300, parent, modal: true, bridges: null });
    const events: string[] = [];
    // The subscribe functions are taken off the window and called bare, so they must work without
    // `this`. They are hooked up before the first `setBounds`, whose resize is part of the
    // expected trace.
    for (const [name, ev] of Object.entries({ max: parent.onMaximize, unmax: parent.onUnmaximize, min: parent.onMinimize, restore: parent.onRestore, resize: parent.onResize, show: parent.onShow, hide: parent.onHide })) {
      ev(() => events.push(name));
    }
    // The 500 × 500 asked for is below the window's minimum, so it is raised to 900 × 640 while
    // the position is kept.
    parent.setBounds({ x: 10, y: 20, width: 500, height: 500 });
    assert.deepEqual(parent.getBounds(), { x: 10, y: 20, width: 900, height: 640 });
    parent.show();
    assert.ok(parent.isVisible() && parent.isFocused());
    parent.maximize();
    assert.deepEqual(parent.getBounds(), host.screen.primaryWorkArea());
    parent.unmaximize();
    assert.deepEqual(parent.getBounds(), { x: 10, y: 20, width: 900, height: 640 });
    parent.minimize();
    assert.ok(parent.isMinimized() && !parent.isFocused());
    parent.restore();
    parent.hide();
    // `setBounds` gives the first resize. Maximising and unmaximising each report the resize
    // before the state change, while minimise, restore and hide report no resize.
    assert.deepEqual(events, ['resize', 'show', 'resize', 'max', 'resize', 'unmax', 'min', 'restore', 'hide']);
    const vp = await main(host, parent.page, '[innerWidth, innerHeight]');
    assert.deepEqual(vp, [900, 640]);

    let refuse = true;
    // One listener serves both attempts: the flag makes it veto the first close and let the second
    // through. The second must take the modal child along and drop it from the window list.
    parent.onClose((e) => refuse && e.preventDefault());
    parent.close();
    assert.equal(parent.isDestroyed(), false);
    refuse = false;
    parent.close();
    assert.ok(parent.isDestroyed() && child.isDestroyed());
    assert.equal(host.windows.all().includes(child), false);
  });

  test('boxes: a queued answer comes first, otherwise the box window is answered by a click', async () => {
    // The queued answer is used up by the first box, so the next one finds none and opens a
    // window.
    host.testing.answerMessageBox(1);
    assert.deepEqual(await host.dialogs.showMessageBox(null, { message: '删除？', buttons: ['取消', '删除'], cancelId: 0 }), { response: 1 });

    // Not awaited here: the promise settles only after the click below, so waiting for it now
    // would hang the test.
    const asked = host.dialogs.showMessageBox(null, { title: '确认', message: '删除这条规则？', detail: '删除后不可恢复。', buttons: ['取消', '删除'], cancelId: 0 });
    const box = await host.testing.nextBox();
    assert.deepEqual([box.kind, box.title, box.message, box.detail, box.buttons], ['message', '确认', '删除这条规则？', '删除后不可恢复。', ['取消', '删除']]);
    await box.click(1);
    assert.deepEqual(await asked, { response: 1 });
    assert.equal(host.testing.messageBoxes.at(-1)!.response, 1);

    // Closing the parent window dismisses its box with the cancel button.
    const parent = host.windows.create({ title: 'p', width: 600, height: 400, bridges: null });
    // The cancel button is at index 1 this time, unlike in the boxes above, so the expected
    // response has to come from `cancelId`.
    const dismissed = host.dialogs.showMessageBox(parent, { message: '退出？', buttons: ['退出', '取消'], cancelId: 1 });
    // Waits until the box is really on screen, so that destroying the parent dismisses an open
    // box.
    await host.testing.nextBox();
    parent.destroy();
    assert.deepEqual(await dismissed, { response: 1 });

    host.dialogs.showErrorBox('启动失败', '数据目录无法写入。');
    const error = await host.testing.nextBox();
    // The text passed as content appears as the box's `detail`, yet it is recorded in `errorBoxes`
    // under `content`.
    assert.deepEqual([error.kind, error.title, error.detail], ['error', '启动失败', '数据目录无法写入。']);
    await error.click(0);
    assert.deepEqual(host.testing.errorBoxes.at(-1), { title: '启动失败', content: '数据目录无法写入。' });

    // A folder box takes only a full path; a new folder is created when allowed.
    const root = mkdtempSync(path.join(os.tmpdir(), 'zorv-box-'));
    // Only the parent folder exists at this point, so finding a directory here at the end proves
    // that the box created it.
    const target = path.join(root, '新文件夹');
    const chosen = host.dialogs.showOpenDialog(null, { title: '选择文件夹', properties: ['openDirectory', 'createDirectory'] });
    // The second argument is the text entered in the box. A relative path does not settle
    // `chosen`; the box comes up again with the entry kept in `field` and a `problem` to show.
    await (await host.testing.nextBox()).click(0, 'relative/dir');
    const again = await host.testing.nextBox();
    assert.equal(again.field, 'relative/dir');
    assert.ok(again.problem);
    await again.click(0, target);
    assert.deepEqual(await chosen, { canceled: false, filePaths: [target] });
    assert.ok(statSync(target).isDirectory());
    rmSync(root, { recursive: true, force: true });
  });

  test('trays, displays and power are recorded', async () => {
    const t = host.tray.create('/icon.ico');
    t.setToolTip('ZorvAgent');
    let quit = 0;
    t.setContextMenu([{ label: '打开主窗口', click: () => {} }, 'separator', { label: '退出 ZorvAgent', click: () => quit++ }]);
    // The item is found by its label, passing over separators, and its click runs synchronously,
    // so the counter can be read at once.
    host.testing.clickTrayItem('退出 ZorvAgent');
    assert.equal(quit, 1);
    assert.equal(host.testing.trays().at(-1)!.toolTip, 'ZorvAgent');
    host.testing.setDisplays([{ x: 0, y: 0, width: 1000, height: 700 }, { x: 1000, y: 0, width: 800, height: 600 }]);
    // The window spans x 1200 to 1500 and y 10 to 310. The first area ends at x 1000 and the
    // second covers 1000 to 1800, so the second is the match.
    assert.deepEqual(host.screen.workAreaMatching({ x: 1200, y: 10, width: 300, height: 300 }), { x: 1000, y: 0, width: 800, height: 600 });
    let resumed = 0;
    host.power.onResume(() => resumed++);
    host.testing.resume();
    assert.equal(resumed, 1);
  });
});
