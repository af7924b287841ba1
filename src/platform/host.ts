// The platform seam: everything the agent needs of the desktop shell, its pages, the
// browser sessions, the network, encryption, images and time. Two implementations:
// the in-memory host (`./memory/`) for unit tests and the Chromium host (`./chromium/`)
// that really runs the agent. Nothing outside src/platform/ talks to a host library.

import type { Clock, Random } from '../base/clock.js';
import type { Disposer } from '../base/disposable.js';

export type { Clock, Random, Disposer };

/** Subscribes a listener; the returned disposer removes exactly that listener. */
export type Event<T> = (listener: (value: T) => void) => Disposer;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Application and process

export interface QuitEvent {
  /** Holds the quit back; a later `quit()` fires the event again. */
  preventDefault(): void;
}

export interface AppHost {
  readonly isPackaged: boolean;
  /** "win32", "linux", … */
  readonly platform: string;
  readonly arch: string;
  /** Version of the agent, for example "1.4.2". */
  readonly version: string;
  /** Version of the host runtime (shown neutrally in the about rows). */
  readonly runtimeVersion: string;
  readonly argv: readonly string[];
  readonly execArgv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  /** Folder of the application's code (the unpackaged project root). */
  readonly appPath: string;
  /** Folder of shipped resources (icons, the native rule engine). */
  readonly resourcesPath: string;
  /** The user's application-data folder (%APPDATA% on Windows). */
  readonly appDataDir: string;
  readonly tempDir: string;

  setName(name: string): void;
  getName(): string;
  /** Windows application user model ID; ignored elsewhere. */
  setAppUserModelId(id: string): void;
  setUserDataPath(dir: string): void;
  getUserDataPath(): string;

  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  readonly onSecondInstance: Event<{ argv: readonly string[] }>;
  readonly onActivate: Event<void>;

  whenReady(): Promise<void>;
  readonly onWindowAllClosed: Event<void>;
  readonly onBeforeQuit: Event<QuitEvent>;
  /** Fires for every window the application creates (icon, relaunch details). */
  readonly onWindowCreated: Event<HostWindow>;
  readonly onWindowFocus: Event<HostWindow>;

  /** Asks to quit; goes through `onBeforeQuit`. */
  quit(): void;
  /** Ends the process at once with `code`. */
  exit(code: number): void;
  /** Starts a new instance once this one has exited and released the lock. */
  relaunch(): void;
}

// ---------------------------------------------------------------------------
// Windows, views and pages

/** The local pages of the agent's own windows. */
export type LocalPageName = 'login' | 'index' | 'sidecar' | 'browser-chrome' | 'creator-review' | 'listing-workspace';

/**
 * One frozen object that a bridge script defines in a local page before its own scripts
 * run, for example `zorvAgent`. Each method sends one request (at most one argument) and
 * returns a promise of the reply; each `on…` method subscribes to a push and returns an
 * unsubscribe function that removes exactly that listener.
 */
export interface BridgeObjectDefinition {
  /** Global name, for example "zorvAgent". */
  name: string;
  /** Method name → request channel. */
  methods: Readonly<Record<string, string>>;
  /**
   * Subscribe method name → push channel and what the callback receives:
   * "payload" the push's first value, "none" nothing, "first-true" whether the first
   * value is exactly true.
   */
  pushes: Readonly<Record<string, { channel: string; deliver: 'payload' | 'none' | 'first-true' }>>;
}

/** All bridge objects of one window's page (they share one bridge script). */
export type BridgeDefinition = readonly BridgeObjectDefinition[];

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  /** false: a frameless window. */
  frame?: boolean;
  /** Hidden title bar, optionally with the window-control overlay. */
  titleBar?: { hidden: boolean; overlay?: TitleBarOverlay };
  backgroundColor?: string;
  parent?: HostWindow;
  modal?: boolean;
  skipTaskbar?: boolean;
  /** Shown at once; default false (shown on `show()`, usually after ready-to-show). */
  show?: boolean;
  icon?: string;
  /** The bridge objects given to the window's own page before it loads; null for none. */
  bridges: BridgeDefinition | null;
  /**
   * In-memory session partition of the window's own page (its storage lives as long as the
   * process); the same name gives the same partition. Default: the agent's own page session.
   */
  partition?: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface HostWindow {
  readonly id: number;
  /** The window's own page (a local page of ours). */
  readonly page: HostPage;
  readonly options: Readonly<WindowOptions>;

  /** Loads one of our local pages into the window's own page. */
  loadPage(name: LocalPageName, search?: string): Promise<void>;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /**
   * Asks to close; `onClose` may cancel. The window's own page asks the same with
   * `window.close()` from its top frame (from any other frame it does nothing).
   */
  close(): void;
  /** Closes without asking. */
  destroy(): void;

  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;

  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  setTitle(title: string): void;
  getTitle(): string;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setBackgroundColor(color: string): void;
  /** Windows relaunch details; ignored elsewhere. */
  setRelaunchDetails(details: { appId: string; iconPath: string; displayName: string; command: string }): void;
  setIcon(path: string): void;

  /** Embedded web views laid out inside the window's content area. */
  addView(view: HostWebView): void;
  removeView(view: HostWebView): void;
  views(): readonly HostWebView[];

  readonly onReadyToShow: Event<void>;
  readonly onClose: Event<CloseEvent>;
  readonly onClosed: Event<void>;
  readonly onShow: Event<void>;
  readonly onHide: Event<void>;
  readonly onFocus: Event<void>;
  readonly onBlur: Event<void>;
  readonly onMinimize: Event<void>;
  readonly onRestore: Event<void>;
  readonly onMaximize: Event<void>;
  readonly onUnmaximize: Event<void>;
  readonly onEnterFullScreen: Event<void>;
  readonly onLeaveFullScreen: Event<void>;
  readonly onMove: Event<void>;
  readonly onResize: Event<void>;
  /** Mouse back/forward buttons and the like. */
  readonly onAppCommand: Event<'browser-backward' | 'browser-forward'>;
}

