// The review modules on the real host against the merchant stand-in: a Chromium host in
// stand-in mode, the shop browser with its runtime and star filter, and the module
// runtime with both review modules. Test support only.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createChromiumHost, type ChromiumHost } from '../../platform/chromium/index.js';
import { systemClock, type Clock, type TimerHandle } from '../../base/clock.js';
import type { HostPage, StandInHandler, StandIns } from '../../platform/host.js';
import { createBrowserChromeWindow } from '../../browser/chrome-window.js';
import { evaluationPath, merchantHost, merchantOrigin } from '../../browser/deployment.js';
import { BrowserPreferencesStore } from '../../browser/preferences-store.js';
import { BrowserRuntime } from '../../browser/runtime.js';
import { ShopAccountStore } from '../../browser/shop-store.js';
import { applyRatingFilter, ratingFilterStepScript } from '../../browser/bridge/rating-filter.js';
import { viewportFixScript } from '../../browser/bridge/viewport-fix.js';
import { ModuleRegistry, type ModuleDefinition } from '../registry.js';
import { ModuleRuntime } from '../runtime.js';
import type { TaskRecord } from '../task-record.js';
import { createMerchantStandIn, type MerchantStandIn } from '../../../sim/merchant/index.js';
import { midRunCaptcha, type MidRunCaptcha } from '../../../sim/merchant/submissions.js';
import { createReviewReplyDefinition } from './review-reply.js';
import { createReviewReportDefinition } from '../review-report/review-report.js';
import type { ReportProvider, ReportTextGenerator } from '../report-text/report-text.js';

type Fields = Record<string, unknown>;
export interface LogLine {
  level: string;
  message: string;
  fields: Fields;
}

interface TestLogger {
  debug(message: string, fields?: Fields): void;
  info(message: string, fields?: Fields): void;
  warn(message: string, fields?: Fields): void;
  error(message: string, fields?: Fields): void;
  child(fields: Fields): TestLogger;
}

/**
 * Child loggers write to the same array as their parent, so logs from all components end up in one
 * list in order of arrival. Fields given with a call override bound fields of the same name.
 */
function logger(lines: LogLine[], bound: Fields = {}): TestLogger {
  const at = (level: string) => (message: string, fields: Fields = {}) => void lines.push({ level, message, fields: { ...bound, ...fields } });
  return {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    child: (fields) => logger(lines, { ...bound, ...fields }),
  };
}

/**
 * A clock that runs `factor` times faster than real time: the modules' configured delays
 * and waits pass quickly while the page still gets real time for its own reactions.
 */
export function fastClock(factor: number): Clock {
  const start = Date.now();
  // The reported time starts at the real time and then runs ahead: with a factor of 4, 250 real
  // milliseconds count as 1000. Times from this clock must not be mixed with those of the system
  // clock.
  const now = () => start + (Date.now() - start) * factor;
  // Timers are shortened by the same factor, so a configured wait of 15000 ms takes 3750 ms at
  // factor 4 and still appears as 15000 on this clock. Negative values become 0.
  const wrap = (ms: number) => Math.max(0, ms / factor);
  const clock: Clock = {
    now,
    setTimeout: (fn, ms) => systemClock.setTimeout(fn, wrap(ms)),
    clearTimeout: (h: TimerHandle | undefined) => systemClock.clearTimeout(h),
    setInterval: (fn, ms) => systemClock.setInterval(fn, wrap(ms)),
    clearInterval: (h: TimerHandle | undefined) => systemClock.clearInterval(h),
    sleep: (ms, signal) => systemClock.sleep(wrap(ms), signal),
  };
  return clock;
}

