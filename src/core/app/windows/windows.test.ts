/*
 * Runs the main and login windows on an in-memory host and checks what they do when closed,
 * commanded, navigated or crashed. Most main-window tests start from `setup`, which opens a window
 * over a fresh temporary settings folder and hands back the host, the state and the recorded log
 * lines. The tests then act from outside through `host.testing`, as a page, a tray click or a
 * crash would, and read the result off the window and the host. Each host is built anew, so counts
 * such as quit requests and tray icons start at zero.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost, type MemoryHost } from '../../../platform/memory/index.js';
import { settle } from '../../../base/clock.js';
import type { HostWindow } from '../../../platform/host.js';
import { createAppState, type AppState } from '../app-state.js';
import { MAIN_BRIDGE, ZORV_AGENT, channelOf } from '../../bridge/bridges.js';
import type { Logger, LogFields } from '../../../base/logger.js';
import { UiPreferencesStore } from '../../ui-preferences.js';
import { openMainWindow, mainWindowOptions } from './main-window.js';
import { createLoginWindow, loginContextMenu, loginWindowOptions } from './login-window.js';

/**
 * `child` returns the same logger, so lines written through a child logger land in the same
 * `lines` array, without any fields that were given to `child`.
 */
function recordingLogger(lines: { level: string; message: string; fields?: LogFields }[]): Logger {
  // `void` drops the new length that `push` returns, so each log function yields undefined.
  const log = (level: string) => (message: string, fields?: LogFields) => void lines.push({ level, message, fields });
  const logger: Logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error'), child: () => logger };
  return logger;
}

/**
 * What one test works with. `installing` is an object rather than a plain boolean so that a test
 * can flip it after the window is open: the callback passed to `openMainWindow` reads
 * `installing.value` anew on each call.
 */
interface Setup {
  host: MemoryHost;
  state: AppState;
  prefs: UiPreferencesStore;
  main: HostWindow;
  lines: { level: string; message: string; fields?: LogFields }[];
  installing: { value: boolean };
}

/**
 * Opens a main window with the given close behaviour. Without an argument nothing is set in the
 * store, so the window runs on the store's default, under which a close really closes.
 */
async function setup(closeBehavior?: 'tray' | 'quit'): Promise<Setup> {
  const host = createMemoryHost();
  const settings = mkdtempSync(path.join(os.tmpdir(), 'zorv-win-'));
  const prefs = new UiPreferencesStore(settings);
  if (closeBehavior) prefs.setCloseBehavior(closeBehavior);
  const state = createAppState();
  const lines: Setup['lines'] = [];
  // Must come before `openMainWindow`, which throws "Logger is not initialized" when the state has
  // no logger.
  state.logger = recordingLogger(lines);
  const installing = { value: false };
  const main = openMainWindow(host, state, { pageUrl: host.windows.pageUrl('index'), preferences: prefs, updateInstalling: () => installing.value });
  // The window is created with `show: false` and appears later, so the pending work has to run
  // first. Tests rely on the window being visible when `setup` returns.
  await settle();
  return { host, state, prefs, main, lines, installing };
}

/**
 * The channel names come from the bridge table, and requests sent to them by name reach the
 * handlers without going through the page-side methods. This lets a test send a wrong value or a
 * made-up frame.
 */
const command = channelOf(ZORV_AGENT, 'windowCommand');
const getState = channelOf(ZORV_AGENT, 'getWindowState');

