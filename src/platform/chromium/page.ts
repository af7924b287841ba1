// One page of the Chromium host: a window's own page or a tab (web view). The Playwright
// page behind it is created asynchronously; every method waits for it or, where the seam
// is synchronous, answers from state kept here from the page's events.
import type { CDPSession, Dialog, Download, Page, Request } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { Emitter } from '../../base/disposable.js';
import { PageEventSource } from '../page-events.js';
import { pageScriptCall } from '../../base/page-scripts.js';
import type { TimerHandle } from '../../base/clock.js';
import {
  LoadError,
  PageScriptError,
  type BridgeDefinition,
  type HostPage,
  type HostSession,
  type KeyInput,
  type NavigationRequest,
  type Rect,
  type WorldId,
  type ContextMenuItem,
  type ContextMenuRequest,
} from '../host.js';
import { APP_ORIGIN } from './local-pages.js';
import { netErrorCode, netErrorName } from './net-errors.js';
import type { Runtime } from './runtime.js';

const WORLD_IDS: ReadonlySet<number> = new Set([998, 1001, 1002, 1003, 1004]);
const KEY_WORLD = 'zorv-keys';
const BRIDGE_WORLD = 'zorv-bridge';
const BUTTONS_WORLD = 'zorv-window-buttons';
const WATCHDOG_EVERY_MS = 5_000;
const WATCHDOG_LIMIT_MS = 15_000;

/** A page script text run in its own function scope (no globals left behind in the page). */
export function scopedScript(text: string): string {
  return `(function () {\n${text}\n})();`;
}

export interface PageSetup {
  runtime: Runtime;
  session: HostSession & { readonly internal: SessionInternals };
  kind: 'window' | 'view';
  bridges: BridgeDefinition | null;
  /** Size of the page's visible area. */
  viewport: { width: number; height: number };
  /** Where a headful page opens its own browser window (screen coordinates of the content). */
  placement: Rect;
}

/** What a page needs of its session (implemented in session.ts). */
export interface SessionInternals {
  openPage(page: ChromiumPage, placement: Rect): Promise<Page>;
  isDark(): boolean;
  onDownload(download: Download): void;
}

export class ChromiumPage extends PageEventSource implements HostPage {
  readonly id: number;
  readonly session: HostSession;
  readonly kind: 'window' | 'view';
  /** Set by the window that owns this page as its own page. */
  ownerWindowId: number | null = null;
  readonly bridges: BridgeDefinition | null;
  readonly channels: ReadonlySet<string>;

  readonly #runtime: Runtime;
  readonly #ready: Promise<void>;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #mainFrameId = '';
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #everNavigated = false;
  #url = '';
  #title = '';
  #token = 0;
  #history = { index: 0, length: 1 };
  #worlds = new Map<number, number>();
  #viewport: { width: number; height: number };
  #navigationHandler: ((request: NavigationRequest) => boolean) | null = null;
  #windowOpenHandler: ((request: { url: string }) => void) | null = null;
  #keyHandler: ((input: KeyInput) => boolean) | null = null;
  #contextMenuHandler: ((request: ContextMenuRequest) => ContextMenuItem[] | null) | null = null;
  readonly #keySecret = randomBytes(12).toString('hex');
  #watchdog: TimerHandle | undefined;
  #probeSince = 0;
  #unresponsive = false;


  /** Fires for the first load of a document other than the initial blank one. */
  readonly firstLoad = new Emitter<void>();

  constructor(setup: PageSetup) {
    super();
    this.#runtime = setup.runtime;
    this.id = setup.runtime.nextId();
    this.session = setup.session;
    this.kind = setup.kind;
    this.bridges = setup.bridges;
    this.#viewport = { ...setup.viewport };
    const channels = new Set<string>();
    for (const object of setup.bridges ?? []) for (const channel of Object.values(object.methods)) channels.add(channel);
    this.channels = channels;
    this.#ready = this.#open(setup);
    this.#ready.catch(() => this.#markDestroyed());
  }

