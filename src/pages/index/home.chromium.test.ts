// The main page's home dashboard and status panes in real Chromium, with a scripted
// `zorvAgent` and the page clock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPageTestHost, type PageTestHost } from '../testing/harness.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import { agentChannel as ch, browserState, dashboard, deferred, openMainPage, readyBrowser, task, visible, type MainPage } from './main-page.harness.js';

/**
 * One host serves all tests of the file. Each test opens its own page in it and closes it at the
 * end, so no page state passes from one test to the next.
 */
let pages: PageTestHost;
before(async () => {
  pages = await createPageTestHost();
});
after(async () => {
  // If `before` failed, `pages` was never assigned; the optional call keeps the clean-up from
  // hiding that first error behind a second one.
  await pages?.close();
});

const text = async (page: MainPage, selector: string) => (await page.read(selector)).text;
/**
 * Runs in the page and turns each entry into "level source message". The log puts new entries
 * first, so index 0 is the latest event.
 */
const logMessages = async (page: MainPage) =>
  (await page.host.testing.evaluateMainWorld(page.window, `[...document.querySelectorAll('#activity-log .log-entry')].map((e) => e.dataset.level + ' ' + e.dataset.source + ' ' + e.querySelector('.log-message').textContent)`)) as string[];

test('the home page shows the dashboard of this week, the closed browser and no task', async () => {
  const page = await openMainPage(pages);
  assert.equal(await text(page, '#page-title'), '首页');
  assert.equal(await text(page, '#page-eyebrow'), '状态中心');
  // The cards are drawn only when the dashboard's answer is in, so they have to be waited for
  // before any value is read.
  await page.waitFor(async () => (await page.read('[data-stat="time"] .stat-value')).exists, 'the cards');
  // The whole list of calls is compared: opening the page reads the dashboard exactly once, for
  // the default period.
  assert.deepEqual(page.calls(ch('getWorkDashboard')), ['week']);
  assert.equal(await text(page, '#dashboard-heading'), '本周处理统计');
  assert.deepEqual(
    await page.host.testing.evaluateMainWorld(page.window, `[...document.querySelectorAll('.stat-card')].map((c) => c.querySelector('.stat-label span').textContent + '=' + c.querySelector('.stat-value').textContent)`),
    ['完成任务=0', '已回复好评=0', '已提交举报=0', '处理成功率=—', '人工介入=0', '预计节省时间=0 秒'],
  );
  // The mark's title is the card's explanation, which carries the two counts behind the rate. They
  // read 0 and 0 here while the card itself shows a dash.
  const mark = await page.read('[data-stat="rate"] .info-mark');
  assert.equal(mark.title, '0 成功 / 0 失败；按每条回复或举报计算，手动停止不计入成功或失败');
  assert.equal(await text(page, '#home-browser-summary'), '浏览器已关闭，打开后可查看店铺登录状态');
  assert.equal(await visible(page, '#home-task-empty'), true);
  assert.equal(await visible(page, '#intervention-banner'), false);
  // The current task is asked for once, with an empty object and no task id.
  assert.deepEqual(page.calls(ch('getModuleTask')), [{}]);
  assert.deepEqual(await logMessages(page), ['info Agent Zorv Desktop Agent 已就绪'], 'a null task logs nothing');
  await page.close();
});

