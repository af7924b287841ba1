/*
 * Drives the shop-browser window through the commands and keys a user would cause, and checks the
 * replies, the state snapshots and what the window pushes to its toolbar. Each test builds its own
 * fixture, which holds the window, the fake host, the shop list, a task lock and a clock, so no
 * state passes between tests. A command goes in through f.command and its effect is read back with
 * f.state. Tab ids count up from tab-1 in order of creation, and many expectations rest on that
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ZORV_BROWSER_CHROME } from '../core/bridge/bridges.js';
import { settle } from '../base/clock.js';
import type { HostPage, HostWebView } from '../platform/host.js';
import { chromeFixture, titledPages, type ChromeFixture } from './chrome/test-fixtures.js';
import type { BrowserChromeState } from './chrome/chrome-types.common.js';
import { chromeTexts } from './chrome-window.js';
import { merchantHost, merchantOrigin, merchantStartUrl } from './deployment.js';
import { preferencesTexts } from './preferences-store.js';
import { shopTexts } from './shop-store.js';

/**
 * Pads the number to the last twelve digits, so uuid(1) ends in 000000000001. Shops named in the
 * fixture options get these ids in list order, starting at 1.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const ok = { ok: true };
/**
 * Replies are compared whole, so a refusal must carry exactly this error text and no further
 * fields.
 */
const refused = (error: string) => ({ ok: false, error });

function visibleViews(f: ChromeFixture): HostWebView[] {
  return f.chrome.window.views().filter((view) => view.isVisible());
}

async function tabIds(f: ChromeFixture): Promise<string[]> {
  return (await f.state()).tabs.map((tab) => tab.id);
}

async function openTabs(f: ChromeFixture, n: number): Promise<void> {
  // Each reply is asserted, so a tab refused during the setup fails here and not in a later count.
  for (let i = 0; i < n; i++) assert.deepEqual(await f.command({ type: 'newTab' }), ok);
}

test('a new window shows the chooser over the first tab of the first shop; choosing the shop reveals it', async () => {
  const f = await chromeFixture();
  const state = await f.state();
  assert.equal(state.choosingAccount, true);
  assert.equal(state.accountId, 'default');
  assert.deepEqual(state.tabs.map((t) => t.id), ['tab-1']);
  assert.equal(state.activeId, 'tab-1');
  // At this window height the bookmark bar is shown and accounts for 40 of the 164 px; with the
  // bar switched off the toolbar measures 124.
  assert.equal(state.toolbarHeight, 164);
  // The tab already exists behind the chooser, but its view stays hidden, and the listing account
  // cannot be had until a shop is chosen.
  assert.equal(visibleViews(f).length, 0);
  assert.throws(() => f.chrome.getListingAccount(), { message: chromeTexts.noListingPage });
  // The shop with id “default” browses in the profile folder itself, while shops with generated
  // ids get a folder under accounts.
  assert.equal(f.chrome.contents.session, f.host.sessions.persistent(f.profilePath));

  // Registered after the window is built, so the counts take in only what choosing the shop
  // causes.
  const changed: HostPage[] = [];
  let visibility = 0;
  f.chrome.onActiveContentsChanged((page) => changed.push(page));
  f.chrome.onPageVisibilityChanged(() => visibility++);
  assert.deepEqual(await f.command({ type: 'selectAccount', id: 'default' }), ok);
  // The reported page is the one that existed before the choice: the tab is revealed, not
  // replaced.
  assert.deepEqual(changed, [f.chrome.contents]);
  assert.equal(visibility, 1);
  assert.deepEqual(f.chrome.getListingAccount(), { id: 'default', name: '默认店铺' });
  const [view] = visibleViews(f);
  assert.equal(view?.page, f.chrome.contents);
  assert.deepEqual(view?.getBounds(), { x: 0, y: 164, width: 1280, height: 860 - 164 });
  // the toolbar got the snapshot as a push too
  const pushed = f.host.testing.pushes(f.chrome.window, ZORV_BROWSER_CHROME.pushes.onChanged.channel);
  assert.equal((pushed.at(-1)?.values[0] as { choosingAccount: boolean }).choosingAccount, false);
});