export interface WebViewOptions {
  session: HostSession;
}

/** A web view embedded in a window: a tab of the shop browser. */
export interface HostWebView {
  readonly id: number;
  readonly page: HostPage;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Closes the view's page and removes it from its window. */
  destroy(): void;
  isDestroyed(): boolean;
}

/** Numeric isolated-world ids used by the agent's page scripts. */
export type WorldId = 998 | 1001 | 1002 | 1003 | 1004;

export class LoadError extends Error {
  override readonly name = 'LoadError';
  constructor(readonly errorCode: number, readonly url: string, description: string) {
    super(description);
  }
}

/** Error of a script that threw or rejected inside a page world. */
export class PageScriptError extends Error {
  override readonly name = 'PageScriptError';
}

export interface KeyInput {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** "navigate" for a frame starting a navigation, "redirect" for a server redirect hop. */
  kind: 'navigate' | 'redirect';
}

/** Where a context menu was asked for. */
export interface ContextMenuRequest {
  /** The target is an editable field. */
  isEditable: boolean;
  /** Form control type of the target, for example "input-password"; "none" otherwise. */
  formControlType: string;
  /** Pasting is possible there now. */
  canPaste: boolean;
}

/** One context-menu item; `role` "paste" pastes as the platform does. */
export interface ContextMenuItem {
  label: string;
  role: 'paste';
  enabled: boolean;
}

