// Windows on Chromium. A window is its own page in a Chromium window (headful) or a
// headless page whose visible area is the window's content size. What Chromium cannot do
// without a window manager (minimise, maximise, focus order, hidden title bar with
// overlay, frameless, parent and modal) is the shared window model's state; this file
// puts that state on screen.
import type { HostWebView, HostWindow, LocalPageName, Rect, TitleBarOverlay, WindowOptions } from '../host.js';
import { WindowModel, type FocusRegistry } from '../window-model.js';
import { localPageUrl } from './local-pages.js';
import { ChromiumPage } from './page.js';
import { TITLE_BAR_HEIGHT, TitleBar, type TitleBarAct, type TitleBarButton } from './title-bar.js';

/** Where a headful window waits while hidden or minimised (there is no window manager to ask). */
const OFF_SCREEN = -32000;

export interface WindowsRuntime {
  nextId(): number;
  windowClosed(win: ChromiumWindow): void;
  readonly focus: FocusRegistry;
  workAreaFor(bounds: Rect): Rect;
  /** Whether windows are drawn on a display (else only their pages' viewports matter). */
  readonly headful: boolean;
  /** A blank page of our own in an application window of its own, off screen (a title bar's strip). */
  openStrip(): ChromiumPage;
}

export class ChromiumWebView implements HostWebView {
  readonly id: number;
  #bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  #visible = true;
  #destroyed = false;
  owner: ChromiumWindow | null = null;

