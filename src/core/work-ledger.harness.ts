// The work ledger as it was first built: every request re-reads every accepted entry, sorts a
// copy by time and replays it (`summarizeWork`; `summarizeTimed` replays a sorted copy kept
// by the caller). Slow over a long history, but plainly the rules of the
// dashboard; the tests hold the indexed ledger to its answers, to the last count. It counts
// the two review modules by name, as it always did.

import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../base/clock.js';
import type { TaskRecord } from '../modules/task-record.js';
import { deepFreeze, isPlainObject } from '../base/validate.common.js';

export const WORK_LEDGER_FILE = 'work-ledger.jsonl';

export const ledgerModules = Object.freeze(['review_reply', 'review_report'] as const);
export type LedgerModule = (typeof ledgerModules)[number];

export const ledgerMetrics = Object.freeze([
  'scanned',
  'eligible',
  'replied',
  'skipped',
  'failed',
  'nonFiveStar',
  'prepared',
  'reported',
  'task_success',
  'task_failed',
  'task_cancelled',
  'intervention_required',
] as const);
export type LedgerMetric = (typeof ledgerMetrics)[number];

/** The task metrics read from each counted module's task records. */
export const ledgerModuleMetrics: Readonly<Record<LedgerModule, readonly LedgerMetric[]>> = Object.freeze({
  review_reply: Object.freeze(['scanned', 'eligible', 'replied', 'skipped', 'failed'] as const),
  review_report: Object.freeze(['scanned', 'nonFiveStar', 'prepared', 'reported', 'failed'] as const),
});

export const workPeriods = Object.freeze(['today', 'week', 'month', 'all'] as const);
export type WorkPeriod = (typeof workPeriods)[number];

export const LEDGER_TEXTS = Object.freeze({
  corrupt: '部分成果记录损坏，统计可能不完整。',
  unreadable: '无法读取历史成果，统计可能不完整。',
  appendFailed: '成果记录保存失败，统计可能不完整；任务仍按原流程运行。',
  invalidPeriod: '无效的成果统计周期。',
});

/** One line of the ledger file (keys in this order). */
export interface WorkLedgerEntry {
  readonly timestamp: string;
  readonly module: LedgerModule;
  readonly task_id: string;
  readonly metric: LedgerMetric;
  readonly value: number;
}

export interface WorkContribution {
  readonly module: LedgerModule;
  readonly replied: number;
  readonly prepared: number;
  readonly reported: number;
  readonly failed: number;
}

export interface WorkRecent extends WorkContribution {
  readonly timestamp: string;
  readonly task_id: string;
}

export interface WorkDashboard {
  readonly period: WorkPeriod;
  readonly completedTasks: number;
  readonly endedTasks: number;
  readonly successfulOperations: number;
  readonly failedOperations: number;
  /** successful / (successful + failed), or null without operations. */
  readonly successRate: number | null;
  readonly interventions: number;
  readonly contributions: readonly WorkContribution[];
  /** Newest first, at most five. */
  readonly recent: readonly WorkRecent[];
  readonly warning: string | null;
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/;
const TASK_ID = /^[a-zA-Z0-9_-]{1,128}$/;
const END_METRICS: Readonly<Partial<Record<string, LedgerMetric>>> = Object.freeze({
  success: 'task_success',
  failed: 'task_failed',
  cancelled: 'task_cancelled',
});
const CONTRIBUTION_METRICS = new Set<string>(['replied', 'prepared', 'reported', 'failed']);
const RECENT_MAX = 5;

export function isWorkPeriod(value: unknown): value is WorkPeriod {
  return typeof value === 'string' && (workPeriods as readonly string[]).includes(value);
}

function isLedgerModule(value: unknown): value is LedgerModule {
  return typeof value === 'string' && (ledgerModules as readonly string[]).includes(value);
}

function isLedgerMetric(value: unknown): value is LedgerMetric {
  return typeof value === 'string' && (ledgerMetrics as readonly string[]).includes(value);
}

/** A frozen entry with exactly the five keys, or null when any field is not as a ledger line holds it. */
export function parseLedgerEntry(value: unknown): WorkLedgerEntry | null {
  if (!isPlainObject(value)) return null;
  const { timestamp, module, task_id: taskId, metric, value: count } = value;
  if (typeof timestamp !== 'string' || !TIMESTAMP.test(timestamp) || Number.isNaN(Date.parse(timestamp))) return null;
  if (!isLedgerModule(module) || !isLedgerMetric(metric)) return null;
  if (typeof taskId !== 'string' || !TASK_ID.test(taskId)) return null;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) return null;
  return Object.freeze({ timestamp, module, task_id: taskId, metric, value: count });
}

