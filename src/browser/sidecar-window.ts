// The sidecar window docked at the right edge of the shop-browser window, and the
// creator-review window opened as a modal child of the shop-browser window. One manager
// per signed-in workspace; it pairs with the shop-browser window when the runtime creates
// it and lets go of it when that window closes.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import type { Logger } from '../base/logger.js';
import { DisposableStore } from '../base/disposable.js';
import type { Host, HostPage, HostWindow, Rect } from '../platform/host.js';
import { CREATOR_REVIEW, CREATOR_REVIEW_BRIDGE, MAIN_BRIDGE, ZORV_AGENT, type PushArgs } from '../core/bridge/bridges.js';

type AgentPushes = typeof ZORV_AGENT.pushes;
import { isSameUrl } from '../base/url.common.js';

/**
 * With a browser at least 900 wide, the joint layout needs a work area of 900 + 8 + 360 = 1268 or
 * more.
 */
export const sidecarPreferredWidth = 400;
export const sidecarMinWidth = 360;
export const sidecarMaxWidth = 420;
export const sidecarGap = 8;
/**
 * The layout does not shrink the browser below this width, but a browser that is already narrower
 * keeps its own width.
 */
export const browserMinWidth = 900;

export interface SidecarLayout {
  readonly browser: Readonly<Rect>;
  readonly sidecar: Readonly<Rect>;
}

export const sidecarTexts = {
  noWindows: '请先打开拼多多浏览器。',
  fullScreen: '请先退出浏览器全屏，再展开侧栏。',
  noRoom: '屏幕可用空间不足，侧栏已避让；请移到更大的屏幕后展开。',
  notReady: '侧栏尚未就绪。',
  noShopWindow: '请先打开店铺浏览器。',
} as const;

/** min(max(v, lo), max(lo, hi)): the upper bound never falls below the lower one. */
export function clamp(value: number, lo: number, hi: number): number {
  // When the range is inverted the lower bound wins: clamp(0, 0, -68) gives 0, so a pair too wide
  // for the area is aligned to its left edge.
  return Math.min(Math.max(value, lo), Math.max(lo, hi));
}

/**
 * The result is frozen; code that passes it to a window spreads it into a new object first.
 */
const rect = (x: number, y: number, width: number, height: number): Readonly<Rect> => Object.freeze({ x, y, width, height });

/** The sidecar's rectangle beside the browser rectangle, or null when it does not fit. */
export function dockSidecarBounds(b: Rect, w: Rect): Readonly<Rect> | null {
  const x = b.x + b.width + sidecarGap;
  const room = w.x + w.width - x;
  // The second test covers a browser lying so far to the left that the sidecar would start outside
  // the work area.
  if (room < sidecarMinWidth || x < w.x) return null;
  const height = Math.min(b.height, w.height);
  // Keeps the bottom edge inside the area. A browser 860 high at y 300 in an area 1040 high gives
  // 1040 - 860 = 180.
  const y = clamp(b.y, w.y, w.y + w.height - height);
  return rect(x, y, Math.min(sidecarPreferredWidth, room), height);
}

/** Browser and sidecar placed side by side in the work area. */
export function layoutBrowserAndSidecar(b: Rect, w: Rect): SidecarLayout {
  // The sidecar gets what remains beside a browser of minimum width, within its own limits: an
  // area of 1300 leaves 1300 - 900 - 8 = 392, while 1200 leaves 292 and is raised to 360. The pair
  // can therefore be wider than the area, which #place checks.
  const s = clamp(sidecarPreferredWidth, sidecarMinWidth, Math.min(sidecarMaxWidth, Math.max(sidecarMinWidth, w.width - browserMinWidth - sidecarGap)));
  const bw = Math.min(b.width, Math.max(browserMinWidth, w.width - s - sidecarGap));
  const h = Math.min(b.height, w.height);
  // Moves the pair left until the sidecar fits too. A 1280 browser at x 500 in a 1920 area goes to
  // 1920 - 1280 - 400 - 8 = 232.
  const x = clamp(b.x, w.x, w.x + w.width - bw - s - sidecarGap);
  const y = clamp(b.y, w.y, w.y + w.height - h);
  return Object.freeze({ browser: rect(x, y, bw, h), sidecar: rect(x + bw + sidecarGap, y, s, h) });
}

