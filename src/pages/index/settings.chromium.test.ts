// The settings page, the update card with its banner and sidebar notice, the changelog
// and the appearance control of the main page in real Chromium, with a scripted `zorvAgent`.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPageTestHost, type PageTestHost } from '../testing/harness.js';
import { changelogText, parseChangelog } from './changelog.common.js';
import { agentChannel as ch, deferred, evaluate, idleUpdate, openMainPage, visible, type MainPage } from './main-page.harness.js';

/**
 * One host serves the whole run, while every test opens pages of its own and closes them, so no
 * page state passes from one test to the next. The `?.` in the `after` hook covers a host that
 * failed to start: `pages` is still undefined then, and a plain call would add a second error on
 * top of the first.
 */
let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  await pages?.close();
});

/**
 * Reads the element anew on each call, so it can be polled inside `waitFor`.
 */
const text = async (page: MainPage, selector: string) => (await page.read(selector)).text;
/**
 * `evaluate` takes source text, so the attribute name is passed through `JSON.stringify` to become
 * a quoted literal. A missing attribute gives null, which the appearance test uses to tell that a
 * reveal has ended.
 */
const root = (page: MainPage, name: string) => evaluate(page, `document.documentElement.getAttribute(${JSON.stringify(name)})`);

// Runs one page through a chain of update states, so each step also checks that what the previous
// state showed is taken away again. States arrive by both routes: pushed through `onUpdateChanged`
// and returned as the reply to a button's call.
test('update states render the card, the sidebar notice and the mandatory banner', async () => {
  const page = await openMainPage(pages);
  // The first state comes from an asynchronous read at mount. Waiting for its text keeps that
  // reply from landing after the pushes below.
  await page.waitFor(async () => (await text(page, '#update-status')) === '当前版本 0.1.0 · 尚未检查更新', 'the first state');
  assert.equal(await visible(page, '#update-notice'), false);
  page.push('onUpdateChanged', { phase: 'available', currentVersion: '0.1.0', message: '必须更新至 1.5.0；请停止任务后安装。', version: '1.5.0', mandatory: true, notes: '修复问题。' });
  await page.waitFor(() => visible(page, '#mandatory-update-banner'), 'the banner');
  assert.equal(await text(page, '#update-notice'), '必须更新 1.5.0 · 查看');
  assert.equal(await text(page, '#mandatory-update-status'), '1.5.0 · 必须更新至 1.5.0；请停止任务后安装。');
  assert.equal((await page.read('#mandatory-download')).disabled, false);
  // The fraction is kept in one place and rounded in another: 42.6 stays 42.6 as the value of the
  // progress element, but the banner text ends in 43%.
  page.push('onUpdateChanged', { phase: 'downloading', currentVersion: '0.1.0', message: '正在下载必需更新，请停止现有任务后安装；不能启动新任务。', version: '1.5.0', mandatory: true, percent: 42.6 });
  await page.waitFor(async () => (await text(page, '#mandatory-update-status')).endsWith(' 43%'), 'the progress');
  assert.equal(await evaluate(page, `document.getElementById('update-progress').value`), 42.6);
  // Both check buttons start the same action, so a running download has to block the card's button
  // and the banner's alike.
  assert.equal((await page.read('#update-check')).disabled, true);
  assert.equal((await page.read('#mandatory-recheck')).disabled, true);
  // The notice leads to the settings page, which reads the sync status.
  await page.click('#update-notice');
  assert.equal(await text(page, '#page-title'), '设置');
  await page.waitFor(() => page.calls(ch('accountSettingsSync')).length === 1, 'the sync read');
  // The recorded argument matters here: opening the page may read the status but must not start a
  // sync.
  assert.deepEqual(page.calls(ch('accountSettingsSync')), ['read']);
  // This state replaces the mandatory one. The banner has to go while the notice stays with a new
  // text, which shows that the two are decided separately.
  page.push('onUpdateChanged', { ...idleUpdate, phase: 'downloaded', version: '1.5.0', message: '下载及校验完成，确认重启后安装。' });
  await page.waitFor(() => visible(page, '#update-install'), 'the install button');
  assert.equal(await visible(page, '#mandatory-update-banner'), false);
  assert.equal(await text(page, '#update-notice'), '新版已下载 · 查看');
  // A failing install must change the status line and nothing else. The install button is checked
  // afterwards because the user needs it to try again.
  page.answer(ch('installUpdate'), () => {
    throw new Error('box closed');
  });
  await page.click('#update-install');
  await page.waitFor(async () => (await text(page, '#update-status')) === '更新操作未完成，请稍后重试。', 'the failure text');
  assert.equal(await visible(page, '#update-install'), true, 'the rest stays');
  // The reply to a check is rendered just like a push. Here it turns the check button off and
  // hides the notice left from the downloaded state.
  page.answer(ch('checkForUpdate'), () => ({ phase: 'unsupported', currentVersion: '0.1.0', message: '当前为开发或免安装版，请先手动安装新版安装包。' }));
  await page.click('#update-check');
  await page.waitFor(async () => (await page.read('#update-check')).disabled, 'unsupported');
  assert.equal(await visible(page, '#update-notice'), false);
  await page.close();
});

