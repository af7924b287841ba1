// The toolbar page in real Chromium, against a fake window side: the test serves the
// three toolbar requests, records every command and pushes snapshots itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { TOOLBAR_BRIDGE, ZORV_BROWSER_CHROME } from '../../core/bridge/bridges.js';
import { pageScriptCall } from '../../base/page-scripts.js';
import type { BrowserChromeReply, BrowserChromeState } from '../../browser/chrome/chrome-types.common.js';
import { evaluationPath, merchantOrigin, merchantStartUrl } from '../../browser/deployment.js';
import type { HostWindow } from '../../platform/host.js';
import type { ChromiumHost } from '../../platform/chromium/index.js';
import { answersFor, createPageTestHost, type PageTestHost, type PageUnderTest } from '../testing/harness.js';

/**
 * One instruction to the page's test driver, sent as plain data. Here only `read` has its result
 * used; after the other three the tests look at the page or at `commands` to see what happened.
 */
type DriverOp =
  | { op: 'read' | 'click'; selector: string }
  | { op: 'type'; selector: string; text: string }
  | { op: 'dispatch'; selector: string; type: string };
/**
 * What `read` brings back for one element. The type is claimed by a cast in `drive`, so a change
 * in the driver's answer would not be caught by the compiler.
 */
interface ElementReading {
  exists: boolean;
  text: string;
  value: string;
  disabled: boolean;
  title: string;
}

/**
 * The variables below are shared by the tests, which run one after another in this file. Each test
 * opens its own window in the same host.
 */
let pages: PageTestHost;
let host: ChromiumHost;
let current: PageUnderTest;
/**
 * The snapshot the fake window side currently holds; `getState` answers with it and `push`
 * replaces it.
 */
let state: BrowserChromeState;
/**
 * Decides the answer to each toolbar command. `openToolbar` does not reset it, so a test that
 * changes it must put the accepting version back for the tests after it.
 */
let reply: (command: Record<string, unknown>) => BrowserChromeReply = () => ({ ok: true });
/**
 * Every command received since the last clearing, in order of arrival. It is emptied in place
 * through `length`, as the handler and the tests share this one array.
 */
const commands: Record<string, unknown>[] = [];
/**
 * Counts up over the whole file and is never reset, so a test compares it with a value it noted
 * earlier.
 */
let stateReads = 0;
let failState = false;
let failExpand = false;

/**
 * Builds a fresh snapshot on each call. The patch is shallow: passing `tabs` or `preferences`
 * replaces that whole value, it does not merge into it.
 */
function snapshot(patch: Partial<BrowserChromeState> = {}): BrowserChromeState {
  return {
    tabs: [
      { id: 'tab-1', title: '商家后台', url: merchantStartUrl, loading: false },
      { id: 'tab-2', title: '订单', url: `${merchantOrigin}/orders`, loading: true },
      { id: 'tab-3', title: '商品', url: `${merchantOrigin}/goods/goods_list`, loading: false },
    ],
    activeId: 'tab-1',
    canGoBack: false,
    canGoForward: true,
    locked: false,
    preferences: {
      version: 1,
      homeUrl: merchantStartUrl,
      controls: ['back', 'forward', 'reload'],
      bookmarks: [
        { id: 'a', title: '评价', group: '', url: `${merchantOrigin}${evaluationPath}` },
        { id: 'b', title: '评价筛选', group: '', url: `${merchantOrigin}${evaluationPath}?page=2` },
        { id: 'c', title: '订单', group: '常用', url: `${merchantOrigin}/orders` },
        { id: 'd', title: '首页', group: '', url: merchantStartUrl },
        { id: 'e', title: '售后', group: '常用', url: `${merchantOrigin}/aftersales` },
      ],
    },
    editing: false,
    choosingAccount: false,
    accounts: [
      { id: 'default', name: '默认店铺' },
      { id: '00000000-0000-4000-8000-000000000001', name: '二店' },
    ],
    accountId: 'default',
    compact: false,
    bookmarksVisible: true,
    toolbarHeight: 164,
    ...patch,
  };
}

