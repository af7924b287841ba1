// The real host: the platform seam on Debian's Chromium, driven through playwright-core.
//
// Usage (tests of pages and page scripts in a real browser):
//
//   import { createChromiumHost } from '../platform/chromium/index.js';
//   const host = createChromiumHost({ standIns: { 'mms.pinduoduo.com': handler }, endProcess: false });
//   // a tab of a platform site (served by the stand-in, the address stays real):
//   const view = host.windows.createWebView({ session: host.sessions.memory('t') });
//   await view.page.load('https://mms.pinduoduo.com/orders/list');
//   const answer = await view.page.runInWorld(1002, pageScriptCall('browser/bridge/foo', arg));
//   // one of our own windows with its bridge:
//   host.ipc.handle('agent:app:info', (sender, arg) => ({ version: '1.0.0' }));
//   const win = host.windows.create({ title: 'ZorvAgent', width: 1180, height: 740, bridges: MAIN_BRIDGES });
//   await win.loadPage('index');                 // https://app.zorvagent.invalid/index.html from build/pages
//   host.ipc.push(win, 'agent:appearance:theme-changed', 'dark');
//   await host.close();                          // always: closes the browsers
//
// - One host (one browser) per test file: create it in `before`, close it in `after`.
// - `pagesDir` serves another folder of pages (contract/fixture-pages.ts writes a small set).
// - Headless unless DISPLAY (or `display`) is set or `headless: false` is passed. Headful,
//   every window of ours and every tab is an application window (only its page; see
//   runtime.ts), placed where the window model says, on the work area read from the X
//   display. Windows whose title bar is hidden with an overlay get drawn window buttons,
//   and a click raises the window it lands in: there is no window manager to do either.
// - `standIns` given: stand-in mode (only those host names resolve, TLS checked against a
//   per-run authority); absent: the real network.
// - Boxes (message, error, open, save) are small windows of our own answered by the
//   user's click; headless hosts show them only with `showBoxes` (tests then click them
//   with `testing.nextBox()`). A queued test answer always comes first.
// - `host.testing`: answers boxes (`answerMessageBox`…), records error boxes and trays,
//   fires theme, display and power events, crashes a page, and runs a script text in a
//   page's main world (`evaluateMainWorld`: test drivers only, e.g. with
//   pageScriptCall('platform/contract/driver', {op: 'call', object, method, args})).
// - Window geometry, minimise/maximise, focus, title-bar overlay, parent/modal and tray
//   are the shared window model's state (../window-model.ts), put on screen by window.ts.
//
// Why each shop session is a browser of its own: Chromium opens application windows only
// in a browser's own (default) context. A shop session as a further context of one
// browser would show its tabs in ordinary windows (tab strip, address bar) or in popups
// with an address strip; so every persistent session runs its own browser in application
// mode, which also keeps the profile exact (cookies, storage, IndexedDB and HTTP cache
// survive a restart and the agent's being killed).
import { chromium, type Browser, type Download } from 'playwright-core';
import { existsSync } from 'node:fs';
import os from 'node:os';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, systemRandom } from '../../base/clock.js';
import type { Host, HostPage, ImagesHost, HostSession, HostWindow, MessageBoxOptions, OpenDialogOptions, Rect, SaveDialogOptions, StandIns, TrayMenuItem, ContextMenuItem, ContextMenuRequest } from '../host.js';
import type { Clock, Random } from '../../base/clock.js';
import { createHttpClient } from '../node/http.js';
import { decodedSizeSync } from '../node/image-size-sync.js';
import { createSafeStorage } from '../node/safe-storage.js';
import { nodeUpdaterHost, startDetached } from '../node/updater.js';
import { createApp } from './app.js';
import type { ShownBox } from './boxes.js';
import { createDesktop } from './desktop.js';
import { readWorkArea } from './displays.js';
import { makeScratchProfile, removeStaleScratchProfiles } from './scratch.js';
import { createDialogs, type BoxRecord } from './dialogs.js';
import { ChromiumPage } from './page.js';
import { appWindowOpener, baseArgs, featureArgs, OPENER_ARGS, OPENER_URL, sandboxAllowed, type AppWindows, type Runtime } from './runtime.js';
import type { ChromiumSession } from './session.js';
import { createSessions } from './sessions-host.js';
import { startStandIns, type StandInRouting } from './standin.js';
import { APP_SESSION, createWindows } from './windows-host.js';
import { ChromiumWindow } from './window.js';

export { APP_ORIGIN, PAGE_CSP } from './local-pages.js';
export { ChromiumPage } from './page.js';
export type { ShownBox } from './boxes.js';
export type { BoxRecord } from './dialogs.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

