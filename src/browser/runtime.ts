// The browser runtime owns the one shop-browser window of the signed-in workspace: it
// starts and stops it, hardens every tab's session, holds every navigation to the
// navigation policy, probes the displayed page for login, captcha and risk signals, and
// keeps and publishes the one `BrowserState`. It is also the only road from modules into
// page content: the page operations go through the controlled DOM bridge.
import { mkdirSync } from 'node:fs';
import type { Logger } from '../base/logger.js';
import { AgentError } from '../base/errors.js';
import type { Clock, HostPage, HostSession, HostWindow, SessionsHost } from '../platform/host.js';
import type { TimerHandle } from '../base/clock.js';
import { shopWindowOptions, tabPageSettings, type BrowserChrome, type ShopWindowOptions } from './chrome-window.js';
import { evaluationPath, merchantOrigin, merchantStartUrl, toolPageUrls, type ToolId } from './deployment.js';
import { createNavigationPolicy, hostnameOf, normalizeListingProductUrl, type NavigationPolicy } from './navigation-policy.js';
import { classifySessionState, isPageStateProbe } from './session-classifier.js';
import {
  BrowserRuntimeError,
  classifySidecarPage,
  initialBrowserState,
  patchBrowserState,
  requireIntervention,
  type BrowserRuntimeStatus,
  type BrowserState,
  type BrowserStatePatch,
  type BrowserStateSnapshot,
  type PublishedBrowserState,
  type InterventionReason,
  type SessionStatus,
  type SidecarPage,
} from './state.js';
import { createPageOperations, type DomOperation, type DomAnswer } from './bridge/controlled-dom-bridge.js';
import type { PageOperations } from './bridge/page-operations.js';
import { buildDomOperationScript } from './bridge/dom-operation-script.js';
import { pageStateProbeScript } from './page-state-probe.js';
import type { RatingFilterPage, RatingFilterStepKind } from './bridge/rating-filter.js';
import type { CurrentPage, EvaluationPage, EvaluationRatingFilter, ModuleBrowserRuntime } from './runtime-types.js';
import { createListingPageSession, type ListingPageSession } from '../listing/page-session.js';
import { createCreatorVideoPage, type CreatorPageDeps, type CreatorVideoPage } from '../creator_audit/page-session.js';

/**
 * Bounds the wait for a first settled status during a start. When it runs out with the status
 * still `loading`, the runtime raises `PAGE_UNRECOGNIZED` so that the start ends in a state the
 * user can act on.
 */
export const settleTimeoutMs = 30_000;
/**
 * Limits how long the star filter waits for the review page to open. With a poll each 100 ms this
 * gives at most about 250 polls.
 */
export const reviewPageWaitMs = 25_000;
export const reviewPagePollMs = 100;

/** Page scripts that the runtime injects besides the probe; failures are ignored. */
export interface RuntimeInjections {
  /** The review-dialog viewport fix, run in world 998 of every tab on document ready. */
  viewportFix?: () => string;
  /** The creator-center promotion closer, run in world 1004 on creator pages. */
  creatorPromoCloser?: () => string;
}

/** The star filter of the review page: its main-side procedure and its step script. */
export interface StarFilter {
  apply(page: RatingFilterPage, stars: readonly number[]): Promise<number[]>;
  stepScript(kind: RatingFilterStepKind, star: number | null, expected: readonly number[]): string;
}

export interface BrowserRuntimeOptions {
  readonly sessions: SessionsHost;
  readonly clock: Clock;
  readonly createWindow: (options: ShopWindowOptions) => BrowserChrome;
  /**
   * Names may repeat and the callback may throw: `getState` drops repeated names and treats a
   * throw as an empty list.
   */
  readonly reportShopNames?: () => readonly string[];
  readonly profilePath: string;
  readonly logger: Logger;
  readonly navigationPolicy?: NavigationPolicy;
  /**
   * Also called with an unchanged state when the displayed page's visibility changes, so a call
   * does not prove that a status moved.
   */
  readonly onStateChanged?: (state: PublishedBrowserState) => void;
  readonly onWindowCreated?: (window: HostWindow) => void;
  readonly onWindowClosed?: () => void;
  /** The page-state probe's script text (default: the built probe). */
  readonly probeScript?: () => string;
  readonly injections?: RuntimeInjections;
  /** The star filter; without it `bindEvaluationFilter` refuses. */
  readonly starFilter?: StarFilter;
  /** What the creator-video page session needs (images, HTTP); without it `acquireCreatorVideoPage` refuses. */
  readonly creatorPage?: CreatorPageDeps;
}

/**
 * One record per opened window. Handlers keep their record and compare it with `#current` by
 * identity, which is how events of an earlier window are told from those of the present one.
 */
interface ShopWindow {
  readonly chrome: BrowserChrome;
  readonly window: HostWindow;
  /** The active tab's page; null while no tab is active (the toolbar page stands in). */
  active: HostPage | null;
  /**
   * Resolves at the end of the teardown, after the session flush and the `stopped` state, and not
   * at the moment the native window goes away.
   */
  readonly closed: Promise<void>;
  readonly resolveClosed: () => void;
}

