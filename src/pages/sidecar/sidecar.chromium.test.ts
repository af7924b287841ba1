// The sidecar page in real Chromium with a scripted `zorvAgent` and the page clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { MAIN_BRIDGE, ZORV_AGENT } from '../../core/bridge/bridges.js';
import type { PublishedBrowserState } from '../../browser/state.common.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import { reviewReplyDefaults } from '../../modules/review-reply/config.common.js';
import { reviewReportDefaults } from '../../modules/review-report/config.common.js';
import { answersFor, createPageTestHost, type Answer, type PageTestHost, type PageUnderTest, type TypedAnswers } from '../testing/harness.js';
import { agentChannel as ch, browserState, readyBrowser, task } from '../index/main-page.harness.js';

/**
 * One Chromium host serves the whole run, and each test opens its own sidecar page on it and
 * closes that page at the end. A test scripts the answers of the `zorvAgent` bridge, then drives
 * the page with clicks, field changes, pushed events and the page clock. It judges the outcome by
 * what the page shows and by the calls recorded per channel. The tests use `pages` without a
 * check, so the `before` hook has to fill it first.
 */
let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  // `pages` is still undefined here when the host could not be created, and the optional call
  // keeps that first error from being joined by a second one.
  await pages?.close();
});

/**
 * The directory test expects these names on the tool buttons. `pdd_listing` is not in this list
 * and still has a button there, so that tool does not depend on the `listModules` answer.
 */
const modules = [
  { id: 'review_reply', name: '好评批量回复', version: '1.2.0', description: '', permissions: [], configSchema: { fields: [] }, defaultConfig: reviewReplyDefaults, developmentOnly: false },
  { id: 'review_report', name: '差评举报', version: '1.0.0', description: '', permissions: [], configSchema: { fields: [] }, defaultConfig: reviewReportDefaults, developmentOnly: false },
  { id: 'creator_video_audit', name: '达人视频自动审核', version: '1.0.0', description: '', permissions: [], configSchema: { fields: [] }, defaultConfig: {}, developmentOnly: false },
];

/**
 * Used in two ways: as the answer to `getListingJob`, and as the event detail that tests send with
 * `listingState` to release the scan and start buttons.
 */
const idleJob = { id: '', status: 'idle', message: '' } as const;

/**
 * Builds the default answers for a page load. They are written by method name, so the compiler
 * checks them against the bridge, and `answersFor` turns them into the record that `pages.open`
 * takes. A test that needs other behaviour passes its own record to `openSidecar` instead of
 * changing this one.
 */
function answers(initial: { browser?: PublishedBrowserState; task?: TaskRecord | null; replyConfig?: Record<string, unknown> } = {}): Record<string, Answer> {
  const typed: TypedAnswers<typeof ZORV_AGENT> = {
    getBrowserState: () => initial.browser ?? browserState(),
    listModules: () => modules as never,
    // Unless a test gives a reply configuration, both review modules get an empty object, and the
    // page must fill in the defaults itself. That is why tests can wait for a minimum delay of 15
    // that no answer here contains.
    getModuleConfig: (arg) => ({ ok: true, config: (arg as { moduleId: string }).moduleId === 'review_reply' ? (initial.replyConfig ?? {}) : {} }),
    // Echoes the configuration back as saved, so a test that wants a refusal has to replace this
    // answer.
    saveModuleConfig: (arg) => ({ ok: true, config: (arg as { config: Record<string, unknown> }).config }),
    getModuleTask: () => initial.task ?? null,
    getTheme: () => 'light',
    setTheme: (mode) => mode as 'light',
    getAISettings: () => ({ ok: true, value: { managed: true } }),
    listListingLibrary: () => ({ entries: [], unreadableCount: 0 }),
    getListingJob: () => idleJob,
    creatorResults: () => null,
  };
  return answersFor(ZORV_AGENT, typed);
}

interface Sidecar extends PageUnderTest {
  push(method: keyof typeof ZORV_AGENT.pushes, payload?: unknown): void;
}

/**
 * `extra` is spread after the default answers and so wins over them, channel by channel. The
 * promise resolves once the body reports `ready`. That state is also reached when the first load
 * fails, which the test of failing calls relies on, so `ready` means that loading has ended and
 * not that it succeeded.
 */
