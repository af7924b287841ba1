#!/usr/bin/env node
// Layering check: reads every relative import specifier of src/, sim/ and bench/ and fails on
// an import that runs against the layers. The allowed graph is the table below; a file
// belongs to the first layer whose pattern matches its path.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Test support: tests, harnesses and fixtures may reach hosts and stand-ins.
const TEST_FILE = /(\.test\.ts|\.harness\.ts|(^|\/)harness\.ts|(^|\/)test-support\.ts|(^|\/)test-fixtures\.ts|(^|\/)e2e-harness\.ts|\.bench\.ts)$|^src\/pages\/testing\/|^src\/platform\/contract\/|^bench\//;

// [layer name, path pattern]. Order matters: first match wins.
const LAYERS = [
  ['base', /^src\/base\//],
  ['platform-seam', /^src\/platform\/[^/]+$/],
  ['platform-host', /^src\/platform\/(chromium|memory|node)\//],
  ['platform-contract', /^src\/platform\/contract\//],
  ['bridge', /^src\/core\/bridge\//],
  ['app', /^src\/core\/app\/|^src\/main\.ts$/],
  ['core', /^src\/core\//],
  ['pages', /^src\/pages\//],
  ['subsystem', /^src\/(account|browser|modules|ai|creator_audit|listing|native-bin)\//],
  ['sim', /^sim\//],
  ['bench', /^bench\//],
];

// Which layers each layer may import (besides itself).
const ALLOWED = {
  base: [],
  'platform-seam': ['base'],
  'platform-host': ['base', 'platform-seam'],
  'platform-contract': ['base', 'platform-seam', 'platform-host'],
  bridge: ['base', 'platform-seam'],
  core: ['base', 'platform-seam', 'bridge', 'subsystem'],
  subsystem: ['base', 'platform-seam', 'bridge', 'core'],
  app: ['base', 'platform-seam', 'platform-host', 'bridge', 'core', 'subsystem', 'pages'],
  // Pages are browser code: they reach the main side only through their bridge, so they
  // import only code that both worlds compile (*.common.ts) and the page library.
  pages: ['base', 'platform-seam', 'bridge', 'core', 'subsystem'],
  // Stand-ins are fixtures written from the wire formats: only the seam's types and base.
  sim: ['base', 'platform-seam'],
  bench: ['base', 'platform-seam', 'platform-host', 'bridge', 'core', 'subsystem', 'app', 'pages', 'sim'],
};

// Single files a layer may import against the table. Stand-ins know the agent's build
// settings (addresses, realm) because they answer at those addresses; nothing else.
const EXCEPTIONS = {
  sim: ['src/account/identity-build.ts', 'src/browser/deployment.ts'],
};

// Type-only imports a layer may make against the table, of files both worlds compile:
// the bridge table names the records its requests carry (the types, never the code).
const TYPE_ONLY = {
  bridge: { layers: ['core', 'subsystem'], file: /\.common\.ts$/ },
};

// Extra rules on top of the table: [description, importer pattern, imported pattern].
const FORBIDDEN = [
  ['product code never imports a stand-in', /^src\//, /^sim\//],
  ['only the composition root and tests pick a host', /^src\/(?!platform\/|main\.ts|core\/app\/)/, /^src\/platform\/(chromium|memory|node)\//],
  // Modules plug in through their definition's hooks: the generic layers never name one.
  [
    'only the composition root names the review modules',
    /^src\/core\/(?!app\/compose\.ts$)|^src\/modules\/(runtime|context)\.ts$/,
    /^src\/modules\/(review-reply\/|review-report\/|review-[^/]+\.ts$)/,
  ],
  ['pages import only code both worlds compile', /^src\/pages\/(?!testing\/).*\.dom\.ts$/, /^src\/(?!pages\/).*(?<!\.common\.ts|\.dom\.ts)$/],
];

function walk(dir, out = []) {
  let entries = [];
  try { entries = readdirSync(path.join(root, dir), { withFileTypes: true }); } catch { return out; }
  for (const e of entries) {
    const p = path.posix.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|mjs)$/.test(e.name)) out.push(p);
  }
  return out;
}

function layerOf(file) {
  for (const [name, re] of LAYERS) if (re.test(file)) return name;
  return null;
}

const SPEC = /(?:from\s+|import\s*\(\s*|import\s+)['"](\.\.?\/[^'"]+)['"]/g;
// The start of the statement that ends in a specifier: `import type {…} from` or `export type {…} from`.
const TYPE_STATEMENT = /(?:^|[;\n])\s*(?:import|export)\s+type\s[^;]*$/;
const problems = [];
const files = ['src', 'sim', 'bench'].flatMap((d) => walk(d));
for (const file of files) {
  const text = readFileSync(path.join(root, file), 'utf8');
  const from = layerOf(file);
  const isTest = TEST_FILE.test(file);
  for (const m of text.matchAll(SPEC)) {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1])).replace(/\.js$/, '.ts');
    const to = layerOf(target);
    if (!to || !from) continue;
    for (const [why, a, b] of FORBIDDEN) {
      if (!isTest && a.test(file) && b.test(target)) problems.push(`${file} → ${target}: ${why}`);
    }
    if (isTest || from === to) continue;
    if ((EXCEPTIONS[from] ?? []).includes(target)) continue;
    const typeOnly = TYPE_ONLY[from];
    if (typeOnly && typeOnly.layers.includes(to) && typeOnly.file.test(target) && TYPE_STATEMENT.test(text.slice(0, m.index))) continue;
    if (!(ALLOWED[from] ?? []).includes(to)) problems.push(`${file} → ${target}: layer "${from}" may not import "${to}"`);
  }
}
if (problems.length) {
  process.stderr.write(`[layers] ${problems.length} import(s) against the layers:\n  ${problems.join('\n  ')}\n`);
  process.exit(1);
}
process.stdout.write(`[layers] ${files.length} files hold the layers\n`);
