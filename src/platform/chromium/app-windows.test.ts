// Windows on a real display (a private Xvfb): each window shows only its page, at the
// bounds the agent reads, and a window with a view at the bottom of its content area
// shows page and view side by side, never one over the other.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeFixturePages } from '../contract/fixture-pages.js';
import type { HostPage, HostWindow, StandIns, WindowOptions } from '../host.js';
import { createChromiumHost, type ChromiumHost } from './index.js';
import type { ChromiumWindow } from './window.js';

const SHOP = 'mms.pinduoduo.com';
const standIns: StandIns = {
  // The function ignores the request, so each path on this host gets the same small page. The
  // charset is declared because the body holds Chinese text.
  [SHOP]: () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>店铺</title><p>商家后台</p>' }),
};

/** What the page itself sees of its window: position, inner and outer size. */
async function seen(host: ChromiumHost, page: HostPage | HostWindow) {
  // Asked of the page itself rather than of the host, so a window that the host believes to be in
  // place but that is drawn elsewhere shows up as a difference.
  const [x, y, w, h, ow, oh] = (await host.testing.evaluateMainWorld(page, '[screenX, screenY, innerWidth, innerHeight, outerWidth, outerHeight]')) as number[];
  // Adds up what the browser window has beyond its viewport in width and height. With 1180x740
  // both outside and inside it is 0; a browser toolbar 80 px high would make it 80.
  return { x, y, width: w, height: h, browserInterface: ow! - w! + (oh! - h!) };
}