async function openSidecar(extra: Record<string, Answer> = {}, initial: Parameters<typeof answers>[0] = {}, size = { width: 360, height: 760 }): Promise<Sidecar> {
  const page = await pages.open({ page: 'sidecar', bridges: MAIN_BRIDGE, answers: { ...answers(initial), ...extra }, window: { ...size, title: 'ZorvOS 店铺工作台' } });
  await page.waitFor(async () => (await page.read('body')).dataset.state === 'ready', 'the initial load', 15_000);
  const sidecar = page as Sidecar;
  // Adds `push` to the page object itself, so the cast above holds only from here on.
  sidecar.push = (method, payload) => {
    const spec = ZORV_AGENT.pushes[method];
    // An omitted payload sends the event with no argument at all, while an explicit null still
    // goes out as a payload.
    if (payload === undefined) page.host.ipc.push(page.window, spec.channel);
    else page.host.ipc.push(page.window, spec.channel, payload);
  };
  return sidecar;
}

const text = async (page: PageUnderTest, selector: string) => (await page.read(selector)).text;
/**
 * A missing element counts as not visible, so a false result does not prove that the element
 * exists. `JSON.stringify` quotes the selector for the script text, which keeps selectors with
 * double quotes of their own intact, such as `[data-ai="aiFailed"]`.
 */
const visible = async (page: PageUnderTest, selector: string) =>
  (await page.host.testing.evaluateMainWorld(page.window, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.checkVisibility(); })()`)) as boolean;
/**
 * Returns each log line as its tone, a space and its text, in page order. The newest line is at
 * index 0.
 */
const logLines = async (page: PageUnderTest) =>
  (await page.host.testing.evaluateMainWorld(page.window, `[...document.querySelectorAll('#sidecar-log li')].map((l) => l.dataset.tone + ' ' + l.querySelector('span').textContent)`)) as string[];
/**
 * Plays the part of the listing workspace, which tells the rest of the page about its job through
 * this window event. The detail is written into the script as JSON, so it must be plain data.
 */
const listingState = (page: PageUnderTest, detail: unknown) =>
  page.host.testing.evaluateMainWorld(page.window, `window.dispatchEvent(new CustomEvent('listing-job-state', { detail: ${JSON.stringify(detail)} }))`);
/** Sets a field's value as the user would, then lets it report the change. */
const change = (page: PageUnderTest, selector: string, value: string) =>
  page.host.testing.evaluateMainWorld(
    page.window,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new Event('change', { bubbles: true })); })()`,
  );
/**
 * The patch comes after `sidecarPage`, so a caller can change any field, the page kind included.
 */
const onReviews = (patch: Partial<PublishedBrowserState> = {}) => readyBrowser({ sidecarPage: 'reviews', ...patch });

test('the page opens on the tool directory, logs that it is ready and follows the page kind of each browser state', async () => {
  const page = await openSidecar();
  assert.equal(await page.host.testing.evaluateMainWorld(page.window, 'document.title'), 'ZorvOS 店铺工作台');
  assert.deepEqual(
    await page.host.testing.evaluateMainWorld(page.window, `[...document.querySelectorAll('.sc-tool')].map((b) => b.dataset.tool + ' ' + b.querySelector('strong').textContent + '/' + b.querySelector('span').textContent)`),
    ['review_reply 好评批量回复/评价管理', 'review_report 差评举报/评价管理', 'pdd_listing 上品助手/商品列表', 'creator_video_audit 达人视频自动审核/多多视频'],
  );
  assert.equal(await text(page, '#sidecar-collapse'), '收起 ›');
  assert.equal((await page.read('#sidecar-collapse')).title, '收起侧栏，释放浏览器宽度；可在拼多多窗口右上角展开');
  assert.deepEqual(await logLines(page), ['normal 任务面板已就绪']);
  // The second and third rows share the page kind and the status and differ only in the reason: an
  // unrecognised page keeps the reviews panel, a captcha leads back to the directory. The last row
  // shows that an error also goes home, although its state still names the creator page.
  const rows: [string, PublishedBrowserState, string, string][] = [
    ['reviews', onReviews(), 'reviews', '浏览器已连接'],
    ['unrecognised keeps the kind', onReviews({ runtimeStatus: 'intervention_required', interventionReason: 'PAGE_UNRECOGNIZED' }), 'reviews', '页面无法识别'],
    ['captcha goes home', onReviews({ runtimeStatus: 'intervention_required', interventionReason: 'CAPTCHA_REQUIRED' }), 'home', '需要完成验证码'],
    ['listing', readyBrowser({ sidecarPage: 'listing' }), 'listing', '浏览器已连接'],
    ['creator', readyBrowser({ sidecarPage: 'creator' }), 'creator', '浏览器已连接'],
    ['error goes home', readyBrowser({ sidecarPage: 'creator', runtimeStatus: 'error' }), 'home', '错误'],
  ];
  for (const [name, state, panel] of rows) {
    page.push('onBrowserStateChanged', state);
    await page.waitFor(async () => (await page.read('body')).dataset.panel === panel, name);
    assert.equal(await visible(page, `#panel-${panel}`), true, name);
  }
  page.push('onBrowserStateChanged', onReviews());
  await page.waitFor(async () => (await text(page, '#connection-pill')) === '浏览器已连接', 'the pill');
  await page.close();
});

