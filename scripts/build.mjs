#!/usr/bin/env node
// The one build: type-checks and compiles the main-process code with tsc, then bundles
// every page script (scripts for platform pages and the pages of our own windows) into
// self-contained texts with esbuild.
//   --check   fail on type errors (the test command uses it)
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildPages } from './pages.mjs';
import { buildNativeBin } from '../src/native-bin/build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');

function tsc(project) {
  const r = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', project], { stdio: 'inherit', cwd: root });
  return r.status === 0;
}

const started = Date.now();
// Start from a clean output so that files whose sources are gone (old tests) never run.
for (const dir of ['src', 'sim', 'bench']) rmSync(path.join(root, 'build', dir), { recursive: true, force: true });
const okMain = tsc('tsconfig.json');
const okPages = tsc('tsconfig.pages.json');
await buildPages(root);
await buildNativeBin(root);
process.stdout.write(`[build] done in ${Date.now() - started} ms\n`);
if (check && !(okMain && okPages)) {
  process.stderr.write('[build] type errors\n');
  process.exit(1);
}