/**
 * Runs the driver script in world 1004, whereas `list` and the direct checks evaluate in the
 * page's main world. The result is cast to `T` without a check.
 */
async function drive<T = unknown>(win: HostWindow, op: DriverOp): Promise<T> {
  return (await win.page.runInWorld(1004, pageScriptCall('pages/testing/driver', op))) as T;
}
const read = (win: HostWindow, selector: string) => drive<ElementReading>(win, { op: 'read', selector });
const click = (win: HostWindow, selector: string) => drive(win, { op: 'click', selector });

/** Reads a list of elements' [tag, text, disabled] from the page. */
async function list(win: HostWindow, selector: string): Promise<[string, string, boolean][]> {
  // The selector goes through `JSON.stringify` so that quotes in it, as in `[data-id="tab-3"]`,
  // stay inside the script's string. `e.disabled === true` gives false for elements that have no
  // such property, for example a tab's title.
  const text = `JSON.stringify([...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => [e.tagName.toLowerCase(), e.textContent.trim(), e.disabled === true]))`;
  return JSON.parse((await host.testing.evaluateMainWorld(win, text)) as string);
}

/**
 * Polls because clicks and pushes reach the other side asynchronously. The condition is tried
 * before the first pause, so one that already holds costs nothing; otherwise it gets 200 tries 10
 * ms apart, at least 2 s, and then the test fails naming `what`.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await delay(10);
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Opens the page against the fake window side and waits for its first render. The state is set and
 * the old commands dropped before the page opens, since it may ask for its snapshot while loading.
 * `reply` and the fail flags are left alone, so they must be set before this call if they should
 * affect loading.
 */
async function openToolbar(initial: BrowserChromeState): Promise<HostWindow> {
  state = initial;
  commands.length = 0;
  current = await pages.open({
    page: 'browser-chrome',
    bridges: TOOLBAR_BRIDGE,
    window: { title: '拼多多 · ZorvAgent', width: 1280, height: 860 },
    answers: answersFor(ZORV_BROWSER_CHROME, {
      getState: () => {
        stateReads++;
        // A thrown error stands for a call that fails, as opposed to one that answers with a
        // refusal.
        if (failState) throw new Error('gone');
        return state;
      },
      command: (arg) => {
        // Recorded before `reply` runs, so a command whose reply throws is still in the list.
        commands.push(arg as Record<string, unknown>);
        return reply(arg as Record<string, unknown>);
      },
      expandSidecar: () => {
        if (failExpand) throw new Error('gone');
        return { ok: false, error: '侧栏尚未就绪。' };
      },
    }),
  });
  const win = current.window;
  // Shop buttons are the sign that a snapshot was drawn. With no accounts none would ever appear,
  // so the wait ends at once and the test has to wait for something of its own.
  await until(async () => (await list(win, '#shop-strip button')).length > 0 || state.accounts.length === 0, 'the first render');
  return win;
}

/**
 * Sends a snapshot as the window would. `state` is replaced first, so a page that reads again
 * after the push gets the same snapshot and not the older one.
 */
function push(win: HostWindow, next: BrowserChromeState): void {
  state = next;
  host.ipc.push(win, ZORV_BROWSER_CHROME.pushes.onChanged.channel, next);
}

before(async () => {
  pages = await createPageTestHost();
  host = pages.host;
});

after(async () => {
  await pages.close();
});

