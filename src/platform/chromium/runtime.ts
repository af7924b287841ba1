// What the parts of the Chromium host share: the browsers, the page registry, the
// request handlers and the settings of this run.
import type { Browser, BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import type { Clock, Random } from '../../base/clock.js';
import type { HttpClient, Rect, RequestHandler } from '../host.js';
import type { StandInRouting } from './standin.js';

export interface PageOwner {
  kind: 'window' | 'view';
}

export interface RegisteredPage {
  readonly id: number;
  readonly kind: 'window' | 'view';
  /** Handles a request of the window's bridge; undefined for pages without one. */
  readonly windowId: number | null;
}

export interface Runtime {
  readonly headless: boolean;
  readonly executablePath: string;
  readonly pagesDir: string;
  readonly clock: Clock;
  readonly random: Random;
  readonly handlers: Map<string, RequestHandler>;
  /** Launch flags of every browser of this run. */
  launchArgs(): Promise<string[]>;
  /** Environment of every browser of this run. */
  launchEnv(): Record<string, string | undefined>;
  appBrowser(): Promise<Browser>;
  /**
   * Headful: the application browser's own context, where our windows open as
   * application windows (only their page, no browser interface) from a window that
   * never shows. Null for a headless host.
   */
  appWindows(): Promise<AppWindows | null>;
  standIns(): Promise<StandInRouting | null>;
  /** The main process's HTTP client of this run (stand-in aware). */
  readonly http: HttpClient;
  isDark(): boolean;
  primaryWorkArea(): Rect;
  /**
   * A file that a page of our own windows offers as a download (the modules page's
   * configuration export): the user picks where it goes in a save box, or it is dropped.
   */
  saveAppDownload(download: Download): void;
  /** Called by sessions for every Playwright page they see. */
  nextId(): number;
  readonly closing: boolean;
}

export type { Browser, BrowserContext, Page };

/** The session of our own windows' pages (and the boxes). */
export const APP_SESSION = 'zorv-app';

export interface AppWindows {
  readonly context: BrowserContext;
  /** Opens one more application window; resolves with its page (at about:blank). */
  open(): Promise<Page>;
}

/** A browser's first window when it runs in application mode: it only opens the others. */
export const OPENER_URL = 'data:text/html,<title>ZorvAgent</title>';

/** Where that first window waits, never seen. */
export const OPENER_ARGS = ['--window-position=-32000,-32000', '--window-size=100,100'];

/**
 * Application windows come from `window.open` in an application window with a user
 * gesture: Chromium gives such popups only their page. Opens one at a time, so that
 * each caller gets its own page.
 */
export function appWindowOpener(context: BrowserContext, opener: Promise<CDPSession>): AppWindows['open'] {
  let queue: Promise<unknown> = Promise.resolve();
  return () => {
    const run = queue.then(async () => {
      const cdp = await opener;
      const waiting = context.waitForEvent('page', { timeout: 15_000 });
      // Settled even when the request below fails (the browser closing meanwhile).
      waiting.catch(() => {});
      await cdp.send('Runtime.evaluate', { expression: "void window.open('about:blank', '_blank', 'popup,noopener')", userGesture: true });
      return waiting;
    });
    queue = run.catch(() => {});
    return run;
  };
}

/** Flags every browser of the agent starts with. */
export function baseArgs(headless: boolean): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--no-default-browser-check',
    '--password-store=basic',
    // No infobar about the flags this run needs (the stand-ins' host rules among them).
    '--test-type',
  ];
  if (headless) args.push('--headless');
  return args;
}

/**
 * The features playwright-core 1.66.1 (pinned) switches on and off at every launch.
 * Chromium keeps only the last `--enable-features` and the last `--disable-features`
 * of its command line, so ours repeat these; a test compares them with what a bare
 * playwright-core launch passes.
 */
export const PLAYWRIGHT_FEATURES = Object.freeze({
  enabled: ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'],
  disabled: [
    'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay', 'MediaRouter', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect', 'TcpPortRandomizationWin', 'OptimizationHints', 'NetworkTimeServiceQuerying',
    'AimEnabled', 'PreconnectToSearch', 'msForceBrowserSignIn', 'msEdgeUpdateLaunchServicesPreferredVersion',
  ],
});

/**
 * What each browser of the agent runs fewer processes with (every shop session is a
 * browser of its own, so each process saved is saved per shop):
 * - the network service inside the browser process: on Linux it runs without a sandbox
 *   either way (`--service-sandbox-type=none`), so nothing is given up but a restart of
 *   the service after a crash of its own;
 * - no spare renderer kept warm for the next navigation (a new tab waits for its process
 *   to start instead);
 * - no web-page versions of the address bar's popups, which every browser otherwise keeps
 *   loaded in a renderer of their own although no window of ours has an address bar.
 * The GPU process, the storage service and the zygotes stay: each is sandboxed when the
 * sandbox is on, and merging them would drop that.
 */
export const LEANER_FEATURES = Object.freeze({
  enabled: ['NetworkServiceInProcess2'],
  disabled: ['SpareRendererForSitePerProcess', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'],
});

export function featureArgs(): string[] {
  return [
    `--enable-features=${[...PLAYWRIGHT_FEATURES.enabled, ...LEANER_FEATURES.enabled].join(',')}`,
    `--disable-features=${[...PLAYWRIGHT_FEATURES.disabled, ...LEANER_FEATURES.disabled].join(',')}`,
  ];
}

/** The renderer sandbox stays on unless the process runs as root (where Chromium refuses it). */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
