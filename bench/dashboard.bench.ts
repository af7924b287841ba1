// The work ledger over long histories: loading "work-ledger.jsonl" and answering
// `getWorkDashboard` for each period, at 10 000, 100 000 and 1 000 000 lines, beside the
// ledger as first built (every request replays every entry), which answers the same
// questions from the same file. Both sides' answers are checked equal before any figure
// is printed.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WORK_LEDGER_FILE, WorkLedger, workPeriods } from '../src/core/work-ledger.js';
import { ReferenceWorkLedger } from '../src/core/work-ledger.harness.js';
import { reviewReplyLedger } from '../src/modules/review-reply/review-reply.js';
import { reviewReportLedger } from '../src/modules/review-report/review-report.js';
import { alternate, record, stats, timed } from './report.js';

const MODULES = [
  { id: 'review_reply', ledger: reviewReplyLedger },
  { id: 'review_report', ledger: reviewReportLedger },
];
const NOW = Date.parse('2026-03-15T12:00:00.000Z');
const HISTORY_DAYS = 400;
const ROUNDS = 5;
/** Requests timed together in one round of our side, so that one round is well above the timer's grain. */
const REQUESTS_PER_ROUND = 40;

/** `lines` lines of tasks spread evenly over the history, each as the agent writes them. */
function ledgerText(lines: number): string {
  const tasks = Math.ceil(lines / 10);
  const step = (HISTORY_DAYS * 86_400_000) / tasks;
  const out: string[] = [];
  for (let task = 0; task < tasks && out.length < lines; task++) {
    const module = task % 3 === 2 ? 'review_report' : 'review_reply';
    const metrics = module === 'review_reply' ? ['scanned', 'eligible', 'replied', 'skipped', 'failed'] : ['scanned', 'nonFiveStar', 'prepared', 'reported', 'failed'];
    let time = NOW - HISTORY_DAYS * 86_400_000 + task * step;
    const taskId = `task-${task.toString(36)}-${(task * 7919) % 10007}`;
    for (let i = 0; i < 9 && out.length < lines; i++) {
      time += 20_000;
      const metric = i === 4 ? 'intervention_required' : metrics[i % 5]!;
      out.push(JSON.stringify({ timestamp: new Date(time).toISOString(), module, task_id: taskId, metric, value: 1 + i }));
    }
    if (out.length < lines) {
      const end = task % 11 === 0 ? 'task_failed' : task % 13 === 0 ? 'task_cancelled' : 'task_success';
      out.push(JSON.stringify({ timestamp: new Date(time + 1000).toISOString(), module, task_id: taskId, metric: end, value: 1 }));
    }
  }
  return `\n${out.join('\n')}\n`;
}

export async function run(): Promise<void> {
  for (const lines of [10_000, 100_000, 1_000_000]) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-ledger-'));
    writeFileSync(path.join(dir, WORK_LEDGER_FILE), ledgerText(lines));
    const size = lines >= 1_000_000 ? `${lines / 1_000_000}M` : `${lines / 1000}k`;
    // The replay takes seconds per load and per request at a million lines: its load is
    // timed once there, its requests in five rounds as everywhere.
    const referenceLoads = lines >= 1_000_000 ? 1 : ROUNDS;

    let ours: WorkLedger | null = null;
    let reference: ReferenceWorkLedger | null = null;
    const oursLoad: number[] = [];
    const referenceLoad: number[] = [];
    // Every timed load starts on a settled heap (the runner gives --expose-gc), so that one
    // side's garbage is not collected on the other side's time.
    const settle = (): void => (globalThis as { gc?: () => void }).gc?.();
    const loadOurs = async () => {
      ours = null;
      settle();
      oursLoad.push(await timed(() => (ours = new WorkLedger(dir, { modules: MODULES }))));
    };
    const loadReference = async () => {
      reference = null;
      settle();
      referenceLoad.push(await timed(() => (reference = new ReferenceWorkLedger(dir))));
    };
    if (referenceLoads === ROUNDS) {
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          await loadOurs();
          await loadReference();
        } else {
          await loadReference();
          await loadOurs();
        }
      }
    } else {
      // A million lines of the replay hold some hundreds of megabytes: ours are loaded
      // before it exists, so that its heap is not walked on our time.
      for (let round = 0; round < ROUNDS; round++) await loadOurs();
      for (let round = 0; round < referenceLoads; round++) await loadReference();
    }
    const oursLedger = ours! as WorkLedger;
    const referenceLedger = reference! as ReferenceWorkLedger;
    for (const period of workPeriods) assert.deepEqual(oursLedger.snapshot(period, NOW), referenceLedger.snapshot(period, NOW), `${size} ${period}`);
    assert.equal(oursLedger.entryCount, referenceLedger.entries().length);

    record({
      bench: 'ledger',
      name: `load, ${size} lines`,
      unit: 'ms',
      ours: stats(oursLoad),
      bare: stats(referenceLoad),
      target: lines === 1_000_000 ? '≤ 1.5 s' : undefined,
      note: 'bare = the ledger as first built',
    });
    for (const period of ['all', 'today'] as const) {
      const samples = await alternate(
        ROUNDS,
        async () => (await timed(() => {
          for (let i = 0; i < REQUESTS_PER_ROUND; i++) oursLedger.snapshot(period, NOW + i);
        })) / REQUESTS_PER_ROUND,
        () => timed(() => referenceLedger.snapshot(period, NOW)),
      );
      record({
        bench: 'ledger',
        name: `getWorkDashboard("${period}"), ${size} lines`,
        unit: 'ms',
        ours: stats(samples.ours),
        bare: stats(samples.bare),
        target: lines === 1_000_000 ? '≤ 20 ms' : lines === 100_000 ? '≤ 100 ms' : undefined,
        note: `per request, ours timed over ${REQUESTS_PER_ROUND} requests a round; bare = the ledger as first built`,
      });
    }
    ours = null;
    reference = null;
    rmSync(dir, { recursive: true, force: true });
  }
}
