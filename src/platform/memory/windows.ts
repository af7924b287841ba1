// Windows, web views and pages of the in-memory host. Pages keep an address, a history,
// a document token and the handlers the agent sets; tests drive what a real page would
// do (navigate, fail, crash, open windows, press keys) through the host's `testing`.
import { WindowModel, type FocusRegistry } from '../window-model.js';
import { PageEventSource } from '../page-events.js';
import {
  HttpError,
  LoadError,
  PageScriptError,
  type HostPage,
  type HostSession,
  type HostWebView,
  type HostWindow,
  type KeyInput,
  type LocalPageName,
  type NavigationRequest,
  type Rect,
  type WindowOptions,
  type WorldId,
  type ContextMenuItem,
  type ContextMenuRequest,
} from '../host.js';
import type { MemorySession } from './session.js';

export const LOCAL_ORIGIN = 'https://app.zorvagent.invalid';

export function localPageUrl(name: LocalPageName): string {
  return `${LOCAL_ORIGIN}/${name}.html`;
}

/**
 * May return a promise: `runInWorld` waits for it and treats a rejection like a throw.
 */
export type ScriptHandler = (worldId: WorldId, script: string, page: HostPage) => unknown;

/**
 * What windows, views and pages need from the host that owns them. They report to it and ask it
 * for shared things such as ids, focus and sessions, and so need no reference to the host itself.
 */
export interface MemoryContext {
  /**
   * One source of ids for windows, views and pages: a window takes one for itself and another for
   * its page.
   */
  nextId(): number;
  scriptHandlerFor(page: MemoryPage): ScriptHandler | null;
  recordScript(page: MemoryPage, worldId: WorldId, script: string): void;
  capture(page: MemoryPage, rect: Rect | undefined): Promise<Uint8Array>;
  windowCreated(window: MemoryWindow): void;
  windowClosed(window: MemoryWindow): void;
  readonly focus: FocusRegistry;
  workAreaFor(bounds: Rect): Rect;
  /** The in-memory session of a named partition. */
  partitionSession(name: string): MemorySession;
  /** Called on every cross-document commit and page end (page-side state is reset). */
  documentChanged(page: MemoryPage): void;
}

