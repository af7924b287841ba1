// The window model on Chromium. A window is its own page in a Chromium window (headful)
// or a headless page whose visible area is the window's content size. What Chromium
// cannot do without a window manager (minimise, maximise, focus order, hidden title bar
// with overlay, frameless, parent and modal) is kept here as state: every state the agent
// reads is the state it set, and every change fires its event.
import { Emitter } from '../../base/disposable.js';
import type {
  CloseEvent,
  HostWebView,
  HostWindow,
  LocalPageName,
  Rect,
  TitleBarOverlay,
  WindowOptions,
} from '../host.js';
import { localPageUrl } from './local-pages.js';
import { ChromiumPage } from './page.js';

/** Where a headful window waits while hidden or minimised (there is no window manager to ask). */
const OFF_SCREEN = -32000;

export interface WindowsRuntime {
  nextId(): number;
  windowClosed(win: ChromiumWindow): void;
  windowFocused(win: ChromiumWindow | null): void;
  focusedWindow(): ChromiumWindow | null;
  primaryWorkArea(): Rect;
}

export class ChromiumWebView implements HostWebView {
  readonly id: number;
  #bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  #visible = true;
  #destroyed = false;
  owner: ChromiumWindow | null = null;

  constructor(id: number, readonly page: ChromiumPage) {
    this.id = id;
    page.onDestroyed(() => {
      this.#destroyed = true;
      this.owner?.removeView(this);
    });
  }
  setBounds(bounds: Rect): void {
    this.#bounds = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    if (this.#bounds.width > 0 && this.#bounds.height > 0) this.page.setViewport(this.#bounds);
    this.place();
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
    if (changed) this.place();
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

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  #bounds: Rect;
  #normalBounds: Rect;
  #title: string;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #destroyed = false;
  #overlay: TitleBarOverlay | null;
  #background: string;
  #views: ChromiumWebView[] = [];
  #readyFired = false;
  readonly children = new Set<ChromiumWindow>();

  readonly #e = {
    readyToShow: new Emitter<void>(),
    close: new Emitter<CloseEvent>(),
    closed: new Emitter<void>(),
    show: new Emitter<void>(),
    hide: new Emitter<void>(),
    focus: new Emitter<void>(),
    blur: new Emitter<void>(),
    minimize: new Emitter<void>(),
    restore: new Emitter<void>(),
    maximize: new Emitter<void>(),
    unmaximize: new Emitter<void>(),
    enterFullScreen: new Emitter<void>(),
    leaveFullScreen: new Emitter<void>(),
    move: new Emitter<void>(),
    resize: new Emitter<void>(),
    appCommand: new Emitter<'browser-backward' | 'browser-forward'>(),
  };
  readonly onReadyToShow = this.#e.readyToShow.event;
  readonly onClose = this.#e.close.event;
  readonly onClosed = this.#e.closed.event;
  readonly onShow = this.#e.show.event;
  readonly onHide = this.#e.hide.event;
  readonly onFocus = this.#e.focus.event;
  readonly onBlur = this.#e.blur.event;
  readonly onMinimize = this.#e.minimize.event;
  readonly onRestore = this.#e.restore.event;
  readonly onMaximize = this.#e.maximize.event;
  readonly onUnmaximize = this.#e.unmaximize.event;
  readonly onEnterFullScreen = this.#e.enterFullScreen.event;
  readonly onLeaveFullScreen = this.#e.leaveFullScreen.event;
  readonly onMove = this.#e.move.event;
  readonly onResize = this.#e.resize.event;
  readonly onAppCommand = this.#e.appCommand.event;

