// What the host's browsers run: playwright-core's own feature switches kept (Chromium
// keeps only the last list of each kind, so ours must repeat them), the network service
// inside the browser process, and one renderer per open page (no spare, no start page,
// no page opened ahead left unused).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { writeFixturePages } from '../contract/fixture-pages.js';
import type { StandIns } from '../host.js';
import { createChromiumHost, findChromium } from './index.js';
import { sandboxAllowed } from './runtime.js';
import { childrenByParent } from './test-support.js';

interface Proc {
  pid: number;
  /**
   * Split at NUL bytes and spaces, so an argument that itself holds a space arrives in pieces;
   * empty when the process has no command line left to read.
   */
  args: string[];
}

/** Every process below `root`, with its arguments (Chromium rewrites its children's title into one string). */
function descendants(root = process.pid): Proc[] {
  const children = childrenByParent();
  const out: Proc[] = [];
  // Seeded with the children of `root`, so `root` itself is not in the result.
  const stack = [...(children.get(root) ?? [])];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      out.push({ pid, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean) });
    } catch {
      // ended meanwhile
    }
    // Runs even when the read above failed: the parent map was taken once at the start, so
    // children of a process that has just ended are still visited.
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/**
 * Chromium gives its child processes a `--type=` argument; the browser process is the one without
 * it. The `?? ''` covers a process with no arguments.
 */
const isBrowser = (p: Proc) => /chrom/.test(path.basename(p.args[0] ?? '')) && !p.args.some((a) => a.startsWith('--type='));
const lastList = (p: Proc, name: string) => {
  // Searches a reversed copy because Chromium obeys the last list. The 3 added below counts the
  // two dashes and the equals sign: for `enable-features` (15 characters) the value starts at 18.
  const value = [...p.args].reverse().find((a) => a.startsWith(`--${name}=`));
  return new Set((value?.slice(name.length + 3) ?? '').split(',').filter(Boolean));
};
/**
 * `--type=` is 7 characters long, so `--type=renderer` gives `renderer`. Any process without the
 * argument counts as `browser`.
 */
const typeOf = (p: Proc) => p.args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';

const SHOP = 'mms.pinduoduo.com';
const standIns: StandIns = { [SHOP]: () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>店铺</title>' }) };

test('a shop session\u2019s browser: playwright\u2019s switches kept, the network service inside, one renderer per page', async () => {
  // What playwright-core itself switches on and off, read from a bare launch.
  const bare = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: sandboxAllowed() });
  // Read while the bare browser still runs: its command line is gone from `/proc` once it closes.
  const bareBrowser = descendants().filter(isBrowser);
  await bare.close();
  assert.equal(bareBrowser.length, 1, 'one bare browser process');
  const wanted = { enable: lastList(bareBrowser[0]!, 'enable-features'), disable: lastList(bareBrowser[0]!, 'disable-features') };
  // With an empty set the comparison further down would pass without checking anything.
  assert.ok(wanted.disable.size > 0, 'playwright-core passes features to disable');

  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorv-processes-'));
  const host = createChromiumHost({ standIns, headless: true, endProcess: false });
  try {
    // Both tabs name the same directory, so they must share one browser.
    const tabs = [host.windows.createWebView({ session: host.sessions.persistent(dir) }), host.windows.createWebView({ session: host.sessions.persistent(dir) })];
    for (const tab of tabs) await tab.page.load(`https://${SHOP}/`);
    // Taken after both pages have loaded, so that each tab's renderer is already running.
    const procs = descendants();
    const browsers = procs.filter(isBrowser);
    assert.equal(browsers.length, 1, 'one browser for the session');
    for (const [kind, set] of [['enable', wanted.enable], ['disable', wanted.disable]] as const) {
      const ours = lastList(browsers[0]!, `${kind}-features`);
      // Checks one direction only: wanted A,B against ours A,B,C leaves an empty list and passes,
      // so the host may add features but not lose one.
      assert.deepEqual([...set].filter((f) => !ours.has(f)), [], `every feature playwright-core asks to ${kind} is still asked for`);
    }
    const kinds = procs.map(typeOf);
    assert.equal(procs.some((p) => p.args.some((a) => a.includes('network.mojom.NetworkService'))), false, 'no network service process');
    // A spare renderer or a leftover start page would make this three for the two tabs.
    assert.equal(kinds.filter((k) => k === 'renderer').length, tabs.length, `one renderer per tab (${kinds.join(' ')})`);
  } finally {
    // The browser goes first, as its session lives in the directory removed next.
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('launched at once: the first window takes the page opened ahead of it, and nothing is left over', async () => {
  const host = createChromiumHost({ standIns, pagesDir: writeFixturePages(), headless: true, endProcess: false, launchAtOnce: true });
  try {
    const browser = await host.testing.appBrowser();
    // A function, so that each call counts the pages open at that moment.
    const pages = () => browser.contexts().flatMap((c) => c.pages());
    // The page opened ahead, before any window exists.
    for (let i = 0; i < 200 && pages().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(pages().length, 1, 'one page opened ahead');
    const ahead = pages()[0];
    const win = host.windows.create({ title: '登录 ZorvAgent', width: 440, height: 580, bridges: null });
    await win.loadPage('login');
    assert.equal(win.page.title(), 'login 页面');
    assert.deepEqual(pages(), [ahead], 'the window shows in the page opened ahead');
    const second = host.windows.create({ title: 'ZorvAgent', width: 1180, height: 740, bridges: null });
    await second.loadPage('index');
    assert.equal(pages().length, 2, 'a later window opens a page of its own');
    // Counts below the whole test process, so a renderer surviving from the test above would be
    // counted here too.
    assert.equal(descendants().map(typeOf).filter((k) => k === 'renderer').length, 2, 'one renderer per window');
  } finally {
    await host.close();
  }
});
