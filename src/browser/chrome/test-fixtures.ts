// Shared set-up of the shop-browser tests on the in-memory host: a merchant stand-in
// that answers every page with a small document, the two stores in a fresh folder and a
// window factory with an injected clock and task lock.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ZORV_BROWSER_CHROME } from '../../core/bridge/bridges.js';
import { ManualClock, settle } from '../../base/clock.js';
import type { StandInHandler, StandIns } from '../../platform/host.js';
import { createMemoryHost, type MemoryHost } from '../../platform/memory/index.js';
import {
  createBrowserChromeWindow,
  shopWindowOptions,
  tabPageSettings,
  type BrowserChrome,
  type BrowserChromeState,
  type ShopWindowOptions,
} from '../chrome-window.js';
import { merchantHost } from '../deployment.js';
import { BrowserPreferencesStore } from '../preferences-store.js';
import { ShopAccountStore } from '../shop-store.js';

/** Answers every address of the host with a document titled by its path. */
export const titledPages: StandInHandler = (request) => {
  // Only the path becomes the title: a request for /goods/goods_list?page=2 is titled
  // /goods/goods_list, so tests can tell pages apart by title but not by query or host.
  const url = new URL(request.url);
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<html><head><title>${url.pathname}</title></head><body></body></html>` };
};

/**
 * Returns a generator with its own counter, so ids are predictable and unique within one generator
 * only. The first call gives 00000000-0000-4000-8000-000000000001, and a second generator starts
 * again at that same id.
 */
export function counterUUIDs(): () => string {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

/**
 * A browser runtime's window factory on the in-memory host: each window reads the stores
 * of `settings` afresh and is handed to `created`, so a test can send its chrome commands.
 */
export function memoryChromeWindows(
  options: { host: MemoryHost; clock: ManualClock; settings: string; accounts: ShopAccountStore; profilePath: string; isTaskActive?: () => boolean },
  created: (chrome: BrowserChrome) => void,
): (windowOptions: ShopWindowOptions) => BrowserChrome {
  const { host, clock, settings, accounts, profilePath } = options;
  return (windowOptions) => {
    const chrome = createBrowserChromeWindow(windowOptions, {
      host,
      clock,
      rendererUrl: host.windows.pageUrl('browser-chrome'),
      preferences: new BrowserPreferencesStore(settings),
      accounts,
      profilePath,
      isTaskActive: options.isTaskActive ?? (() => false),
      // Reports success without doing anything, so commands that reach it take the success path.
      expandSidecar: () => ({ ok: true }),
    });
    // Runs before the window is returned, so the test already holds it when the caller of the
    // factory goes on.
    created(chrome);
    return chrome;
  };
}

export interface ChromeFixture {
  host: MemoryHost;
  clock: ManualClock;
  chrome: BrowserChrome;
  accounts: ShopAccountStore;
  preferences: BrowserPreferencesStore;
  profilePath: string;
  lock: { active: boolean };
  command(command: unknown): Promise<{ ok: boolean; error?: string }>;
  state(): Promise<BrowserChromeState>;
}

/**
 * Builds one window with its stores. The account list and file text are put in place before the
 * window is created, so the window starts with them.
 */
export async function chromeFixture(options: { shops?: string[]; height?: number; standIns?: StandIns; accountsFileText?: string } = {}): Promise<ChromeFixture> {
  const clock = new ManualClock();
  const host = createMemoryHost({ clock, standIns: options.standIns ?? { [merchantHost]: titledPages } });
  const root = mkdtempSync(path.join(tmpdir(), 'zorv-chrome-'));
  const settings = path.join(root, 'settings');
  const profilePath = path.join(root, 'profile');
  // The window below gets a separate generator, so an account id may equal an id made by the
  // window.
  const accounts = new ShopAccountStore(settings, { randomUUID: counterUUIDs() });
  // An empty array still counts as given and saves an empty list, while leaving the option out
  // saves nothing.
  if (options.shops) {
    accounts.save([]);
    for (const name of options.shops) accounts.add(name);
  }
  // Compared with undefined so that an empty string still writes an empty file. The recursive
  // mkdir succeeds whether or not the folder exists.
  if (options.accountsFileText !== undefined) {
    mkdirSync(settings, { recursive: true });
    writeFileSync(path.join(settings, 'browser-accounts.json'), options.accountsFileText);
  }
  const preferences = new BrowserPreferencesStore(settings);
  const lock = { active: false };
  const chrome = createBrowserChromeWindow(
    { window: { ...shopWindowOptions, height: options.height ?? shopWindowOptions.height }, pageSettings: tabPageSettings(host.sessions.persistent(profilePath)) },
    {
      host,
      clock,
      rendererUrl: host.windows.pageUrl('browser-chrome'),
      preferences,
      accounts,
      profilePath,
      // Read at call time through the shared object, so setting lock.active on the fixture affects
      // the window that is already open.
      isTaskActive: () => lock.active,
      expandSidecar: () => ({ ok: true }),
      randomUUID: counterUUIDs(),
    },
  );
  await settle();
  return {
    host,
    clock,
    chrome,
    accounts,
    preferences,
    profilePath,
    lock,
    // Goes through the host's request channel like a toolbar page would, and takes unknown so that
    // tests can send malformed commands.
    command: (command) => host.testing.request(chrome.window, ZORV_BROWSER_CHROME.requests.command.channel, command) as Promise<{ ok: boolean; error?: string }>,
    state: () => host.testing.request(chrome.window, ZORV_BROWSER_CHROME.requests.getState.channel) as Promise<BrowserChromeState>,
  };
}