export function ledgerKey(entry: Pick<WorkLedgerEntry, 'module' | 'task_id' | 'metric'>): string {
  return `${entry.module}:${entry.task_id}:${entry.metric}`;
}

const taskKey = (module: string, taskId: string): string => `${module}:${taskId}`;

/** Local midnight that starts `period` around `now`; null for "all". */
export function periodStart(period: WorkPeriod, now: number): number | null {
  if (period === 'all') return null;
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  if (period === 'week') start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  else if (period === 'month') start.setDate(1);
  return start.getTime();
}

interface Tally {
  replied: number;
  prepared: number;
  reported: number;
  failed: number;
}

const emptyTally = (): Tally => ({ replied: 0, prepared: 0, reported: 0, failed: 0 });

/** An entry with its time and keys, as the replay reads it. */
export interface TimedEntry {
  readonly entry: WorkLedgerEntry;
  readonly time: number;
  readonly key: string;
  readonly task: string;
}

/** The entries in the order of the replay: by time, entries of one time in the order given. */
export function timeEntries(entries: readonly WorkLedgerEntry[]): readonly TimedEntry[] {
  const timed = entries.map((entry) => ({ entry, time: Date.parse(entry.timestamp), key: ledgerKey(entry), task: taskKey(entry.module, entry.task_id) }));
  // Array.prototype.sort is stable: entries of one time keep the order they were written in.
  return timed.sort((a, b) => a.time - b.time);
}

/** The dashboard of `period` at time `now` over the given entries (any order). */
export function summarizeWork(entries: readonly WorkLedgerEntry[], period: WorkPeriod, now: number, warning: string | null = null): WorkDashboard {
  return summarizeTimed(timeEntries(entries), period, now, warning);
}

/** The dashboard of `period` at time `now` over entries in the order of `timeEntries`. */
export function summarizeTimed(timed: readonly TimedEntry[], period: WorkPeriod, now: number, warning: string | null = null): WorkDashboard {
  const start = periodStart(period, now);

  let completedTasks = 0;
  let endedTasks = 0;
  let successfulOperations = 0;
  let failedOperations = 0;
  let interventions = 0;
  const highWater = new Map<string, number>();
  const perTask = new Map<string, Tally>();
  const perModule = new Map<LedgerModule, Tally>();
  const recent: WorkRecent[] = [];

  for (const { entry, time, key, task: tKey } of timed) {
    if (time > now) continue;
    const previous = highWater.get(key) ?? 0;
    const delta = Math.max(0, entry.value - previous);
    highWater.set(key, Math.max(previous, entry.value));
    const metric = entry.metric;
    const contributes = CONTRIBUTION_METRICS.has(metric);
    let task = perTask.get(tKey);
    if (!task) {
      task = emptyTally();
      perTask.set(tKey, task);
    }
    if (contributes) task[metric as keyof Tally] += delta;
    if ((start !== null && time < start) || delta === 0) continue;

    if ((metric === 'replied' && entry.module === 'review_reply') || (metric === 'reported' && entry.module === 'review_report')) {
      successfulOperations += delta;
    }
    if (metric === 'failed') failedOperations += delta;
    if (metric === 'task_success' || metric === 'task_failed' || metric === 'task_cancelled') {
      endedTasks += delta;
      if (metric === 'task_success') {
        completedTasks += delta;
        recent.push({ module: entry.module, ...task, timestamp: entry.timestamp, task_id: entry.task_id });
      }
    }
    if (metric === 'intervention_required') interventions += delta;
    if (contributes) {
      let moduleTally = perModule.get(entry.module);
      if (!moduleTally) {
        moduleTally = emptyTally();
        perModule.set(entry.module, moduleTally);
      }
      moduleTally[metric as keyof Tally] += delta;
    }
  }

  const operations = successfulOperations + failedOperations;
  const contributions: WorkContribution[] = [];
  for (const module of ledgerModules) {
    const tally = perModule.get(module);
    if (tally && (tally.replied > 0 || tally.prepared > 0 || tally.reported > 0 || tally.failed > 0)) contributions.push({ module, ...tally });
  }
  return deepFreeze({
    period,
    completedTasks,
    endedTasks,
    successfulOperations,
    failedOperations,
    successRate: operations === 0 ? null : successfulOperations / operations,
    interventions,
    contributions,
    recent: recent.reverse().slice(0, RECENT_MAX),
    warning,
  });
}

