// The indexed ledger against the ledger that replays every entry on each request: the same
// files, the same task changes and the same questions must give the same dashboards, to
// the last count, in several time zones and across their daylight-saving changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TaskRecord, TaskStatus } from '../modules/task-record.js';
import { reviewReplyLedger } from '../modules/review-reply/review-reply.js';
import { reviewReportLedger } from '../modules/review-report/review-report.js';
import { WORK_LEDGER_FILE, WorkLedger, ledgerMetrics, workPeriods } from './work-ledger.js';
import { ReferenceWorkLedger, summarizeTimed, timeEntries, type TimedEntry } from './work-ledger.harness.js';

const MODULES = Object.freeze([
  { id: 'review_reply', ledger: reviewReplyLedger },
  { id: 'review_report', ledger: reviewReportLedger },
  { id: 'diagnostic_dummy' },
]);
const ZONES = ['UTC', 'Europe/Berlin', 'America/New_York', 'Asia/Shanghai', 'Australia/Lord_Howe'];
// Around the spring changes of 2026 (New York 8 March, Berlin 29 March, Lord Howe 5 April).
const FROM = Date.parse('2026-02-20T00:00:00.000Z');
const SPAN = 60 * 86_400_000;

/** A small seeded generator (mulberry32), so that a failing case can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number): number => Math.floor(next() * below);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

/** A time near a local midnight of some zone, near a daylight-saving change, or anywhere. */
function someTime(r: Random): number {
  const day = FROM + r.int(60) * 86_400_000;
  switch (r.int(4)) {
    case 0:
      return day + r.pick([-8, -5, -4, 0, 1, 2, 10, 13, 14, 16, 22, 23]) * 3_600_000 + r.pick([-1, 0, 1, 59_999, 1_800_000]);
    case 1:
      return Date.parse(r.pick(['2026-03-08T07:00:00.000Z', '2026-03-29T01:00:00.000Z', '2026-04-04T15:00:00.000Z'])) + (r.int(7200) - 3600) * 1000;
    default:
      return FROM + r.int(SPAN);
  }
}

/** The timestamp of `time` in one of the forms a ledger line may hold. */
function stamp(r: Random, time: number): string {
  const iso = new Date(time).toISOString();
  switch (r.int(12)) {
    case 0:
      return iso.replace('.000Z', 'Z').replace(/\.\d{3}Z$/, 'Z');
    case 1:
      return iso.slice(0, 16) + 'Z';
    case 2:
      return iso.replace('Z', '9Z');
    default:
      return iso;
  }
}

function line(r: Random, entry: Record<string, unknown>): string {
  const text = JSON.stringify(entry);
  switch (r.int(30)) {
    case 0:
      return text.slice(0, r.int(text.length)); // torn
    case 1:
      return ` ${text}\r`;
    case 2:
      return JSON.stringify({ value: entry.value, metric: entry.metric, task_id: entry.task_id, module: entry.module, timestamp: entry.timestamp });
    case 3:
      return text.replace('"task_id":"', '"task_id":"\\u0074'); // an escape that still reads as a valid id
    case 4:
      return JSON.stringify({ ...entry, extra: true });
    case 5:
      return JSON.stringify({ ...entry, value: r.pick([0, -1, 1.5, '2', 2 ** 53]) });
    case 6:
      return JSON.stringify({ ...entry, timestamp: r.pick(['2026-02-30T10:00:00.000Z', '2026-03-01T24:00:00.000Z', '2026-03-01T23:59:60.000Z', '2026-3-01T10:00:00Z', '2026-03-01T10:00:00+08:00']) });
    case 7:
      return '   ';
    case 8:
      return JSON.stringify({ ...entry, task_id: r.pick(['x'.repeat(128), 'y'.repeat(129), '', 'a.b']) });
    default:
      return text;
  }
}

const TASK_METRICS = ['scanned', 'eligible', 'replied', 'skipped', 'failed', 'nonFiveStar', 'prepared', 'reported'];

