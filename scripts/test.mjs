#!/usr/bin/env node
// Runs every compiled test file with node's test runner.
//   node scripts/test.mjs [filter...]   only files whose path contains one of the filters
import { readdir } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
async function walk(dir) {
  const out = [];
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...await walk(p));
    else if (e.name.endsWith('.test.js')) out.push(p);
  }
  return out;
}
const filters = process.argv.slice(2);
const files = (await walk(path.join(root, 'build')))
  .filter((f) => !f.includes(`${path.sep}page-scripts${path.sep}`) && !f.includes(`${path.sep}pages${path.sep}assets`))
  .filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)))
  .sort();
if (files.length === 0) {
  process.stderr.write('no test files found\n');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
// A test that hangs fails after three minutes instead of holding the run; open handles
// left by a failed test do not keep the runner alive.
const child = spawn(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', '--test-force-exit', ...files], {
  stdio: 'inherit',
  cwd: root,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));
