// The work ledger: the one lasting record of what the counted modules achieved. Tasks
// live in memory only; every change of a counted task's record may add lines to the
// account's "work-ledger.jsonl", each holding a cumulative counter of that task at that
// time. The file is only ever appended to, one synchronous write per change.
//
// A module is counted when its definition declares a ledger contribution; the ledger
// itself knows no module. The home dashboard asks for a period many times over a file
// that may hold millions of lines, so the ledger keeps, as it reads and appends, what
// every answer needs: the rises of the counters in time order with running totals taken
// every few hundred rises. A period's figures are then two binary searches and a short
// walk, whatever the length of the history and whatever the time zone of the request.

import { appendFileSync, closeSync, fstatSync, mkdirSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import type { IpcHost } from '../platform/host.js';
import { systemClock, type Clock } from '../base/clock.js';
import type { TaskRecord } from '../modules/task-record.js';
import type { ModuleLedgerContribution } from '../modules/framework.common.js';
import { registerRequestGroup, ZORV_AGENT } from './bridge/bridges.js';
import type { Disposer } from '../base/disposable.js';
import { trustedSenderCheck, type TrustedPages } from './bridge/sender.js';
import { deepFreeze, isPlainObject } from '../base/validate.common.js';
import { workPeriods, type WorkContribution, type WorkDashboard, type WorkPeriod, type WorkRecent } from './work-dashboard.common.js';

export { workPeriods };
export type { WorkContribution, WorkDashboard, WorkPeriod, WorkRecent };

export const WORK_LEDGER_FILE = 'work-ledger.jsonl';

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

export const LEDGER_TEXTS = Object.freeze({
  corrupt: '部分成果记录损坏，统计可能不完整。',
  unreadable: '无法读取历史成果，统计可能不完整。',
  appendFailed: '成果记录保存失败，统计可能不完整；任务仍按原流程运行。',
  invalidPeriod: '无效的成果统计周期。',
});

/** One line of the ledger file (keys in this order). */
export interface WorkLedgerEntry {
  readonly timestamp: string;
  readonly module: string;
  readonly task_id: string;
  readonly metric: LedgerMetric;
  readonly value: number;
}

/** A module the ledger counts: its id and what its tasks contribute. */
export interface CountedModule {
  readonly id: string;
  readonly ledger?: ModuleLedgerContribution;
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z$/;
const TASK_ID = /^[a-zA-Z0-9_-]{1,128}$/;
const END_METRICS: Readonly<Partial<Record<string, LedgerMetric>>> = Object.freeze({
  success: 'task_success',
  failed: 'task_failed',
  cancelled: 'task_cancelled',
});
/** The counters a task's and a module's contribution carry, in the order of `WorkContribution`. */
const CONTRIBUTION_METRICS = Object.freeze(['replied', 'prepared', 'reported', 'failed'] as const);
const RECENT_MAX = 5;

const METRIC_INDEX: ReadonlyMap<string, number> = new Map(ledgerMetrics.map((metric, index) => [metric, index]));
const METRIC_COUNT = ledgerMetrics.length;
const M_FAILED = METRIC_INDEX.get('failed')!;
const M_SUCCESS = METRIC_INDEX.get('task_success')!;
const M_ENDED = new Set(['task_success', 'task_failed', 'task_cancelled'].map((m) => METRIC_INDEX.get(m)!));
const M_INTERVENTION = METRIC_INDEX.get('intervention_required')!;
const M_CONTRIBUTION = CONTRIBUTION_METRICS.map((m) => METRIC_INDEX.get(m)!);
/** Per metric: 1 for a task end. */
const IS_END = Uint8Array.from(ledgerMetrics, (_, metric) => (M_ENDED.has(metric) ? 1 : 0));
/** Per metric: its place in a contribution, or -1. */
const CONTRIBUTION_OF = Int8Array.from(ledgerMetrics, (_, metric) => M_CONTRIBUTION.indexOf(metric));
/** At most this many running-total slots take a rise of one metric. */
const MAX_TARGETS = 4;

export function isWorkPeriod(value: unknown): value is WorkPeriod {
  return typeof value === 'string' && (workPeriods as readonly string[]).includes(value);
}

function isLedgerMetric(value: unknown): value is LedgerMetric {
  return typeof value === 'string' && METRIC_INDEX.has(value);
}

/**
 * A frozen entry with exactly the five keys, or null when any field is not as a ledger line
 * holds it. `counted` are the ids of the modules the ledger counts.
 */
export function parseLedgerEntry(value: unknown, counted: ReadonlySet<string>): WorkLedgerEntry | null {
  if (!isPlainObject(value)) return null;
  const { timestamp, module, task_id: taskId, metric, value: count } = value;
  if (typeof timestamp !== 'string' || !TIMESTAMP.test(timestamp) || Number.isNaN(Date.parse(timestamp))) return null;
  if (typeof module !== 'string' || !counted.has(module) || !isLedgerMetric(metric)) return null;
  if (typeof taskId !== 'string' || !TASK_ID.test(taskId)) return null;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) return null;
  return Object.freeze({ timestamp, module, task_id: taskId, metric, value: count });
}

export function ledgerKey(entry: Pick<WorkLedgerEntry, 'module' | 'task_id' | 'metric'>): string {
  return `${entry.module}:${entry.task_id}:${entry.metric}`;
}

/** Local midnight that starts `period` around `now`; null for "all". */
export function periodStart(period: WorkPeriod, now: number): number | null {
  if (period === 'all') return null;
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  if (period === 'week') start.setDate(start.getDate() - ((start.getDay() + 6) % 7));
  else if (period === 'month') start.setDate(1);
  return start.getTime();
}

// Reading a line exactly as the ledger writes it. Its fields hold plain ASCII without
// escapes, so reading the bytes in place gives what JSON.parse and `parseLedgerEntry`
// would, without the strings and objects; any line that is not in that form, or not valid
// in it, takes the general path and is judged there.
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));
const LINE_START = pattern(ascii('{"timestamp":"'));
const AFTER_TIME = ascii('Z","module":"');
const AFTER_MODULE = '","task_id":"';
const AFTER_TASK = ascii('","metric":"');
const AFTER_METRIC = '","value":';
const QUOTE = 34;
const LF = 10;
const CLOSE = 125;
/** Per byte: 1 for the bytes of a task id. */
const TASK_ID_BYTE = Uint8Array.from({ length: 256 }, (_, code) =>
  (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 95 || code === 45 ? 1 : 0,
);

/** Bytes compared four at a time: the whole little-endian words, then the bytes left over. */
interface Pattern {
  readonly words: Int32Array;
  readonly bytes: Uint8Array;
  wordCount: number;
  length: number;
}
function pattern(bytes: Uint8Array): Pattern {
  const wordCount = bytes.length >> 2;
  const words = new Int32Array(wordCount);
  for (let i = 0; i < wordCount; i++) words[i] = bytes[4 * i]! | (bytes[4 * i + 1]! << 8) | (bytes[4 * i + 2]! << 16) | (bytes[4 * i + 3]! << 24);
  return { words, bytes, wordCount, length: bytes.length };
}

/** Whether `expected` stands in `buffer` (seen also through `words`) at `at`. */
function patternAt(words: DataView, buffer: Uint8Array, at: number, expected: Pattern): boolean {
  if (at + expected.length > buffer.length) return false;
  for (let i = 0; i < expected.wordCount; i++) if (words.getInt32(at + 4 * i, true) !== expected.words[i]) return false;
  for (let i = expected.wordCount * 4; i < expected.length; i++) if (buffer[at + i] !== expected.bytes[i]) return false;
  return true;
}

/** Names by their length in bytes, each with its number and the bytes that follow it. */
interface NamesByLength {
  readonly names: readonly (readonly { readonly pattern: Pattern; readonly index: number }[] | undefined)[];
}
function namesByLength(names: readonly string[], after: string): NamesByLength {
  const out: { pattern: Pattern; index: number }[][] = [];
  names.forEach((name, index) => (out[name.length] ??= []).push({ pattern: pattern(ascii(name + after)), index }));
  return { names: out };
}

/** Whether `bytes` stand in `buffer` at `at` (a read past the end is undefined, never equal). */
function bytesAt(buffer: Uint8Array, at: number, bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (buffer[at + i] !== bytes[i]) return false;
  return true;
}

/** The number of the name that stands in `buffer[at, end)`, followed by its bytes after, or -1. */
function nameAt(words: DataView, buffer: Uint8Array, at: number, end: number, table: NamesByLength): number {
  const candidates = table.names[end - at];
  if (candidates === undefined) return -1;
  for (let i = 0; i < candidates.length; i++) if (patternAt(words, buffer, at, candidates[i]!.pattern)) return candidates[i]!.index;
  return -1;
}

/** The first quote at or after `at`, before `end`; `end` when there is none. */
function quoteFrom(buffer: Uint8Array, at: number, end: number): number {
  while (at < end && buffer[at] !== QUOTE) at++;
  return at;
}

// Out-of-range reads give undefined, which no comparison below lets through.
const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/**
 * Whether year × 10000 + month × 100 + day names a day of the calendar: Date.parse takes
 * any day up to 31 and runs over into the next month, so only a real day's timestamp is
 * the ISO form of its own time.
 */
function isCalendarDay(key: number): boolean {
  const year = Math.floor(key / 10000);
  const month = Math.floor(key / 100) % 100;
  const day = key % 100;
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/**
 * The middle of the last line taken (from the "Z" after its time to the quote that opens its
 * metric: module and task id with the keys around them) and that line's task. Lines of one
 * task mostly follow each other, and their middles are the same bytes: one comparison then
 * reads the module and the task of the next line.
 */
interface LastMiddle {
  /** Its length is 0 while there is none. */
  readonly middle: Pattern;
  task: number;
}
const MIDDLE_MAX = 512;
const METRIC_NAMES = namesByLength(ledgerMetrics, AFTER_METRIC);

/** The fields of one line read in place. */
interface LineFields {
  /** Year, month and day as one number, and where the date starts. */
  day: number;
  dayAt: number;
  /** Milliseconds after midnight of "HH:MM:SS.mmm", or -1 for another form of the time. */
  timeOfDay: number;
  timeEnd: number;
  /** Whether the middle is the last line's; else where its module and task id are. */
  sameMiddle: boolean;
  middleEnd: number;
  module: number;
  taskAt: number;
  taskEnd: number;
  metric: number;
  value: number;
}

/** Reads `buffer[at, end)` as a line in the ledger's own form; false when it is not one. */
function readLine(words: DataView, buffer: Uint8Array, at: number, end: number, modules: NamesByLength, last: LastMiddle, out: LineFields): boolean {
  if (!patternAt(words, buffer, at, LINE_START)) return false;
  let p = at + LINE_START.length;
  // YYYY-MM-DDT
  if (
    !(isDigit(buffer[p]!) && isDigit(buffer[p + 1]!) && isDigit(buffer[p + 2]!) && isDigit(buffer[p + 3]!) && buffer[p + 4] === 45) ||
    !(isDigit(buffer[p + 5]!) && isDigit(buffer[p + 6]!) && buffer[p + 7] === 45 && isDigit(buffer[p + 8]!) && isDigit(buffer[p + 9]!)) ||
    buffer[p + 10] !== 84
  ) {
    return false;
  }
  out.dayAt = p;
  out.day =
    (buffer[p]! - 48) * 10_000_000 + (buffer[p + 1]! - 48) * 1_000_000 + (buffer[p + 2]! - 48) * 100_000 + (buffer[p + 3]! - 48) * 10_000 +
    (buffer[p + 5]! - 48) * 1000 + (buffer[p + 6]! - 48) * 100 + (buffer[p + 8]! - 48) * 10 + (buffer[p + 9]! - 48);
  p += 11;
  // [\d:.]+ up to the Z; the agent's own form "HH:MM:SS.mmm" read at once, any other form
  // (left to Date.parse) scanned.
  const t = p;
  out.timeOfDay = -1;
  if (
    isDigit(buffer[t]!) && isDigit(buffer[t + 1]!) && buffer[t + 2] === 58 && isDigit(buffer[t + 3]!) && isDigit(buffer[t + 4]!) &&
    buffer[t + 5] === 58 && isDigit(buffer[t + 6]!) && isDigit(buffer[t + 7]!) && buffer[t + 8] === 46 &&
    isDigit(buffer[t + 9]!) && isDigit(buffer[t + 10]!) && isDigit(buffer[t + 11]!) && buffer[t + 12] === 90
  ) {
    p = t + 12;
    const hours = (buffer[t]! - 48) * 10 + buffer[t + 1]! - 48;
    const minutes = (buffer[t + 3]! - 48) * 10 + buffer[t + 4]! - 48;
    const seconds = (buffer[t + 6]! - 48) * 10 + buffer[t + 7]! - 48;
    const millis = (buffer[t + 9]! - 48) * 100 + (buffer[t + 10]! - 48) * 10 + buffer[t + 11]! - 48;
    if (hours <= 23 && minutes <= 59 && seconds <= 59) out.timeOfDay = ((hours * 60 + minutes) * 60 + seconds) * 1000 + millis;
  } else {
    for (let code = buffer[p]!; isDigit(code) || code === 58 || code === 46; code = buffer[++p]!);
    if (p === t || p >= end) return false;
  }
  out.timeEnd = p;
  out.sameMiddle = last.middle.length > 0 && patternAt(words, buffer, p, last.middle);
  if (out.sameMiddle) p += last.middle.length;
  else {
    if (!bytesAt(buffer, p, AFTER_TIME)) return false;
    p += AFTER_TIME.length;
    const close = quoteFrom(buffer, p, end);
    out.module = nameAt(words, buffer, p, close, modules);
    if (out.module < 0) return false;
    p = close + AFTER_MODULE.length;
    out.taskAt = p;
    while (TASK_ID_BYTE[buffer[p]!] === 1) p++;
    if (p === out.taskAt || p - out.taskAt > 128 || !bytesAt(buffer, p, AFTER_TASK)) return false;
    out.taskEnd = p;
    p += AFTER_TASK.length;
  }
  out.middleEnd = p;
  const close = quoteFrom(buffer, p, end);
  out.metric = nameAt(words, buffer, p, close, METRIC_NAMES);
  if (out.metric < 0) return false;
  p = close + AFTER_METRIC.length;
  // [1-9]\d{0,14}: at most 15 digits, always a safe integer
  const valueAt = p;
  if (buffer[p] === 48) return false;
  let value = 0;
  for (let code = buffer[p]!; isDigit(code); code = buffer[++p]!) value = value * 10 + (code - 48);
  if (p === valueAt || p - valueAt > 15 || buffer[p] !== CLOSE || p + 1 !== end) return false;
  out.value = value;
  return true;
}

/** A growable column of numbers. */
class Column<T extends Float64Array | Int32Array> {
  data: T;
  length = 0;
  readonly #make: (size: number) => T;
  constructor(make: (size: number) => T) {
    this.#make = make;
    this.data = make(1024);
  }
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = this.#make(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
  clear(): void {
    this.length = 0;
  }
}
const floats = (): Column<Float64Array> => new Column((size) => new Float64Array(size));
const ints = (): Column<Int32Array> => new Column((size) => new Int32Array(size));

/** Every accepted entry, in the order accepted: columns grown together, room checked once a row. */
class EntryColumns {
  time = new Float64Array(1024);
  task = new Int32Array(1024);
  metric = new Uint8Array(1024);
  value = new Float64Array(1024);
  length = 0;

  /** Makes room for `count` entries in all, at once rather than by doubling. */
  reserve(count: number): void {
    if (count <= this.time.length) return;
    const grow = <T extends Float64Array | Int32Array | Uint8Array>(column: T, make: (size: number) => T): T => {
      const next = make(count);
      next.set(column.subarray(0, this.length));
      return next;
    };
    this.time = grow(this.time, (size) => new Float64Array(size));
    this.task = grow(this.task, (size) => new Int32Array(size));
    this.metric = grow(this.metric, (size) => new Uint8Array(size));
    this.value = grow(this.value, (size) => new Float64Array(size));
  }

  add(time: number, task: number, metric: number, value: number): number {
    const at = this.length;
    if (at === this.time.length) this.reserve(at * 2);
    this.time[at] = time;
    this.task[at] = task;
    this.metric[at] = metric;
    this.value[at] = value;
    this.length = at + 1;
    return at;
  }
}

/** The rises in time order: columns grown together, room checked once a row. */
class RiseColumns {
  time = new Float64Array(1024);
  amount = new Float64Array(1024);
  code = new Int32Array(1024);
  length = 0;

  reserve(count: number): void {
    if (count <= this.time.length) return;
    const time = new Float64Array(count);
    const amount = new Float64Array(count);
    const code = new Int32Array(count);
    time.set(this.time.subarray(0, this.length));
    amount.set(this.amount.subarray(0, this.length));
    code.set(this.code.subarray(0, this.length));
    this.time = time;
    this.amount = amount;
    this.code = code;
  }

  add(time: number, amount: number, code: number): void {
    const at = this.length;
    if (at === this.time.length) this.reserve(at * 2);
    this.time[at] = time;
    this.amount[at] = amount;
    this.code[at] = code;
    this.length = at + 1;
  }
}

/** FNV-1a over the module's number and an id's character codes. */
function taskHash(module: number, id: ArrayLike<number>, at: number, end: number): number {
  let hash = (0x811c9dc5 ^ module) | 0;
  for (let i = at; i < end; i++) hash = Math.imul(hash ^ id[i]!, 0x01000193);
  return hash;
}

/**
 * The tasks seen, numbered in the order they were first seen, found by module and id. A
 * line's id is looked up in place, from its bytes, so that the million lines of a long
 * history make no strings of their ids; ids are ASCII, as only valid entries add tasks.
 */
class TaskTable {
  /** Open addressing: task numbers, -1 for a free slot. */
  #slots = new Int32Array(1 << 12).fill(-1);
  readonly #hashes = ints();
  readonly #modules = ints();
  readonly #starts = ints();
  readonly #ends = ints();
  #bytes = new Uint8Array(1 << 16);
  #used = 0;

  get size(): number {
    return this.#modules.length;
  }

  module(task: number): number {
    return this.#modules.data[task]!;
  }

  id(task: number): string {
    return String.fromCharCode(...this.#bytes.subarray(this.#starts.data[task]!, this.#ends.data[task]!));
  }

  /** The task of `module` whose id stands in `buffer[at, end)`, or -1. */
  findBytes(module: number, buffer: Uint8Array, at: number, end: number): number {
    const hash = taskHash(module, buffer, at, end);
    const mask = this.#slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const task = this.#slots[slot]!;
      if (task < 0) return -1;
      if (this.#hashes.data[task] !== hash || this.#modules.data[task] !== module) continue;
      const start = this.#starts.data[task]!;
      if (this.#ends.data[task]! - start !== end - at) continue;
      let same = true;
      for (let i = 0; same && i < end - at; i++) same = this.#bytes[start + i] === buffer[at + i];
      if (same) return task;
    }
  }

  /** The task of `module` with the id `id`, or -1. */
  findString(module: number, id: string): number {
    const codes = Uint16Array.from(id, (char) => char.charCodeAt(0));
    const hash = taskHash(module, codes, 0, codes.length);
    const mask = this.#slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const task = this.#slots[slot]!;
      if (task < 0) return -1;
      if (this.#hashes.data[task] !== hash || this.#modules.data[task] !== module) continue;
      const start = this.#starts.data[task]!;
      if (this.#ends.data[task]! - start !== codes.length) continue;
      let same = true;
      for (let i = 0; same && i < codes.length; i++) same = this.#bytes[start + i] === codes[i];
      if (same) return task;
    }
  }

  /** Adds a task that `findBytes` did not find; its id stands in `source[at, end)`, ASCII. */
  add(module: number, source: ArrayLike<number>, at: number, end: number): number {
    const task = this.size;
    const length = end - at;
    if (this.#used + length > this.#bytes.length) {
      const next = new Uint8Array(Math.max(this.#bytes.length * 2, this.#used + length));
      next.set(this.#bytes.subarray(0, this.#used));
      this.#bytes = next;
    }
    for (let i = 0; i < length; i++) this.#bytes[this.#used + i] = source[at + i]!;
    this.#starts.push(this.#used);
    this.#used += length;
    this.#ends.push(this.#used);
    this.#modules.push(module);
    const hash = taskHash(module, source, at, end);
    this.#hashes.push(hash);
    if (this.size * 2 > this.#slots.length) {
      this.#slots = new Int32Array(this.#slots.length * 2).fill(-1);
      for (let known = 0; known < this.size; known++) this.#place(known, this.#hashes.data[known]!);
    } else this.#place(task, hash);
    return task;
  }

  #place(task: number, hash: number): void {
    const mask = this.#slots.length - 1;
    let slot = hash & mask;
    while (this.#slots[slot]! >= 0) slot = (slot + 1) & mask;
    this.#slots[slot] = task;
  }
}

// The running totals' first slots; the contribution counters of each module follow.
const SLOT_COMPLETED = 0;
const SLOT_ENDED = 1;
const SLOT_SUCCESSFUL = 2;
const SLOT_FAILED = 3;
const SLOT_INTERVENTIONS = 4;

/** The file is read in pieces of this many bytes. */
const READ_CHUNK = 1 << 20;

/** Rises between two running totals are read by walking at most this many rises. */
const CHECKPOINT_EVERY = 256;

export interface WorkLedgerOptions {
  /** The time of `snapshot` without an explicit time. */
  clock?: Pick<Clock, 'now'>;
  /** The registered modules, in registration order; those that declare a contribution are counted. */
  modules?: readonly CountedModule[];
}

export class WorkLedger {
  readonly file: string;
  readonly #root: string;
  readonly #clock: Pick<Clock, 'now'>;
  readonly #moduleIds: readonly string[];
  readonly #moduleIndex: ReadonlyMap<string, number>;
  readonly #counted: ReadonlySet<string>;
  readonly #observed: readonly (readonly LedgerMetric[])[];
  /** Per metric code (module × metric): the running-total slots a rise of it adds to, MAX_TARGETS a code, -1 after the last. */
  readonly #targetTable: Int16Array;
  readonly #slotCount: number;
  #warning: string | null = null;

  // Tasks, numbered in the order they were first seen.
  readonly #tasks = new TaskTable();
  /** Per task: 1 once it has a task-end entry. */
  #terminal = new Uint8Array(1024);
  readonly #lastStatus = new Map<number, string>();
  /** The high-water value of each task × metric: the largest value accepted. */
  #highWater = new Float64Array(1024 * METRIC_COUNT);

  // Every accepted entry in the order it was accepted, for a rebuild after an entry that is
  // dated before one already held.
  readonly #entries = new EntryColumns();
  /** The timestamps of successful ends that are not the ISO form of their time (most are, and are not kept). */
  readonly #entryTimestamp = new Map<number, string>();

  // The rises (entries whose value is above their key's high-water value in time order), in
  // time order, entries of one time in the order they were accepted.
  readonly #rises = new RiseColumns();
  /** Running totals before every CHECKPOINT_EVERY-th rise. */
  readonly #checkpoints = floats();
  #totals: Float64Array;
  /** Each task's contribution so far, in time order. */
  #taskTally = new Float64Array(1024 * CONTRIBUTION_METRICS.length);
  /** The rise index of each successful end, its entry, and the task's contribution at that time (four a success). */
  readonly #successAt: number[] = [];
  readonly #successEntry: number[] = [];
  readonly #successTally: number[] = [];
  /** Set when an entry arrived out of time order: the rises are rebuilt before the next answer. */
  #stale = false;

  /** Loads the ledger of the account whose root folder is `accountRoot`. */
  constructor(accountRoot: string, options: WorkLedgerOptions = {}) {
    this.#root = accountRoot;
    this.file = path.join(accountRoot, WORK_LEDGER_FILE);
    this.#clock = options.clock ?? systemClock;
    const counted = (options.modules ?? []).filter((module): module is Required<CountedModule> => module.ledger !== undefined);
    for (const module of counted) {
      for (const metric of [...module.ledger.metrics, ...module.ledger.successMetrics]) {
        if (!isLedgerMetric(metric)) throw new Error(`Module ${module.id} names an unknown ledger metric: ${metric}`);
      }
    }
    this.#moduleIds = Object.freeze(counted.map((module) => module.id));
    this.#moduleIndex = new Map(this.#moduleIds.map((id, index) => [id, index]));
    this.#counted = new Set(this.#moduleIds);
    this.#observed = counted.map((module) => Object.freeze([...module.ledger.metrics] as LedgerMetric[]));

    // Slots: completed, ended, successful, failed, interventions, then per module the
    // contribution counters.
    this.#slotCount = 5 + counted.length * CONTRIBUTION_METRICS.length;
    const targets: number[][] = [];
    counted.forEach((module, moduleIndex) => {
      const success = new Set(module.ledger.successMetrics.map((m) => METRIC_INDEX.get(m)!));
      for (let metric = 0; metric < METRIC_COUNT; metric++) {
        const slots: number[] = [];
        if (metric === M_SUCCESS) slots.push(SLOT_COMPLETED);
        if (M_ENDED.has(metric)) slots.push(SLOT_ENDED);
        if (success.has(metric)) slots.push(SLOT_SUCCESSFUL);
        if (metric === M_FAILED) slots.push(SLOT_FAILED);
        if (metric === M_INTERVENTION) slots.push(SLOT_INTERVENTIONS);
        const contribution = M_CONTRIBUTION.indexOf(metric);
        if (contribution >= 0) slots.push(5 + moduleIndex * CONTRIBUTION_METRICS.length + contribution);
        targets[moduleIndex * METRIC_COUNT + metric] = slots;
      }
    });
    this.#targetTable = new Int16Array(targets.length * MAX_TARGETS).fill(-1);
    targets.forEach((slots, code) => slots.forEach((slot, i) => (this.#targetTable[code * MAX_TARGETS + i] = slot)));
    this.#totals = new Float64Array(this.#slotCount);
    this.#load();
  }

  get warning(): string | null {
    return this.#warning;
  }

  /** The number of accepted entries. */
  get entryCount(): number {
    return this.#entries.length;
  }

  #load(): void {
    let fd: number;
    try {
      fd = openSync(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#warning = LEDGER_TEXTS.unreadable;
      return;
    }
    try {
      // A line as the ledger writes it takes some 120 bytes: room for the lines of the
      // file at once, rather than by doubling as they come.
      const expected = Math.ceil(fstatSync(fd).size / 100);
      this.#entries.reserve(expected);
      this.#rises.reserve(expected);
      this.#readLines(fd);
    } catch {
      this.#warning = LEDGER_TEXTS.unreadable;
    } finally {
      closeSync(fd);
    }
    this.#rebuildIfStale();
  }

  /**
   * Reads the file in chunks into one reused buffer (a file of a million lines is not held
   * whole) and takes each line. A line feed never occurs inside a UTF-8 sequence, so
   * splitting the bytes at line feeds and decoding each line reads the same lines as
   * decoding the file first.
   */
  #readLines(fd: number): void {
    const modules = namesByLength(this.#moduleIds, AFTER_MODULE);
    const dayStarts = new Map<number, number>();
    const fields: LineFields = {
      day: 0,
      dayAt: 0,
      timeOfDay: -1,
      timeEnd: 0,
      sameMiddle: false,
      middleEnd: 0,
      module: 0,
      taskAt: 0,
      taskEnd: 0,
      metric: 0,
      value: 0,
    };
    const middle = { words: new Int32Array(MIDDLE_MAX / 4), bytes: new Uint8Array(MIDDLE_MAX), wordCount: 0, length: 0 };
    const last: LastMiddle = { middle, task: -1 };
    // Lines of one day mostly follow each other: the day's start is looked up once for them.
    let lastDay = -1;
    let lastDayStart = 0;

    let buffer = Buffer.allocUnsafe(READ_CHUNK);
    let filled = 0;
    let ended = false;
    while (!ended) {
      if (filled === buffer.length) {
        // A line longer than the buffer: make room for the rest of it.
        const larger = Buffer.allocUnsafe(buffer.length * 2);
        buffer.copy(larger, 0, 0, filled);
        buffer = larger;
      }
      const read = readSync(fd, buffer, filled, buffer.length - filled, null);
      ended = read === 0;
      filled += read;
      const view = buffer.subarray(0, filled);
      const words = new DataView(buffer.buffer, buffer.byteOffset, filled);
      let at = 0;
      for (;;) {
        let end = view.indexOf(LF, at);
        if (end < 0) {
          // The rest is a line only at the end of the file; otherwise it waits for the next chunk.
          if (!ended) break;
          end = filled;
        }
        if (end > at) {
          let time = Number.NaN;
          if (readLine(words, view, at, end, modules, last, fields)) {
            // The day is parsed once for all its lines, the time of day read by hand; any
            // other form of the time goes to Date.parse as it is.
            if (fields.timeOfDay >= 0) {
              if (fields.day !== lastDay) {
                let dayStart = dayStarts.get(fields.day);
                if (dayStart === undefined) {
                  dayStart = Date.parse(`${view.toString('latin1', fields.dayAt, fields.dayAt + 10)}T00:00:00.000Z`);
                  dayStarts.set(fields.day, dayStart);
                }
                lastDay = fields.day;
                lastDayStart = dayStart;
              }
              time = lastDayStart + fields.timeOfDay;
            } else time = Date.parse(view.toString('latin1', fields.dayAt, fields.timeEnd + 1));
          }
          if (!Number.isNaN(time)) {
            if (!fields.sameMiddle) {
              const { taskAt, taskEnd, module } = fields;
              const known = this.#tasks.findBytes(module, view, taskAt, taskEnd);
              last.task = known >= 0 ? known : this.#newTask(module, view, taskAt, taskEnd);
              const length = fields.middleEnd - fields.timeEnd;
              middle.length = length <= MIDDLE_MAX ? length : 0;
              middle.wordCount = middle.length >> 2;
              // Compared as words but for the last few bytes: only those are kept as bytes.
              for (let i = 0; i < middle.wordCount; i++) middle.words[i] = words.getInt32(fields.timeEnd + 4 * i, true);
              for (let i = middle.wordCount * 4; i < middle.length; i++) middle.bytes[i] = view[fields.timeEnd + i]!;
            }
            const own = fields.metric === M_SUCCESS && !(fields.timeOfDay >= 0 && isCalendarDay(fields.day));
            this.#ingest(last.task, fields.metric, fields.value, time, own ? view.toString('latin1', fields.dayAt, fields.timeEnd + 1) : null);
          } else {
            const line = view.toString('utf8', at, end);
            if (line.trim() !== '') this.#acceptLine(line);
          }
        }
        at = end + 1;
        if (at >= filled) break;
      }
      // Keep the unfinished line at the start of the buffer.
      if (at < filled) buffer.copy(buffer, 0, at, filled);
      filled = Math.max(0, filled - at);
    }
  }

  #acceptLine(line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.#warning = LEDGER_TEXTS.corrupt;
      return;
    }
    const entry = parseLedgerEntry(parsed, this.#counted);
    if (entry) this.#acceptEntry(entry);
    else this.#warning = LEDGER_TEXTS.corrupt;
  }

  #acceptEntry(entry: WorkLedgerEntry): void {
    const time = Date.parse(entry.timestamp);
    const own = entry.metric === 'task_success' && entry.timestamp !== new Date(time).toISOString();
    const task = this.#task(this.#moduleIndex.get(entry.module)!, entry.task_id);
    this.#ingest(task, METRIC_INDEX.get(entry.metric)!, entry.value, time, own ? entry.timestamp : null);
  }

  /** The number of the task `taskId` of module `moduleIndex`, numbered now when it is new. */
  #task(moduleIndex: number, taskId: string): number {
    const task = this.#tasks.findString(moduleIndex, taskId);
    return task >= 0 ? task : this.#newTask(moduleIndex, Uint16Array.from(taskId, (char) => char.charCodeAt(0)), 0, taskId.length);
  }

  /** Numbers a task not seen before, whose id's codes stand in `source[at, end)`. */
  #newTask(moduleIndex: number, source: ArrayLike<number>, at: number, end: number): number {
    const task = this.#tasks.add(moduleIndex, source, at, end);
    if ((task + 1) * METRIC_COUNT > this.#highWater.length) {
      const next = new Float64Array(this.#highWater.length * 2);
      next.set(this.#highWater);
      this.#highWater = next;
      const tally = new Float64Array(this.#taskTally.length * 2);
      tally.set(this.#taskTally);
      this.#taskTally = tally;
      const terminal = new Uint8Array(this.#terminal.length * 2);
      terminal.set(this.#terminal);
      this.#terminal = terminal;
    }
    return task;
  }

  #ingest(task: number, metric: number, value: number, time: number, timestamp: string | null): void {
    const entry = this.#entries.add(time, task, metric, value);
    if (timestamp !== null) this.#entryTimestamp.set(entry, timestamp);
    if (IS_END[metric] === 1) this.#terminal[task] = 1;

    const key = task * METRIC_COUNT + metric;
    const previous = this.#highWater[key]!;
    if (value > previous) this.#highWater[key] = value;
    if (this.#stale) return;
    const riseCount = this.#rises.length;
    if (riseCount > 0 && time < this.#rises.time[riseCount - 1]!) {
      // Dated before a rise already counted: the rises after it may change.
      this.#stale = true;
      return;
    }
    if (value > previous) this.#addRise(task, metric, value - previous, time, entry);
  }

  /** Appends a rise at the end of time order and moves the running totals on. */
  #addRise(task: number, metric: number, amount: number, time: number, entry: number): void {
    const moduleIndex = this.#tasks.module(task);
    const code = moduleIndex * METRIC_COUNT + metric;
    const rise = this.#rises.length;
    if (rise % CHECKPOINT_EVERY === 0) for (let slot = 0; slot < this.#slotCount; slot++) this.#checkpoints.push(this.#totals[slot]!);
    this.#rises.add(time, amount, code);
    const table = this.#targetTable;
    const totals = this.#totals;
    for (let i = code * MAX_TARGETS, last = i + MAX_TARGETS; i < last; i++) {
      const slot = table[i]!;
      if (slot < 0) break;
      totals[slot] = totals[slot]! + amount;
    }
    const contribution = CONTRIBUTION_OF[metric]!;
    const tallyAt = task * CONTRIBUTION_METRICS.length;
    if (contribution >= 0) this.#taskTally[tallyAt + contribution] = this.#taskTally[tallyAt + contribution]! + amount;
    if (metric === M_SUCCESS) {
      this.#successAt.push(rise);
      this.#successEntry.push(entry);
      const tally = this.#taskTally;
      this.#successTally.push(tally[tallyAt]!, tally[tallyAt + 1]!, tally[tallyAt + 2]!, tally[tallyAt + 3]!);
    }
  }

  /** Recomputes the rises from every entry, in time order (entries of one time in accepted order). */
  #rebuildIfStale(): void {
    if (!this.#stale) return;
    this.#stale = false;
    const entries = this.#entries;
    const count = entries.length;
    const times = entries.time;
    const order = new Uint32Array(count);
    for (let i = 0; i < count; i++) order[i] = i;
    order.sort((a, b) => times[a]! - times[b]! || a - b);

    this.#rises.length = 0;
    this.#checkpoints.clear();
    this.#totals.fill(0);
    this.#taskTally.fill(0);
    this.#successAt.length = 0;
    this.#successEntry.length = 0;
    this.#successTally.length = 0;
    const running = new Float64Array(this.#highWater.length);
    for (const entry of order) {
      const task = entries.task[entry]!;
      const metric = entries.metric[entry]!;
      const value = entries.value[entry]!;
      const key = task * METRIC_COUNT + metric;
      const previous = running[key]!;
      if (value <= previous) continue;
      running[key] = value;
      this.#addRise(task, metric, value - previous, times[entry]!, entry);
    }
  }

  /** Adds a valid entry to memory; anything else is ignored. */
  accept(value: WorkLedgerEntry): void {
    const entry = parseLedgerEntry(value, this.#counted);
    if (entry) this.#acceptEntry(entry);
  }

  /** Takes one change of a task record (before the change reaches the pages). */
  observe(task: TaskRecord): void {
    const module = task.moduleId;
    const moduleIndex = this.#moduleIndex.get(module);
    if (moduleIndex === undefined) return;
    const known = this.#tasks.findString(moduleIndex, task.id);
    if (known >= 0 && this.#terminal[known] === 1) return;
    const highWater = (metric: LedgerMetric): number => (known < 0 ? 0 : this.#highWater[known * METRIC_COUNT + METRIC_INDEX.get(metric)!]!);

    const fresh: WorkLedgerEntry[] = [];
    const consider = (metric: LedgerMetric, value: unknown, timestamp: string): void => {
      const entry = parseLedgerEntry({ timestamp, module, task_id: task.id, metric, value }, this.#counted);
      if (entry && entry.value > highWater(metric)) fresh.push(entry);
    };
    for (const metric of this.#observed[moduleIndex]!) consider(metric, task.metrics?.[metric] ?? 0, task.updatedAt);
    if (
      task.status === 'intervention_required' &&
      task.failure?.recovery === 'intervention_required' &&
      (known < 0 || this.#lastStatus.get(known) !== 'intervention_required')
    ) {
      consider('intervention_required', highWater('intervention_required') + 1, task.updatedAt);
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
      for (const entry of fresh) this.#acceptEntry(entry);
    }
    this.#lastStatus.set(this.#task(moduleIndex, task.id), task.status);
  }

  /** The running totals of the rises before rise `end`. */
  #totalsBefore(end: number): Float64Array {
    if (end === this.#rises.length) return this.#totals.slice();
    // A checkpoint exists for every block that holds a rise, so for the block of `end` too.
    const block = Math.floor(end / CHECKPOINT_EVERY);
    const out = new Float64Array(this.#slotCount);
    out.set(this.#checkpoints.data.subarray(block * this.#slotCount, (block + 1) * this.#slotCount));
    const amounts = this.#rises.amount;
    const codes = this.#rises.code;
    for (let rise = block * CHECKPOINT_EVERY; rise < end; rise++) {
      for (let i = codes[rise]! * MAX_TARGETS, last = i + MAX_TARGETS; i < last; i++) {
        const slot = this.#targetTable[i]!;
        if (slot < 0) break;
        out[slot] = out[slot]! + amounts[rise]!;
      }
    }
    return out;
  }

  /** The number of rises dated before `time` (or at or before it when `inclusive`). */
  #risesBefore(time: number, inclusive: boolean): number {
    const times = this.#rises.time;
    let low = 0;
    let high = this.#rises.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const t = times[middle]!;
      if (t < time || (inclusive && t === time)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The `recent` record of the `index`-th successful end. */
  #successRecord(index: number): WorkRecent {
    const entry = this.#successEntry[index]!;
    const task = this.#entries.task[entry]!;
    const tally = index * CONTRIBUTION_METRICS.length;
    return {
      module: this.#moduleIds[this.#tasks.module(task)]!,
      replied: this.#successTally[tally]!,
      prepared: this.#successTally[tally + 1]!,
      reported: this.#successTally[tally + 2]!,
      failed: this.#successTally[tally + 3]!,
      timestamp: this.#entryTimestamp.get(entry) ?? new Date(this.#entries.time[entry]!).toISOString(),
      task_id: this.#tasks.id(task),
    };
  }

  /** The dashboard of `period` at `now` (default: the current time). */
  snapshot(period: WorkPeriod, now: number = this.#clock.now()): WorkDashboard {
    this.#rebuildIfStale();
    const start = periodStart(period, now);
    // Rises after `now` are not counted yet; those before the period start only feed the
    // tasks' contributions, which the success records already hold.
    const last = this.#risesBefore(now, true);
    const first = start === null ? 0 : Math.min(last, this.#risesBefore(start, false));
    const upper = this.#totalsBefore(last);
    const lower = this.#totalsBefore(first);
    const sum = (slot: number): number => upper[slot]! - lower[slot]!;

    const successfulOperations = sum(SLOT_SUCCESSFUL);
    const failedOperations = sum(SLOT_FAILED);
    const operations = successfulOperations + failedOperations;
    const contributions: WorkContribution[] = [];
    this.#moduleIds.forEach((module, moduleIndex) => {
      const base = 5 + moduleIndex * CONTRIBUTION_METRICS.length;
      const [replied, prepared, reported, failed] = CONTRIBUTION_METRICS.map((_, i) => sum(base + i)) as [number, number, number, number];
      if (replied > 0 || prepared > 0 || reported > 0 || failed > 0) contributions.push({ module, replied, prepared, reported, failed });
    });
    const recent: WorkRecent[] = [];
    for (let i = upperBound(this.#successAt, last) - 1; i >= 0 && recent.length < RECENT_MAX && this.#successAt[i]! >= first; i--) {
      recent.push(this.#successRecord(i));
    }
    return deepFreeze({
      period,
      completedTasks: sum(SLOT_COMPLETED),
      endedTasks: sum(SLOT_ENDED),
      successfulOperations,
      failedOperations,
      successRate: operations === 0 ? null : successfulOperations / operations,
      interventions: sum(SLOT_INTERVENTIONS),
      contributions,
      recent,
      warning: this.#warning,
    });
  }
}

/** The number of items of the ascending `list` below `limit`. */
function upperBound(list: readonly number[], limit: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle]! < limit) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The address of the page `sidecar` in the folder of the main page. */
export function sidecarUrlBeside(mainUrl: string): string {
  return new URL('sidecar.html', mainUrl).href;
}

/** Serves `getWorkDashboard` of `zorvAgent` to the main page and the sidecar page. */
export function registerWorkDashboardIpc(ipc: IpcHost, mainUrl: string, ledger: Pick<WorkLedger, 'snapshot'>, sidecarUrl: string = sidecarUrlBeside(mainUrl)): Disposer {
  const pages: TrustedPages = Object.freeze({ mainUrl, sidecarUrl });
  return registerRequestGroup(ipc, ZORV_AGENT, trustedSenderCheck(() => pages), {
    getWorkDashboard: (_sender, period) => {
      if (!isWorkPeriod(period)) throw new Error(LEDGER_TEXTS.invalidPeriod);
      return ledger.snapshot(period);
    },
  });
}