/**
 * Lets #place skip setBounds calls that would change nothing.
 */
const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export type SidecarReply = { ok: true } | { ok: false; error: string };

export interface SidecarWindowManagerOptions {
  readonly host: Pick<Host, 'windows' | 'ipc' | 'screen'>;
  /** Address of the sidecar page; the review page lives beside it. */
  readonly rendererUrl: string;
  /** Address of the page "creator-review". */
  readonly reviewUrl: string;
  readonly logger: Logger;
  readonly randomUUID?: () => string;
}

/**
 * Docking takes two steps: #place computes the geometry and records the outcome in #docked, then
 * #visibility reads that flag to show or hide the sidecar, so the order matters. Browser events,
 * attach and setCollapsed all lead into these two. Detaching resets the pairing, after which the
 * manager can be attached to another browser window.
 */
export class SidecarWindowManager {
  readonly #options: SidecarWindowManagerOptions;
  /**
   * Chosen once per manager, so successive review windows use the same partition name.
   */
  readonly #reviewPartition: string;
  #browser: HostWindow | null = null;
  #sidecar: HostWindow | null = null;
  /**
   * Guards against re-entry: moving the browser inside #place can raise the move and resize events
   * whose handlers call #place again.
   */
  #placing = false;
  #listeners = new DisposableStore();
  #review: HostWindow | null = null;
  /**
   * Empty means that no batch is open, and reviewBatch then answers null.
   */
  #reviewBatch = '';
  #collapsed = false;
  /**
   * Outcome of the latest #place. It is separate from #collapsed, which holds the requested state:
   * a sidecar can be expanded and still undocked for lack of room.
   */
  #docked = false;

  constructor(options: SidecarWindowManagerOptions) {
    this.#options = options;
    this.#reviewPartition = `creator-review-${(options.randomUUID ?? cryptoRandomUUID)()}`;
  }

  /** The sidecar window, or null. */
  get window(): HostWindow | null {
    return this.#sidecar;
  }

  /** The in-memory partition of every review window of this manager. */
  get reviewPartition(): string {
    return this.#reviewPartition;
  }

  get collapsed(): boolean {
    return this.#collapsed;
  }

  get docked(): boolean {
    return this.#docked;
  }

