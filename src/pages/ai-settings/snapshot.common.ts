// What the AI settings page reads from the main side: the provider settings snapshot, the
// usage snapshot and the per-run switch. Values arrive through the bridge untyped; the
// page checks the shape it relies on and ignores anything else.
import { isPlainObject } from '../../base/validate.common.js';
import { isProviderId, isThinkingLevel, providerIds, type ProviderId, type ThinkingLevel } from '../../ai/providers.common.js';

/**
 * The states a stored key can be in. Each one needs a message in `keyStateTexts`, whose keys also
 * serve as the runtime list of valid states.
 */
export type KeyState = 'missing' | 'encrypted' | 'session' | 'unavailable';

export interface ProviderSnapshot {
  readonly model: string;
  readonly thinkingLevel: ThinkingLevel;
  /**
   * After reading, holds only strings of 1 to 128 characters, in the order received; it may be
   * empty.
   */
  readonly models: readonly string[];
  readonly keyState: KeyState;
}

export interface AISettingsSnapshot {
  readonly defaultProvider: ProviderId;
  /**
   * Complete by construction: `readSettingsSnapshot` returns null rather than leave a provider
   * out, so callers can index it by any `ProviderId`.
   */
  readonly providers: Readonly<Record<ProviderId, ProviderSnapshot>>;
}

export const keyStateTexts: Readonly<Record<KeyState, string>> = Object.freeze({
  missing: '尚未配置 API Key。',
  encrypted: 'API Key 已在本机加密保存。',
  session: '当前系统无法安全保存 API Key，本次仅在当前会话使用。',
  unavailable: '已保存的 API Key 当前无法解密，请重新输入。',
});

/**
 * Checks own keys only, so an inherited name such as "toString" does not pass as a state.
 */
const isKeyState = (value: unknown): value is KeyState => typeof value === 'string' && Object.hasOwn(keyStateTexts, value);

/**
 * Reads one provider entry in two tiers. Without a string `model` and an array of `models` the
 * entry is unusable and gives null; an unknown thinking level or key state falls back to 'default'
 * or 'missing'.
 */
function readProvider(value: unknown): ProviderSnapshot | null {
  if (!isPlainObject(value)) return null;
  const { model, thinkingLevel, models, keyState } = value;
  if (typeof model !== 'string' || !Array.isArray(models)) return null;
  // `Object.freeze` is shallow, so the filtered model list is frozen separately.
  return Object.freeze({
    model,
    thinkingLevel: isThinkingLevel(thinkingLevel) ? thinkingLevel : 'default',
    models: Object.freeze(models.filter((m): m is string => typeof m === 'string' && m.length > 0 && m.length <= 128)),
    keyState: isKeyState(keyState) ? keyState : 'missing',
  });
}

/** The snapshot in `value`, or null when it carries no usable `providers`. */
export function readSettingsSnapshot(value: unknown): AISettingsSnapshot | null {
  if (!isPlainObject(value) || !isPlainObject(value['providers'])) return null;
  const raw = value['providers'];
  const providers = {} as Record<ProviderId, ProviderSnapshot>;
  // Walks the known ids instead of the keys received: extra providers are dropped, and a single
  // unreadable entry rejects the whole snapshot.
  for (const id of providerIds) {
    const entry = readProvider(raw[id]);
    if (!entry) return null;
    providers[id] = entry;
  }
  // An unknown or absent default does not reject the snapshot, because the provider entries are
  // still usable.
  const defaultProvider = isProviderId(value['defaultProvider']) ? value['defaultProvider'] : 'google-agent-platform';
  return Object.freeze({ defaultProvider, providers: Object.freeze(providers) });
}

export interface PersonalAIState {
  readonly eligible: boolean;
  readonly enabled: boolean;
}

/**
 * Both flags must be real booleans. A missing flag gives null, so the caller can tell "no answer"
 * from "not enabled".
 */
export function readPersonalAIState(value: unknown): PersonalAIState | null {
  if (!isPlainObject(value) || typeof value['eligible'] !== 'boolean' || typeof value['enabled'] !== 'boolean') return null;
  return { eligible: value['eligible'], enabled: value['enabled'] };
}

// ---------------------------------------------------------------------------
// Usage

export const aiUsageColumns = Object.freeze([
  { key: 'prompt_tokens', label: '输入 Token（合计）' },
  { key: 'prompt_cache_hit_tokens', label: '输入（命中缓存）' },
  { key: 'prompt_cache_miss_tokens', label: '输入（未命中缓存）' },
  { key: 'output_tokens', label: '输出 Token' },
  { key: 'thought_tokens', label: '思考 Token' },
  { key: 'total_tokens', label: '总 Token' },
] as const);
/**
 * Derived from the table above, so adding a column there extends the key type and, with it, every
 * `Record<UsageColumn, …>` here. The loops that fill those records run over the same table.
 */
