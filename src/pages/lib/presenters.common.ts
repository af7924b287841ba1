// One set of words for the records every page shows: the shop browser's state, the module
// task and the platform-AI access. Pure functions of a record that return frozen plain
// values; the main window, the sidecar and the account page render what they return, so
// the same state never reads differently in two places.
import type { BrowserRuntimeStatus, BrowserState, InterventionReason, SessionStatus } from '../../browser/state.js';
import type { TaskRecord, TaskStatus } from '../../modules/task-record.js';
import type { AccessState, FeatureState, ManagedAccessState } from '../../account/services.common.js';

/**
 * The tones that badges and guidance share; the session, browser and task status mappings below
 * all end in one of these five.
 */
export type Tone = 'success' | 'danger' | 'warning' | 'info' | 'neutral';

/**
 * The Record type over the status union makes the compiler demand a label for each status, so a
 * status added to the union fails to compile here until it has words.
 */
export const runtimeStatusLabels: Readonly<Record<BrowserRuntimeStatus, string>> = Object.freeze({
  stopped: '已关闭',
  starting: '正在启动',
  loading: '正在连接',
  ready: '就绪',
  intervention_required: '需要人工处理',
  error: '运行异常',
  stopping: '正在关闭',
});

export const sessionStatusLabels: Readonly<Record<SessionStatus, string>> = Object.freeze({
  unknown: '未知',
  logged_out: '未登录',
  logged_in: '已登录',
  expired: '登录已失效',
});

export const taskStatusLabels: Readonly<Record<TaskStatus, string>> = Object.freeze({
  pending: '等待开始',
  preparing: '准备中',
  running: '运行中',
  paused: '已暂停',
  intervention_required: '需要人工处理',
  success: '已完成',
  failed: '失败',
  cancelled: '已取消',
});

export const interventionReasonLabels: Readonly<Record<InterventionReason, string>> = Object.freeze({
  LOGIN_REQUIRED: '需要登录拼多多',
  LOGIN_EXPIRED: '拼多多登录已失效',
  CAPTCHA_REQUIRED: '需要完成验证码',
  RISK_CONTROL: '平台要求人工处理风险验证',
  PAGE_UNRECOGNIZED: '当前页面无法识别',
});

/** Labels of a task failure's code; other codes show the failure's own message. */
export const taskFailureLabels: Readonly<Record<string, string>> = Object.freeze({
  AUTH_REQUIRED: '需要登录拼多多',
  LOGIN_EXPIRED: '拼多多登录已失效',
  CAPTCHA_REQUIRED: '需要完成验证码',
  RISK_CONTROL: '平台要求人工处理风险验证',
  PAGE_CHANGED: '当前页面发生变化',
  PAGE_NOT_SUPPORTED: '当前页面不支持此任务',
  BROWSER_NOT_RUNNING: '拼多多浏览器已关闭',
});

/**
 * Also read by aiFeatureLabel for single features, which replaces only the wording of `available`.
 * The `unavailable` entry doubles as the fallback for a state without a label.
 */
export const aiAccessLabels: Readonly<Record<AccessState, string>> = Object.freeze({
  available: 'AI 已开通',
  disabled: 'AI 服务未启用',
  not_authorized: '账号未开通 AI',
  daily_limit: '今日 AI 限额已用完',
  global_limit: '今日平台 AI 调用已达上限',
  unavailable: 'AI 状态暂不可用',
  login_required: '请重新登录',
});

/**
 * The tones are separate because they answer different questions: a working browser with an
 * expired login has a success browserTone and a danger sessionTone. interventionText can be null
 * while needsIntervention is true, so callers need a fallback text.
 */
export interface BrowserStateView {
  readonly browserLabel: string;
  readonly runtimeLabel: string;
  readonly sessionLabel: string;
  readonly browserTone: Tone;
  readonly sessionTone: Tone;
  readonly needsIntervention: boolean;
  readonly interventionText: string | null;
}

/**
 * pending is true only while the browser starts or stops. showLabel and openLabel are both filled
 * in for each state; which one to show is left to the caller.
 */
export interface BrowserConnectionSummary {
  readonly summary: string;
  readonly pending: boolean;
  readonly showLabel: string;
  readonly openLabel: string;
}

/**
 * Which actions the task's current status permits; getTaskControls derives all flags from the
 * status and restartRequired alone.
 */
