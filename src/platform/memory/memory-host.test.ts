import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost } from './index.js';
import { HttpError, LoadError, PageScriptError, type StandIns, type StandInResponse } from '../host.js';
import { MAIN_BRIDGE } from '../../core/bridge/bridges.js';
import type { ManualClock } from '../../base/clock.js';

/**
 * Each call creates a new directory, so cookie files and locks from one test cannot reach another.
 * The tests leave the directories in place.
 */
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'zorv-mem-test-'));

test('requests carry the true sender; rejections read as on a real page', async () => {
  const host = createMemoryHost();
  const win = host.windows.create({ title: 'main', width: 800, height: 600, bridges: MAIN_BRIDGE });
  await win.loadPage('index');
  const seen: unknown[] = [];
  host.ipc.handle('agent:test:echo', (sender, arg) => {
    // Window and page are compared by identity here and stored as booleans, so the later deepEqual
    // does not have to walk whole host objects.
    seen.push({ window: sender.window === win, page: sender.page === win.page, frame: sender.frame });
    if (arg === 'boom') throw new Error('坏了');
    return { arg, when: new Date(0) };
  });
  // The handler returns a Date, but the caller gets its ISO string: the reply crosses to the page
  // as JSON text, which has no date type.
  assert.deepEqual(await host.testing.request(win, 'agent:test:echo', 'x'), { arg: 'x', when: '1970-01-01T00:00:00.000Z' });
  // An explicit frame stands for a request from a child frame. Without one, the sender is the top
  // frame at the page's current address.
  await host.testing.request(win, 'agent:test:echo', 1, { frame: { isTop: false, url: 'https://app.zorvagent.invalid/child.html' } });
  host.testing.navigate(win.page, 'https://app.zorvagent.invalid/other.html');
  await host.testing.request(win, 'agent:test:echo', 2);
  // The third entry shows that the frame's address is read at request time: the page moved to
  // other.html after the first request, and the request with argument 2 reports the new address.
  assert.deepEqual(seen, [
    { window: true, page: true, frame: { isTop: true, url: host.windows.pageUrl('index') } },
    { window: true, page: true, frame: { isTop: false, url: 'https://app.zorvagent.invalid/child.html' } },
    { window: true, page: true, frame: { isTop: true, url: 'https://app.zorvagent.invalid/other.html' } },
  ]);
  // The page sees the handler's error as text inside a message naming the channel, not as the
  // original Error object.
  await assert.rejects(host.testing.request(win, 'agent:test:echo', 'boom'), {
    message: "Error invoking remote method 'agent:test:echo': Error: 坏了",
  });
  await assert.rejects(host.testing.request(win, 'agent:test:none'), /No handler registered for 'agent:test:none'/);
  // Registering a channel twice throws at once, so a handler cannot be silently replaced.
  assert.throws(() => host.ipc.handle('agent:test:echo', () => 1), /second handler/);
  await host.close();
});

test('bridge objects are frozen; unsubscribing removes exactly one listener; pushes to gone pages drop', async () => {
  const host = createMemoryHost();
  const win = host.windows.create({ title: 'main', width: 800, height: 600, bridges: MAIN_BRIDGE });
  await win.loadPage('index');
  const agent = host.testing.bridges(win).zorvAgent!;
  assert.ok(Object.isFrozen(agent));
  const a: unknown[] = [];
  const b: unknown[] = [];
  const offA = agent.onThemeChanged!((v: unknown) => a.push(v)) as () => void;
  agent.onThemeChanged!((v: unknown) => b.push(v));
  // This listener records how many arguments it received rather than their values, which is how a
  // dropped payload becomes visible as 0.
  agent.onAIUsageChanged!((...v: unknown[]) => b.push(v.length));
  host.ipc.push(win, 'agent:appearance:theme-changed', 'dark', 'ignored');
  offA();
  // The second call must change nothing. If unsubscribing removed some other listener when its own
  // was already gone, the second theme listener would miss 'light' below.
  offA();
  host.ipc.push(win, 'agent:appearance:theme-changed', 'light');
  host.ipc.push(win, 'agent:ai:usage-changed', { dropped: true });
  assert.deepEqual(a, ['dark']);
  // 'dark' and 'light' come from the theme listener that stayed subscribed. The 0 comes from the
  // usage listener, because that channel passes on no payload even though the push carried an
  // object.
  assert.deepEqual(b, ['dark', 'light', 0]);
  // The record counts pushes on the channel, not deliveries: 'dark' and 'light' make two, although
  // 'dark' had two listeners and 'light' one.
  assert.equal(host.testing.pushes(win, 'agent:appearance:theme-changed').length, 2);
  win.destroy();
  host.ipc.push(win, 'agent:appearance:theme-changed', 'late');
  // Still two: a push to a destroyed window neither throws nor gets recorded.
  assert.equal(host.testing.pushes(win, 'agent:appearance:theme-changed').length, 2);
  await host.close();
});