test('the toolbar shows the snapshot: shops, tabs, buttons, address and bookmark bar', async () => {
  const win = await openToolbar(snapshot());
  assert.equal(await host.testing.evaluateMainWorld(win, 'document.title'), '拼多多 · ZorvAgent');
  assert.deepEqual(await list(win, '#shop-strip button'), [['button', '默认店铺', false], ['button', '二店', false]]);
  // The second tab is the one with `loading: true`, which puts the ring before its title.
  assert.deepEqual((await list(win, '#tab-strip .tab-title')).map((t) => t[1]), ['商家后台', '◌ 订单', '商品']);
  // The buttons follow the order of `preferences.controls`. Back is disabled because `canGoBack`
  // is false, forward is enabled by `canGoForward`.
  assert.deepEqual(await list(win, '#nav-buttons button'), [['button', '←', true], ['button', '→', false], ['button', '↻', false]]);
  assert.equal((await read(win, '#address')).value, merchantStartUrl);
  // presets menu first; the review-page bookmark is left to the presets, its query variant shown;
  // the two "常用" bookmarks form one menu where the first of them stood
  const bar = await host.testing.evaluateMainWorld(
    win,
    "JSON.stringify([...document.querySelectorAll('#bookmark-bar > *')].map((e) => [e.tagName.toLowerCase(), e.tagName === 'SELECT' ? e.options[0].text : e.textContent]))",
  );
  // Traced from the snapshot: a is left out, b stands alone, c and e share the menu placed where c
  // was, and d follows.
  assert.deepEqual(JSON.parse(bar as string), [['select', '▱ 官方预设'], ['button', '评价筛选'], ['select', '▱ 常用'], ['button', '首页']]);
  // The first option is only the menu's label; the group's bookmarks come after it in their stored
  // order, c and then e.
  assert.deepEqual(await list(win, '#bookmark-bar select:nth-of-type(2) option'), [['option', '▱ 常用', false], ['option', '订单', false], ['option', '售后', false]]);
  assert.equal((await read(win, '#lock-message')).text, '');
  assert.equal((await read(win, '#toggle-bookmarks')).title, '显示或收起收藏栏');
  const height = await host.testing.evaluateMainWorld(win, "getComputedStyle(document.getElementById('toolbar')).height");
  // The height is the snapshot's `toolbarHeight` of 164, so the page takes it from the window
  // side.
  assert.equal(height, '164px');

  await click(win, '#tab-strip .tab[data-id="tab-3"] .tab-title');
  await click(win, '#nav-buttons .nav-reload');
  // Dragging is reduced to its two ends: `dragstart` names the tab being moved, `drop` names the
  // tab it is to stand before.
  await drive(win, { op: 'dispatch', selector: '#tab-strip .tab[data-id="tab-1"]', type: 'dragstart' });
  await drive(win, { op: 'dispatch', selector: '#tab-strip .tab[data-id="tab-3"]', type: 'drop' });
  // All three are awaited together and then compared as a list, which also checks that they arrive
  // in the order of the clicks.
  await until(() => commands.length === 3, 'three commands');
  assert.deepEqual(commands, [{ type: 'selectTab', id: 'tab-3' }, { type: 'reload' }, { type: 'moveTab', id: 'tab-1', beforeId: 'tab-3' }]);
  win.destroy();
});

test('while locked every browsing control is disabled, the bookmark bar still toggles', async () => {
  // `canGoBack` is set to true, and forward is already possible in the base snapshot, so a
  // disabled arrow here can only come from the lock.
  const win = await openToolbar(snapshot({ locked: true, canGoBack: true }));
  for (const selector of ['#add-shop', '#new-tab', '#bookmark-page', '#customize', '#address']) {
    assert.equal((await read(win, selector)).disabled, true, selector);
  }
  for (const selector of ['#shop-strip button', '#tab-strip button', '#nav-buttons button', '#bookmark-bar > *']) {
    assert.ok((await list(win, selector)).every(([, , disabled]) => disabled), selector);
  }
  assert.equal((await read(win, '#lock-message')).text, '任务处理中 · 浏览操作已锁定');
  assert.equal((await read(win, '#toggle-bookmarks')).disabled, false);
  await click(win, '#toggle-bookmarks');
  await until(() => commands.length === 1, 'the toggle');
  // The exact comparison also shows that locking the browser sent no other command.
  assert.deepEqual(commands, [{ type: 'toggleBookmarks' }]);
  // The fake side only records the toggle, so nothing changes until the test pushes the result
  // itself. Without the bookmark bar the toolbar is 124 high instead of 164, 40 less.
  push(win, snapshot({ locked: true, bookmarksVisible: false, toolbarHeight: 124 }));
  await until(async () => (await host.testing.evaluateMainWorld(win, 'document.documentElement.dataset.bookmarks')) === 'hidden', 'the hidden bar');
  assert.equal(await host.testing.evaluateMainWorld(win, "getComputedStyle(document.getElementById('toolbar')).height"), '124px');
  win.destroy();
});

