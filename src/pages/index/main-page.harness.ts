// The main page in real Chromium with a scripted `zorvAgent`: default answers for every
// request the page makes at load, pushes sent as the main process would, and records of
// the states the tests build on. Test support only.
import { MAIN_BRIDGE, ZORV_AGENT, channelOf } from '../../core/bridge/bridges.js';
import type { BrowserState, PublishedBrowserState } from '../../browser/state.common.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import type { WorkDashboard } from '../../core/work-dashboard.common.js';
import { answersFor, type Answer, type PageTestHost, type PageUnderTest, type TypedAnswers } from '../testing/harness.js';

/**
 * Supplies what a test of the main page needs: record factories with fixed defaults, a table of
 * default answers, and an opener that passes both to the test host. `openMainPage` merges a test's
 * own answers over the defaults, opens the page, waits for the ready mark that the page's start
 * code sets, and then adds `push` to the page object. From there a test sends pushes, reads
 * visibility or runs script text in the page.
 */
export const agentChannel = (method: keyof typeof ZORV_AGENT.requests | keyof typeof ZORV_AGENT.pushes): string => channelOf(ZORV_AGENT, method);

/**
 * The defaults describe a closed browser whose login is not known. The patch is spread last, so
 * its keys win, and a key given explicitly as undefined also overwrites the default.
 */
export function browserState(patch: Partial<PublishedBrowserState> = {}): PublishedBrowserState {
  return {
    platform: 'pdd',
    runtimeStatus: 'stopped',
    sessionStatus: 'unknown',
    interventionReason: null,
    isWindowOpen: false,
    currentDomain: null,
    lastUpdatedAt: '2026-01-01T09:00:00.000Z',
    sidecarPage: 'home',
    ...patch,
  };
}

/**
 * The caller's patch comes after the ready values, so `readyBrowser({ sessionStatus: 'unknown' })`
 * still has a ready runtime and an open window.
 */
export const readyBrowser = (patch: Partial<PublishedBrowserState> = {}) =>
  browserState({ runtimeStatus: 'ready', sessionStatus: 'logged_in', isWindowOpen: true, currentDomain: 'mms.pinduoduo.com', ...patch });

/**
 * The merge is shallow: a patch with `metrics` replaces the whole object, and the counts 12, 8 and
 * 3 are not carried over.
 */
export function task(patch: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id: 'task-1',
    moduleId: 'review_reply',
    moduleVersion: '1.0.0',
    createdAt: '2026-01-01T08:59:00.000Z',
    updatedAt: '2026-01-01T08:59:30.000Z',
    startedAt: '2026-01-01T08:59:00.000Z',
    status: 'running',
    currentStep: '正在回复第 3 条评价',
    metrics: { page: 1, scanned: 12, eligible: 8, replied: 3 },
    ...patch,
  };
}

/**
 * `successRate` is null rather than 0 because the defaults hold no operations to compute a rate
 * from.
 */
export function dashboard(patch: Partial<WorkDashboard> = {}): WorkDashboard {
  return {
    period: 'week',
    completedTasks: 0,
    endedTasks: 0,
    successfulOperations: 0,
    failedOperations: 0,
    successRate: null,
    interventions: 0,
    contributions: [],
    recent: [],
    warning: null,
    ...patch,
  };
}

/**
 * One array serves every answer to `listModules`, unlike the factories above, which build a new
 * object per call; a test that changes it changes it for later pages too.
 */
export const modules = [
  { id: 'review_reply', name: '好评批量回复', version: '1.0.0', description: '', permissions: [], configSchema: { fields: [] }, defaultConfig: {}, developmentOnly: false },
  { id: 'review_report', name: '差评举报', version: '1.0.0', description: '', permissions: [], configSchema: { fields: [] }, defaultConfig: {}, developmentOnly: false },
  { id: 'diagnostic_dummy', name: '运行环境诊断', version: '1.0.0', description: '', permissions: [], configSchema: { fields: [] }, defaultConfig: {}, developmentOnly: true },
];

export const idleUpdate = { phase: 'idle', currentVersion: '0.1.0', message: '尚未检查更新' };