export interface ChromiumHostOptions {
  /**
   * Stand-in mode: these host names are answered locally, every other name is unreachable.
   * May still be loading: the browser's launch waits for it.
   */
  standIns?: StandIns | Promise<StandIns>;
  /** Default: headless unless a display is available. */
  headless?: boolean;
  /** The X display the windows are drawn on; default DISPLAY. */
  display?: string;
  /** Default: ZORVAGENT_CHROMIUM, then the real binary behind Debian's wrapper, then PATH. */
  executablePath?: string;
  /** The application's user-data folder (single-instance lock); default appData/<name>. */
  userDataDir?: string;
  /** Built pages folder; default build/pages. */
  pagesDir?: string;
  clock?: Clock;
  random?: Random;
  systemDark?: boolean;
  /**
   * Whether boxes without a queued test answer are shown as windows (default: when the
   * host has a display). Tests of a headless host set it and answer with `nextBox`.
   */
  showBoxes?: boolean;
  /** Work areas of the displays, the first is the primary; default: the X display's work area when headful, else one 1920x1040. */
  displays?: Rect[];
  /** Key file of the string encryption; default outside every data folder, per user. */
  safeStorageKeyFile?: string;
  /** Whether `quit()`/`exit()` end the process (default true; tests pass false). */
  endProcess?: boolean;
  argv?: readonly string[];
  /**
   * Development aid: the DevTools endpoint of the agent's own browser (its windows and
   * pages) on this loopback port, so that a running agent can be driven from outside.
   * Never listens on any other address.
   */
  devToolsPort?: number;
  /**
   * Starts the application's browser at once instead of at `whenReady`, as a desktop
   * shell brings its platform up while the application's code is still loading. The
   * start-up's order is unchanged: it still waits for `whenReady` after taking the
   * single-instance lock (a second instance closes the browser again on its way out).
   */
  launchAtOnce?: boolean;
}

/**
 * Loopback-only DevTools flags for a valid port; none otherwise. A packaged build never
 * opens the endpoint, whatever it was asked: it would hand the signed-in session and the
 * shop pages to any local process.
 */
