// The in-memory host: the whole platform seam without a browser, for unit tests of
// main-side code. It behaves as a real host would where the agent can tell (requests
// carry their true sender, pushes to gone pages are dropped, a refused navigation keeps
// the page, stand-ins answer for their host names, persistent sessions keep cookies in
// their directory), and its `testing` surface lets a test act as the user, the pages
// and the operating system.
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBridgeObjects, invokeErrorMessage, type BridgeObject } from '../../base/bridge-objects.common.js';
import { Emitter, toDisposable } from '../../base/disposable.js';
import { ManualClock, seededRandom, type Clock, type Random } from '../../base/clock.js';
import type {
  AppHost,
  DialogsHost,
  Host,
  HostPage,
  HostTray,
  HostWindow,
  HttpClient,
  ImagesHost,
  IpcHost,
  KeyInput,
  MessageBoxOptions,
  OpenDialogOptions,
  PowerHost,
  QuitEvent,
  Rect,
  RequestHandler,
  SafeStorageHost,
  SaveDialogOptions,
  ScreenHost,
  Sender,
  SenderFrame,
  SessionsHost,
  ShellHost,
  StandIns,
  ThemeHost,
  ThemeSource,
  TrayHost,
  TrayMenuItem,
  WindowsHost,
  WorldId,
  ContextMenuItem,
  ContextMenuRequest,
} from '../host.js';
import { nodeImages } from '../node/images.js';
import { nodeUpdaterHost, type InstallerRun } from '../node/updater.js';
import { sendToStandIn, toHttpResponse } from './network.js';
import { MemorySession } from './session.js';
import { createFocusRegistry, displayMatching } from '../window-model.js';
import { LOCAL_ORIGIN, localPageUrl, MemoryPage, MemoryWebView, MemoryWindow, wireClone, type MemoryContext, type ScriptHandler } from './windows.js';

export { LOCAL_ORIGIN, MemoryPage, MemoryWebView, MemoryWindow, MemorySession, wireClone };
export type { ScriptHandler };

/**
 * Each field is optional, so `createMemoryHost()` with no arguments gives a working host. The
 * defaults favour repeatable tests: a manual clock, a fixed random seed and an empty environment.
 */
export interface MemoryHostOptions {
  clock?: Clock;
  random?: Random;
  /** Host name → stand-in; `http.request` and `session.fetch` and page loads route to them. */
  standIns?: StandIns;
  isPackaged?: boolean;
  /**
   * Defaults to the platform the tests really run on, while `arch` defaults to the fixed value
   * 'x64'. Set this one explicitly when the code under test branches on the platform.
   */
  platform?: string;
  arch?: string;
  version?: string;
  argv?: readonly string[];
  execArgv?: readonly string[];
  /**
   * Defaults to an empty object, not to `process.env`, so variables of the machine running the
   * tests don't reach the agent unless a test passes them in.
   */
  env?: Record<string, string | undefined>;
  execPath?: string;
  appPath?: string;
  resourcesPath?: string;
  /** The user's application-data folder; default a fresh temporary folder. */
  appDataDir?: string;
  tempDir?: string;
  /** Work areas of the displays, the first is the primary; default one 1920x1040. */
  displays?: Rect[];
  safeStorageAvailable?: boolean;
  /** Whether the system prefers dark colours. */
  systemDark?: boolean;
  /** "auto": ready on the next tick (default); "manual": ready on `testing.makeReady()`. */
  ready?: 'auto' | 'manual';
  /** Answers `runInWorld` on every page without its own handler. */
  scripts?: ScriptHandler;
  images?: ImagesHost;
}

/**
 * One scripted reply to a message box: either the response itself, or a function that computes it
 * from the box's options and parent. A function may return a promise, which keeps the box open
 * until the promise settles.
 */
export type MessageBoxAnswer = number | ((options: MessageBoxOptions, parent: HostWindow | null) => number | Promise<number>);
export type OpenDialogAnswer =
  | { canceled: boolean; filePaths: string[] }
  | ((options: OpenDialogOptions, parent: HostWindow | null) => { canceled: boolean; filePaths: string[] } | Promise<{ canceled: boolean; filePaths: string[] }>);
export type SaveDialogAnswer =
  | { canceled: boolean; filePath?: string }
  | ((options: SaveDialogOptions, parent: HostWindow | null) => { canceled: boolean; filePath?: string } | Promise<{ canceled: boolean; filePath?: string }>);

/**
 * One delivered push. The values are wire copies taken at push time, so changes the sender makes
 * to its objects afterwards don't show here.
 */
export interface RecordedPush {
  channel: string;
  values: unknown[];
}

/**
 * What a tray icon shows at the moment. A destroyed icon keeps its entry with `destroyed` set, so
 * a test can still inspect it.
 */
export interface TrayState {
  icon: string;
  toolTip: string;
  menu: readonly TrayMenuItem[];
  destroyed: boolean;
}