test('scan and start stay disabled until the listing workspace reports a state that is not running', async () => {
  const page = await openSidecar({}, { browser: onReviews() });
  // The compact listing workspace in this page answers first; put the lock back on to see it hold.
  await listingState(page, null);
  // Waits until the configuration has been read, so that a disabled button below is down to the
  // listing state and not to a form that is still loading.
  await page.waitFor(async () => (await text(page, '#run-settings-line')) !== '正在读取配置…', 'the settings line');
  // Null stands for a workspace that has not reported yet, and it locks the buttons just like a
  // running or stopping job. A finished job and an idle one both release them. The buttons are
  // read straight after each event, so the page has to apply the state without a delay.
  for (const [detail, disabled] of [
    [null, true],
    [{ id: 'j1', status: 'running', message: '' }, true],
    [{ id: 'j1', status: 'stopping', message: '' }, true],
    [{ id: 'j1', status: 'success', message: '' }, false],
    [{ id: '', status: 'idle', message: '' }, false],
  ] as const) {
    await listingState(page, detail);
    assert.equal((await page.read('#run-scan')).disabled, disabled, JSON.stringify(detail));
    assert.equal((await page.read('#run-start')).disabled, disabled, JSON.stringify(detail));
  }
  // The configuration answer was empty, so these figures are the page's own defaults.
  assert.equal(await text(page, '#run-settings-line'), '默认五星 · 15–25 秒 · 不翻页');
  assert.equal(await text(page, '#exec-mode'), '仅填入文案 · 人工提交');
  assert.equal(await text(page, '#run-start'), '开始填入');
  await page.close();
});

test('a task started elsewhere: unknown execution mode, folded settings, the hero note, and the controls', async () => {
  // The page receives this task from `getModuleTask` and did not start it, so it cannot know
  // whether it is a dry run. The metrics all differ, which shows where each number comes from: the
  // hero must show 3, the replied count, and not 12 scanned or 8 eligible.
  const running = task({ id: 'ext', status: 'running', currentStep: '正在回复第 3 条评价', metrics: { page: 2, scanned: 12, eligible: 8, replied: 3, failed: 1 } });
  const page = await openSidecar({}, { browser: onReviews(), task: running });
  await listingState(page, idleJob);
  await page.waitFor(async () => (await text(page, '#current-step')) === '正在回复第 3 条评价', 'the task');
  assert.equal(await text(page, '#exec-mode'), '任务进行中 · 执行方式见当前步骤');
  assert.deepEqual([await text(page, '#hero-label'), await text(page, '#hero-count'), await text(page, '#hero-note')], ['已回复', '3', '已确认完成的数量']);
  assert.equal((await page.read('#run-settings')).open, false, 'the settings folded for the active task');
  assert.equal(await text(page, '#module-badge'), '运行中');
  assert.equal(await text(page, '#settings-tip'), '任务进行中，配置只读。停止任务后才能修改。');
  assert.equal((await page.read('#reply-min-delay')).disabled, true);
  // The task reports one failed review, and that is what raises the alert on this card.
  assert.equal((await page.read('.sc-card[data-slot="failed"]')).dataset.alert, 'true');
  assert.equal((await page.read('#run-start')).disabled, true);
  assert.equal(await text(page, '#run-pause'), '暂停');
  assert.equal((await page.read('#run-pause')).disabled, false);
  assert.equal((await page.read('#run-stop')).disabled, false);
  await page.close();
});