test('page loads go through stand-ins, the navigation handler and the cookie jar', async () => {
  const dir = tmp();
  const cookiesSeen: string[] = [];
  const standIns: StandIns = {
    'shop.example.invalid': (req): StandInResponse => {
      cookiesSeen.push(req.headers['cookie'] ?? '');
      // The address asked for has no 'evil' in it, so the navigation handler set below lets the
      // first request out and refuses only the redirect target.
      if (req.url.endsWith('/jump')) return { status: 302, headers: { location: 'https://evil.example.invalid/x' } };
      return {
        status: 200,
        headers: { 'set-cookie': ['keep=1; Max-Age=3600; Path=/', 'temp=2; Path=/'] },
        body: '<title>店铺</title>',
      };
    },
  };
  const host = createMemoryHost({ standIns });
  const session = host.sessions.persistent(dir);
  // One directory maps to one session object within a host. Two objects would hold separate jars
  // and overwrite each other's file.
  assert.equal(host.sessions.persistent(dir), session);
  const view = host.windows.createWebView({ session });
  await view.page.load('https://shop.example.invalid/home');
  assert.equal(view.page.title(), '店铺');
  // The token changes with each committed document, so finding the same value after the refused
  // load proves that nothing was committed.
  const token = view.page.documentToken();
  view.page.setNavigationHandler((r) => !r.url.includes('evil'));
  await assert.rejects(view.page.load('https://shop.example.invalid/jump'), (e: unknown) => e instanceof LoadError && e.errorCode === -3);
  assert.equal(view.page.url(), 'https://shop.example.invalid/home');
  assert.equal(view.page.documentToken(), token);
  // A navigation started by the page asks the same handler; a refusal is reported as false and
  // leaves the address alone.
  assert.equal(host.testing.navigate(view.page, 'https://evil.example.invalid/'), false);
  assert.equal(view.page.url(), 'https://shop.example.invalid/home');
  await assert.rejects(view.page.load('https://unknown.example.invalid/'), (e: unknown) => e instanceof LoadError && e.errorCode === -105);
  // Entry 0 is the request for /home, made with an empty jar. Entry 1 is /jump, the first request
  // after /home set its two cookies, and they are sent in the order they were stored.
  assert.equal(cookiesSeen[1], 'keep=1; temp=2');
  // Closing writes the jar to its file, so it has to finish before the next host reads the same
  // directory.
  await host.close();

  // A new host on the same directory: the persistent cookie is back, the session cookie is not.
  const again = createMemoryHost({ standIns });
  const names = (await again.sessions.persistent(dir).cookies.get()).map((c) => c.name);
  assert.deepEqual(names, ['keep']);
  await again.close();
});

