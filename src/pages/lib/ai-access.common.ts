// What the platform-AI access panel says for a settings value of `getAISettings`: its
// rows, and the line with the time of the read and of the next quota reset.
import { isPlainObject } from '../../base/validate.common.js';
import type { ManagedAccessState } from '../../account/services.common.js';
import { aiActionLabel, aiFeatureLabel, unavailableAIAccess } from './presenters.common.js';

/**
 * Display text for each row, never null. An empty `remaining` or `message` makes the panel hide
 * that element, while a dash stands for a number that is not known.
 */
export interface AIAccessRows {
  limit: string;
  used: string;
  remaining: string;
  report: string;
  video: string;
  message: string;
}

const grouping = new Intl.NumberFormat('zh-CN');
const times = (n: number) => `${grouping.format(n)} 次`;

/**
 * Null counts as valid because it carries meaning here (no figure, or no limit). A missing field
 * is undefined and fails, as do NaN and infinity.
 */
const isCount = (v: unknown): v is number | null => v === null || (typeof v === 'number' && Number.isFinite(v));

/**
 * One bad field among the five tested rejects the whole record, so the rows never mix real figures
 * with defaults.
 */
function readAccess(value: unknown): ManagedAccessState | null {
  if (!isPlainObject(value) || typeof value['state'] !== 'string' || typeof value['message'] !== 'string') return null;
  if (!isCount(value['dailyLimit']) || !isCount(value['dailyUsed']) || !isCount(value['dailyRemaining'])) return null;
  return value as unknown as ManagedAccessState;
}

/** What the panel's rows say for a settings value (null when it could not be read). */
export function aiAccessRows(settings: unknown): AIAccessRows {
  const value = isPlainObject(settings) ? settings : null;
  // Only a literal false selects the personal-key texts; a missing `managed` is handled as
  // platform AI.
  if (value && value['managed'] === false) {
    return { limit: '个人 AI 额度', used: '—', remaining: '', report: '使用个人 AI', video: '使用个人 AI', message: '模型费用由个人 Key 所属服务商收取，密钥在本机加密保存。' };
  }
  // Settings that could not be read arrive here as null, fail `readAccess` and get the same
  // fallback as a malformed record.
  const access = readAccess(value?.['access']) ?? unavailableAIAccess('权限查询暂不可用，请稍后刷新。');
  // A null limit is ambiguous: it reads as unlimited only in these two states, and in any other
  // state the row shows a dash.
  const unlimited = access.dailyLimit === null && (access.state === 'available' || access.state === 'global_limit');
  return {
    limit: unlimited ? '不限' : access.dailyLimit === null ? '—' : times(access.dailyLimit),
    used: access.dailyUsed === null ? '—' : times(access.dailyUsed),
    remaining: access.dailyLimit !== null && access.dailyRemaining !== null ? `剩余 ${grouping.format(access.dailyRemaining)} 次` : '',
    report: aiActionLabel(access),
    video: access.features ? aiFeatureLabel(access.features.video) : '服务端未提供独立状态',
    message: access.features || access.state === 'available' ? '' : access.message,
  };
}

const timeOfDay = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
const dateTime = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

export function aiAccessUpdatedLine(now: Date, settings: unknown): string {
  let line = `更新于 ${timeOfDay.format(now)}`;
  const value = isPlainObject(settings) ? settings : null;
  const access = value && value['managed'] !== false ? readAccess(value['access']) : null;
  // An unparsable date gives a NaN time, and formatting that would throw, so the reset part is
  // added only after the finite check below.
  const resets = access?.resetsAt ? new Date(access.resetsAt) : null;
  if (resets && Number.isFinite(resets.getTime())) line += ` · 次数重置 ${dateTime.format(resets)}`;
  return line;
}