test('"继续" on a task waiting for intervention resumes it; "停止" cancels it and shows the stopped state', async () => {
  const waiting = task({ id: 't9', status: 'intervention_required', currentStep: '需要人工处理后确认继续', failure: { code: 'CAPTCHA_REQUIRED', message: '需要用户处理验证码。', recovery: 'intervention_required' } });
  const page = await openSidecar(
    answersFor(ZORV_AGENT, {
      // The spread copies the old failure, so it has to be overwritten with undefined for the
      // resumed task to carry none. The id stays `t9`, which makes this the same task to the page.
      resumeModuleTask: () => ({ ok: true as const, task: { ...waiting, status: 'running', currentStep: '用户确认后继续运行', failure: undefined } as TaskRecord }),
      cancelModuleTask: () => ({ ok: true as const, task: { ...waiting, status: 'cancelled', currentStep: '任务已停止', failure: { code: 'USER_CANCELLED', message: '任务已由用户停止。', recovery: 'permanent' } } as TaskRecord }),
    }),
    { browser: onReviews(), task: waiting },
  );
  await page.waitFor(async () => (await text(page, '#run-pause')) === '继续', 'the resume label');
  assert.equal(await visible(page, '#intervention-banner'), true);
  // Pins only the end of the banner: the full stop of the sentence before it, followed by the
  // fixed advice to continue by hand or stop.
  assert.match(await text(page, '#intervention-banner'), /。处理后请手动继续，或停止任务。$/);
  // One button serves both directions. Its label follows the task status, and while the task waits
  // for intervention a click must call `resumeModuleTask`.
  await page.click('#run-pause');
  await page.waitFor(async () => (await text(page, '#current-step')) === '用户确认后继续运行', 'resumed');
  assert.deepEqual(page.calls(ch('resumeModuleTask')), [{ taskId: 't9' }]);
  assert.equal(await text(page, '#run-pause'), '暂停');
  await page.click('#run-stop');
  await page.waitFor(async () => (await text(page, '#module-badge')) === '已停止', 'stopped');
  assert.deepEqual(page.calls(ch('cancelModuleTask')), [{ taskId: 't9' }]);
  // The cancelled task carries a `USER_CANCELLED` failure, yet a stop the user asked for must not
  // appear as an error message.
  assert.equal(await text(page, '#review-feedback'), '');
  assert.equal(await visible(page, '#intervention-banner'), false);
  await page.close();
});

test('a refused stop shows the main process text and keeps the task controllable', async () => {
  const running = task({ id: 't2', status: 'running' });
  // A refusal returns the task along with the error. The task is still running, so the stop button
  // has to become usable again and get its usual label back.
  const page = await openSidecar(
    answersFor(ZORV_AGENT, { cancelModuleTask: () => ({ ok: false as const, task: running, error: { code: 'MODULE_ERROR', message: '仍有未关闭的弹窗，请手动关闭后再次停止。', recovery: 'retryable' as const } }) }),
    { browser: onReviews(), task: running },
  );
  await page.waitFor(async () => !(await page.read('#run-stop')).disabled, 'stop enabled');
  await page.click('#run-stop');
  await page.waitFor(async () => (await text(page, '#review-feedback')) === '仍有未关闭的弹窗，请手动关闭后再次停止。', 'the refusal');
  assert.equal((await page.read('#run-stop')).disabled, false);
  assert.equal(await text(page, '#run-stop'), '停止');
  await page.close();
});

test('a delay change saves after 400 ms; a module switch inside that time saves nothing; field errors block the save', async () => {
  const page = await openSidecar({}, { browser: onReviews() });
  await listingState(page, idleJob);
  // The form must have its loaded values before the test types into it, or the load could
  // overwrite the change.
  await page.waitFor(async () => (await page.read('#reply-min-delay')).value === '15', 'the form');
  await change(page, '#reply-min-delay', '5');
  // The page clock moves only as far as the test tells it. After 399 ms nothing may have been
  // saved, and one more millisecond reaches the 400 ms at which the save is due.
  await page.advance(399);
  assert.equal(page.calls(ch('saveModuleConfig')).length, 0);
  await page.advance(1);
  await page.waitFor(() => page.calls(ch('saveModuleConfig')).length === 1, 'the save');
  const saved = page.calls(ch('saveModuleConfig'))[0] as { moduleId: string; config: Record<string, unknown> };
  assert.equal(saved.moduleId, 'review_reply');
  assert.equal(saved.config['minDelay'], 5);
  // An auto-save stores `dryRun` as false, whereas the scan button saves it as true.
  assert.equal(saved.config['dryRun'], false);
  await page.waitFor(async () => (await text(page, '#reply-form [data-save-state]')) === '已保存', 'saved');

  // With the minimum at 5, a maximum of 9 is a valid pair. If no save follows, the reason is the
  // tab switch and not a field error.
  await change(page, '#reply-max-delay', '9');
  await page.click('.sc-tab[data-module="review_report"]');
  // Goes well past the 400 ms, so a save that was still pending would have shown up by now.
  await page.advance(1000);
  assert.equal(page.calls(ch('saveModuleConfig')).length, 1, 'the switch cancelled the save');
  assert.equal(await text(page, '#module-title'), '差评举报');
  assert.equal((await logLines(page))[0], 'normal 已切换到差评举报');

  // The first value is below the range and the second is inside it but not whole, and both give
  // the same message. The third, 40, is a valid number by itself and fails only against the
  // maximum delay of the form.
  for (const [value, error] of [
    ['0', '最小间隔必须是1～300 之间的整数。'],
    ['2.5', '最小间隔必须是1～300 之间的整数。'],
    ['40', '最小间隔不能大于最大间隔。'],
  ] as const) {
    await change(page, '#report-min-delay', value);
    await page.advance(400);
    await page.waitFor(async () => (await text(page, '#review-feedback')) === error, value);
    assert.equal(await text(page, '#report-form [data-save-state]'), '未保存');
  }
  // The one call is the reply save from the start of the test, so none of the three faulty values
  // reached the bridge.
  assert.equal(page.calls(ch('saveModuleConfig')).length, 1);
  await page.close();
});

