// Where the shop-browser window's parts and the sidecar land, as a table of cases run
// against both hosts: the active tab exactly in the content area below the toolbar and
// never over it (also after the toolbar takes the focus), and the sidecar inside the
// work area beside the browser at the display widths the sidecar's rules name.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ManualClock, settle } from '../base/clock.js';
import type { Logger } from '../base/logger.js';
import { ZORV_BROWSER_CHROME } from '../core/bridge/bridges.js';
import { writeFixturePages } from '../platform/contract/fixture-pages.js';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.js';
import type { Host, HostWindow, Rect } from '../platform/host.js';
import { createMemoryHost, type MemoryHost } from '../platform/memory/index.js';
import { createBrowserChromeWindow, shopWindowOptions, tabPageSettings } from './chrome-window.js';
import { counterUUIDs, titledPages } from './chrome/test-fixtures.js';
import { merchantHost } from './deployment.js';
import { BrowserPreferencesStore } from './preferences-store.js';
import { ShopAccountStore } from './shop-store.js';
import { SidecarWindowManager } from './sidecar-window.js';

/**
 * `child` hands back the same object, so loggers derived from it at any depth stay silent too.
 */
const silent: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => silent };
/**
 * Written once at load, before any host is made; just the chromium entry below takes the
 * directory.
 */
const pagesDir = writeFixturePages();

/**
 * The differences between the two hosts are kept behind these two functions, so the cases below
 * hold one set of expected numbers for both.
 */
interface HostUnderTest {
  readonly name: string;
  create(displays: Rect[]): Host;
  command(host: Host, win: HostWindow, command: unknown): Promise<unknown>;
}

const hosts: HostUnderTest[] = [
  {
    name: 'memory',
    create: (displays) => createMemoryHost({ displays, standIns: { [merchantHost]: titledPages } }),
    // The request goes straight to the command channel with the toolbar window as its sender; no
    // page script takes part.
    command: (host, win, command) => (host as MemoryHost).testing.request(win, ZORV_BROWSER_CHROME.requests.command.channel, command),
  },
  {
    name: 'chromium',
    create: (displays) => createChromiumHost({ displays, standIns: { [merchantHost]: titledPages }, pagesDir, headless: true, endProcess: false }),
    // The command is put into the script as JSON text, so it must survive `JSON.stringify`. It
    // then runs in the toolbar page itself and passes through the bridge object that the page
    // sees.
    command: (host, win, command) => (host as ChromiumHost).testing.evaluateMainWorld(win, `zorvBrowserChrome.command(${JSON.stringify(command)})`),
  },
];

/**
 * Shared edges count as inside: a sidecar from x 1200 with width 400 ends at 1600 and still fits a
 * work area 1600 wide.
 */
const inside = (r: Rect, area: Rect) => r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;
/**
 * The comparison is strict, so rectangles that merely touch do not overlap. A toolbar ending at y
 * 164 and a tab starting at y 164 give 164 > 164, which is false.
 */
const overlap = (a: Rect, b: Rect) => Math.min(a.x + a.width, b.x + b.width) > Math.max(a.x, b.x) && Math.min(a.y + a.height, b.y + b.height) > Math.max(a.y, b.y);