test('theme changes recolour the title-bar overlay and reach the toolbar', async () => {
  const f = await chromeFixture();
  const themes = () => f.host.testing.pushes(f.chrome.window, ZORV_BROWSER_CHROME.pushes.onTheme.channel).map((p) => p.values[0]);
  // The toolbar is told the theme once at the start, before any change, so the list already holds
  // one false.
  assert.deepEqual(themes(), [false]);
  f.host.testing.setSystemDark(true);
  assert.deepEqual(themes(), [false, true]);
  assert.deepEqual((f.chrome.window as unknown as { overlay: unknown }).overlay, { color: '#151515', symbolColor: '#f3e8c8', height: 40 });
  assert.equal(f.chrome.window.options.partition, 'zorv-browser-chrome');
});

test('each shop browses in its own persistent session under accounts/<id>', async () => {
  const f = await chromeFixture({ shops: ['甲', '乙'] });
  // The first shop's tab was made before this listener was added, so only tabs opened from here on
  // are collected.
  const created: HostPage[] = [];
  f.chrome.onContentsCreated((page) => created.push(page));
  assert.equal(f.chrome.contents.session?.name, path.join(f.profilePath, 'accounts', uuid(1)));
  assert.deepEqual(await f.command({ type: 'selectAccount', id: uuid(2) }), ok);
  assert.equal(created.length, 1);
  assert.equal(created[0]!.session?.name, path.join(f.profilePath, 'accounts', uuid(2)));
  // After the switch f.chrome.contents still is a page of the first shop, so this compares the
  // sessions of two different shops.
  assert.notEqual(created[0]!.session, f.chrome.contents.session);
  const state = await f.state();
  assert.equal(state.accountId, uuid(2));
  assert.deepEqual(state.tabs.map((t) => t.id), ['tab-2']);
  // switching back shows the first shop's remembered tab, no new one
  assert.deepEqual(await f.command({ type: 'selectAccount', id: uuid(1) }), ok);
  assert.equal((await f.state()).activeId, 'tab-1');
  // Still one, which shows that going back to the first shop opened nothing.
  assert.equal(created.length, 1);
  assert.deepEqual(await f.command({ type: 'selectAccount', id: 'nope' }), refused(chromeTexts.unknownShop));
});

test('tab limits: 12 per shop and 32 per window', async () => {
  const f = await chromeFixture({ shops: ['a', 'b', 'c'] });
  await f.command({ type: 'selectAccount', id: uuid(1) });
  // A shop gets its first tab without a newTab command, so eleven more reach the limit of 12.
  await openTabs(f, 11);
  assert.deepEqual(await f.command({ type: 'newTab' }), refused(chromeTexts.tabLimit));
  await f.command({ type: 'selectAccount', id: uuid(2) });
  await openTabs(f, 11);
  await f.command({ type: 'selectAccount', id: uuid(3) });
  // The count is now 12 + 12 + 1 + 7 = 32. The third shop holds just 8 tabs, so the next refusal
  // can only come from the window limit.
  await openTabs(f, 7);
  assert.equal(f.chrome.window.views().length, 32);
  assert.deepEqual(await f.command({ type: 'newTab' }), refused(chromeTexts.tabLimit));
  // The direct method throws the text that the command returns as a refusal.
  assert.throws(() => f.chrome.openTab(merchantStartUrl), { message: chromeTexts.tabLimit });
  // a shop added at the limit is kept, but the window stays on the shop it showed
  assert.deepEqual(await f.command({ type: 'addAccount', name: 'd' }), refused(chromeTexts.tabLimit));
  const state = await f.state();
  assert.deepEqual(state.accounts.map((shop) => shop.name), ['a', 'b', 'c', 'd']);
  assert.equal(state.accountId, uuid(3));
  assert.equal(state.tabs.length, 8);
  assert.ok(state.tabs.some((tab) => tab.id === state.activeId), 'the active tab is one of the shown shop');
});