// All five states go to the same page in turn, so every row also tests the change from the row
// before. The log check at the end depends on this order.
test('browser states set captions, visibility and enabling of the browser buttons', async () => {
  const page = await openMainPage(pages);
  // `open` is the caption of both open buttons. `openDisabled` applies to both as well, while
  // `openShown` is checked on the browser pane's button only.
  type Row = [string, ReturnType<typeof browserState>, { open: string; openShown: boolean; openDisabled: boolean; showShown: boolean; showLabel?: string; badge: string; tone: string }];
  const rows: Row[] = [
    ['starting', browserState({ runtimeStatus: 'starting', isWindowOpen: true }), { open: '正在打开…', openShown: true, openDisabled: true, showShown: false, badge: '运行中', tone: 'success' }],
    ['stopped', browserState(), { open: '打开店铺浏览器', openShown: true, openDisabled: false, showShown: false, badge: '已关闭', tone: 'neutral' }],
    ['logged out', readyBrowser({ sessionStatus: 'logged_out' }), { open: '打开店铺浏览器', openShown: false, openDisabled: true, showShown: true, showLabel: '前往登录', badge: '运行中', tone: 'success' }],
    ['captcha', readyBrowser({ runtimeStatus: 'intervention_required', interventionReason: 'CAPTCHA_REQUIRED' }), { open: '打开店铺浏览器', openShown: false, openDisabled: true, showShown: true, showLabel: '前往处理', badge: '需要处理', tone: 'warning' }],
    ['ready', readyBrowser(), { open: '打开店铺浏览器', openShown: false, openDisabled: true, showShown: true, showLabel: '进入店铺浏览器', badge: '运行中', tone: 'success' }],
  ];
  for (const [name, state, want] of rows) {
    page.push('onBrowserStateChanged', state);
    // From the closed to the logged-out row the caption stays the same, so the wait also looks at
    // whether the button that shows the browser has appeared.
    await page.waitFor(async () => (await page.read('#browser-open')).text === want.open && (await visible(page, '#home-show-browser')) === want.showShown, name);
    for (const id of ['#home-open-browser', '#browser-open']) {
      assert.equal((await page.read(id)).text, want.open, `${name} ${id}`);
      assert.equal((await page.read(id)).disabled, want.openDisabled, `${name} ${id} disabled`);
    }
    // The pane's own buttons are checked with that pane open. The click back to the home page at
    // the end of the row restores the place where the next row's wait looks.
    await page.click('.nav-item[data-target="browser"]');
    assert.equal(await visible(page, '#browser-open'), want.openShown, `${name} open shown`);
    assert.equal(await visible(page, '#browser-refresh'), state.isWindowOpen, `${name} refresh shown`);
    if (want.showLabel) assert.equal(await text(page, '#browser-show'), want.showLabel, name);
    const overall = await page.read('#browser-overall-badge');
    assert.deepEqual([overall.text, overall.dataset.tone], [want.badge, want.tone], name);
    await page.click('.nav-item[data-target="home"]');
  }
  assert.equal(await visible(page, '#intervention-banner'), false, 'the last state needs nothing');
  // Newest first. The captcha state wrote two entries, the login and then the captcha warning; the
  // ready state after it added none, since the session was already logged in.
  assert.deepEqual((await logMessages(page)).slice(0, 4), ['warning Browser 需要完成验证码', 'info Session 账号状态更新为“已登录”', 'warning Session 账号状态更新为“未登录”', 'info Browser 拼多多浏览器已启动']);
  await page.close();
});

test('a refused open shows the reply in both lines, renders its state and logs it; a failed call shows the fixed text', async () => {
  const page = await openMainPage(pages, {
    // The refusal is a normal reply with `ok: false`. It brings its own message and a new browser
    // state, and the page uses both.
    [ch('openPdd')]: () => ({ ok: false, state: browserState({ runtimeStatus: 'error' }), error: { code: 'BROWSER_START_FAILED', message: '浏览器启动失败，请重试。' } }),
  });
  await page.click('#home-open-browser');
  await page.waitFor(async () => (await text(page, '#home-browser-feedback')) === '浏览器启动失败，请重试。', 'the refusal');
  assert.equal(await text(page, '#browser-feedback'), '浏览器启动失败，请重试。');
  assert.equal((await page.read('#home-browser-feedback')).dataset.error, 'true');
  // The state in the refusal is an error with no open window, so the user must be able to try
  // again at once.
  assert.equal((await page.read('#home-open-browser')).disabled, false, 'enabled again after the call');
  assert.equal((await logMessages(page))[0], 'error Browser 浏览器启动失败，请重试。');
  // Replaces the scripted answer for the calls that follow. A handler that throws stands for a
  // call that fails outright, with no message meant for the user, so the page falls back to its
  // fixed text.
  page.answer(ch('openPdd'), () => {
    throw new Error('gone');
  });
  await page.click('#browser-open');
  await page.waitFor(async () => (await text(page, '#home-browser-feedback')) === '浏览器操作失败。', 'the failure text');
  // The log entry has no closing full stop, unlike the feedback line on the page.
  assert.equal((await logMessages(page))[0], 'error Browser 浏览器操作失败');
  await page.close();
});

