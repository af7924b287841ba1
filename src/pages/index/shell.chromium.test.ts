// The main-window shell in real Chromium: routing, the sidebar and its pin, the window
// buttons, the logs page's filter and the account foot button.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ZORV_ACCOUNT, channelOf } from '../../core/bridge/bridges.js';
import { createPageTestHost, type Answer, type PageTestHost } from '../testing/harness.js';
import { agentChannel as ch, deferred, evaluate, openMainPage, readyBrowser, task, visible, type MainPage } from './main-page.harness.js';
import { SIDEBAR_PINNED_KEY } from './routing.common.js';

/**
 * One host serves the whole run; each test opens its own page from it and closes that page at the
 * end.
 */
let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
// If the host could not be created, pages is still undefined, and the optional call keeps this
// hook from adding a second error to the real one.
after(async () => {
  await pages?.close();
});

/**
 * The cast to never switches off the check of the method name, so a misspelt name is not caught by
 * the type checker.
 */
const acc = (method: string) => channelOf(ZORV_ACCOUNT, method as never);
/**
 * Built anew for every page, so no two pages share a record. The null avatar matters later: the
 * foot button then shows the first character of the name.
 */
const accountAnswers = (): Record<string, Answer> => ({
  [acc('info')]: () => ({ user: { id: 42, name: '演示店主' }, service: 'ZorvOS' }),
  [acc('profile')]: () => ({ ok: true, profile: { display_name: null, avatar: null, revision: 0, updated_at: null } }),
  [acc('updatePreferences')]: () => ({ ok: true, preferences: { opt_in: false, revision: 0, updated_at: null } }),
  [ch('getAISettings')]: () => ({ ok: false, error: '不可用' }),
});
/**
 * A test's own answers are spread last, so they replace the account defaults for the same channel.
 */
const open = (answers: Record<string, Answer> = {}, options: { width?: number; height?: number } = {}) => openMainPage(pages, { ...accountAnswers(), ...answers }, options);
const text = async (page: MainPage, selector: string) => (await page.read(selector)).text;
/**
 * Returns ids in document order and leaves out hidden sections, so comparing with a one-element
 * array also proves that every other page is hidden.
 */
const shownPages = (page: MainPage) => evaluate(page, `[...document.querySelectorAll('[data-page]')].filter((s) => !s.hidden).map((s) => s.dataset.page)`);
/**
 * Searches the whole sidebar, not just the navigation list, because the account button can be the
 * marked control too.
 */
const current = (page: MainPage) => evaluate(page, `[...document.querySelectorAll('#sidebar [aria-current="page"]')].map((b) => b.dataset.target)`);
/**
 * Gives the pinned flag first and the open flag second. Both are dataset texts, so they compare
 * with 'true' and 'false', not with booleans.
 */
const root = (page: MainPage) => evaluate(page, `[document.documentElement.dataset.sidebarPinned, document.documentElement.dataset.sidebarOpen]`) as Promise<string[]>;

// Home is already shown after loading, so its case comes last: by then the settings page is open
// and the click has something to change.
test('every sidebar control shows its page with its title and eyebrow and is the only one marked', async () => {
  const page = await open();
  assert.deepEqual(await shownPages(page), ['home']);
  const cases: [string, string, string, string][] = [
    ['#nav-list [data-target="browser"]', 'browser', '浏览器', '平台连接'],
    ['#nav-list [data-target="modules"]', 'modules', '模块', '工作能力'],
    ['#nav-list [data-target="tasks"]', 'tasks', '任务', '执行中心'],
    ['#nav-list [data-target="logs"]', 'logs', '日志', '本次运行'],
    ['#account-button', 'account', '账号设置', 'ZorvOS'],
    ['#nav-list [data-target="settings"]', 'settings', '设置', '本机配置'],
    ['#nav-list [data-target="home"]', 'home', '首页', '状态中心'],
  ];
  for (const [selector, id, title, eyebrow] of cases) {
    await page.click(selector);
    assert.deepEqual(await shownPages(page), [id], selector);
    assert.deepEqual(await current(page), [id], selector);
    assert.equal(await text(page, '#page-title'), title);
    assert.equal(await text(page, '#page-eyebrow'), eyebrow);
  }
  const captions = await evaluate(page, `[...document.querySelectorAll('#nav-list .nav-item')].map((b) => b.querySelector('strong').textContent + '/' + b.querySelector('small').textContent)`);
  assert.deepEqual(captions, ['工作概览/处理成果与常用工具', '店铺浏览器/登录店铺与打开后台', '运营工具/评价回复与举报配置', '任务中心/运行进度与处理结果', '活动日志/查看执行记录', '设置/软件更新与本机偏好']);
  await page.close();
});