test('closing tabs: the third of three selects the first; the only one shows the chooser', async () => {
  const f = await chromeFixture();
  let cleared = 0;
  f.chrome.onActiveContentsCleared(() => cleared++);
  await f.command({ type: 'selectAccount', id: 'default' });
  await openTabs(f, 2);
  assert.equal((await f.state()).activeId, 'tab-3');
  assert.deepEqual(await f.command({ type: 'closeTab', id: 'tab-3' }), ok);
  // Closing the active tab-3 goes to tab-1, not to its neighbour tab-2.
  assert.equal((await f.state()).activeId, 'tab-1');
  await f.command({ type: 'closeTab', id: 'tab-2' });
  assert.deepEqual(await f.command({ type: 'closeTab', id: 'tab-2' }), refused(chromeTexts.tabClosed));
  assert.deepEqual(await f.command({ type: 'closeTab', id: 'tab-1' }), ok);
  const state = await f.state();
  // The cleared event fired once over all the closings: as long as another tab could take over,
  // the window switched to it instead.
  assert.deepEqual([state.activeId, state.choosingAccount, state.tabs.length, cleared], ['', true, 0, 1]);
  assert.equal(f.chrome.contents.isDestroyed(), true);
  assert.deepEqual(await f.command({ type: 'reload' }), refused(chromeTexts.noActivePage));
  // choosing the shop again opens a fresh tab at the home page
  await f.command({ type: 'selectAccount', id: 'default' });
  // Ids are not used again, so the fresh tab is tab-4 although the shop had no tabs left.
  assert.deepEqual(await tabIds(f), ['tab-4']);
});

test('moving tabs by drag and drop', async () => {
  // The direction decides the side. Dragged to the right onto tab-3, tab-1 lands after it; dragged
  // to the left onto tab-2, tab-4 lands before it.
  const cases = [
    { id: 'tab-1', beforeId: 'tab-3', order: ['tab-2', 'tab-3', 'tab-1', 'tab-4'] },
    { id: 'tab-4', beforeId: 'tab-2', order: ['tab-1', 'tab-4', 'tab-2', 'tab-3'] },
  ];
  for (const c of cases) {
    // A new window for each case, so that both start from the order tab-1 to tab-4.
    const f = await chromeFixture();
    await f.command({ type: 'selectAccount', id: 'default' });
    await openTabs(f, 3);
    assert.deepEqual(await f.command({ type: 'moveTab', id: c.id, beforeId: c.beforeId }), ok);
    assert.deepEqual(await tabIds(f), c.order);
  }
  const f = await chromeFixture({ shops: ['a', 'b'] });
  // Choosing the second shop opens tab-2 there while tab-1 belongs to the first, which gives the
  // two ids needed for a move across shops. No tab-9 exists, so that target is refused as closed.
  await f.command({ type: 'selectAccount', id: uuid(2) });
  assert.deepEqual(await f.command({ type: 'moveTab', id: 'tab-2', beforeId: 'tab-1' }), refused(chromeTexts.crossShopMove));
  assert.deepEqual(await f.command({ type: 'moveTab', id: 'tab-2', beforeId: 'tab-9' }), refused(chromeTexts.tabClosed));
});

test('the bookmark bar: shown by default above 700 px, toggled by the override', async () => {
  // A height of exactly 700 still counts as compact, and 701 below does not.
  const compact = await chromeFixture({ height: 700 });
  let s = await compact.state();
  assert.deepEqual([s.compact, s.bookmarksVisible, s.toolbarHeight], [true, false, 112]);
  assert.deepEqual(await compact.command({ type: 'toggleBookmarks' }), ok);
  s = await compact.state();
  // The bar adds 40 px in both layouts: 112 becomes 152 here, and 164 falls to 124 in the tall
  // window.
  assert.deepEqual([s.bookmarksVisible, s.toolbarHeight], [true, 152]);

  const tall = await chromeFixture({ height: 701 });
  assert.equal((await tall.state()).toolbarHeight, 164);
  // The same command hides the bar here and shows it above, because it flips what is currently
  // visible.
  await tall.command({ type: 'toggleBookmarks' });
  s = await tall.state();
  assert.deepEqual([s.compact, s.bookmarksVisible, s.toolbarHeight], [false, false, 124]);
});