test('after an intervention the user checks again first and then confirms the continuation', async () => {
  // The same waiting task is the first state, the answer to the check and the later pushes. Its
  // status does not change when the check passes, so the page itself has to remember that it did.
  const waiting = task({ status: 'intervention_required', failure: { code: 'CAPTCHA_REQUIRED', message: '请完成验证', recovery: 'intervention_required' } });
  const page = await openMainPage(pages, {
    [ch('recheckModuleTask')]: () => ({ ok: true, task: waiting }),
    [ch('resumeModuleTask')]: () => ({ ok: true, task: task({ status: 'running' }) }),
  }, { initial: { browser: readyBrowser(), task: waiting } });
  // The browser has no reason of its own: the task's failure names the captcha.
  await page.waitFor(() => visible(page, '#intervention-banner'), 'the banner');
  // The text belongs to the failure code CAPTCHA_REQUIRED; the task's own message, "请完成验证", is not
  // what is shown.
  assert.equal(await text(page, '#intervention-reason'), '需要完成验证码');
  assert.equal(await text(page, '#banner-browser'), '显示浏览器');
  // Before a passed check there is no way to continue, neither in the banner nor on the tasks
  // page.
  assert.equal(await visible(page, '#banner-continue'), false);
  await page.click('.nav-item[data-target="tasks"]');
  assert.equal(await text(page, '#task-next-title'), '需要你处理');
  assert.equal(await text(page, '#task-error-message'), '需要完成验证码');
  assert.equal(await visible(page, '#task-recheck'), true);
  assert.equal(await visible(page, '#task-continue'), false);

  // The check is started from the banner, and its result also shows on the tasks page: both places
  // draw the same state.
  await page.click('#banner-recheck');
  await page.waitFor(() => visible(page, '#banner-continue'), 'the continue button');
  assert.deepEqual(page.calls(ch('recheckModuleTask')), [{ taskId: 'task-1' }]);
  assert.equal(await text(page, '#task-feedback'), '运行条件已恢复，请确认继续任务。');
  assert.equal(await text(page, '#task-next-title'), '检查已通过，等待确认');
  // A passed check does not use up the button, since the browser's condition may change again
  // before the user confirms.
  assert.equal((await page.read('#banner-recheck')).disabled, false, 'the check can be run again');
  // The same task, still waiting, keeps the passed check and the feedback.
  page.push('onModuleTaskChanged', { ...waiting, updatedAt: '2026-01-01T08:59:40.000Z' });
  await page.advance(10);
  assert.equal(await visible(page, '#banner-continue'), true);
  assert.equal(await text(page, '#task-feedback'), '运行条件已恢复，请确认继续任务。');

  // The continuation is confirmed on the tasks page although the check was run from the banner, so
  // either place can finish what the other began.
  await page.click('#task-continue');
  await page.waitFor(async () => (await text(page, '#task-feedback')) === '任务已继续。', 'the continuation');
  assert.deepEqual(page.calls(ch('resumeModuleTask')), [{ taskId: 'task-1' }]);
  // The reply to the resume call already holds the running task. The banner goes and the pause
  // button appears with no push needed.
  assert.equal(await visible(page, '#intervention-banner'), false);
  assert.equal(await visible(page, '#task-pause'), true);
  // A later intervention starts again from the check.
  page.push('onModuleTaskChanged', { ...waiting, updatedAt: '2026-01-01T09:00:10.000Z' });
  await page.waitFor(() => visible(page, '#intervention-banner'), 'the banner again');
  // The check passed earlier belonged to the first intervention. Running in between ended it, so
  // the user has to check again before continuing.
  assert.equal(await visible(page, '#banner-continue'), false);
  await page.close();
});