// The link's target is not a page id of its own. It resolves to the modules page plus the listing
// tab, so the sidebar marks modules while the link itself stays unmarked.
test('"打开上品助手 →" shows the modules page with its listing tab; in-page links are never marked', async () => {
  const page = await open();
  await page.click('#home-tool-listing');
  assert.deepEqual(await shownPages(page), ['modules']);
  assert.equal(await text(page, '#page-title'), '模块');
  assert.equal(await text(page, '#page-eyebrow'), '工作能力');
  assert.equal((await page.read('#modules-tab-listing')).dataset.tab, 'listing');
  assert.equal(await evaluate(page, `document.getElementById('modules-tab-listing').getAttribute('aria-selected')`), 'true');
  assert.equal(await visible(page, '#listing-workspace'), true);
  assert.deepEqual(await current(page), ['modules']);
  assert.equal(await evaluate(page, `document.querySelector('#home-tool-listing[aria-current]') === null`), true);
  await page.close();
});

test('entering the account page reads the account again; a read under way is not repeated', async () => {
  const page = await open();
  // The preferences call shows that the refresh made at load got past its account read. Without
  // this wait, that first refresh could pick up the pending answer set below.
  await page.waitFor(() => page.calls(acc('updatePreferences')).length === 1, 'the first refresh');
  // An unresolved promise holds the next account read open for as long as the test needs it.
  const info = deferred<unknown>();
  page.answer(acc('info'), () => info.promise);
  await page.click('#account-button');
  await page.click('#nav-list [data-target="home"]');
  await page.click('#account-button');
  // One read comes from the load and one from the first visit to the account page. The second
  // visit falls inside that pending read and must add none, which makes two.
  await page.waitFor(() => page.calls(acc('info')).length === 2, 'the second read');
  // The wait above ends as soon as the count is two, so a wrongly repeated read needs this extra
  // time to show up.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(page.calls(acc('info')).length, 2, 'the profile load is single-flight');
  info.resolve({ user: { id: 42, name: '演示店主' }, service: 'ZorvOS' });
  await page.waitFor(() => page.calls(acc('updatePreferences')).length >= 2, 'the refresh went on');
  assert.equal(await text(page, '#account-button [data-account-name]'), '演示店主');
  // With no avatar in the profile, the first character of 演示店主 stands in for it.
  assert.equal(await text(page, '#account-button [data-account-avatar]'), '演');
  await page.close();
});

test('the pin is stored; only "false" unpins, and a page load starts closed', async () => {
  const cases: [string | null, string][] = [[null, 'true'], ['false', 'false'], ['FALSE', 'true'], ['0', 'true']];
  for (const [stored, pinned] of cases) {
    const page = await open();
    // The value is written from inside an open page and takes effect with the reload below,
    // because the sidebar reads its stored pin once, when it is mounted.
    await evaluate(page, stored === null ? `localStorage.removeItem('${SIDEBAR_PINNED_KEY}')` : `localStorage.setItem('${SIDEBAR_PINNED_KEY}', '${stored}')`);
    await page.window.loadPage('index');
    await page.waitFor(async () => (await page.read('#workspace')).dataset.state === 'ready', 'the reload');
    // The second value is the open flag. It is not stored, so a fresh load gives 'false' whatever
    // the pin says.
    assert.deepEqual(await root(page), [pinned, 'false'], String(stored));
    await page.close();
  }
  const page = await open();
  // The page has read its pin by now. An absent key and the '0' of the last case both count as
  // pinned, so the first click unpins, and the key found afterwards was written by that click.
  await evaluate(page, `localStorage.removeItem('${SIDEBAR_PINNED_KEY}')`);
  await page.click('#sidebar-pin');
  assert.equal(await evaluate(page, `localStorage.getItem('${SIDEBAR_PINNED_KEY}')`), 'false');
  const pin = await page.read('#sidebar-pin');
  assert.equal(pin.title, '固定侧栏');
  assert.equal(await text(page, '#sidebar-pin-caption'), '固定侧栏');
  assert.equal(await evaluate(page, `document.getElementById('sidebar-pin').getAttribute('aria-pressed')`), 'false');
  await page.click('#sidebar-pin');
  assert.equal(await evaluate(page, `localStorage.getItem('${SIDEBAR_PINNED_KEY}')`), 'true');
  assert.equal((await page.read('#sidebar-pin')).title, '取消固定侧栏');
  assert.equal(await text(page, '#sidebar-pin-caption'), '取消固定');
  await page.close();
});