  /** The Playwright page, once it exists (session and host internals only). */
  get playwrightPage(): Page | null {
    return this.#page;
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  async #open(setup: PageSetup): Promise<void> {
    const page = await setup.session.internal.openPage(this, setup.placement);
    if (this.#destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      throw new Error('The page was closed');
    }
    this.#page = page;
    const cdp = await page.context().newCDPSession(page);
    this.#cdp = cdp;
    // The set-up's requests go out together and are answered in order: a page waits for
    // one round trip of them, not one per request (every window and tab opens this way).
    const settingUp: Promise<unknown>[] = [];
    // Headful, the window's own size is the viewport; headless, the viewport stands in for it.
    if (this.#runtime.headless) settingUp.push(page.setViewportSize(this.#viewport).catch(() => {}));
    settingUp.push(page.emulateMedia({ colorScheme: setup.session.internal.isDark() ? 'dark' : 'light' }).catch(() => {}));

    page.on('close', () => this.#markDestroyed());
    page.on('crash', () => {
      this.#crashed = true;
      this.#loading = false;
      this.#token++;
      this.#worlds.clear();
      this.emitters.renderProcessGone.fire({ reason: 'crashed', exitCode: -1 });
    });
    page.on('domcontentloaded', () => this.emitters.domReady.fire());
    page.on('dialog', (dialog) => void this.#onDialog(dialog));
    page.on('download', (download) => setup.session.internal.onDownload(download));
    page.on('requestfailed', (request) => this.#onRequestFailed(request));
    page.on('load', () => {
      void this.#refreshTitle();
      if (this.#everNavigated && this.#url !== 'about:blank') this.firstLoad.fire();
    });

    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.#mainFrameId = e.frame.id;
      this.#everNavigated = true;
      this.#crashed = false;
      this.#token++;
      this.#worlds.clear();
      this.#url = e.frame.url + (e.frame.urlFragment ?? '');
      void this.#refreshHistory().then(() => {
        if (!this.#destroyed) this.emitters.didNavigate.fire({ url: this.#url });
      });
      void this.#refreshTitle();
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const isMainFrame = e.frameId === this.#mainFrameId;
      if (isMainFrame) this.#url = e.url;
      this.emitters.didStartNavigation.fire({ url: e.url, isMainFrame, isSameDocument: true });
      void this.#refreshHistory().then(() => {
        if (!this.#destroyed) this.emitters.didNavigateInPage.fire({ url: e.url, isMainFrame });
      });
    });
    cdp.on('Page.frameStartedLoading', (e) => {
      if (e.frameId !== this.#mainFrameId || this.#loading) return;
      this.#loading = true;
      this.emitters.didStartLoading.fire();
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.#mainFrameId || !this.#loading) return;
      this.#loading = false;
      this.emitters.didStopLoading.fire();
    });
    cdp.on('Page.windowOpen', (e) => {
      try {
        this.#windowOpenHandler?.({ url: e.url });
      } catch {
        // the handler's own failure does not concern the page
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      for (const [world, id] of this.#worlds) if (id === e.executionContextId) this.#worlds.delete(world);
    });
    cdp.on('Runtime.executionContextsCleared', () => this.#worlds.clear());
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === '__zorvKey') this.#onKeyReport(e.payload);
    });

    // Sent in this order (the document-start scripts after Page.enable, the bridge's relay
    // world before the bridge); each helper keeps its own requests in order.
    settingUp.push(cdp.send('Page.enable'), cdp.send('Runtime.enable'));
    settingUp.push(cdp.send('Page.getFrameTree').then(({ frameTree }) => void (this.#mainFrameId = frameTree.frame.id)));
    settingUp.push(this.#installKeyWorld(cdp));
    if (this.kind === 'view') settingUp.push(this.#installNavigationGuard(cdp));
    // A window's page gets the bridge even without bridge objects: it carries `window.close()`.
    if (this.kind === 'window') settingUp.push(this.#installBridge(cdp));
    await Promise.all(settingUp);
    this.#startWatchdog();
  }

  // -------------------------------------------------------------------------
  // The bridge of our own windows
  //
  // The request binding lives only in a world of its own (the relay); the page's main
  // world holds nothing but the frozen bridge objects. A request names the context it
  // came from, and that context names its frame: the sender's frame comes from Chromium,
  // never from the page.

  readonly #bridgeBinding = `__zorvBridge_${randomBytes(8).toString('hex')}`;
  /** Bridge-world contexts by id, with the frame each belongs to. */
  readonly #bridgeContexts = new Map<number, string>();
  readonly #frameUrls = new Map<string, string>();

  async #installBridge(cdp: CDPSession): Promise<void> {
    const secret = randomBytes(8).toString('hex');
    const toRelay = `zorv-bridge-${secret}-a`;
    const toBridge = `zorv-bridge-${secret}-b`;
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (e.context.name === BRIDGE_WORLD && aux?.frameId) this.#bridgeContexts.set(e.context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => void this.#bridgeContexts.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.#bridgeContexts.clear());
    cdp.on('Page.frameNavigated', (e) => void this.#frameUrls.set(e.frame.id, e.frame.url + (e.frame.urlFragment ?? '')));
    cdp.on('Page.navigatedWithinDocument', (e) => void this.#frameUrls.set(e.frameId, e.url));
    cdp.on('Page.frameDetached', (e) => void this.#frameUrls.delete(e.frameId));
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.#bridgeBinding) void this.#serveBridgeCall(cdp, e.executionContextId, e.payload);
    });
    await cdp.send('Runtime.addBinding', { name: this.#bridgeBinding, executionContextName: BRIDGE_WORLD });
    // The relay's world is made first so that the bridge finds it at document start.
    const relay = pageScriptCall('platform/chromium/bridge-relay', { binding: this.#bridgeBinding, offer: toBridge, accept: toRelay });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scopedScript(relay), worldName: BRIDGE_WORLD });
    const bridge = pageScriptCall('platform/bridge', { objects: this.bridges ?? [], offer: toRelay, accept: toBridge });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scopedScript(bridge) });
  }

  /** Set by the window that owns this page: the page's top frame called `window.close()`. */
  closeSink: (() => void) | null = null;

  /** Set by the host: serves one request of this page's bridge. */
  requestSink: ((frame: { isTop: boolean; url: string } | null, channel: string, hasValue: boolean, value: unknown) => Promise<unknown>) | null = null;

  async #serveBridgeCall(cdp: CDPSession, contextId: number, payload: string): Promise<void> {
    let request: { id?: unknown; channel?: unknown; value?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return;
    }
    if (!request || typeof request !== 'object') return;
    const frameId = this.#bridgeContexts.get(contextId);
    const url = frameId !== undefined ? this.#frameUrls.get(frameId) : undefined;
    const frame = frameId !== undefined && url !== undefined ? { isTop: frameId === this.#mainFrameId, url } : null;
    // The page's own `window.close()`: only its top frame may close the window.
    if ((request as { close?: unknown }).close === true) {
      if (frame?.isTop) this.closeSink?.();
      return;
    }
    if (typeof request.id !== 'number') return;
    let envelope: unknown;
    if (typeof request.channel !== 'string') envelope = { __rejected: true, message: 'Malformed request' };
    else if (!this.requestSink) envelope = { __rejected: true, message: 'No handler for this request' };
    else envelope = await this.requestSink(frame, request.channel, 'value' in request, request.value);
    let text: string;
    try {
      text = JSON.stringify(envelope ?? {});
    } catch {
      text = JSON.stringify({ __rejected: true, message: 'The reply cannot be sent' });
    }
    await cdp
      .send('Runtime.evaluate', { expression: `globalThis.__zorvReply(${request.id}, ${text})`, contextId, returnByValue: true })
      .catch(() => {});
  }

  /** Delivers a push to the page's subscribers; dropped when the page cannot take it. */
  push(channel: string, values: unknown[]): void {
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed || this.#crashed || !this.bridges) return;
    let contextId: number | undefined;
    for (const [id, frameId] of this.#bridgeContexts) if (frameId === this.#mainFrameId) contextId = id;
    if (contextId === undefined) return;
    let text: string;
    try {
      text = JSON.stringify([channel, values]);
    } catch {
      return;
    }
    cdp.send('Runtime.evaluate', { expression: `globalThis.__zorvPush(...${text})`, contextId, returnByValue: true }).catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Window buttons of a window with a hidden title bar and an overlay

  /** Set by the window: a window button was clicked ("minimize", "toggle-maximize", "close"). */
  windowButtonSink: ((command: string) => void) | null = null;
  #buttons: { color: string; symbolColor: string; height: number; maximizable: boolean } | null = null;
  readonly #buttonsBinding = `__zorvButtons_${randomBytes(8).toString('hex')}`;
  #buttonsInstalled: Promise<void> | null = null;
  #buttonsScript: string | null = null;

  /** Draws (or recolours) the window buttons in every document of the page. */
  showWindowButtons(buttons: { color: string; symbolColor: string; height: number; maximizable: boolean }): void {
    this.#buttons = { ...buttons };
    void this.#ready
      .then(async () => {
        const cdp = this.#cdp;
        if (!cdp || this.#destroyed) return;
        this.#buttonsInstalled ??= this.#installButtons(cdp);
        await this.#buttonsInstalled;
        // One script for later documents, with the colours as they are now.
        if (this.#buttonsScript) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.#buttonsScript }).catch(() => {});
        const added = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: scopedScript(pageScriptCall('platform/chromium/window-buttons', { binding: this.#buttonsBinding, ...this.#buttons! })),
          worldName: BUTTONS_WORLD,
        });
        this.#buttonsScript = added.identifier;
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: this.#mainFrameId, worldName: BUTTONS_WORLD });
        const paint = JSON.stringify(this.#buttons);
        await cdp.send('Runtime.evaluate', { expression: `globalThis.__zorvPaintButtons?.(${paint})`, contextId: executionContextId });
      })
      .catch(() => {});
  }

  async #installButtons(cdp: CDPSession): Promise<void> {
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.#buttonsBinding && /^(minimize|toggle-maximize|close)$/.test(e.payload)) this.windowButtonSink?.(e.payload);
    });
    await cdp.send('Runtime.addBinding', { name: this.#buttonsBinding, executionContextName: BUTTONS_WORLD });
  }

  // -------------------------------------------------------------------------
  // Navigation decisions (asked by the session's request routing)

  /** The navigation handler's answer for a frame navigation or a redirect hop. */
  allowsNavigation(request: NavigationRequest): boolean {
    const handler = this.#navigationHandler;
    if (!handler) return true;
    try {
      return handler(request) !== false;
    } catch {
      return false;
    }
  }

  isMainFrameId(frameId: string): boolean {
    return frameId === this.#mainFrameId;
  }

  noteNavigationStart(url: string, isMainFrame: boolean): void {
    this.emitters.didStartNavigation.fire({ url, isMainFrame, isSameDocument: false });
  }

  /**
   * A tab's document requests (frame navigations and each of their server redirect
   * hops) are held to the navigation handler here, on the tab's own interception
   * session; its images, scripts and other requests are never paused. Our own pages are
   * never served to a tab. A session with a request filter also has its other requests'
   * redirect hops held to that filter (see `watchAllRequests`).
   */
  async #installNavigationGuard(cdp: CDPSession): Promise<void> {
    cdp.on('Fetch.requestPaused', (e) => {
      const pass = () => cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      const refuse = () => cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      const isDocument = e.resourceType === 'Document';
      const isMainFrame = isDocument && e.frameId === this.#mainFrameId;
      const url = e.request.url;
      const session = this.session as unknown as { allowsRequest?(d: import('../host.js').RequestDetails): boolean };
      const filtered = () =>
        session.allowsRequest?.({ url, method: e.request.method, resourceType: resourceTypeOf(e.resourceType, isMainFrame), isMainFrame }) ?? true;
      if (!isDocument) return void (e.redirectedRequestId && !filtered() ? refuse() : pass());
      if (url.startsWith(`${APP_ORIGIN}/`)) return void refuse();
      const kind = e.redirectedRequestId ? 'redirect' : 'navigate';
      if (!this.allowsNavigation({ url, isMainFrame, kind }) || !filtered()) return void refuse();
      if (kind === 'navigate') this.noteNavigationStart(url, isMainFrame);
      pass();
    });
    await this.#applyFetchPatterns(cdp);
  }

  #watchAll = false;
  /** Also pauses the redirect hops of every other request (a request filter is set). */
  watchAllRequests(on: boolean): void {
    if (this.#watchAll === on || this.kind !== 'view') return;
    this.#watchAll = on;
    const cdp = this.#cdp;
    if (cdp) void this.#applyFetchPatterns(cdp).catch(() => {});
  }
  async #applyFetchPatterns(cdp: CDPSession): Promise<void> {
    const patterns = this.#watchAll ? [{ urlPattern: '*', requestStage: 'Request' as const }] : [{ urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const }];
    await cdp.send('Fetch.enable', { patterns });
  }

  #onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest()) return;
    let isMainFrame = false;
    try {
      isMainFrame = request.frame().parentFrame() === null;
    } catch {
      return;
    }
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    this.emitters.didFailLoad.fire({ errorCode: netErrorCode(text), errorDescription: netErrorName(text), url: request.url(), isMainFrame });
  }

  async #onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() === 'beforeunload') return await dialog.accept();
      if (dialog.type() === 'prompt' && dialog.message().startsWith(`${this.#keySecret}:`)) {
        return await dialog.accept(this.#decideKey(dialog.message().slice(this.#keySecret.length + 1)) ? '1' : '0');
      }
      // Page dialogs are never shown to the user; an alert is acknowledged, a question declined.
      if (dialog.type() === 'alert') return await dialog.accept();
      await dialog.dismiss();
    } catch {
      // the dialog went away with its page
    }
  }

  // -------------------------------------------------------------------------
  // Key-downs before the page sees them
  //
  // A capturing listener in a world of its own sees every key-down first. Keys that can
  // be shortcuts (a Ctrl, Alt or Meta combination, or a function key) are asked about
  // synchronously: the listener raises a prompt marked with this page's secret, which
  // blocks the page until the host answers it with the handler's decision; a handled
  // key's default action and propagation are stopped. Other keys are only reported.

  async #installKeyWorld(cdp: CDPSession): Promise<void> {
    await cdp.send('Runtime.addBinding', { name: '__zorvKey', executionContextName: KEY_WORLD });
    const source = pageScriptCall('platform/chromium/keys', { secret: this.#keySecret, pointer: !this.#runtime.headless });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: scopedScript(source), worldName: KEY_WORLD });
  }

  #parseKey(payload: string): KeyInput | null {
    try {
      const v = JSON.parse(payload) as Record<string, unknown>;
      if (typeof v.key !== 'string' || typeof v.code !== 'string') return null;
      return { key: v.key.slice(0, 64), code: v.code.slice(0, 64), ctrl: v.ctrl === true, alt: v.alt === true, shift: v.shift === true, meta: v.meta === true };
    } catch {
      return null;
    }
  }

  #decideKey(payload: string): boolean {
    const input = this.#parseKey(payload);
    if (!input || !this.#keyHandler) return false;
    try {
      return this.#keyHandler(input) === true;
    } catch {
      return false;
    }
  }

  /** Set by the window or view that shows the page: the user pressed a mouse button in it. */
  pointerSink: (() => void) | null = null;

  #onKeyReport(payload: string): void {
    if (payload === '{"pointer":true}') return void this.pointerSink?.();
    // Plain keys: reported after the fact, the page keeps them.
    const input = this.#parseKey(payload);
    if (!input || !this.#keyHandler) return;
    try {
      this.#keyHandler(input);
    } catch {
      // ignored
    }
  }

  // -------------------------------------------------------------------------
  // Unresponsive watchdog: a trivial evaluation must come back within the limit.

  #startWatchdog(): void {
    const clock = this.#runtime.clock;
    this.#watchdog = clock.setInterval(() => {
      const cdp = this.#cdp;
      if (!cdp || this.#destroyed || this.#crashed) return;
      if (this.#probeSince) {
        if (!this.#unresponsive && clock.now() - this.#probeSince >= WATCHDOG_LIMIT_MS) {
          this.#unresponsive = true;
          this.emitters.unresponsive.fire();
        }
        return;
      }
      this.#probeSince = clock.now();
      cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
        () => {
          this.#probeSince = 0;
          this.#unresponsive = false;
        },
        () => {
          this.#probeSince = 0;
        },
      );
    }, WATCHDOG_EVERY_MS).unref();
  }

  // -------------------------------------------------------------------------
  // HostPage

  url(): string {
    return this.#everNavigated ? this.#url : '';
  }
  title(): string {
    return this.#title;
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isCrashed(): boolean {
    return this.#crashed;
  }
  documentToken(): number {
    return this.#token;
  }

  async load(url: string): Promise<void> {
    try {
      await this.#ready;
    } catch {
      throw new LoadError(-3, url, 'ERR_ABORTED');
    }
    const page = this.#page!;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
      await this.#refreshTitle();
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      const interrupted = /interrupted by another navigation|frame was detached|Target .*closed|has been closed/i.test(message);
      const code = interrupted ? -3 : netErrorCode(message);
      // Chromium commits its error page just after the failure; let it land so that it
      // does not interrupt the next load.
      if (code !== -3) await this.#settleErrorPage();
      throw new LoadError(code, url, interrupted ? 'ERR_ABORTED' : netErrorName(message.split('\n')[0] ?? message));
    }
  }

  async #settleErrorPage(): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp || this.#url.startsWith('chrome-error://')) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        cdp.off('Page.frameNavigated', onNav);
        resolve();
      };
      const onNav = (e: { frame: { parentId?: string; url: string } }) => {
        if (!e.frame.parentId && e.frame.url.startsWith('chrome-error://')) done();
      };
      const timer = setTimeout(done, 1_000);
      cdp.on('Page.frameNavigated', onNav);
    });
  }

  /** Makes the renderer crash (tests of crash handling). */
  async crashForTest(): Promise<void> {
    await this.#ready;
    // The answer never comes: the renderer is gone.
    void this.#cdp!.send('Page.crash').catch(() => {});
  }

  reload(): void {
    void this.#ready.then(() => this.#page?.reload({ timeout: 0 })).catch(() => {});
  }
  stop(): void {
    void this.#cdp?.send('Page.stopLoading').catch(() => {});
  }
  canGoBack(): boolean {
    return this.#history.index > 0;
  }
  canGoForward(): boolean {
    return this.#history.index < this.#history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) void this.#page?.goBack({ timeout: 0 }).catch(() => {});
  }
  goForward(): void {
    if (this.canGoForward()) void this.#page?.goForward({ timeout: 0 }).catch(() => {});
  }
  focus(): void {
    void this.front().catch(() => {});
  }
  /** Brings the page's window to the front (and the keyboard to the page). */
  async front(): Promise<void> {
    await this.#ready;
    await this.#page?.bringToFront();
  }
  close(): void {
    if (this.#destroyed) return;
    const page = this.#page;
    this.#markDestroyed();
    if (page) void page.close({ runBeforeUnload: false }).catch(() => {});
  }

  async runInWorld(worldId: WorldId, script: string): Promise<unknown> {
    if (!WORLD_IDS.has(worldId)) throw new PageScriptError(`Unknown world ${String(worldId)}`);
    try {
      await this.#ready;
    } catch {
      throw new PageScriptError('The page is gone');
    }
    const cdp = this.#cdp!;
    for (let attempt = 0; ; attempt++) {
      if (this.#destroyed || this.#crashed) throw new PageScriptError('The page is gone');
      let contextId = this.#worlds.get(worldId);
      const token = this.#token;
      try {
        if (contextId === undefined) {
          const world = await cdp.send('Page.createIsolatedWorld', { frameId: this.#mainFrameId, worldName: `zorv-world-${worldId}` });
          contextId = world.executionContextId;
          if (token === this.#token) this.#worlds.set(worldId, contextId);
        }
        const r = await cdp.send('Runtime.evaluate', {
          expression: script,
          contextId,
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        });
        if (r.exceptionDetails) {
          const d = r.exceptionDetails;
          throw new PageScriptError(d.exception?.description ?? d.text ?? 'Script failed');
        }
        return r.result.value;
      } catch (error) {
        if (error instanceof PageScriptError) throw error;
        const message = (error as Error)?.message ?? String(error);
        // The document went away between finding the world and running the script:
        // a fresh world in the new document, once; a script that was running fails.
        if (attempt === 0 && /Cannot find context|No frame for given id/i.test(message)) {
          this.#worlds.delete(worldId);
          continue;
        }
        throw new PageScriptError(message.replace(/^[^:]*: /, ''));
      }
    }
  }

  async capture(rect?: Rect): Promise<Uint8Array> {
    await this.#ready;
    const page = this.#page!;
    const clip = rect ? { x: rect.x, y: rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height) } : undefined;
    const png = await page.screenshot({ type: 'png', ...(clip ? { clip } : {}) });
    return new Uint8Array(png);
  }

  zoomFactor(): number {
    return 1;
  }

  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void {
    this.#navigationHandler = handler;
  }
  setWindowOpenHandler(handler: ((request: { url: string }) => void) | null): void {
    this.#windowOpenHandler = handler;
  }
  setKeyDownHandler(handler: ((input: KeyInput) => boolean) | null): void {
    this.#keyHandler = handler;
  }
  // Chromium driven over the DevTools protocol draws no native context menus; the
  // handler's decision is kept and can be asked for (see `testing.contextMenu`).
  setContextMenuHandler(handler: ((request: ContextMenuRequest) => ContextMenuItem[] | null) | null): void {
    this.#contextMenuHandler = handler;
  }
  contextMenuFor(request: ContextMenuRequest): ContextMenuItem[] | null {
    return this.#contextMenuHandler?.(request) ?? null;
  }

  // -------------------------------------------------------------------------
  // Host internals

  viewport(): { width: number; height: number } {
    return { ...this.#viewport };
  }

  setViewport(size: { width: number; height: number }): void {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    if (width === this.#viewport.width && height === this.#viewport.height) return;
    this.#viewport = { width, height };
    if (this.#runtime.headless) void this.#ready.then(() => this.#page?.setViewportSize(this.#viewport)).catch(() => {});
  }

  /**
   * Headful only: moves and sizes the page's own Chromium window to `rect` (screen
   * coordinates). Headless pages have no window; their visible area is the viewport.
   * `minHeight`: lower for a strip (a drawn title bar) that must not reach below its height.
   */
  placeWindow(rect: Rect, minHeight = 100): void {
    if (this.#runtime.headless) return;
    const bounds = { left: Math.round(rect.x), top: Math.round(rect.y), width: Math.max(100, Math.round(rect.width)), height: Math.max(minHeight, Math.round(rect.height)) };
    void this.#ready
      .then(async () => {
        const cdp = this.#cdp;
        if (!cdp || this.#destroyed) return;
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      })
      .catch(() => {});
  }

  applyColorScheme(dark: boolean): void {
    void this.#ready.then(() => this.#page?.emulateMedia({ colorScheme: dark ? 'dark' : 'light' })).catch(() => {});
  }

  /** Evaluates `text` in the page's main world (test drivers only). */
  async evaluateMainWorld(text: string): Promise<unknown> {
    await this.#ready;
    const r = await this.#cdp!.send('Runtime.evaluate', { expression: text, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new PageScriptError(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** Raw DevTools session of the page (host internals and the benchmark). */
  cdp(): CDPSession | null {
    return this.#cdp;
  }

  async #refreshHistory(): Promise<void> {
    try {
      const h = await this.#cdp!.send('Page.getNavigationHistory');
      this.#history = { index: h.currentIndex, length: h.entries.length };
    } catch {
      // page gone
    }
  }

  async #refreshTitle(): Promise<void> {
    const page = this.#page;
    if (!page || this.#destroyed) return;
    try {
      const title = await page.title();
      if (title !== this.#title) {
        this.#title = title;
        this.emitters.titleUpdated.fire(title);
      }
    } catch {
      // navigating or gone
    }
  }

  /** The browser saw the page's title change: read it from the document. */
  noteTitle(): void {
    if (!this.#destroyed) void this.#refreshTitle();
  }

  #markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loading = false;
    this.#worlds.clear();
    this.#runtime.clock.clearInterval(this.#watchdog);
    this.emitters.destroyed.fire();
  }
}

function resourceTypeOf(cdpType: string, isMainFrame: boolean): import('../host.js').RequestDetails['resourceType'] {
  switch (cdpType) {
    case 'Document':
      return isMainFrame ? 'document' : 'subframe';
    case 'XHR':
      return 'xhr';
    case 'Fetch':
      return 'fetch';
    case 'Script':
      return 'script';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Image':
      return 'image';
    case 'Media':
      return 'media';
    case 'Font':
      return 'font';
    default:
      return 'other';
  }
}