/** A ledger file of `tasks` tasks whose counters mostly rise, in roughly the order written. */
function ledgerText(r: Random, tasks: number): string {
  const out: { time: number; text: string }[] = [];
  for (let t = 0; t < tasks; t++) {
    const module = r.pick(['review_reply', 'review_report', 'review_report', 'review_reply', 'diagnostic_dummy']);
    const taskId = r.int(6) === 0 ? `t${r.int(3)}` : `task-${t}`;
    let time = someTime(r);
    const counters = new Map<string, number>();
    const steps = 1 + r.int(12);
    for (let s = 0; s < steps; s++) {
      time += r.pick([0, 0, 1, 1000, 60_000, 3_600_000, 20 * 3_600_000, -5000]);
      const metric = r.int(8) === 0 ? r.pick(ledgerMetrics) : r.pick(TASK_METRICS);
      const value = Math.max(1, (counters.get(metric) ?? 0) + r.pick([1, 1, 2, 5, 0, -1]));
      counters.set(metric, value);
      out.push({ time, text: line(r, { timestamp: stamp(r, time), module, task_id: taskId, metric, value }) });
    }
    if (r.int(3) > 0) {
      time += r.pick([0, 1, 1000]);
      out.push({ time, text: line(r, { timestamp: stamp(r, time), module, task_id: taskId, metric: r.pick(['task_success', 'task_success', 'task_failed', 'task_cancelled']), value: r.pick([1, 1, 1, 2]) }) });
    }
  }
  // Mostly in time order, as appends are; a few out of place.
  out.sort((a, b) => a.time - b.time);
  for (let i = 0; i < out.length / 20; i++) {
    const a = r.int(out.length);
    const b = r.int(out.length);
    [out[a], out[b]] = [out[b]!, out[a]!];
  }
  return out.map((entry) => entry.text).join(r.int(4) === 0 ? '\n\n' : '\n') + r.pick(['\n', '', '\n{"timestamp":"2026-03']);
}

function someTask(r: Random): TaskRecord {
  const status = r.pick<TaskStatus>(['running', 'running', 'intervention_required', 'paused', 'success', 'failed', 'cancelled']);
  const at = new Date(someTime(r)).toISOString();
  const metrics: Record<string, number> = {};
  for (const metric of TASK_METRICS) if (r.int(2) === 0) metrics[metric] = r.pick([0, 1, 2, 3, 7, 1.5]);
  return Object.freeze({
    id: r.int(2) === 0 ? `t${r.int(3)}` : `task-${r.int(40)}`,
    moduleId: r.pick(['review_reply', 'review_report', 'diagnostic_dummy']),
    moduleVersion: '1.0.0',
    createdAt: at,
    updatedAt: at,
    status,
    metrics,
    ...(status === 'success' || status === 'failed' || status === 'cancelled' ? { finishedAt: at } : {}),
    ...(status === 'intervention_required' ? { failure: { code: 'CAPTCHA_REQUIRED', message: '验证码', recovery: 'intervention_required' as const } } : {}),
  });
}

/** Moments worth asking about: every entry's own time and the instants beside it, and others. */
function moments(r: Random, text: string): number[] {
  const times = [...text.matchAll(/"timestamp":"([^"]+)"/g)].map((m) => Date.parse(m[1]!)).filter((t) => !Number.isNaN(t));
  const out = [FROM - 1, FROM + SPAN + 86_400_000];
  for (let i = 0; i < 12 && times.length > 0; i++) {
    const t = r.pick(times);
    out.push(t - 1, t, t + 1);
  }
  for (let i = 0; i < 8; i++) out.push(someTime(r));
  return out;
}

type Answers = Pick<WorkLedger, 'snapshot'>;

/**
 * The full replay's answers over the reference's entries, sorted once for all the questions
 * asked between two changes (its entries only ever grow).
 */
function replayOf(reference: ReferenceWorkLedger): Answers {
  let timed: readonly TimedEntry[] = [];
  let count = -1;
  return {
    snapshot(period, now) {
      if (count !== reference.entries().length) {
        timed = timeEntries(reference.entries());
        count = timed.length;
      }
      return summarizeTimed(timed, period, now!, reference.warning);
    },
  };
}

/** "all" has no period start, so the zone cannot change it: it is asked in the first zone only. */
function compare(ours: Answers, expected: Answers, nows: readonly number[], label: string): void {
  for (const zone of ZONES) {
    process.env.TZ = zone;
    for (const now of nows) {
      for (const period of workPeriods) {
        if (period === 'all' && zone !== ZONES[0]) continue;
        assert.deepEqual(ours.snapshot(period, now), expected.snapshot(period, now), `${label} ${zone} ${period} at ${new Date(now).toISOString()}`);
      }
    }
  }
}