export interface TaskControls {
  readonly canPause: boolean;
  readonly canResume: boolean;
  readonly canCancel: boolean;
  readonly canRecheck: boolean;
  readonly canContinueAfterIntervention: boolean;
}

/**
 * What the user should know and do next: a heading, an explanation, the words for the action and a
 * tone.
 */
export interface TaskGuidance {
  readonly title: string;
  readonly detail: string;
  readonly action: string;
  readonly tone: Tone;
}

/**
 * Looks up own keys only, so a key such as `constructor` gives undefined instead of a function
 * inherited from Object.prototype. Null and undefined keys also give undefined, which lets callers
 * chain a fallback with `??`.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string | null | undefined): T | undefined =>
  key != null && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * Turns the raw state into labels and tones. A status that has no entry in its table at run time
 * is shown as its raw value, so the label is never empty for lack of a translation.
 */
export function presentBrowserState(state: BrowserState): BrowserStateView {
  // Either signal is enough: a reason counts even while runtimeStatus is still `ready`, and the
  // status counts even without a reason.
  const needsIntervention = state.runtimeStatus === 'intervention_required' || state.interventionReason !== null;
  const sessionTone: Tone =
    state.sessionStatus === 'logged_in' ? 'success'
      : state.sessionStatus === 'expired' ? 'danger'
        : state.sessionStatus === 'logged_out' ? 'warning'
          : 'neutral';
  // The order sets the priority: a closed window is neutral even after an error, and an error
  // outranks a pending intervention. Starting, loading and stopping with an open window come out
  // as success.
  const browserTone: Tone = !state.isWindowOpen ? 'neutral'
    : state.runtimeStatus === 'error' ? 'danger'
      : needsIntervention ? 'warning'
        : 'success';
  return Object.freeze({
    browserLabel: state.isWindowOpen ? '运行中' : '已关闭',
    runtimeLabel: own(runtimeStatusLabels, state.runtimeStatus) ?? state.runtimeStatus,
    sessionLabel: own(sessionStatusLabels, state.sessionStatus) ?? state.sessionStatus,
    browserTone,
    sessionTone,
    needsIntervention,
    interventionText: own(interventionReasonLabels, state.interventionReason) ?? null,
  });
}

/**
 * Picks one summary sentence by the first rule that matches, then the two button labels
 * independently of it. It builds on presentBrowserState, so the intervention rule is the same in
 * both.
 */
export function describeBrowserConnection(state: BrowserState): BrowserConnectionSummary {
  const view = presentBrowserState(state);
  const pending = state.runtimeStatus === 'starting' || state.runtimeStatus === 'stopping';
  let summary: string;
  // The order matters. Starting and stopping come first because the window flag may hold either
  // value then; a closed window hides the error, intervention and login texts; an intervention
  // outranks the login state. Loading with an unknown session matches nothing and reaches the last
  // text.
  if (pending) summary = view.runtimeLabel;
  else if (!state.isWindowOpen) summary = '浏览器已关闭，打开后可查看店铺登录状态';
  else if (state.runtimeStatus === 'error') summary = '浏览器运行异常，请查看连接详情';
  else if (view.needsIntervention) summary = view.interventionText ?? '浏览器需要人工处理';
  else if (state.sessionStatus === 'expired') summary = '登录已失效，请在浏览器中重新登录';
  else if (state.sessionStatus === 'logged_out') summary = '浏览器已打开，请先登录店铺';
  else if (state.runtimeStatus === 'ready' && state.sessionStatus === 'logged_in') summary = '店铺已连接，可前往业务页面处理任务';
  else summary = '正在确认店铺连接与登录状态';
  // Follows the same priority as the summary, intervention before login state, but does not look
  // at the window, so a closed browser that is logged out still gets the login wording.
  const showLabel = view.needsIntervention ? '前往处理'
    : state.sessionStatus === 'expired' ? '前往重新登录'
      : state.sessionStatus === 'logged_out' ? '前往登录'
        : '进入店铺浏览器';
  const openLabel = state.runtimeStatus === 'starting' ? '正在打开…' : state.runtimeStatus === 'stopping' ? '正在关闭…' : '打开店铺浏览器';
  return Object.freeze({ summary, pending, showLabel, openLabel });
}

/**
 * The statuses a task does not leave by itself or by cancelling; getTaskControls offers cancel for
 * all others, including `pending` and `preparing`.
 */
const isTerminal = (status: TaskStatus) => status === 'success' || status === 'failed' || status === 'cancelled';