test('http and session fetch: stand-ins, unknown hosts, time-outs on the clock, header hook, size cap', async () => {
  const host = createMemoryHost({
    standIns: {
      'api.example.invalid': (req) => (req.url.endsWith('/slow') ? new Promise(() => {}) : { status: 301, headers: { location: '/x', 'X-A': 'b' }, body: 'abcdef' }),
    },
  });
  const res = await host.http.request({ url: 'https://api.example.invalid/' });
  // The redirect is handed back as an answer instead of being followed, so the caller sees status
  // 301 itself.
  assert.equal(res.status, 301);
  assert.equal(res.headers['x-a'], 'b');
  // The cap applies when the body is read, not when the request is made: 'abcdef' is 6 bytes, over
  // the limit of 3, so the second `text()` rejects. The first response has no cap and reads
  // normally.
  await assert.rejects(res.text().then(() => host.http.request({ url: 'https://api.example.invalid/', maxBytes: 3 })).then((r) => r.text()), { code: 'TOO_LARGE' });
  await assert.rejects(host.http.request({ url: 'https://nowhere.invalid/' }), (e: unknown) => e instanceof HttpError && e.code === 'NETWORK');
  await assert.rejects(host.http.request({ url: 'ftp://x/' }), { code: 'BAD_URL' });
  const slow = assert.rejects(host.http.request({ url: 'https://api.example.invalid/slow', timeoutMs: 5000 }), { code: 'TIMEOUT' });
  await (host.clock as ManualClock).advance(5000);
  await slow;
  const session = host.sessions.memory('transport');
  session.setHeaderHook((d) => (d.url.includes('cancel') ? { cancel: true } : { requestHeaders: { ...d.requestHeaders, 'X-Hook': '1' } }));
  await assert.rejects(session.fetch({ url: 'https://api.example.invalid/cancel' }), { code: 'NETWORK' });
  await host.close();
});

test('app lifecycle: single-instance lock, held quit, windows, scripted boxes, tray', async () => {
  const appDataDir = tmp();
  // Both hosts get the same data directory, which is what makes them two instances of one
  // application competing for the lock.
  const first = createMemoryHost({ appDataDir });
  const second = createMemoryHost({ appDataDir, argv: ['zorvagent', '--again'] });
  const seen: (readonly string[])[] = [];
  first.app.onSecondInstance((e) => seen.push(e.argv));
  assert.equal(await first.app.requestSingleInstanceLock(), true);
  // The losing host gets false, and its command line has by then been delivered to the holder's
  // listener.
  assert.equal(await second.app.requestSingleInstanceLock(), false);
  assert.deepEqual(seen, [['zorvagent', '--again']]);

  let hold = true;
  // The listener reads `hold` at each quit, so the same listener blocks the first attempt and lets
  // the second through.
  first.app.onBeforeQuit((e) => hold && e.preventDefault());
  first.app.quit();
  assert.equal(first.testing.ended, null);
  hold = false;
  first.app.quit();
  assert.deepEqual(first.testing.ended, { kind: 'quit' });
  // Quitting released the lock, so the host that was refused before can now take it.
  assert.equal(await second.app.requestSingleInstanceLock(), true);

  const host = createMemoryHost();
  const w = host.windows.create({ title: 't', width: 100, height: 100, bridges: null });
  let closes = 0;
  // `closes++ === 0` is true for the first close only: that one is prevented, and the second goes
  // through and destroys the window.
  w.onClose((e) => closes++ === 0 && e.preventDefault());
  let allClosed = 0;
  host.app.onWindowAllClosed(() => allClosed++);
  w.close();
  assert.equal(w.isDestroyed(), false);
  w.close();
  assert.equal(w.isDestroyed(), true);
  assert.equal(allClosed, 1);

  // One scripted answer serves one message box. The second box finds none left and falls back to
  // its `cancelId`, 0.
  host.testing.answerMessageBox(1);
  assert.deepEqual(await host.dialogs.showMessageBox(null, { message: 'q', buttons: ['a', 'b'], cancelId: 0 }), { response: 1 });
  assert.deepEqual(await host.dialogs.showMessageBox(null, { message: 'q', buttons: ['a', 'b'], cancelId: 0 }), { response: 0 });
  host.dialogs.showErrorBox('标题', '内容');
  assert.deepEqual(host.testing.errorBoxes, [{ title: '标题', content: '内容' }]);

  const tray = host.tray.create('icon.ico');
  let clicked = 0;
  // Both items share one counter. The disabled item's click is ignored, so clicking both leaves
  // the counter at 1.
  tray.setContextMenu([{ label: '显示', click: () => clicked++ }, 'separator', { label: '退出', enabled: false, click: () => clicked++ }]);
  host.testing.clickTrayItem('显示');
  host.testing.clickTrayItem('退出');
  assert.equal(clicked, 1);
  await Promise.all([first.close(), second.close(), host.close()]);
});