export interface WorkLedgerOptions {
  /** The time of `snapshot` without an explicit time. */
  clock?: Pick<Clock, 'now'>;
}

export class ReferenceWorkLedger {
  readonly file: string;
  readonly #root: string;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #entries: WorkLedgerEntry[] = [];
  readonly #highWater = new Map<string, number>();
  readonly #terminal = new Set<string>();
  readonly #lastStatus = new Map<string, string>();
  #warning: string | null = null;

  /** Loads the ledger of the account whose root folder is `accountRoot`. */
  constructor(accountRoot: string, options: WorkLedgerOptions = {}) {
    this.#root = accountRoot;
    this.file = path.join(accountRoot, WORK_LEDGER_FILE);
    this.#clock = options.clock ?? systemClock;
    this.#load();
  }

  get warning(): string | null {
    return this.#warning;
  }

  /** Accepted entries, oldest write first. */
  entries(): readonly WorkLedgerEntry[] {
    return this.#entries;
  }

  #load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#warning = LEDGER_TEXTS.unreadable;
      return;
    }
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        this.#warning = LEDGER_TEXTS.corrupt;
        continue;
      }
      const entry = parseLedgerEntry(parsed);
      if (entry) this.accept(entry);
      else this.#warning = LEDGER_TEXTS.corrupt;
    }
  }

  /** Adds a valid entry to memory; anything else is ignored. */
  accept(value: WorkLedgerEntry): void {
    const entry = parseLedgerEntry(value);
    if (!entry) return;
    this.#entries.push(entry);
    const key = ledgerKey(entry);
    this.#highWater.set(key, Math.max(this.#highWater.get(key) ?? 0, entry.value));
    if (entry.metric === 'task_success' || entry.metric === 'task_failed' || entry.metric === 'task_cancelled') {
      this.#terminal.add(taskKey(entry.module, entry.task_id));
    }
  }

  /** Takes one change of a task record (before the change reaches the pages). */
  observe(task: TaskRecord): void {
    const module = task.moduleId;
    if (!isLedgerModule(module)) return;
    const tKey = taskKey(module, task.id);
    if (this.#terminal.has(tKey)) return;

    const fresh: WorkLedgerEntry[] = [];
    const consider = (metric: LedgerMetric, value: unknown, timestamp: string): void => {
      const entry = parseLedgerEntry({ timestamp, module, task_id: task.id, metric, value });
      if (entry && entry.value > (this.#highWater.get(ledgerKey(entry)) ?? 0)) fresh.push(entry);
    };
    for (const metric of ledgerModuleMetrics[module]) consider(metric, task.metrics?.[metric] ?? 0, task.updatedAt);
    if (
      task.status === 'intervention_required' &&
      task.failure?.recovery === 'intervention_required' &&
      this.#lastStatus.get(tKey) !== 'intervention_required'
    ) {
      const key = ledgerKey({ module, task_id: task.id, metric: 'intervention_required' });
      consider('intervention_required', (this.#highWater.get(key) ?? 0) + 1, task.updatedAt);
    }
    const end = END_METRICS[task.status];
    if (end) consider(end, 1, task.finishedAt ?? task.updatedAt);

    if (fresh.length > 0) {
      try {
        mkdirSync(this.#root, { recursive: true });
        // The leading line feed keeps a torn last line from joining this record.
        appendFileSync(this.file, `\n${fresh.map((entry) => JSON.stringify(entry)).join('\n')}\n`, { encoding: 'utf8', mode: 0o600 });
      } catch {
        this.#warning = LEDGER_TEXTS.appendFailed;
        return;
      }
      for (const entry of fresh) this.accept(entry);
    }
    this.#lastStatus.set(tKey, task.status);
  }

  /** The dashboard of `period` at `now` (default: the current time). */
  snapshot(period: WorkPeriod, now: number = this.#clock.now()): WorkDashboard {
    return summarizeWork(this.#entries, period, now, this.#warning);
  }
}