test('a save the main process refuses keeps the values and "未保存"; the next change saves again', async () => {
  // This message is specific to the refusal, so finding it on the page shows that the text of the
  // answer is passed on and not replaced by a general one.
  const refusal = { ok: false as const, error: { code: 'MODULE_CONFIG_INVALID', message: '预设已在另一窗口更改，请重新选择后保存。', recovery: 'retryable' as const } };
  const page = await openSidecar(answersFor(ZORV_AGENT, { saveModuleConfig: () => refusal }), { browser: onReviews() });
  await listingState(page, idleJob);
  await page.waitFor(async () => (await page.read('#reply-min-delay')).value === '15', 'the form');
  await change(page, '#reply-min-delay', '5');
  await page.advance(400);
  await page.waitFor(async () => (await text(page, '#review-feedback')) === refusal.error.message, 'the refusal');
  assert.equal(await text(page, '#reply-form [data-save-state]'), '未保存');
  assert.equal((await page.read('#reply-min-delay')).value, '5', 'the value typed stays');
  // Swaps the answer while the page stays open, so the next save succeeds with the form state that
  // the refusal left behind.
  page.answer(ch('saveModuleConfig'), (arg) => ({ ok: true, config: (arg as { config: Record<string, unknown> }).config }));
  await change(page, '#reply-max-delay', '60');
  await page.advance(400);
  await page.waitFor(async () => (await text(page, '#reply-form [data-save-state]')) === '已保存', 'the next save');
  // The refused call was recorded as well, so the successful one is the last. It carries both the
  // 5 typed before the refusal and the new 60, which shows that a save sends the whole form and
  // not just the changed field.
  const last = page.calls(ch('saveModuleConfig')).at(-1) as { config: Record<string, unknown> };
  assert.deepEqual([last.config['minDelay'], last.config['maxDelay']], [5, 60]);
  assert.equal(await text(page, '#review-feedback'), '');
  await page.close();
});

test('report settings that break a run-setting check block the save and the scan', async () => {
  // Each case breaks one rule that needs more than a single field's range. In the last one the raw
  // text has 490 characters plus 7 for `{order}`, so 497, which is within 500. The error can
  // appear only if the length is measured after the placeholder has been replaced.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no text and AI off', { ...reviewReportDefaults, template: '', aiEnabled: false }, '请填写举报文案。'],
    ['no star ticked', { ...reviewReportDefaults, star1: false, star2: false, star3: false, star4: false }, '请至少勾选一个星级。'],
    ['a text over 500 once filled', { ...reviewReportDefaults, template: `${'差'.repeat(490)}{order}` }, '举报文案替换订单号和星级后不能超过 500 字。'],
  ];
  for (const [name, config, error] of cases) {
    const page = await openSidecar(
      answersFor(ZORV_AGENT, { getModuleConfig: (arg) => ({ ok: true as const, config: (arg as { moduleId: string }).moduleId === 'review_report' ? config : {} }) }),
      { browser: onReviews() },
    );
    await listingState(page, idleJob);
    await page.click('.sc-tab[data-module="review_report"]');
    // A faulty configuration does not disable the scan button. The check runs on the click, which
    // lets the page say what is wrong.
    await page.waitFor(async () => !(await page.read('#run-scan')).disabled, `${name}: scan enabled`);
    await page.click('#run-scan');
    await page.waitFor(async () => (await text(page, '#review-feedback')) === error, name);
    assert.equal(await text(page, '#report-form [data-save-state]'), '未保存', name);
    // The page limit itself is fine, but changing it triggers an auto-save, and that has to be
    // held back by the same check of the whole form.
    await change(page, '#report-max-pages', '3');
    await page.advance(400);
    await page.waitFor(async () => (await text(page, '#review-feedback')) === error, `${name}: the auto-save`);
    // Neither the scan nor the auto-save may get as far as the bridge, so both counts stay at
    // zero.
    assert.equal(page.calls(ch('saveModuleConfig')).length, 0, name);
    assert.equal(page.calls(ch('runModule')).length, 0, name);
    assert.equal((await page.read('#run-scan')).disabled, false, `${name}: the scan can be tried again`);
    await page.close();
  }
});