test('the two windows are created with their sizes, titles and colours', () => {
  const host = createMemoryHost();
  assert.deepEqual(mainWindowOptions(MAIN_BRIDGE), {
    title: 'ZorvAgent',
    width: 1180,
    height: 740,
    minWidth: 820,
    minHeight: 600,
    resizable: true,
    show: false,
    titleBar: { hidden: true },
    backgroundColor: '#f3f5f8',
    bridges: MAIN_BRIDGE,
  });
  const light = loginWindowOptions(host, MAIN_BRIDGE);
  assert.equal(light.title, '登录 ZorvAgent');
  assert.equal(light.width, 440);
  assert.equal(light.height, 580);
  assert.equal(light.resizable, false);
  assert.equal(light.maximizable, false);
  assert.deepEqual(light.titleBar, { hidden: true, overlay: { color: '#ffffff', symbolColor: '#183344', height: 48 } });
  assert.equal(light.backgroundColor, '#ffffff');
  // The login options take their colours from the theme at the moment of the call. `light` was
  // built before this switch and keeps its white; the next call gives the dark set.
  host.theme.setSource('dark');
  const dark = loginWindowOptions(host, MAIN_BRIDGE);
  assert.deepEqual(dark.titleBar, { hidden: true, overlay: { color: '#151515', symbolColor: '#f3e8c8', height: 48 } });
  assert.equal(dark.backgroundColor, '#151515');
});

test('the login window shrinks to a small work area and opens its page', async () => {
  // The display is smaller than the usual 440 by 580 login window in both directions, so width
  // becomes 400 and height 500, and the maximum size follows the same two numbers.
  const host = createMemoryHost({ displays: [{ x: 0, y: 0, width: 400, height: 500 }] });
  const login = createLoginWindow(host, host.windows.pageUrl('login'));
  await settle();
  assert.deepEqual({ w: login.options.width, h: login.options.height, mw: login.options.maxWidth, mh: login.options.maxHeight }, { w: 400, h: 500, mw: 400, mh: 500 });
  assert.equal(login.page.url(), host.windows.pageUrl('login'));
  assert.equal(login.isVisible(), true, 'shown once ready');
});

// A menu needs a field that is both editable and a password input; otherwise the result is null.
// `canPaste` does not decide whether the menu exists, only whether its single item is enabled.
test('the login window offers a paste-only menu on password fields and none elsewhere', () => {
  assert.deepEqual(loginContextMenu({ isEditable: true, formControlType: 'input-password', canPaste: true }), [{ label: '粘贴', role: 'paste', enabled: true }]);
  assert.deepEqual(loginContextMenu({ isEditable: true, formControlType: 'input-password', canPaste: false }), [{ label: '粘贴', role: 'paste', enabled: false }]);
  assert.equal(loginContextMenu({ isEditable: true, formControlType: 'input-text', canPaste: true }), null);
  assert.equal(loginContextMenu({ isEditable: false, formControlType: 'none', canPaste: false }), null);
});

test('the main page cannot navigate away or open windows', async () => {
  const { host, main } = await setup();
  assert.equal(main.isVisible(), true);
  // `navigate` reports whether the page was allowed to leave. The second address names the sidecar
  // page, so the refusal is not limited to foreign sites, and the URL must still be the index page
  // afterwards.
  assert.equal(host.testing.navigate(main.page, 'https://evil.example/'), false);
  assert.equal(host.testing.navigate(main.page, 'https://app.zorvagent.invalid/sidecar.html'), false);
  assert.equal(main.page.url(), host.windows.pageUrl('index'));
  // The attempt is judged by the window count: it stays at 1, the main window itself.
  host.testing.windowOpen(main.page, 'https://evil.example/');
  assert.equal(host.windows.all().length, 1);
});

test('window controls answer only the main window page', async (t) => {
  const { host, main } = await setup();
  // The sidecar gets the same bridges as the main window and has a page loaded, so its refusal
  // comes from the sender check and not from a bridge it lacks.
  const sidecar = host.windows.create({ title: 'sidecar', width: 10, height: 10, bridges: MAIN_BRIDGE });
  await sidecar.loadPage('sidecar');
  const mainUrl = host.windows.pageUrl('index');
  // `send` is a function so that each request starts inside its own subtest, where a rejection is
  // caught. The frame overrides change one thing at a time: a sub-frame at the right address, a
  // top frame whose address differs by `#x` alone, and no frame. The `#x` case shows that the
  // address must match including its fragment.
  const cases: { name: string; send: () => Promise<unknown>; ok: boolean }[] = [
    { name: 'main page', send: () => host.testing.request(main, getState), ok: true },
    { name: 'sidecar page', send: () => host.testing.request(sidecar, getState), ok: false },
    { name: 'sub-frame of the main page', send: () => host.testing.request(main, getState, undefined, { frame: { isTop: false, url: mainUrl } }), ok: false },
    { name: 'main window at another address', send: () => host.testing.request(main, getState, undefined, { frame: { isTop: true, url: `${mainUrl}#x` } }), ok: false },
    { name: 'gone frame', send: () => host.testing.request(main, getState, undefined, { frame: null }), ok: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The pattern is tied to the end only, because the host puts its own text about the failed
      // remote call in front of the handler's message.
      if (c.ok) assert.deepEqual(await c.send(), { maximized: false });
      else await assert.rejects(c.send(), /Untrusted window control request$/);
    });
  }
});