/**
 * A null task gives the full set of flags, all false, so callers need no null check of their own.
 */
export function getTaskControls(task: TaskRecord | null): TaskControls {
  if (!task) {
    return Object.freeze({ canPause: false, canResume: false, canCancel: false, canRecheck: false, canContinueAfterIntervention: false });
  }
  // Such a task cannot go on in place: resume, recheck and continue are withheld, while cancel
  // stays possible. A paused task with this flag therefore has canCancel as its only true flag.
  const restart = task.restartRequired === true;
  const waiting = task.status === 'intervention_required' && !restart;
  return Object.freeze({
    canPause: task.status === 'running',
    canResume: task.status === 'paused' && !restart,
    canCancel: !isTerminal(task.status),
    canRecheck: waiting,
    canContinueAfterIntervention: waiting,
  });
}

const guidance = (title: string, detail: string, action: string, tone: Tone): TaskGuidance => Object.freeze({ title, detail, action, tone });

/**
 * Chooses the text by status. recheckPassed matters only for an intervention that needs no
 * restart, where it switches from asking for a recheck to asking for confirmation.
 */
export function guideTask(task: TaskRecord, recheckPassed = false): TaskGuidance {
  // Must come before the switch, whose paused and intervention texts tell the user to continue,
  // which getTaskControls does not allow for these tasks. In other statuses the flag has no
  // effect.
  if (task.restartRequired === true && (task.status === 'paused' || task.status === 'intervention_required')) {
    return guidance('需要重新开始', '此任务无法原地继续。请先取消，确认配置后重新启动。', '查看处理方式', 'warning');
  }
  // There is no default branch, so with strict null checks a new task status fails to compile here
  // until it gets its own guidance.
  switch (task.status) {
    case 'pending':
    case 'preparing':
      return guidance('正在准备', '请等待运行条件检查，暂时无需操作。', '查看进度', 'info');
    case 'running':
      return guidance('任务进行中', '请保持业务页面可用；需要人工处理时会提示你。', '查看进度', 'info');
    case 'paused':
      return guidance('等待你继续', '确认店铺与页面无误后，点击“继续”。', '管理暂停任务', 'neutral');
    case 'intervention_required':
      return recheckPassed
        ? guidance('检查已通过，等待确认', '确认页面无误后，点击“继续任务”。', '前往处理', 'warning')
        : guidance('需要你处理', '先处理提示的问题，再点击“重新检查”；检查通过后手动继续。', '前往处理', 'warning');
    case 'success':
      // A finished report run only means that reports were submitted; the platform decides on them
      // later, so the text must not promise an outcome.
      return task.moduleId === 'review_report'
        ? guidance('本次任务已结束', '可查看实际提交数量和执行记录；举报审核结果以平台为准。', '查看结果', 'success')
        : guidance('本次任务已结束', '可查看实际处理数量和执行记录，再开始下一项工作。', '查看结果', 'success');
    case 'failed':
      return guidance('任务未能完成', '请查看错误原因，处理后再启动；已执行的操作不会自动撤销。', '查看失败原因', 'danger');
    case 'cancelled':
      return guidance('任务已取消', '本次不再继续；取消不会撤销已执行的操作。', '查看记录', 'neutral');
  }
}

/**
 * The tone of the bare status. It differs from guideTask for `pending`, which is neutral here
 * through the default branch but info in the guidance.
 */
export function taskTone(status: TaskStatus): Tone {
  switch (status) {
    case 'success': return 'success';
    case 'failed': return 'danger';
    case 'intervention_required': return 'warning';
    case 'running':
    case 'preparing': return 'info';
    default: return 'neutral';
  }
}

/**
 * The reason to show for a waiting task, or null when the status is anything else, even if the
 * record still carries a failure. A known code takes its label, and an unknown one falls back to
 * the failure's own message.
 */
export function describeIntervention(task: TaskRecord | null): string | null {
  if (!task || task.status !== 'intervention_required') return null;
  if (!task.failure) return '任务需要你处理后继续';
  return own(taskFailureLabels, task.failure.code) ?? task.failure.message;
}

/** Works on any module descriptor list (only `developmentOnly` is read). */
export function listRegularModules<T extends { readonly developmentOnly: boolean }>(modules: readonly T[]): readonly T[] {
  return Object.freeze(modules.filter((m) => m.developmentOnly === false));
}

