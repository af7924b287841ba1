// What the parts of the Chromium host share: the browsers, the page registry, the
// request handlers and the settings of this run.
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  ];
  if (headless) args.push('--headless');
  return args;
}

/** The renderer sandbox stays on unless the process runs as root (where Chromium refuses it). */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