test('window commands change the window and push its state', async () => {
  const { host, main } = await setup();
  // Reads the pushes again on each call and keeps the first value of each, which is the state
  // object sent to the page.
  const pushes = () => host.testing.pushes(main, channelOf(ZORV_AGENT, 'onWindowStateChanged')).map((p) => p.values[0]);
  await host.testing.request(main, command, 'toggle-maximize');
  assert.equal(main.isMaximized(), true);
  assert.deepEqual(await host.testing.request(main, getState), { maximized: true });
  await host.testing.request(main, command, 'toggle-maximize');
  assert.equal(main.isMaximized(), false);
  // These pushes come from the window's maximise and unmaximise events, not from the command
  // handler, so a change made by other means is reported too. Two toggles give one push each, in
  // order.
  assert.deepEqual(pushes(), [{ maximized: true }, { maximized: false }]);
  await assert.rejects(host.testing.request(main, command, 'fullscreen'), /Invalid window command$/);
  // The handler compares the whole value with its command strings. An object that merely contains
  // "close" matches none of them and ends in the same error, and the next two checks show that
  // neither bad command moved the window.
  await assert.rejects(host.testing.request(main, command, { command: 'close' }), /Invalid window command$/);
  assert.equal(main.isMaximized(), false);
  assert.equal(main.isMinimized(), false);
  await host.testing.request(main, command, 'minimize');
  assert.equal(main.isMinimized(), true);
  // The window is destroyed while its own request is being handled, yet the request still
  // resolves.
  assert.equal(await host.testing.request(main, command, 'close'), undefined);
  assert.equal(main.isDestroyed(), true);
  // Closing disposes the store that holds the request group, so the channel has no handler left.
  // The string is the assertion's message, not an expected error text: any rejection passes.
  await assert.rejects(host.testing.request(main, getState), 'the handlers live as long as the window');
});

