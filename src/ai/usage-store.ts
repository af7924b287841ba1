// The usage log of one account: one record per AI call (every attempt of a retried call
// counts), with totals for this run and for the whole file. A damaged line is skipped
// with a warning; a record that cannot be written stays counted for the run.

import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { appendJsonLineSync } from '../base/json-store.js';
import { isPlainObject } from '../base/validate.common.js';
import { isProviderId, isProviderModel, type ProviderId } from './providers.common.js';

/**
 * Counts AI calls in memory and appends each accepted record as one JSON line to a file. Opening
 * the store replays that file through the same normaliser and adder that new records use, filling
 * the cumulative totals but not the session ones. A new record goes into both totals and the
 * recent list before it is appended, and then the listener is told. Only the latest problem is
 * kept, as a single warning text that stays until another replaces it or the log is cleared.
 */
export const AI_USAGE_FILE = 'ai-usage.jsonl';
/**
 * Caps only the records held for display; the totals still count every accepted record, and the
 * file is not trimmed.
 */
const RETAINED = 200;

export const usageTokenFields = Object.freeze([
  'prompt_tokens',
  'output_tokens',
  'prompt_cache_hit_tokens',
  'prompt_cache_miss_tokens',
  'thought_tokens',
  'total_tokens',
] as const);
export type UsageTokenField = (typeof usageTokenFields)[number];

export const usageThinkingLabels = Object.freeze(['DEFAULT', 'LOW', 'MEDIUM', 'HIGH', 'MINIMAL', 'DISABLED', 'ENABLED', 'BUDGET_0', 'UNKNOWN'] as const);

export interface UsageRecord {
  readonly id: string;
  readonly timestamp: string;
  readonly provider: ProviderId;
  readonly model: string;
  readonly module: string;
  readonly operation: string;
  readonly thinking_level: (typeof usageThinkingLabels)[number];
  readonly prompt_tokens: number | null;
  readonly output_tokens: number | null;
  readonly prompt_cache_hit_tokens: number | null;
  readonly prompt_cache_miss_tokens: number | null;
  readonly thought_tokens: number | null;
  readonly total_tokens: number | null;
  readonly success: boolean;
  readonly error_code: string | null;
}

/**
 * For each field, `missing` counts the records that carried null, so a reader can tell a complete
 * sum in `tokens` from a partial one.
 */
export interface UsageTotals {
  calls: number;
  tokens: Record<UsageTokenField, number>;
  missing: Record<UsageTokenField, number>;
}

export interface AIUsageSnapshot {
  session: UsageTotals;
  cumulative: UsageTotals;
  records: UsageRecord[];
  warning: string | null;
}

export const USAGE_WARNINGS = Object.freeze({
  damaged: '部分本地记录损坏，已跳过；累计统计可能不完整。',
  unreadable: '无法读取历史 AI 使用记录，累计统计可能不完整。',
  invalidField: 'AI 使用记录字段无效，部分统计未保存。',
  writeFailed: 'AI 使用记录保存失败；部分数据仅在本次会话中可见，重启后可能丢失。',
});

const columns = (value: number) => Object.fromEntries(usageTokenFields.map((f) => [f, value])) as Record<UsageTokenField, number>;

export function emptyUsageTotals(): UsageTotals {
  return { calls: 0, tokens: columns(0), missing: columns(0) };
}

/**
 * Changes the totals in place. Null is not treated as zero: output counts of 5 and null give a sum
 * of 5, missing 1 and calls 2.
 */
export function addUsage(totals: UsageTotals, record: UsageRecord): void {
  totals.calls += 1;
  for (const field of usageTokenFields) {
    const value = record[field];
    if (value === null) totals.missing[field] += 1;
    else totals.tokens[field] += value;
  }
}

const UUID = /^[0-9a-f-]{36}$/;
const NAME = /^[a-z][a-z0-9_]{0,63}$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
const ERROR_CODE = /^(HTTP_\d{3}|PROVIDER_ERROR|INCOMPLETE_OUTPUT|EMPTY_OUTPUT|INVALID_OUTPUT|CALL_FAILED)$/;

const tokenOf = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null);