test('runInWorld answers through the script handler and drops results of a replaced document', async () => {
  const host = createMemoryHost({ standIns: { 'a.invalid': () => ({ status: 200 }) } });
  const view = host.windows.createWebView({ session: host.sessions.memory('s') });
  await view.page.load('https://a.invalid/');
  // No script handler is set yet, so the call fails, but it is still recorded and counts towards
  // the total at the end.
  await assert.rejects(view.page.runInWorld(1002, '1'), PageScriptError);
  host.testing.setScriptHandler(view.page, (world, script) => {
    if (script === 'throw') throw new TypeError('bad selector');
    // Committing a new document while the script runs replaces the page's token, so the result
    // returned below is discarded and the call rejects.
    if (script === 'navigate') host.testing.commit(view.page, 'https://a.invalid/next');
    // Chosen to show what JSON does to a result: undefined inside an array arrives as null, and a
    // property holding a function disappears.
    return { world, nested: [1, undefined], fn: () => 1 };
  });
  assert.deepEqual(await view.page.runInWorld(1001, 'x'), { world: 1001, nested: [1, null] });
  await assert.rejects(view.page.runInWorld(1001, 'throw'), { name: 'PageScriptError', message: 'TypeError: bad selector' });
  await assert.rejects(view.page.runInWorld(1001, 'navigate'), PageScriptError);
  // The four recorded scripts are '1', 'x', 'throw' and 'navigate'; failed calls count like
  // successful ones.
  assert.equal(host.testing.scriptCalls(view.page).length, 4);
  await host.close();
});

test('theme, displays, power and string encryption as scripted', async () => {
  const host = createMemoryHost({ displays: [{ x: 0, y: 0, width: 1000, height: 700 }, { x: 1000, y: 0, width: 800, height: 600 }] });
  let themeEvents = 0;
  host.theme.onUpdated(() => themeEvents++);
  host.testing.setSystemDark(true);
  assert.equal(host.theme.shouldUseDarkColors(), true);
  host.theme.setSource('light');
  host.testing.setSystemDark(false); // no change seen under a fixed source
  assert.equal(host.theme.shouldUseDarkColors(), false);
  // One event for the system going dark and one for the fixed source turning the result light
  // again.
  assert.equal(themeEvents, 2);
  assert.deepEqual(host.screen.workAreaMatching({ x: 1500, y: 10, width: 100, height: 100 }), { x: 1000, y: 0, width: 800, height: 600 });
  // This rectangle touches neither display, so the nearest one is used: the second ends at x =
  // 1800, the first at x = 1000.
  assert.deepEqual(host.screen.workAreaMatching({ x: 5000, y: 10, width: 10, height: 10 }), { x: 1000, y: 0, width: 800, height: 600 });
  let resumed = 0;
  host.power.onResume(() => resumed++);
  host.testing.resume();
  assert.equal(resumed, 1);
  const secret = host.safeStorage.encryptString('密码');
  assert.equal(new TextDecoder().decode(secret).includes('密码'), false);
  assert.equal(host.safeStorage.decryptString(secret), '密码');
  // Bytes that `encryptString` did not produce make decryption throw instead of returning garbled
  // text.
  assert.throws(() => host.safeStorage.decryptString(new Uint8Array([1, 2, 3])));
  host.testing.setEncryptionAvailable(false);
  assert.equal(host.safeStorage.isEncryptionAvailable(), false);
  assert.throws(() => host.safeStorage.encryptString('x'));
  await host.close();
});