  constructor(id: number, readonly page: ChromiumPage) {
    this.id = id;
    // A click in a tab raises its window with it, the tab last so that it keeps the keyboard.
    page.pointerSink = () => this.owner?.raiseFor(this);
    page.onDestroyed(() => {
      this.#destroyed = true;
      this.owner?.removeView(this);
    });
  }
  setBounds(bounds: Rect): void {
    this.#bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    if (this.#bounds.width > 0 && this.#bounds.height > 0) this.page.setViewport(this.#bounds);
    if (this.owner) this.owner.relayout();
  }
  /** Shown across the whole width of a `width` × `height` content area, down to its bottom. */
  coversBottom(width: number, height: number): boolean {
    const b = this.#bounds;
    return this.#visible && !this.#destroyed && b.width > 0 && b.height > 0 && b.x <= 0 && b.x + b.width >= width && b.y + b.height >= height;
  }
  /**
   * Headful: the view's own Chromium window sits at its rectangle within the owner's
   * content, or off screen while the view or its window is hidden.
   */
  place(): void {
    const owner = this.owner;
    if (!owner || this.#bounds.width <= 0 || this.#bounds.height <= 0) return;
    const content = owner.getContentBounds();
    const shown = this.#visible && owner.isOnScreen();
    this.page.placeWindow({
      x: shown ? content.x + this.#bounds.x : OFF_SCREEN,
      y: shown ? content.y + this.#bounds.y : OFF_SCREEN,
      width: this.#bounds.width,
      height: this.#bounds.height,
    });
  }
  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setVisible(visible: boolean): void {
    const changed = visible !== this.#visible;
    this.#visible = visible;
    if (changed && this.owner) this.owner.relayout();
    if (visible && this.owner?.isVisible()) this.page.focus();
  }
  isVisible(): boolean {
    return this.#visible;
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.owner?.removeView(this);
    this.page.close();
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

export class ChromiumWindow extends WindowModel implements HostWindow {
  #views: ChromiumWebView[] = [];
  #readyFired = false;
  #shownSize = { width: 0, height: 0 };
  #titleBar: TitleBar | null = null;
  #dragFrom: Rect | null = null;

  constructor(
    private readonly rt: WindowsRuntime,
    options: WindowOptions,
    readonly page: ChromiumPage,
  ) {
    super({ id: rt.nextId(), options, focus: rt.focus, workAreaFor: rt.workAreaFor });
    page.ownerWindowId = this.id;
    page.firstLoad.event(() => {
      if (this.#readyFired || this.isDestroyed()) return;
      this.#readyFired = true;
      this.fireReadyToShow();
    });
    page.onDestroyed(() => this.destroy());
    page.closeSink = () => this.close();
    // With no window manager, a click raises nothing by itself: the window does it.
    page.pointerSink = () => {
      if (!this.isFocused()) this.focus();
    };
    // Nothing on this machine draws a hidden title bar's overlay buttons: the window does.
    if (rt.headful && options.titleBar?.hidden && this.overlay) {
      page.windowButtonSink = (command) => {
        if (command === 'minimize') this.minimize();
        else if (command === 'toggle-maximize') (this.isMaximized() ? this.unmaximize() : this.maximize());
        else this.close();
      };
      this.#showButtons();
    }
    // A framed window's title bar is the system's on Windows; here nobody draws it but us.
    if (rt.headful && options.frame !== false && !options.titleBar?.hidden) {
      const buttons: TitleBarButton[] = [];
      if (options.minimizable !== false) buttons.push('minimize');
      if (options.maximizable !== false && options.resizable !== false) buttons.push('toggle-maximize');
      buttons.push('close');
      const strip = rt.openStrip();
      strip.pointerSink = () => {
        if (!this.isFocused()) this.focus();
      };
      this.#titleBar = new TitleBar(strip, { title: this.getTitle(), buttons, active: false }, (act) => this.#titleBarAct(act));
      strip.onDestroyed(() => {
        if (!this.isDestroyed()) this.destroy();
      });
      this.onFocus(() => this.#titleBar?.update({ active: true }));
      this.onBlur(() => this.#titleBar?.update({ active: false }));
    }
    this.screenChanged();
  }

  /** The drawn title bar of a framed window on a display; null for any other window. */
  get titleBar(): TitleBar | null {
    return this.#titleBar;
  }

  #titleBarAct(act: TitleBarAct): void {
    if (this.isDestroyed()) return;
    const o = this.options;
    const maximizable = o.maximizable !== false && o.resizable !== false;
    switch (act.act) {
      case 'close':
        return this.close();
      case 'minimize':
        return this.minimize();
      case 'toggle-maximize':
      case 'double-click':
        if (maximizable) this.isMaximized() ? this.unmaximize() : this.maximize();
        return;
      case 'drag':
        if (act.phase === 'start') this.#dragFrom = this.isMaximized() || o.movable === false ? null : this.getBounds();
        else if (this.#dragFrom && !this.isMaximized()) this.setBounds({ x: this.#dragFrom.x + act.dx, y: this.#dragFrom.y + act.dy });
        return;
    }
  }

  /** Below the drawn title bar, if any: the part of the window its page (and views) fill. */
  override getContentBounds(): Rect {
    const b = this.getBounds();
    if (!this.#titleBar) return b;
    return { x: b.x, y: b.y + TITLE_BAR_HEIGHT, width: b.width, height: Math.max(0, b.height - TITLE_BAR_HEIGHT) };
  }
  override setTitle(title: string): void {
    super.setTitle(title);
    this.#titleBar?.update({ title });
  }

  #showButtons(): void {
    const overlay = this.overlay;
    if (!overlay || !this.page.windowButtonSink) return;
    const o = this.options;
    this.page.showWindowButtons({ ...overlay, maximizable: o.maximizable !== false && o.resizable !== false });
  }
  override setTitleBarOverlay(overlay: TitleBarOverlay): void {
    super.setTitleBarOverlay(overlay);
    this.#showButtons();
  }

  /**
   * Headful: the Chromium window (and its views) sits at the window's bounds while it is
   * shown, and off screen while it is hidden or minimised. Views are drawn over the
   * window's own page, so where visible views cover the bottom of the content area the
   * page's Chromium window ends above them: the two never overlap, and neither can hide
   * the other whichever is raised. The page's viewport is the part it shows.
   */
  protected screenChanged(): void {
    if (this.isDestroyed()) return;
    const area = this.#pageArea();
    if (area.width !== this.#shownSize.width || area.height !== this.#shownSize.height) {
      this.#shownSize = { width: area.width, height: area.height };
      this.page.setViewport(this.#shownSize);
    }
    this.page.placeWindow(this.isOnScreen() ? area : { ...area, x: OFF_SCREEN, y: OFF_SCREEN });
    if (this.#titleBar) {
      const b = this.getBounds();
      this.#titleBar.place(this.isOnScreen() ? b : { ...b, x: OFF_SCREEN, y: OFF_SCREEN });
    }
    for (const view of this.#views) view.place();
  }

  /** A view was moved, resized, shown or hidden. */
  relayout(): void {
    this.screenChanged();
  }

  #pageArea(): Rect {
    const b = this.getContentBounds();
    if (!this.rt.headful) return b;
    let top = b.height;
    for (const view of this.#views) if (view.coversBottom(b.width, b.height)) top = Math.min(top, view.getBounds().y);
    return top > 0 && top < b.height ? { ...b, height: top } : b;
  }

  #raising = Promise.resolve();
  /** Raises the visible views, then the window's own page, which keeps the keyboard. */
  #raiseTogether(last: ChromiumWebView | null = null): void {
    const views = this.#views.filter((v) => v.isVisible() && !v.isDestroyed() && v !== last);
    this.#raising = this.#raising
      .then(async () => {
        if (this.#titleBar && !this.#titleBar.page.isDestroyed()) await this.#titleBar.page.front();
        for (const view of views) await view.page.front();
        if (!this.isDestroyed()) await this.page.front();
        if (last && !last.isDestroyed()) await last.page.front();
      })
      .catch(() => {});
  }

  /** A click in `view`: the window comes up with it and the view keeps the keyboard. */
  raiseFor(view: ChromiumWebView): void {
    if (!this.isOnScreen()) return;
    if (!this.isFocused()) this.focus();
    this.#raiseTogether(view);
  }

  protected released(): void {
    for (const view of this.#views) view.owner = null;
    this.#views = [];
    this.#titleBar?.close();
    this.page.close();
    this.rt.windowClosed(this);
  }
  protected override raise(): void {
    this.#raiseTogether();
  }

  loadPage(name: LocalPageName, search?: string): Promise<void> {
    const query = search ? (search.startsWith('?') ? search : `?${search}`) : '';
    return this.page.load(`${localPageUrl(name)}${query}`);
  }

  addView(view: HostWebView): void {
    if (this.isDestroyed() || !(view instanceof ChromiumWebView) || view.isDestroyed()) return;
    if (view.owner && view.owner !== this) view.owner.removeView(view);
    if (!this.#views.includes(view)) this.#views.push(view);
    view.owner = this;
    this.relayout();
  }
  removeView(view: HostWebView): void {
    const i = this.#views.indexOf(view as ChromiumWebView);
    if (i >= 0) this.#views.splice(i, 1);
    if (view instanceof ChromiumWebView && view.owner === this) {
      view.owner = null;
      // A view taken out of its window leaves the screen with it.
      if (!view.isDestroyed()) view.page.placeWindow({ x: OFF_SCREEN, y: OFF_SCREEN, width: 100, height: 100 });
    }
    this.relayout();
  }
  views(): readonly HostWebView[] {
    return [...this.#views];
  }
}