  constructor(
    private readonly rt: WindowsRuntime,
    options: WindowOptions,
    readonly page: ChromiumPage,
  ) {
    this.id = rt.nextId();
    this.options = Object.freeze({ ...options });
    this.#title = options.title;
    this.#overlay = options.titleBar?.overlay ?? null;
    this.#background = options.backgroundColor ?? '#ffffff';
    const area = rt.primaryWorkArea();
    const size = this.#clampSize(options.width, options.height);
    const x = options.x ?? area.x + Math.max(0, Math.floor((area.width - size.width) / 2));
    const y = options.y ?? area.y + Math.max(0, Math.floor((area.height - size.height) / 2));
    this.#bounds = { x, y, ...size };
    this.#normalBounds = { ...this.#bounds };
    page.ownerWindowId = this.id;
    if (options.parent instanceof ChromiumWindow) options.parent.children.add(this);
    page.firstLoad.event(() => {
      if (this.#readyFired || this.#destroyed) return;
      this.#readyFired = true;
      this.#e.readyToShow.fire();
    });
    page.onDestroyed(() => {
      if (!this.#destroyed) this.#finish();
    });
    this.#syncScreen();
    if (options.show) queueMicrotask(() => this.show());
  }

  /** Shown and not minimised: where a headful window is really on screen. */
  isOnScreen(): boolean {
    return this.#visible && !this.#minimized && !this.#destroyed;
  }

  /**
   * Headful: the Chromium window (and its views) sits at the window's bounds while it is
   * shown, and off screen while it is hidden or minimised. Headless: nothing to move.
   */
  #syncScreen(): void {
    if (this.#destroyed) return;
    const b = this.isOnScreen() ? this.#bounds : { ...this.#bounds, x: OFF_SCREEN, y: OFF_SCREEN };
    this.page.placeWindow(b);
    for (const view of this.#views) view.place();
  }

  #clampSize(width: number, height: number): { width: number; height: number } {
    const o = this.options;
    let w = Math.round(width);
    let h = Math.round(height);
    if (o.minWidth !== undefined) w = Math.max(w, o.minWidth);
    if (o.minHeight !== undefined) h = Math.max(h, o.minHeight);
    if (o.maxWidth !== undefined && o.maxWidth > 0) w = Math.min(w, o.maxWidth);
    if (o.maxHeight !== undefined && o.maxHeight > 0) h = Math.min(h, o.maxHeight);
    return { width: Math.max(1, w), height: Math.max(1, h) };
  }

  /** The window has no drawn title bar of its own: content is the whole window. */
  #applyGeometry(): void {
    this.page.setViewport({ width: this.#bounds.width, height: this.#bounds.height });
  }

  loadPage(name: LocalPageName, search?: string): Promise<void> {
    const query = search ? (search.startsWith('?') ? search : `?${search}`) : '';
    return this.page.load(`${localPageUrl(name)}${query}`);
  }

  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    this.#visible = true;
    if (this.#minimized) this.restore();
    if (!wasVisible) {
      this.#syncScreen();
      this.#e.show.fire();
    }
    this.focus();
  }
  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.#syncScreen();
    this.#e.show.fire();
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    const hadFocus = this.isFocused();
    this.#visible = false;
    this.#syncScreen();
    if (hadFocus) this.rt.windowFocused(null);
    this.#e.hide.fire();
  }
  focus(): void {
    if (this.#destroyed) return;
    if (!this.#visible) {
      this.#visible = true;
      this.#syncScreen();
      this.#e.show.fire();
    }
    if (this.rt.focusedWindow() === this) return;
    this.rt.windowFocused(this);
    this.page.focus();
  }
  moveTop(): void {
    if (!this.#destroyed && this.#visible) this.page.focus();
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized || this.options.minimizable === false) return;
    this.#minimized = true;
    this.#syncScreen();
    if (this.isFocused()) this.rt.windowFocused(null);
    this.#e.minimize.fire();
  }
  maximize(): void {
    if (this.#destroyed || this.#maximized || this.options.maximizable === false) return;
    if (this.#minimized) this.restore();
    this.#normalBounds = { ...this.#bounds };
    this.#maximized = true;
    this.#setBoundsInternal(this.rt.primaryWorkArea());
    this.#e.maximize.fire();
  }
  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    this.#setBoundsInternal(this.#normalBounds);
    this.#e.unmaximize.fire();
  }
  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimized) {
      this.#minimized = false;
      const wasVisible = this.#visible;
      this.#visible = true;
      this.#syncScreen();
      if (!wasVisible) this.#e.show.fire();
      this.#e.restore.fire();
      this.focus();
    } else if (this.#maximized) {
      this.unmaximize();
    }
  }
  close(): void {
    if (this.#destroyed) return;
    let prevented = false;
    this.#e.close.fire({ preventDefault: () => void (prevented = true) });
    if (!prevented && !this.#destroyed) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#finish();
  }

  #finish(): void {
    this.#destroyed = true;
    for (const child of [...this.children]) child.destroy();
    if (this.options.parent instanceof ChromiumWindow) this.options.parent.children.delete(this);
    for (const view of this.#views) view.owner = null;
    this.#views = [];
    this.page.close();
    if (this.rt.focusedWindow() === this) this.rt.windowFocused(null);
    this.#e.closed.fire();
    this.rt.windowClosed(this);
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isFullScreen(): boolean {
    return false;
  }
  isFocused(): boolean {
    return this.rt.focusedWindow() === this;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Focus changes made by the host (another window took focus, or this one). */
  noteFocus(focused: boolean): void {
    if (focused) this.#e.focus.fire();
    else this.#e.blur.fire();
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (this.#destroyed) return;
    const next = { ...this.#bounds, ...bounds };
    const size = this.#clampSize(next.width, next.height);
    this.#setBoundsInternal({ x: Math.round(next.x), y: Math.round(next.y), ...size });
    if (!this.#maximized) this.#normalBounds = { ...this.#bounds };
  }
  #setBoundsInternal(b: Rect): void {
    const old = this.#bounds;
    this.#bounds = { ...b };
    const moved = old.x !== b.x || old.y !== b.y;
    const resized = old.width !== b.width || old.height !== b.height;
    if (resized) this.#applyGeometry();
    if (moved || resized) this.#syncScreen();
    if (moved) this.#e.move.fire();
    if (resized) this.#e.resize.fire();
  }
  getContentBounds(): Rect {
    return { ...this.#bounds };
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.#overlay = { ...overlay };
  }
  /** The overlay colours last set (kept as state; Chromium draws no overlay). */
  titleBarOverlay(): TitleBarOverlay | null {
    return this.#overlay ? { ...this.#overlay } : null;
  }
  setBackgroundColor(color: string): void {
    this.#background = color;
  }
  backgroundColor(): string {
    return this.#background;
  }
  setRelaunchDetails(): void {
    // Windows only.
  }
  setIcon(): void {
    // Chromium windows take the browser's icon.
  }

  addView(view: HostWebView): void {
    if (this.#destroyed || !(view instanceof ChromiumWebView) || view.isDestroyed()) return;
    if (view.owner && view.owner !== this) view.owner.removeView(view);
    if (!this.#views.includes(view)) this.#views.push(view);
    view.owner = this;
    view.place();
  }
  removeView(view: HostWebView): void {
    const i = this.#views.indexOf(view as ChromiumWebView);
    if (i >= 0) this.#views.splice(i, 1);
    if (view instanceof ChromiumWebView && view.owner === this) view.owner = null;
  }
  views(): readonly HostWebView[] {
    return [...this.#views];
  }

  /** The application command of a mouse side button (test drivers and the key world). */
  fireAppCommand(command: 'browser-backward' | 'browser-forward'): void {
    if (!this.#destroyed) this.#e.appCommand.fire(command);
  }
}
