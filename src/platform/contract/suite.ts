// The behaviour both hosts share, run against each of them: requests with their true
// senders, pushes and unsubscribe, navigation and redirect refusal, popup refusal,
// isolated-world scripts and persistent cookies across a restart. A driver supplies
// what only a page could do (its own scripts calling the bridge, following a link,
// opening a window).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LoadError, PageScriptError, type BridgeDefinition, type Host, type HostPage, type HostWindow, type Sender, type StandIns } from '../host.js';

export type CallOutcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * What each host's test file supplies. The tests below see the host through `Host` and reach page
 * behaviour through these methods, so a difference between hosts belongs in a driver and not in a
 * test.
 */
export interface ContractDriver {
  readonly name: string;
  /**
   * Called several times in one run: once for the shared host and twice for the restart test. Each
   * call must give an independent host.
   */
  createHost(standIns: StandIns): Host | Promise<Host>;
  /** The window's own page calls `object.method(...args)` from its top frame or its iframe. */
  call(host: Host, win: HostWindow, object: string, method: string, args: unknown[], fromChild?: boolean): Promise<CallOutcome>;
  /**
   * `key` names the subscription within its window; `unsubscribe` and `received` refer to it
   * later.
   */
  subscribe(host: Host, win: HostWindow, object: string, method: string, key: string): Promise<void>;
  unsubscribe(host: Host, win: HostWindow, key: string): Promise<void>;
  /** Values each callback of `key` received, in order. */
  received(host: Host, win: HostWindow, key: string): Promise<unknown[][]>;
  /** The page follows a link to `url` itself; resolves once the navigation went or was refused. */
  followLink(host: Host, page: HostPage, url: string): Promise<void>;
  /** The window's own page calls window.close() from its top frame or its iframe. */
  closeWindow(host: Host, win: HostWindow, fromChild?: boolean): Promise<void>;
  /** The page calls window.open(url); resolves once the host has seen it. */
  openWindow(host: Host, page: HostPage, url: string): Promise<void>;
  /**
   * Prepares `page` so that the world scripts of this suite answer as they would in a
   * browser (the in-memory host has no script engine); a no-op for a real browser.
   */
  scripts(host: Host, page: HostPage): void;
  /** The size of the visible area as the window's own page sees it. */
  viewport(host: Host, win: HostWindow): Promise<{ width: number; height: number }>;
}

/** Scripts of the world tests (self-contained texts, as page scripts are). */
export const WORLD_SCRIPTS = {
  read: "({ text: document.querySelector('#x').textContent, pageGlobal: typeof pageSecret, list: [1, 'b', null, { c: true }] })",
  later: 'new Promise((resolve) => setTimeout(() => resolve(7), 20))',
  throws: "(() => { throw new TypeError('bad selector'); })()",
  rejects: "Promise.reject(new Error('nope'))",
  mark: 'globalThis.__mark = (globalThis.__mark || 0) + 1',
  readMark: 'globalThis.__mark ?? null',
} as const;

const SHOP = 'mms.pinduoduo.com';
/**
 * The title also fills `#x`, which the `read` world script returns. The inline script sets
 * `pageSecret`, a global that the page's own scripts can see and an isolated world must not.
 */
const html = (title: string, body = '') => `<!doctype html><meta charset="utf-8"><title>${title}</title><p id="x">${title}</p>${body}<script>window.pageSecret = 1</script>`;

/**
 * Replies served in place of the network, keyed by host name. Both hosts get the same table, so
 * the same addresses lead to the same pages.
 */
export const contractStandIns: Record<string, StandIns[string]> = {
  [SHOP]: (req) => {
    const u = new URL(req.url);
    const page = (title: string, extra: Record<string, string | string[]> = {}) => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', ...extra },
      body: html(title),
    });
    switch (u.pathname) {
      case '/login':
        // Max-Age makes this a persistent cookie lasting 86400 seconds, one day. Without it the
        // cookie would end with the browser session and the restart test would find nothing.
        return page('登录', { 'set-cookie': ['PASS_ID=abc123; Max-Age=86400; Path=/; Secure; HttpOnly; SameSite=Lax'] });
      case '/hop-out':
        // Leads to another host, which lets the redirect test refuse the hop although the first
        // address was allowed.
        return { status: 302, headers: { location: 'https://evil.example/x' } };
      case '/hop-in':
        // The allowed counterpart: it stays on the same host and ends at `/b`.
        return { status: 302, headers: { location: `https://${SHOP}/b` } };
      default:
        // Any other path becomes its own title: `/worlds` gives `worlds`, and `/` gives `home`.
        return page(u.pathname.slice(1) || 'home');
    }
  },
};