// One page goes through a chain of tasks: a running reply task is paused, then a report task, a
// diagnostic task and eight cancelled ones take its place. Each step relies on what the one before
// left on the page.
test('task pushes: feedback kept while the status stays, metrics by module, running time and recent tasks', async () => {
  const page = await openMainPage(pages, { [ch('pauseModuleTask')]: () => ({ ok: true, task: task({ status: 'paused' }) }) }, { initial: { browser: readyBrowser(), task: task() } });
  await page.click('.nav-item[data-target="tasks"]');
  await page.waitFor(async () => (await text(page, '#task-name')) === '好评批量回复', 'the task card');
  // Zero seconds are written out here, unlike in the dashboard's saved time, which leaves zero
  // parts out.
  assert.equal(await text(page, '#task-duration'), '1 分 0 秒');
  // No push arrives during these five seconds. Only the page clock moves, from 60 to 65 seconds,
  // so the text must come from the page's own timer.
  await page.advance(5000);
  assert.equal(await text(page, '#task-duration'), '1 分 5 秒', 'the task clock runs every second');
  await page.click('#task-pause');
  await page.waitFor(async () => (await text(page, '#task-feedback')) === '任务已暂停。', 'the pause');
  assert.equal(await visible(page, '#task-resume'), true);
  // Same task and same status with new metrics: the numbers are redrawn, but the result of the
  // user's last action must not vanish because of a progress push.
  page.push('onModuleTaskChanged', task({ status: 'paused', metrics: { page: 2, scanned: 20 } }));
  await page.waitFor(async () => (await page.read('[data-metric="page"] dd')).text === '2', 'the new metrics');
  assert.equal(await text(page, '#task-feedback'), '任务已暂停。', 'same status keeps the feedback');

  // The cast lets in two values the types would refuse. Neither the unknown key nor the NaN count
  // may produce a line, so of four metrics only the page and the scanned count remain.
  page.push('onModuleTaskChanged', task({ id: 'task-r', moduleId: 'review_report', status: 'running', updatedAt: '2026-01-01T09:00:01.000Z', metrics: { page: 1, scanned: 4, unknownKey: 9, reported: Number.NaN } as unknown as TaskRecord['metrics'] }));
  await page.waitFor(async () => (await text(page, '#task-name')) === '差评举报', 'the report task');
  assert.equal(await text(page, '#task-feedback'), '', 'a new task clears the feedback');
  assert.deepEqual(
    await page.host.testing.evaluateMainWorld(page.window, `[...document.querySelectorAll('#task-metrics [data-metric]')].map((m) => m.querySelector('dt').textContent)`),
    ['当前页', '已扫描'],
  );
  // A task without any metrics gets a sentence in place of an empty list.
  page.push('onModuleTaskChanged', task({ id: 'task-x', moduleId: 'diagnostic_dummy', status: 'success', metrics: {}, finishedAt: '2026-01-01T09:00:02.000Z', updatedAt: '2026-01-01T09:00:02.000Z' }));
  await page.waitFor(() => visible(page, '#task-no-metrics'), 'the empty metrics');
  assert.equal(await text(page, '#task-no-metrics'), '当前模块没有提供额外进度指标。');

  // The finishing times rise by one second from task-n0 to task-n7, which gives the recent list a
  // definite order.
  for (let i = 0; i < 8; i++) {
    page.push('onModuleTaskChanged', task({ id: `task-n${i}`, status: 'cancelled', updatedAt: `2026-01-01T09:01:0${i}.000Z`, finishedAt: `2026-01-01T09:01:0${i}.000Z` }));
  }
  // task-n7 is pushed last, so once its row exists the seven before it have been handled too.
  await page.waitFor(async () => (await text(page, '#recent-tasks-list li:first-child')).length > 0 && (await page.read('[data-task-id="task-n7"]')).exists, 'the recent list');
  const recent = (await page.host.testing.evaluateMainWorld(page.window, `[...document.querySelectorAll('#recent-tasks-list li')].map((l) => l.dataset.taskId)`)) as string[];
  // Exactly these eight, latest first. The diagnostic task finished earlier and is not among them.
  assert.deepEqual(recent, ['task-n7', 'task-n6', 'task-n5', 'task-n4', 'task-n3', 'task-n2', 'task-n1', 'task-n0']);
  const log = await logMessages(page);
  // These are looked up anywhere in the log, because the later pushes have written entries above
  // them.
  assert.ok(log.includes('info Task 差评举报任务已创建'));
  assert.ok(log.includes('info Task 好评批量回复：已暂停'));
  await page.close();
});