test('the address box: typing survives snapshots, submitting navigates, refusals show in the notice', async () => {
  const win = await openToolbar(snapshot());
  // Only `navigate` is refused, and the text in the answer must be shown word for word.
  reply = (command) => (command.type === 'navigate' ? { ok: false, error: '请输入拼多多官方站点的 HTTPS 地址，不支持本地文件、脚本或其他网站。' } : { ok: true });
  // The box starts with the first tab's address, so it is emptied before typing.
  await host.testing.evaluateMainWorld(win, "document.getElementById('address').value = ''");
  await drive(win, { op: 'type', selector: '#address', text: 'http://x' });
  // Making tab-3 active would normally put that tab's address in the box; the half-typed text has
  // to win.
  push(win, snapshot({ activeId: 'tab-3' }));
  // Waiting for the new active tab proves that the push was drawn. Without it, the next check
  // could pass simply because the snapshot had not arrived yet.
  await until(async () => (await list(win, '#tab-strip .tab.active .tab-title'))[0]?.[1] === '商品', 'the pushed snapshot');
  assert.equal((await read(win, '#address')).value, 'http://x');
  // `requestSubmit` fires the form's submit event, which `submit` would skip along with the page's
  // handler.
  await host.testing.evaluateMainWorld(win, "document.getElementById('nav-form').requestSubmit()");
  await until(() => commands.length === 1, 'the navigate command');
  assert.deepEqual(commands[0], { type: 'navigate', url: 'http://x' });
  await until(async () => (await read(win, '#notice-text')).text !== '', 'the notice');
  assert.equal((await read(win, '#notice-text')).text, '请输入拼多多官方站点的 HTTPS 地址，不支持本地文件、脚本或其他网站。');
  assert.equal((await read(win, '#notice-close')).title, '关闭提示');
  // Once submitted, the box (still focused) follows the tab again: a later navigation,
  // say from a preset, shows its address instead of the old text.
  push(win, snapshot({ activeId: 'tab-2' }));
  await until(async () => (await read(win, '#address')).value === `${merchantOrigin}/orders`, 'the address after a submit');
  // The box still has the focus, so focus alone must not be what keeps typed text from being
  // overwritten.
  assert.equal(await host.testing.evaluateMainWorld(win, "document.activeElement === document.getElementById('address')"), true);
  await click(win, '#notice-close');
  assert.equal(await host.testing.evaluateMainWorld(win, "document.getElementById('notice').hidden"), true);

  // a call that fails shows the page's own text
  reply = () => {
    throw new Error('gone');
  };
  // The handler throws "gone", yet the notice must show the page's own wording and not that
  // message.
  await click(win, '#new-tab');
  await until(async () => (await read(win, '#notice-text')).text === '操作未完成，请重试。', 'the failure text');
  reply = () => ({ ok: true });
  // The sidecar call does not go through `reply`; its refusal is the fixed text in `openToolbar`,
  // and with `failExpand` it throws instead. The two cases must give different notices.
  await click(win, '#expand-sidecar');
  await until(async () => (await read(win, '#notice-text')).text === '侧栏尚未就绪。', 'the sidecar refusal');
  failExpand = true;
  await click(win, '#expand-sidecar');
  await until(async () => (await read(win, '#notice-text')).text === '展开失败，请重试。', 'the failed expand');
  failExpand = false;
  win.destroy();
});