for (const h of hosts) {
  describe(`window placement: ${h.name}`, () => {
    const made: Host[] = [];
    const dirs: string[] = [];
    // Hosts are closed before the directories go, because a host may still be using the profile
    // that lies in one of them.
    after(async () => {
      for (const host of made) await host.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    });
    // Each host is recorded before the test gets it, so it is closed at the end even when an
    // assertion fails half-way.
    const newHost = (displays: Rect[]) => {
      const host = h.create(displays);
      made.push(host);
      return host;
    };

    test('the active tab fills the content area below the toolbar, through focus and a bar toggle', async () => {
      const host = newHost([{ x: 0, y: 0, width: 1600, height: 1000 }]);
      const root = mkdtempSync(path.join(tmpdir(), 'zorv-placement-'));
      dirs.push(root);
      const clock = new ManualClock();
      const settings = path.join(root, 'settings');
      const profilePath = path.join(root, 'profile');
      const chrome = createBrowserChromeWindow(
        { window: shopWindowOptions, pageSettings: tabPageSettings(host.sessions.persistent(profilePath)) },
        {
          host,
          clock,
          rendererUrl: host.windows.pageUrl('browser-chrome'),
          preferences: new BrowserPreferencesStore(settings),
          accounts: new ShopAccountStore(settings, { randomUUID: counterUUIDs() }),
          profilePath,
          isTaskActive: () => false,
          expandSidecar: () => ({ ok: true }),
          randomUUID: counterUUIDs(),
        },
      );
      const win = chrome.window;
      await settle();
      // The page loads in real time, which the manual clock does not move, hence real timers here:
      // at most 200 waits of 25 ms, about 5 seconds. Running out of tries does not fail by itself;
      // the cases that follow would.
      for (let i = 0; i < 200 && !win.page.url().endsWith('browser-chrome.html'); i++) await new Promise((r) => setTimeout(r, 25));
      win.show();
      // The order matters, since each case acts on the window as the one before left it. Hiding
      // the bookmark bar takes the toolbar from 164 to 124, and the bar is still hidden when the
      // narrowed window gives 112.
      const cases: { name: string; act: () => Promise<unknown> | void; toolbar: number }[] = [
        { name: 'shop chosen', act: () => h.command(host, win, { type: 'selectAccount', id: 'default' }), toolbar: 164 },
        { name: 'the toolbar takes the focus', act: () => win.focus(), toolbar: 164 },
        { name: 'bookmark bar hidden', act: () => h.command(host, win, { type: 'toggleBookmarks' }), toolbar: 124 },
        { name: 'window moved and narrowed (compact toolbar)', act: () => win.setBounds({ x: 40, y: 30, width: 1000, height: 700 }), toolbar: 112 },
      ];
      for (const c of cases) {
        await c.act();
        await settle();
        const content = win.getContentBounds();
        const visible = win.views().filter((v) => v.isVisible());
        assert.equal(visible.length, 1, `${c.name}: one tab shown`);
        const tab = visible[0]!.getBounds();
        // Tab bounds are relative to the content area, so the origin stays 0,0 even after the last
        // case moves the window to 40,30.
        const local = { x: 0, y: 0, width: content.width, height: content.height };
        // The tab gets exactly the height the toolbar leaves: with content 860 high and a toolbar
        // of 164 it must be 696 high, starting at y 164.
        assert.deepEqual(tab, { x: 0, y: c.toolbar, width: content.width, height: content.height - c.toolbar }, c.name);
        assert.ok(inside(tab, local), `${c.name}: inside the content area`);
        assert.equal(overlap(tab, { x: 0, y: 0, width: content.width, height: c.toolbar }), false, `${c.name}: clear of the toolbar`);
      }
      win.destroy();
    });

    // The expected numbers follow from a gap of 8 and a sidecar of up to 400. At 1600 the browser
    // moves to x 0 and shrinks to 1600 - 400 - 8 = 1192. At 1280 it stops at its minimum of 900,
    // leaving 1280 - 908 = 372. At 1200 just 292 would remain, so no sidecar is shown.
    const sidecarCases: { name: string; area: Rect; browser: Rect; docked: Rect | null; sidecar: Rect | null }[] = [
      { name: '1920 wide', area: { x: 0, y: 0, width: 1920, height: 1040 }, browser: { x: 0, y: 0, width: 1280, height: 860 }, docked: { x: 0, y: 0, width: 1280, height: 860 }, sidecar: { x: 1288, y: 0, width: 400, height: 860 } },
      { name: '1600 × 1000, browser centred', area: { x: 0, y: 0, width: 1600, height: 1000 }, browser: { x: 160, y: 70, width: 1280, height: 860 }, docked: { x: 0, y: 70, width: 1192, height: 860 }, sidecar: { x: 1200, y: 70, width: 400, height: 860 } },
      { name: '1280 wide', area: { x: 0, y: 0, width: 1280, height: 1040 }, browser: { x: 200, y: 0, width: 1280, height: 860 }, docked: { x: 0, y: 0, width: 900, height: 860 }, sidecar: { x: 908, y: 0, width: 372, height: 860 } },
      { name: '1200 wide: no room', area: { x: 0, y: 0, width: 1200, height: 1040 }, browser: { x: 0, y: 0, width: 1280, height: 860 }, docked: null, sidecar: null },
    ];
    for (const c of sidecarCases) {
      test(`sidecar, work area ${c.name}`, async () => {
        const host = newHost([c.area]);
        const manager = new SidecarWindowManager({ host, rendererUrl: host.windows.pageUrl('sidecar'), reviewUrl: host.windows.pageUrl('creator-review'), logger: silent });
        // The minimum width of 900 decides the two narrow cases: without it the browser could
        // shrink further to make room for a full sidecar.
        const browser = host.windows.create({ title: 'shop', ...c.browser, minWidth: 900, minHeight: 640, bridges: null });
        browser.show();
        manager.attach(browser);
        await settle();
        const sidecar = manager.window!;
        // With no room the sidecar window still exists but stays hidden; the browser's own bounds
        // are not checked in this case.
        if (!c.sidecar) {
          assert.equal(sidecar.isVisible(), false);
        } else {
          // Both rectangles are compared as one pair, so a failure shows where the browser and the
          // sidecar ended up together.
          assert.deepEqual([browser.getBounds(), sidecar.getBounds()], [c.docked, c.sidecar]);
          assert.ok(inside(sidecar.getBounds(), host.screen.workAreaMatching(browser.getBounds())), 'inside the work area');
          assert.equal(overlap(sidecar.getBounds(), browser.getBounds()), false, 'beside the browser');
        }
        manager.detach();
        browser.destroy();
      });
    }
  });
}