/**
 * How the application ended. Only an `exit` carries a code here; after a `quit` the code is read
 * from `app.exitCode`, which is then 0.
 */
export type AppEnd = { kind: 'quit' } | { kind: 'exit'; code: number };

export interface MemoryTesting {
  /**
   * Sends a request as `page` would (from its top frame at its current address unless
   * `frame` says otherwise; null: the frame is gone). Resolves with the reply, or
   * rejects with the error the page would see.
   */
  request(page: HostPage | HostWindow, channel: string, arg?: unknown, options?: { frame?: SenderFrame | null }): Promise<unknown>;
  /** The page-side bridge objects of a window's page, as its scripts see them (per document). */
  bridges(target: HostPage | HostWindow): Readonly<Record<string, BridgeObject>>;
  /** Pushes that reached the page, oldest first. */
  pushes(target: HostPage | HostWindow, channel?: string): RecordedPush[];
  /**
   * Forgets the recorded pushes of one page, or of all pages when called without a target.
   * Listeners on the page stay registered.
   */
  clearPushes(target?: HostPage | HostWindow): void;
  /** Channels with a registered request handler. */
  handledChannels(): string[];

  // Pages
  /** A navigation the page starts itself: asks the navigation handler, then commits. */
  navigate(page: HostPage, url: string, options?: { isMainFrame?: boolean; title?: string }): boolean;
  /** A server redirect hop of the current navigation: asks the handler. */
  redirect(page: HostPage, url: string, options?: { isMainFrame?: boolean }): boolean;
  /** Commits a document without asking anyone. */
  commit(page: HostPage, url: string, title?: string): void;
  navigateInPage(page: HostPage, url: string, isMainFrame?: boolean): void;
  setTitle(page: HostPage, title: string): void;
  failLoad(page: HostPage, event: { errorCode: number; errorDescription?: string; url?: string; isMainFrame?: boolean }): void;
  crash(page: HostPage, reason?: string, exitCode?: number): void;
  unresponsive(page: HostPage): void;
  windowOpen(page: HostPage, url: string): void;
  /** The page's script calls `window.close()` (from its top frame unless `isTop` is false). */
  windowClose(page: HostPage, options?: { isTop?: boolean }): void;
  /** A key-down; true when the agent's handler took it. */
  keyDown(page: HostPage, input: Partial<KeyInput> & { key: string }): boolean;
  /** Asks for a context menu on `page`; the items the host would show (null: none). */
  contextMenu(page: HostPage, request: ContextMenuRequest): ContextMenuItem[] | null;
  download(page: HostPage, url: string): void;
  appCommand(window: HostWindow, command: 'browser-backward' | 'browser-forward'): void;
  setFullScreen(window: HostWindow, on: boolean): void;
  /** `runInWorld` answers for one page (null: back to the host-wide handler). */
  setScriptHandler(page: HostPage | null, handler: ScriptHandler | null): void;
  scriptCalls(page?: HostPage): { page: HostPage; worldId: WorldId; script: string }[];
  setCapture(page: HostPage, png: Uint8Array | null): void;