test('a scan saves with dryRun true and runs; the hero shows the eligible count of a dry run', async () => {
  const started = task({ id: 'scan-1', status: 'preparing', currentStep: '准备只读扫描', metrics: { page: 1, scanned: 0, eligible: 0 } });
  const page = await openSidecar(answersFor(ZORV_AGENT, { runModule: () => ({ ok: true as const, task: started }) }), { browser: onReviews() });
  await listingState(page, idleJob);
  await page.waitFor(async () => !(await page.read('#run-scan')).disabled, 'scan enabled');
  await page.click('#run-scan');
  await page.waitFor(() => page.calls(ch('runModule')).length === 1, 'the run');
  // A scan makes two calls, one to save the configuration and one to run the module, and `dryRun`
  // has to be true in both.
  const saved = page.calls(ch('saveModuleConfig'))[0] as { config: Record<string, unknown> };
  assert.equal(saved.config['dryRun'], true);
  const run = page.calls(ch('runModule'))[0] as { moduleId: string; config: Record<string, unknown> };
  assert.equal(run.moduleId, 'review_reply');
  assert.equal(run.config['dryRun'], true);
  await page.waitFor(async () => (await logLines(page)).includes('normal 开始只读扫描'), 'the log line');
  // The id is still `scan-1`, so the page links this update to the scan it started and knows that
  // it is a dry run. The hero therefore shows the 4 eligible reviews, not the 6 scanned, and the
  // mode line names the scan instead of calling the mode unknown.
  page.push('onModuleTaskChanged', { ...started, status: 'running', currentStep: '正在扫描', metrics: { page: 1, scanned: 6, eligible: 4 } });
  await page.waitFor(async () => (await text(page, '#hero-count')) === '4', 'the count');
  assert.equal(await text(page, '#hero-label'), '符合条件');
  assert.equal(await text(page, '#hero-note'), '只读扫描 · 不填入、不提交');
  assert.equal(await text(page, '#exec-mode'), '只读扫描 · 不提交');
  page.push('onModuleTaskChanged', { ...started, status: 'failed', currentStep: '模块执行失败', failure: { code: 'MODULE_ERROR', message: '模块执行失败。', recovery: 'permanent' } });
  // The two texts differ by a full stop, which tells their sources apart: the step line shows the
  // failure's message, while the log line is built from the status and `currentStep`.
  await page.waitFor(async () => (await text(page, '#current-step')) === '模块执行失败。', 'the failure as the step');
  assert.equal((await logLines(page))[0], 'error 失败 · 模块执行失败');
  await page.close();
});

test('a tool button opens the tool and switches to its review module; a refusal shows its text', async () => {
  // The answer reads this flag at the time of each call, so one page can meet a success first and
  // a refusal later.
  let refuse = false;
  const page = await openSidecar(answersFor(ZORV_AGENT, { openSidecarTool: () => (refuse ? { ok: false as const, error: '请先登录拼多多店铺。' } : { ok: true as const }) }), { browser: readyBrowser() });
  await page.click('.sc-tool[data-tool="review_report"]');
  await page.waitFor(async () => (await text(page, '#module-title')) === '差评举报', 'the switch');
  assert.deepEqual(page.calls(ch('openSidecarTool')), ['review_report']);
  refuse = true;
  await page.click('.sc-tool[data-tool="pdd_listing"]');
  await page.waitFor(async () => (await text(page, '#home-feedback')) === '请先登录拼多多店铺。', 'the refusal');
  // After a refusal the button must be free again so that the user can retry.
  assert.equal((await page.read('.sc-tool[data-tool="pdd_listing"]')).disabled, false);
  await page.close();
});