test('the indexed ledger answers as the full replay over generated ledgers', () => {
  const zone = process.env.TZ;
  const root = mkdtempSync(path.join(os.tmpdir(), 'zorv-ledger-prop-'));
  try {
    for (let seed = 1; seed <= 40; seed++) {
      const r = random(seed);
      const dir = path.join(root, String(seed));
      const ourDir = path.join(dir, 'ours');
      const refDir = path.join(dir, 'reference');
      mkdirSync(ourDir, { recursive: true });
      mkdirSync(refDir, { recursive: true });
      const text = ledgerText(r, r.int(4) === 0 ? r.int(3) : 5 + r.int(80));
      writeFileSync(path.join(ourDir, WORK_LEDGER_FILE), text);
      copyFileSync(path.join(ourDir, WORK_LEDGER_FILE), path.join(refDir, WORK_LEDGER_FILE));

      const ours = new WorkLedger(ourDir, { modules: MODULES });
      const reference = new ReferenceWorkLedger(refDir);
      assert.equal(ours.warning, reference.warning, `seed ${seed}: warning after load`);
      assert.equal(ours.entryCount, reference.entries().length, `seed ${seed}: entries`);
      const nows = moments(r, text);
      const replay = replayOf(reference);
      compare(ours, replay, nows, `seed ${seed} loaded:`);

      // Then task changes, some dated before what the file holds, and the answers again.
      for (let i = 0; i < 25; i++) {
        const task = someTask(r);
        ours.observe(task);
        reference.observe(task);
        if (i % 8 === 0) compare(ours, replay, [r.pick(nows), someTime(r)], `seed ${seed} change ${i}:`);
      }
      assert.equal(readFileSync(path.join(ourDir, WORK_LEDGER_FILE), 'utf8'), readFileSync(path.join(refDir, WORK_LEDGER_FILE), 'utf8'), `seed ${seed}: appended lines`);
      compare(ours, replay, nows, `seed ${seed} after changes:`);
      // The files are equal and `ours` answers as the replay: the file read again must
      // answer as `ours` does.
      const reread = new WorkLedger(ourDir, { modules: MODULES });
      assert.equal(reread.warning, ours.warning, `seed ${seed}: warning after reread`);
      compare(reread, ours, nows, `seed ${seed} reread:`);
    }
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('a long ledger, read in pieces, crosses many running totals and still answers as the full replay', () => {
  const zone = process.env.TZ;
  try {
    process.env.TZ = 'Europe/Berlin';
    const r = random(4242);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-ledger-prop-'));
    // Clean lines: every one is a rise, so thousands of rises and many checkpoints. Over
    // two megabytes, so that lines stand across the pieces the file is read in, and one
    // line longer than a piece.
    const out: string[] = [];
    let time = FROM;
    for (let task = 0; task < 1600; task++) {
      if (task === 700) out.push(JSON.stringify({ timestamp: new Date(time).toISOString(), module: 'review_reply', task_id: 'long', metric: 'replied', value: 1, note: '评价'.repeat(400_000) }));
      const module = task % 3 === 0 ? 'review_report' : 'review_reply';
      for (let step = 1; step <= 6; step++) {
        time += r.int(900_000);
        const metric = r.pick(['replied', 'reported', 'failed', 'prepared', 'scanned']);
        out.push(JSON.stringify({ timestamp: new Date(time).toISOString(), module, task_id: `task-${task}`, metric, value: step }));
      }
      out.push(JSON.stringify({ timestamp: new Date(time).toISOString(), module, task_id: `task-${task}`, metric: 'task_success', value: 1 }));
    }
    writeFileSync(path.join(dir, WORK_LEDGER_FILE), `${out.join('\n')}\n`);
    const ours = new WorkLedger(dir, { modules: MODULES });
    const reference = new ReferenceWorkLedger(dir);
    // The long line is valid (a key beyond the five is dropped): every line is an entry.
    assert.equal(ours.warning, null);
    assert.equal(ours.entryCount, out.length);
    assert.equal(reference.entries().length, out.length);
    const nows = Array.from({ length: 20 }, () => FROM + r.int(time - FROM + 86_400_000));
    compare(ours, replayOf(reference), nows, 'long:');
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});