test('bookmarking the active page', async () => {
  const win = await openToolbar(snapshot({ activeId: 'tab-1' }));
  // The first tab's address is that of bookmark d, so nothing may be added and the notice says it
  // is there already.
  await click(win, '#bookmark-page');
  await until(async () => (await read(win, '#notice-text')).text !== '', 'the notice');
  assert.equal((await read(win, '#notice-text')).text, '这个页面已经在收藏夹中。');
  // The goods list is in none of the snapshot's five bookmarks, so this different notice can only
  // come from the presets.
  push(win, snapshot({ activeId: 'tab-3' }));
  await until(async () => (await read(win, '#address')).value.endsWith('goods_list'), 'tab 3');
  await click(win, '#bookmark-page');
  await until(async () => (await read(win, '#notice-text')).text === '这个页面已在「官方预设」收藏夹中。', 'the preset notice');
  // A title of 80 characters, the two-character word 40 times, on an address that is neither
  // bookmarked nor preset. It checks both the save and the shortening of the title.
  const tabs = snapshot().tabs.map((tab) => (tab.id === 'tab-2' ? { ...tab, title: '财务'.repeat(40), url: `${merchantOrigin}/finance` } : tab));
  push(win, snapshot({ activeId: 'tab-2', tabs }));
  // Emptied so that the save is `commands[0]` below, whatever the earlier clicks sent.
  commands.length = 0;
  await until(async () => (await read(win, '#address')).value.endsWith('/finance'), 'tab 2');
  await click(win, '#bookmark-page');
  await until(() => commands.length === 1, 'the save');
  const saved = commands[0] as unknown as { type: string; preferences: BrowserChromeState['preferences'] };
  assert.equal(saved.type, 'save');
  const added = saved.preferences.bookmarks.at(-1)!;
  // The 80 characters are cut to 60, the word 30 times. The new bookmark stands last and belongs
  // to no group.
  assert.deepEqual([added.title, added.url, added.group], ['财务'.repeat(30), `${merchantOrigin}/finance`, '']);
  // The id is made by the page, so only its form can be checked: 36 characters, hexadecimal digits
  // and hyphens.
  assert.match(added.id, /^[0-9a-f-]{36}$/);
  await until(async () => (await read(win, '#notice-text')).text === '已添加到收藏夹，可在“自定义”中修改。', 'the added notice');
  win.destroy();
});

