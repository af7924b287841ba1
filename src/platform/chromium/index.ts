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
// - Headless unless DISPLAY is set or `headless: false` is passed; headful pages get a
//   Chromium window each.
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
//   are emulated as state in the host (see window.ts).
import { chromium, type Browser } from 'playwright-core';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter, toDisposable } from '../../base/disposable.js';
import { systemClock, systemRandom, type Clock, type Random } from '../../base/clock.js';
import type {
  AppHost,
  DialogsHost,
  Host,
  HostPage,
  HostSession,
  HostTray,
  HostWindow,
  IpcHost,
  LocalPageName,
  MessageBoxOptions,
  OpenDialogOptions,
  PowerHost,
  QuitEvent,
  Rect,
  RequestHandler,
  SaveDialogOptions,
  ScreenHost,
  Sender,
  SessionsHost,
  ShellHost,
  StandIns,
  ThemeHost,
  ThemeSource,
  TrayHost,
  TrayMenuItem,
  WindowOptions,
  WindowsHost,
  ContextMenuItem,
  ContextMenuRequest,
} from '../host.js';
import { createHttpClient } from '../node/http.js';
import { nodeImages } from '../node/images.js';
import { createSafeStorage } from '../node/safe-storage.js';
import { createInstanceLock } from '../node/single-instance.js';
import { nodeUpdaterHost, startDetached } from '../node/updater.js';
import { BoxWindows, type ShownBox } from './boxes.js';
import { localPageUrl } from './local-pages.js';
import { ChromiumPage } from './page.js';
import { baseArgs, sandboxAllowed, type Runtime } from './runtime.js';
import { ChromiumSession } from './session.js';
import { startStandIns, type StandInRouting } from './standin.js';
import { ChromiumWebView, ChromiumWindow } from './window.js';

export { APP_ORIGIN, PAGE_CSP } from './local-pages.js';
export { ChromiumPage } from './page.js';
export type { ShownBox } from './boxes.js';

/** Texts of the host's own boxes. */
const PATH_TEXTS = {
  ok: '确定',
  cancel: '取消',
  detail: '请填写完整路径。',
  chooseFolder: '选择文件夹',
  chooseFile: '选择文件',
  saveFile: '保存文件',
  notAbsolute: '请填写以 / 开头的完整路径。',
  noFolder: '文件夹不存在。',
  notFolder: '这不是文件夹。',
  cannotCreate: '无法新建这个文件夹。',
  noFile: '文件不存在。',
  notFile: '这不是文件。',
  wrongType: '文件类型应为：',
  isFolder: '这是一个文件夹，请填写文件路径。',
  noParent: '所在的文件夹不存在。',
} as const;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

export interface ChromiumHostOptions {
  /** Stand-in mode: these host names are answered locally, every other name is unreachable. */
  standIns?: StandIns;
  /** Default: headless unless a display is available. */
  headless?: boolean;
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
  /** Work areas of the displays, the first is the primary; default one 1920x1040. */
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
}