export interface ReviewE2E {
  host: ChromiumHost;
  merchant: MerchantStandIn;
  captcha: MidRunCaptcha;
  browser: BrowserRuntime;
  runtime: ModuleRuntime;
  /**
   * Each record the runtime pushes is appended, so one task appears several times as it
   * progresses.
   */
  tasks: TaskRecord[];
  logs: LogLine[];
  /** The shop browser's active tab. */
  activeTab(): HostPage;
  /** Opens the shop browser and waits until it is ready and logged in. */
  openShopBrowser(): Promise<void>;
  /** Waits until the shop browser is ready again with no intervention pending. */
  waitForReady(limitMs?: number): Promise<void>;
  /** Resolves with the first pushed record that satisfies `check`. */
  waitForTask(check: (task: TaskRecord) => boolean, limitMs?: number): Promise<TaskRecord>;
  close(): Promise<void>;
}

export const reviewPageUrl = `${merchantOrigin}${evaluationPath}`;

export interface ReviewE2EOptions {
  /** More stand-ins beside the merchant backend (for example the AI providers). */
  standIns?: StandIns;
  /** The report module's AI channel; default the platform AI. */
  getProvider?: () => ReportProvider;
  generateReportText?: ReportTextGenerator;
  reportShop?: string;
  /** The clock of the module runtime and the dialog ports; default four times real time. */
  taskClock?: Clock;
  /** Wraps the merchant stand-in's handler (for example to time it). */
  wrap?: (handler: StandInHandler, merchant: MerchantStandIn) => StandInHandler;
  /** Adjusts a module definition before it is registered (benchmarks). */
  adjust?: (definition: ModuleDefinition) => ModuleDefinition;
}