test('the shop chooser renames and adds shops; the customise panel saves its draft', async () => {
  const win = await openToolbar(snapshot({ choosingAccount: true }));
  assert.equal((await read(win, '#panel h2')).text, '选择店铺账号');
  // Noted before the rename, because success is also judged by the page asking for the state again
  // afterwards.
  const reads = stateReads;
  // The second button of the second shop's card turns the name into an input filled with the
  // present name. While that input is open, the card's first button confirms it.
  await click(win, '#panel .card:nth-child(2) button:nth-of-type(2)');
  const field = await read(win, '#panel .card:nth-child(2) input');
  assert.equal(field.value, '二店');
  await host.testing.evaluateMainWorld(win, "document.querySelector('#panel .card:nth-child(2) input').value = '三店'");
  await click(win, '#panel .card:nth-child(2) button');
  await until(() => commands.length === 1 && stateReads > reads, 'the rename and the re-read');
  assert.deepEqual(commands[0], { type: 'renameAccount', id: '00000000-0000-4000-8000-000000000001', name: '三店' });
  await until(async () => (await read(win, '#notice-text')).text === '店铺名称已修改，登录状态和页面保持不变。', 'the rename notice');
  // removing a shop: the window asks; on success the chooser is rebuilt and the notice says what stays
  await click(win, '#panel .card:nth-child(2) button:nth-of-type(3)');
  await until(() => commands.length === 2, 'the removal');
  assert.deepEqual(commands[1], { type: 'removeAccount', id: '00000000-0000-4000-8000-000000000001' });
  await until(async () => (await read(win, '#notice-text')).text === '已从 Agent 列表移除；登录数据和店铺记录备份保留，可恢复。', 'the removal notice');
  // Drops the removal but keeps the rename, so the next command is again the second in the list.
  commands.length = 1;

  await host.testing.evaluateMainWorld(win, "document.querySelector('#panel .bookmark-row input').value = '新店'");
  await click(win, '#panel .bookmark-row button');
  await until(() => commands.length === 2, 'the add');
  assert.deepEqual(commands[1], { type: 'addAccount', name: '新店' });

  // `choosingAccount` is false again in this fresh snapshot, so the same panel element changes
  // from the shop chooser to the customise form.
  push(win, snapshot({ editing: true }));
  await until(async () => (await read(win, '#panel h2')).text === '自定义浏览器', 'the customise panel');
  // Adds an empty bookmark row to the draft, which makes six out of the snapshot's five.
  await click(win, '#panel > button');
  // The first checkbox belongs to the back button, so unticking it leaves forward and reload.
  await host.testing.evaluateMainWorld(win, "document.querySelector('#panel input[type=checkbox]').click()");
  commands.length = 0;
  await click(win, '#panel .actions .primary');
  await until(() => commands.length === 1, 'the save');
  const saved = commands[0] as unknown as { preferences: BrowserChromeState['preferences'] };
  assert.deepEqual(saved.preferences.controls, ['forward', 'reload']);
  assert.equal(saved.preferences.bookmarks.length, 6);
  // The new row starts with the start page's address and no title, and is saved like that when the
  // user fills in nothing.
  assert.deepEqual([saved.preferences.bookmarks[5]!.url, saved.preferences.bookmarks[5]!.title], [merchantStartUrl, '']);
  // a task begins: the window clears both panel flags, and the panel goes
  push(win, snapshot({ locked: true }));
  await until(async () => (await host.testing.evaluateMainWorld(win, "document.getElementById('panel').hidden")) === true, 'the panel closed');
  win.destroy();
});

test('a toolbar whose first snapshot cannot be read says so', async () => {
  reply = () => ({ ok: true });
  // Set before opening, since the very first read is the one that must fail.
  failState = true;
  const win = await openToolbar(snapshot({ accounts: [] }));
  await until(async () => (await read(win, '#notice-text')).text !== '', 'the notice');
  assert.equal((await read(win, '#notice-text')).text, '浏览器工具栏加载失败，请关闭后重新打开。');
  failState = false;
  win.destroy();
});

test('a second notice within 6 s replaces the text and restarts the hide timer', async () => {
  const win = await openToolbar(snapshot());
  reply = () => ({ ok: false, error: '第一条' });
  await click(win, '#new-tab');
  await until(async () => (await read(win, '#notice-text')).text === '第一条', 'the first notice');
  // With the first notice at 0 s, the second comes at 4 s. After 5 s more the clock is at 9 s,
  // past the first notice's limit of 6 s, and the text must still be there; at 10 s the second
  // one's own 6 s are over.
  await current.advance(4000);
  reply = () => ({ ok: false, error: '第二条' });
  await click(win, '#new-tab');
  await until(async () => (await read(win, '#notice-text')).text === '第二条', 'the second notice');
  await current.advance(5000);
  assert.equal(await host.testing.evaluateMainWorld(win, "document.getElementById('notice').hidden"), false);
  await current.advance(1000);
  assert.equal(await host.testing.evaluateMainWorld(win, "document.getElementById('notice').hidden"), true);
  reply = () => ({ ok: true });
});
