/*
 * Drives the work ledger through real files in temporary folders and checks both the lines on disk
 * and the dashboard figures computed from them. Task records go through `observe`, which appends
 * cumulative counters and then takes them into memory; ready-made entries go through `accept`,
 * which touches memory only. Reopening a ledger on the same folder shows what survives in the file
 * alone. The last test reaches `snapshot` through the memory host's request channel. One
 * module-wide clock dates the task records, so records made later carry later times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMemoryHost } from '../platform/memory/index.js';
import type { TaskRecord, TaskStatus } from '../modules/task-record.js';
import { ZORV_AGENT, channelOf } from './bridge/bridges.js';
import { UNTRUSTED_RENDERER } from './bridge/sender.js';
import { reviewReplyLedger } from '../modules/review-reply/review-reply.js';
import { reviewReportLedger } from '../modules/review-report/review-report.js';
import {
  LEDGER_TEXTS,
  WORK_LEDGER_FILE,
  WorkLedger,
  parseLedgerEntry as parseEntry,
  periodStart,
  registerWorkDashboardIpc,
  type WorkLedgerEntry,
  type WorkPeriod,
} from './work-ledger.js';

// The workspace's counted modules, as their definitions declare them.
const MODULES = Object.freeze([
  { id: 'review_reply', ledger: reviewReplyLedger },
  { id: 'review_report', ledger: reviewReportLedger },
  { id: 'diagnostic_dummy' },
]);
/**
 * Must match the entries of `MODULES` that have a `ledger`; `diagnostic_dummy` has none, so its
 * entries parse to null.
 */
const COUNTED = new Set(['review_reply', 'review_report']);
const parseLedgerEntry = (value: unknown) => parseEntry(value, COUNTED);
/**
 * `modules` comes after the spread, so the options can add a clock but cannot replace the module
 * list.
 */
const openLedger = (dir: string, options: { clock?: { now(): number } } = {}) => new WorkLedger(dir, { ...options, modules: MODULES });
/** The dashboard over the given entries, from a ledger that holds exactly them. */
function summarizeWork(entries: readonly WorkLedgerEntry[], period: WorkPeriod, now: number) {
  // A new ledger for each call: high-water values left from an earlier call would otherwise
  // swallow the rises of the same tasks.
  const ledger = openLedger(fresh());
  for (const entry of entries) ledger.accept(entry);
  return ledger.snapshot(period, now);
}

const fresh = () => mkdtempSync(path.join(os.tmpdir(), 'zorv-ledger-'));
/**
 * `observe` puts a line feed both before and after its record, so blank lines are normal and are
 * filtered out. A torn line would make JSON.parse throw, so this helper suits intact files only.
 */
