// The sidecar's own presenters: labels, the run-settings and result lines, the banner
// text and the whole-number reading of its forms. Pure, so the rules are tested without
// a browser; the page applies them.
import type { BrowserState } from '../../browser/state.common.js';
import type { TaskRecord, TaskStatus } from '../../modules/task-record.common.js';
import type { Tone } from '../lib/presenters.common.js';

export type ReviewModuleId = 'review_reply' | 'review_report';
export type SidecarPanel = 'home' | 'reviews' | 'listing' | 'creator';
export type Config = Readonly<Record<string, unknown>>;

export const sidecarTaskStatusLabels: Readonly<Record<TaskStatus, string>> = Object.freeze({
  pending: '等待中',
  preparing: '准备中',
  running: '运行中',
  paused: '已暂停',
  intervention_required: '需处理',
  success: '已完成',
  failed: '失败',
  cancelled: '已停止',
});

/**
 * pending, preparing, paused and cancelled fall to the default and read as neutral; a status added
 * later would do the same without a compile error.
 */
export function sidecarTaskTone(status: TaskStatus): Tone | 'active' {
  switch (status) {
    case 'failed': return 'danger';
    case 'intervention_required': return 'warning';
    case 'running': return 'active';
    case 'success': return 'success';
    default: return 'neutral';
  }
}

/** Card slots in the order of the seven metric cards. */
export const metricSlots = Object.freeze(['page', 'scanned', 'eligible', 'prepared', 'replied', 'skipped', 'failed'] as const);
/**
 * Derived from the array, so a slot added there extends this type as well.
 */
export type MetricSlot = (typeof metricSlots)[number];

export interface SidecarModuleView {
  readonly eyebrow: string;
  readonly title: string;
  /**
   * Lines up by index with metricSlots and cardLabels. For review_report the slot 'eligible'
   * (index 2) shows the metric 'matched', and 'replied' (index 4) shows 'reported'. A list shorter
   * than the slots would leave a card without a key.
   */
  readonly metricKeys: readonly string[];
  readonly cardLabels: readonly string[];
}

export const sidecarModuleViews: Readonly<Record<ReviewModuleId, SidecarModuleView>> = Object.freeze({
  review_reply: Object.freeze({
    eyebrow: 'REVIEW REPLY',
    title: '好评批量回复',
    metricKeys: Object.freeze(['page', 'scanned', 'eligible', 'prepared', 'replied', 'skipped', 'failed']),
    cardLabels: Object.freeze(['页码', '已扫描', '符合条件', '已准备', '已回复', '已跳过', '失败']),
  }),
  review_report: Object.freeze({
    eyebrow: 'REVIEW REPORT',
    title: '差评举报',
    metricKeys: Object.freeze(['page', 'scanned', 'matched', 'prepared', 'reported', 'skipped', 'failed']),
    cardLabels: Object.freeze(['页码', '已扫描', '符合条件', '已填入', '已提交举报', '已跳过', '失败']),
  }),
});

export const isReviewModuleId = (value: unknown): value is ReviewModuleId => value === 'review_reply' || value === 'review_report';

/**
 * Active covers every status except success, failed and cancelled. Paused tasks and tasks waiting
 * for the user therefore still block a new run and a module switch.
 */
export function isActiveTask(task: TaskRecord | null | undefined): task is TaskRecord {
  return !!task && (task.status === 'pending' || task.status === 'preparing' || task.status === 'running' || task.status === 'paused' || task.status === 'intervention_required');
}

/** The panel a browser state asks for. */
export function sidecarPanelFor(state: BrowserState & { readonly sidecarPage?: unknown }): SidecarPanel {
  // The loose comparison treats an undefined reason like null. PAGE_UNRECOGNIZED does not block,
  // so the panel then still follows sidecarPage.
  const blocking = state.interventionReason != null && state.interventionReason !== 'PAGE_UNRECOGNIZED';
  const down = state.runtimeStatus === 'stopping' || state.runtimeStatus === 'stopped' || state.runtimeStatus === 'error';
  if (!state.isWindowOpen || blocking || down) return 'home';
  const page = state.sidecarPage;
  // The field arrives as unknown, so a value outside the three named pages ends at 'home'.
  return page === 'reviews' || page === 'listing' || page === 'creator' ? page : 'home';
}

/**
 * A missing task, a missing key, a non-number and NaN or Infinity all count as 0.
 */