/**
 * The counterpart of listRegularModules. Both keep the input order and return a new frozen array,
 * so the caller's list stays untouched.
 */
export function listDevelopmentModules<T extends { readonly developmentOnly: boolean }>(modules: readonly T[]): readonly T[] {
  return Object.freeze(modules.filter((m) => m.developmentOnly === true));
}

const moduleNames: Readonly<Record<string, string>> = Object.freeze({
  creator_video_audit: '达人视频审核',
  diagnostic_dummy: '运行环境诊断',
  diagnostic_pdd_evaluation: '评价页只读诊断',
  review_reply: '好评批量回复',
  review_report: '差评举报',
});

/**
 * An id without a name is returned as it is, so a module missing from the table still shows
 * something recognisable.
 */
export function moduleDisplayName(moduleId: string): string {
  return own(moduleNames, moduleId) ?? moduleId;
}

/** Milliseconds of an ISO time, or NaN. */
const timeOf = (value: string | undefined): number => (typeof value === 'string' && value !== '' ? Date.parse(value) : Number.NaN);
const two = (n: number) => String(n).padStart(2, '0');

/** The local time of the task's start (or creation) as "MM/DD HH:MM:SS". */
export function formatTaskStart(task: TaskRecord): string {
  // createdAt stands in only when startedAt is missing; a startedAt that is present but unreadable
  // gives the dash rather than the creation time.
  const at = timeOf(task.startedAt ?? task.createdAt);
  if (!Number.isFinite(at)) return '—';
  const d = new Date(at);
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * A finished task is measured to its finishedAt, otherwise to `now`, which is a parameter so that
 * a caller can fix the clock. 59,900 ms gives "59 秒" and 7,503,000 ms gives "125 分 3 秒", as
 * minutes are not carried into hours.
 */
export function formatTaskDuration(task: TaskRecord, now: number = Date.now()): string {
  const start = timeOf(task.startedAt ?? task.createdAt);
  const end = task.finishedAt !== undefined ? timeOf(task.finishedAt) : now;
  // An end before the start, as after a clock change, gives a dash instead of a negative duration;
  // equal times pass and give "0 秒".
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return '—';
  const s = Math.floor((end - start) / 1000);
  if (s < 60) return `${s} 秒`;
  return `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
}

/**
 * Builds an access record without quota figures, so describeAIAccess shows only the label of its
 * state. The message travels along for callers to read.
 */
export function unavailableAIAccess(message: string, state: AccessState = 'unavailable'): ManagedAccessState {
  return Object.freeze({ state, dailyLimit: null, dailyUsed: null, dailyRemaining: null, resetsAt: null, message });
}

export function describeAIAccess(access: ManagedAccessState): string {
  const label = own(aiAccessLabels, access.state) ?? aiAccessLabels.unavailable;
  // Compared with null rather than tested for truth, so a remaining count of 0 is still shown.
  // Both figures are needed; with one missing, only the label appears.
  if (access.dailyRemaining !== null && access.dailyLimit !== null) {
    return `${label} · 今日剩余 ${access.dailyRemaining} / ${access.dailyLimit} 次`;
  }
  return label;
}

/**
 * Words for one feature. `vision_unavailable` has no entry in the access table, and `available`
 * gets a shorter word than the account-wide label, so both are handled before the lookup.
 */
export function aiFeatureLabel(value: FeatureState): string {
  if (value === 'vision_unavailable') return '需要视觉模型';
  if (value === 'available') return '可用';
  return own(aiAccessLabels, value) ?? aiAccessLabels.unavailable;
}

/**
 * Uses the most specific data present: first the separate states of fill and submit, then the
 * whole access with its quota when an action is named, and last the report feature or, without
 * features, the overall state.
 */
export function aiActionLabel(access: ManagedAccessState, action?: 'fill' | 'submit'): string {
  if (access.reportActions) {
    const fill = `AI 填入 · ${aiFeatureLabel(access.reportActions.fill)}`;
    const submit = `AI 提交 · ${aiFeatureLabel(access.reportActions.submit)}`;
    if (action === 'fill') return fill;
    if (action === 'submit') return submit;
    // With no action named, both states share one line, parted by a full-width space.
    return `填入 · ${aiFeatureLabel(access.reportActions.fill)}\u3000提交 · ${aiFeatureLabel(access.reportActions.submit)}`;
  }
  if (action) return describeAIAccess(access);
  return aiFeatureLabel(access.features ? access.features.report : access.state);
}