test('removing shops: asks first, backs up, closes the tabs and shows the chooser', async () => {
  const f = await chromeFixture({ shops: ['甲', '乙'] });
  await f.command({ type: 'selectAccount', id: uuid(1) });
  // Gives the shop a second tab, so that the removal has to close more than the active one.
  await f.command({ type: 'newTab' });
  let cleared = 0;
  f.chrome.onActiveContentsCleared(() => cleared++);

  // The answer is set before the command, which waits for the message box. The number is an index
  // into the buttons: 0 cancels and 1 deletes.
  f.host.testing.answerMessageBox(0);
  assert.deepEqual(await f.command({ type: 'removeAccount', id: uuid(1) }), refused(chromeTexts.removeCancelled));
  const box = f.host.testing.messageBoxes[0]!;
  assert.equal(box.parent, f.chrome.window);
  assert.equal(box.options.message, '从 Agent 列表删除“甲”？');
  assert.deepEqual(box.options.buttons, ['取消', '删除本机店铺记录']);
  // After the cancel both shops are still on the list.
  assert.equal(f.accounts.get().length, 2);

  f.host.testing.answerMessageBox(1);
  assert.deepEqual(await f.command({ type: 'removeAccount', id: uuid(1) }), ok);
  let state = await f.state();
  assert.deepEqual(state.accounts, [{ id: uuid(2), name: '乙' }]);
  // The remaining shop becomes the current one, but no tab is opened for it; the chooser is shown
  // until the user picks.
  assert.deepEqual([state.accountId, state.activeId, state.choosingAccount, state.tabs.length, cleared], [uuid(2), '', true, 0, 1]);
  assert.equal(f.chrome.window.views().length, 0);

  f.host.testing.answerMessageBox(1);
  // The last shop can be removed too. That leaves an empty account id, and newTab then has its own
  // refusal.
  assert.deepEqual(await f.command({ type: 'removeAccount', id: uuid(2) }), ok);
  state = await f.state();
  assert.deepEqual([state.accounts, state.accountId], [[], '']);
  assert.deepEqual(await f.command({ type: 'newTab' }), refused(chromeTexts.noShop));
  // An id that is not a string is refused like a shop that cannot be found, not as a bad payload.
  assert.deepEqual(await f.command({ type: 'removeAccount', id: 7 }), refused(chromeTexts.shopRecordUnavailable));
});

test('a torn shop file stops the shop-browser window from being created', async () => {
  // JSON cut off in the middle of a key. Creation rejects instead of starting with an empty shop
  // list.
  const torn = '[{"id":"default","na';
  await assert.rejects(chromeFixture({ accountsFileText: torn }), { message: shopTexts.unreadable });
});

test('adding and renaming shops', async () => {
  const f = await chromeFixture();
  await f.command({ type: 'selectAccount', id: 'default' });
  // The command names no shop, so it acts on the one being shown. The blanks around the name are
  // trimmed before it is stored.
  assert.deepEqual(await f.command({ type: 'renameAccount', name: ' 主店 ' }), ok);
  assert.deepEqual(f.accounts.get(), [{ id: 'default', name: '主店' }]);
  assert.deepEqual(await f.command({ type: 'addAccount', name: '新店' }), ok);
  const state = await f.state();
  // Adding a shop also switches to it and opens its first tab. Its id is the first generated one,
  // because the default shop did not use any.
  assert.equal(state.accountId, uuid(1));
  assert.equal(state.tabs.length, 1);
  assert.equal(state.choosingAccount, false);
  assert.deepEqual(await f.command({ type: 'addAccount', name: '  ' }), refused('请输入1至40字的店铺备注名称。'));
});

