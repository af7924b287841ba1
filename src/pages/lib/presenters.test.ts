/*
 * Pins the wording, tones and allowed actions that the presenters derive from browser, task and AI
 * access records. Two builders supply a complete valid record, and each test patches only the
 * fields it is about. Most checks run over tables of cases and pass the case name or status as the
 * assertion message, so a failure points at its row. The last test walks through the statuses one
 * by one, while the earlier ones concentrate on priorities and fallbacks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserState } from '../../browser/state.js';
import type { TaskRecord } from '../../modules/task-record.js';
import type { ManagedAccessState } from '../../account/services.common.js';
import {
  aiActionLabel,
  describeAIAccess,
  describeBrowserConnection,
  describeIntervention,
  formatTaskDuration,
  formatTaskStart,
  getTaskControls,
  guideTask,
  listDevelopmentModules,
  listRegularModules,
  moduleDisplayName,
  presentBrowserState,
  taskTone,
  unavailableAIAccess,
} from './presenters.common.js';

/**
 * The starting point is a healthy browser: open, ready, logged in and with nothing to handle. An
 * empty patch thus reaches the connected summary.
 */
const browser = (patch: Partial<BrowserState>): BrowserState => ({
  platform: 'pdd',
  runtimeStatus: 'ready',
  sessionStatus: 'logged_in',
  interventionReason: null,
  isWindowOpen: true,
  currentDomain: 'mms.pinduoduo.com',
  lastUpdatedAt: '2026-01-01T00:00:00.000Z',
  ...patch,
});

/**
 * A running reply task without startedAt, finishedAt or failure, so time tests fall back to
 * createdAt unless they patch in a start.
 */
const task = (patch: Partial<TaskRecord>): TaskRecord => ({
  id: 't1',
  moduleId: 'review_reply',
  moduleVersion: '1.0.0',
  createdAt: '2026-06-14T09:05:00.000Z',
  updatedAt: '2026-06-14T09:05:00.000Z',
  status: 'running',
  ...patch,
});

test('browser connection: first rule that applies, with tones and labels', () => {
  // Each row gives a name, the patch, then the expected summary, browserTone and pending flag.
  // Rows that satisfy several rules fix the order: `starting` wins over an open window, and a
  // closed window wins over an error.
  const cases: Array<[string, Partial<BrowserState>, string, string, boolean]> = [
    ['starting with the window open', { runtimeStatus: 'starting' }, '正在启动', 'success', true],
    ['stopping', { runtimeStatus: 'stopping' }, '正在关闭', 'success', true],
    ['closed window in error', { runtimeStatus: 'error', isWindowOpen: false }, '浏览器已关闭，打开后可查看店铺登录状态', 'neutral', false],
    ['error', { runtimeStatus: 'error' }, '浏览器运行异常，请查看连接详情', 'danger', false],
    ['intervention without reason', { runtimeStatus: 'intervention_required' }, '浏览器需要人工处理', 'warning', false],
    ['captcha', { runtimeStatus: 'intervention_required', interventionReason: 'CAPTCHA_REQUIRED' }, '需要完成验证码', 'warning', false],
    ['expired', { sessionStatus: 'expired' }, '登录已失效，请在浏览器中重新登录', 'success', false],
    ['logged out', { sessionStatus: 'logged_out' }, '浏览器已打开，请先登录店铺', 'success', false],
    ['ready and logged in', {}, '店铺已连接，可前往业务页面处理任务', 'success', false],
    ['loading', { runtimeStatus: 'loading', sessionStatus: 'unknown' }, '正在确认店铺连接与登录状态', 'success', false],
  ];
  for (const [name, patch, summary, tone, pending] of cases) {
    const state = browser(patch);
    const connection = describeBrowserConnection(state);
    assert.equal(connection.summary, summary, name);
    assert.equal(connection.pending, pending, name);
    assert.equal(presentBrowserState(state).browserTone, tone, name);
    assert.ok(Object.isFrozen(connection), name);
  }
  // Without a reason the view reports the intervention but no text; the general sentence in the
  // table above is added by describeBrowserConnection.
  const noReason = presentBrowserState(browser({ runtimeStatus: 'intervention_required' }));
  assert.deepEqual([noReason.needsIntervention, noReason.interventionText], [true, null]);
  assert.equal(describeBrowserConnection(browser({ runtimeStatus: 'starting' })).openLabel, '正在打开…');
  assert.equal(describeBrowserConnection(browser({ sessionStatus: 'expired' })).showLabel, '前往重新登录');
  // The runtime status is still `ready` here, so this shows that a reason alone is enough to
  // change the button.
  assert.equal(describeBrowserConnection(browser({ interventionReason: 'RISK_CONTROL' })).showLabel, '前往处理');
  assert.equal(presentBrowserState(browser({ isWindowOpen: false })).browserLabel, '已关闭');
  assert.equal(presentBrowserState(browser({ sessionStatus: 'expired' })).sessionTone, 'danger');
});