/** An update feed: a channel file naming one installer, and a feed without a channel file. */
export const FEED_HOST = 'updates.contract.test';
/**
 * A repeatable pattern of 50,000 bytes: index 1 gives 7, index 35 gives 245, and index 36 wraps to
 * 252 % 251 = 1. A downloaded copy can thus be compared byte by byte.
 */
export const FEED_INSTALLER = new Uint8Array(Array.from({ length: 50_000 }, (_, i) => (i * 7) % 251));
/**
 * Hash and size are computed from the same bytes the feed serves, so changing the installer keeps
 * the channel file valid. The last empty entry gives the text its final newline.
 */
const feedYaml = () =>
  [
    'version: 2.0.0',
    'files:',
    '  - url: app-2.0.0.exe',
    `    sha512: ${createHash('sha512').update(FEED_INSTALLER).digest('base64')}`,
    `    size: ${FEED_INSTALLER.byteLength}`,
    'releaseNotes: "新版本"',
    '',
  ].join('\n');
contractStandIns[FEED_HOST] = (req) => {
  const u = new URL(req.url);
  // Just the path is compared, because the updater adds a `noCache` query to this request.
  if (u.pathname === '/feed/selected.yml') return { status: 200, headers: { 'content-type': 'text/yaml' }, body: feedYaml() };
  // Here the query must be empty: a download address with anything appended falls through to the
  // 404 below.
  if (u.pathname === '/feed/app-2.0.0.exe' && u.search === '') return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: FEED_INSTALLER };
  return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
};

/**
 * One method with a working handler, one whose handler throws and one that starts without a
 * handler, plus one push for each delivery mode the tests check. Both the tests and the handlers
 * in `before` rely on these channel names.
 */
export const CONTRACT_BRIDGES: BridgeDefinition = [
  {
    name: 'zorvAgent',
    methods: { info: 'contract:info', fail: 'contract:fail', gone: 'contract:gone' },
    pushes: {
      onTheme: { channel: 'contract:theme', deliver: 'payload' },
      onPing: { channel: 'contract:ping', deliver: 'none' },
      onFlag: { channel: 'contract:flag', deliver: 'first-true' },
    },
  },
];

function settleSoon(ms = 30): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits until `check` holds, with a deadline generous enough for a busy machine. */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  // Running out of time is not an error here. The function simply returns, and the assertion after
  // it fails showing the actual values.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) return;
    await settleSoon(10);
  }
}