/** Answers for every request the page makes at load. */
export function defaultAnswers(initial: { browser?: BrowserState; task?: TaskRecord | null; theme?: 'system' | 'light' | 'dark' } = {}): Record<string, Answer> {
  const typed: TypedAnswers<typeof ZORV_AGENT> = {
    getBrowserState: () => ({ ...browserState(), ...(initial.browser ?? {}) }),
    listModules: () => modules as never,
    getModuleConfig: () => ({ ok: true, config: {} }),
    getModuleTask: () => initial.task ?? null,
    // The asked period is echoed back, so the answer matches the request whichever period the page
    // asks for.
    getWorkDashboard: (period) => dashboard({ period: period as WorkDashboard['period'] }),
    getTheme: () => initial.theme ?? 'light',
    setTheme: (mode) => mode as 'system' | 'light' | 'dark',
    getWindowState: () => ({ maximized: false }),
    windowCommand: () => undefined,
    getUpdateState: () => idleUpdate,
    // Anything except 'tray', including a call without a value, is answered with 'quit'.
    closeBehavior: (value) => (value === 'tray' ? 'tray' : 'quit'),
    accountSettingsSync: () => '已同步：2026/01/01 09:00',
    getStorageInfo: () => ({ dataDirectory: 'C:\\Users\\店主\\AppData\\Roaming\\ZorvOS\\DesktopAgent\\accounts\\3f2a9c', logsDirectory: 'C:\\Users\\店主\\AppData\\Roaming\\ZorvOS\\DesktopAgent\\logs', browserProfileEnabled: true }),
    getAppInfo: () => ({ name: 'ZorvAgent', agentVersion: '0.1.0', shellVersion: '0.1.0', runtimeVersion: '20.20.2' }),
  };
  return answersFor(ZORV_AGENT, typed);
}

export interface MainPage extends PageUnderTest {
  /** Sends push `method` of `zorvAgent` to the page. */
  push(method: keyof typeof ZORV_AGENT.pushes, payload?: unknown): void;
}

/** Opens the main page and waits until its initial load finished. */
export async function openMainPage(
  pages: PageTestHost,
  answers: Record<string, Answer> = {},
  options: { width?: number; height?: number; initial?: Parameters<typeof defaultAnswers>[0] } = {},
): Promise<MainPage> {
  // Entries in `answers` are spread last and replace a default with the same key.
  // `options.initial` only shapes the defaults, so it loses to such an entry.
  const page = await pages.open({
    page: 'index',
    bridges: MAIN_BRIDGE,
    answers: { ...defaultAnswers(options.initial), ...answers },
    window: { width: options.width ?? 1180, height: options.height ?? 740, title: 'ZorvAgent' },
  });
  // The mark is set in a `finally`, so it shows that the initial loads settled, not that they
  // succeeded.
  await page.waitFor(async () => (await page.read('#workspace')).dataset.state === 'ready', 'the initial load', 15_000);
  const main = page as MainPage;
  // `page` is extended in place; the cast above promises `push` before it exists, so it must be
  // assigned before the page is returned.
  main.push = (method, payload) => {
    const spec = ZORV_AGENT.pushes[method];
    // Without a payload the host is called with two arguments; null is not undefined and is sent
    // as a payload.
    if (payload === undefined) page.host.ipc.push(page.window, spec.channel);
    else page.host.ipc.push(page.window, spec.channel, payload);
  };
  return main;
}

/** Whether the element is rendered (present, not hidden by itself or an ancestor). */
export async function visible(page: PageUnderTest, selector: string): Promise<boolean> {
  // `JSON.stringify` turns the selector into a quoted literal, so quotes inside it, as in an
  // attribute selector, survive in the script text. A missing element gives false.
  return (await page.host.testing.evaluateMainWorld(
    page.window,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && e.checkVisibility(); })()`,
  )) as boolean;
}

/** Runs a script text in the page's main world (for what the driver cannot do, such as choosing an option). */
export function evaluate(page: PageUnderTest, text: string): Promise<unknown> {
  return page.host.testing.evaluateMainWorld(page.window, text);
}

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are assigned before the
 * return. A test can answer a request with the promise, look at the pending state, and settle it
 * later.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