export interface HostPage {
  readonly id: number;
  readonly session: HostSession | null;
  url(): string;
  title(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Bumped on every cross-document commit and on a crash: tells documents apart. */
  documentToken(): number;

  /** Navigates the main frame; rejects with LoadError (errorCode -3 when aborted). */
  load(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  focus(): void;
  /** Closes the page without running its unload handlers. */
  close(): void;

  /**
   * Runs a self-contained script text in isolated world `worldId` of the main frame
   * (one world per id per document, reused while the document lives). Resolves with
   * the structured completion value, awaiting a promise; rejects with PageScriptError
   * when the script throws or rejects.
   */
  runInWorld(worldId: WorldId, script: string): Promise<unknown>;

  /** PNG of the visible area (or of `rect` within it). */
  capture(rect?: Rect): Promise<Uint8Array>;
  zoomFactor(): number;

  /** Decides about every frame navigation and server redirect; false cancels it (current page stays). */
  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void;
  /** Every window.open / target=_blank is refused; the handler learns the address. */
  setWindowOpenHandler(handler: ((request: { url: string }) => void) | null): void;
  /** Key-downs before the page sees them; true means handled (the page does not get it). */
  setKeyDownHandler(handler: ((input: KeyInput) => boolean) | null): void;
  /**
   * Decides the page's context menus: the handler returns the items to show, or null for
   * no menu at all. Without a handler the host's default applies.
   */
  setContextMenuHandler(handler: ((request: ContextMenuRequest) => ContextMenuItem[] | null) | null): void;

  readonly onDidStartNavigation: Event<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>;
  readonly onDidNavigate: Event<{ url: string }>;
  readonly onDidNavigateInPage: Event<{ url: string; isMainFrame: boolean }>;
  readonly onDomReady: Event<void>;
  readonly onDidStartLoading: Event<void>;
  readonly onDidStopLoading: Event<void>;
  readonly onDidFailLoad: Event<{ errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }>;
  readonly onTitleUpdated: Event<string>;
  readonly onRenderProcessGone: Event<{ reason: string; exitCode: number }>;
  readonly onUnresponsive: Event<void>;
  readonly onDestroyed: Event<void>;
}

export interface WindowsHost {
  create(options: WindowOptions): HostWindow;
  createWebView(options: WebViewOptions): HostWebView;
  all(): readonly HostWindow[];
  focused(): HostWindow | null;
  /** The address of one of our local pages (one reserved https origin). */
  pageUrl(name: LocalPageName): string;
}

// ---------------------------------------------------------------------------
// Requests and pushes between our pages and the main side

export interface SenderFrame {
  /** True when the sending frame is the top frame of its page. */
  isTop: boolean;
  /** The frame's current address at the time of the request. */
  url: string;
}

export interface Sender {
  /** The sending page. */
  page: HostPage;
  /** The window whose own page sent the request, or null. */
  window: HostWindow | null;
  /** The sending frame; null when it no longer exists. */
  frame: SenderFrame | null;
}

export type RequestHandler = (sender: Sender, arg: unknown) => unknown;

export interface IpcHost {
  /**
   * Serves request `channel`. A handler that throws (or rejects) makes the page's
   * promise reject with "Error invoking remote method '<channel>': Error: <message>".
   * After the disposer ran, requests on the channel reject.
   */
  handle(channel: string, handler: RequestHandler): Disposer;
  /** Pushes to a window's own page; dropped when the window or page is gone or navigating. */
  push(target: HostWindow | HostPage, channel: string, ...values: unknown[]): void;
}

// ---------------------------------------------------------------------------
// Boxes, shell, theme, tray, screen, power

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogsHost {
  /** Blocking error box, usable before the application is ready. */
  showErrorBox(title: string, content: string): void;
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ShellHost {
  /** Opens a folder or file with the system; resolves "" on success, else an error text. */
  openPath(path: string): Promise<string>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemeHost {
  setSource(source: ThemeSource): void;
  getSource(): ThemeSource;
  shouldUseDarkColors(): boolean;
  readonly onUpdated: Event<void>;
}

export type TrayMenuItem = { label: string; enabled?: boolean; click: () => void } | 'separator';

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  readonly onClick: Event<void>;
  readonly onDoubleClick: Event<void>;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayHost {
  create(iconPath: string): HostTray;
}

export interface ScreenHost {
  primaryWorkArea(): Rect;
  /** Work area of the display that best matches `rect`. */
  workAreaMatching(rect: Rect): Rect;
  readonly onDisplaysChanged: Event<void>;
}

export interface PowerHost {
  readonly onResume: Event<void>;
  readonly onUnlockScreen: Event<void>;
}

// ---------------------------------------------------------------------------
// Network: HTTP client and browser sessions

export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Aborts the request (with HttpError code "TIMEOUT") after this many ms. */
  timeoutMs?: number;
  /** Fails with HttpError code "TOO_LARGE" once the decoded body passes this many bytes. */
  maxBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole decoded body, within `maxBytes`. */
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** The decoded body in chunks, within `maxBytes`. */
  stream(): AsyncIterable<Uint8Array>;
}

export type HttpErrorCode = 'TIMEOUT' | 'ABORTED' | 'TOO_LARGE' | 'NETWORK' | 'BAD_URL';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(readonly code: HttpErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/**
 * HTTP without a cookie jar: redirects are never followed (a 3xx comes back as it is),
 * server cookies are not kept.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: 'document' | 'subframe' | 'xhr' | 'fetch' | 'script' | 'stylesheet' | 'image' | 'media' | 'font' | 'other';
  isMainFrame: boolean;
}

export type HeaderHook = (details: { url: string; method: string; requestHeaders: Record<string, string> }) =>
  | { requestHeaders: Record<string, string> }
  | { cancel: true };

export interface HostSession {
  /** Partition name, or the directory of a persistent session. */
  readonly name: string;
  readonly persistent: boolean;
  /** Refuses every permission request and check. */
  denyAllPermissions(): void;
  /** Every download is cancelled (our own windows' pages excepted: they offer files through a save box); the listener learns its address. */
  readonly onDownloadCancelled: Event<{ url: string }>;
  /** Decides about every outgoing request of the session's pages; false refuses it. */
  setRequestFilter(filter: ((details: RequestDetails) => boolean) | null): void;
  /** Edits or cancels the headers of outgoing requests (pages and `fetch`). */
  setHeaderHook(hook: HeaderHook | null): void;
  /** The session's own HTTP client: the header hook applies, no cookies, redirects refused. */
  fetch(request: HttpRequest): Promise<HttpResponse>;
  cookies: {
    get(filter?: { url?: string; name?: string }): Promise<{ name: string; value: string; domain: string; path: string }[]>;
    remove(url: string, name: string): Promise<void>;
    /** Writes the cookie store to disk (persistent sessions). */
    flush(): Promise<void>;
  };
  clearStorageData(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Stand-ins: local servers that answer for the platform's sites, the account center,
// AI providers and the update feed. A host created in stand-in mode sends every request
// for a stand-in's host name to it (pages and HTTP alike) while the agent keeps seeing
// the real addresses; requests for any other host fail as unreachable.

export interface StandInRequest {
  method: string;
  /** The full address as the agent used it. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface StandInResponse {
  status: number;
  /** A list value is sent as repeated headers (Set-Cookie). */
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
}

/** A handler that throws (or rejects) drops the connection: the client sees a network failure. */
export type StandInHandler = (request: StandInRequest) => StandInResponse | Promise<StandInResponse>;

/** Host name (lower case, no port) → its stand-in. */
export type StandIns = Readonly<Record<string, StandInHandler>>;

export interface SessionsHost {
  /** In-memory session; the same name gives the same session. */
  memory(name: string): HostSession;
  /** Persistent session kept in `directory`; the same directory gives the same session. */
  persistent(directory: string): HostSession;
}

// ---------------------------------------------------------------------------
// OS string encryption, images

export interface SafeStorageHost {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Throws when the data cannot be decrypted. */
  decryptString(data: Uint8Array): string;
}

export interface RawImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  data: Uint8Array;
}

export interface ImageInfo {
  width: number;
  height: number;
  format: 'png' | 'jpeg' | 'webp' | 'gif' | 'other';
}

export interface ImageTransform {
  crop?: Rect;
  resize?: { width: number; height?: number; fit?: 'fill' | 'inside' | 'cover' };
  format: 'png' | 'jpeg';
  /** JPEG quality 1-100. */
  quality?: number;
}

export interface ImagesHost {
  /** Rejects when the bytes are not a decodable image. */
  info(bytes: Uint8Array): Promise<ImageInfo>;
  decode(bytes: Uint8Array): Promise<RawImage>;
  encode(image: RawImage, format: 'png' | 'jpeg', quality?: number): Promise<Uint8Array>;
  transform(bytes: Uint8Array, transform: ImageTransform): Promise<Uint8Array>;
  /**
   * Pixel size of the fully decoded PNG or JPEG, or null when the bytes do not decode or
   * decode to an empty image. Synchronous (blocks until the decoder answers) for
   * validators that must run to their end without yielding.
   */
  decodedSizeSync(bytes: Uint8Array): ImageSize | null;
}

export interface ImageSize {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Installer updater: reads an update feed's channel file, downloads the one installer
// it names, then quits and runs that installer. What the feed says is handed over
// unchecked; the caller decides whether a release may be trusted.

export interface UpdaterOptions {
  /** Base address of the feed, ending in "/". */
  feedUrl: string;
  /** The channel file is "<channel>.yml" below the base. */
  channel: string;
  /**
   * Development builds only: a Node script run in place of the installer, given the
   * installer's path and arguments, so that nothing on the machine is replaced.
   */
  installerStandIn?: string;
}

export interface UpdateFeedCheck {
  /** The channel file parsed as YAML, as the feed sent it. */
  readonly info: Readonly<Record<string, unknown>>;
  /** The channel file names a version other than the running one. */
  readonly updateAvailable: boolean;
}

export interface HostUpdater {
  /** The updater's own network session: every request of the updater passes its header hook. */
  readonly session: HostSession;
  /**
   * Reads the channel file (with a cache-busting query); null when the feed has no
   * channel file. Rejects on any other failure, and when no answer came in time.
   */
  check(): Promise<UpdateFeedCheck | null>;
  /**
   * Downloads the file that the last check's channel file lists into a new temporary
   * folder, checking the listed size and SHA-512; progress in percent. Resolves with
   * the downloaded files. Rejects when the download stalls.
   */
  download(onProgress: (percent: number) => void): Promise<string[]>;
  /**
   * Asks the application to quit; once it has ended, runs `installer` visibly with the
   * arguments that make it restart the agent when it is done.
   */
  quitAndInstall(installer: string): void;
}

export interface UpdaterHost {
  create(options: UpdaterOptions): HostUpdater;
}

// ---------------------------------------------------------------------------

export interface Host {
  readonly app: AppHost;
  readonly windows: WindowsHost;
  readonly ipc: IpcHost;
  readonly dialogs: DialogsHost;
  readonly shell: ShellHost;
  readonly theme: ThemeHost;
  readonly tray: TrayHost;
  readonly screen: ScreenHost;
  readonly power: PowerHost;
  readonly sessions: SessionsHost;
  /** The main process's own HTTP client (update feed, account transport). */
  readonly http: HttpClient;
  readonly safeStorage: SafeStorageHost;
  readonly images: ImagesHost;
  readonly updater: UpdaterHost;
  readonly clock: Clock;
  readonly random: Random;
  /** Ends the host: closes browsers, servers and timers. */
  close(): Promise<void>;
}
