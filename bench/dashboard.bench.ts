// The dashboard over a long ledger: loading 100 000 lines of "work-ledger.jsonl" and
// computing `getWorkDashboard("all")` and `("today")` from them.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WORK_LEDGER_FILE, WorkLedger } from '../src/core/work-ledger.js';

const LINES = 100_000;
const ROUNDS = 20;

function ledgerText(): string {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const task = Math.floor(i / 10);
    const module = task % 2 === 0 ? 'review_reply' : 'review_report';
    const step = i % 10;
    const metric = step === 9 ? 'task_success' : module === 'review_reply' ? ['scanned', 'eligible', 'replied', 'skipped', 'failed'][step % 5] : ['scanned', 'nonFiveStar', 'prepared', 'reported', 'failed'][step % 5];
    const value = step === 9 ? 1 : 1 + Math.floor(step / 5) * 3 + (step % 5);
    out.push(JSON.stringify({ timestamp: new Date(start + i * 60_000).toISOString(), module, task_id: `task-${task}`, metric, value }));
  }
  return `${out.join('\n')}\n`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-ledger-'));
  writeFileSync(path.join(dir, WORK_LEDGER_FILE), ledgerText());
  const loadStart = performance.now();
  const ledger = new WorkLedger(dir);
  const loadMs = performance.now() - loadStart;
  const now = Date.parse('2026-03-15T12:00:00.000Z');
  const median = (period: 'all' | 'today'): number => {
    for (let i = 0; i < 3; i++) ledger.snapshot(period, now);
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      ledger.snapshot(period, now);
      samples.push(performance.now() - t);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)]!;
  };
  process.stdout.write(`ledger load (${LINES} lines): ${loadMs.toFixed(1)} ms\n`);
  process.stdout.write(`getWorkDashboard("all") over ${LINES} lines: median ${median('all').toFixed(1)} ms\n`);
  process.stdout.write(`getWorkDashboard("today") over ${LINES} lines: median ${median('today').toFixed(1)} ms\n`);
}