test('the dashboard drops late answers, gathers task bursts into one read and shows a failed read', async () => {
  // Holds every read open until the test answers it, keyed by period. That allows the answers to
  // be given in another order than the questions.
  const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
  const page = await openMainPage(pages, {
    [ch('getWorkDashboard')]: (period) => {
      const d = deferred<unknown>();
      answers.set(String(period), d);
      return d.promise;
    },
  });
  await page.waitFor(() => answers.has('week'), 'the first read');
  // After these two clicks three reads are open: week, today and all. Only the last one asked may
  // still fill the cards.
  await page.click('[data-period="today"]');
  await page.click('[data-period="all"]');
  // The heading has changed although no answer has been given yet.
  assert.equal(await text(page, '#dashboard-heading'), '累计处理统计');
  assert.equal((await page.read('[data-period="all"]')).dataset.period, 'all');
  // The newest read is answered first and the two older ones after it. Without the check in
  // `refresh`, the 7 would be replaced by 1 and then by 2.
  answers.get('all')!.resolve(dashboard({ period: 'all', completedTasks: 7, successRate: 0.5, successfulOperations: 1, failedOperations: 1 }));
  await page.waitFor(async () => (await page.read('[data-stat="tasks"] .stat-value')).text === '7', 'the answer for all');
  answers.get('today')!.resolve(dashboard({ period: 'today', completedTasks: 1 }));
  answers.get('week')!.resolve(dashboard({ completedTasks: 2 }));
  // Replies and pushes reach the page in the order they leave, so once a push sent after the
  // two late replies shows, the page has had both of them.
  await new Promise((r) => setImmediate(r));
  // This push also starts the dashboard's 100 ms timer. The page clock stands still here, so no
  // read follows, and the burst below restarts the timer.
  page.push('onModuleTaskChanged', task({ currentStep: '迟到的回复之后' }));
  await page.waitFor(async () => (await text(page, '#task-step')) === '迟到的回复之后', 'a push behind the late answers');
  assert.equal((await page.read('[data-stat="tasks"] .stat-value')).text, '7', 'older answers are dropped');
  assert.equal(await text(page, '[data-stat="rate"] .stat-value'), '50.0%');

  // Counted before the burst, so the checks below measure only the reads that the burst causes.
  const before = page.calls(ch('getWorkDashboard')).length;
  page.answer(ch('getWorkDashboard'), () => dashboard({ period: 'all', warning: '部分成果记录损坏，统计可能不完整。', completedTasks: 8 }));
  // Ten pushes, each with its own step text, so the wait below can tell when the tenth has been
  // drawn.
  for (let i = 0; i < 10; i++) {
    page.push('onModuleTaskChanged', task({ updatedAt: `2026-01-01T09:00:0${i}.000Z`, currentStep: `正在回复第 ${i + 1} 条评价` }));
  }
  // Every push restarts the timer, so the page clock may move only once the last one is in.
  await page.waitFor(async () => (await text(page, '#task-step')) === '正在回复第 10 条评价', 'the last push');
  // 99 ms and then 1 ms more test the border itself: at 99 the timer is still waiting, at 100 it
  // fires. Ten pushes must give one read, not ten.
  await page.advance(99);
  assert.equal(page.calls(ch('getWorkDashboard')).length, before, 'nothing before 100 ms');
  await page.advance(1);
  await page.waitFor(() => page.calls(ch('getWorkDashboard')).length === before + 1, 'one read for the burst');
  await page.waitFor(async () => (await text(page, '#dashboard-status')) === '部分成果记录损坏，统计可能不完整。', 'the warning');
  // A warning means incomplete numbers, not missing ones, so the new value 8 is shown together
  // with it.
  assert.equal(await text(page, '[data-stat="tasks"] .stat-value'), '8', 'the cards stay with a warning');

  page.answer(ch('getWorkDashboard'), () => {
    throw new Error('ledger gone');
  });
  // A period click reads at once, without the delay that applies to pushes.
  await page.click('[data-period="month"]');
  await page.waitFor(async () => (await text(page, '#dashboard-status')) === '无法读取本机成果统计，请重试。', 'the failure');
  // The numbers on the page belonged to another period, so after a failed read they are taken away
  // and only the error text is left.
  assert.equal((await page.read('.stat-card')).exists, false, 'the cards are removed');
  await page.close();
});