export function devToolsArgs(port: number | undefined, packaged: boolean): string[] {
  if (packaged) return [];
  if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) return [];
  return ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`];
}

export interface ChromiumTesting {
  /** Asks for a context menu on `page`; the items the host would show (null: none). */
  contextMenu(page: HostPage, request: ContextMenuRequest): ContextMenuItem[] | null;
  answerMessageBox(...answers: (number | ((options: MessageBoxOptions) => number))[]): void;
  answerOpenDialog(...answers: { canceled: boolean; filePaths: string[] }[]): void;
  answerSaveDialog(...answers: { canceled: boolean; filePath?: string }[]): void;
  readonly messageBoxes: BoxRecord[];
  readonly openDialogs: { parent: HostWindow | null; options: OpenDialogOptions }[];
  readonly saveDialogs: { parent: HostWindow | null; options: SaveDialogOptions }[];
  readonly errorBoxes: { title: string; content: string }[];
  /** The oldest box on screen (shown when no answer was queued), or the next to appear. */
  nextBox(): Promise<ShownBox>;
  readonly openedPaths: string[];
  trays(): { icon: string; toolTip: string; menu: readonly TrayMenuItem[]; destroyed: boolean }[];
  clickTray(): void;
  clickTrayItem(label: string): void;
  setSystemDark(dark: boolean): void;
  setDisplays(displays: Rect[]): void;
  resume(): void;
  unlockScreen(): void;
  setEncryptionAvailable(available: boolean): void;
  appCommand(window: HostWindow, command: 'browser-backward' | 'browser-forward'): void;
  /** Runs a script text in the page's main world (where its own scripts and bridges live). */
  evaluateMainWorld(page: HostPage | HostWindow, text: string): Promise<unknown>;
  /** Makes the page's renderer crash. */
  crash(page: HostPage): Promise<void>;
  /** The application's browser (benchmarks compare against bare playwright-core). */
  appBrowser(): Promise<Browser>;
  readonly ended: { kind: 'quit' } | { kind: 'exit'; code: number } | null;
}

export interface ChromiumHost extends Host {
  readonly testing: ChromiumTesting;
}

// The image codec (sharp, a native module) loads on first use: no start-up waits for it.
let imagesLoading: Promise<ImagesHost> | null = null;
const loadImages = () => (imagesLoading ??= import('../node/images.js').then((m) => m.nodeImages));
const lazyImages: ImagesHost = {
  info: async (bytes) => (await loadImages()).info(bytes),
  decode: async (bytes) => (await loadImages()).decode(bytes),
  encode: async (image, format, quality) => (await loadImages()).encode(image, format, quality),
  transform: async (bytes, transform) => (await loadImages()).transform(bytes, transform),
  decodedSizeSync,
};

export function findChromium(explicit?: string): string {
  const candidates = [explicit, process.env.ZORVAGENT_CHROMIUM, '/usr/lib/chromium/chromium'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium was not found: install the Debian package "chromium" or set ZORVAGENT_CHROMIUM');
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? systemRandom;
  const display = options.display ?? process.env.DISPLAY;
  const headless = options.headless ?? !display;
  const standInMode = options.standIns !== undefined;
  const pagesDir = options.pagesDir ?? path.join(ROOT, 'build', 'pages');
  let executablePath: string | null = null;
  let idCounter = 0;
  let closing = false;

  let routing: Promise<StandInRouting | null> | null = null;
  const standIns = () => {
    if (!routing) routing = standInMode ? Promise.resolve(options.standIns!).then(startStandIns) : Promise.resolve(null);
    return routing;
  };
  let browser: Promise<Browser> | null = null;
  let appWindows: AppWindows | null = null;
  let appProfile: string | null = null;

  const desktop = createDesktop({
    systemDark: options.systemDark ?? false,
    // The windows are placed on the display they are drawn on; a headless host keeps
    // the configured work areas (one 1920x1040 by default).
    displays: options.displays?.length
      ? options.displays
      : [(headless ? null : readWorkArea(display)) ?? { x: 0, y: 0, width: 1920, height: 1040 }],
    applyColorScheme: (dark) => {
      for (const page of sessionsHost.all().flatMap((s) => s.pages())) page.applyColorScheme(dark);
    },
  });

  const runtime: Runtime = {
    headless,
    get executablePath() {
      executablePath ??= findChromium(options.executablePath);
      return executablePath;
    },
    pagesDir,
    clock,
    random,
    handlers: new Map(),
    async launchArgs() {
      const r = await standIns();
      return [...baseArgs(false), ...featureArgs(), ...(r ? r.browserArgs() : [])];
    },
    // The browser's own strings (form-validation bubbles, error pages, menus) in the
    // language of the agent's pages; Chromium on Linux takes its locale from the environment.
    launchEnv: () => ({ ...process.env, LANGUAGE: 'zh_CN', ...(display ? { DISPLAY: display } : {}) }),
    appBrowser() {
      if (!browser) {
        browser = (async () => {
          const launch = {
            executablePath: runtime.executablePath,
            chromiumSandbox: sandboxAllowed(),
            args: [...(await runtime.launchArgs()), ...devToolsArgs(options.devToolsPort, application.app.isPackaged)],
            env: runtime.launchEnv(),
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
          };
          if (headless) return chromium.launch({ ...launch, headless: true });
          // Headful: our windows are application windows of this browser's own context.
          removeStaleScratchProfiles();
          appProfile = await makeScratchProfile('windows');
          const context = await chromium.launchPersistentContext(appProfile, {
            ...launch,
            headless: false,
            viewport: null,
            acceptDownloads: true,
            serviceWorkers: 'block',
            colorScheme: desktop.isDark() ? 'dark' : 'light',
            args: [...launch.args, ...OPENER_ARGS, `--app=${OPENER_URL}`],
          });
          const first = context.pages()[0] ?? (await context.waitForEvent('page'));
          appWindows = { context, open: appWindowOpener(context, context.newCDPSession(first)) };
          return context.browser()!;
        })();
        browser.catch(() => {
          browser = null;
        });
      }
      return browser;
    },
    async appWindows() {
      if (headless) return null;
      await runtime.appBrowser();
      return appWindows;
    },
    standIns,
    http: createHttpClient({ routing: () => standIns() }),
    isDark: () => desktop.isDark(),
    primaryWorkArea: () => desktop.primaryWorkArea(),
    nextId: () => ++idCounter,
    saveAppDownload: (download) => void saveAppDownload(download),
    get closing() {
      return closing;
    },
  };

  const sessionsHost = createSessions(runtime);
  const windows = createWindows({
    runtime,
    sessions: sessionsHost.sessions,
    workAreaFor: (bounds) => desktop.screen.workAreaMatching(bounds),
    closing: () => closing,
  });
  const dialogs = createDialogs({
    runtime,
    showBoxes: options.showBoxes ?? !headless,
    session: () => sessionsHost.sessions.memory(APP_SESSION) as ChromiumSession,
    appName: () => application.app.getName(),
  });

  // As the Windows build does, a file that one of our pages offers goes where the user
  // picks in a save box, by default the downloads folder; cancelling drops it.
  async function saveAppDownload(download: Download): Promise<void> {
    const downloads = path.join(os.homedir(), 'Downloads');
    const name = path.basename(download.suggestedFilename()) || 'download';
    const chosen = await dialogs.dialogs
      .showSaveDialog(null, { defaultPath: path.join(existsSync(downloads) ? downloads : os.homedir(), name) })
      .catch(() => ({ canceled: true, filePath: undefined }));
    if (chosen.canceled || !chosen.filePath) return void download.cancel().catch(() => {});
    await download.saveAs(chosen.filePath).catch(() => {});
  }
  const application = createApp({
    root: ROOT,
    argv: options.argv ?? process.argv,
    userDataDir: options.userDataDir,
    whenReady: async () => void (await runtime.appBrowser()),
    // An error box holds the end back until the user has read it.
    beforeEnd: async () => {
      await dialogs.errorBoxesAnswered();
      await host.close();
    },
    endProcess: options.endProcess ?? true,
    windowAllClosed: windows.onWindowAllClosed,
    windowCreated: windows.onWindowCreated,
    windowFocus: windows.onWindowFocus,
  });

  const safeStorage = createSafeStorage(options.safeStorageKeyFile ? { keyFile: options.safeStorageKeyFile } : {});
  const updater = nodeUpdaterHost({
    session: (name) => sessionsHost.sessions.memory(name),
    clock,
    currentVersion: application.app.version,
    tempDir: application.app.tempDir,
    quit: () => application.app.quit(),
    atEnd: (run) => application.atEnd(run),
    start: startDetached,
  });

  const testing: ChromiumTesting = {
    contextMenu: (page, request) => (page instanceof ChromiumPage ? page.contextMenuFor(request) : null),
    answerMessageBox: dialogs.answerMessageBox,
    answerOpenDialog: dialogs.answerOpenDialog,
    answerSaveDialog: dialogs.answerSaveDialog,
    ...dialogs.records,
    nextBox: () => dialogs.nextBox(),
    trays: () => desktop.trays().map((t) => ({ icon: t.icon, toolTip: t.toolTip, menu: t.menu, destroyed: t.destroyed })),
    clickTray: () => desktop.liveTray()?.click.fire(),
    clickTrayItem(label) {
      const item = desktop.liveTray()?.menu.find((m) => m !== 'separator' && m.label === label);
      if (item && item !== 'separator' && item.enabled !== false) item.click();
    },
    setSystemDark: (dark) => desktop.setSystemDark(dark),
    setDisplays: (list) => desktop.setDisplays(list),
    resume: () => desktop.resume(),
    unlockScreen: () => desktop.unlockScreen(),
    setEncryptionAvailable: (v) => safeStorage.setAvailable(v),
    appCommand(win, command) {
      if (win instanceof ChromiumWindow) win.fireAppCommand(command);
    },
    evaluateMainWorld(target, text) {
      const page = target instanceof ChromiumWindow ? target.page : target;
      if (!(page instanceof ChromiumPage)) throw new Error('Not a page of this host');
      return page.evaluateMainWorld(text);
    },
    async crash(page) {
      if (page instanceof ChromiumPage) await page.crashForTest();
    },
    appBrowser: () => runtime.appBrowser(),
    get ended() {
      return application.ended;
    },
  };

  let closed: Promise<void> | null = null;
  const host: ChromiumHost = {
    app: application.app,
    windows: windows.windows,
    ipc: windows.ipc,
    dialogs: dialogs.dialogs,
    shell: dialogs.shell,
    theme: desktop.theme,
    tray: desktop.tray,
    screen: desktop.screen,
    power: desktop.power,
    sessions: sessionsHost.sessions,
    http: runtime.http,
    safeStorage,
    images: lazyImages,
    updater,
    clock,
    random,
    testing,
    close() {
      closed ??= (async () => {
        closing = true;
        dialogs.closeAll();
        windows.destroyAll();
        await Promise.allSettled(sessionsHost.all().map((s) => s.close()));
        if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
        if (routing) await (await routing.catch(() => null))?.close();
        if (appProfile) await rm(appProfile, { recursive: true, force: true }).catch(() => {});
        application.releaseLock();
      })();
      return closed;
    },
  };
  // A failed early launch is forgotten (see appBrowser) and fails again, visibly, at whenReady.
  // The first window's page opens with it, so its renderer starts while the agent loads.
  if (options.launchAtOnce) {
    runtime
      .appBrowser()
      .then(() => (closing ? undefined : (sessionsHost.sessions.memory(APP_SESSION) as ChromiumSession).prepareWindowPage()))
      .catch(() => {});
  }
  return host;
}

export type { HostSession };
