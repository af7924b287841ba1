// Windows, web views and the requests and pushes of our own windows' bridges, as the
// Chromium host provides them. Every window's own page is a page of the application's
// session (or the window's partition); every request is served with the sender that
// Chromium reports for it.
import { Emitter, toDisposable } from '../../base/disposable.js';
import type { HostWindow, IpcHost, LocalPageName, Rect, RequestHandler, Sender, SessionsHost, WindowOptions, WindowsHost } from '../host.js';
import { createFocusRegistry } from '../window-model.js';
import { localPageUrl } from './local-pages.js';
import { ChromiumPage } from './page.js';
import { APP_SESSION, type Runtime } from './runtime.js';
import { ChromiumSession } from './session.js';
import { ChromiumWebView, ChromiumWindow } from './window.js';

export { APP_SESSION } from './runtime.js';

/**
 * What the rest of the Chromium host receives from createWindows: the two parts a Host exposes,
 * three window events, and the shutdown call.
 */
export interface ChromiumWindows {
  readonly windows: WindowsHost;
  readonly ipc: IpcHost;
  readonly onWindowCreated: Emitter<HostWindow>['event'];
  readonly onWindowFocus: Emitter<HostWindow>['event'];
  readonly onWindowAllClosed: Emitter<void>['event'];
  destroyAll(): void;
}

/**
 * Keeps the list of open windows and routes bridge requests to the handlers in `runtime.handlers`.
 * `closing` is a function because its answer changes over time: it is asked again at each creation
 * and each time a window closes.
 */
export function createWindows(setup: {
  runtime: Runtime;
  sessions: SessionsHost;
  workAreaFor(bounds: Rect): Rect;
  closing(): boolean;
}): ChromiumWindows {
  const { runtime, sessions } = setup;
  const handlers = runtime.handlers;
  // The list keeps creation order and the map serves lookups by id. Both must hold the same
  // windows, so `create` and `windowClosed` change them together.
  const windows: ChromiumWindow[] = [];
  const windowById = new Map<number, ChromiumWindow>();
  const windowCreated = new Emitter<HostWindow>();
  const windowFocus = new Emitter<HostWindow>();
  const windowAllClosed = new Emitter<void>();
  const focus = createFocusRegistry((w) => windowFocus.fire(w as ChromiumWindow));

  const windowsRuntime = {
    nextId: () => runtime.nextId(),
    // The window leaves both collections before the empty check, so listeners of the all-closed
    // event find no window left in `all()`. The index guard matters because `splice(-1, 1)` would
    // remove the last window in the list.
    windowClosed(win: ChromiumWindow) {
      const i = windows.indexOf(win);
      if (i >= 0) windows.splice(i, 1);
      windowById.delete(win.id);
      // While the host itself is closing, the last window goes without this event.
      if (windows.length === 0 && !setup.closing()) windowAllClosed.fire();
    },
    focus,
    workAreaFor: setup.workAreaFor,
    headful: !runtime.headless,
    openStrip: () =>
      new ChromiumPage({
        runtime,
        session: sessions.memory(APP_SESSION) as ChromiumSession,
        kind: 'window',
        bridges: null,
        viewport: { width: 100, height: 100 },
        placement: { x: -32000, y: -32000, width: 100, height: 100 },
      }),
  };

  // Answers one bridge request. Failures come back as a `__rejected` object instead of a thrown
  // error, so the caller gets a plain value either way.
  async function serveRequest(page: ChromiumPage, frame: Sender['frame'], channel: string, hasValue: boolean, value: unknown): Promise<unknown> {
    const reject = (message: string) => ({ __rejected: true, message });
    // A page may use just the channels it was given itself. The answer is the same as for a
    // channel without a handler, even if one is registered.
    if (!page.channels.has(channel)) return reject(`No handler registered for '${channel}'`);
    const handler = handlers.get(channel);
    if (!handler) return reject(`No handler registered for '${channel}'`);
    // Looked up at each request: a page with no owner, or one whose window has already left the
    // map, is reported with a null window.
    const win = page.ownerWindowId !== null ? windowById.get(page.ownerWindowId) ?? null : null;
    try {
      // An undefined reply becomes an object without `value`, while null stays as `{ value: null
      // }`. Awaiting inside the try also catches handlers that fail later through a promise.
      const reply = await handler({ page, window: win, frame }, hasValue ? value : undefined);
      return reply === undefined ? {} : { value: reply };
    } catch (error) {
      return reject(error instanceof Error ? error.message : String(error));
    }
  }

  const windowsHost: WindowsHost = {
    create(opts: WindowOptions) {
      if (setup.closing()) throw new Error('The host is closing');
      // Headful, every window of ours is an application window, and Chromium opens those
      // only in the application browser's own context: a window's partition then shares
      // that context (our own pages only; shop pages never live there).
      const session = sessions.memory(runtime.headless ? opts.partition ?? APP_SESSION : APP_SESSION) as ChromiumSession;
      const page = new ChromiumPage({
        runtime,
        session,
        kind: 'window',
        bridges: opts.bridges,
        viewport: { width: Math.max(1, opts.width), height: Math.max(1, opts.height) },
        // Headful: opened off screen; the window moves it to its bounds once shown.
        placement: { x: -32000, y: -32000, width: opts.width, height: opts.height },
      });
      // The page in the sender comes from this closure, not from anything the request says about
      // itself.
      page.requestSink = (frame, channel, hasValue, value) => serveRequest(page, frame, channel, hasValue, value);
      const win = new ChromiumWindow(windowsRuntime, opts, page);
      windows.push(win);
      windowById.set(win.id, win);
      // Fired after registration, so a listener already finds the window in `all()`.
      windowCreated.fire(win);
      return win;
    },
    createWebView({ session }) {
      if (setup.closing()) throw new Error('The host is closing');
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
    focused: () => focus.focused() as ChromiumWindow | null,
    pageUrl: (name: LocalPageName) => localPageUrl(name),
  };

  const ipc: IpcHost = {
    handle(channel, handler: RequestHandler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
      return toDisposable(() => {
        // Removes the handler just while it is still the registered one, so a late second dispose
        // cannot drop a successor on the same channel.
        if (handlers.get(channel) === handler) handlers.delete(channel);
      });
    },
    // Accepts a window or a page. A destroyed target is skipped silently, since a push has no
    // reply that could carry an error.
    push(target, channel, ...values) {
      const page = target instanceof ChromiumWindow ? (target.isDestroyed() ? null : target.page) : target;
      if (!(page instanceof ChromiumPage) || page.isDestroyed()) return;
      page.push(channel, values);
    },
  };

  return {
    windows: windowsHost,
    ipc,
    onWindowCreated: windowCreated.event,
    onWindowFocus: windowFocus.event,
    onWindowAllClosed: windowAllClosed.event,
    destroyAll() {
      // Loops over a copy because `windowClosed` splices the list, and a shrinking list would make
      // the loop skip windows.
      for (const win of [...windows]) win.destroy();
    },
  };
}