test('task controls and guidance follow status and restartRequired', () => {
  assert.deepEqual(getTaskControls(null), { canPause: false, canResume: false, canCancel: false, canRecheck: false, canContinueAfterIntervention: false });
  // Paused would normally mean resumable; the restart flag takes resume away but leaves cancel,
  // and the guidance changes to match.
  const pausedRestart = task({ status: 'paused', restartRequired: true });
  assert.equal(getTaskControls(pausedRestart).canResume, false);
  assert.equal(getTaskControls(pausedRestart).canCancel, true);
  assert.equal(guideTask(pausedRestart).title, '需要重新开始');
  assert.equal(getTaskControls(task({ status: 'paused' })).canResume, true);
  assert.equal(getTaskControls(task({ status: 'success' })).canCancel, false);
  const waiting = task({ status: 'intervention_required' });
  assert.equal(getTaskControls(waiting).canRecheck, true);
  // The same flag also blocks the recheck, since a passed recheck would lead to a continue that
  // this task cannot do.
  assert.equal(getTaskControls(task({ status: 'intervention_required', restartRequired: true })).canRecheck, false);
  assert.equal(guideTask(waiting).title, '需要你处理');
  assert.equal(guideTask(waiting, true).title, '检查已通过，等待确认');
  // Only the report module gets the note that the platform decides on the result; the next check
  // covers the wording for the default reply module.
  assert.match(guideTask(task({ status: 'success', moduleId: 'review_report' })).detail, /举报审核结果以平台为准/);
  assert.match(guideTask(task({ status: 'success' })).detail, /实际处理数量/);
  // The last three statuses take the default branch of taskTone.
  const tones: Array<[TaskRecord['status'], string]> = [
    ['success', 'success'], ['failed', 'danger'], ['intervention_required', 'warning'], ['running', 'info'],
    ['preparing', 'info'], ['pending', 'neutral'], ['paused', 'neutral'], ['cancelled', 'neutral'],
  ];
  for (const [status, tone] of tones) assert.equal(taskTone(status), tone, status);
});

test('intervention text: known code, own message, or the fallback', () => {
  // `as const` keeps the literal type of recovery, which would otherwise widen to string and no
  // longer fit the failure type.
  const failure = (code: string, message: string) => ({ code, message, recovery: 'intervention_required' as const });
  assert.equal(describeIntervention(task({ status: 'intervention_required', failure: failure('PAGE_CHANGED', 'x') })), '当前页面发生变化');
  assert.equal(describeIntervention(task({ status: 'intervention_required', failure: failure('RATE_LIMITED', '请求过于频繁') })), '请求过于频繁');
  assert.equal(describeIntervention(task({ status: 'intervention_required' })), '任务需要你处理后继续');
  // The failure has a known code, yet the result is null because the status decides first.
  assert.equal(describeIntervention(task({ status: 'running', failure: failure('PAGE_CHANGED', 'x') })), null);
  assert.equal(describeIntervention(null), null);
  // A code that happens to name an Object.prototype member is no label.
  assert.equal(describeIntervention(task({ status: 'intervention_required', failure: failure('constructor', '原文') })), '原文');
});

test('task times: start in local MM/DD HH:MM:SS, durations rounded down, clock changes give a dash', () => {
  const start = Date.parse('2026-06-14T09:05:03.000Z');
  // Day and hour are taken from local time here as well, because formatTaskStart prints local time
  // and the result depends on the zone the test runs in.
  const d = new Date(start);
  const two = (n: number) => String(n).padStart(2, '0');
  assert.equal(formatTaskStart(task({ startedAt: '2026-06-14T09:05:03.000Z' })), `06/${two(d.getDate())} ${two(d.getHours())}:05:03`);
  // There is no startedAt in this record, so the unreadable createdAt is what gets parsed, giving
  // NaN and then the dash.
  assert.equal(formatTaskStart(task({ createdAt: 'not a time' })), '—');
  const started = task({ startedAt: new Date(start).toISOString() });
  // 59.9 seconds round down to 59 and stay below the limit of 60 at which minutes appear.
  assert.equal(formatTaskDuration(started, start + 59_900), '59 秒');
  // 125 minutes and 3 seconds are 7,503 seconds; 7,503 / 60 gives 125 with 3 left over, and no
  // hours are formed.
  assert.equal(formatTaskDuration(started, start + 125 * 60_000 + 3_000), '125 分 3 秒');
  // The finish lies three seconds before the start, so the result is a dash and not "-3 秒".
  assert.equal(formatTaskDuration(task({ startedAt: '2026-06-14T09:05:03.000Z', finishedAt: '2026-06-14T09:05:00.000Z' })), '—');
});

test('modules: regular and development lists keep order; names fall back to the id', () => {
  const m = (id: string, developmentOnly: boolean) => ({ id, developmentOnly });
  // The development module sits between the two regular ones, so the check on the regular list
  // also shows that filtering keeps their order.
  const all = [m('review_reply', false), m('diagnostic_dummy', true), m('review_report', false)];
  assert.deepEqual(listRegularModules(all).map((x) => x.id), ['review_reply', 'review_report']);
  assert.deepEqual(listDevelopmentModules(all).map((x) => x.id), ['diagnostic_dummy']);
  assert.equal(moduleDisplayName('creator_video_audit'), '达人视频审核');
  assert.equal(moduleDisplayName('something_else'), 'something_else');
});

