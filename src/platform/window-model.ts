// The window state machine both hosts share: bounds and their limits, show and hide,
// focus, minimise, maximise and restore, full screen, title, title-bar overlay,
// background, children and close. A host subclasses it for what only it can do (put the
// window on screen, own a page, lay out web views); every state the agent reads is the
// state kept here, and every change fires its event exactly once.
import { Emitter } from '../base/disposable.js';
import type { CloseEvent, Rect, TitleBarOverlay, WindowOptions } from './host.js';

/** Which window has the focus; one per host. */
export interface FocusRegistry {
  focused(): WindowModel | null;
  /** `window` takes the focus (null: no window has it); the registry tells both sides. */
  setFocused(window: WindowModel | null): void;
}

export interface WindowModelSetup {
  readonly id: number;
  readonly options: WindowOptions;
  readonly focus: FocusRegistry;
  /** Work area of the display that best matches `bounds` (where maximise fills). */
  workAreaFor(bounds: Rect): Rect;
}

/** A whole-pixel rectangle with the size clamped to the window's limits. */
export function clampWindowSize(options: WindowOptions, width: number, height: number): { width: number; height: number } {
  let w = Math.round(width);
  let h = Math.round(height);
  if (options.minWidth !== undefined) w = Math.max(w, options.minWidth);
  if (options.minHeight !== undefined) h = Math.max(h, options.minHeight);
  if (options.maxWidth !== undefined && options.maxWidth > 0) w = Math.min(w, options.maxWidth);
  if (options.maxHeight !== undefined && options.maxHeight > 0) h = Math.min(h, options.maxHeight);
  return { width: Math.max(1, w), height: Math.max(1, h) };
}

export abstract class WindowModel {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly children = new Set<WindowModel>();
  readonly #focus: FocusRegistry;
  readonly #workAreaFor: (bounds: Rect) => Rect;
  #bounds: Rect;
  #normalBounds: Rect;
  #title: string;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #overlay: TitleBarOverlay | undefined;
  #background: string | undefined;
  #icon: string | undefined;
  #relaunch: { appId: string; iconPath: string; displayName: string; command: string } | null = null;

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