export type UsageColumn = (typeof aiUsageColumns)[number]['key'];

export interface UsageTotals {
  readonly calls: number;
  readonly tokens: Readonly<Record<UsageColumn, number>>;
  /**
   * Per column, the number of calls that came without that count. `usageTotalCell` weighs it
   * against `calls`.
   */
  readonly missing: Readonly<Record<UsageColumn, number>>;
}

export interface UsageRecord {
  readonly timestamp: string;
  readonly provider: string;
  readonly model: string;
  readonly operation: string;
  readonly thinking_level: string;
  /**
   * Null means the count was absent or invalid, which the details table shows differently from a
   * real 0.
   */
  readonly counts: Readonly<Record<UsageColumn, number | null>>;
  readonly success: boolean;
  readonly error_code: string | null;
}

export interface AIUsageSnapshot {
  readonly session: UsageTotals;
  readonly cumulative: UsageTotals;
  readonly records: readonly UsageRecord[];
  readonly warning: string | null;
}

/**
 * Accepts whole numbers from 0 up to the largest safe integer. Negative numbers, fractions, NaN
 * and numeric strings such as "12" give null; each caller decides what null means.
 */
const count = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);

/**
 * `calls` is required because the display of every column depends on it; single columns are
 * allowed to be absent.
 */
function readTotals(value: unknown): UsageTotals | null {
  if (!isPlainObject(value) || !isPlainObject(value['tokens']) || !isPlainObject(value['missing'])) return null;
  const calls = count(value['calls']);
  if (calls === null) return null;
  const tokens = {} as Record<UsageColumn, number>;
  const missing = {} as Record<UsageColumn, number>;
  for (const { key } of aiUsageColumns) {
    // An absent sum and an absent `missing` figure both become 0, so a column sent without either
    // reads as recorded with nothing used.
    tokens[key] = count(value['tokens'][key]) ?? 0;
    missing[key] = count(value['missing'][key]) ?? 0;
  }
  return { calls, tokens, missing };
}

/**
 * Lenient on purpose of display: any plain object becomes a record, with '' for text that is not a
 * string and null for unusable counts.
 */
function readRecord(value: unknown): UsageRecord | null {
  if (!isPlainObject(value)) return null;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : '');
  const counts = {} as Record<UsageColumn, number | null>;
  for (const { key } of aiUsageColumns) counts[key] = count(value[key]);
  return {
    timestamp: text('timestamp'),
    provider: text('provider'),
    model: text('model'),
    operation: text('operation'),
    thinking_level: text('thinking_level'),
    counts,
    success: value['success'] === true,
    error_code: typeof value['error_code'] === 'string' && value['error_code'] ? value['error_code'] : null,
  };
}

/**
 * Needs both totals and an array of records. A bad record is dropped on its own, while a bad total
 * rejects the whole snapshot.
 */
export function readUsageSnapshot(value: unknown): AIUsageSnapshot | null {
  if (!isPlainObject(value)) return null;
  const session = readTotals(value['session']);
  const cumulative = readTotals(value['cumulative']);
  if (!session || !cumulative || !Array.isArray(value['records'])) return null;
  // The cut comes before the check, which bounds the work however long the list is. Dropped
  // entries are not made up for: with 250 records and 3 unusable among the first 200, 197 remain.
  const records = value['records'].slice(0, 200).map(readRecord).filter((r): r is UsageRecord => r !== null);
  return { session, cumulative, records, warning: typeof value['warning'] === 'string' && value['warning'] ? value['warning'] : null };
}

const grouping = new Intl.NumberFormat('zh-CN');
export const groupDigits = (value: number): string => grouping.format(value);

/** One token column of a totals row: the number, or "—", and the note on calls that lacked it. */
export function usageTotalCell(totals: UsageTotals, column: UsageColumn): { text: string; note: string | null } {
  const lacking = totals.missing[column];
  // With 3 calls, 3 lacking gives "—", while 1 lacking gives the sum of the other two plus a note.
  // The `calls > 0` test keeps an empty period at "0", since 0 lacking out of 0 calls would
  // otherwise count as all.
  const text = totals.calls > 0 && lacking >= totals.calls ? '—' : groupDigits(totals.tokens[column]);
  return { text, note: lacking > 0 ? `${lacking} 次未记录 / 未返回` : null };
}

/**
 * Unlisted operations, the empty string included, get the general label, so a new operation still
 * shows up sensibly in the table.
 */
export function usageOperationLabel(operation: string): string {
  if (operation === 'test_connection') return '连接测试';
  if (operation === 'route_report_template') return '差评分类';
  return 'AI 调用';
}

/**
 * The error code counts only for failures; a failure without one ends in "未知".
 */
export function usageStatusText(record: UsageRecord): string {
  return record.success ? '成功' : `失败 · ${record.error_code ?? '未知'}`;
}