test('platform-AI access texts', () => {
  // Starts from a record whose state is available but whose quota figures are all null, so each
  // check adds only the fields it needs.
  const access = (patch: Partial<ManagedAccessState>): ManagedAccessState => ({ ...unavailableAIAccess('m', 'available'), ...patch });
  assert.equal(describeAIAccess(access({ dailyRemaining: 37, dailyLimit: 50 })), 'AI 已开通 · 今日剩余 37 / 50 次');
  // Half a quota is not shown: the remaining 37 is dropped because the limit is null.
  assert.equal(describeAIAccess(access({ dailyRemaining: 37, dailyLimit: null })), 'AI 已开通');
  assert.equal(unavailableAIAccess('x').state, 'unavailable');
  const withActions = access({ reportActions: { fill: 'available', submit: 'daily_limit' } });
  assert.equal(aiActionLabel(withActions, 'fill'), 'AI 填入 · 可用');
  assert.equal(aiActionLabel(withActions, 'submit'), 'AI 提交 · 今日 AI 限额已用完');
  assert.equal(aiActionLabel(withActions), '填入 · 可用\u3000提交 · 今日 AI 限额已用完');
  // Without reportActions and without an action, the report feature decides; the video feature is
  // available here and has no influence.
  assert.equal(aiActionLabel(access({ features: { report: 'vision_unavailable', video: 'available' } })), '需要视觉模型');
  // With neither actions nor features the overall state is used.
  assert.equal(aiActionLabel(access({ state: 'not_authorized' })), '账号未开通 AI');
  // Naming an action without reportActions gives the account-wide text including the quota, not a
  // text about filling in.
  assert.equal(aiActionLabel(access({ dailyRemaining: 1, dailyLimit: 2 }), 'fill'), 'AI 已开通 · 今日剩余 1 / 2 次');
});

test('labels and tones per state', () => {
  const runtime: Array<[BrowserState['runtimeStatus'], string]> = [
    ['stopped', '已关闭'], ['starting', '正在启动'], ['loading', '正在连接'], ['ready', '就绪'],
    ['intervention_required', '需要人工处理'], ['error', '运行异常'], ['stopping', '正在关闭'],
  ];
  for (const [status, label] of runtime) assert.equal(presentBrowserState(browser({ runtimeStatus: status })).runtimeLabel, label, status);
  const session: Array<[BrowserState['sessionStatus'], string, string]> = [
    ['unknown', '未知', 'neutral'], ['logged_out', '未登录', 'warning'], ['logged_in', '已登录', 'success'], ['expired', '登录已失效', 'danger'],
  ];
  for (const [status, label, tone] of session) {
    const view = presentBrowserState(browser({ sessionStatus: status }));
    assert.deepEqual([view.sessionLabel, view.sessionTone], [label, tone], status);
  }
  const reasons: Array<[NonNullable<BrowserState['interventionReason']>, string]> = [
    ['LOGIN_REQUIRED', '需要登录拼多多'], ['LOGIN_EXPIRED', '拼多多登录已失效'], ['CAPTCHA_REQUIRED', '需要完成验证码'],
    ['RISK_CONTROL', '平台要求人工处理风险验证'], ['PAGE_UNRECOGNIZED', '当前页面无法识别'],
  ];
  // The runtime status stays `ready` in all rows, so the warning tone and the intervention flag
  // come from the reason alone.
  for (const [reason, text] of reasons) {
    const view = presentBrowserState(browser({ interventionReason: reason }));
    assert.deepEqual([view.interventionText, view.needsIntervention, view.browserTone], [text, true, 'warning'], reason);
  }
  // Rows hold the status, title, action and tone. `pending` is info here, unlike in the taskTone
  // table, where it is neutral.
  const guidance: Array<[TaskRecord['status'], string, string, string]> = [
    ['pending', '正在准备', '查看进度', 'info'], ['preparing', '正在准备', '查看进度', 'info'], ['running', '任务进行中', '查看进度', 'info'],
    ['paused', '等待你继续', '管理暂停任务', 'neutral'], ['intervention_required', '需要你处理', '前往处理', 'warning'],
    ['success', '本次任务已结束', '查看结果', 'success'], ['failed', '任务未能完成', '查看失败原因', 'danger'], ['cancelled', '任务已取消', '查看记录', 'neutral'],
  ];
  for (const [status, title, action, tone] of guidance) {
    const g = guideTask(task({ status }));
    assert.deepEqual([g.title, g.action, g.tone], [title, action, tone], status);
  }
  // recheckPassed is true, yet the restart guidance wins because it is checked before the status.
  const restart = guideTask(task({ status: 'intervention_required', restartRequired: true }), true);
  assert.deepEqual([restart.title, restart.action, restart.tone], ['需要重新开始', '查看处理方式', 'warning']);
});
