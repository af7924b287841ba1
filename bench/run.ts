// `npm run bench`: runs every bench/*.bench.ts in turn (or those whose name contains one
// of the arguments), each in a process of its own so that one's memory and warm caches
// never colour the next. Each prints its rows as it goes: our figure beside a bare
// baseline measured in the same run, with their ratio and the target; at the end
// one table of every row.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { table, type Row } from './report.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.js'))
  .filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)))
  .sort();
const scratch = mkdtempSync(path.join(os.tmpdir(), 'zorv-bench-rows-'));
const rowsFile = path.join(scratch, 'rows.jsonl');
let failed = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file.replace(/\.bench\.js$/, '')}\n`);
  const url = pathToFileURL(path.join(here, file)).href;
  // --expose-gc: benches that measure memory settle the heap before they read it.
  const child = spawnSync(process.execPath, ['--expose-gc', '--input-type=module', '-e', `const m = await import(${JSON.stringify(url)}); await m.run(); process.exit(0);`], {
    stdio: 'inherit',
    env: { ...process.env, ZORV_BENCH_ROWS: rowsFile },
  });
  if (child.status !== 0) {
    failed++;
    process.stderr.write(`${file} failed (exit ${child.status ?? child.signal})\n`);
  }
}
let rows: Row[] = [];
try {
  rows = readFileSync(rowsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as Row);
} catch {
  // no bench recorded a row
}
rmSync(scratch, { recursive: true, force: true });
if (rows.length > 0) process.stdout.write(`\n== table (median [min–max] of n rounds; ratio = median of the per-round ratios)\n${table(rows)}\n`);
process.exit(failed ? 1 : 0);