  /**
   * A stored reference can outlive its window, so methods check this before touching one.
   */
  #live(window: HostWindow | null): window is HostWindow {
    return window !== null && !window.isDestroyed();
  }

  /**
   * Precondition: the browser is present and live, which callers check first.
   */
  #workArea(): Rect {
    return this.#options.host.screen.workAreaMatching(this.#browser!.getBounds());
  }

  /**
   * A joint placement may move or narrow the browser to make room. Otherwise the sidecar just
   * follows, so that a user's drag or resize is not overridden.
   */
  #place(joint: boolean): void {
    const browser = this.#browser;
    const sidecar = this.#sidecar;
    if (this.#placing || !this.#live(browser) || !this.#live(sidecar)) return;
    this.#placing = true;
    try {
      // Cleared first, so that every early return below leaves the sidecar undocked and
      // #visibility hides it.
      this.#docked = false;
      if (this.#collapsed || browser.isMinimized() || browser.isMaximized() || browser.isFullScreen()) return;
      const work = this.#workArea();
      let bounds = browser.getBounds();
      if (joint) {
        const layout = layoutBrowserAndSidecar(bounds, work);
        // Even the minimum widths do not fit, so the browser is left where it is. An area of 1200
        // against 900 + 360 + 8 = 1268 ends here.
        if (layout.browser.width + layout.sidecar.width + sidecarGap > work.width) return;
        if (!sameRect(layout.browser, bounds)) browser.setBounds({ ...layout.browser });
        bounds = layout.browser;
      }
      const dock = dockSidecarBounds(bounds, work);
      if (!dock) return;
      this.#docked = true;
      if (!sameRect(dock, sidecar.getBounds())) sidecar.setBounds({ ...dock });
    } finally {
      // Released even when a window call throws; otherwise all later placements would be skipped.
      this.#placing = false;
    }
  }

  /**
   * Applies the state left by #place. Showing does not activate the sidecar, so the browser keeps
   * the focus; raising is requested when the browser is in front.
   */
  #visibility(raise: boolean): void {
    const browser = this.#browser;
    const sidecar = this.#sidecar;
    if (!this.#live(browser) || !this.#live(sidecar)) return;
    const show =
      !this.#collapsed && this.#docked && browser.isVisible() && !browser.isMinimized() && !browser.isMaximized() && !browser.isFullScreen();
    if (show) {
      if (!sidecar.isVisible()) sidecar.showInactive();
      if (raise) sidecar.moveTop();
    } else if (sidecar.isVisible()) {
      sidecar.hide();
    }
  }

  /**
   * Drops any earlier pair first, so one manager holds at most one browser and one sidecar.
   */
  attach(browser: HostWindow): void {
    this.detach();
    this.#browser = browser;
    const { host, logger } = this.#options;
    const sidecar = host.windows.create({
      title: 'ZorvOS · 好评批量回复',
      parent: browser,
      modal: false,
      width: sidecarPreferredWidth,
      height: 860,
      minWidth: sidecarMinWidth,
      maxWidth: sidecarMaxWidth,
      minHeight: 100,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      skipTaskbar: true,
      backgroundColor: '#f4f6f9',
      bridges: MAIN_BRIDGE,
    });
    this.#sidecar = sidecar;
    sidecar.page.setWindowOpenHandler(() => {});
    // Answers true just for a main-frame navigation to the sidecar's own address.
    sidecar.page.setNavigationHandler((request) => request.kind === 'navigate' && request.isMainFrame && isSameUrl(request.url, this.#options.rendererUrl));
    // The exit is only logged; the window and the pairing stay as they are.
    sidecar.page.onRenderProcessGone(({ reason, exitCode }) => {
      logger.error('Sidecar renderer process exited unexpectedly', { reason, exitCode });
    });

    const listeners = new DisposableStore();
    this.#listeners = listeners;
    // Placement has to come first, because visibility depends on the flag it sets.
    const placeAndShow = () => {
      this.#place(false);
      this.#visibility(false);
    };
    for (const event of [browser.onMove, browser.onResize, browser.onMaximize, browser.onUnmaximize, browser.onEnterFullScreen, browser.onLeaveFullScreen]) {
      listeners.add(event(placeAndShow));
    }
    // These events leave the geometry alone, so no new placement is needed.
    for (const event of [browser.onShow, browser.onHide, browser.onMinimize]) {
      listeners.add(event(() => this.#visibility(browser.isFocused())));
    }
    // A placement attempted while minimized leaves the sidecar undocked, so restoring has to dock
    // again before showing.
    listeners.add(
      browser.onRestore(() => {
        this.#place(false);
        this.#visibility(false);
        this.#visibility(true);
      }),
    );
    listeners.add(browser.onFocus(() => this.#visibility(true)));
    listeners.add(browser.onClosed(() => this.detach()));

    sidecar.onReadyToShow(() => {
      // This listener is not in the disposable store, so a late event from a replaced sidecar must
      // be ignored here.
      if (sidecar !== this.#sidecar) return;
      this.#place(false);
      this.#visibility(browser.isFocused());
    });
    // Loading is not awaited: attach returns at once, and a failure is logged by error name
    // without undoing the pairing.
    sidecar.loadPage('sidecar').catch((error: unknown) => {
      logger.warn('Sidecar page could not be loaded', { errorType: error instanceof Error ? error.name : 'UnknownError' });
    });
    this.#place(true);
  }

  setCollapsed(collapsed: boolean): SidecarReply {
    const browser = this.#browser;
    if (!this.#live(browser) || !this.#live(this.#sidecar)) return { ok: false, error: sidecarTexts.noWindows };
    if (!collapsed && browser.isFullScreen()) return { ok: false, error: sidecarTexts.fullScreen };
    if (collapsed) {
      // A repeated collapse does not widen the browser again, which keeps any size the user has
      // set since.
      if (this.#collapsed) return { ok: true };
      // Set before the browser is resized, so that the resulting events find the sidecar collapsed
      // and keep it hidden.
      this.#collapsed = true;
      this.#sidecar.hide();
      if (!browser.isMaximized() && !browser.isFullScreen() && !browser.isMinimized()) {
        const work = this.#workArea();
        browser.setBounds({ x: work.x, width: work.width });
      }
      return { ok: true };
    }
    // #place refuses minimized and maximized windows and a collapsed sidecar, so all three states
    // are left before it runs.
    if (browser.isMinimized()) browser.restore();
    if (browser.isMaximized()) browser.unmaximize();
    this.#collapsed = false;
    this.#place(true);
    browser.show();
    this.#visibility(true);
    // On failure the sidecar stays expanded but hidden, so moving the browser to a larger screen
    // can dock and show it without another request.
    return this.#docked ? { ok: true } : { ok: false, error: sidecarTexts.noRoom };
  }

  /** The batch id shown by the review window when `page` is that window's page. */
  reviewBatch(page: HostPage): string | null {
    const review = this.#review;
    // Matched by page identity, so other pages, the sidecar's included, get null.
    return this.#live(review) && review.page === page && this.#reviewBatch !== '' ? this.#reviewBatch : null;
  }

  /**
   * Resolves once the page has loaded and the window is shown, or at once when this batch is
   * already open and just gets the focus. Rejects without a live browser or when loading fails.
   */
  async openReview(batchId: string): Promise<void> {
    const browser = this.#browser;
    if (!this.#live(browser)) throw new Error(sidecarTexts.noShopWindow);
    const open = this.#review;
    if (this.#live(open)) {
      if (this.#reviewBatch === batchId) {
        open.focus();
        return;
      }
      open.destroy();
    }
    const work = this.#options.host.screen.workAreaMatching(browser.getBounds());
    // Shrinks to a small work area and is centred in it: an area 1000 wide gives width 1000 and no
    // side margin.
    const width = Math.min(1050, work.width);
    const height = Math.min(780, work.height);
    const review = this.#options.host.windows.create({
      title: '达人视频审核',
      parent: browser,
      modal: true,
      show: false,
      width,
      height,
      x: work.x + Math.floor((work.width - width) / 2),
      y: work.y + Math.floor((work.height - height) / 2),
      minWidth: Math.min(560, width),
      minHeight: Math.min(360, height),
      bridges: CREATOR_REVIEW_BRIDGE,
      partition: this.#reviewPartition,
    });
    // Recorded before loading, so that reviewBatch can already identify the page while it loads.
    this.#review = review;
    this.#reviewBatch = batchId;
    review.page.setWindowOpenHandler(() => {});
    review.page.setNavigationHandler((request) => request.kind === 'navigate' && request.isMainFrame && isSameUrl(request.url, this.#options.reviewUrl));
    review.onClosed(() => {
      // A close event from a replaced window must not clear the fields of its successor.
      if (this.#review === review) {
        this.#review = null;
        this.#reviewBatch = '';
      }
    });
    try {
      await review.loadPage('creator-review');
    } catch (error) {
      // The window may have been destroyed during the wait, by detach or by a request for another
      // batch; the same holds before showing it.
      if (!review.isDestroyed()) review.destroy();
      throw error;
    }
    if (!review.isDestroyed()) review.show();
  }

  notifyReviewChanged(): void {
    if (this.#live(this.#review)) this.#options.host.ipc.push(this.#review, CREATOR_REVIEW.pushes.onChanged.channel);
  }

  /** Forwards push `push` of `zorvAgent` to the sidecar page; state and task pushes also refresh the review window. */
  send<M extends keyof AgentPushes & string>(push: M, ...payload: PushArgs<AgentPushes[M]>): void {
    // Runs before the sidecar check, so the review window is refreshed even if the sidecar cannot
    // receive the push.
    if (push === 'onBrowserStateChanged' || push === 'onModuleTaskChanged') this.notifyReviewChanged();
    const sidecar = this.#sidecar;
    const spec = ZORV_AGENT.pushes[push];
    if (spec && this.#live(sidecar) && !sidecar.page.isDestroyed()) this.#options.host.ipc.push(sidecar, spec.channel, ...payload);
  }

  /**
   * Can be called repeatedly, and with nothing attached. The listeners go before the sidecar is
   * destroyed, so browser events no longer reach a half-released pair.
   */
  detach(): void {
    if (this.#live(this.#review)) this.#review.destroy();
    this.#review = null;
    this.#reviewBatch = '';
    this.#listeners.dispose();
    this.#browser = null;
    this.#collapsed = false;
    this.#docked = false;
    const sidecar = this.#sidecar;
    // Cleared before the window is destroyed, so its late callbacks no longer see it as current.
    this.#sidecar = null;
    if (this.#live(sidecar)) sidecar.destroy();
  }
}