/** Loopback-only DevTools flags for a valid port; none otherwise. */
export function devToolsArgs(port: number | undefined): string[] {
  if (port === undefined || !Number.isInteger(port) || port < 1 || port > 65535) return [];
  return ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`];
}

export interface BoxRecord {
  parent: HostWindow | null;
  options: MessageBoxOptions;
  response: number;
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

function intersection(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? systemRandom;
  const headless = options.headless ?? !process.env.DISPLAY;
  const standInMode = options.standIns !== undefined;
  const pagesDir = options.pagesDir ?? path.join(ROOT, 'build', 'pages');
  const endProcess = options.endProcess ?? true;
  let executablePath: string | null = null;
  let systemDark = options.systemDark ?? false;
  let themeSource: ThemeSource = 'system';
  let displays: Rect[] = options.displays?.length ? options.displays.map((d) => ({ ...d })) : [{ x: 0, y: 0, width: 1920, height: 1040 }];
  let idCounter = 0;
  let closing = false;
  let ended: ChromiumTesting['ended'] = null;

  let routing: Promise<StandInRouting | null> | null = null;
  const standIns = () => {
    if (!routing) routing = standInMode ? startStandIns(options.standIns!) : Promise.resolve(null);
    return routing;
  };
  let browser: Promise<Browser> | null = null;
  const handlers = new Map<string, RequestHandler>();
  const isDark = () => themeSource === 'dark' || (themeSource === 'system' && systemDark);

  const runtime: Runtime = {
    headless,
    get executablePath() {
      executablePath ??= findChromium(options.executablePath);
      return executablePath;
    },
    pagesDir,
    clock,
    random,
    handlers,
    async launchArgs() {
      const r = await standIns();
      return [...baseArgs(false), ...(r ? r.browserArgs() : [])];
    },
    launchEnv: () => ({ ...process.env }),
    appBrowser() {
      if (!browser) {
        browser = (async () =>
          chromium.launch({
            executablePath: runtime.executablePath,
            headless,
            chromiumSandbox: sandboxAllowed(),
            args: [...(await runtime.launchArgs()), ...devToolsArgs(options.devToolsPort)],
            env: runtime.launchEnv(),
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
          }))();
        browser.catch(() => {
          browser = null;
        });
      }
      return browser;
    },
    standIns,
    http: createHttpClient({ routing: () => standIns() }),
    isDark,
    primaryWorkArea: () => ({ ...displays[0]! }),
    nextId: () => ++idCounter,
    get closing() {
      return closing;
    },
  };

  // -------------------------------------------------------------------------
  // Sessions

  const memorySessions = new Map<string, ChromiumSession>();
  const persistentSessions = new Map<string, ChromiumSession>();
  const sessions: SessionsHost = {
    memory(name) {
      let s = memorySessions.get(name);
      if (!s) memorySessions.set(name, (s = new ChromiumSession(runtime, name, false)));
      return s;
    },
    persistent(directory) {
      const dir = path.resolve(directory);
      let s = persistentSessions.get(dir);
      if (!s) persistentSessions.set(dir, (s = new ChromiumSession(runtime, dir, true)));
      return s;
    },
  };
  const allSessions = () => [...memorySessions.values(), ...persistentSessions.values()];
  const allPages = () => allSessions().flatMap((s) => s.pages());

  // -------------------------------------------------------------------------
  // Windows

  const windows: ChromiumWindow[] = [];
  const windowById = new Map<number, ChromiumWindow>();
  let focused: ChromiumWindow | null = null;
  const windowCreated = new Emitter<HostWindow>();
  const windowFocus = new Emitter<HostWindow>();
  const windowAllClosed = new Emitter<void>();

  const windowsRuntime = {
    nextId: () => ++idCounter,
    windowClosed(win: ChromiumWindow) {
      const i = windows.indexOf(win);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0 && !closing) windowAllClosed.fire();
    },
    windowFocused(win: ChromiumWindow | null) {
      if (focused === win) return;
      const old = focused;
      focused = win;
      old?.noteFocus(false);
      if (win) {
        win.noteFocus(true);
        windowFocus.fire(win);
      }
    },
    focusedWindow: () => focused,
    primaryWorkArea: runtime.primaryWorkArea,
  };

  function senderOf(page: ChromiumPage, frame: import('playwright-core').Frame): Sender {
    const win = page.ownerWindowId !== null ? windowById.get(page.ownerWindowId) ?? null : null;
    let senderFrame: Sender['frame'] = null;
    try {
      if (!frame.isDetached()) senderFrame = { isTop: frame.parentFrame() === null, url: frame.url() };
    } catch {
      senderFrame = null;
    }
    return { page, window: win, frame: senderFrame };
  }

  async function serveRequest(page: ChromiumPage, source: { frame: import('playwright-core').Frame }, args: unknown[]): Promise<unknown> {
    const reject = (message: string) => ({ __rejected: true, message });
    // The bridge sends the channel and at most one value; anything else is not ours.
    if (args.length < 1 || args.length > 2 || typeof args[0] !== 'string') return reject('Malformed request');
    const channel = args[0];
    if (!page.channels.has(channel)) return reject(`No handler registered for '${channel}'`);
    const handler = handlers.get(channel);
    if (!handler) return reject(`No handler registered for '${channel}'`);
    try {
      const value = await handler(senderOf(page, source.frame), args.length === 2 ? args[1] : undefined);
      return value === undefined ? {} : { value };
    } catch (error) {
      return reject(error instanceof Error ? error.message : String(error));
    }
  }

  const appSessionName = 'zorv-app';
  const windowsHost: WindowsHost = {
    create(opts: WindowOptions) {
      if (closing) throw new Error('The host is closing');
      const session = sessions.memory(opts.partition ?? appSessionName) as ChromiumSession;
      const page = new ChromiumPage({
        runtime,
        session,
        kind: 'window',
        bridges: opts.bridges,
        viewport: { width: Math.max(1, opts.width), height: Math.max(1, opts.height) },
        // Headful: opened off screen; the window moves it to its bounds once shown.
        placement: { x: -32000, y: -32000, width: opts.width, height: opts.height },
      });
      page.requestSink = (source, args) => serveRequest(page, source, args);
      const win = new ChromiumWindow(windowsRuntime, opts, page);
      windows.push(win);
      windowById.set(win.id, win);
      win.onClosed(() => windowById.delete(win.id));
      windowCreated.fire(win);
      return win;
    },
    createWebView({ session }) {
      if (closing) throw new Error('The host is closing');
      if (!(session instanceof ChromiumSession)) throw new Error('Not a session of this host');
      const page = new ChromiumPage({
        runtime,
        session,
        kind: 'view',
        bridges: null,
        viewport: { width: 800, height: 600 },
        placement: { x: -32000, y: -32000, width: 800, height: 600 },
      });
      return new ChromiumWebView(runtime.nextId(), page);
    },
    all: () => [...windows],
    focused: () => focused,
    pageUrl: (name: LocalPageName) => localPageUrl(name),
  };

  // -------------------------------------------------------------------------
  // Requests and pushes

  const ipc: IpcHost = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
      return toDisposable(() => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      });
    },
    push(target, channel, ...values) {
      const page = target instanceof ChromiumWindow ? (target.isDestroyed() ? null : target.page) : target;
      if (!(page instanceof ChromiumPage) || page.isDestroyed()) return;
      page.push(channel, values);
    },
  };

  // -------------------------------------------------------------------------
  // Boxes: a queued test answer comes first; otherwise the box is shown to the user as
  // a small window of our own and the click answers it. A host that cannot show boxes
  // (headless, unless `showBoxes`) dismisses them, as Escape would, and writes them to
  // standard error.

  const boxAnswers: (number | ((o: MessageBoxOptions) => number))[] = [];
  const openAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  const saveAnswers: { canceled: boolean; filePath?: string }[] = [];
  const testingRecords = {
    messageBoxes: [] as BoxRecord[],
    openDialogs: [] as { parent: HostWindow | null; options: OpenDialogOptions }[],
    saveDialogs: [] as { parent: HostWindow | null; options: SaveDialogOptions }[],
    errorBoxes: [] as { title: string; content: string }[],
    openedPaths: [] as string[],
  };
  const showBoxes = options.showBoxes ?? !headless;
  const boxes = new BoxWindows({
    runtime,
    session: () => sessions.memory(appSessionName) as ChromiumSession,
    primaryWorkArea: runtime.primaryWorkArea,
  });

  /** Asks for a path in a box until the user gives one `check` takes, or cancels. */
  async function askPath(kind: 'open' | 'save', parent: HostWindow | null, title: string, okLabel: string, start: string, check: (p: string) => Promise<string | null>): Promise<string | null> {
    let value = start;
    let problem: string | undefined;
    for (;;) {
      const answer = await boxes.show(kind, parent, {
        title,
        message: title,
        detail: PATH_TEXTS.detail,
        type: 'none',
        buttons: [okLabel, PATH_TEXTS.cancel],
        defaultId: 0,
        cancelId: 1,
        field: { value },
        ...(problem ? { problem } : {}),
      });
      if (!answer || answer.response !== 0) return null;
      value = (answer.value ?? '').trim();
      problem = !value || !path.isAbsolute(value) ? PATH_TEXTS.notAbsolute : (await check(path.resolve(value))) ?? undefined;
      if (!problem) return path.resolve(value);
    }
  }

  const dialogs: DialogsHost = {
    showErrorBox(title, content) {
      testingRecords.errorBoxes.push({ title, content });
      process.stderr.write(`[error box] ${title}: ${content}\n`);
      if (showBoxes) boxes.showError(title, content);
    },
    async showMessageBox(parent, opts) {
      const buttons = opts.buttons?.length ? [...opts.buttons] : [PATH_TEXTS.ok];
      // Escape, closing the box, or a host that cannot show it: the cancel button.
      const dismissed = opts.cancelId ?? 0;
      const next = boxAnswers.shift();
      let response: number;
      if (next !== undefined) response = typeof next === 'function' ? next(opts) : next;
      else if (showBoxes) {
        const answer = await boxes.show('message', parent, {
          title: opts.title ?? appName,
          message: opts.message,
          detail: opts.detail ?? '',
          type: opts.type ?? 'none',
          buttons,
          defaultId: opts.defaultId ?? 0,
          cancelId: dismissed,
        });
        response = answer ? answer.response : dismissed;
      } else {
        response = dismissed;
        process.stderr.write(`[message box] ${opts.title ?? ''} ${opts.message} → ${buttons[response] ?? response}\n`);
      }
      testingRecords.messageBoxes.push({ parent, options: opts, response });
      return { response };
    },
    async showOpenDialog(parent, opts) {
      testingRecords.openDialogs.push({ parent, options: opts });
      const queued = openAnswers.shift();
      if (queued) return queued;
      if (!showBoxes) return { canceled: true, filePaths: [] };
      const folders = opts.properties.includes('openDirectory');
      const create = opts.properties.includes('createDirectory');
      const extensions = (opts.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
      const chosen = await askPath('open', parent, opts.title ?? (folders ? PATH_TEXTS.chooseFolder : PATH_TEXTS.chooseFile), opts.buttonLabel ?? PATH_TEXTS.ok, opts.defaultPath ?? '', async (p) => {
        const found = await stat(p).catch(() => null);
        if (folders) {
          if (!found && create) return (await mkdir(p, { recursive: true }).then(() => null, () => PATH_TEXTS.cannotCreate));
          return found?.isDirectory() ? null : found ? PATH_TEXTS.notFolder : PATH_TEXTS.noFolder;
        }
        if (!found?.isFile()) return found ? PATH_TEXTS.notFile : PATH_TEXTS.noFile;
        const ext = path.extname(p).slice(1).toLowerCase();
        return extensions.length === 0 || extensions.includes('*') || extensions.includes(ext) ? null : `${PATH_TEXTS.wrongType}${extensions.join('、')}`;
      });
      return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
    },
    async showSaveDialog(parent, opts) {
      testingRecords.saveDialogs.push({ parent, options: opts });
      const queued = saveAnswers.shift();
      if (queued) return queued;
      if (!showBoxes) return { canceled: true };
      const chosen = await askPath('save', parent, opts.title ?? PATH_TEXTS.saveFile, PATH_TEXTS.ok, opts.defaultPath ?? '', async (p) => {
        const found = await stat(p).catch(() => null);
        if (found?.isDirectory()) return PATH_TEXTS.isFolder;
        const dir = await stat(path.dirname(p)).catch(() => null);
        return dir?.isDirectory() ? null : PATH_TEXTS.noParent;
      });
      return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
    },
  };

  const shell: ShellHost = {
    async openPath(p) {
      testingRecords.openedPaths.push(p);
      if (!existsSync(p)) return `Failed to open path: ${p}`;
      if (!headless) {
        try {
          spawn('xdg-open', [p], { detached: true, stdio: 'ignore' }).on('error', () => {}).unref();
        } catch {
          return 'No program to open the path';
        }
      }
      return '';
    },
  };

  // -------------------------------------------------------------------------
  // Theme, tray, screen, power

  const themeUpdated = new Emitter<void>();
  const applyTheme = () => {
    const dark = isDark();
    for (const page of allPages()) page.applyColorScheme(dark);
  };
  const theme: ThemeHost = {
    setSource(source) {
      if (source === themeSource) return;
      themeSource = source;
      applyTheme();
      themeUpdated.fire();
    },
    getSource: () => themeSource,
    shouldUseDarkColors: isDark,
    onUpdated: themeUpdated.event,
  };

  interface TrayRecord {
    icon: string;
    toolTip: string;
    menu: readonly TrayMenuItem[];
    destroyed: boolean;
    click: Emitter<void>;
    dbl: Emitter<void>;
  }
  const trays: TrayRecord[] = [];
  const tray: TrayHost = {
    create(iconPath) {
      const rec: TrayRecord = { icon: iconPath, toolTip: '', menu: [], destroyed: false, click: new Emitter(), dbl: new Emitter() };
      trays.push(rec);
      const t: HostTray = {
        setToolTip: (text) => void (rec.toolTip = text),
        setContextMenu: (items) => void (rec.menu = Object.freeze([...items])),
        onClick: rec.click.event,
        onDoubleClick: rec.dbl.event,
        destroy: () => void (rec.destroyed = true),
        isDestroyed: () => rec.destroyed,
      };
      return t;
    },
  };
  const liveTray = () => [...trays].reverse().find((t) => !t.destroyed);

  const displaysChanged = new Emitter<void>();
  const screen: ScreenHost = {
    primaryWorkArea: () => ({ ...displays[0]! }),
    workAreaMatching(rect) {
      let best = displays[0]!;
      let bestArea = -1;
      for (const d of displays) {
        const a = intersection(d, rect);
        if (a > bestArea) {
          best = d;
          bestArea = a;
        }
      }
      if (bestArea <= 0) {
        const cx = rect.x + rect.width / 2;
        const cy = rect.y + rect.height / 2;
        const dist = (d: Rect) => Math.hypot(Math.max(d.x - cx, 0, cx - (d.x + d.width)), Math.max(d.y - cy, 0, cy - (d.y + d.height)));
        best = [...displays].sort((a, b) => dist(a) - dist(b))[0]!;
      }
      return { ...best };
    },
    onDisplaysChanged: displaysChanged.event,
  };
  const resume = new Emitter<void>();
  const unlock = new Emitter<void>();
  const power: PowerHost = { onResume: resume.event, onUnlockScreen: unlock.event };

  // -------------------------------------------------------------------------
  // Application

  let version = '0.0.0';
  try {
    version = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? version;
  } catch {
    // unpackaged tree without package.json
  }
  const appDataDir = process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME) ? process.env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  let appName = 'ZorvAgent';
  let userDataPath = options.userDataDir ?? '';
  const argv = options.argv ?? process.argv;
  const lock = createInstanceLock();
  const secondInstance = new Emitter<{ argv: readonly string[] }>();
  lock.onSecondInstance((a) => secondInstance.fire({ argv: a }));
  const beforeQuit = new Emitter<QuitEvent>();
  let relaunchAsked = false;
  const endHooks: (() => void)[] = [];

  const endWith = async (end: { kind: 'quit' } | { kind: 'exit'; code: number }) => {
    ended = end;
    // An error box holds the end back until the user has read it.
    await boxes.errorBoxesAnswered();
    await host.close();
    // What must run once the agent has ended (the update installer) runs now.
    for (const run of endHooks.splice(0)) {
      try {
        run();
      } catch {
        // the agent ends regardless
      }
    }
    if (relaunchAsked) startSuccessor();
    if (endProcess) process.exit(end.kind === 'exit' ? end.code : 0);
  };
  const startSuccessor = () => {
    // The successor waits until this process is gone (and its lock released).
    const args = [...process.execArgv, ...argv.slice(1)];
    const quoted = [process.execPath, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    spawn('/bin/sh', ['-c', `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.1; done; exec ${quoted}`], {
      detached: true,
      stdio: 'ignore',
    }).unref();
  };

  const app: AppHost = {
    isPackaged: false,
    platform: process.platform,
    arch: process.arch,
    version,
    runtimeVersion: process.versions.node,
    argv,
    execArgv: process.execArgv,
    env: process.env,
    execPath: process.execPath,
    appPath: ROOT,
    resourcesPath: ROOT,
    appDataDir,
    tempDir: os.tmpdir(),
    setName: (name) => void (appName = name),
    getName: () => appName,
    setAppUserModelId: () => {},
    setUserDataPath: (dir) => void (userDataPath = dir),
    getUserDataPath: () => userDataPath || path.join(appDataDir, appName),
    requestSingleInstanceLock: () => lock.acquire(app.getUserDataPath(), argv),
    onSecondInstance: secondInstance.event,
    onActivate: new Emitter<void>().event,
    async whenReady() {
      await runtime.appBrowser();
    },
    onWindowAllClosed: windowAllClosed.event,
    onBeforeQuit: beforeQuit.event,
    onWindowCreated: windowCreated.event,
    onWindowFocus: windowFocus.event,
    quit() {
      let prevented = false;
      beforeQuit.fire({ preventDefault: () => void (prevented = true) });
      if (prevented) return;
      void endWith({ kind: 'quit' });
    },
    exit(code) {
      void endWith({ kind: 'exit', code });
    },
    relaunch() {
      relaunchAsked = true;
    },
  };

  const safeStorage = createSafeStorage(options.safeStorageKeyFile ? { keyFile: options.safeStorageKeyFile } : {});
  const updater = nodeUpdaterHost({
    session: (name) => sessions.memory(name),
    clock,
    currentVersion: version,
    tempDir: os.tmpdir(),
    quit: () => app.quit(),
    atEnd: (run) => void endHooks.push(run),
    start: startDetached,
  });

  const testing: ChromiumTesting = {
    contextMenu: (page, request) => (page instanceof ChromiumPage ? page.contextMenuFor(request) : null),
    answerMessageBox: (...a) => void boxAnswers.push(...a),
    answerOpenDialog: (...a) => void openAnswers.push(...a),
    answerSaveDialog: (...a) => void saveAnswers.push(...a),
    ...testingRecords,
    nextBox: () => boxes.next(),
    trays: () => trays.map((t) => ({ icon: t.icon, toolTip: t.toolTip, menu: t.menu, destroyed: t.destroyed })),
    clickTray: () => liveTray()?.click.fire(),
    clickTrayItem(label) {
      const item = liveTray()?.menu.find((m) => m !== 'separator' && m.label === label);
      if (item && item !== 'separator' && item.enabled !== false) item.click();
    },
    setSystemDark(dark) {
      if (dark === systemDark) return;
      systemDark = dark;
      if (themeSource === 'system') applyTheme();
      themeUpdated.fire();
    },
    setDisplays(list) {
      if (list.length === 0) return;
      displays = list.map((d) => ({ ...d }));
      displaysChanged.fire();
    },
    resume: () => resume.fire(),
    unlockScreen: () => unlock.fire(),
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
      return ended;
    },
  };

  let closed: Promise<void> | null = null;
  const host: ChromiumHost = {
    app,
    windows: windowsHost,
    ipc,
    dialogs,
    shell,
    theme,
    tray,
    screen,
    power,
    sessions,
    http: runtime.http,
    safeStorage,
    images: nodeImages,
    updater,
    clock,
    random,
    testing,
    close() {
      closed ??= (async () => {
        closing = true;
        boxes.closeAll();
        for (const win of [...windows]) win.destroy();
        await Promise.allSettled(allSessions().map((s) => s.close()));
        if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
        if (routing) await (await routing.catch(() => null))?.close();
        lock.release();
      })();
      return closed;
    },
  };
  return host;
}

export type { HostSession };