test('closing the main window quits unless the close behaviour hides it', async (t) => {
  await t.test('close behaviour "quit"', async () => {
    const { host, state, main } = await setup('quit');
    main.close();
    assert.equal(main.isDestroyed(), true);
    assert.equal(state.mainWindow, null);
    // A real close of the main window clears it from the state and asks the application to quit
    // once. In the tray case further down the count stays 0.
    assert.equal(host.testing.quitRequests, 1);
    assert.deepEqual(host.testing.trays(), []);
  });
  await t.test('close behaviour "tray": hidden, icon shown, icon gone when shown again', async () => {
    const { host, main } = await setup('tray');
    main.close();
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), false);
    const [tray] = host.testing.trays();
    assert.equal(tray?.toolTip, 'ZorvAgent');
    assert.equal(tray?.icon.endsWith(path.join('assets', 'zorvagent.ico')), true);
    assert.deepEqual(tray?.menu.map((i) => (i === 'separator' ? '-' : i.label)), ['打开主窗口', '-', '退出 ZorvAgent']);
    assert.equal(tray?.destroyed, false);
    // Closing again while already hidden runs the close handler a second time. It finds a live
    // icon and returns early from `showTray`, so no second one is created.
    main.close();
    assert.equal(host.testing.trays().filter((x) => !x.destroyed).length, 1, 'one tray icon at most');
    // The menu item reveals the window, and the window's show event is what destroys the icon.
    // `trays()` still lists destroyed icons, hence the checks on `destroyed` instead of on the
    // list's length.
    host.testing.clickTrayItem('打开主窗口');
    assert.equal(main.isVisible(), true);
    assert.equal(host.testing.trays().every((x) => x.destroyed), true);
    // Hiding a minimised window is the harder way back: a click on the new icon has to restore the
    // window as well as show it.
    main.minimize();
    main.close();
    host.testing.clickTray();
    assert.equal(main.isVisible(), true);
    assert.equal(main.isMinimized(), false);
    assert.equal(host.testing.quitRequests, 0);
  });
  await t.test('the tray quit item asks the application to quit', async () => {
    const { host, main } = await setup('tray');
    main.close();
    // The item only calls the application's quit; this test counts the request and does not follow
    // the shutdown.
    host.testing.clickTrayItem('退出 ZorvAgent');
    assert.equal(host.testing.quitRequests, 1);
  });
  await t.test('while quitting or installing an update the window really closes', async () => {
    // Either condition makes the bypass hold, so the "tray" preference is ignored and no icon
    // appears. The quit counts differ: with `quitting` already set the close adds no request,
    // giving 0, while a close during an installation still asks once, giving 1.
    for (const during of ['quitting', 'installing'] as const) {
      const s = await setup('tray');
      if (during === 'quitting') s.state.quitting = true;
      else s.installing.value = true;
      s.main.close();
      assert.equal(s.main.isDestroyed(), true, during);
      assert.deepEqual(s.host.testing.trays(), []);
      assert.equal(s.host.testing.quitRequests, during === 'quitting' ? 0 : 1);
    }
  });
  await t.test('a tray that cannot be created leaves the window visible with a box', async () => {
    const { host, main } = await setup('tray');
    // The failure strikes after the close has been prevented but before `window.hide()`. The
    // handler then drops any half-made icon, reveals the window and shows the error box, so the
    // user is not left with a hidden window and no icon.
    (host.tray as { create: unknown }).create = () => {
      throw new Error('no tray');
    };
    main.close();
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), true);
    assert.deepEqual(host.testing.errorBoxes, [{ title: '无法隐藏到系统托盘', content: '请重试，或在设置中将关闭主窗口的方式改为「退出 ZorvAgent」。' }]);
  });
  await t.test('a corrupt preferences file closes normally', async () => {
    const host = createMemoryHost();
    const settings = mkdtempSync(path.join(os.tmpdir(), 'zorv-win-'));
    mkdirSync(settings, { recursive: true });
    // The JSON breaks off after the colon and cannot be parsed. Opening the window must survive
    // that, and the close behaviour must not come out as "tray".
    writeFileSync(path.join(settings, 'ui-preferences.json'), '{"closeBehavior":');
    const state = createAppState();
    state.logger = recordingLogger([]);
    const main = openMainWindow(host, state, { pageUrl: host.windows.pageUrl('index'), preferences: new UiPreferencesStore(settings) });
    main.close();
    assert.equal(main.isDestroyed(), true);
  });
});

test('a crash of the main page is logged and the window stays', async () => {
  const { host, main, lines } = await setup();
  host.testing.crash(main.page, 'crashed', 133);
  // Filtering by level lets other log lines come and go. The reason and the exit code must arrive
  // unchanged as fields.
  assert.deepEqual(lines.filter((l) => l.level === 'error'), [{ level: 'error', message: 'Renderer process exited unexpectedly', fields: { reason: 'crashed', exitCode: 133 } }]);
  assert.equal(main.isDestroyed(), false);
});

test('opening the main window needs the process logger', () => {
  const host = createMemoryHost();
  const state = createAppState();
  assert.throws(() => openMainWindow(host, state, { pageUrl: host.windows.pageUrl('index'), preferences: new UiPreferencesStore(os.tmpdir()) }), {
    message: 'Logger is not initialized',
  });
  // The check for the logger comes before the window is created, so a failed opening leaves no
  // window behind.
  assert.equal(host.windows.all().length, 0);
});