/**
 * Reaching one of these ends the wait in `#waitForSettledStatus`; `starting`, `loading` and
 * `stopping` keep it waiting.
 */
const settledStatuses: readonly BrowserRuntimeStatus[] = ['ready', 'intervention_required', 'error', 'stopped'];
/**
 * In these statuses no probe is started, a pending probe's answer is dropped, and navigation
 * events do not move the status back to `loading`.
 */
const quietStatuses: readonly BrowserRuntimeStatus[] = ['stopped', 'stopping', 'error'];
/**
 * Outside these statuses `#intervene` does nothing, so a late page event cannot turn a stopping or
 * failed runtime back into one that waits for the user.
 */
const interventionStatuses: readonly BrowserRuntimeStatus[] = ['loading', 'ready', 'intervention_required'];

/**
 * Gives the logs the error's name and leaves out its message. An error with an empty name falls
 * back to its constructor's name; a thrown non-error becomes `UnknownError`.
 */
function errorType(error: unknown): string {
  return error instanceof Error ? error.name || error.constructor.name : 'UnknownError';
}


/** The runtime offers every page operation of the operation table unchanged. */
export interface BrowserRuntime extends PageOperations {}

/**
 * The interface of the same name adds the page operations to the type alone. Their implementations
 * are put on the instance by the `Object.assign` in the constructor, so that call must stay in
 * step with the declaration.
 */
export class BrowserRuntime implements ModuleBrowserRuntime {
  readonly #options: BrowserRuntimeOptions;
  readonly #logger: Logger;
  readonly #policy: NavigationPolicy;
  readonly #clock: Clock;
  #state: BrowserState;
  #current: ShopWindow | null = null;
  #baseSession: HostSession | null = null;
  /**
   * Serves two purposes: it keeps a session from being hardened twice, and it is the list of
   * sessions flushed when the window closes. Entries outlive the window, as the base session does.
   */
  readonly #hardened = new Set<HostSession>();
  /**
   * Goes up whenever the displayed page may have changed and at the start of each probe. A probe
   * remembers its number and drops its answer once the counter has moved on.
   */
  #pageGeneration = 0;
  /** The close wait of a window that has closed and is still being torn down. */
  #teardown: Promise<void> | null = null;
  readonly #settleListeners = new Set<(state: BrowserState) => void>();

  constructor(options: BrowserRuntimeOptions) {
    this.#options = options;
    this.#clock = options.clock;
    this.#logger = options.logger.child({ component: 'browser-runtime', platform: 'pdd' });
    this.#policy = options.navigationPolicy ?? createNavigationPolicy();
    this.#state = initialBrowserState(this.#now());
    // The page operations of the operation table, each run through this runtime's executor.
    Object.assign(this, createPageOperations((operation) => this.runDomOperation(operation)));
  }

  // --- state ---------------------------------------------------------------------