/** The record in its key order, or null when any rule fails. */
export function normalizeUsageRecord(value: unknown): UsageRecord | null {
  if (!isPlainObject(value)) return null;
  const v = value;
  if (typeof v['id'] !== 'string' || !UUID.test(v['id'])) return null;
  // The pattern fixes the shape, and Date.parse rejects impossible values such as month 13.
  if (typeof v['timestamp'] !== 'string' || !ISO_UTC.test(v['timestamp']) || !Number.isFinite(Date.parse(v['timestamp']))) return null;
  if (!isProviderId(v['provider']) || !isProviderModel(v['provider'], v['model'])) return null;
  if (typeof v['module'] !== 'string' || !NAME.test(v['module'])) return null;
  if (typeof v['operation'] !== 'string' || !NAME.test(v['operation'])) return null;
  if (typeof v['thinking_level'] !== 'string' || !(usageThinkingLabels as readonly string[]).includes(v['thinking_level'])) return null;
  if (typeof v['success'] !== 'boolean') return null;
  const code = v['error_code'];
  // Success requires a null code and failure requires a listed one, so `HTTP_429` passes only when
  // success is false.
  if (v['success'] ? code !== null : typeof code !== 'string' || !ERROR_CODE.test(code)) return null;
  // Built field by field, so unknown properties are dropped and the key order does not depend on
  // the input. Invalid token counts become null here instead of failing the record.
  return Object.freeze({
    id: v['id'],
    timestamp: v['timestamp'],
    provider: v['provider'],
    model: v['model'],
    module: v['module'],
    operation: v['operation'],
    thinking_level: v['thinking_level'] as UsageRecord['thinking_level'],
    prompt_tokens: tokenOf(v['prompt_tokens']),
    output_tokens: tokenOf(v['output_tokens']),
    prompt_cache_hit_tokens: tokenOf(v['prompt_cache_hit_tokens']),
    prompt_cache_miss_tokens: tokenOf(v['prompt_cache_miss_tokens']),
    thought_tokens: tokenOf(v['thought_tokens']),
    total_tokens: tokenOf(v['total_tokens']),
    success: v['success'],
    error_code: code as string | null,
  });
}

/**
 * Copies the nested maps too, since addUsage keeps changing the live ones after a snapshot is
 * handed out.
 */
const copyTotals = (t: UsageTotals): UsageTotals => ({ calls: t.calls, tokens: { ...t.tokens }, missing: { ...t.missing } });

export class AIUsageStore {
  readonly #file: string;
  readonly #onChanged: () => void;
  #session = emptyUsageTotals();
  #cumulative = emptyUsageTotals();
  #records: UsageRecord[] = [];
  #warning: string | null = null;

  constructor(folder: string, onChanged: () => void) {
    this.#file = path.join(folder, AI_USAGE_FILE);
    this.#onChanged = onChanged;
    this.#load();
  }

  #load(): void {
    let text: string;
    try {
      text = readFileSync(this.#file, 'utf8');
    } catch (error) {
      // A missing file is the normal first run and gives no warning.
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') this.#warning = USAGE_WARNINGS.unreadable;
      return;
    }
    // Accepts both line endings. Blank lines pass silently, while a line that fails parsing or any
    // rule sets the warning and the loop goes on.
    for (const line of text.split(/\r?\n/)) {
      if (!line.trim()) continue;
      let record: UsageRecord | null = null;
      try {
        record = normalizeUsageRecord(JSON.parse(line));
      } catch {
        record = null;
      }
      if (!record) {
        this.#warning = USAGE_WARNINGS.damaged;
        continue;
      }
      addUsage(this.#cumulative, record);
      this.retain(record);
    }
  }

  record(value: unknown): void {
    const record = normalizeUsageRecord(value);
    // A refused record is neither counted nor written, but the listener is still told because the
    // warning was set.
    if (!record) {
      this.#warning = USAGE_WARNINGS.invalidField;
      this.notify();
      return;
    }
    addUsage(this.#session, record);
    addUsage(this.#cumulative, record);
    this.retain(record);
    try {
      // The record is already counted, so a failed append loses it only for later runs.
      appendJsonLineSync(this.#file, record, { closeLine: true });
    } catch {
      this.#warning = USAGE_WARNINGS.writeFailed;
    }
    this.notify();
  }

  snapshot(): AIUsageSnapshot {
    return {
      session: copyTotals(this.#session),
      cumulative: copyTotals(this.#cumulative),
      records: [...this.#records].reverse(),
      warning: this.#warning,
    };
  }

  clear(): AIUsageSnapshot {
    // Deleted first: if this throws, the totals and records in memory stay as they were. A file
    // that does not exist is no error.
    rmSync(this.#file, { force: true });
    this.#records = [];
    this.#session = emptyUsageTotals();
    this.#cumulative = emptyUsageTotals();
    this.#warning = null;
    this.notify();
    return this.snapshot();
  }

  /**
   * Adds at the end and drops from the front, so the oldest go first and the list never stays
   * above 200; snapshot reverses it to show the newest first.
   */
  retain(record: UsageRecord): void {
    this.#records.push(record);
    if (this.#records.length > RETAINED) this.#records.splice(0, this.#records.length - RETAINED);
  }

  notify(): void {
    try {
      this.#onChanged();
    } catch {
      // a page that cannot be told is no reason to lose a record
    }
  }
}