export async function startReviewE2E(options: ReviewE2EOptions = {}): Promise<ReviewE2E> {
  const merchant = createMerchantStandIn();
  // Requests pass through layers: the captcha handler is built around the merchant's handler, and
  // a wrapper given in the options goes around both.
  const captcha = midRunCaptcha(merchant.handler, merchant.control);
  // Each start gets its own directory for user data, settings and profile, so one run does not see
  // what another stored.
  const root = mkdtempSync(path.join(tmpdir(), 'zorv-review-e2e-'));
  const served = options.wrap ? options.wrap(captcha.handler, merchant) : captcha.handler;
  const host = createChromiumHost({ standIns: { ...options.standIns, [merchantHost]: served }, headless: true, endProcess: false, userDataDir: path.join(root, 'user') });
  await host.app.whenReady();
  const logs: LogLine[] = [];
  const settings = path.join(root, 'settings');
  const profilePath = path.join(root, 'profile');
  const accounts = new ShopAccountStore(settings);
  // Only the modules and their runtime use the faster clock. The host, the browser and the star
  // filter stay on real time because they work with a real page.
  const taskClock = options.taskClock ?? fastClock(4);
  // Browser and runtime need each other: the runtime takes the browser when it is built, and the
  // browser's callbacks reach back to the runtime. Declaring the variable first lets those
  // callbacks exist before there is a runtime.
  let runtime: ModuleRuntime | undefined;
  const browser = new BrowserRuntime({
    sessions: host.sessions,
    clock: systemClock,
    profilePath,
    logger: logger(logs),
    reportShopNames: () => accounts.get().map((shop) => shop.name),
    starFilter: {
      apply: (page, stars) => applyRatingFilter(page, stars, { clock: systemClock }),
      stepScript: ratingFilterStepScript,
    },
    injections: { viewportFix: viewportFixScript },
    // State changes that arrive before the runtime exists are dropped, and a failure in handling
    // one is swallowed, so it does not surface as an unhandled rejection in a test.
    onStateChanged: (state) => void runtime?.handleBrowserStateChanged(state).catch(() => undefined),
    createWindow: (windowOptions) =>
      createBrowserChromeWindow(windowOptions, {
        host,
        clock: systemClock,
        rendererUrl: host.windows.pageUrl('browser-chrome'),
        preferences: new BrowserPreferencesStore(settings),
        accounts,
        profilePath,
        // Until the runtime exists, no task can be active.
        isTaskActive: () => runtime?.hasActiveTask() ?? false,
        expandSidecar: () => ({ ok: true }),
      }),
  });
  const registry = new ModuleRegistry();
  const adjust = options.adjust ?? ((definition: ModuleDefinition) => definition);
  // Both modules are registered before the runtime is created with this registry, and both pass
  // through the adjust option.
  registry.register(adjust(createReviewReplyDefinition({ clock: taskClock })));
  registry.register(adjust(
    createReviewReportDefinition({
      clock: taskClock,
      reportShop: () => options.reportShop ?? '',
      ...(options.generateReportText ? { generateReportText: options.generateReportText } : {}),
      getProvider: options.getProvider ?? (() => 'platform'),
    }),
  ));
  const tasks: TaskRecord[] = [];
  const waiters = new Set<{ check: (t: TaskRecord) => boolean; resolve: (t: TaskRecord) => void }>();
  runtime = new ModuleRuntime({
    registry,
    browser,
    logger: logger(logs, { component: 'module-runtime' }),
    clock: taskClock,
    onTaskChanged: (task) => {
      // The record is stored before the waiters are asked, so a later waitForTask call finds it in
      // the list. The loop runs over a copy because waiters are removed from the set on the way.
      tasks.push(task);
      for (const waiter of [...waiters]) {
        if (waiter.check(task)) {
          waiters.delete(waiter);
          waiter.resolve(task);
        }
      }
    },
  });
  const activeTab = (): HostPage => {
    const views = host.windows.all().flatMap((window) => window.views().filter((v) => !v.isDestroyed()));
    // Prefers the first visible view; if none is visible, it takes the first one showing a page of
    // the merchant origin. Destroyed views were filtered out before, as their pages can no longer
    // be used.
    const view = views.find((v) => v.isVisible()) ?? views.find((v) => v.page.url().startsWith(merchantOrigin));
    if (!view) throw new Error('no active shop tab');
    return view.page;
  };
  const waitForReady = async (limitMs = 90_000): Promise<void> => {
    // The limit counts real milliseconds, not the faster task time. The state is read before the
    // deadline is tested, so a browser that is ready passes even with a limit of 0.
    const end = Date.now() + limitMs;
    for (;;) {
      const state = browser.getState();
      // All three conditions must hold in the same reading: a page can be ready while login or an
      // intervention is still outstanding.
      if (state.runtimeStatus === 'ready' && state.sessionStatus === 'logged_in' && state.interventionReason === null) return;
      if (Date.now() > end) {
        throw new Error(`the shop browser did not become ready: ${state.runtimeStatus} ${state.sessionStatus} ${state.interventionReason}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    host,
    merchant,
    captcha,
    browser,
    runtime,
    tasks,
    logs,
    activeTab,
    waitForReady,
    async openShopBrowser() {
      await browser.openPdd();
      await waitForReady();
    },
    waitForTask(check, limitMs = 90_000) {
      // Earlier records count too, so the call may come after the event without missing it. When
      // several tasks have run in one session, the check has to identify the task it means, or an
      // old record will satisfy it.
      const seen = tasks.find(check);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // The timer uses waiter before its declaration below, which works because the callback
        // runs only after this function has finished. On timeout the waiter is removed first, so a
        // late record no longer reaches it, and the error names the last known state.
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          const last = tasks.at(-1);
          reject(new Error(`task did not reach the expected state; last: ${last?.status} ${last?.currentStep} ${JSON.stringify(last?.failure)}`));
        }, limitMs);
        const waiter = {
          check,
          resolve: (t: TaskRecord) => {
            // Without clearing the timer, a finished wait would keep the process alive until the
            // limit ran out.
            clearTimeout(timer);
            resolve(t);
          },
        };
        waiters.add(waiter);
      });
    },
    async close() {
      // The order is from the inside out: the runtime uses the browser, and the browser uses the
      // host. Failures in the first two steps are swallowed so that the host is still closed; an
      // error from the host itself reaches the test.
      await runtime!.shutdown().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await host.close();
    },
  };
}