const metric = (task: TaskRecord | null | undefined, key: string): number => {
  const value = task?.metrics?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

/**
 * Example for a report: star1 and star3 true, delays 5 and 10, autoNext true gives "1 / 3 星 · 5–10
 * 秒 · 自动翻页". Stars come out in ascending order whatever the order of the config keys.
 */
export function describeRunSettings(config: Config, isReport: boolean): string {
  const scope = isReport
    ? `${[1, 2, 3, 4].filter((star) => config[`star${star}`] === true).join(' / ')} 星`
    : config['replyScope'] === 'default' ? '默认五星' : '所有五星';
  return `${scope} · ${String(config['minDelay'])}–${String(config['maxDelay'])} 秒 · ${config['autoNext'] === true ? '自动翻页' : '不翻页'}`;
}

export interface RunResult {
  readonly label: string;
  readonly count: number;
  readonly note: string;
}

/**
 * The cases are tried in order: no task, read-only scan, manual submission, automatic submission.
 * The scan test must come first, because a scan may also carry autoSubmit. Without runConfig both
 * middle cases are skipped and the last one reports the confirmed count with a neutral note.
 */
export function describeRunResult(task: TaskRecord | null, runConfig: Config | undefined, moduleId: ReviewModuleId): RunResult {
  if (!task) return Object.freeze({ label: '本次结果', count: 0, note: '开始后显示实际处理结果' });
  const report = moduleId === 'review_report';
  if (runConfig?.['dryRun'] === true) {
    return Object.freeze({ label: '符合条件', count: metric(task, report ? 'matched' : 'eligible'), note: '只读扫描 · 不填入、不提交' });
  }
  // Any autoSubmit value other than true, a missing one included, counts as manual submission, so
  // the headline shows filled texts and not submitted ones.
  if (runConfig && runConfig['autoSubmit'] !== true) {
    const prepared = metric(task, 'prepared');
    return Object.freeze({
      label: '已填入文案',
      count: prepared,
      note: prepared > 0 ? '此处显示已填写数量，请在拼多多窗口确认提交结果。' : '填写文案后，由你在拼多多窗口提交',
    });
  }
  const limit = runConfig ? runConfig[report ? 'maxReports' : 'maxReplies'] : undefined;
  return Object.freeze({
    label: report ? '已提交举报' : '已回复',
    count: metric(task, report ? 'reported' : 'replied'),
    note: runConfig ? `本次最多${report ? '举报' : '回复'} ${String(limit)} 条` : '已确认完成的数量',
  });
}

/** The banner line for a problem text; the advice depends on whether the task must be restarted. */
export function interventionBannerText(problem: string, restartRequired: boolean): string {
  // Trailing full stops and blanks go first, so the joined sentence has exactly one: "页面异常。 "
  // becomes "页面异常。处理后请手动继续，或停止任务。".
  const base = problem.replace(/[。\s]+$/u, '');
  return `${base}。${restartRequired ? '请核对结果并停止任务，再重新开始。' : '处理后请手动继续，或停止任务。'}`;
}

/**
 * The value of a whole-number field: a safe integer within its range, else the field's
 * error, for example "最小间隔必须是1～300 之间的整数。".
 */
export function readWholeNumber(raw: string, name: string, min: number, max?: number): number {
  // Number('') is 0, so a blank field is turned into NaN to be refused even where min is 0 or
  // less. Surrounding blanks are accepted, " 12 " reads as 12, while "3.5" and "abc" fail the
  // integer test.
  const value = raw.trim() === '' ? Number.NaN : Number(raw);
  if (!Number.isSafeInteger(value) || value < min || (max !== undefined && value > max)) {
    const range = max !== undefined ? `${min}～${max} 之间` : `不小于 ${min}`;
    throw new Error(`${name}必须是${range}的整数。`);
  }
  return value;
}

/** Two-digit hour and minute on a 24-hour clock. */
export function logClock(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export const SIDECAR_LOG_LIMIT = 8;

/** The listing lock from one "listing-job-state" detail: held while no state or a job runs. */
export function listingLockFrom(detail: unknown): boolean {
  // No detail means the job state is still unknown, which holds the lock. An object whose status
  // is missing or not one of the three listed releases it.
  if (detail === null || typeof detail !== 'object') return true;
  const status = (detail as { status?: unknown }).status;
  return status === 'preparing' || status === 'running' || status === 'stopping';
}
