// Page tests in real headless Chromium: a built page of our own windows, loaded in a
// window of the Chromium host with a fake bridge whose answers the test scripts, a
// controllable clock in the page, and a driver that acts as the user from an isolated
// world. One host (one browser) per test file; one fresh window per page opened
// (opening a page closes the one before it).
//
//   const pages = await createPageTestHost();            // in `before`
//   const page = await pages.open({ page: 'login', bridges: LOGIN_BRIDGE, answers: {
//     'agent:account:preferences': () => snapshot } });
//   await page.type('#username', 'shop01');
//   await page.advance(1000);                            // the page's timers run
//   await page.waitFor(() => page.calls('agent:account:login').length === 1);
//   await page.close();
//   await pages.close();                                 // in `after`
//
// The page's own files are the built ones (build/pages); the harness serves a copy in
// which the clock script is loaded first, before the page's scripts.

import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost, type ChromiumHost } from '../../platform/chromium/index.js';
import type { BridgeDefinition, LocalPageName, Rect, WindowOptions } from '../../platform/host.js';
import { pageScriptCall } from '../../base/page-scripts.js';
import { DisposableStore } from '../../base/disposable.js';
import type { DriverOp, ElementReading } from './driver-protocol.common.js';
import type { BridgeSpec, ReplyOf } from '../../core/bridge/define.common.js';

const BUILT_PAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'pages');
const CLOCK_FILE = 'zorv-test-clock.js';
/** The page clock's start: 1 January 2026, 09:00 in UTC. */
export const PAGE_CLOCK_START = Date.UTC(2026, 0, 1, 9, 0, 0);
const DRIVER_WORLD = 1001;

/** A scripted answer: a value, or a function of the request's argument (may throw or be async). */
export type Answer = (arg: unknown) => unknown;

/** Scripted answers by bridge method, each held to the reply type the bridge table gives. */
export type TypedAnswers<S extends BridgeSpec> = {
  readonly [M in keyof S['requests']]?: (arg: unknown) => ReplyOf<S['requests'][M]> | Promise<ReplyOf<S['requests'][M]>>;
};

/** The answers of `typed` keyed by their channels, for `answers` and `answer`. */
export function answersFor<S extends BridgeSpec>(spec: S, typed: TypedAnswers<S>): Record<string, Answer> {
  const out: Record<string, Answer> = {};
  for (const [method, answer] of Object.entries(typed) as [string, Answer | undefined][]) {
    const request = Object.hasOwn(spec.requests, method) ? spec.requests[method] : undefined;
    if (!request) throw new Error(`${spec.name} has no request method ${method}`);
    if (answer) out[request.channel] = answer;
  }
  return out;
}

export interface OpenPageOptions {
  page: LocalPageName;
  bridges: BridgeDefinition;
  /**
   * Request channel → answer; a request without one rejects with "No scripted answer".
   * `answersFor` builds them from answers by method, typed by the bridge table; a test that
   * sends what no handler would (a malformed record) writes the channel's answer itself.
   */
  answers?: Record<string, Answer>;
  window?: Partial<Omit<WindowOptions, 'bridges'>>;
}

