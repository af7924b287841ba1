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
// left by a failed test do not keep the runner alive. The output is passed through and
// kept, so that the files of failed tests can be named at the end.
function run(list, jobs) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--test', `--test-concurrency=${jobs}`, '--test-timeout=180000', '--test-force-exit', ...list], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: root,
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    const forward = (signal) => child.kill(signal);
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, forward);
    child.on('exit', (code, signal) => {
      for (const s of ['SIGINT', 'SIGTERM']) process.off(s, forward);
      resolve({ code: signal ? 1 : code ?? 1, out });
    });
  });
}

function failedFiles(out) {
  const found = new Set();
  const lines = out.split('\n');
  lines.forEach((line, i) => {
    const whole = /^not ok \d+ - (\/\S+\.test\.js)$/.exec(line);
    if (whole) found.add(whole[1]);
    if (/^not ok /.test(line)) {
      for (const next of lines.slice(i + 1, i + 8)) {
        const at = /location: '([^']+\.test\.js)/.exec(next);
        if (at) { found.add(at[1]); break; }
      }
    }
  });
  return [...found].filter((f) => files.includes(f));
}

const { code, out } = await run(files, concurrency);
const failed = failedFiles(out);
if (failed.length > 0) process.stdout.write(`\n# files with failed tests:\n${failed.map((f) => `#   ${path.relative(root, f)}`).join('\n')}\n`);
process.exit(code);