test('calls that fail show the fixed texts of the panes: the first browser read, a task control and a start', async () => {
  const gone = () => {
    throw new Error('gone');
  };
  // The failing browser read belongs to the opening of the page, so its text is already there when
  // the pane is opened below.
  const page = await openMainPage(pages, { [ch('getBrowserState')]: gone, [ch('pauseModuleTask')]: gone }, { initial: { task: task() } });
  await page.click('.nav-item[data-target="browser"]');
  assert.equal(await text(page, '#browser-feedback'), '无法读取浏览器状态。');
  await page.click('.nav-item[data-target="tasks"]');
  await page.click('#task-pause');
  await page.waitFor(async () => (await text(page, '#task-feedback')) === '任务操作失败。', 'the task failure');
  assert.equal((await page.read('#task-pause')).disabled, false, 'the control is enabled again');
  // A failed call says nothing about the task itself. The page keeps the last state it knew and
  // does not show a pause that may not have happened.
  assert.equal(await text(page, '#task-status'), '运行中', 'the task shown is unchanged');
  await page.close();

  // A second page is needed because the first has a running task, and the diagnostic button is
  // disabled while a task is active.
  const idle = await openMainPage(pages, { [ch('runModule')]: gone }, { initial: { browser: readyBrowser() } });
  await idle.click('.nav-item[data-target="settings"]');
  // The button becomes usable only after the page has loaded its state, so the click waits for
  // that.
  await idle.waitFor(async () => !(await idle.read('#run-diagnostic')).disabled, 'the diagnostic button');
  await idle.click('#run-diagnostic');
  await idle.waitFor(async () => (await text(idle, '#diagnostic-feedback')) === '任务启动失败。', 'the start failure');
  assert.equal((await idle.read('#run-diagnostic')).disabled, false);
  // Only a successful start leads to the tasks page. After a failure the user stays beside the
  // button, where the message is shown.
  assert.equal(await text(idle, '#page-title'), '设置', 'no jump to the tasks page');
  await idle.close();
});

test('a module task started from a button goes to the tasks page; a refused start shows the reply', async () => {
  const page = await openMainPage(pages, {
    // A refusal carries a null task, so there is nothing to show on the tasks page and only the
    // message is used.
    [ch('runModule')]: () => ({ ok: false, task: null, error: { code: 'MODULE_ALREADY_RUNNING', message: '上一个任务仍在运行或停止清理中，请等待结束后再开始。', recovery: 'retryable' } }),
  }, { initial: { browser: readyBrowser() } });
  await page.click('.nav-item[data-target="settings"]');
  await page.waitFor(async () => !(await page.read('#run-diagnostic')).disabled, 'the diagnostic button');
  await page.click('#run-diagnostic');
  await page.waitFor(async () => (await text(page, '#diagnostic-feedback')) !== '', 'the refusal');
  assert.equal(await text(page, '#diagnostic-feedback'), '上一个任务仍在运行或停止清理中，请等待结束后再开始。');
  // The whole list is compared: one click sends one start, with a fixed duration of 30000 ms, that
  // is 30 seconds.
  assert.deepEqual(page.calls(ch('runModule')), [{ moduleId: 'diagnostic_dummy', config: { durationMs: 30000 } }]);
  assert.equal((await page.read('#scan-evaluation')).disabled, true, 'no such module registered');
  // The same button is used again with a successful answer, so the refusal must have left it
  // enabled.
  page.answer(ch('runModule'), () => ({ ok: true, task: task({ moduleId: 'diagnostic_dummy', status: 'preparing' }) }));
  await page.click('#run-diagnostic');
  await page.waitFor(async () => (await text(page, '#page-title')) === '任务', 'the tasks page');
  assert.equal(await text(page, '#task-name'), '运行环境诊断');
  // The new task is only "preparing", and that already counts as active: a second start is blocked
  // before the first one runs.
  assert.equal((await page.read('#run-diagnostic')).disabled, true, 'a task is active');
  await page.close();
});
