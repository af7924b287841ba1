// The home dashboard's arithmetic and texts: the periods, the six cards of one
// `WorkDashboard` and the estimate of the time saved. Pure, so that the formulas are
// tested without a page.
import type { WorkContribution, WorkDashboard, WorkPeriod } from '../../core/work-dashboard.common.js';

/**
 * The order here is the order of the buttons on the page. Each id is also what the page sends to
 * `getWorkDashboard`, so only the labels are free to change.
 */
export const dashboardPeriods: readonly { readonly id: WorkPeriod; readonly label: string }[] = Object.freeze([
  Object.freeze({ id: 'today', label: '今天' }),
  Object.freeze({ id: 'week', label: '本周' }),
  Object.freeze({ id: 'month', label: '本月' }),
  Object.freeze({ id: 'all', label: '累计' }),
] as const);

export const defaultDashboardPeriod: WorkPeriod = 'week';

export const DASHBOARD_TEXTS = Object.freeze({
  caption: '任务统计',
  periodGroup: '统计周期',
  headingSuffix: '处理统计',
  loading: '正在读取本机统计…',
  failed: '无法读取本机成果统计，请重试。',
});

/**
 * The text repeats the two rates defined below by hand; a change to either constant has to be made
 * here too.
 */
export const timeSavedNote = '回复 2 秒/条 · 举报 10 秒/条';

/** Seconds of manual work per confirmed reply and per confirmed report. */
const SECONDS_PER_REPLY = 2;
const SECONDS_PER_REPORT = 10;

/**
 * Contributions arrive from outside the page, so a count is used only if it is a whole number from
 * 0 to Number.MAX_SAFE_INTEGER. Anything else adds nothing instead of turning the total into NaN.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Takes `replied` from the reply module and `reported` from every other entry; prepared and failed
 * items add no time. With 30 replies and 6 reports the result is 30 × 2 + 6 × 10 = 120 seconds.
 */
export function computeSavedSeconds(contributions: readonly WorkContribution[]): number {
  let total = 0;
  for (const entry of contributions) {
    if (entry.module === 'review_reply') {
      if (isCount(entry.replied)) total += entry.replied * SECONDS_PER_REPLY;
    } else if (isCount(entry.reported)) {
      total += entry.reported * SECONDS_PER_REPORT;
    }
  }
  return total;
}

/**
 * Splits whole seconds into hours, minutes and seconds and leaves out the zero parts. 3605 gives h
 * = 1, m = 0, s = 5 and so "1 小时 5 秒". Fractions are cut off and negative input counts as 0.
 */
export function formatSavedTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const parts: string[] = [];
  if (h !== 0) parts.push(`${h} 小时`);
  if (m !== 0) parts.push(`${m} 分钟`);
  // With nothing pushed so far the seconds are written even when they are 0, so the result is
  // never an empty string.
  if (s !== 0 || parts.length === 0) parts.push(`${s} 秒`);
  return parts.join(' ');
}

export function periodHeading(period: WorkPeriod): string {
  const found = dashboardPeriods.find((p) => p.id === period);
  return `${found ? found.label : period}${DASHBOARD_TEXTS.headingSuffix}`;
}

const grouping = new Intl.NumberFormat('zh-CN', { useGrouping: true, maximumFractionDigits: 0 });
/**
 * Groups thousands, so 1234 becomes "1,234"; NaN and infinities are shown as "0".
 */
export const formatCount = (value: number): string => (Number.isFinite(value) ? grouping.format(value) : '0');

/**
 * `rate` is a fraction from 0 to 1, so 0.875 becomes "87.5%". Null means there is no rate to show
 * and gives a dash, which keeps it apart from a real "0.0%".
 */
export function formatSuccessRate(rate: number | null): string {
  if (rate === null || !Number.isFinite(rate)) return '—';
  return `${(rate * 100).toFixed(1)}%`;
}

export type StatIcon = 'tasks' | 'replies' | 'reports' | 'rate' | 'interventions' | 'time';

export interface DashboardCard {
  /**
   * Picks the icon and becomes the card's `data-stat` attribute on the page, so it has to be
   * unique among the cards.
   */
  readonly key: StatIcon;
  readonly label: string;
  readonly value: string;
  readonly explanation: string;
}

/**
 * Adds one field over all contributions, whatever their module, and skips unusable counts.
 */
const sum = (contributions: readonly WorkContribution[], key: 'replied' | 'reported') =>
  contributions.reduce((total, c) => total + (isCount(c[key]) ? c[key] : 0), 0);

/** The six cards of one period, in their order. */
export function dashboardCards(dashboard: WorkDashboard): readonly DashboardCard[] {
  const card = (key: StatIcon, label: string, value: string, explanation: string): DashboardCard => Object.freeze({ key, label, value, explanation });
  return Object.freeze([
    card('tasks', '完成任务', formatCount(dashboard.completedTasks), '按任务成功结束状态计数（含扫描任务）'),
    card('replies', '已回复好评', formatCount(sum(dashboard.contributions, 'replied')), '已确认回复条数，不含扫描、准备与跳过项'),
    card('reports', '已提交举报', formatCount(sum(dashboard.contributions, 'reported')), '已确认提交条数，不代表平台审核通过'),
    card(
      'rate',
      '处理成功率',
      formatSuccessRate(dashboard.successRate),
      `${formatCount(dashboard.successfulOperations)} 成功 / ${formatCount(dashboard.failedOperations)} 失败；按每条回复或举报计算，手动停止不计入成功或失败`,
    ),
    card('interventions', '人工介入', formatCount(dashboard.interventions), '明确进入“需要人工处理”的次数；不含正常手动提交等待'),
    card('time', '预计节省时间', formatSavedTime(computeSavedSeconds(dashboard.contributions)), `${timeSavedNote}；仅按确认回复和确认提交的条数估算`),
  ]);
}