test('while a task runs every command but toggleBookmarks is refused, and the poll closes the panels', async () => {
  const f = await chromeFixture();
  await f.command({ type: 'selectAccount', id: 'default' });
  // Opens the editing panel so that the poll has something to close once the lock is on.
  await f.command({ type: 'edit' });
  assert.equal((await f.state()).editing, true);
  f.lock.active = true;
  // The window notices the lock by polling on the fixture's clock, so time has to move before the
  // state shows it.
  await f.clock.advance(100);
  const state = await f.state();
  assert.deepEqual([state.locked, state.editing, state.choosingAccount], [true, false, false]);
  assert.equal(visibleViews(f).length, 1);
  // The unknown type gets the locked text as well, so the lock is tested before the command type
  // is looked at.
  for (const command of [{ type: 'selectTab', id: 'tab-1' }, { type: 'newTab' }, { type: 'chooseAccount' }, { type: 'nonsense' }]) {
    assert.deepEqual(await f.command(command), refused(chromeTexts.locked));
  }
  assert.deepEqual(await f.command({ type: 'toggleBookmarks' }), ok);
  // Called directly, past the command path, and it still may not open the chooser during a task.
  f.chrome.chooseAccount();
  assert.equal((await f.state()).choosingAccount, false);
  f.host.testing.clearPushes(f.chrome.window);
  // The key counts as handled during the lock, yet no focus push goes out. The pushes were cleared
  // just before so that the count starts at zero.
  assert.equal(f.host.testing.keyDown(f.chrome.contents, { key: 'l', ctrl: true }), true);
  assert.equal(f.host.testing.pushes(f.chrome.window, ZORV_BROWSER_CHROME.pushes.onFocusAddress.channel).length, 0);
  f.lock.active = false;
  await f.clock.advance(100);
  assert.equal((await f.state()).locked, false);
  // The capital letter works like the small one, and with the lock gone the push is sent.
  f.host.testing.keyDown(f.chrome.contents, { key: 'L', ctrl: true });
  assert.equal(f.host.testing.pushes(f.chrome.window, ZORV_BROWSER_CHROME.pushes.onFocusAddress.channel).length, 1);
});

test('addresses outside the platform are refused and leave the tab untouched', async () => {
  const f = await chromeFixture();
  await f.command({ type: 'selectAccount', id: 'default' });
  let requested = 0;
  f.chrome.onNavigationRequested(() => requested++);
  // One wrong scheme on the right host, one local file, one foreign host and one script address.
  for (const url of ['http://mms.pinduoduo.com/', 'file:///etc/passwd', 'https://example.com/', 'javascript:alert(1)']) {
    assert.deepEqual(await f.command({ type: 'navigate', url }), refused(preferencesTexts.badUrl));
  }
  // A refused address is turned down before the navigation is announced to listeners.
  assert.equal(requested, 0);
  assert.equal(f.chrome.contents.url(), 'about:blank');
  assert.deepEqual(await f.command({ type: 'navigate', url: `${merchantOrigin}/goods/goods_list` }), ok);
  assert.equal(requested, 1);
  // The command replies before the page has loaded, so the address and title are read only after
  // the pending work has run.
  await settle();
  assert.equal(f.chrome.contents.url(), `${merchantOrigin}/goods/goods_list`);
  assert.equal((await f.state()).tabs[0]!.title, '/goods/goods_list');
});

test('a page that fails to load keeps its tab, and the toolbar learns that loading stopped', async () => {
  const f = await chromeFixture({
    standIns: {
      // Only the path /down fails; other requests to the merchant host get the usual titled pages.
      [merchantHost]: (request) => {
        if (new URL(request.url).pathname === '/down') throw new Error('connection reset');
        return titledPages(request);
      },
    },
  });
  await f.command({ type: 'selectAccount', id: 'default' });
  // An ok means that the navigation was accepted, not that the page arrived.
  assert.deepEqual(await f.command({ type: 'navigate', url: `${merchantOrigin}/down` }), ok);
  await settle();
  const state = await f.state();
  assert.deepEqual(state.tabs.map((tab) => tab.id), ['tab-1']);
  assert.equal(state.activeId, 'tab-1');
  // Reads the last push rather than asking for the state, because the toolbar has to hear of the
  // end of loading unasked.
  const pushed = f.host.testing.pushes(f.chrome.window, ZORV_BROWSER_CHROME.pushes.onChanged.channel).at(-1)!.values[0] as BrowserChromeState;
  assert.deepEqual(pushed.tabs.map((tab) => [tab.id, tab.loading]), [['tab-1', false]]);
});