/** Polls until the page sees `want` (windows move asynchronously). */
async function sees(host: ChromiumHost, page: HostPage | HostWindow, want: { x: number; y: number; width: number; height: number }, label: string) {
  // Kept outside the loop so that, after a timeout, the assertion compares the final reading and
  // its failure shows where the window really was.
  let last;
  // Generous: on a busy machine a window manager-less move can take seconds to reach the page.
  for (let i = 0; i < 300; i++) {
    last = await seen(host, page);
    // The wait ends on position and size alone. A viewport at the right bounds with browser
    // interface around it leaves the loop at once and fails in the assertion, without waiting out
    // the 300 rounds.
    if (last.x === want.x && last.y === want.y && last.width === want.width && last.height === want.height) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Strict deep equality also compares the set of keys, so `want` must hold exactly x, y, width
  // and height.
  assert.deepEqual(last, { ...want, browserInterface: 0 }, label);
}

/**
 * Looked up while the file loads, because the suite's skip option is evaluated when `describe` is
 * called. With Xvfb present the option becomes false and the suite runs; otherwise it is the text
 * given as the reason.
 */
const hasXvfb = existsSync('/usr/bin/Xvfb');

describe('application windows on a display', { skip: !hasXvfb && 'Xvfb is not installed' }, () => {
  let xvfb: ChildProcess;
  let host: ChromiumHost;
  const dirs: string[] = [];
  // Gives numbers 200 to 699, so test processes running side by side seldom ask for the same
  // display. Process 12345 gets 12345 % 500 = 345, hence :545.
  const display = `:${200 + (process.pid % 500)}`;
  before(async () => {
    // The screen size is what the work area test expects, and the window positions below are
    // chosen to fit in it.
    xvfb = spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    // Dropping the colon turns :545 into the socket name X545.
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    // Waits about 5 seconds at most and does not fail by itself; a server that never came up shows
    // in the next loop and then in the host's start.
    for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
    // The socket comes before the server answers; on a busy machine the host's own short
    // look at the display could miss it, so wait until the display answers.
    for (let i = 0; i < 60; i++) {
      try {
        // Throws on a non-zero exit as well as on the timeout, and either leads to another try
        // after a pause. After 60 failures the loop simply ends and the host is created
        // regardless.
        execFileSync('xwininfo', ['-root'], { env: { ...process.env, DISPLAY: display }, timeout: 10_000, stdio: 'ignore' });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    // The tests share this one host and its display, so each destroys its windows at its end.
    // Creation has to come after the wait above, since `headless: false` puts real windows on that
    // display.
    host = createChromiumHost({ standIns, pagesDir: writeFixturePages(), headless: false, display, endProcess: false, showBoxes: false });
  });
  after(async () => {
    // The host goes first, while its display still exists, and the directories last, since a
    // persistent session keeps its data there until the host has closed. The optional calls cover
    // a `before` that failed half way.
    await host?.close();
    xvfb?.kill();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  test('the work area is the display\u2019s', () => {
    // Nothing on this bare display reserves space for a panel, so the work area is the whole
    // 1600x1000 screen.
    assert.deepEqual(host.screen.primaryWorkArea(), { x: 0, y: 0, width: 1600, height: 1000 });
  });

  // Plain data only, because the loop below registers its tests before `before` has assigned
  // `host`. The sidecar is placed to end exactly at the right edge of the screen: 1200 + 400 =
  // 1600.
  const windows: { name: string; page: 'login' | 'index' | 'sidecar' | 'creator-review'; options: Omit<WindowOptions, 'bridges'> }[] = [
    { name: 'login', page: 'login', options: { title: '登录 ZorvAgent', width: 440, height: 580, resizable: false, maximizable: false, titleBar: { hidden: true, overlay: { color: '#ffffff', symbolColor: '#183344', height: 48 } } } },
    { name: 'main', page: 'index', options: { title: 'ZorvAgent', width: 1180, height: 740, minWidth: 820, minHeight: 600 } },
    { name: 'sidecar', page: 'sidecar', options: { title: 'ZorvOS · 好评批量回复', width: 400, height: 860, minWidth: 360, maxWidth: 420, x: 1200, y: 70, frame: false } },
    { name: 'creator review (own partition)', page: 'creator-review', options: { title: '达人视频审核', width: 1050, height: 780, partition: 'creator-review-test' } },
  ];
  for (const w of windows) {
    test(`${w.name}: only its page, the viewport is the content area at the bounds the agent reads`, async () => {
      const win = host.windows.create({ ...w.options, bridges: null });
      await win.loadPage(w.page);
      win.show();
      // The expected bounds come from the host and the measured ones from the page, so this checks
      // that the two agree whether or not the window has a title bar.
      await sees(host, win, win.getContentBounds(), 'shown');
      // Only the position is given and the size stays. The framed 1050x780 window then has its
      // content at 20,62 with 1050x748, as its title bar takes 32 px. The bounds are read again
      // after the move for that reason.
      win.setBounds({ x: 20, y: 30 });
      await sees(host, win, win.getContentBounds(), 'moved');
      win.destroy();
    });
  }

  test('a tab of an in-memory session shows only its page too', async () => {
    const win = host.windows.create({ title: '拼多多 · ZorvAgent', width: 1000, height: 700, x: 10, y: 10, titleBar: { hidden: true }, bridges: null });
    await win.loadPage('browser-chrome');
    const tab = host.windows.createWebView({ session: host.sessions.memory('zorv-empty-test') });
    win.addView(tab);
    // View bounds count from the window's content area, not from the screen: y 124 in a window at
    // y 10 is 134 on the screen. 124 + 576 = 700 fills the window's height exactly.
    tab.setBounds({ x: 0, y: 124, width: 1000, height: 576 });
    await tab.page.load(`https://${SHOP}/`);
    win.show();
    await sees(host, tab.page, { x: 10, y: 134, width: 1000, height: 576 }, 'tab');
    // The window's own page must shrink to the 124 px the tab leaves free; a height of 700 here
    // would mean that it still lies beneath the tab.
    await sees(host, win, { x: 10, y: 10, width: 1000, height: 124 }, 'toolbar');
    win.destroy();
  });

  test('a click raises the window it lands in (nothing else would without a window manager)', async () => {
    const a = host.windows.create({ title: 'a', width: 600, height: 400, x: 0, y: 0, bridges: null });
    // Overlaps the first window from 300,200 to 600,400, so the stacking order matters, while the
    // click at 50,50 in the first window stays clear of this one.
    const b = host.windows.create({ title: 'b', width: 600, height: 400, x: 300, y: 200, bridges: null });
    await a.loadPage('index');
    await b.loadPage('sidecar');
    a.show();
    b.show();
    await sees(host, b, b.getContentBounds(), 'b shown');
    // Compares where the two window names stand in the listing of the root's children, which
    // follows the stacking order. Only the sign of the difference is used, so it does not matter
    // which end of the stack is listed first.
    const order = () => {
      const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
      return ['"index 页面"', '"sidecar 页面"'].map((t) => tree.indexOf(t));
    };
    const before = order();
    // The host's page interface offers no mouse, so the cast reaches the Playwright page behind
    // it.
    const mouse = (a.page as unknown as { playwrightPage: import('playwright-core').Page }).playwrightPage.mouse;
    await mouse.click(50, 50);
    for (let i = 0; i < 100 && !a.isFocused(); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(a.isFocused(), true);
    let after = order();
    // Focus and stacking can change at different moments, so the order is polled separately.
    // Offsets 900 and 400 give sign 1; once the windows have swapped, say 350 and 800, the sign is
    // -1 and the loop ends.
    for (let i = 0; i < 50 && Math.sign(after[0]! - after[1]!) === Math.sign(before[0]! - before[1]!); i++) {
      await new Promise((r) => setTimeout(r, 100));
      after = order();
    }
    assert.notEqual(Math.sign(after[0]! - after[1]!), Math.sign(before[0]! - before[1]!), `stacking ${before} → ${after}`);
    a.destroy();
    b.destroy();
  });

  test('a hidden title bar with an overlay gets its window buttons, and they work', async () => {
    const overlay = { color: '#151515', symbolColor: '#f3e8c8', height: 48 };
    const win = host.windows.create({ title: '登录 ZorvAgent', width: 440, height: 580, resizable: false, maximizable: false, titleBar: { hidden: true, overlay }, bridges: null });
    await win.loadPage('login');
    win.show();
    await sees(host, win, win.getContentBounds(), 'shown');
    const mouse = (win.page as unknown as { playwrightPage: import('playwright-core').Page }).playwrightPage.mouse;
    const until = async (check: () => boolean, what: string) => {
      // Waits up to about 20 seconds, then checks once more so that a timeout fails with the name
      // of the step.
      for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(check(), what);
    };
    // One click each, once the buttons are drawn: a click is reported to the host after
    // the mouse event has been answered, so a second click sent "in case the first was
    // lost" arrives later and would minimise the window again after it was restored.
    const drawnAt = async (x: number) => {
      // Asks what lies topmost at the point. A drawn button is a DIV directly under the root
      // element, outside the body, so the page's own content there does not count as one.
      const probe = `(() => { const e = document.elementFromPoint(${x}, 24); return !!e && e.parentElement === document.documentElement && e.tagName === 'DIV'; })()`;
      for (let i = 0; i < 100 && !(await host.testing.evaluateMainWorld(win, probe)); i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(await host.testing.evaluateMainWorld(win, probe), true, `a window button is drawn at x ${x}`);
    };
    // minimise at 46 px from the right edge's button, close at the edge (no maximise: not maximisable)
    await drawnAt(440 - 46 - 23);
    // Buttons are 46 px wide and the bar is 48 px high, so 440 - 46 - 23 = 371 and 24 is the
    // middle of the second button from the right.
    await mouse.click(440 - 46 - 23, 24);
    await until(() => win.isMinimized(), 'minimised by its button');
    win.restore();
    // The next click needs the window back in place first.
    await sees(host, win, win.getContentBounds(), 'restored');
    let asked = 0;
    // Counts without refusing, so the close goes ahead. The final count of 1 shows that the button
    // goes through the close handlers, and does so once.
    win.onClose(() => asked++);
    await mouse.click(440 - 23, 24);
    await until(() => win.isDestroyed(), 'closed by its button');
    assert.equal(asked, 1);
  });

  test('a window with a tab below its toolbar: both whole, side by side, moving and hiding together', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-app-windows-shop-'));
    // Noted before anything can fail, so `after` removes the directory even when this test breaks
    // off.
    dirs.push(dir);
    const win = host.windows.create({ title: '拼多多 · ZorvAgent', width: 1192, height: 860, x: 0, y: 70, minWidth: 900, minHeight: 640, titleBar: { hidden: true }, bridges: null });
    await win.loadPage('browser-chrome');
    const tab = host.windows.createWebView({ session: host.sessions.persistent(dir) });
    win.addView(tab);
    tab.setBounds({ x: 0, y: 164, width: 1192, height: 696 });
    await tab.page.load(`https://${SHOP}/`);
    win.show();
    // The cases form one sequence, each starting from the state the one before left, so their
    // order matters. Hidden or minimised pages are expected at -32000,-32000 with their size kept.
    // Hiding just the tab gives its space to the toolbar page, 164 + 696 = 860, whereas minimising
    // leaves the toolbar at 164 because the tab still has its place in the layout.
    const cases: { name: string; act: () => void; toolbar: { x: number; y: number; width: number; height: number }; tab: { x: number; y: number; width: number; height: number } }[] = [
      { name: 'shown', act: () => {}, toolbar: { x: 0, y: 70, width: 1192, height: 164 }, tab: { x: 0, y: 234, width: 1192, height: 696 } },
      { name: 'the toolbar takes the focus', act: () => win.focus(), toolbar: { x: 0, y: 70, width: 1192, height: 164 }, tab: { x: 0, y: 234, width: 1192, height: 696 } },
      { name: 'moved', act: () => win.setBounds({ x: 100, y: 50 }), toolbar: { x: 100, y: 50, width: 1192, height: 164 }, tab: { x: 100, y: 214, width: 1192, height: 696 } },
      { name: 'tab hidden (a panel over the content)', act: () => tab.setVisible(false), toolbar: { x: 100, y: 50, width: 1192, height: 860 }, tab: { x: -32000, y: -32000, width: 1192, height: 696 } },
      { name: 'tab shown again', act: () => tab.setVisible(true), toolbar: { x: 100, y: 50, width: 1192, height: 164 }, tab: { x: 100, y: 214, width: 1192, height: 696 } },
      { name: 'minimised', act: () => win.minimize(), toolbar: { x: -32000, y: -32000, width: 1192, height: 164 }, tab: { x: -32000, y: -32000, width: 1192, height: 696 } },
      { name: 'restored', act: () => win.restore(), toolbar: { x: 100, y: 50, width: 1192, height: 164 }, tab: { x: 100, y: 214, width: 1192, height: 696 } },
    ];
    for (const c of cases) {
      c.act();
      await sees(host, win, c.toolbar, `${c.name}: toolbar`);
      await sees(host, tab.page, c.tab, `${c.name}: tab`);
    }
    win.destroy();
  });

  test('a framed window: the host draws its title bar above the content, and its buttons and title act on the window', async () => {
    const win = host.windows.create({ title: '达人视频审核', width: 1050, height: 780, x: 40, y: 60, minWidth: 560, minHeight: 360, bridges: null });
    await win.loadPage('creator-review');
    win.show();
    // The drawn bar belongs to the Chromium window and not to the general window interface, hence
    // the cast. It has a page of its own, which the checks below read and click separately from
    // the content.
    const bar = (win as unknown as ChromiumWindow).titleBar;
    assert.ok(bar, 'a framed window on a display has a drawn title bar');
    const strip = bar.page;
    const until = async (check: () => boolean | Promise<boolean>, what: string) => {
      // Unlike the helper in the previous test this one awaits the check, since reading the strip
      // is itself asynchronous.
      for (let i = 0; i < 400 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(await check(), what);
    };
    // Returns a null title and no buttons while the bar is not drawn yet, so it can be polled from
    // the start. `right` is the right edge of the last button, measured within the strip.
    const drawn = () => host.testing.evaluateMainWorld(strip, `(() => {
      const title = document.querySelector('[data-title-bar-title]');
      const buttons = [...document.querySelectorAll('[data-title-bar-button]')];
      return { title: title ? title.textContent : null, buttons: buttons.map((b) => b.getAttribute('data-title-bar-button')), right: buttons.length ? buttons[buttons.length - 1].getBoundingClientRect().right : 0 };
    })()`) as Promise<{ title: string | null; buttons: string[]; right: number }>;
    /** The strip's Chromium window sits at the top edge of the window's outer bounds. */
    const stripAt = async (want: { x: number; y: number }, label: string) => {
      await until(async () => {
        const s = await seen(host, strip);
        return s.x === want.x && s.y === want.y && s.width === win.getBounds().width && s.height === 32;
      }, `${label}: title bar at ${want.x},${want.y}, 32 px high (no taller, or it covers the content)`);
    };

    // The content is the window less the title bar, and the page's viewport is exactly that.
    assert.deepEqual(win.getBounds(), { x: 40, y: 60, width: 1050, height: 780 });
    // The bar takes 32 px from the top: y 60 + 32 = 92 and height 780 - 32 = 748, while x and
    // width stay.
    assert.deepEqual(win.getContentBounds(), { x: 40, y: 92, width: 1050, height: 748 });
    await sees(host, win, win.getContentBounds(), 'shown');
    await stripAt({ x: 40, y: 60 }, 'shown');
    await until(async () => (await drawn()).title === '达人视频审核', 'the title is drawn');
    // Read once without polling, as the wait for the title has already shown that the bar is
    // drawn. The left to right order is what the click positions further down rely on.
    assert.deepEqual((await drawn()).buttons, ['minimize', 'toggle-maximize', 'close']);
    assert.equal((await drawn()).right, 1050, 'the buttons end at the right edge');
    win.setTitle('达人视频审核 · 2');
    await until(async () => (await drawn()).title === '达人视频审核 · 2', 'a new title is drawn');
    // The bar follows the app's theme, as the system's does.
    const barColour = () => host.testing.evaluateMainWorld(strip, `getComputedStyle(document.querySelector('[data-title-bar]')).backgroundColor`);
    // Both themes are set in turn, so a bar stuck in one colour fails whichever theme it started
    // with.
    host.theme.setSource('dark');
    await until(async () => (await barColour()) === 'rgb(32, 32, 32)', 'a dark bar with the dark theme');
    host.theme.setSource('light');
    await until(async () => (await barColour()) === 'rgb(255, 255, 255)', 'a light bar with the light theme');

    // Again a sequence of dependent steps. The strip and the content are separate pages and must
    // move together, with the content 32 px lower: 80 + 32 = 112. When hidden, both are parked at
    // the same off-screen point.
    const cases: { name: string; act: () => void; strip: { x: number; y: number }; content: { x: number; y: number; width: number; height: number } }[] = [
      { name: 'moved', act: () => win.setBounds({ x: 100, y: 80 }), strip: { x: 100, y: 80 }, content: { x: 100, y: 112, width: 1050, height: 748 } },
      { name: 'hidden', act: () => win.hide(), strip: { x: -32000, y: -32000 }, content: { x: -32000, y: -32000, width: 1050, height: 748 } },
      { name: 'shown again', act: () => win.show(), strip: { x: 100, y: 80 }, content: { x: 100, y: 112, width: 1050, height: 748 } },
    ];
    for (const c of cases) {
      c.act();
      await stripAt(c.strip, c.name);
      await sees(host, win, c.content, `${c.name}: content`);
    }

    // Click positions are in the strip's own coordinates, where 16 is the middle of its height.
    // Minimise is third from the right, 1050 - 92 - 23 = 935, and close is last, 1050 - 23 = 1027.
    const mouse = (strip as unknown as { playwrightPage: import('playwright-core').Page }).playwrightPage.mouse;
    // Minimise from the title bar, then close through the window's normal close, which its
    // close handlers may refuse.
    await mouse.click(1050 - 46 * 2 - 23, 16);
    await until(() => win.isMinimized(), 'minimised by its button');
    win.restore();
    await stripAt({ x: 100, y: 80 }, 'restored');
    let asked = 0;
    win.onClose((e) => {
      // Refuses the first request only, so one handler covers both outcomes: the first click
      // leaves the window open and the second closes it.
      if (++asked === 1) e.preventDefault();
    });
    await mouse.click(1050 - 23, 16);
    await until(() => asked === 1, 'the close button asks the window to close');
    assert.equal(win.isDestroyed(), false, 'a refused close keeps the window');
    await mouse.click(1050 - 23, 16);
    await until(() => win.isDestroyed(), 'closed by its button');
    assert.equal(asked, 2);
    // Polled, because the strip is a page of its own and may go a moment after its window.
    await until(() => strip.isDestroyed(), 'the title bar goes with its window');
  });

  test('windows with a title bar of their own get none from the host', () => {
    const cases: Omit<WindowOptions, 'bridges'>[] = [
      { title: 'frameless', width: 400, height: 300, frame: false },
      { title: 'hidden title bar', width: 400, height: 300, titleBar: { hidden: true } },
    ];
    for (const options of cases) {
      // Neither loaded nor shown: whether a window gets a drawn bar can be read right after
      // creation, so this test needs no waiting.
      const win = host.windows.create({ ...options, bridges: null });
      assert.equal((win as unknown as ChromiumWindow).titleBar, null, options.title);
      // With no bar taking space, the content area is the whole window.
      assert.deepEqual(win.getContentBounds(), win.getBounds(), options.title);
      win.destroy();
    }
  });
});
