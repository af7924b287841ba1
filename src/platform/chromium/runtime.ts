// What the parts of the Chromium host share: the browsers, the page registry, the
// request handlers and the settings of this run.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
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

/** The renderer sandbox stays on unless the process runs as root (where Chromium refuses it). */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