export interface PageUnderTest {
  readonly host: ChromiumHost;
  readonly window: import('../../platform/host.js').HostWindow;
  /** Replaces the answer of one channel. */
  answer(channel: string, answer: Answer): void;
  /** Arguments of the requests received on `channel`, oldest first. */
  calls(channel: string): unknown[];
  read(selector: string): Promise<ElementReading>;
  type(selector: string, text: string): Promise<ElementReading>;
  key(selector: string, key: string, modifiers?: { ctrl?: boolean; shift?: boolean; meta?: boolean; alt?: boolean; code?: string; repeat?: boolean }): Promise<{ prevented: boolean }>;
  click(selector: string): Promise<void>;
  /** Dispatches a cancelable event; tells whether a listener prevented it. */
  dispatch(selector: string, type: string): Promise<{ prevented: boolean }>;
  setText(selector: string, text: string): Promise<void>;
  /** Chooses an option of a select, as the user would (input and change follow). */
  select(selector: string, value: string): Promise<ElementReading>;
  /** Moves the page's clock forward, running every timer that falls due. */
  advance(ms: number): Promise<{ now: number; pending: number }>;
  clock(): Promise<{ now: number; pending: number }>;
  /** Id (or tag name) of the focused element, or null. */
  active(): Promise<string | null>;
  rect(selector: string): Promise<Rect>;
  capture(rect?: Rect): Promise<Uint8Array>;
  /** Polls `predicate` in real time until it holds (bridge answers are asynchronous). */
  waitFor(predicate: () => boolean | Promise<boolean>, what?: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface PageTestHost {
  readonly host: ChromiumHost;
  open(options: OpenPageOptions): Promise<PageUnderTest>;
  close(): Promise<void>;
}

/** Copies the built pages and loads the clock script first in every page. */
async function preparePages(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zorv-page-test-'));
  await cp(BUILT_PAGES, dir, { recursive: true });
  await writeFile(path.join(dir, CLOCK_FILE), pageScriptCall('pages/testing/fake-clock', { now: PAGE_CLOCK_START }));
  for (const name of await readdir(dir)) {
    if (!name.endsWith('.html')) continue;
    const file = path.join(dir, name);
    const html = await readFile(file, 'utf8');
    const at = html.search(/<head[^>]*>/i);
    if (at < 0) continue;
    const end = html.indexOf('>', at) + 1;
    await writeFile(file, `${html.slice(0, end)}\n<script src="${CLOCK_FILE}"></script>${html.slice(end)}`);
  }
  return dir;
}

export async function createPageTestHost(options: { systemDark?: boolean } = {}): Promise<PageTestHost> {
  const pagesDir = await preparePages();
  const host = createChromiumHost({ pagesDir, headless: true, endProcess: false, ...(options.systemDark === undefined ? {} : { systemDark: options.systemDark }) });
  // One page at a time: a page that a failed test left open is closed before the next.
  let current: DisposableStore | null = null;
  const open = async (o: OpenPageOptions): Promise<PageUnderTest> => {
    current?.dispose();
    const store = new DisposableStore();
    current = store;
    const answers = new Map<string, Answer>(Object.entries(o.answers ?? {}));
    const received = new Map<string, unknown[]>();
    for (const object of o.bridges) {
      for (const channel of Object.values(object.methods)) {
        store.add(
          host.ipc.handle(channel, async (_sender, arg) => {
            const list = received.get(channel) ?? [];
            list.push(arg);
            received.set(channel, list);
            const answer = answers.get(channel);
            if (!answer) throw new Error(`No scripted answer for ${channel}`);
            return answer(arg);
          }),
        );
      }
    }
    const window = host.windows.create({ title: 'page test', width: 440, height: 580, ...o.window, bridges: o.bridges });
    store.add(() => window.destroy());
    await window.loadPage(o.page);
    const drive = (op: DriverOp) => window.page.runInWorld(DRIVER_WORLD, pageScriptCall('pages/testing/driver', op));
    const page: PageUnderTest = {
      host,
      window,
      answer: (channel, answer) => void answers.set(channel, answer),
      calls: (channel) => [...(received.get(channel) ?? [])],
      read: (selector) => drive({ op: 'read', selector }) as Promise<ElementReading>,
      type: (selector, text) => drive({ op: 'type', selector, text }) as Promise<ElementReading>,
      key: (selector, key, m = {}) => drive({ op: 'key', selector, key, ...m }) as Promise<{ prevented: boolean }>,
      click: async (selector) => void (await drive({ op: 'click', selector })),
      dispatch: (selector, type) => drive({ op: 'dispatch', selector, type }) as Promise<{ prevented: boolean }>,
      setText: async (selector, text) => void (await drive({ op: 'setText', selector, text })),
      select: (selector, value) => drive({ op: 'select', selector, value }) as Promise<ElementReading>,
      advance: (ms) => drive({ op: 'advance', ms }) as Promise<{ now: number; pending: number }>,
      clock: () => drive({ op: 'clock' }) as Promise<{ now: number; pending: number }>,
      active: () => drive({ op: 'active' }) as Promise<string | null>,
      rect: (selector) => drive({ op: 'rect', selector }) as Promise<Rect>,
      capture: (rect) => window.page.capture(rect),
      waitFor: async (predicate, what = 'the condition', timeoutMs = 5000) => {
        const end = Date.now() + timeoutMs;
        for (;;) {
          if (await predicate()) return;
          if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
          await new Promise((r) => setTimeout(r, 10));
        }
      },
      close: async () => store.dispose(),
    };
    return page;
  };
  return {
    host,
    open,
    close: async () => {
      current?.dispose();
      await host.close();
      await rm(pagesDir, { recursive: true, force: true });
    },
  };
}