  // Boxes and shell
  answerMessageBox(...answers: MessageBoxAnswer[]): void;
  answerOpenDialog(...answers: OpenDialogAnswer[]): void;
  answerSaveDialog(...answers: SaveDialogAnswer[]): void;
  readonly messageBoxes: { parent: HostWindow | null; options: MessageBoxOptions; response: number }[];
  readonly openDialogs: { parent: HostWindow | null; options: OpenDialogOptions }[];
  readonly saveDialogs: { parent: HostWindow | null; options: SaveDialogOptions }[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly openedPaths: string[];
  /**
   * Fixes the result of `openPath` for all later calls, unlike the dialog answers, which are used
   * up one per dialog. Null goes back to checking whether the path exists.
   */
  answerOpenPath(result: string | null): void;

  // Tray, theme, screen, power, app
  trays(): TrayState[];
  clickTray(): void;
  doubleClickTray(): void;
  clickTrayItem(label: string): void;
  setSystemDark(dark: boolean): void;
  setDisplays(displays: Rect[]): void;
  resume(): void;
  unlockScreen(): void;
  makeReady(): void;
  /** A second instance started with `argv` (what the lock holder sees). */
  secondInstance(argv?: readonly string[]): void;
  activate(): void;
  setEncryptionAvailable(available: boolean): void;
  session(nameOrDirectory: string): MemorySession | undefined;
  readonly ended: AppEnd | null;
  /**
   * Counts the `quit()` calls made before the end, including those a before-quit listener
   * prevented. `exit()` doesn't count.
   */
  readonly quitRequests: number;
  readonly relaunches: number;
  /** Installers the updater started once the application had ended (recorded, not run). */
  readonly installerRuns: readonly InstallerRun[];
  readonly userModelId: string | null;
}

export interface MemoryHost extends Host {
  readonly app: AppHost & { readonly exitCode: number | null };
  readonly testing: MemoryTesting;
}

// Single-instance locks of every in-memory app of this process, by user-data path.
const locks = new Map<string, MemoryAppState>();

/**
 * The part of an app that other in-memory apps of the process can reach through `locks`: whether
 * it still runs, and where to tell it that a second instance was started.
 */
interface MemoryAppState {
  alive: boolean;
  secondInstance: Emitter<{ argv: readonly string[] }>;
}

/**
 * Prefix of the stored form of each encrypted string. It is plain ASCII, so its string length (12)
 * is also its byte length, which `decryptString` relies on when it cuts the prefix off.
 */
const ENC_MAGIC = 'zorv-mem-v1:';

/**
 * Builds one independent host. State lives in the closures below, so two hosts in one process
 * share only the `locks` map, plus whatever objects a caller passes to both through the options.
 */
export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  const clock = options.clock ?? new ManualClock();
  const random = options.random ?? seededRandom(1);
  const standIns: StandIns = options.standIns ?? {};
  const images = options.images ?? nodeImages;
  const appDataDir = options.appDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'zorv-memory-appdata-'));
  const tempDir = options.tempDir ?? os.tmpdir();
  // A missing or empty list gives the default display, so there is a primary at the start. The
  // rectangles are copied, so later changes to the caller's objects don't move a display
  // unnoticed; `testing.setDisplays` is the way to change them.
  let displays: Rect[] = options.displays?.length ? options.displays.map((d) => ({ ...d })) : [{ x: 0, y: 0, width: 1920, height: 1040 }];

  let idCounter = 0;
  const windows: MemoryWindow[] = [];
  const pageScripts = new Map<MemoryPage, ScriptHandler>();
  const captures = new Map<MemoryPage, Uint8Array>();
  const scriptLog: { page: HostPage; worldId: WorldId; script: string }[] = [];
  // Unlike the listeners and bridges below, this log isn't cleared when the document changes:
  // pushes from before and after a navigation stay together until `clearPushes`.
  const pushLog = new Map<MemoryPage, RecordedPush[]>();
  // Page-side push listeners of the current document, by page then channel.
  const pageListeners = new Map<MemoryPage, Map<string, Set<(...values: unknown[]) => void>>>();
  // Bridge objects belong to one document. The token stored with them tells whether they still
  // match the page's current document.
  const pageBridges = new Map<MemoryPage, { token: number; objects: Readonly<Record<string, BridgeObject>> }>();

  const windowCreated = new Emitter<HostWindow>();
  const windowFocus = new Emitter<HostWindow>();
  const focus = createFocusRegistry((w) => windowFocus.fire(w as MemoryWindow));
  const windowAllClosed = new Emitter<void>();
  const beforeQuit = new Emitter<QuitEvent>();
  const activate = new Emitter<void>();
  const appState: MemoryAppState = { alive: true, secondInstance: new Emitter<{ argv: readonly string[] }>() };
  // Once true, closing the last window no longer raises the all-closed event. Both `endApp` and
  // `close` set it before they destroy windows.
  let quitting = false;
  let ended: AppEnd | null = null;
  let exitCode: number | null = null;
  let quitRequests = 0;
  let relaunches = 0;
  // Installers started once the application ended: recorded, never run.
  const installerRuns: InstallerRun[] = [];
  // Work the updater leaves for the end of the application. `endApp` runs it once, after the
  // windows are destroyed and the lock is released; `close` doesn't run it.
  const endHooks: (() => void)[] = [];
  let name = 'zorvagent';
  let userModelId: string | null = null;
  // Computed once from the initial name. `setName` doesn't move it; only `setUserDataPath` does.
  let userDataPath = path.join(appDataDir, name);
  let lockKey: string | null = null;

  // What windows and pages use to call back into this host. Some members refer to `screen` and
  // `sessions`, which are declared further down; this works because the arrow functions read them
  // only when called, so nothing may call those members before the host is fully built.
  const ctx: MemoryContext = {
    nextId: () => ++idCounter,
    // A page's own handler wins over the host-wide one. `options.scripts` is read on each call,
    // which is how `setScriptHandler(null, handler)` takes effect for pages that already exist.
    scriptHandlerFor: (page) => pageScripts.get(page) ?? options.scripts ?? null,
    recordScript: (page, worldId, script) => void scriptLog.push({ page, worldId, script }),
    capture: async (page, rect) => {
      const fixed = captures.get(page);
      // Hands out a copy, so a caller that changes the bytes doesn't alter the picture for the
      // next capture.
      if (fixed) return new Uint8Array(fixed);
      const size = rect ?? page.viewSize();
      // Rounds to whole pixels and keeps at least one each way, since the view may have no size. A
      // 100.4 x 50.5 view becomes 100 x 51, a buffer of 100 * 51 * 4 = 20400 bytes; a 0 x 0 view
      // becomes 1 x 1. With all bytes 255 the picture is opaque white.
      const width = Math.max(1, Math.round(size.width));
      const height = Math.max(1, Math.round(size.height));
      return images.encode({ width, height, data: new Uint8Array(width * height * 4).fill(255) }, 'png');
    },
    windowCreated: (w) => {
      // The window is listed before the event fires, so a listener that asks for all windows
      // already finds it.
      windows.push(w);
      windowCreated.fire(w);
    },
    // Takes the window off the list, then reports that all are closed if it was the last. The
    // event is held back while quitting or after the end, so a listener that answers it with
    // `quit()` isn't triggered by the teardown itself.
    windowClosed: (w) => {
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0 && !quitting && ended === null) windowAllClosed.fire();
    },
    focus,
    workAreaFor: (rect) => screen.workAreaMatching(rect),
    partitionSession: (n) => sessions.memory(n) as MemorySession,
    // A new document starts without the old one's listeners and bridges, so a push can't reach
    // callbacks of scripts that are gone.
    documentChanged: (page) => {
      pageListeners.delete(page);
      pageBridges.delete(page);
    },
  };

  // ---- app
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  // Resolving on a later turn gives the caller time to attach its listeners after
  // `createMemoryHost` returns. In manual mode nothing resolves the promise until
  // `testing.makeReady()`.
  if ((options.ready ?? 'auto') === 'auto') setImmediate(() => readyResolve());

  const releaseLock = () => {
    appState.alive = false;
    // Removes the entry only while it is still this app's own. Another app may have taken over the
    // path in the meantime, and its lock must stay.
    if (lockKey !== null && locks.get(lockKey) === appState) locks.delete(lockKey);
  };
  // The one way to the end for both `quit` and `exit`. Only the first call counts. The flags are
  // set before the windows go, so their closing raises no all-closed event, and the lock is free
  // before the end hooks run.
  const endApp = (end: AppEnd) => {
    if (ended) return;
    ended = end;
    quitting = true;
    // Walks over a copy, because `windowClosed` takes entries out of `windows` and would make a
    // direct loop skip some.
    for (const w of [...windows]) w.destroy();
    releaseLock();
    // `splice(0)` empties the list before the first hook runs, so no hook can run twice.
    for (const run of endHooks.splice(0)) run();
  };

  const app: MemoryHost['app'] = {
    isPackaged: options.isPackaged ?? false,
    platform: options.platform ?? process.platform,
    arch: options.arch ?? 'x64',
    version: options.version ?? '0.1.0',
    runtimeVersion: 'memory-1',
    argv: Object.freeze([...(options.argv ?? ['zorvagent'])]),
    execArgv: Object.freeze([...(options.execArgv ?? [])]),
    env: Object.freeze({ ...(options.env ?? {}) }),
    execPath: options.execPath ?? path.join(appDataDir, 'ZorvAgent', 'ZorvAgent.exe'),
    appPath: options.appPath ?? process.cwd(),
    resourcesPath: options.resourcesPath ?? process.cwd(),
    appDataDir,
    tempDir,
    // A getter, because the code is set later; a plain property would keep the null it had at
    // creation.
    get exitCode() {
      return exitCode;
    },
    setName: (n) => {
      name = n;
    },
    getName: () => name,
    setAppUserModelId: (id) => {
      userModelId = id;
    },
    setUserDataPath: (dir) => {
      userDataPath = dir;
    },
    getUserDataPath: () => userDataPath,
    // Takes the lock for the current user-data path, so `setUserDataPath` has to come first to
    // have an effect. If another live app holds the path, that app hears of this one's `argv` and
    // the result is false. Asking again as the holder succeeds without an event.
    requestSingleInstanceLock: async () => {
      // Resolved to an absolute path, so a relative and an absolute spelling of one folder compete
      // for the same lock.
      const key = path.resolve(userDataPath);
      const holder = locks.get(key);
      if (holder && holder !== appState && holder.alive) {
        holder.secondInstance.fire({ argv: app.argv });
        return false;
      }
      locks.set(key, appState);
      // Remembers the key that was really taken, so release finds the right entry even if the
      // user-data path is changed afterwards.
      lockKey = key;
      return true;
    },
    onSecondInstance: appState.secondInstance.event,
    onActivate: activate.event,
    whenReady: () => ready,
    onWindowAllClosed: windowAllClosed.event,
    onBeforeQuit: beforeQuit.event,
    onWindowCreated: windowCreated.event,
    onWindowFocus: windowFocus.event,
    // Asks the before-quit listeners first. If one of them prevents it, the windows, the lock and
    // the exit code stay as they are and a later `quit()` asks again.
    quit: () => {
      if (ended) return;
      quitRequests++;
      let prevented = false;
      // The veto is read straight after `fire` returns, so a listener must call `preventDefault`
      // synchronously; a call after an await comes too late.
      beforeQuit.fire({ preventDefault: () => void (prevented = true) });
      if (prevented) return;
      endApp({ kind: 'quit' });
      exitCode = 0;
    },
    // Ends at once without asking the before-quit listeners, so it can't be prevented.
    exit: (code) => {
      if (ended) return;
      exitCode = code;
      endApp({ kind: 'exit', code });
    },
    relaunch: () => {
      relaunches++;
    },
  };

  // ---- windows
  const windowsHost: WindowsHost = {
    // The created event fires before the window takes focus, so listeners hear of a window before
    // they see it focused. Without `show` this method leaves the focus alone.
    create: (opts) => {
      const w = new MemoryWindow(ctx, opts);
      ctx.windowCreated(w);
      if (opts.show) w.focus();
      return w;
    },
    // A web view isn't put on the window list, so it neither shows up in `all()` nor keeps the
    // all-closed event from firing.
    createWebView: (opts) => new MemoryWebView(ctx, opts.session as MemorySession),
    all: () => [...windows],
    focused: () => focus.focused() as MemoryWindow | null,
    pageUrl: localPageUrl,
  };

  // ---- ipc
  const handlers = new Map<string, RequestHandler>();
  // Lets callers name a window or a page: a window stands for its own page. Anything else is taken
  // to be a page of this host without a check.
  const pageOf = (target: HostPage | HostWindow): MemoryPage => (target instanceof MemoryWindow ? target.page : (target as MemoryPage));

  const ipc: IpcHost = {
    handle: (channel, handler) => {
      // One handler per channel. Throwing here makes a double registration show up at once instead
      // of one handler silently replacing the other.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
      return toDisposable(() => {
        // Removes the handler only if it is still the registered one. Disposing twice, or after
        // someone else has registered the channel, leaves the newer handler in place.
        if (handlers.get(channel) === handler) handlers.delete(channel);
      });
    },
    // Drops the push without an error when the page is gone, crashed or still loading; it is
    // neither queued nor logged. A push that gets through is logged even if no script listens on
    // the channel, so tests can check it without building the bridges.
    push: (target, channel, ...values) => {
      const page = pageOf(target);
      if (page.isDestroyed() || page.isLoading() || page.isCrashed()) return;
      if (page.ownerWindow?.isDestroyed()) return;
      const copy = values.map((v) => wireClone(v));
      let log = pushLog.get(page);
      if (!log) pushLog.set(page, (log = []));
      log.push({ channel, values: copy });
      const listeners = pageListeners.get(page)?.get(channel);
      // Loops over a copy of the set because a listener may unsubscribe while it runs. Each
      // listener gets its own clone, so one that changes a value affects neither the next listener
      // nor the log.
      if (listeners) for (const l of [...listeners]) l(...copy.map((v) => wireClone(v)));
    },
  };

  // Plays both sides of a request: builds the sender, copies the argument, runs the handler and
  // copies the reply. Errors from the handler, a missing handler or a reply that can't be cloned
  // are reworded by `invokeErrorMessage`; a gone page or an argument that can't be cloned rejects
  // with the plain error.
  async function request(target: HostPage | HostWindow, channel: string, arg?: unknown, opts: { frame?: SenderFrame | null } = {}): Promise<unknown> {
    const page = pageOf(target);
    if (page.isDestroyed()) throw new Error(`The page is gone; '${channel}' was not sent`);
    // Null and undefined differ: null tells the handler that the frame is gone, while leaving it
    // out means the top frame. The address is read now, so a navigation before the handler runs
    // doesn't change who sent the request.
    const frame = opts.frame === null ? null : opts.frame ? { isTop: opts.frame.isTop, url: opts.frame.url } : { isTop: true, url: page.url() };
    const sender: Sender = Object.freeze({ page, window: page.ownerWindow && !page.ownerWindow.isDestroyed() ? page.ownerWindow : null, frame });
    const sent = wireClone(arg);
    // Lets the caller's current code finish first, so a handler doesn't run inside the call that
    // sent the request. The argument is cloned above this point, so changes made after sending
    // don't reach the handler.
    await Promise.resolve();
    const handler = handlers.get(channel);
    if (!handler) throw new Error(invokeErrorMessage(channel, `No handler registered for '${channel}'`));
    let reply: unknown;
    try {
      reply = await handler(sender, sent);
    } catch (error) {
      // Only the message crosses to the page; the error's class, stack and extra fields are lost,
      // and a thrown value that isn't an `Error` is turned into text.
      throw new Error(invokeErrorMessage(channel, error instanceof Error ? error.message : String(error)));
    }
    try {
      return wireClone(reply);
    } catch (error) {
      throw new Error(invokeErrorMessage(channel, (error as Error).message));
    }
  }

  function bridges(target: HostPage | HostWindow): Readonly<Record<string, BridgeObject>> {
    const page = pageOf(target);
    const definition = page.ownerWindow?.options.bridges;
    // Pages without an owner window, or whose window was created without bridges, get an empty
    // frozen object.
    if (!definition) return Object.freeze({});
    const cached = pageBridges.get(page);
    // Repeated calls within one document return the same objects, as scripts would see them. After
    // a navigation the token differs and a fresh set is built.
    if (cached && cached.token === page.documentToken()) return cached.objects;
    const objects = createBridgeObjects(definition, {
      invoke: (channel, arg) => request(page, channel, arg),
      listen: (channel, listener) => {
        let byChannel = pageListeners.get(page);
        if (!byChannel) pageListeners.set(page, (byChannel = new Map()));
        let set = byChannel.get(channel);
        if (!set) byChannel.set(channel, (set = new Set()));
        // A wrapper of its own for each subscription. The set would otherwise merge two
        // subscriptions of the same function, and ending one would end both.
        const entry = (...values: unknown[]) => listener(...values);
        set.add(entry);
        // Looks the set up again with optional steps, because the document may have changed since.
        // Unsubscribing then does nothing.
        return () => void pageListeners.get(page)?.get(channel)?.delete(entry);
      },
    });
    pageBridges.set(page, { token: page.documentToken(), objects });
    return objects;
  }

  // ---- dialogs
  const messageAnswers: MessageBoxAnswer[] = [];
  const openAnswers: OpenDialogAnswer[] = [];
  const saveAnswers: SaveDialogAnswer[] = [];
  const messageBoxes: MemoryTesting['messageBoxes'] = [];
  const openDialogs: MemoryTesting['openDialogs'] = [];
  const saveDialogs: MemoryTesting['saveDialogs'] = [];
  const errorBoxes: MemoryTesting['errorBoxes'] = [];
  const openedPaths: string[] = [];
  let openPathAnswer: string | null = null;

  const dialogs: DialogsHost = {
    showErrorBox: (title, content) => void errorBoxes.push({ title, content }),
    showMessageBox: async (parent, opts) => {
      const answer = messageAnswers.shift();
      // Unanswered boxes are dismissed, as with Escape.
      const response = answer === undefined ? (opts.cancelId ?? 0) : typeof answer === 'function' ? await answer(opts, parent) : answer;
      // Recorded only once the response is known, so a box whose answer function is still pending
      // isn't listed yet. Open and save dialogs are recorded as soon as they are asked for.
      messageBoxes.push({ parent, options: opts, response });
      return { response };
    },
    showOpenDialog: async (parent, opts) => {
      openDialogs.push({ parent, options: opts });
      const answer = openAnswers.shift();
      // With no answer queued the dialog counts as cancelled, so a test that forgets to script one
      // gets no files instead of hanging.
      const result = answer === undefined ? { canceled: true, filePaths: [] } : typeof answer === 'function' ? await answer(opts, parent) : answer;
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
    showSaveDialog: async (parent, opts) => {
      saveDialogs.push({ parent, options: opts });
      const answer = saveAnswers.shift();
      const result = answer === undefined ? { canceled: true } : typeof answer === 'function' ? await answer(opts, parent) : answer;
      return { ...result };
    },
  };

  const shell: ShellHost = {
    // An empty string means success and any other text is the error. Nothing is opened: the path
    // is only recorded and checked for existence.
    openPath: async (p) => {
      openedPaths.push(p);
      if (openPathAnswer !== null) return openPathAnswer;
      return existsSync(p) ? '' : `Failed to open path: ${p}`;
    },
  };

  // ---- theme
  let themeSource: ThemeSource = 'system';
  let systemDark = options.systemDark ?? false;
  const themeUpdated = new Emitter<void>();
  // The colour actually in use: the system's preference counts only while the source is 'system'.
  const dark = () => (themeSource === 'system' ? systemDark : themeSource === 'dark');
  const theme: ThemeHost = {
    setSource: (source) => {
      // Setting the same source again raises no event. A real change does, even when the colours
      // stay the same, such as from 'system' to 'dark' on a dark system.
      if (source === themeSource) return;
      themeSource = source;
      themeUpdated.fire();
    },
    getSource: () => themeSource,
    shouldUseDarkColors: dark,
    onUpdated: themeUpdated.event,
  };

  // ---- tray
  interface MemoryTray extends HostTray {
    state: TrayState;
    click: Emitter<void>;
    dbl: Emitter<void>;
  }
  const trays: MemoryTray[] = [];
  const tray: TrayHost = {
    create: (icon) => {
      const click = new Emitter<void>();
      const dbl = new Emitter<void>();
      const state: TrayState = { icon, toolTip: '', menu: [], destroyed: false };
      const t: MemoryTray = {
        state,
        click,
        dbl,
        setToolTip: (text) => void (state.toolTip = text),
        // Takes a frozen copy of the list, so adding to the caller's array later doesn't change
        // the menu; the agent has to set it again.
        setContextMenu: (items) => void (state.menu = Object.freeze([...items])),
        onClick: click.event,
        onDoubleClick: dbl.event,
        destroy: () => void (state.destroyed = true),
        isDestroyed: () => state.destroyed,
      };
      trays.push(t);
      return t;
    },
  };
  // Finds the newest icon that isn't destroyed, which is the one the click methods act on. It
  // throws when there is none, so a test can't click on nothing and pass.
  const liveTray = () => {
    const t = [...trays].reverse().find((x) => !x.state.destroyed);
    if (!t) throw new Error('No tray icon exists');
    return t;
  };

  // ---- screen, power
  const displaysChanged = new Emitter<void>();
  const screen: ScreenHost = {
    // Returns a copy, so callers can't move the display by changing the rectangle.
    primaryWorkArea: () => ({ ...displays[0]! }),
    workAreaMatching: (rect) => {
      return { ...displayMatching(displays, rect) };
    },
    onDisplaysChanged: displaysChanged.event,
  };
  const resume = new Emitter<void>();
  const unlock = new Emitter<void>();
  const power: PowerHost = { onResume: resume.event, onUnlockScreen: unlock.event };

  // ---- sessions, http
  const sessionsByKey = new Map<string, MemorySession>();
  const sessions: SessionsHost = {
    memory: (n) => {
      // The prefix keeps the two kinds apart: a memory session whose name looks like a directory
      // never meets the persistent session of that directory.
      const key = `memory:${n}`;
      let s = sessionsByKey.get(key);
      if (!s) sessionsByKey.set(key, (s = new MemorySession(n, null, clock, standIns)));
      return s;
    },
    // The same directory gives the same session object, however the path is spelled, so two users
    // of one folder work on one set of cookies rather than overwrite each other's.
    persistent: (directory) => {
      const dir = path.resolve(directory);
      const key = `persistent:${dir}`;
      let s = sessionsByKey.get(key);
      if (!s) sessionsByKey.set(key, (s = new MemorySession(dir, dir, clock, standIns)));
      return s;
    },
  };
  const updater = nodeUpdaterHost({
    session: (n) => sessions.memory(n),
    clock,
    currentVersion: app.version,
    tempDir,
    // Goes through the ordinary quit, so a before-quit listener can still prevent it. In that case
    // the end hooks don't run and no installer is recorded.
    quit: () => app.quit(),
    atEnd: (run) => void endHooks.push(run),
    start: (run) => void installerRuns.push(Object.freeze({ command: run.command, args: Object.freeze([...run.args]) })),
  });
  const http: HttpClient = {
    request: async (req) => toHttpResponse(await sendToStandIn(standIns, clock, req), req.maxBytes),
  };

  // ---- safe storage
  let encryptionAvailable = options.safeStorageAvailable ?? true;
  const safeStorage: SafeStorageHost = {
    isEncryptionAvailable: () => encryptionAvailable,
    encryptString: (text) => {
      if (!encryptionAvailable) throw new Error('Encryption is not available.');
      const body = Buffer.from(text, 'utf8').map((b) => b ^ 0x5a);
      return new Uint8Array(Buffer.concat([Buffer.from(ENC_MAGIC), body]));
    },
    decryptString: (data) => {
      if (!encryptionAvailable) throw new Error('Decryption is not available.');
      const buf = Buffer.from(data);
      // Data without the prefix is refused before decoding, so plain text or damaged input gives
      // an error instead of garbage. Input shorter than the prefix fails the same comparison.
      if (buf.subarray(0, ENC_MAGIC.length).toString('latin1') !== ENC_MAGIC) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      return Buffer.from(buf.subarray(ENC_MAGIC.length).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };

  let closed = false;
  // Tears the host down after a test; a second call does nothing. Unlike `quit`, it asks no
  // listener, leaves `ended` as it was and runs no end hooks.
  const close = async () => {
    if (closed) return;
    closed = true;
    // Only sessions with a directory have a cookie jar to write, so a later host on the same
    // folder can find the cookies.
    for (const s of sessionsByKey.values()) if (s.persistent) s.writeJar();
    for (const w of [...windows]) {
      // Set before the window goes, so the agent doesn't take the teardown for the user closing
      // the last window.
      quitting = true;
      w.destroy();
    }
    releaseLock();
  };

  // ---- testing
  const asPage = (p: HostPage) => p as MemoryPage;
  const testing: MemoryTesting = {
    request,
    bridges,
    pushes: (target, channel) => (pushLog.get(pageOf(target)) ?? []).filter((p) => channel === undefined || p.channel === channel),
    clearPushes: (target) => (target ? void pushLog.delete(pageOf(target)) : pushLog.clear()),
    handledChannels: () => [...handlers.keys()].sort(),

    navigate: (page, url, opts = {}) => {
      const p = asPage(page);
      const isMainFrame = opts.isMainFrame ?? true;
      // A refused main-frame navigation is reported as an aborted load and nothing is committed,
      // so the page keeps its address and listeners. A refused subframe only returns false.
      if (!p.allows({ url, isMainFrame, kind: 'navigate' })) {
        if (isMainFrame) p.failLoad({ errorCode: -3, errorDescription: 'net::ERR_ABORTED', url });
        return false;
      }
      p.fireStartNavigation(url, isMainFrame);
      // Only the main frame replaces the document. Without a title the page keeps the one it had.
      if (isMainFrame) p.commit(url, opts.title ?? p.title());
      return true;
    },
    // Only asks the handler and returns its verdict. To finish an allowed redirect the test
    // commits the address itself.
    redirect: (page, url, opts = {}) => asPage(page).allows({ url, isMainFrame: opts.isMainFrame ?? true, kind: 'redirect' }),
    commit: (page, url, title) => asPage(page).commit(url, title ?? asPage(page).title()),
    navigateInPage: (page, url, isMainFrame) => asPage(page).navigateInPage(url, isMainFrame),
    setTitle: (page, title) => asPage(page).setPageTitle(title),
    failLoad: (page, event) => asPage(page).failLoad(event),
    crash: (page, reason, code) => asPage(page).crash(reason, code),
    unresponsive: (page) => asPage(page).fireUnresponsive(),
    windowOpen: (page, url) => asPage(page).windowOpenHandler?.({ url }),
    windowClose: (page, opts = {}) => {
      const owner = asPage(page).ownerWindow;
      if (owner && !asPage(page).isDestroyed() && opts.isTop !== false) owner.close();
    },
    keyDown: (page, input) => {
      const handler = asPage(page).keyDownHandler;
      if (!handler) return false;
      // The defaults stand before `input`, so whatever the test gives wins. Only a strict true
      // counts as handled; a handler that returns nothing lets the key through.
      return handler({ code: '', ctrl: false, alt: false, shift: false, meta: false, ...input }) === true;
    },
    contextMenu: (page, request) => asPage(page).contextMenuHandler?.(request) ?? null,
    download: (page, url) => asPage(page).session?.fireDownloadCancelled(url),
    appCommand: (window, command) => (window as MemoryWindow).fireAppCommand(command),
    setFullScreen: (window, on) => (window as MemoryWindow).setFullScreen(on),
    setScriptHandler: (page, handler) => {
      // Null stands for all pages: handlers of single pages are dropped, and a given handler
      // becomes the host-wide one. With null for both, the earlier host-wide handler stays in
      // place.
      if (page === null) {
        pageScripts.clear();
        if (handler) options.scripts = handler;
        return;
      }
      if (handler) pageScripts.set(asPage(page), handler);
      else pageScripts.delete(asPage(page));
    },
    scriptCalls: (page) => scriptLog.filter((c) => page === undefined || c.page === page),
    setCapture: (page, png) => (png ? void captures.set(asPage(page), png) : void captures.delete(asPage(page))),

    answerMessageBox: (...answers) => void messageAnswers.push(...answers),
    answerOpenDialog: (...answers) => void openAnswers.push(...answers),
    answerSaveDialog: (...answers) => void saveAnswers.push(...answers),
    messageBoxes,
    openDialogs,
    saveDialogs,
    errorBoxes,
    openedPaths,
    answerOpenPath: (result) => void (openPathAnswer = result),

    trays: () => trays.map((t) => ({ ...t.state })),
    clickTray: () => liveTray().click.fire(),
    doubleClickTray: () => liveTray().dbl.fire(),
    clickTrayItem: (label) => {
      // Takes the first entry with exactly this label and skips separators, which have none. A
      // disabled item is found but not clicked, as for a real user; a missing one throws.
      const item = liveTray().state.menu.find((i): i is Exclude<TrayMenuItem, 'separator'> => i !== 'separator' && i.label === label);
      if (!item) throw new Error(`No tray menu item "${label}"`);
      if (item.enabled === false) return;
      item.click();
    },
    setSystemDark: (value) => {
      // Compares the colours in use before and after. With the source fixed to 'dark', switching
      // the system from light to dark changes nothing visible, so no event is raised.
      const before = dark();
      systemDark = value;
      if (dark() !== before) themeUpdated.fire();
    },
    setDisplays: (list) => {
      displays = list.map((d) => ({ ...d }));
      displaysChanged.fire();
    },
    resume: () => resume.fire(),
    unlockScreen: () => unlock.fire(),
    makeReady: () => readyResolve(),
    // Raises the event directly on this host, without a second host or the lock. To test the lock
    // itself, create two hosts with the same user-data path.
    secondInstance: (argv = ['zorvagent']) => appState.secondInstance.fire({ argv }),
    activate: () => activate.fire(),
    setEncryptionAvailable: (available) => void (encryptionAvailable = available),
    // Tries the text as a memory session's name first, then as a directory. It only looks up: a
    // session nobody has asked for yet gives undefined and isn't created.
    session: (key) => sessionsByKey.get(`memory:${key}`) ?? sessionsByKey.get(`persistent:${path.resolve(key)}`),
    // This and the getters below read variables that are reassigned later; plain properties would
    // show a test the values from creation.
    get ended() {
      return ended;
    },
    get quitRequests() {
      return quitRequests;
    },
    get relaunches() {
      return relaunches;
    },
    installerRuns,
    get userModelId() {
      return userModelId;
    },
  };

  return {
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
    http,
    safeStorage,
    images,
    updater,
    clock,
    random,
    close,
    testing,
  };
}