const lines = (dir: string) =>
  readFileSync(path.join(dir, WORK_LEDGER_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as WorkLedgerEntry);

let clockMs = Date.parse('2026-03-10T08:00:00.000Z');
function task(moduleId: string, status: TaskStatus, metrics: Record<string, number> = {}, extra: Partial<TaskRecord> = {}): TaskRecord {
  // One second per record keeps the times ascending, so these records are taken in order and need
  // no rebuild of the rises.
  clockMs += 1000;
  const at = new Date(clockMs).toISOString();
  return Object.freeze({
    id: 'task-1',
    moduleId,
    moduleVersion: '1.0.0',
    createdAt: at,
    updatedAt: at,
    status,
    metrics,
    ...(status === 'success' || status === 'failed' || status === 'cancelled' ? { finishedAt: at } : {}),
    ...extra,
  });
}
const intervention = Object.freeze({ code: 'CAPTCHA_REQUIRED', message: '验证码', recovery: 'intervention_required' as const });

test('observe writes rises of the counters, interventions and the end, then closes the task', () => {
  const dir = fresh();
  const ledger = openLedger(dir);
  ledger.observe(task('review_reply', 'running', { replied: 3, scanned: 10 }));
  // The same values again are not above the high-water values, so nothing is appended.
  ledger.observe(task('review_reply', 'running', { replied: 3, scanned: 10 }));
  // Only `replied` rises here: `scanned` falls from 10 to 8 and `wouldReply` is not a ledger
  // metric.
  ledger.observe(task('review_reply', 'running', { replied: 5, scanned: 8, wouldReply: 9 }));
  // An intervention has no counter in the record; its value is the high-water value plus one, here
  // 0 + 1.
  ledger.observe(task('review_reply', 'intervention_required', { replied: 5 }, { failure: intervention }));
  ledger.observe(task('review_reply', 'intervention_required', { replied: 5 }, { failure: intervention }));
  // Writes no line, but the status it leaves behind lets the next intervention count as a new one.
  // Without it, the record after it would be taken for a repeat, like the one before.
  ledger.observe(task('review_reply', 'running', { replied: 5 }));
  ledger.observe(task('review_reply', 'intervention_required', { replied: 5 }, { failure: intervention }));
  // The counter and the task end go out in one append, the counter first; the end then closes the
  // task, so the 9 in the next record is ignored.
  ledger.observe(task('review_reply', 'success', { replied: 6 }));
  ledger.observe(task('review_reply', 'success', { replied: 9 }));
  ledger.observe(task('diagnostic_dummy', 'success', { replied: 4 }));

  const written = lines(dir).map((e) => `${e.metric}=${e.value}`);
  assert.deepEqual(written, [
    'scanned=10',
    'replied=3',
    'replied=5',
    'intervention_required=1',
    'intervention_required=2',
    'replied=6',
    'task_success=1',
  ]);
  // The key order matters: the loader reads lines in place only in this order, and any other order
  // takes the JSON.parse path.
  assert.deepEqual(Object.keys(lines(dir)[0]!), ['timestamp', 'module', 'task_id', 'metric', 'value']);
  assert.equal(statSync(path.join(dir, WORK_LEDGER_FILE)).mode & 0o777, 0o600);
  const all = ledger.snapshot('all', clockMs);
  // The sum of the rises 3, 2 and 1, not of the cumulative values 3, 5 and 6.
  assert.equal(all.successfulOperations, 6);
  assert.equal(all.interventions, 2);
  assert.equal(all.completedTasks, 1);
  assert.equal(all.warning, null);
  // A new ledger on the same file knows the task is closed.
  const again = openLedger(dir);
  // The `task_success` line read back from the file marks the task as ended, so the 12 adds no
  // eighth line.
  again.observe(task('review_reply', 'success', { replied: 12 }));
  assert.equal(lines(dir).length, 7);
});

test('a torn last line is skipped with the warning and the next append starts a new line', () => {
  const dir = fresh();
  const good = JSON.stringify({ timestamp: '2026-03-10T08:00:00.000Z', module: 'review_report', task_id: 'a', metric: 'reported', value: 2 });
  // One good line, one blank line and one cut off without a line feed. The blank one raises no
  // warning; the cut one is still read as a line at the end of the file and fails to parse.
  writeFileSync(path.join(dir, WORK_LEDGER_FILE), `${good}\n\n{"timestamp":"2026-03-10T08:00:01.000Z","module":"rev`);
  const ledger = openLedger(dir);
  assert.equal(ledger.warning, LEDGER_TEXTS.corrupt);
  assert.equal(ledger.entryCount, 1);
  // `id` follows the spread so that it replaces the helper's `task-1`.
  ledger.observe({ ...task('review_report', 'running', { reported: 1 }), id: 'b' });
  const text = readFileSync(path.join(dir, WORK_LEDGER_FILE), 'utf8');
  assert.match(text, /"module":"rev\n\{"timestamp"/);
  const reread = openLedger(dir);
  assert.equal(reread.entryCount, 2);
  assert.equal(reread.snapshot('all', clockMs).successfulOperations, 3);
  // The file is only appended to, so the torn fragment stays and each later load warns again.
  assert.equal(reread.snapshot('all', clockMs).warning, LEDGER_TEXTS.corrupt);
});

test('a ledger that cannot be read or written keeps the task running and warns', () => {
  const unreadable = fresh();
  // A folder in place of the file fails with something other than ENOENT; ENOENT alone means a new
  // ledger and gives no warning.
  mkdirSync(path.join(unreadable, WORK_LEDGER_FILE));
  assert.equal(openLedger(unreadable).warning, LEDGER_TEXTS.unreadable);

  const dir = fresh();
  // Opened while the path is still free, so loading sets no warning and the one checked below
  // comes from the append.
  const ledger = openLedger(dir);
  // a folder where the file should be: every append fails
  mkdirSync(path.join(dir, WORK_LEDGER_FILE));
  ledger.observe(task('review_reply', 'intervention_required', { replied: 1 }, { failure: intervention }));
  assert.equal(ledger.warning, LEDGER_TEXTS.appendFailed);
  // Entries enter memory only after the append succeeds, so the figures never run ahead of the
  // file.
  assert.equal(ledger.entryCount, 0);
  rmSync(path.join(dir, WORK_LEDGER_FILE), { recursive: true });
  // The intervention is retried with the next change, since its status was not taken.
  ledger.observe(task('review_reply', 'intervention_required', { replied: 1 }, { failure: intervention }));
  assert.deepEqual(
    lines(dir).map((e) => `${e.metric}=${e.value}`),
    ['replied=1', 'intervention_required=1'],
  );
});

test('parseLedgerEntry accepts only what a ledger line holds', async (t) => {
  const base = { timestamp: '2026-03-10T08:00:00.000Z', module: 'review_reply', task_id: 'T_1-x', metric: 'replied', value: 1 };
  // Each case but the last changes one field of `base`, so a rejection points to that field's
  // check. 2 ** 53 is the first integer above the safe range, and the month 13 timestamp passes
  // the pattern but not Date.parse.
  const cases: [string, unknown, boolean][] = [
    ['a valid entry', base, true],
    ['zero value', { ...base, value: 0 }, false],
    ['fraction', { ...base, value: 1.5 }, false],
    ['unsafe integer', { ...base, value: 2 ** 53 }, false],
    ['a module that declares no contribution', { ...base, module: 'diagnostic_dummy' }, false],
    ['unknown metric', { ...base, metric: 'wouldReply' }, false],
    ['timestamp with offset', { ...base, timestamp: '2026-03-10T08:00:00+08:00' }, false],
    ['timestamp that does not parse', { ...base, timestamp: '2026-13-45T99:99:99Z' }, false],
    ['task id with a dot', { ...base, task_id: 'a.b' }, false],
    ['task id of 129 characters', { ...base, task_id: 'a'.repeat(129) }, false],
    ['a list', [base], false],
  ];
  for (const [name, value, ok] of cases) {
    await t.test(name, () => assert.equal(parseLedgerEntry(value) !== null, ok));
  }
  // The result is built anew from the five known keys, which drops `extra`.
  assert.deepEqual(Object.keys(parseLedgerEntry({ ...base, extra: 1 })!), ['timestamp', 'module', 'task_id', 'metric', 'value']);
});

test('period starts: local midnight, Monday of the week, the 1st of the month', () => {
  // Months count from 0, so this is 15 March. Sunday has getDay() 0, and (0 + 6) % 7 = 6 days back
  // gives Monday the 9th; a Monday goes back 0 days.
  const sunday = new Date(2026, 2, 15, 18, 30).getTime();
  assert.equal(periodStart('today', sunday), new Date(2026, 2, 15).getTime());
  assert.equal(periodStart('week', sunday), new Date(2026, 2, 9).getTime());
  assert.equal(periodStart('week', new Date(2026, 2, 9, 0, 0, 1).getTime()), new Date(2026, 2, 9).getTime());
  assert.equal(periodStart('month', sunday), new Date(2026, 2, 1).getTime());
  assert.equal(periodStart('all', sunday), null);
});

test('periods begin at local midnight, not UTC midnight', () => {
  const zone = process.env.TZ;
  // Node applies a change of TZ to later Date calls, so the `finally` block must restore it for
  // the tests that follow.
  process.env.TZ = 'Asia/Shanghai';
  try {
    // Sunday 2026-03-15, 09:00 in Shanghai (01:00 UTC).
    const now = Date.parse('2026-03-15T01:00:00.000Z');
    const cases: [string, string][] = [
      ['today', '2026-03-14T16:00:00.000Z'],
      ['week', '2026-03-08T16:00:00.000Z'],
      ['month', '2026-02-28T16:00:00.000Z'],
    ];
    // Shanghai is eight hours ahead of UTC, so local midnight of the 15th is 16:00 UTC on the
    // 14th.
    for (const [period, start] of cases) assert.equal(periodStart(period as 'today', now), Date.parse(start), period);
    const e = (timestamp: string, id: string) => parseLedgerEntry({ timestamp, module: 'review_reply', task_id: id, metric: 'replied', value: 1 })!;
    // 23:59:59 local the day before, then 00:00 local today
    const day = summarizeWork([e('2026-03-14T15:59:59.999Z', 'before'), e('2026-03-14T16:00:00.000Z', 'after')], 'today', now);
    // The start is inclusive: the entry exactly at midnight counts, the one a millisecond earlier
    // does not.
    assert.equal(day.successfulOperations, 1);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('summarizeWork counts only rises inside the period and at most up to now', () => {
  const at = (d: Date) => d.toISOString();
  const now = new Date(2026, 2, 15, 12).getTime();
  const e = (day: Date, module: string, id: string, metric: string, value: number) =>
    parseLedgerEntry({ timestamp: at(day), module, task_id: id, metric, value })!;
  const lastMonth = new Date(2026, 1, 27, 10);
  const today = new Date(2026, 2, 15, 9);
  const later = new Date(2026, 2, 15, 13);
  const entries = [
    // a task that started last month and succeeded today
    e(lastMonth, 'review_reply', 'old', 'replied', 4),
    e(today, 'review_reply', 'old', 'replied', 6),
    e(today, 'review_reply', 'old', 'failed', 1),
    e(today, 'review_reply', 'old', 'task_success', 1),
    // a report task that ended failed today
    e(today, 'review_report', 'rep', 'reported', 3),
    e(today, 'review_report', 'rep', 'intervention_required', 1),
    e(today, 'review_report', 'rep', 'task_failed', 1),
    // after now: not yet counted
    e(later, 'review_reply', 'new', 'replied', 50),
    e(later, 'review_reply', 'new', 'task_success', 1),
  ];
  const day = summarizeWork(entries, 'today', now);
  // `replied` went from 4 last month to 6 today, which leaves 2 for today; the report task adds
  // its 3.
  assert.equal(day.successfulOperations, 2 + 3);
  assert.equal(day.failedOperations, 1);
  assert.equal(day.successRate, 5 / 6);
  assert.equal(day.completedTasks, 1);
  // Ended tasks include the failed one; completed tasks are successes only.
  assert.equal(day.endedTasks, 2);
  assert.equal(day.interventions, 1);
  assert.deepEqual(day.contributions, [
    { module: 'review_reply', replied: 2, prepared: 0, reported: 0, failed: 1 },
    { module: 'review_report', replied: 0, prepared: 0, reported: 3, failed: 0 },
  ]);
  // the full contribution of the task goes to `recent`
  assert.deepEqual(day.recent, [{ module: 'review_reply', replied: 6, prepared: 0, reported: 0, failed: 1, timestamp: at(today), task_id: 'old' }]);
  assert.equal(summarizeWork(entries, 'all', now).successfulOperations, 6 + 3);
  // `now` itself is included, so the success dated exactly 13:00 counts here.
  assert.equal(summarizeWork(entries, 'all', later.getTime()).completedTasks, 2);

  const empty = summarizeWork(entries, 'today', new Date(2026, 2, 16, 12).getTime());
  // With no operations the rate is null rather than the NaN of 0 / 0.
  assert.equal(empty.successRate, null);
  assert.deepEqual(empty.contributions, []);
  assert.deepEqual(empty.recent, []);
});

test('recent lists the newest five successful tasks', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  // These tasks have no counters at all: a successful end alone is enough to be listed.
  const entries = Array.from({ length: 7 }, (_, i) =>
    parseLedgerEntry({ timestamp: `2026-03-10T0${i}:00:00.000Z`, module: 'review_reply', task_id: `t${i}`, metric: 'task_success', value: 1 })!,
  );
  assert.deepEqual(
    summarizeWork(entries, 'all', now).recent.map((r) => r.task_id),
    ['t6', 't5', 't4', 't3', 't2'],
  );
});

test('getWorkDashboard: sender first, then the period', async () => {
  const host = createMemoryHost();
  const dir = fresh();
  // The handler calls `snapshot` without a time, so the host's clock decides the period.
  const ledger = openLedger(dir, { clock: host.clock });
  const mainUrl = host.windows.pageUrl('index');
  // No sidecar address is passed; it defaults to `sidecar.html` in the folder of the main page.
  const dispose = registerWorkDashboardIpc(host.ipc, mainUrl, ledger);
  const channel = channelOf(ZORV_AGENT, 'getWorkDashboard');
  const main = host.windows.create({ title: 'main', width: 10, height: 10, bridges: null });
  await main.loadPage('index');
  const sidecar = host.windows.create({ title: 'side', width: 10, height: 10, bridges: null });
  await sidecar.loadPage('sidecar');
  const login = host.windows.create({ title: 'login', width: 10, height: 10, bridges: null });
  await login.loadPage('login');

  const reply = (await host.testing.request(main, channel, 'week')) as { period: string; successRate: unknown };
  assert.equal(reply.period, 'week');
  assert.equal(((await host.testing.request(sidecar, channel, 'all')) as { period: string }).period, 'all');
  await assert.rejects(host.testing.request(main, channel, 'year'), new RegExp(LEDGER_TEXTS.invalidPeriod));
  // The period is valid here, so the rejection can only come from the sender check.
  await assert.rejects(host.testing.request(login, channel, 'today'), new RegExp(UNTRUSTED_RENDERER));
  // The main page's own address is not enough: a frame that is not the top one is refused.
  await assert.rejects(host.testing.request(main, channel, 'today', { frame: { isTop: false, url: mainUrl } }), new RegExp(UNTRUSTED_RENDERER));
  dispose();
  await assert.rejects(host.testing.request(main, channel, 'today'));
});