test('the toggle opens the sidebar; the backdrop, Escape and a navigation close it', async () => {
  // A width of 700 equals the bound of the sidebar's narrow query, max-width 700px, which is
  // inclusive.
  const page = await open({}, { width: 700, height: 600 });
  const toggle = async () => [await evaluate(page, `document.getElementById('sidebar-toggle').getAttribute('aria-expanded')`), (await page.read('#sidebar-toggle')).title];
  assert.deepEqual(await toggle(), ['false', '展开导航']);
  await page.key('#workspace', 'Escape');
  assert.equal(await page.active(), 'workspace', 'Escape outside a closed sidebar changes nothing');
  await page.click('#sidebar-toggle');
  assert.deepEqual(await toggle(), ['true', '收起导航']);
  assert.equal(await visible(page, '#sidebar-backdrop'), true);
  // Closing by the backdrop returns focus to the toggle, while Escape and a narrow navigation send
  // it to the workspace. The three closings are therefore told apart by the active element.
  await page.click('#sidebar-backdrop');
  assert.deepEqual((await root(page))[1], 'false');
  assert.equal(await page.active(), 'sidebar-toggle');
  await page.click('#sidebar-toggle');
  await page.key('#sidebar-toggle', 'Escape');
  assert.deepEqual((await root(page))[1], 'false');
  assert.equal(await page.active(), 'workspace');
  await page.click('#sidebar-toggle');
  // Focus is put on the item first, so the later check shows whether navigating moved it away.
  await evaluate(page, `document.querySelector('#nav-list [data-target="logs"]').focus()`);
  await page.click('#nav-list [data-target="logs"]');
  assert.deepEqual((await root(page))[1], 'false');
  assert.equal(await page.active(), 'workspace', 'a narrow window moves focus to the workspace');
  await page.close();

  // At 1000 the narrow query does not match: navigating still closes the sidebar but leaves focus
  // alone.
  const wide = await open({}, { width: 1000, height: 600 });
  await wide.click('#sidebar-toggle');
  await evaluate(wide, `document.querySelector('#nav-list [data-target="logs"]').focus()`);
  await wide.click('#nav-list [data-target="logs"]');
  assert.deepEqual((await root(wide))[1], 'false');
  assert.equal(await evaluate(wide, `document.activeElement.dataset.target`), 'logs', 'a wide window keeps focus on the item');
  await wide.close();
});

// The state read is held open, the push is delivered, and then the read answers with the opposite
// value. The title bar must keep what the push said.
test('a window-state push that arrives while the first read is pending wins; a failed command is reported', async () => {
  const read = deferred<unknown>();
  const page = await open({ [ch('getWindowState')]: () => read.promise });
  page.push('onWindowStateChanged', { maximized: true });
  await page.waitFor(async () => (await page.read('[aria-label="向下还原"]')).exists, 'the push');
  read.resolve({ maximized: false });
  // Nothing visible marks a dropped reply, so the test gives a wrongly applied one 100 ms to
  // replace the restore button.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal((await page.read('[aria-label="向下还原"]')).exists, true, 'the older read is dropped');
  page.answer(ch('windowCommand'), () => {
    throw new Error('boom');
  });
  await page.click('[aria-label="最小化"]');
  await page.waitFor(async () => (await text(page, '#titlebar-status')) === '窗口操作未完成，请重试。', 'the failure line');
  // A single recorded call shows that the failed command was not repeated automatically.
  assert.deepEqual(page.calls(ch('windowCommand')), ['minimize']);
  await page.close();
});

test('the log filter chips show only their level and never change the stored entries', async () => {
  const page = await open();
  page.push('onBrowserStateChanged', readyBrowser());
  // Changes of state are logged only against an earlier one. The new session status is not
  // logged_in, so it gives a warning; the failed task below gives the error, and its creation line
  // gives an info entry.
  page.push('onBrowserStateChanged', readyBrowser({ sessionStatus: 'unknown' }));
  page.push('onModuleTaskChanged', task({ status: 'failed', finishedAt: '2026-01-01T09:00:05.000Z' }));
  await page.click('#nav-list [data-target="logs"]');
  const seen = () => evaluate(page, `new Set([...document.querySelectorAll('#activity-log .log-entry')].map((e) => e.dataset.level)).size`) as Promise<number>;
  await page.waitFor(async () => (await seen()) === 3, 'entries of all three levels');
  const levels = () => evaluate(page, `[...document.querySelectorAll('#activity-log .log-entry')].map((e) => e.dataset.level)`) as Promise<string[]>;
  // Taken while all levels are shown, as the reference for every filter. An entry arriving after
  // this point would make the comparisons fail.
  const all = await levels();
  const cases: [string, (l: string) => boolean][] = [
    ['info', (l) => l === 'info'],
    ['warning', (l) => l === 'warning'],
    ['error', (l) => l === 'error'],
    ['all', () => true],
  ];
  // The unfiltered case runs last, so it also proves that entries hidden by the three filters
  // before it are still stored.
  for (const [filter, keep] of cases) {
    await page.click(`#page-logs [data-filter="${filter}"]`);
    assert.deepEqual(await levels(), all.filter(keep), filter);
    // Comparing the full list of pressed chips proves that the previous chip was released, not
    // just that the new one was pressed.
    assert.deepEqual(await evaluate(page, `[...document.querySelectorAll('#page-logs [data-filter]')].filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.dataset.filter)`), [filter]);
    assert.equal(await visible(page, '#activity-log-empty'), all.filter(keep).length === 0, `${filter}: empty state`);
  }
  assert.match(await text(page, '#activity-log .log-entry time'), /^\d\d:\d\d:\d\d$/);
  await page.close();
});