// Covers the three outcomes of the setting in order: a read that works, a save that fails and
// rolls back, and a save that works. A second page covers the failed read.
test('close behaviour: read, saved, and restored with the hint when saving fails', async () => {
  const page = await openMainPage(pages);
  // The select is mounted disabled and enabled by the first answer, so its enabled state is the
  // sign that the stored value is in place.
  await page.waitFor(async () => !(await page.read('#close-behavior')).disabled, 'the read');
  assert.equal((await page.read('#close-behavior')).value, 'quit');
  assert.equal(await text(page, '#close-behavior-hint'), '退出应用并结束正在运行的任务。');
  // Replaced after the read has been answered, so the failure hits the save alone.
  page.answer(ch('closeBehavior'), () => {
    throw new Error('disk full');
  });
  // Setting `value` from script fires no event, so `change` is dispatched by hand to run the
  // handler.
  await evaluate(page, `(() => { const s = document.getElementById('close-behavior'); s.value = 'tray'; s.dispatchEvent(new Event('change')); })()`);
  await page.waitFor(async () => (await text(page, '#close-behavior-hint')).startsWith('未能保存'), 'the failure');
  // The hint is the failure text followed by the hint of the value still in force. The select was
  // set to tray, and the next check finds it back on quit.
  assert.equal(await text(page, '#close-behavior-hint'), '未能保存，请重试。退出应用并结束正在运行的任务。');
  assert.equal((await page.read('#close-behavior')).value, 'quit');
  assert.equal((await page.read('#close-behavior')).disabled, false);
  // The scripted reply echoes the value sent. The page shows what the reply says, so answering
  // tray is what makes the tray hint appear.
  page.answer(ch('closeBehavior'), (value) => value);
  await evaluate(page, `(() => { const s = document.getElementById('close-behavior'); s.value = 'tray'; s.dispatchEvent(new Event('change')); })()`);
  await page.waitFor(async () => (await text(page, '#close-behavior-hint')).startsWith('任务继续运行'), 'the save');
  // Earlier entries hold the first read and the failed save, so just the last call is compared.
  assert.deepEqual(page.calls(ch('closeBehavior')).slice(-1), ['tray']);
  await page.close();

  // The setting is read once, at mount, so a failed read needs a fresh page whose answer is
  // scripted before it opens. The select then stays disabled, as there is no known value to
  // change.
  const unreadable = await openMainPage(pages, { [ch('closeBehavior')]: () => Promise.reject(new Error('no')) });
  await unreadable.waitFor(async () => (await text(unreadable, '#close-behavior-hint')) === '读取关闭方式失败，请重新打开应用。', 'the read failure');
  assert.equal((await unreadable.read('#close-behavior')).disabled, true);
  await unreadable.close();
});

test('sync status: a read that answers while a sync runs does not overwrite it', async () => {
  // Two promises settled by hand fix the order that matters: the read starts first, the sync
  // starts second, and the read answers while the sync is still open.
  const read = deferred<string>();
  const sync = deferred<string>();
  const page = await openMainPage(pages, { [ch('accountSettingsSync')]: (mode) => (mode === 'sync' ? sync.promise : read.promise) });
  await page.click('.nav-item[data-target="settings"]');
  await page.waitFor(() => page.calls(ch('accountSettingsSync')).length === 1, 'the read');
  // A pending read leaves the button enabled, so the click goes through and both calls are open at
  // once.
  await page.click('#sync-now');
  assert.equal(await text(page, '#sync-status'), '正在同步…');
  assert.equal((await page.read('#sync-now')).disabled, true);
  read.resolve('上次同步：昨天');
  // Nothing visible should happen here, so there is no condition to wait for. The pause gives a
  // wrongly applied read time to show up before the text is compared again.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await text(page, '#sync-status'), '正在同步…');
  sync.resolve('已同步');
  await page.waitFor(async () => (await text(page, '#sync-status')) === '已同步', 'the sync');
  assert.equal((await page.read('#sync-now')).disabled, false);
  // Every 2 s a read runs while the settings page is shown.
  const before = page.calls(ch('accountSettingsSync')).length;
  // Set before the clock moves, so the read started by the timer is the one that fails.
  page.answer(ch('accountSettingsSync'), () => Promise.reject(new Error('gone')));
  // One polling period, which is why exactly one more call is expected below.
  await page.advance(2000);
  await page.waitFor(async () => (await text(page, '#sync-status')) === '无法读取同步状态。', 'the timer read');
  assert.equal(page.calls(ch('accountSettingsSync')).length, before + 1);
  await page.click('.nav-item[data-target="home"]');
  // Two polling periods go by with the home page shown. The timer still ticks, but the call count
  // must stay where it was.
  await page.advance(4000);
  assert.equal(page.calls(ch('accountSettingsSync')).length, before + 1, 'no reads while the page is hidden');
  await page.close();
});