/** Values crossing between a page and the main side, as the wire carries them. */
export function wireClone<T>(value: T): T {
  if (value === undefined) return value;
  // Goes through JSON text, so a Date becomes a string, undefined in an array becomes null, and a
  // function on its own gives no text and comes out as undefined. A circular value throws.
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

const ERR_ABORTED = -3;
const ERR_BLOCKED_BY_CLIENT = -20;
const ERR_NAME_NOT_RESOLVED = -105;
const ERR_TIMED_OUT = -7;

function titleOf(body: Uint8Array): string {
  // Only the first 64 KiB are searched, so a title further down counts as no title.
  const text = new TextDecoder().decode(body.subarray(0, 64 * 1024));
  const m = /<title[^>]*>([^<]*)<\/title>/i.exec(text);
  return m?.[1]?.trim() ?? '';
}

/**
 * Two counters guard everything asynchronous here. `#token` identifies the current document and
 * outdates script results; `#navGeneration` identifies the current navigation and outdates pending
 * loads.
 */
export class MemoryPage extends PageEventSource implements HostPage {
  readonly id: number;
  #url = 'about:blank';
  #title = '';
  #loading = false;
  #destroyed = false;
  #crashed = false;
  /**
   * Goes up on commit, history move and crash, but not on a same-document navigation, which keeps
   * its document.
   */
  #token = 0;
  /**
   * Raised by whatever must cancel a pending load: a newer load, a commit, a history move, a stop,
   * a crash or the page's end. A load remembers its own value and gives up once the two differ.
   */
  #navGeneration = 0;
  #history: string[] = [];
  /**
   * -1 until the first commit; after that it always points at an existing entry.
   */
  #historyIndex = -1;
  zoom = 1;
  navigationHandler: ((request: NavigationRequest) => boolean) | null = null;
  windowOpenHandler: ((request: { url: string }) => void) | null = null;
  keyDownHandler: ((input: KeyInput) => boolean) | null = null;
  contextMenuHandler: ((request: ContextMenuRequest) => ContextMenuItem[] | null) | null = null;
  /** The window whose own page this is, or null (a web view's page). */
  ownerWindow: MemoryWindow | null = null;
  ownerView: MemoryWebView | null = null;


  constructor(
    private readonly ctx: MemoryContext,
    readonly session: (HostSession & MemorySession) | null,
  ) {
    super();
    this.id = ctx.nextId();
  }

  url(): string {
    return this.#url;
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

  #alive(): void {
    if (this.#destroyed) throw new Error('The page has been destroyed');
  }

  /** Asks the navigation handler; true when the navigation may go on. */
  allows(request: NavigationRequest): boolean {
    // Only an explicit false refuses, and without a handler everything is allowed.
    return this.navigationHandler ? this.navigationHandler(request) !== false : true;
  }

  /**
   * Fires the failure event and returns the error instead of throwing it, so callers write `throw
   * this.#fail(...)` and the compiler sees that the path ends there.
   */
  #fail(errorCode: number, description: string, url: string): LoadError {
    this.emitters.didFailLoad.fire({ errorCode, errorDescription: description, url, isMainFrame: true });
    return new LoadError(errorCode, url, description);
  }

  async load(url: string): Promise<void> {
    this.#alive();
    // Taken before the handler is asked, so any load still pending is outdated from here on.
    const generation = ++this.#navGeneration;
    // A refused load fires the failure event but no start event, and the page keeps its document.
    if (!this.allows({ url, isMainFrame: true, kind: 'navigate' })) throw this.#fail(ERR_ABORTED, 'net::ERR_ABORTED', url);
    this.emitters.didStartNavigation.fire({ url, isMainFrame: true, isSameDocument: false });
    this.#loading = true;
    this.emitters.didStartLoading.fire();
    let finalUrl = url;
    let title = '';
    try {
      if (!url.startsWith(`${LOCAL_ORIGIN}/`) && !url.startsWith('about:') && !url.startsWith('data:')) {
        const doc = await this.#fetchDocument(url, generation);
        finalUrl = doc.url;
        title = doc.title;
      } else {
        // Waiting one turn keeps local pages asynchronous like the others, so a load does not
        // commit before the caller has its promise.
        await Promise.resolve();
      }
    } catch (error) {
      // Only the newest load may end the loading state; an outdated one would otherwise switch it
      // off while its successor is still running.
      if (generation === this.#navGeneration) {
        this.#loading = false;
        this.emitters.didStopLoading.fire();
      }
      throw error;
    }
    // The page may have been closed, stopped or sent elsewhere during the wait. The load then
    // rejects as aborted without a failure event and without touching the page.
    if (this.#destroyed || generation !== this.#navGeneration) throw new LoadError(ERR_ABORTED, url, 'net::ERR_ABORTED');
    this.commit(finalUrl, title);
  }

  async #fetchDocument(start: string, generation: number): Promise<{ url: string; title: string }> {
    // A window created without a partition has no session, so its page can show only local, about:
    // and data: addresses.
    if (!this.session) throw this.#fail(ERR_NAME_NOT_RESOLVED, 'net::ERR_NAME_NOT_RESOLVED', start);
    let url = start;
    for (let hop = 0; hop < 20; hop++) {
      let raw;
      try {
        raw = await this.session.loadDocument(url, true);
      } catch (error) {
        const text = error instanceof HttpError ? error.message : String(error);
        // The session marks a blocked request only by its message, so the text is what separates
        // it from other network errors.
        if (error instanceof HttpError && text.includes('BLOCKED_BY_CLIENT')) throw this.#fail(ERR_BLOCKED_BY_CLIENT, 'net::ERR_BLOCKED_BY_CLIENT', url);
        if (error instanceof HttpError && error.code === 'TIMEOUT') throw this.#fail(ERR_TIMED_OUT, 'net::ERR_TIMED_OUT', url);
        throw this.#fail(ERR_NAME_NOT_RESOLVED, 'net::ERR_NAME_NOT_RESOLVED', url);
      }
      // Checked after each answer and before the redirect is handled, so an outdated load neither
      // asks the handler again nor sends another request.
      if (generation !== this.#navGeneration || this.#destroyed) throw new LoadError(ERR_ABORTED, url, 'net::ERR_ABORTED');
      const location = raw.headers['location'];
      if (raw.status >= 300 && raw.status < 400 && location) {
        const next = new URL(location, url).href;
        if (!this.allows({ url: next, isMainFrame: true, kind: 'redirect' })) throw this.#fail(ERR_ABORTED, 'net::ERR_ABORTED', next);
        url = next;
        continue;
      }
      return { url, title: titleOf(raw.body) };
    }
    // Reached when the twentieth request also ends in a redirect; that last target is not
    // requested.
    throw this.#fail(-310, 'net::ERR_TOO_MANY_REDIRECTS', url);
  }

  /** A cross-document commit at `url` (no policy asked). */
  commit(url: string, title = ''): void {
    this.#alive();
    this.#navGeneration++;
    this.#url = url;
    this.#token++;
    this.#crashed = false;
    // A new document cuts off the forward entries: with history a, b, c and the position on a,
    // committing d leaves a, d.
    this.#history = this.#history.slice(0, this.#historyIndex + 1);
    this.#history.push(url);
    this.#historyIndex = this.#history.length - 1;
    this.#afterCommit(title);
  }

  #afterCommit(title: string): void {
    // The host resets its page-side state before any event fires, so listeners do not meet
    // leftovers of the old document.
    this.ctx.documentChanged(this);
    this.#loading = false;
    this.emitters.didNavigate.fire({ url: this.#url });
    // The title event fires only on a real change, and before the page is reported ready.
    if (title !== this.#title) {
      this.#title = title;
      this.emitters.titleUpdated.fire(title);
    }
    this.emitters.domReady.fire();
    this.emitters.didStopLoading.fire();
  }

  /**
   * Moves along the history without asking the navigation handler or fetching anything. It still
   * counts as a new document, so the token changes; the title is kept and the list is not cut.
   */
  #goTo(index: number): void {
    this.#alive();
    const url = this.#history[index];
    if (url === undefined) return;
    this.#historyIndex = index;
    this.#navGeneration++;
    this.#url = url;
    this.#token++;
    this.#crashed = false;
    this.emitters.didStartNavigation.fire({ url, isMainFrame: true, isSameDocument: false });
    this.#afterCommit(this.#title);
  }

  fireStartNavigation(url: string, isMainFrame: boolean): void {
    this.emitters.didStartNavigation.fire({ url, isMainFrame, isSameDocument: false });
  }

  /** A same-document navigation (history API, fragment). */
  navigateInPage(url: string, isMainFrame = true): void {
    this.#alive();
    this.emitters.didStartNavigation.fire({ url, isMainFrame, isSameDocument: true });
    if (isMainFrame) {
      this.#url = url;
      // The current entry is replaced rather than a new one added, so going back skips the
      // addresses a document gave itself.
      if (this.#history.length) this.#history[this.#historyIndex] = url;
    }
    this.emitters.didNavigateInPage.fire({ url, isMainFrame });
  }

  setPageTitle(title: string): void {
    this.#title = title;
    this.emitters.titleUpdated.fire(title);
  }

  /**
   * Reports a failure without changing address, token or navigation counter, so a load that is
   * still pending can complete afterwards.
   */
  failLoad(event: { errorCode: number; errorDescription?: string; url?: string; isMainFrame?: boolean }): void {
    this.#loading = false;
    this.emitters.didFailLoad.fire({
      errorCode: event.errorCode,
      errorDescription: event.errorDescription ?? 'net::ERR_FAILED',
      url: event.url ?? this.#url,
      isMainFrame: event.isMainFrame ?? true,
    });
    this.emitters.didStopLoading.fire();
  }

  crash(reason = 'crashed', exitCode = 1): void {
    this.#alive();
    this.#crashed = true;
    // The new token makes a script that is still running reject, as its document is gone. The
    // crashed state lasts until a commit or a history move, such as a reload.
    this.#token++;
    this.#navGeneration++;
    this.#loading = false;
    this.ctx.documentChanged(this);
    this.emitters.renderProcessGone.fire({ reason, exitCode });
  }

  fireUnresponsive(): void {
    this.emitters.unresponsive.fire();
  }

  reload(): void {
    if (this.#destroyed) return;
    // Reloading is a history move to the current entry. With nothing committed yet there is no
    // entry, and the call does nothing.
    if (this.#historyIndex >= 0) this.#goTo(this.#historyIndex);
  }
  stop(): void {
    // The pending load notices the changed counter when it resumes and rejects as aborted.
    this.#navGeneration++;
    if (this.#loading) {
      this.#loading = false;
      this.emitters.didStopLoading.fire();
    }
  }
  canGoBack(): boolean {
    return this.#historyIndex > 0;
  }
  canGoForward(): boolean {
    return this.#historyIndex < this.#history.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) this.#goTo(this.#historyIndex - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.#goTo(this.#historyIndex + 1);
  }
  focus(): void {}

  close(): void {
    this.destroyPage();
  }

  destroyPage(): void {
    if (this.#destroyed) return;
    // Set before the event fires, so a listener that closes the page again returns at the check
    // above and `destroyed` fires once.
    this.#destroyed = true;
    this.#navGeneration++;
    this.#loading = false;
    this.ctx.documentChanged(this);
    this.emitters.destroyed.fire();
  }

  async runInWorld(worldId: WorldId, script: string): Promise<unknown> {
    if (this.#destroyed) throw new PageScriptError('The page has been destroyed');
    if (this.#crashed) throw new PageScriptError('The render process is gone');
    // Recorded before the handler is looked up, so a script sent to a page without a handler still
    // shows up in the record. Calls to a destroyed or crashed page do not.
    this.ctx.recordScript(this, worldId, script);
    const handler = this.ctx.scriptHandlerFor(this);
    if (!handler) throw new PageScriptError('No script handler is set for this page');
    // Remembered before the handler runs, to tell afterwards whether the page still shows the same
    // document.
    const token = this.#token;
    let result: unknown;
    try {
      result = await handler(worldId, script, this);
    } catch (error) {
      // Whatever the handler throws becomes one error type, with the original name kept in the
      // text, as in 'TypeError: bad selector'.
      throw new PageScriptError(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
    // A document that went away while the script ran takes its world with it.
    if (this.#destroyed || this.#token !== token) throw new PageScriptError('Execution context was destroyed');
    return wireClone(result);
  }

  capture(rect?: Rect): Promise<Uint8Array> {
    return this.ctx.capture(this, rect);
  }
  zoomFactor(): number {
    return this.zoom;
  }

  setNavigationHandler(handler: ((request: NavigationRequest) => boolean) | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: ((request: { url: string }) => void) | null): void {
    this.windowOpenHandler = handler;
  }
  setKeyDownHandler(handler: ((input: KeyInput) => boolean) | null): void {
    this.keyDownHandler = handler;
  }
  setContextMenuHandler(handler: ((request: ContextMenuRequest) => ContextMenuItem[] | null) | null): void {
    this.contextMenuHandler = handler;
  }

  /** Size of the page's visible area. */
  viewSize(): { width: number; height: number } {
    if (this.ownerView) return this.ownerView.getBounds();
    if (this.ownerWindow) return this.ownerWindow.getContentBounds();
    return { width: 800, height: 600 };
  }
}

export class MemoryWebView implements HostWebView {
  readonly id: number;
  readonly page: MemoryPage;
  /**
   * Zero size until `setBounds` is called, which is also what the page then reports as its view
   * size.
   */
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;
  window: MemoryWindow | null = null;

  constructor(ctx: MemoryContext, session: MemorySession) {
    this.id = ctx.nextId();
    this.page = new MemoryPage(ctx, session);
    this.page.ownerView = this;
  }

  setBounds(bounds: Rect): void {
    this.#bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  isVisible(): boolean {
    return this.#visible;
  }
  destroy(): void {
    // Detached first, so the window no longer lists the view when the page's `destroyed` event
    // fires. The view has no end state of its own; it counts as destroyed when its page does.
    this.window?.removeView(this);
    this.page.destroyPage();
  }
  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }
}

export class MemoryWindow extends WindowModel implements HostWindow {
  readonly page: MemoryPage;
  #views: MemoryWebView[] = [];
  /**
   * Keeps the ready event to once per window, however many pages are loaded later.
   */
  #readyFired = false;

  constructor(private readonly ctx: MemoryContext, options: WindowOptions) {
    super({ id: ctx.nextId(), options, focus: ctx.focus, workAreaFor: ctx.workAreaFor });
    this.page = new MemoryPage(ctx, options.partition ? ctx.partitionSession(options.partition) : null);
    this.page.ownerWindow = this;
  }

  /** The window's bridge definition (what its page gets before it loads). */
  get bridges() {
    return this.options.bridges;
  }

  async loadPage(name: LocalPageName, search = ''): Promise<void> {
    if (this.isDestroyed()) throw new Error('The window has been destroyed');
    // A failed load rejects here and leaves the flag unset, so the first successful load is the
    // one that announces the window.
    await this.page.load(localPageUrl(name) + search);
    // Listeners may have closed the window during the load, so its state is checked again.
    if (!this.#readyFired && !this.isDestroyed()) {
      this.#readyFired = true;
      this.fireReadyToShow();
    }
  }

  /** Nothing is drawn: the state is all there is. */
  protected screenChanged(): void {}
  protected released(): void {
    // Views are detached but not destroyed: their pages live on and can be added to another
    // window. Only the window's own page ends with it.
    for (const view of [...this.#views]) this.removeView(view);
    this.page.destroyPage();
    this.ctx.windowClosed(this);
  }

  addView(view: HostWebView): void {
    const v = view as MemoryWebView;
    // Adding to a destroyed window, or adding the same view twice, does nothing.
    if (this.isDestroyed() || this.#views.includes(v)) return;
    // A view belongs to at most one window, so it leaves the old one first. Done after the
    // assignment below, the old window would no longer recognise the view as its own.
    v.window?.removeView(v);
    v.window = this;
    this.#views.push(v);
  }
  removeView(view: HostWebView): void {
    const v = view as MemoryWebView;
    this.#views = this.#views.filter((x) => x !== v);
    // The back reference is cleared only if it points here, so removing a view that sits in
    // another window leaves that link intact.
    if (v.window === this) v.window = null;
  }
  views(): readonly HostWebView[] {
    return [...this.#views];
  }
}