test('malformed and unknown commands', async () => {
  const f = await chromeFixture();
  // None of these is an object with a string type, so they fail as payloads. The next command has
  // the right shape and fails only for its unknown type.
  for (const payload of [null, 'reload', [], { type: 3 }]) assert.deepEqual(await f.command(payload), refused(chromeTexts.badPayload));
  assert.deepEqual(await f.command({ type: 'fly' }), refused(chromeTexts.unsupported));
  // Bad preferences are answered with the preferences' own error text.
  assert.deepEqual(await f.command({ type: 'save', preferences: { version: 2 } }), refused(preferencesTexts.badShape));
});

test('keyboard shortcuts: Ctrl+Tab cycles within the shop, Ctrl+T and Ctrl+W open and close', async () => {
  const f = await chromeFixture();
  await f.command({ type: 'selectAccount', id: 'default' });
  await openTabs(f, 2);
  const page = f.chrome.contents;
  // All of these keys but Ctrl+T go to one page while the active tab changes, so the shortcuts
  // start from the active tab. Tab-3 is last, and going on wraps to tab-1; with Shift it wraps
  // back.
  assert.equal(f.host.testing.keyDown(page, { key: 'Tab', ctrl: true }), true);
  assert.equal((await f.state()).activeId, 'tab-1');
  f.host.testing.keyDown(page, { key: 'Tab', ctrl: true, shift: true });
  assert.equal((await f.state()).activeId, 'tab-3');
  // The meta key serves in place of Ctrl here, and the tab that closes is the active tab-3.
  f.host.testing.keyDown(page, { key: 'w', meta: true });
  assert.deepEqual(await tabIds(f), ['tab-1', 'tab-2']);
  // Sent to the toolbar's own page, to show that the shortcuts also work while the toolbar has the
  // focus.
  f.host.testing.keyDown(f.chrome.window.page, { key: 't', ctrl: true });
  assert.deepEqual(await tabIds(f), ['tab-1', 'tab-2', 'tab-4']);
  // False means that the window did not take the key, as it has no shortcut for this combination.
  assert.equal(f.host.testing.keyDown(page, { key: 'x', ctrl: true }), false);
});

test('toolbar requests are accepted only from the toolbar page itself', async () => {
  const f = await chromeFixture();
  const channel = ZORV_BROWSER_CHROME.requests.getState.channel;
  const url = f.host.windows.pageUrl('browser-chrome');
  // The plain request succeeds first, so each rejection below comes from the one thing it changes:
  // a frame that is not the top one, an address one character longer, a missing frame, or a shop
  // page as sender.
  await assert.doesNotReject(f.host.testing.request(f.chrome.window, channel));
  const untrusted = /Untrusted browser toolbar/;
  await assert.rejects(f.host.testing.request(f.chrome.window, channel, undefined, { frame: { isTop: false, url } }), untrusted);
  await assert.rejects(f.host.testing.request(f.chrome.window, channel, undefined, { frame: { isTop: true, url: `${url}x` } }), untrusted);
  await assert.rejects(f.host.testing.request(f.chrome.window, channel, undefined, { frame: null }), untrusted);
  await assert.rejects(f.host.testing.request(f.chrome.contents, channel), untrusted);
  // the handlers go with the window
  f.chrome.window.destroy();
  assert.equal(f.host.testing.handledChannels().filter((c) => c.startsWith('agent:browser-chrome:')).length, 0);
});