// The first page covers replies that arrive, including refusals; the second covers calls that
// reject. Both end in a feedback text, yet a refusal shows the text it carries and a rejection
// shows a fixed one.
test('directories, the data move and the versions', async () => {
  const page = await openMainPage(pages, {
    // A cancelled move is reported as a success with `cancelled` set, so the page has to tell it
    // apart from a scheduled one by that flag.
    [ch('migrateStorage')]: () => ({ ok: true, cancelled: true }),
    [ch('openDataDirectory')]: () => ({ ok: false, error: '无法打开数据目录。' }),
    [ch('openLogsDirectory')]: () => ({ ok: true }),
  });
  await page.click('.nav-item[data-target="settings"]');
  assert.match(await text(page, '#data-directory'), /DesktopAgent\\accounts/);
  assert.equal(await text(page, '#agent-version'), '0.1.0');
  await page.click('#migrate-storage');
  await page.waitFor(async () => (await text(page, '#storage-feedback')) === '已取消，存储位置未改变。', 'the cancelled move');
  assert.equal((await page.read('#migrate-storage')).disabled, false);
  // Without the flag the same `ok: true` means the move is scheduled, and the button then stays
  // disabled.
  page.answer(ch('migrateStorage'), () => ({ ok: true }));
  await page.click('#migrate-storage');
  await page.waitFor(async () => (await text(page, '#storage-feedback')) === '正在重启并迁移，请勿断电或移动数据目录。', 'the scheduled move');
  assert.equal((await page.read('#migrate-storage')).disabled, true, 'the application is about to restart');
  await page.click('#open-data-directory');
  await page.waitFor(async () => (await text(page, '#settings-feedback')) === '无法打开数据目录。', 'the refusal');
  await page.click('#open-logs-directory');
  await page.waitFor(async () => (await text(page, '#settings-feedback')) === '日志目录已打开。', 'the logs folder');
  await page.close();

  const failing = await openMainPage(pages, {
    [ch('getStorageInfo')]: () => Promise.reject(new Error('x')),
    [ch('getAppInfo')]: () => Promise.reject(new Error('x')),
    [ch('migrateStorage')]: () => Promise.reject(new Error('x')),
  });
  assert.equal(await text(failing, '#data-directory'), '无法读取');
  assert.equal(await text(failing, '#logs-directory'), '无法读取');
  // The failed version read reports in the page's general feedback line, while the failed storage
  // read is shown in place of the two paths.
  assert.equal(await text(failing, '#settings-feedback'), '无法读取版本信息。');
  await failing.click('#migrate-storage');
  await failing.waitFor(async () => (await text(failing, '#storage-feedback')) === '未能安排迁移，请检查目录权限后重试。', 'the failed move');
  // After a rejection no restart is coming, so the button has to be usable again.
  assert.equal((await failing.read('#migrate-storage')).disabled, false);
  await failing.close();
});

test('the changelog dialog lists the releases newest first and gives focus back', async () => {
  const page = await openMainPage(pages);
  // The parsed records run from oldest to newest and the dialog shows them reversed. With three
  // records, heading 0 is record 2 and the last heading is record 0.
  const records = parseChangelog(changelogText);
  assert.equal(await text(page, '[data-changelog-version]'), `v${records.at(-1)!.version}`);
  await page.key('#changelog-button', 'Enter');
  await page.click('#changelog-button');
  assert.equal((await page.read('#changelog-dialog')).open, true);
  const headings = (await evaluate(page, `[...document.querySelectorAll('#changelog-dialog h3')].map((e) => e.textContent)`)) as string[];
  assert.equal(headings.length, records.length);
  assert.equal(headings[0], `v${records.at(-1)!.version}`);
  assert.equal(headings.at(-1), `v${records[0]!.version}`);
  assert.equal((await page.read('.dialog-close')).text, '×');
  await page.click('.dialog-close');
  assert.equal((await page.read('#changelog-dialog')).open, false);
  // Closing must return keyboard focus to the button that opened the dialog.
  assert.equal(await page.active(), 'changelog-button');
  await page.close();
});