test('calls that fail show the fixed texts: the first load, a tool, the collapse and a stop', async () => {
  // Makes the call itself fail, unlike a refusal, which is a normal answer with `ok: false`. There
  // is no answer text to show in this case, so the page must use its own fixed sentences.
  const gone = () => {
    throw new Error('');
  };
  const unloaded = await openSidecar({ [ch('listModules')]: gone }, { browser: onReviews() });
  await unloaded.waitFor(async () => (await text(unloaded, '#review-feedback')) === '任务面板加载失败，请重新启动 Agent。', 'the failed load');
  assert.equal((await logLines(unloaded))[0], 'error 任务面板加载失败');
  await unloaded.close();

  const running = task({ id: 't3', status: 'running' });
  // Needs a fresh page, because the first one never got its module list. The three failing calls
  // here are made only on a click, so this page loads normally.
  const page = await openSidecar({ [ch('openSidecarTool')]: gone, [ch('setSidecarCollapsed')]: gone, [ch('cancelModuleTask')]: gone }, { browser: readyBrowser(), task: running });
  await page.click('.sc-tool[data-tool="pdd_listing"]');
  await page.waitFor(async () => (await text(page, '#home-feedback')) === '页面打开失败，请重试。', 'the failed opening');
  assert.equal((await page.read('.sc-tool[data-tool="pdd_listing"]')).disabled, false);
  await page.click('#sidecar-collapse');
  await page.waitFor(async () => (await text(page, '#title-feedback')) === '收起侧栏失败，请重试。', 'the failed collapse');
  // Moves from the tool directory to the reviews panel, where the stop button is.
  page.push('onBrowserStateChanged', onReviews());
  await page.waitFor(async () => !(await page.read('#run-stop')).disabled, 'stop enabled');
  await page.click('#run-stop');
  await page.waitFor(async () => (await text(page, '#review-feedback')) === '停止失败，请重试。', 'the failed stop');
  assert.equal((await page.read('#run-stop')).disabled, false, 'the stop can be tried again');
  await page.close();
});

test('the log keeps the eight newest lines, newest first', async () => {
  const page = await openSidecar({}, { browser: onReviews() });
  // The updates share one task id and differ only in the step, and each still gets its own log
  // line. Nine lines go in and eight stay, so index 0 holds step 9, index 7 holds step 2, and step
  // 1 has dropped out together with the line from the page load.
  for (let i = 1; i <= 9; i++) page.push('onModuleTaskChanged', task({ id: 'log', status: 'running', currentStep: `第 ${i} 步` }));
  await page.waitFor(async () => (await logLines(page))[0] === 'normal 运行中 · 第 9 步', 'the last line');
  const lines = await logLines(page);
  assert.equal(lines.length, 8);
  assert.equal(lines[7], 'normal 运行中 · 第 2 步');
  await page.close();
});

test('report form: the AI toggle changes the notes, shows the AI cards and lets an empty template run with the default', async () => {
  const page = await openSidecar(
    answersFor(ZORV_AGENT, {
      // The saved report template has no text. With AI off such a configuration is refused, as an
      // earlier test shows, so the run below depends on the toggle being clicked first.
      getModuleConfig: (arg) => ({ ok: true as const, config: (arg as { moduleId: string }).moduleId === 'review_report' ? { template: '' } : {} }),
      runModule: () => ({ ok: true as const, task: task({ id: 'rep', moduleId: 'review_report', status: 'preparing' }) }),
    }),
    { browser: onReviews() },
  );
  await listingState(page, idleJob);
  await page.click('.sc-tab[data-module="review_report"]');
  await page.waitFor(async () => (await text(page, '#report-template-source')) === '文案来源：已保存的举报模板', 'the report form');
  // Checked before the toggle as well, so the later check proves that the click brought the AI
  // card up.
  assert.equal(await visible(page, '.sc-card[data-ai="aiFailed"]'), false);
  await page.click('#report-ai');
  await page.waitFor(async () => (await text(page, '#report-template-source')) === '默认差评使用举报模板，不调用 AI；其他差评由 AI 分类后填写文案。', 'AI notes');
  assert.equal(await text(page, '#report-star-label'), '选择需要处理的星级（包含默认差评，跳过空白评价）');
  assert.equal(await visible(page, '#report-handover'), true);
  assert.equal(await visible(page, '.sc-card[data-ai="aiFailed"]'), true);
  assert.match(await text(page, '#report-ai-summary'), /非默认评价将发送至平台 AI 分类。$/);
  await page.click('#run-scan');
  await page.waitFor(() => page.calls(ch('runModule')).length === 1, 'the run');
  const run = page.calls(ch('runModule'))[0] as { config: Record<string, unknown> };
  // The run must carry some template text although none was saved. The test does not tie it to a
  // particular wording.
  assert.equal(typeof run.config['template'], 'string');
  assert.notEqual(run.config['template'], '');
  await page.close();
});