export function hostContract(driver: ContractDriver): void {
  describe(`host contract: ${driver.name}`, () => {
    let host: Host;
    let win: HostWindow;
    // Filled by the `contract:info` handler for every window. A test empties it before a call so
    // that `seen[0]` is the request it just made.
    let seen: { sender: Sender; arg: unknown }[] = [];
    const dirs: string[] = [];

    // One host and one window serve most tests. `contract:gone` gets no handler here, which the
    // test for unserved requests depends on.
    before(async () => {
      host = await driver.createHost(contractStandIns);
      host.ipc.handle('contract:info', (sender, arg) => {
        seen.push({ sender, arg });
        // Absent parts become null, so a call without an argument has a definite `arg: null` in
        // its reply.
        return { isTop: sender.frame?.isTop ?? null, url: sender.frame?.url ?? null, arg: arg ?? null };
      });
      host.ipc.handle('contract:fail', () => {
        throw new Error('处理失败');
      });
      win = host.windows.create({ title: 'contract', width: 640, height: 480, bridges: CONTRACT_BRIDGES });
      await win.loadPage('index');
    });
    // The optional call covers a `before` that failed before the host existed. The host closes
    // first, and then the temporary directories collected by the tests are removed.
    after(async () => {
      await host?.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    });

    test('a request carries its true sender and one structured value', async () => {
      seen = [];
      // The second argument must not arrive: a request carries one value, so the handler sees the
      // object alone.
      const top = await driver.call(host, win, 'zorvAgent', 'info', [{ n: 1, list: ['中文', null, true] }, 'dropped']);
      assert.deepEqual(top, { ok: true, value: { isTop: true, url: host.windows.pageUrl('index'), arg: { n: 1, list: ['中文', null, true] } } });
      // Compared by identity: the handler must get the very window and page objects that `create`
      // gave out, not copies or look-alikes.
      assert.equal(seen[0]!.sender.window, win);
      assert.equal(seen[0]!.sender.page, win.page);

      // The same bridge method called from the iframe: it is served too, but the sender must say
      // that the frame is not the top one and give the frame's own address.
      const child = await driver.call(host, win, 'zorvAgent', 'info', [], true);
      assert.equal(child.ok, true);
      const value = (child as { value: { isTop: boolean; url: string } }).value;
      assert.equal(value.isTop, false);
      assert.notEqual(value.url, host.windows.pageUrl('index'));

      // A second window with the same bridges shows that the sender follows the calling window and
      // not the channel.
      const other = host.windows.create({ title: 'other', width: 400, height: 300, bridges: CONTRACT_BRIDGES });
      await other.loadPage('sidecar');
      seen = [];
      await driver.call(host, other, 'zorvAgent', 'info', []);
      assert.equal(seen[0]!.sender.window, other);
      assert.equal(seen[0]!.sender.frame?.url, host.windows.pageUrl('sidecar'));
      // After the page navigated away, its requests carry the new address.
      await other.loadPage('login');
      seen = [];
      await driver.call(host, other, 'zorvAgent', 'info', []);
      assert.deepEqual([seen[0]!.sender.window, seen[0]!.sender.frame], [other, { isTop: true, url: host.windows.pageUrl('login') }]);
      other.destroy();
    });

    test('a failing or unserved request rejects with the invoke prefix', async () => {
      // The handler's own message is kept behind the prefix, which names the channel.
      assert.deepEqual(await driver.call(host, win, 'zorvAgent', 'fail', []), {
        ok: false,
        message: "Error invoking remote method 'contract:fail': Error: 处理失败",
      });
      // Here just the prefix is fixed; the text after it may differ between the hosts.
      const gone = await driver.call(host, win, 'zorvAgent', 'gone', []);
      assert.equal(gone.ok, false);
      assert.match((gone as { message: string }).message, /^Error invoking remote method 'contract:gone': /);
      // The handler is added while the page is already loaded and works without a reload. After
      // `dispose` the same call fails again.
      const dispose = host.ipc.handle('contract:gone', () => 'here');
      assert.deepEqual(await driver.call(host, win, 'zorvAgent', 'gone', []), { ok: true, value: 'here' });
      dispose();
      assert.equal((await driver.call(host, win, 'zorvAgent', 'gone', [])).ok, false);
    });

    test('pushes reach every subscriber; unsubscribe removes exactly one listener', async () => {
      // Two keys on the same push, so that removing `a` can be told apart from removing every
      // listener of the channel.
      await driver.subscribe(host, win, 'zorvAgent', 'onTheme', 'a');
      await driver.subscribe(host, win, 'zorvAgent', 'onTheme', 'b');
      await driver.subscribe(host, win, 'zorvAgent', 'onPing', 'p');
      await driver.subscribe(host, win, 'zorvAgent', 'onFlag', 'f');
      // With `payload` delivery the callback gets the first value alone, so `a` and `b` record
      // `['dark']` and the second value is lost.
      host.ipc.push(win, 'contract:theme', 'dark', 'ignored');
      // With `none` delivery the callback runs without arguments, which is recorded as one empty
      // list.
      host.ipc.push(win, 'contract:ping', { payload: 1 });
      // `first-true` delivery passes on whether the first value is exactly true: the text `'true'`
      // gives false, and the boolean after it gives true.
      host.ipc.push(win, 'contract:flag', 'true');
      host.ipc.push(win, 'contract:flag', true);
      // Pushes arrive as messages do, after the call that sent them returned.
      await until(async () => (await driver.received(host, win, 'f')).length === 2);
      // Comes after the wait, since removing `a` before `dark` has been delivered could cost it
      // that value.
      await driver.unsubscribe(host, win, 'a');
      host.ipc.push(win, 'contract:theme', 'light');
      // Waits for `b` to get the second theme, so that the check on `a` afterwards shows a removed
      // listener and not a push still on its way.
      await until(async () => (await driver.received(host, win, 'b')).length === 2);
      assert.deepEqual(await driver.received(host, win, 'a'), [['dark']]);
      assert.deepEqual(await driver.received(host, win, 'b'), [['dark'], ['light']]);
      assert.deepEqual(await driver.received(host, win, 'p'), [[]]);
      assert.deepEqual(await driver.received(host, win, 'f'), [[false], [true]]);
      // A push to a destroyed window is dropped without an error.
      const gone = host.windows.create({ title: 'gone', width: 300, height: 200, bridges: CONTRACT_BRIDGES });
      gone.destroy();
      host.ipc.push(gone, 'contract:theme', 'dark');
    });

    test("a page closes its own window with window.close(): a close request that a handler may refuse; never from a child frame", async () => {
      const own = host.windows.create({ title: 'own', width: 400, height: 300, bridges: CONTRACT_BRIDGES });
      await own.loadPage('creator-review');
      let refuse = true;
      let asked = 0;
      let closed = 0;
      // `asked` counts close requests and `closed` counts completed closes, so a refused request
      // raises just the first.
      own.onClose((e) => {
        asked++;
        if (refuse) e.preventDefault();
      });
      own.onClosed(() => closed++);
      // A request from the child frame after its close travels behind it: once answered, the close was seen.
      await driver.closeWindow(host, own, true);
      assert.equal((await driver.call(host, own, 'zorvAgent', 'info', [], true)).ok, true);
      assert.deepEqual([asked, own.isDestroyed()], [0, false], 'a child frame cannot close the window');
      // From the top frame the request does reach `onClose`, where the handler still refuses it.
      await driver.closeWindow(host, own);
      await until(async () => asked === 1);
      assert.deepEqual([asked, own.isDestroyed()], [1, false], 'the refused close keeps the window');
      refuse = false;
      await driver.closeWindow(host, own);
      await until(async () => own.isDestroyed());
      // Two requests in all, one refused and one granted, and a single closed event.
      assert.deepEqual([asked, closed, own.isDestroyed()], [2, 1, true]);
      assert.equal(host.windows.all().includes(own), false);
      // A window without bridge objects closes the same way.
      const bare = host.windows.create({ title: 'bare', width: 300, height: 200, bridges: null });
      await bare.loadPage('sidecar');
      await driver.closeWindow(host, bare);
      await until(async () => bare.isDestroyed());
      assert.equal(bare.isDestroyed(), true);
    });

    // These tests share one web view and run in order. Each loads the address it needs and clears
    // the navigation handler it set, so none inherits a refusal from the test before it.
    describe('tabs', () => {
      let page: HostPage;
      before(async () => {
        page = host.windows.createWebView({ session: host.sessions.memory('contract-tabs') }).page;
        // Prepared before the first load, so the in-memory host can answer world scripts for this
        // page from the start.
        driver.scripts(host, page);
        await page.load(`https://${SHOP}/a`);
      });

      test('a refused navigation keeps the current page; a refused load rejects with -3', async () => {
        const asked: string[] = [];
        // Refuses `/b` and allows everything else, recording kind and path of each navigation it
        // is asked about.
        page.setNavigationHandler((r) => {
          asked.push(`${r.kind}:${new URL(r.url).pathname}`);
          return !r.url.endsWith('/b');
        });
        // The token identifies the current document. If it is unchanged after the link, the page
        // was kept and not reloaded at the same address.
        const token = page.documentToken();
        await driver.followLink(host, page, `https://${SHOP}/b`);
        assert.equal(page.url(), `https://${SHOP}/a`);
        assert.equal(page.documentToken(), token);
        // The same address loaded by the host: here the refusal surfaces as a LoadError with code
        // -3, and the page again stays at `/a`.
        await assert.rejects(page.load(`https://${SHOP}/b`), (e: unknown) => e instanceof LoadError && e.errorCode === -3);
        assert.equal(page.url(), `https://${SHOP}/a`);
        await page.load(`https://${SHOP}/c`);
        assert.equal(page.url(), `https://${SHOP}/c`);
        // Checks that both addresses were asked about, not how often or in which order, which
        // leaves room for differences between the hosts.
        assert.ok(asked.includes('navigate:/b') && asked.includes('navigate:/c'), asked.join());
        page.setNavigationHandler(null);
      });

      test('server redirects are seen and refusable', async () => {
        const hops: string[] = [];
        page.setNavigationHandler((r) => {
          // Only hops sent by the server are noted; the first address of a load arrives with
          // another kind and is left out.
          if (r.kind === 'redirect') hops.push(new URL(r.url).host + new URL(r.url).pathname);
          return new URL(r.url).host === SHOP;
        });
        await page.load(`https://${SHOP}/a`);
        // The first request goes to the allowed host and passes. The hop to the other host is
        // refused, so the whole load fails and the page stays where it was.
        await assert.rejects(page.load(`https://${SHOP}/hop-out`), (e: unknown) => e instanceof LoadError && e.errorCode === -3);
        assert.equal(page.url(), `https://${SHOP}/a`);
        await page.load(`https://${SHOP}/hop-in`);
        assert.equal(page.url(), `https://${SHOP}/b`);
        // Each redirecting load adds one hop, and the refused one is listed too, since the handler
        // saw it before refusing.
        assert.deepEqual(hops, ['evil.example/x', `${SHOP}/b`]);
        page.setNavigationHandler(null);
      });

      test('a new-window request is refused and its address reported', async () => {
        const opened: string[] = [];
        // The handler just records; the new window is refused whatever it does.
        page.setWindowOpenHandler((r) => opened.push(r.url));
        const windowsBefore = host.windows.all().length;
        await driver.openWindow(host, page, `https://${SHOP}/popup`);
        assert.deepEqual(opened, [`https://${SHOP}/popup`]);
        // The count must be unchanged: the popup became neither a window of ours nor, by the next
        // check, a navigation of the tab to another site.
        assert.equal(host.windows.all().length, windowsBefore);
        assert.equal(page.url().startsWith(`https://${SHOP}/`), true);
      });

      test('isolated-world scripts: DOM without page globals, structured values, errors as errors, one world per document', async () => {
        await page.load(`https://${SHOP}/worlds`);
        // The script reads the page's DOM, yet `pageSecret` is undefined although the page has set
        // it. The mixed list checks that numbers, text, null and nested objects come back intact.
        assert.deepEqual(await page.runInWorld(1002, WORLD_SCRIPTS.read), { text: 'worlds', pageGlobal: 'undefined', list: [1, 'b', null, { c: true }] });
        // The script's value is a promise, and the result is what it resolves to.
        assert.equal(await page.runInWorld(1001, WORLD_SCRIPTS.later), 7);
        // A throw while the script runs and a promise rejected by it must both arrive as a
        // PageScriptError.
        for (const script of [WORLD_SCRIPTS.throws, WORLD_SCRIPTS.rejects]) {
          await assert.rejects(page.runInWorld(1003, script), PageScriptError);
        }
        // Globals persist between runs in one world, so the counter goes from 1 to 2. World 998 in
        // the same document does not see it.
        assert.equal(await page.runInWorld(1004, WORLD_SCRIPTS.mark), 1);
        assert.equal(await page.runInWorld(1004, WORLD_SCRIPTS.mark), 2);
        assert.equal(await page.runInWorld(998, WORLD_SCRIPTS.readMark), null);
        // A new document brings fresh worlds: the counter of 1004 is gone, though the world id is
        // the same.
        await page.load(`https://${SHOP}/worlds2`);
        assert.equal(await page.runInWorld(1004, WORLD_SCRIPTS.readMark), null);
      });
    });

    test('the updater reads the channel file and downloads its one file through its own session', async () => {
      const updater = host.updater.create({ feedUrl: `https://${FEED_HOST}/feed/`, channel: 'selected' });
      const seen: string[] = [];
      // Records each address and passes the headers on unchanged. That the entries appear at all
      // shows that the updater's requests run through its own session.
      updater.session.setHeaderHook(({ url, requestHeaders }) => {
        seen.push(url);
        return { requestHeaders };
      });
      const checked = await updater.check();
      assert.equal(checked?.updateAvailable, true);
      assert.equal(checked?.info['version'], '2.0.0');
      assert.equal(checked?.info['releaseNotes'], '新版本');
      const percents: number[] = [];
      const files = await updater.download((p) => percents.push(p));
      // Noted before the assertions on the content, so the download directory is removed even if
      // one of them fails.
      dirs.push(path.dirname(files[0]!));
      assert.equal(files.length, 1);
      assert.deepEqual(new Uint8Array(readFileSync(files[0]!)), FEED_INSTALLER);
      assert.equal(percents.at(-1), 100);
      // The first request is the channel file, with a query value made of the digits of base 32
      // (0-9 and a-v).
      assert.match(seen[0]!, /\/feed\/selected\.yml\?noCache=[0-9a-v]+$/);
      // The second is the installer, at the relative name from the channel file resolved against
      // the feed address, without a query.
      assert.equal(seen[1], `https://${FEED_HOST}/feed/app-2.0.0.exe`);
      const empty = host.updater.create({ feedUrl: `https://${FEED_HOST}/empty/`, channel: 'selected' });
      assert.equal(await empty.check(), null, 'no channel file: no update');
      // A hook that cancels makes the check fail instead of reaching the feed.
      empty.session.setHeaderHook(() => ({ cancel: true }));
      await assert.rejects(empty.check());
    });

    describe('window state', () => {
      // Collects event names of one window in the order they fire. Subscribing happens here, so
      // anything before the call is not in the list.
      const events = (w: HostWindow) => {
        const seen: string[] = [];
        const on = { show: w.onShow, hide: w.onHide, focus: w.onFocus, blur: w.onBlur, min: w.onMinimize, restore: w.onRestore, max: w.onMaximize, unmax: w.onUnmaximize, move: w.onMove, resize: w.onResize };
        for (const [name, event] of Object.entries(on)) event(() => seen.push(name));
        return seen;
      };

      test('bounds keep the size limits; maximise fills the work area and restores the bounds before it', async () => {
        const w = host.windows.create({ title: 'b', width: 1280, height: 860, minWidth: 900, minHeight: 640, bridges: null });
        await w.loadPage('index');
        const area = host.screen.workAreaMatching(w.getBounds());
        // A window created without a position is centred in the work area, rounding down. With an
        // area 1920 wide, x is 320 from its left edge: (1920 - 1280) / 2.
        assert.deepEqual(w.getBounds(), { x: area.x + Math.floor((area.width - 1280) / 2), y: area.y + Math.floor((area.height - 860) / 2), width: 1280, height: 860 });
        const seen = events(w);
        // The cases run in this order on one window, and each starts from the bounds the previous
        // one left. The partial one keeps x, y and height and rounds 1000.4 to 1000; unmaximise
        // must return to exactly that result.
        const cases: { name: string; act: () => void; bounds: { x: number; y: number; width: number; height: number }; maximized: boolean }[] = [
          { name: 'below the minimum', act: () => w.setBounds({ x: 10, y: 20, width: 500, height: 500 }), bounds: { x: 10, y: 20, width: 900, height: 640 }, maximized: false },
          { name: 'partial bounds', act: () => w.setBounds({ width: 1000.4 }), bounds: { x: 10, y: 20, width: 1000, height: 640 }, maximized: false },
          { name: 'maximise', act: () => w.maximize(), bounds: area, maximized: true },
          { name: 'unmaximise', act: () => w.unmaximize(), bounds: { x: 10, y: 20, width: 1000, height: 640 }, maximized: false },
        ];
        for (const c of cases) {
          c.act();
          // Content bounds equal the outer bounds in each case, so no frame takes space away from
          // the page.
          assert.deepEqual([w.getBounds(), w.getContentBounds(), w.isMaximized()], [c.bounds, c.bounds, c.maximized], c.name);
        }
        // By case: move and resize for the first, resize alone for the partial bounds, then move,
        // resize and max, and at last move, resize and unmax. The state event comes after the
        // bounds events.
        assert.deepEqual(seen, ['move', 'resize', 'resize', 'move', 'resize', 'max', 'move', 'resize', 'unmax']);
        // The page itself must see the restored size, not just the host's record of it.
        assert.deepEqual(await driver.viewport(host, w), { width: 1000, height: 640 });
        w.destroy();
      });

      test('show, focus, minimise, restore and hide: states and events', async () => {
        const a = host.windows.create({ title: 'a', width: 400, height: 300, bridges: null });
        const b = host.windows.create({ title: 'b', width: 400, height: 300, bridges: null });
        const seen = events(a);
        assert.equal(a.isVisible(), false);
        a.show();
        assert.deepEqual([a.isVisible(), a.isFocused(), host.windows.focused()], [true, true, a]);
        // Showing a second window takes the focus from the first, which gives `a` its blur event.
        b.show();
        assert.deepEqual([a.isFocused(), b.isFocused(), host.windows.focused()], [false, true, b]);
        // `a` needs the focus again first, otherwise minimising it would fire no blur and the list
        // below would not match.
        a.focus();
        a.minimize();
        // A minimised window loses the focus but still counts as visible; only `hide` changes
        // that.
        assert.deepEqual([a.isMinimized(), a.isFocused(), a.isVisible()], [true, false, true]);
        a.restore();
        assert.deepEqual([a.isMinimized(), a.isFocused()], [false, true]);
        a.hide();
        assert.deepEqual([a.isVisible(), a.isFocused()], [false, false]);
        // Shows the window without giving it the focus, so no focus event follows the last show.
        a.showInactive();
        assert.deepEqual([a.isVisible(), a.isFocused()], [true, false]);
        assert.deepEqual(seen, ['show', 'focus', 'blur', 'focus', 'blur', 'min', 'restore', 'focus', 'blur', 'hide', 'show']);
        a.destroy();
        b.destroy();
      });

      test('title, overlay and limits as set; a refused close keeps the window; a closed parent takes its children', () => {
        const overlay = { color: '#151515', symbolColor: '#f3e8c8', height: 48 };
        const parent = host.windows.create({ title: '登录 ZorvAgent', width: 440, height: 580, resizable: false, maximizable: false, titleBar: { hidden: true, overlay }, bridges: null });
        const child = host.windows.create({ title: 'c', width: 300, height: 200, parent, modal: true, bridges: null });
        assert.equal(parent.getTitle(), '登录 ZorvAgent');
        parent.setTitle('拼多多 · ZorvAgent');
        assert.equal(parent.getTitle(), '拼多多 · ZorvAgent');
        // Read through a cast to a plain property, so the window objects of both hosts need to
        // keep the current overlay under this name.
        assert.deepEqual((parent as unknown as { overlay: unknown }).overlay, overlay);
        parent.setTitleBarOverlay({ color: '#ffffff', symbolColor: '#183344', height: 48 });
        assert.deepEqual((parent as unknown as { overlay: unknown }).overlay, { color: '#ffffff', symbolColor: '#183344', height: 48 });
        // The window was created with `maximizable: false`, so this call must leave it as it is.
        parent.maximize();
        assert.equal(parent.isMaximized(), false);
        let refuse = true;
        const closed: string[] = [];
        parent.onClose((e) => refuse && e.preventDefault());
        parent.onClosed(() => closed.push('parent'));
        child.onClosed(() => closed.push('child'));
        // The refused close leaves the parent alive. The list of closed windows compared at the
        // end also shows that it took no child with it.
        parent.close();
        assert.equal(parent.isDestroyed(), false);
        refuse = false;
        parent.close();
        // The child's closed event comes before the parent's, so a parent's listener can count on
        // its children being gone.
        assert.deepEqual([parent.isDestroyed(), child.isDestroyed(), closed], [true, true, ['child', 'parent']]);
        assert.equal(host.windows.all().some((w) => w === parent || w === child), false);
      });
    });

    test('a persistent session keeps its cookies across a restart', async () => {
      // The profile directory outlives the first host and is the one thing both hosts share.
      const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-contract-profile-'));
      dirs.push(dir);
      const first = await driver.createHost(contractStandIns);
      try {
        const tab = first.windows.createWebView({ session: first.sessions.persistent(dir) });
        await tab.page.load(`https://${SHOP}/login`);
        tab.destroy();
        // The tab is gone by now, but the session is reached again through its directory. Flushing
        // before the close makes sure the cookie is written out.
        await first.sessions.persistent(dir).cookies.flush();
      } finally {
        // Closed even if a step above fails, so no host stays running. The second one opens the
        // same directory after this has finished.
        await first.close();
      }
      const second = await driver.createHost(contractStandIns);
      try {
        const cookies = await second.sessions.persistent(dir).cookies.get({ url: `https://${SHOP}/` });
        assert.deepEqual(cookies.map((c) => [c.name, c.value]), [['PASS_ID', 'abc123']]);
        // A memory session of the same host starts empty, so the cookie was read from the profile
        // and is not shared between sessions.
        const fresh = await second.sessions.memory('contract-fresh').cookies.get({ url: `https://${SHOP}/` });
        assert.deepEqual(fresh, []);
      } finally {
        await second.close();
      }
    });
  });
}