// Keeps two attributes apart: `data-theme-mode` is the chosen mode, which may be system, and
// `data-theme` is the look that results, light or dark. A third, `data-theme-burn`, is present
// while a reveal runs.
test('appearance: the stored mode applies, pushes win over a late read, keys cycle, failures keep the mode', async () => {
  // Held open so that a push can arrive before the stored mode is known.
  const theme = deferred<string>();
  const page = await openMainPage(pages, { [ch('getTheme')]: () => theme.promise });
  assert.equal(await root(page, 'data-theme-mode'), 'system', 'a theme before the main process answers');
  assert.equal(await root(page, 'data-theme'), 'light');
  // A push while the read is pending wins; the late reply is not applied.
  page.push('onThemeChanged', 'dark');
  await page.waitFor(async () => (await root(page, 'data-theme-mode')) === 'dark', 'the push');
  theme.resolve('light');
  // A fixed pause again, because the expected result is that nothing changes.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await root(page, 'data-theme-mode'), 'dark');
  assert.equal((await page.read('[data-theme-mode-option="dark"]')).dataset.themeModeOption, 'dark');
  // Joins two values into one string: `aria-checked` is "true" and `tabIndex` is 0, which gives
  // "true0". The checked radio is thus also the one that Tab reaches.
  assert.equal(await evaluate(page, `document.querySelector('[data-theme-mode-option="dark"]').getAttribute('aria-checked') + document.querySelector('[data-theme-mode-option="dark"]').tabIndex`), 'true0');
  await page.waitFor(async () => (await root(page, 'data-theme-burn')) === null, 'the reveal to end', 10_000);
  assert.equal(await root(page, 'data-theme'), 'dark');

  // Clicking the checked mode sends nothing; End on dark is the same mode.
  await page.click('[data-theme-mode-option="dark"]');
  await page.key('[data-theme-mode-option="dark"]', 'End');
  assert.equal(page.calls(ch('setTheme')).length, 0);
  // ArrowRight on dark wraps to system.
  const { prevented } = await page.key('[data-theme-mode-option="dark"]', 'ArrowRight');
  // The key's default action has to be cancelled, as the arrow keys would otherwise scroll as
  // well.
  assert.equal(prevented, true);
  await page.waitFor(() => page.calls(ch('setTheme')).length === 1, 'the save');
  assert.deepEqual(page.calls(ch('setTheme')), ['system']);
  await page.waitFor(async () => (await page.read('#titlebar-tools [data-appearance-status]')).text === '已切换为跟随系统', 'the announcement');
  assert.equal(await evaluate(page, `document.activeElement.dataset.themeModeOption`), 'system', 'focus stays on the radios');
  // A reveal during a reveal finishes the first; every ending leaves the new theme and no burn flag.
  page.push('onThemeChanged', 'dark');
  page.push('onThemeChanged', 'light');
  await page.waitFor(async () => (await root(page, 'data-theme-mode')) === 'light', 'the second push');
  await page.waitFor(async () => (await root(page, 'data-theme-burn')) === null, 'the reveals to end', 10_000);
  assert.equal(await root(page, 'data-theme'), 'light');
  // light -> system while the system is light: the mode changes, the look does not.
  page.answer(ch('setTheme'), (mode) => mode);
  // Home picks the first mode, system, as End picked the last, dark.
  await page.key('[data-theme-mode-option="light"]', 'Home');
  await page.waitFor(async () => (await root(page, 'data-theme-mode')) === 'system', 'system');
  assert.equal(await root(page, 'data-theme-burn'), null, 'no reveal for the same look');

  page.answer(ch('setTheme'), () => {
    throw new Error('disk full');
  });
  await page.click('[data-theme-mode-option="dark"]');
  await page.waitFor(async () => (await page.read('#titlebar-tools [data-appearance-status]')).text === '主题未保存，请重试。', 'the failure');
  // The failed save leaves both the mode and the checked radio on system, and the option that was
  // clicked is enabled for another try.
  assert.equal(await root(page, 'data-theme-mode'), 'system');
  assert.equal(await evaluate(page, `document.querySelector('[data-theme-mode-option="system"]').getAttribute('aria-checked')`), 'true');
  assert.equal((await page.read('[data-theme-mode-option="dark"]')).disabled, false);
  await page.close();

  // With no readable preference the page keeps the system mode it started with and says so in the
  // status text.
  const unreadable = await openMainPage(pages, { [ch('getTheme')]: () => Promise.reject(new Error('x')) });
  await unreadable.waitFor(async () => (await unreadable.read('#titlebar-tools [data-appearance-status]')).text === '无法读取外观偏好，暂时跟随系统。', 'the read failure');
  assert.equal(await root(unreadable, 'data-theme-mode'), 'system');
  await unreadable.close();
});