test('screens at the sidecar sizes, light and dark', async () => {
  // Without this variable the layout checks still run and the pictures are still taken, but
  // nothing is written to disk.
  const dir = process.env['ZORV_SCREENS'];
  for (const theme of ['light', 'dark'] as const) {
    for (const size of [{ width: 340, height: 760 }, { width: 420, height: 900 }]) {
      const running = task({ id: 'shot', status: 'running', currentStep: '正在回复第 3 条评价', metrics: { page: 1, scanned: 12, eligible: 8, prepared: 4, replied: 3, failed: 0 } });
      const page = await openSidecar(answersFor(ZORV_AGENT, { getTheme: () => theme }), { browser: onReviews(), task: running }, size);
      await page.waitFor(async () => (await page.read('html')).dataset.theme === theme, 'the theme');
      await listingState(page, idleJob);
      await page.waitFor(async () => (await text(page, '#current-step')) === '正在回复第 3 条评价', 'the task');
      // Nothing wider than the window, and each choice's button sits at the start of its
      // own line with the text right beside it (a stretched button pushes the text away).
      const layout = (await page.host.testing.evaluateMainWorld(
        page.window,
        `(() => ({
          overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          choices: [...document.querySelectorAll('.sc-radio')].map((label) => {
            const box = label.getBoundingClientRect(), input = label.querySelector('input').getBoundingClientRect();
            return { inputWidth: Math.round(input.width), offset: Math.round(input.left - box.left), height: Math.round(box.height) };
          }),
        }))()`,
      )) as { overflow: number; choices: { inputWidth: number; offset: number; height: number }[] };
      // The difference between scroll width and client width is how far the content sticks out
      // sideways, so it has to be zero at both widths.
      assert.equal(layout.overflow, 0, `${theme} ${size.width}: nothing runs past the window's width`);
      assert.equal(layout.choices.length, 2);
      for (const choice of layout.choices) {
        assert.ok(choice.inputWidth < 24 && choice.offset < 4 && choice.height < 30, `${theme} ${size.width}: a reply-scope choice on one line, ${JSON.stringify(choice)}`);
      }
      const png = await page.capture();
      // Only a rough sign that the capture holds a real picture. What it shows is left to the eye.
      assert.ok(png.length > 1000);
      if (dir) {
        await mkdir(dir, { recursive: true });
        await writeFile(`${dir}/sidecar-reviews-${theme}-${size.width}.png`, png);
      }
      await page.close();
    }
  }
});

test('the creator page kind shows the creator panel; its scan runs the audit as a dry run and its stop goes through this page', async () => {
  // The answers below build on this one task, so the id `cv1` links the scan, the enabled stop
  // button and the cancel call.
  const scan = task({ id: 'cv1', moduleId: 'creator_video_audit', status: 'running', currentStep: '正在检查第 1 条视频', metrics: { scanned: 1, checked: 1 } });
  const page = await openSidecar(
    answersFor(ZORV_AGENT, {
      creatorResults: () => ({ batch: 'b1', total: 3, rows: [], reviewAvailable: true }),
      runModule: () => ({ ok: true as const, task: scan }),
      cancelModuleTask: () => ({ ok: true as const, task: { ...scan, status: 'cancelled', currentStep: '任务已停止' } as TaskRecord }),
    }),
    { browser: readyBrowser({ sidecarPage: 'creator' }) },
  );
  await listingState(page, idleJob);
  await page.waitFor(async () => (await page.read('body')).dataset.panel === 'creator', 'the creator panel');
  await page.waitFor(async () => !(await page.read('#creator-start')).disabled, 'scan enabled');
  // The scripted results have a total of 3 and no rows, so the count on the page must come from
  // the total and not from the length of the list.
  assert.equal(await text(page, '#creator-result-count'), '扫描结果 3 条');
  await page.click('#creator-start');
  await page.waitFor(() => page.calls(ch('runModule')).length === 1, 'the scan');
  const run = page.calls(ch('runModule'))[0] as { moduleId: string; config: Record<string, unknown> };
  assert.equal(run.moduleId, 'creator_video_audit');
  assert.equal(run.config['dryRun'], true);
  // No task event is pushed in this test. The page learns of the running scan from the `runModule`
  // answer alone, and that has to be enough to enable the stop button.
  await page.waitFor(async () => !(await page.read('#creator-stop')).disabled, 'stop enabled');
  assert.equal((await page.read('#creator-start')).disabled, true, 'no second scan while one runs');
  await page.click('#creator-stop');
  await page.waitFor(() => page.calls(ch('cancelModuleTask')).length === 1, 'the stop');
  assert.deepEqual(page.calls(ch('cancelModuleTask')), [{ taskId: 'cv1' }]);
  await page.close();
});