  constructor(setup: WindowModelSetup) {
    this.id = setup.id;
    this.options = Object.freeze({ ...setup.options });
    this.#focus = setup.focus;
    this.#workAreaFor = setup.workAreaFor;
    const o = this.options;
    this.#title = o.title;
    this.#overlay = o.titleBar?.overlay ? { ...o.titleBar.overlay } : undefined;
    this.#background = o.backgroundColor;
    this.#icon = o.icon;
    const size = clampWindowSize(o, o.width, o.height);
    const area = setup.workAreaFor({ x: o.x ?? 0, y: o.y ?? 0, ...size });
    this.#bounds = {
      x: Math.round(o.x ?? area.x + Math.max(0, Math.floor((area.width - size.width) / 2))),
      y: Math.round(o.y ?? area.y + Math.max(0, Math.floor((area.height - size.height) / 2))),
      ...size,
    };
    this.#normalBounds = { ...this.#bounds };
    // Created shown: on screen from the start, without a show event.
    this.#visible = o.show === true;
    if (o.parent instanceof WindowModel) o.parent.children.add(this);
  }

  // ---- what a host adds

  /** The on-screen state changed (shown, hidden, minimised, restored, moved, resized). */
  protected abstract screenChanged(): void;
  /** The window is gone: close its page, let go of its views. */
  protected abstract released(): void;
  /** The host moves the keyboard focus to the window's page. */
  protected focusPage(): void {}
  /** Raises the window above the others without focusing it. */
  protected raise(): void {}

  /** Fired by the host once the first page of the window has loaded. */
  protected fireReadyToShow(): void {
    if (!this.#destroyed) this.#e.readyToShow.fire();
  }

  // ---- state

  /** Shown and not minimised: the window is on screen. */
  isOnScreen(): boolean {
    return this.#visible && !this.#minimized && !this.#destroyed;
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
    return this.#fullScreen;
  }
  isFocused(): boolean {
    return this.#focus.focused() === this;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    this.#visible = true;
    if (this.#minimized) this.restore();
    else if (!wasVisible) this.screenChanged();
    if (!wasVisible) this.#e.show.fire();
    this.focus();
  }
  showInactive(): void {
    if (this.#destroyed || this.#visible) return;
    this.#visible = true;
    this.screenChanged();
    this.#e.show.fire();
  }
  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.screenChanged();
    this.#blurIfFocused();
    this.#e.hide.fire();
  }
  focus(): void {
    if (this.#destroyed) return;
    if (!this.#visible) {
      this.#visible = true;
      this.screenChanged();
      this.#e.show.fire();
    }
    if (this.#minimized) return this.restore();
    this.raise();
    if (this.isFocused()) return;
    this.#focus.setFocused(this);
    this.focusPage();
  }
  moveTop(): void {
    if (!this.#destroyed && this.isOnScreen()) this.raise();
  }
  minimize(): void {
    if (this.#destroyed || this.#minimized || this.options.minimizable === false) return;
    this.#minimized = true;
    this.screenChanged();
    this.#blurIfFocused();
    this.#e.minimize.fire();
  }
  /** Back from minimised (shown and focused); a window in any other state stays as it is. */
  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    const wasVisible = this.#visible;
    this.#visible = true;
    this.screenChanged();
    if (!wasVisible) this.#e.show.fire();
    this.#e.restore.fire();
    this.focus();
  }
  maximize(): void {
    if (this.#destroyed || this.#maximized || this.options.maximizable === false) return;
    if (this.#minimized) this.restore();
    this.#normalBounds = { ...this.#bounds };
    this.#maximized = true;
    this.#place(this.#workAreaFor(this.#bounds));
    this.#e.maximize.fire();
  }
  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    this.#place(this.#normalBounds);
    this.#e.unmaximize.fire();
  }
  setFullScreen(on: boolean): void {
    if (this.#destroyed || this.#fullScreen === on) return;
    this.#fullScreen = on;
    (on ? this.#e.enterFullScreen : this.#e.leaveFullScreen).fire();
  }

  close(): void {
    if (this.#destroyed) return;
    let prevented = false;
    this.#e.close.fire({ preventDefault: () => void (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const child of [...this.children]) child.destroy();
    if (this.options.parent instanceof WindowModel) this.options.parent.children.delete(this);
    this.#blurIfFocused();
    this.released();
    this.#e.closed.fire();
  }

  /** The registry moved the focus to or away from this window. */
  noteFocus(focused: boolean): void {
    if (this.#destroyed && focused) return;
    (focused ? this.#e.focus : this.#e.blur).fire();
  }

  #blurIfFocused(): void {
    if (this.isFocused()) this.#focus.setFocused(null);
  }

  // ---- geometry

  getBounds(): Rect {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    if (this.#destroyed) return;
    const next = { ...this.#bounds, ...bounds };
    const size = clampWindowSize(this.options, next.width, next.height);
    this.#place({ x: Math.round(next.x), y: Math.round(next.y), ...size });
    if (!this.#maximized) this.#normalBounds = { ...this.#bounds };
  }
  /** No drawn frame: the content is the whole window (the title bar is the page's own). */
  getContentBounds(): Rect {
    return { ...this.#bounds };
  }
  #place(b: Rect): void {
    const old = this.#bounds;
    this.#bounds = { ...b };
    const moved = old.x !== b.x || old.y !== b.y;
    const resized = old.width !== b.width || old.height !== b.height;
    if (moved || resized) this.screenChanged();
    if (moved) this.#e.move.fire();
    if (resized) this.#e.resize.fire();
  }

  // ---- looks

  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.#overlay = { ...overlay };
  }
  /** The title-bar overlay as last set (the colours the page's title bar is drawn in). */
  get overlay(): TitleBarOverlay | undefined {
    return this.#overlay ? { ...this.#overlay } : undefined;
  }
  setBackgroundColor(color: string): void {
    this.#background = color;
  }
  get backgroundColor(): string | undefined {
    return this.#background;
  }
  setIcon(path: string): void {
    this.#icon = path;
  }
  get icon(): string | undefined {
    return this.#icon;
  }
  setRelaunchDetails(details: { appId: string; iconPath: string; displayName: string; command: string }): void {
    this.#relaunch = { ...details };
  }
  /** Windows relaunch details as last set (only used there). */
  get relaunchDetails(): { appId: string; iconPath: string; displayName: string; command: string } | null {
    return this.#relaunch ? { ...this.#relaunch } : null;
  }

  /** The application command of a mouse side button. */
  fireAppCommand(command: 'browser-backward' | 'browser-forward'): void {
    if (!this.#destroyed) this.#e.appCommand.fire(command);
  }
}

/** One focus registry per host: tells the window that lost and the one that took the focus. */
export function createFocusRegistry(onFocused: (window: WindowModel) => void): FocusRegistry {
  let current: WindowModel | null = null;
  return {
    focused: () => current,
    setFocused(window) {
      if (current === window) return;
      const old = current;
      current = window;
      old?.noteFocus(false);
      if (window) {
        window.noteFocus(true);
        onFocused(window);
      }
    },
  };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The display (work area) that best matches `rect`: the one it overlaps most, or, when
 * it overlaps none, the one whose centre is nearest. The first display is the primary.
 */
export function displayMatching(displays: readonly Rect[], rect: Rect): Rect {
  let best = displays[0]!;
  let bestScore = -1;
  for (const d of displays) {
    const score = overlap(d, rect);
    if (score > bestScore) {
      best = d;
      bestScore = score;
    }
  }
  if (bestScore === 0) {
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    const dist = (d: Rect) => Math.hypot(d.x + d.width / 2 - cx, d.y + d.height / 2 - cy);
    best = displays.reduce((a, b) => (dist(b) < dist(a) ? b : a));
  }
  return best;
}