  #now(): number {
    return this.#clock.now();
  }

  /**
   * Turns false as soon as the closed handler clears `#current`, even though sessions are still
   * being flushed then. It also narrows the type, so callers need no separate null check.
   */
  #isAlive(win: ShopWindow | null): win is ShopWindow {
    return win !== null && win === this.#current && !win.window.isDestroyed();
  }

  /**
   * Falls back to the window's own toolbar page when no tab is active, so a caller gets a page in
   * either case.
   */
  #activePage(win: ShopWindow): HostPage {
    return win.active ?? win.window.page;
  }

  /**
   * Stricter than `#activePage`: while no tab is active, no page passes, the toolbar page
   * included.
   */
  #isActive(win: ShopWindow, page: HostPage): boolean {
    return win === this.#current && win.active === page && !page.isDestroyed();
  }

  #sidecarPage(): SidecarPage {
    const win = this.#current;
    if (!this.#isAlive(win) || !this.#state.isWindowOpen || !win.active || win.active.isDestroyed()) return 'home';
    try {
      // The account itself is not used. The call throws when no shop page is displayed, and that
      // alone decides for `home`.
      win.chrome.getListingAccount();
    } catch {
      return 'home';
    }
    return classifySidecarPage(win.active.url());
  }

  /**
   * The state is stored before anyone is told, so a callback that reads the runtime back sees the
   * new state. `sidecarPage` is worked out here and is not part of the stored state.
   */
  #publish(next: BrowserState): void {
    this.#state = next;
    this.#options.onStateChanged?.(Object.freeze({ ...next, sidecarPage: this.#sidecarPage() }));
    // Iterates over a copy because a listener removes itself from the set when it settles.
    for (const listener of [...this.#settleListeners]) listener(next);
  }

  /** Applies a patch through the status table; a forbidden change throws and publishes nothing. */
  #patch(patch: BrowserStatePatch): BrowserState {
    const from = this.#state.runtimeStatus;
    const next = patchBrowserState(this.#state, patch, this.#now());
    // Patches that leave the status alone, such as a new domain, are published without this log
    // line.
    if (next.runtimeStatus !== from) this.#logger.info('Browser runtime state changed', { fromBrowserState: from, toBrowserState: next.runtimeStatus });
    this.#publish(next);
    return next;
  }

  /** Raises an intervention; only from `loading`, `ready` or `intervention_required`. */
  #intervene(reason: InterventionReason, loginState: SessionStatus = 'unknown', domain: string | null = this.#state.currentDomain): void {
    if (!interventionStatuses.includes(this.#state.runtimeStatus)) return;
    const from = this.#state.runtimeStatus;
    const raised = requireIntervention(this.#state, reason, loginState, this.#now());
    // The domain is set apart from the reason: callers that pass none keep the current one, while
    // an explicit null clears it, as when the last active tab goes away.
    const next = Object.freeze({ ...raised, currentDomain: domain });
    if (from !== next.runtimeStatus) this.#logger.info('Browser runtime state changed', { fromBrowserState: from, toBrowserState: next.runtimeStatus });
    this.#logger.warn('Browser requires user intervention', { reason, loginState, domain });
    this.#publish(next);
  }

  getState(): BrowserStateSnapshot {
    const base: PublishedBrowserState = { ...this.#state, sidecarPage: this.#sidecarPage() };
    if (!this.#options.reportShopNames) return Object.freeze(base);
    let names: readonly string[];
    try {
      names = this.#options.reportShopNames();
    } catch {
      names = [];
    }
    const counts = new Map<string, number>();
    // Counts how often each name occurs. For the names A, B, A the counts are A 2 and B 1, so the
    // next line keeps just B: a name shared by two shops cannot identify either.
    for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
    const reportShopNames = names.filter((name) => counts.get(name) === 1);
    let reportShop: string | undefined;
    const win = this.#current;
    if (this.#isAlive(win)) {
      try {
        const { name } = win.chrome.getListingAccount();
        // `reportShop` is set only when the displayed shop's name is in the unique list; otherwise
        // the field is left out of the snapshot altogether.
        if (reportShopNames.includes(name)) reportShop = name;
      } catch {
        // no shop page displayed
      }
    }
    return Object.freeze({ ...base, reportShopNames: Object.freeze(reportShopNames), ...(reportShop !== undefined ? { reportShop } : {}) });
  }

  // --- start, show, refresh, close --------------------------------------------------

  async openPdd(): Promise<BrowserState> {
    const existing = this.#current;
    // A second call while the window lives does not restart anything: it opens the account choice
    // and brings the window forward.
    if (this.#isAlive(existing)) {
      existing.chrome.chooseAccount();
      existing.window.show();
      existing.window.focus();
      return this.#state;
    }
    // Stands outside the `try`, so a change that the status table refuses reaches the caller as it
    // is and does not set the status to `error`.
    this.#patch({ runtimeStatus: 'starting', sessionStatus: 'unknown', interventionReason: null, isWindowOpen: false, currentDomain: null });
    try {
      mkdirSync(this.#options.profilePath, { recursive: true });
      const base = this.#takeBaseSession();
      const win = this.#createShopWindow(base);
      this.#patch({ runtimeStatus: 'loading', isWindowOpen: true });
      // The wait is registered before the navigation begins, so a status that settles during the
      // load is not missed.
      const settled = this.#waitForSettledStatus(win);
      // Ends with whichever comes first, the finished load or a settled status. A load that fails
      // first goes to the `catch`; one that fails after the race is decided has no further effect
      // here.
      await Promise.race([this.#navigateGuarded(this.#activePage(win), merchantStartUrl), settled]);
      // The load can finish before any probe has decided the status, so one more probe is run
      // unless the window has closed or the status has already settled.
      if (this.#isAlive(win) && this.#state.runtimeStatus === 'loading') {
        // a probe that never answers must not hold the start beyond the settle timeout
        await Promise.race([this.#probePageState(win), settled]);
      }
      return this.#state;
    } catch (cause) {
      // If the window was closed during the start, the status belongs to the teardown and must not
      // be overwritten with `error`. The caller still gets the start failure.
      const status = this.#state.runtimeStatus;
      if (status !== 'stopping' && status !== 'stopped') this.#patch({ runtimeStatus: 'error', interventionReason: null });
      this.#logger.error('Browser failed to start', { errorType: errorType(cause) });
      throw new BrowserRuntimeError('BROWSER_START_FAILED', { cause });
    }
  }

  /**
   * The session is created once and kept in the field, so a later start after a close uses the
   * same object and does not harden it again.
   */
  #takeBaseSession(): HostSession {
    if (!this.#baseSession) {
      this.#baseSession = this.#options.sessions.persistent(this.#options.profilePath);
      this.#hardenSession(this.#baseSession);
    }
    return this.#baseSession;
  }

  /**
   * Guard for the operations that need a living window; the returned record stays theirs even if
   * `#current` changes while they wait.
   */
  #requireWindow(): ShopWindow {
    const win = this.#current;
    if (!this.#isAlive(win)) throw new BrowserRuntimeError('BROWSER_NOT_RUNNING');
    return win;
  }

  async show(): Promise<BrowserState> {
    const win = this.#requireWindow();
    win.window.show();
    win.window.focus();
    return this.#state;
  }

  async refreshSessionState(): Promise<BrowserState> {
    const win = this.#requireWindow();
    // Skipped when a load is already under way, which avoids publishing a second `loading`.
    if (this.#state.runtimeStatus !== 'loading') this.#patch({ runtimeStatus: 'loading', interventionReason: null });
    await this.#probePageState(win);
    return this.#state;
  }

  async close(): Promise<BrowserState> {
    const win = this.#current;
    // The window is already gone but its sessions are still being flushed. Waiting here means that
    // this call too returns after the teardown has ended.
    if (!this.#isAlive(win) && this.#teardown) {
      await this.#teardown;
      return this.#state;
    }
    if (!this.#isAlive(win)) {
      // After a failed start there may be no window to close, so `error` is moved straight to
      // `stopped`. Any other status without a window is returned as it stands.
      if (this.#state.runtimeStatus === 'error') {
        this.#patch({ runtimeStatus: 'stopped', sessionStatus: 'unknown', interventionReason: null, isWindowOpen: false, currentDomain: null });
      }
      return this.#state;
    }
    // Set before the window is asked to close, so the close handler finds `stopping` already in
    // place and does not patch again.
    if (this.#state.runtimeStatus !== 'stopping') this.#patch({ runtimeStatus: 'stopping', interventionReason: null });
    win.window.close();
    // Waits for `#handleShopWindowClosed` to finish, so the returned state is the one after the
    // flush.
    await win.closed;
    return this.#state;
  }

  // --- the window -----------------------------------------------------------------

  #createShopWindow(base: HostSession): ShopWindow {
    const pageSettings = tabPageSettings(base);
    // The options are spread into a new object, so a change to its top-level fields by the window
    // code does not reach the shared constant.
    const chrome = this.#options.createWindow({ window: { ...shopWindowOptions }, pageSettings });
    // A promise runs its executor at once, so the function is assigned before it is stored in the
    // record below; hence the definite assignment mark.
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const win: ShopWindow = { chrome, window: chrome.window, active: chrome.contents, closed, resolveClosed };
    // Must come before the handlers are attached, since they and `#isAlive` accept only the record
    // held in `#current`.
    this.#current = win;
    const window = chrome.window;

    window.onReadyToShow(() => {
      if (!window.isDestroyed()) window.show();
    });
    // Covers a close that did not come through `close()`, such as the user closing the window: the
    // status turns to `stopping` here instead.
    window.onClose(() => {
      if (win === this.#current && this.#state.runtimeStatus !== 'stopping') this.#patch({ runtimeStatus: 'stopping', interventionReason: null });
    });
    window.onClosed(() => void this.#handleShopWindowClosed(win));

    // The page that exists from the start is registered directly; pages created later arrive
    // through the callback on the next line.
    this.#watchShopContents(win, chrome.contents);
    chrome.onContentsCreated((page) => this.#watchShopContents(win, page));
    chrome.onActiveContentsCleared(() => {
      // Makes the answer of a probe still running on the departed tab outdated.
      this.#pageGeneration++;
      win.active = null;
      this.#intervene('PAGE_UNRECOGNIZED', 'unknown', null);
    });
    // The visible page affects `sidecarPage` but not the stored state, so the same state is sent
    // out again. This goes around `#publish`, leaving the settle listeners uncalled.
    chrome.onPageVisibilityChanged(() => {
      this.#options.onStateChanged?.(Object.freeze({ ...this.#state, sidecarPage: this.#sidecarPage() }));
    });
    chrome.onNavigationRequested(() => {
      this.#pageGeneration++;
      this.#patch({ runtimeStatus: 'loading', sessionStatus: 'unknown', interventionReason: null });
    });
    chrome.onActiveContentsChanged((page) => {
      const previous = win.active;
      // Changed before the patch because publishing works out `sidecarPage` from the active page;
      // the other order would publish the old tab's value.
      win.active = page;
      try {
        this.#patch({ runtimeStatus: 'loading', sessionStatus: 'unknown', interventionReason: null });
      } catch (error) {
        // Refused (`error`, `stopping`): the window keeps showing the page it had.
        win.active = previous;
        throw error;
      }
      // Probes of the tab shown before are outdated from here on. The domain is then patched
      // separately, and the new page gets its own probe without being waited for.
      this.#pageGeneration++;
      this.#patch({ currentDomain: hostnameOf(page.url()) });
      void this.#probePageState(win);
    });
    this.#options.onWindowCreated?.(window);
    return win;
  }

  /**
   * Evaluates the policy and logs only refusals. Unlike `#navigateGuarded` it reports the refusal
   * as a value, because its caller must answer a navigation request and not throw.
   */
  #logBlocked(source: string, url: string): { allowed: boolean } {
    const decision = this.#policy.evaluate(url);
    if (decision.disposition === 'allow') return { allowed: true };
    this.#logger.warn('Browser navigation was not opened directly', { source, disposition: decision.disposition, domain: decision.domain });
    return { allowed: false };
  }

  /**
   * Attached once per page, active or not. Each handler asks at event time whether its page is the
   * active one: background tabs are held to the policy and get the injections, but do not change
   * the runtime's status.
   */
  #watchShopContents(win: ShopWindow, page: HostPage): void {
    if (page.session) this.#hardenSession(page.session);
    const active = () => this.#isActive(win, page);
    const quiet = () => quietStatuses.includes(this.#state.runtimeStatus);

    // Popups never open as windows; an allowed address becomes a tab of the displayed shop.
    page.setWindowOpenHandler(({ url }) => {
      const decision = this.#policy.evaluate(url);
      // Logged for allowed addresses too, since even those are not opened as the popup that was
      // asked for.
      this.#logger.warn('Browser navigation was not opened directly', { source: 'new-window', disposition: decision.disposition, domain: decision.domain });
      if (decision.disposition !== 'allow') return;
      // The tab is opened after the handler has returned. By then the user may have switched tabs,
      // so the opener must be checked again.
      this.#clock.setTimeout(() => {
        if (!active()) return;
        try {
          win.chrome.openTab(url);
        } catch {
          // refused (a task runs, tab limits): the popup is simply not opened
        }
      }, 0);
    });

    page.setNavigationHandler((request) => {
      // A redirect is logged as such whichever frame it happens in; the frame matters only for
      // other kinds of request.
      const source = request.kind === 'redirect' ? 'redirect' : request.isMainFrame ? 'main-frame' : 'sub-frame';
      if (!this.#logBlocked(source, request.url).allowed) {
        // A refused sub-frame or background-tab navigation is just cancelled, because the page the
        // user sees has not been affected. A refused main-frame navigation of the active tab needs
        // the user.
        if (request.isMainFrame && active()) this.#intervene('PAGE_UNRECOGNIZED', 'unknown');
        return false;
      }
      // A redirect continues a navigation that has already set `loading`, so only a fresh
      // main-frame navigation does it here.
      if (request.kind === 'navigate' && request.isMainFrame && active() && !quiet()) {
        this.#patch({ runtimeStatus: 'loading', interventionReason: null });
      }
      return true;
    });

    // Shared by full and in-page navigations of the active tab. The domain is published at once;
    // whether the page is usable is left to the probe.
    const committed = (url: string) => {
      if (!this.#isAlive(win)) return;
      const domain = hostnameOf(url);
      this.#patch({ currentDomain: domain });
      this.#logger.info('Browser navigation completed', { domain });
      void this.#probePageState(win);
    };

    page.onDidStartNavigation(({ isMainFrame, isSameDocument }) => {
      // A change within the same document keeps the page alive, so the status is not reset for it.
      // A new document makes earlier probe answers outdated.
      if (isMainFrame && !isSameDocument && active() && !quiet()) {
        this.#pageGeneration++;
        this.#patch({ runtimeStatus: 'loading', interventionReason: null });
      }
    });
    page.onDidNavigate(({ url }) => {
      if (active()) committed(url);
    });
    page.onDidNavigateInPage(({ url, isMainFrame }) => {
      if (!isMainFrame) return;
      // An in-page route change brings no new document and so no document-ready event; without
      // this line the closer would not run on creator pages reached that way.
      if (classifySidecarPage(url) === 'creator') this.#inject(page, 1004, this.#options.injections?.creatorPromoCloser);
      if (active()) committed(url);
    });
    page.onDomReady(() => {
      if (classifySidecarPage(page.url()) === 'creator') this.#inject(page, 1004, this.#options.injections?.creatorPromoCloser);
      this.#inject(page, 998, this.#options.injections?.viewportFix);
      if (active()) void this.#probePageState(win);
    });
    // Probes again once loading has ended, since content may have arrived after the document
    // became ready. The newer probe replaces one still pending.
    page.onDidStopLoading(() => {
      if (active()) void this.#probePageState(win);
    });
    page.onDidFailLoad(({ errorCode, url, isMainFrame }) => {
      // Failures in sub-frames or background tabs, failures with code -3, and failures during a
      // close leave the status alone.
      if (!isMainFrame || errorCode === -3 || !active() || this.#state.runtimeStatus === 'stopping') return;
      const domain = hostnameOf(url);
      this.#logger.error('Browser page load failed', { errorCode, domain });
      this.#patch({ runtimeStatus: 'error', currentDomain: domain });
    });
    page.onRenderProcessGone(({ reason, exitCode }) => {
      if (!active() || this.#state.runtimeStatus === 'stopping') return;
      this.#logger.error('Browser renderer process exited unexpectedly', { reason, exitCode });
      this.#patch({ runtimeStatus: 'error', interventionReason: null });
    });
    page.onUnresponsive(() => {
      if (!active() || this.#state.runtimeStatus === 'stopping') return;
      this.#logger.error('Browser renderer became unresponsive');
      this.#patch({ runtimeStatus: 'error', interventionReason: null });
    });
  }

  /**
   * The page's scripts are kept apart by world number: 998 and 1004 here, 1001 for the probe, 1002
   * for DOM operations and 1003 for the star filter.
   */
  #inject(page: HostPage, world: 998 | 1004, script: (() => string) | undefined): void {
    if (!script || page.isDestroyed()) return;
    try {
      // The `catch` on the promise handles a script that fails in the page; the surrounding `try`
      // handles a script builder or a call that throws at once.
      page.runInWorld(world, script()).catch(() => {});
    } catch {
      // an injection that cannot even start is ignored like one that fails
    }
  }

  #hardenSession(session: HostSession): void {
    // Without this check, a second tab sharing the session would register the download listener
    // again and each blocked download would be logged twice.
    if (this.#hardened.has(session)) return;
    this.#hardened.add(session);
    session.denyAllPermissions();
    session.onDownloadCancelled(({ url }) => {
      this.#logger.warn('Download blocked during Browser Runtime Phase 1', { domain: hostnameOf(url) });
    });
  }

  /**
   * For loads the runtime starts itself. The address is checked before the page is touched, and a
   * refusal throws: `openPdd` turns that into a failed start, the star filter into its failed
   * flag.
   */
  async #navigateGuarded(page: HostPage, url: string): Promise<void> {
    const decision = this.#policy.evaluate(url);
    if (decision.disposition !== 'allow') {
      this.#logger.warn('Browser navigation was not opened directly', { source: 'programmatic', disposition: decision.disposition, domain: decision.domain });
      throw new BrowserRuntimeError('BROWSER_OPERATION_FAILED');
    }
    this.#logger.info('Browser navigation started', { domain: decision.domain });
    await page.load(url);
  }

  async #probePageState(win: ShopWindow): Promise<void> {
    if (!this.#isAlive(win) || quietStatuses.includes(this.#state.runtimeStatus)) return;
    // Takes a new number, which also outdates an earlier probe. If one probe runs as number 5 and
    // the document-ready event starts number 6, the answer to 5 is dropped even if it arrives
    // last.
    const generation = ++this.#pageGeneration;
    const page = this.#activePage(win);
    // Read before the script runs, so the answer is judged against the address the page had when
    // the probe began.
    const url = page.url();
    if (!url) return;
    const stillWanted = () =>
      generation === this.#pageGeneration &&
      this.#activePage(win) === page &&
      !page.isDestroyed() &&
      this.#isAlive(win) &&
      !quietStatuses.includes(this.#state.runtimeStatus);
    const domain = hostnameOf(url);
    let reply: unknown;
    try {
      const script = (this.#options.probeScript ?? pageStateProbeScript)();
      reply = await page.runInWorld(1001, script);
    } catch (error) {
      // A script can fail simply because its page was replaced meanwhile. Such a failure says
      // nothing about the present page and raises no intervention.
      if (!stillWanted()) return;
      this.#logger.warn('Browser page state could not be recognized', { errorType: errorType(error), domain });
      this.#intervene('PAGE_UNRECOGNIZED', 'unknown', domain);
      return;
    }
    // An answer of the wrong shape is ignored and leaves the state as it is; during a start, the
    // settle timeout then ends the wait.
    if (!stillWanted() || !isPageStateProbe(reply)) return;
    const previous = this.#state.sessionStatus;
    // The earlier session status is passed in because the classification depends on it as well as
    // on the page. `currentUrl` comes last, so it wins over a field of that name in the answer.
    const { sessionStatus, interventionReason } = classifySessionState({ ...reply, currentUrl: url }, previous);
    if (interventionReason) this.#intervene(interventionReason, sessionStatus, domain);
    else this.#patch({ runtimeStatus: 'ready', sessionStatus, interventionReason: null, currentDomain: domain });
    if (sessionStatus !== previous) this.#logger.info('Browser login state changed', { fromLoginState: previous, toLoginState: sessionStatus });
  }

  #waitForSettledStatus(win: ShopWindow): Promise<BrowserState> {
    // A status that has already settled answers at once; no later publish would be certain to
    // come.
    if (settledStatuses.includes(this.#state.runtimeStatus)) return Promise.resolve(this.#state);
    return new Promise((resolve) => {
      let timer: TimerHandle | undefined;
      const listener = (state: BrowserState) => {
        if (!settledStatuses.includes(state.runtimeStatus)) return;
        this.#clock.clearTimeout(timer);
        this.#settleListeners.delete(listener);
        resolve(state);
      };
      this.#settleListeners.add(listener);
      timer = this.#clock.setTimeout(() => {
        // Removed before the intervention is raised, since that publishes a settled status and
        // would call the listener. The promise then resolves with whatever state is current.
        this.#settleListeners.delete(listener);
        if (this.#isAlive(win) && this.#state.runtimeStatus === 'loading') this.#intervene('PAGE_UNRECOGNIZED', 'unknown');
        resolve(this.#state);
      }, settleTimeoutMs);
    });
  }

  async #handleShopWindowClosed(win: ShopWindow): Promise<void> {
    // Lets a repeated closed event, or one from a window that is no longer current, pass without
    // effect.
    if (win !== this.#current) return;
    // Cleared first, so every liveness check fails from here on while the flush below is still
    // running. `#teardown` takes its place as the thing `close()` can wait for.
    this.#current = null;
    this.#teardown = win.closed;
    this.#options.onWindowClosed?.();
    this.#pageGeneration++;
    if (this.#state.runtimeStatus !== 'stopping') this.#patch({ runtimeStatus: 'stopping', interventionReason: null });
    // The base session holds the default shop; the other shops' persistent sessions are
    // flushed alike so that no shop loses a fresh login.
    for (const session of this.#hardened) {
      if (!session.persistent) continue;
      // Each flush has its own `try`, so one failing store does not keep the others from being
      // written.
      try {
        await session.cookies.flush();
      } catch {
        this.#logger.warn('Browser profile store could not be flushed during close');
      }
    }
    this.#patch({ runtimeStatus: 'stopped', sessionStatus: 'unknown', interventionReason: null, isWindowOpen: false, currentDomain: null });
    this.#logger.info('Browser stopped');
    // Cleared only if it still belongs to this window, so that another window's teardown would not
    // be lost.
    if (this.#teardown === win.closed) this.#teardown = null;
    // Last on purpose: whoever awaits `closed` finds the status already at `stopped`.
    win.resolveClosed();
  }

  // --- pages for modules and tools -------------------------------------------------

  getCurrentPage(): CurrentPage {
    const win = this.#current;
    if (!this.#isAlive(win)) throw new AgentError('BROWSER_NOT_RUNNING', '浏览器尚未运行。', 'intervention_required');
    const address = this.#activePage(win).url();
    let url: URL;
    try {
      url = new URL(address);
    } catch (cause) {
      throw new AgentError('PAGE_CHANGED', '当前页面无法识别。', 'intervention_required', cause);
    }
    // Only host and path are handed out; the query and fragment of the address stay inside the
    // runtime.
    return Object.freeze({ platform: 'pdd', host: url.hostname.toLowerCase(), pathname: url.pathname });
  }

  async openInShopTab(url: string): Promise<void> {
    const win = this.#requireWindow();
    // Called for its throw: without a displayed shop the method ends here, before a tab is opened
    // or the window is raised.
    win.chrome.getListingAccount();
    win.chrome.openTab(url);
    win.window.show();
    win.window.focus();
  }

  async openListingUrl(url: unknown): Promise<void> {
    await this.openInShopTab(normalizeListingProductUrl(url));
  }

  async openSidecarTool(toolId: ToolId): Promise<void> {
    await this.openInShopTab(toolPageUrls[toolId]);
  }

  // --- the listing job's hand-over ---------------------------------------------------

  /**
   * Hands the active tab over to a listing job. The session stays current only while this
   * window shows the same tab of the same shop with a usable login; a public goods page
   * is no merchant page, so the page need not be `ready`.
   */
  acquireListingPage(): ListingPageSession {
    const win = this.#requireWindow();
    const shop = win.chrome.getListingAccount();
    const tab = this.#activePage(win);
    // The address is a snapshot from the moment of the hand-over. The check below compares tab and
    // shop, not the address, so the job may navigate within its tab.
    const target = { accountId: shop.id, accountName: shop.name, url: tab.url() };
    const blocking: readonly (InterventionReason | null)[] = ['CAPTCHA_REQUIRED', 'RISK_CONTROL', 'LOGIN_REQUIRED', 'LOGIN_EXPIRED'];
    const stillCurrent = () => {
      if (!this.#isAlive(win) || this.#activePage(win) !== tab || tab.isDestroyed()) return false;
      // `PAGE_UNRECOGNIZED` is not in the list and `loading` is not tested, so neither ends the
      // hand-over; captcha, risk control and login trouble do.
      if (this.#state.sessionStatus === 'expired' || blocking.includes(this.#state.interventionReason)) return false;
      try {
        return win.chrome.getListingAccount().id === shop.id;
      } catch {
        return false;
      }
    };
    return createListingPageSession(tab, target, stillCurrent, { clock: this.#clock });
  }

  // --- the creator center's video home page --------------------------------------

  /**
   * Hands the active tab over to a creator-video page session, which stays usable only
   * while this window, this tab and this shop are in place and the page is ready and
   * signed in.
   */
  acquireCreatorVideoPage(): CreatorVideoPage {
    const win = this.#requireWindow();
    const deps = this.#options.creatorPage;
    if (!deps) throw new Error('The creator page session is not configured');
    const tab = this.#activePage(win);
    const shop = win.chrome.getListingAccount();
    const stillCurrent = () => {
      // Compares with `win.active` and not `#activePage`: a session taken while no tab was active
      // holds the toolbar page and never counts as current.
      if (!this.#isAlive(win) || win.active !== tab || tab.isDestroyed()) return false;
      try {
        if (win.chrome.getListingAccount().id !== shop.id) return false;
      } catch {
        return false;
      }
      // Evaluated anew at each call, so a reload makes the check fail while the status is
      // `loading` and pass again once a probe reports ready and signed in.
      return this.#state.runtimeStatus === 'ready' && this.#state.sessionStatus === 'logged_in';
    };
    return createCreatorVideoPage(tab, stillCurrent, deps);
  }

  // --- the star filter of the review page -----------------------------------------

  bindEvaluationFilter(): EvaluationRatingFilter {
    const win = this.#requireWindow();
    const starFilter = this.#options.starFilter;
    if (!starFilter) throw new BrowserRuntimeError('BROWSER_OPERATION_FAILED');
    const tab = this.#activePage(win);
    const reviewUrl = `${merchantOrigin}${evaluationPath}`;
    // Only the first successful use may open the review page. Later calls find it false and fail
    // in `pageCheck` if the user has left the page; a failed opening leaves it true, so the next
    // call may navigate again.
    let firstCall = true;
    const onReviewPage = () => {
      try {
        const url = new URL(tab.url());
        // A trailing slash is cut off, so both spellings of the path match.
        const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
        return url.origin === merchantOrigin && path === evaluationPath;
      } catch {
        return false;
      }
    };
    const readyAndLoggedIn = () => this.#state.runtimeStatus === 'ready' && this.#state.sessionStatus === 'logged_in';
    // The part that must hold even while the review page is loading: not aborted, same window,
    // same tab. `pageCheck` adds the address and login, which cannot hold yet at that point.
    const contextCheck = (signal: AbortSignal) => {
      if (signal.aborted) throw signal.reason;
      if (!this.#isAlive(win) || tab.isDestroyed() || this.#activePage(win) !== tab) {
        throw new AgentError('PAGE_CHANGED', '当前店铺或标签页已切换，请重新开始。', 'permanent');
      }
    };
    const pageCheck = (signal: AbortSignal) => {
      contextCheck(signal);
      if (!onReviewPage() || !readyAndLoggedIn()) {
        throw new AgentError('PAGE_CHANGED', '评价管理页面或店铺登录状态已变化，请检查后重试。', 'permanent');
      }
    };

    return async (stars, signal) => {
      if (firstCall && !onReviewPage()) {
        let settled = false;
        let failed = false;
        // Not awaited, so that an abort, an intervention or the deadline is noticed while the load
        // hangs. Both outcomes are handled here, so a failed load causes no unhandled rejection
        // and is seen at the next poll.
        this.#navigateGuarded(tab, reviewUrl).then(
          () => void (settled = true),
          () => void ((settled = true), (failed = true)),
        );
        // With the clock at 1,000 ms the deadline is 26,000 ms. Each round tests it before
        // success, so a page that turns ready only by the poll at or after that moment still
        // counts as failed.
        const deadline = this.#clock.now() + reviewPageWaitMs;
        try {
          for (;;) {
            await this.#clock.sleep(reviewPagePollMs, signal);
            contextCheck(signal);
            if (failed || this.#state.interventionReason !== null || this.#clock.now() >= deadline) {
              throw new AgentError('PAGE_CHANGED', '无法打开当前店铺的评价管理，请检查登录和页面后重试。', 'permanent');
            }
            // Both are needed: the address can already be right while the status is still
            // `loading` and the probe has not confirmed the login.
            if (onReviewPage() && readyAndLoggedIn()) break;
          }
        } catch (error) {
          // Stops only a load that is still running, so that giving up does not leave the tab
          // travelling to the review page.
          if (!settled && !tab.isDestroyed()) tab.stop();
          throw error;
        }
      }
      firstCall = false;
      pageCheck(signal);
      return starFilter.apply(
        {
          check: () => pageCheck(signal),
          step: async (kind, star, expected) => {
            // The `release` step skips the check, so it can still run after an abort or a page
            // change. A destroyed tab has nothing left to run it in and yields null.
            if (kind !== 'release') pageCheck(signal);
            if (tab.isDestroyed()) return null;
            return tab.runInWorld(1003, starFilter.stepScript(kind, star, expected));
          },
          readRows: async () => {
            pageCheck(signal);
            // One of the operations attached in the constructor. It runs through
            // `runDomOperation`, which makes its own check of status and login.
            return this.readPddEvaluationPage();
          },
        },
        stars,
      );
    };
  }

  // --- the controlled DOM bridge ---------------------------------------------------

  /** Runs one DOM operation in world 1002 of the active tab. */
  async runDomOperation(operation: DomOperation): Promise<DomAnswer> {
    const win = this.#current;
    if (!this.#isAlive(win)) throw new AgentError('BROWSER_NOT_RUNNING', '浏览器尚未运行。', 'intervention_required');
    // Refused before any script is built. These two refusals stand outside the `try`, so they keep
    // their own messages and are not logged as failed operations.
    if (this.#state.runtimeStatus !== 'ready' || this.#state.sessionStatus !== 'logged_in') {
      throw new AgentError('PAGE_CHANGED', '浏览器当前不允许模块执行页面操作。', 'intervention_required');
    }
    try {
      const answer = await this.#activePage(win).runInWorld(1002, buildDomOperationScript(operation));
      // Tests only that the answer is an object with a boolean `ok`. An answer with `ok` false is
      // returned for the caller to interpret; it is not an error here.
      if (answer === null || typeof answer !== 'object' || typeof (answer as { ok?: unknown }).ok !== 'boolean') {
        throw new TypeError('The page answered without an ok flag');
      }
      return answer as DomAnswer;
    } catch (error) {
      this.#logger.warn('Controlled DOM operation failed', { operation: operation.kind, errorType: errorType(error) });
      // Whatever fails above, from building the script to a malformed answer, reaches the module
      // as the same `PAGE_CHANGED` error with the original as its cause.
      throw new AgentError('PAGE_CHANGED', '页面状态发生变化。', 'intervention_required', error);
    }
  }
}

