#!/usr/bin/env node
// Brings a fresh machine to the point where the agent builds, runs and is tested:
// npm dependencies, then the Debian packages the real host drives (Chromium, Xvfb,
// a CJK font). Installs what it may (root with apt), otherwise says what to install.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const say = (line) => { if (!quiet) process.stdout.write(`[setup] ${line}\n`); };

const major = Number(process.versions.node.split('.')[0]);
if (major < 20) {
  process.stderr.write(`[setup] Node.js 20 or newer is needed (this is ${process.version}); install it and try again.\n`);
  process.exit(1);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function npmDepsMissing() {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  for (const name of names) {
    const file = path.join(root, 'node_modules', name, 'package.json');
    if (!existsSync(file)) return true;
    const want = (pkg.dependencies?.[name] ?? pkg.devDependencies?.[name]).replace(/^[\^~]/, '');
    const have = JSON.parse(readFileSync(file, 'utf8')).version;
    if (/^\d+\.\d+\.\d+$/.test(want) && have !== want) return true;
  }
  return false;
}

if (npmDepsMissing()) {
  say('installing npm dependencies');
  const lock = existsSync(path.join(root, 'package-lock.json'));
  if (!run('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund'])) {
    process.stderr.write('[setup] npm install failed; run it by hand and try again.\n');
    process.exit(1);
  }
}

// The Debian packages, each with the file that shows it is there.
const debian = [
  { pkg: 'chromium', files: ['/usr/lib/chromium/chromium', '/usr/bin/chromium'] },
  // Chromium's own strings in Chinese (validation bubbles, error pages).
  { pkg: 'chromium-l10n', files: ['/usr/lib/chromium/locales/zh-CN.pak'] },
  { pkg: 'xvfb', files: ['/usr/bin/Xvfb'] },
  { pkg: 'fonts-wqy-microhei', files: ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'] },
  // The display's work area (xprop, xwininfo) and opening folders in the file manager.
  { pkg: 'x11-utils', files: ['/usr/bin/xwininfo'] },
  { pkg: 'xdg-utils', files: ['/usr/bin/xdg-open'] },
];
const hasBrowserSetting = Boolean(process.env.ZORVAGENT_CHROMIUM && existsSync(process.env.ZORVAGENT_CHROMIUM));
const missing = debian.filter((d) => !d.files.some((f) => existsSync(f)) && !(d.pkg.startsWith('chromium') && hasBrowserSetting));
if (missing.length > 0) {
  const names = missing.map((d) => d.pkg);
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (isRoot && hasApt) {
    say(`installing Debian packages: ${names.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const listsFresh = (() => {
      try { return Date.now() - statSync('/var/lib/apt/lists/partial').mtimeMs < 6 * 3600_000; } catch { return false; }
    })();
    if (!listsFresh) run('apt-get', ['update', '-qq'], { env });
    if (!run('apt-get', ['install', '-y', '-qq', ...names], { env })) {
      process.stderr.write(`[setup] apt-get install failed for: ${names.join(' ')}\n`);
      process.exit(1);
    }
  } else {
    process.stderr.write(
      `[setup] missing Debian packages: ${names.join(' ')}\n` +
      `[setup] install them with: sudo apt-get install ${names.join(' ')}\n` +
      '[setup] (or point ZORVAGENT_CHROMIUM at a Chromium executable)\n');
    process.exit(1);
  }
}
