#!/usr/bin/env node
// The one build, in three ways:
//   node scripts/build.mjs             a clean output; tsc type-checks and compiles the
//                                      main-process code and type-checks the page code (both
//                                      configurations, side by side), then the page build.
//                                      Type errors are printed.
//   node scripts/build.mjs --check     the same, and fails on type errors (`npm test`).
//   node scripts/build.mjs --changed   the start path (`npm start`, `npm run bench`): compiles
//                                      with esbuild only what changed since the last build
//                                      (main-process files one by one; the page bundles and
//                                      the rule engine when one of their inputs changed) and
//                                      removes the output of deleted sources. No type-check.
// Each leaves build/.build-state.json, which records what the outputs were made from.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

// esbuild and the page build are loaded only when something is to be compiled: an
// unchanged checkout's start does no more than look at the files.
let esbuild = null;
const loadEsbuild = async () => (esbuild ??= await import('esbuild'));

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
const stateFile = path.join(out, '.build-state.json');
const check = process.argv.includes('--check');
const MAIN_DIRS = ['src', 'sim', 'bench'];
// Files whose change changes every output: the build itself and its settings.
const SETTINGS = ['scripts/build.mjs', 'scripts/pages.mjs', 'src/native-bin/build.mjs', 'tsconfig.base.json', 'tsconfig.json', 'tsconfig.pages.json', 'package-lock.json'];

const rel = (file) => path.relative(root, file).split(path.sep).join('/');

function walk(dir, list = []) {
  let entries = [];
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return list; }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, list);
    else list.push(p);
  }
  return list;
}

/** What identifies a file's content cheaply: its size and modification time. */
function stamp(file) {
  try {
    const s = statSync(path.join(root, file));
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
}

/** The main-process sources, as tsconfig.json lists them, and the JSON files that code may import (copied as tsc does). */
const isMainSource = (file) => (file.endsWith('.ts') && !file.endsWith('.d.ts') && !file.endsWith('.page.ts') && !file.endsWith('.dom.ts')) || file.endsWith('.json');
const mainSources = () => MAIN_DIRS.flatMap((dir) => walk(path.join(root, dir))).map(rel).filter(isMainSource);
const outputOf = (source) => path.join(out, source.replace(/\.ts$/, '.js'));
/** The source an output was made from. */
const sourceOf = (output) => rel(output).replace(/^build\//, '').replace(/\.js(\.map)?$/, '.ts');
/** Files that page bundles start from: a new one is a change even before it has been built. */
const pageEntries = () => walk(path.join(root, 'src')).map(rel).filter((f) => f.endsWith('.page.ts') || /^src\/pages\/[^/]+\/(main\.dom\.ts|page\.html|page\.css)$/.test(f) || f.startsWith('src/assets/') || /^src\/pages\/lib\/[^/]+\.css$/.test(f));

const esbuildVersion = () => {
  try {
    return JSON.parse(readFileSync(path.join(root, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
};
const settingsKey = () => createHash('sha256').update(JSON.stringify([esbuildVersion(), process.version, SETTINGS.map((f) => [f, stamp(f)])])).digest('hex');

function readState() {
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8'));
    if (state && state.settings === settingsKey()) return state;
  } catch {
    // no state yet, or a broken one: build everything
  }
  return null;
}

function writeState(state) {
  mkdirSync(out, { recursive: true });
  writeFileSync(stateFile, `${JSON.stringify(state)}\n`);
}

const stampsOf = (files) => Object.fromEntries(files.map((f) => [f, stamp(f)]));
const changedIn = (recorded, files) => files.some((f) => recorded?.[f] === undefined || recorded[f] !== stamp(f)) || Object.keys(recorded ?? {}).some((f) => stamp(f) !== recorded[f]);

function tsc(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', project], { stdio: 'inherit', cwd: root });
    child.on('exit', (code) => resolve(code === 0));
  });
}

async function pagesAndEngine(state, force) {
  const entries = pageEntries();
  if (force || !state?.pages || changedIn(state.pages, entries)) {
    await loadEsbuild();
    const { buildPages } = await import('./pages.mjs');
    const inputs = (await buildPages(root)).map(rel);
    state.pages = stampsOf([...new Set([...inputs, ...entries])]);
  }
  // The engine is one small bundle of a few shared files: rebuilt whenever any source changed.
  const engine = path.join(out, 'native-bin', 'core.node');
  if (force || !existsSync(engine) || state.sourcesChanged) {
    await loadEsbuild();
    const { buildNativeBin } = await import('../src/native-bin/build.mjs');
    await buildNativeBin(root);
  }
}

/** The whole build with tsc: a clean output, both configurations type-checked side by side. Resolves whether both type-check. */
export async function buildAll() {
  const started = Date.now();
  // Start from a clean output so that files whose sources are gone (old tests) never run.
  for (const dir of MAIN_DIRS) rmSync(path.join(out, dir), { recursive: true, force: true });
  const [okMain, okPages] = await Promise.all([tsc('tsconfig.json'), tsc('tsconfig.pages.json')]);
  const state = { settings: settingsKey(), sources: stampsOf(mainSources()), sourcesChanged: true };
  await pagesAndEngine(state, true);
  delete state.sourcesChanged;
  writeState(state);
  process.stdout.write(`[build] done in ${Date.now() - started} ms\n`);
  return okMain && okPages;
}

/** The start path: compiles only what changed since the last build, without type-checking. */
export async function buildChanged() {
  const started = Date.now();
  const previous = readState();
  const state = { settings: settingsKey(), sources: {}, pages: previous?.pages };
  const sources = mainSources();
  const changed = [];
  for (const source of sources) {
    const now = stamp(source);
    state.sources[source] = now;
    if (previous?.sources?.[source] !== now || !existsSync(outputOf(source))) changed.push(source);
  }
  // Output of sources that are gone (a moved or deleted test must never run again).
  const known = new Set(sources);
  let removed = 0;
  for (const dir of MAIN_DIRS) {
    for (const file of walk(path.join(out, dir))) {
      if (!known.has(sourceOf(file))) {
        rmSync(file, { force: true });
        removed++;
      }
    }
  }
  for (const source of changed.filter((f) => f.endsWith('.json'))) {
    mkdirSync(path.dirname(outputOf(source)), { recursive: true });
    copyFileSync(path.join(root, source), outputOf(source));
  }
  const scripts = changed.filter((f) => f.endsWith('.ts'));
  if (scripts.length > 0) {
    const { build } = await loadEsbuild();
    await build({
      entryPoints: scripts.map((f) => path.join(root, f)),
      outdir: out,
      outbase: root,
      bundle: false,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      charset: 'utf8',
      logLevel: 'warning',
      tsconfigRaw: { compilerOptions: { useDefineForClassFields: true, verbatimModuleSyntax: true } },
    });
  }
  state.sourcesChanged = changed.length > 0 || removed > 0 || !previous;
  await pagesAndEngine(state, !previous);
  delete state.sourcesChanged;
  writeState(state);
  // The start goes on in this process (scripts/start.mjs): leave no esbuild service behind.
  if (esbuild) await esbuild.stop();
  process.stdout.write(`[build] ${changed.length} of ${sources.length} files compiled${removed ? `, ${removed} outputs of removed sources deleted` : ''} in ${Date.now() - started} ms (no type-check: npm test does it)\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--changed')) await buildChanged();
  else {
    const ok = await buildAll();
    if (esbuild) await esbuild.stop();
    if (!ok && check) {
      process.stderr.write('[build] type errors\n');
      process.exit(1);
    }
  }
}
