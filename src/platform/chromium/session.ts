// Browser sessions of the Chromium host. An in-memory session is one browser context
// of the application's browser (headful: our windows' session is that browser's own
// context, and a session of tabs gets a browser of its own on a scratch folder); a
// persistent session is one browser of its own on the session's directory (exact profile
// behaviour: cookies, storage, cache survive a restart), in application mode when headful.
// Contexts start on first use. Our own windows' requests pass one routing step (local
// pages, navigation handlers, request filter, header hook); a tab holds its own document
// requests to its navigation handler and leaves the rest alone.
import { chromium, type BrowserContext, type CDPSession, type Download, type Page, type Request, type Route } from 'playwright-core';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Emitter } from '../../base/disposable.js';
import type { HeaderHook, HostSession, HttpRequest, HttpResponse, Rect, RequestDetails } from '../host.js';
import { createHttpClient } from '../node/http.js';
import { makeScratchProfile } from './scratch.js';
import { APP_ORIGIN, serveLocal } from './local-pages.js';
import type { ChromiumPage, SessionInternals } from './page.js';
import { APP_SESSION, appWindowOpener, baseArgs, OPENER_ARGS, OPENER_URL, sandboxAllowed, type AppWindows, type Runtime } from './runtime.js';
import { readJsonFile, writeJsonFile } from '../../base/json-store.js';
import { isPlainObject, ValidationError } from '../../base/validate.common.js';

/** Descriptor names that Chromium takes for an explicit refusal. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'clipboard-write', 'local-fonts',
  'window-management', 'idle-detection', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor',
  'background-sync', 'screen-wake-lock', 'display-capture', 'persistent-storage', 'keyboard-lock', 'pointer-lock',
  'midi', 'storage-access', 'payment-handler', 'background-fetch', 'nfc',
];

/**
 * The browser's own password manager stays off in every shop profile: the agent never
 * keeps a shop's login password, and the browser must not offer to either.
 */
const anyObject = (value: unknown, where: string): Record<string, unknown> => {
  if (!isPlainObject(value)) throw new ValidationError(where, 'an object');
  return value;
};

async function refusePasswordSaving(profile: string): Promise<void> {
  const file = path.join(profile, 'Default', 'Preferences');
  await mkdir(path.dirname(file), { recursive: true });
  const prefs = (await readJsonFile(file, { maxBytes: 16 * 1024 * 1024, check: anyObject }).catch(() => null)) ?? {};
  const profilePrefs = (prefs.profile && typeof prefs.profile === 'object' ? prefs.profile : {}) as Record<string, unknown>;
  if (prefs.credentials_enable_service === false && profilePrefs.password_manager_enabled === false) return;
  await writeJsonFile(file, { ...prefs, credentials_enable_service: false, profile: { ...profilePrefs, password_manager_enabled: false } }, { temp: 'unique' });
}

/** Chromium's password databases: empty here (saving is off), and never left in a shop's folder. */
const PASSWORD_STORES = ['Login Data', 'Login Data-journal', 'Login Data For Account', 'Login Data For Account-journal'];

async function removePasswordStores(profile: string): Promise<void> {
  await Promise.all(PASSWORD_STORES.map((name) => rm(path.join(profile, 'Default', name), { force: true }).catch(() => {})));
}

/** Cookies written at a flush while pages are open, merged back at the next start. */
const SNAPSHOT_FILE = 'zorv-cookie-snapshot.json';

function resourceType(request: Request, isMainFrame: boolean): RequestDetails['resourceType'] {
  switch (request.resourceType()) {
    case 'document':
      return isMainFrame ? 'document' : 'subframe';
    case 'xhr':
      return 'xhr';
    case 'fetch':
      return 'fetch';
    case 'script':
      return 'script';
    case 'stylesheet':
      return 'stylesheet';
    case 'image':
      return 'image';
    case 'media':
      return 'media';
    case 'font':
      return 'font';
    default:
      return 'other';
  }
}

export class ChromiumSession implements HostSession {
  readonly #runtime: Runtime;
  #context: Promise<BrowserContext> | null = null;
  #live: BrowserContext | null = null;
  #browserCdp: CDPSession | null = null;
  #contextId: string | undefined;
  #pages = new Map<Page, ChromiumPage>();
  #pendingOpens = new Set<Promise<unknown>>();
  #app: AppWindows | null = null;
  #scratch: string | null = null;
  /** Headless: the blank page a persistent browser starts with, taken by the first page opened. */
  #initialPage: Page | null = null;
  #denyPermissions = false;
  #filter: ((details: RequestDetails) => boolean) | null = null;
  #hook: HeaderHook | null = null;
  readonly #downloads = new Emitter<{ url: string }>();
  readonly onDownloadCancelled = this.#downloads.event;
  readonly #http;

  readonly internal: SessionInternals;

  constructor(runtime: Runtime, readonly name: string, readonly persistent: boolean) {
    this.#runtime = runtime;
    this.#http = createHttpClient({
      routing: () => runtime.standIns(),
      headerHook: () => this.#hook,
    });
    this.internal = {
      openPage: (page, placement) => this.#openPage(page, placement),
      isDark: () => runtime.isDark(),
      onDownload: (download) => this.#onDownload(download),
    };
  }

  // -------------------------------------------------------------------------
  // The browser context

  context(): Promise<BrowserContext> {
    if (!this.#context) {
      this.#context = this.#start();
      this.#context.catch(() => {
        this.#context = null;
      });
    }
    return this.#context;
  }

  async #start(): Promise<BrowserContext> {
    const rt = this.#runtime;
    const common = {
      acceptDownloads: true,
      colorScheme: rt.isDark() ? ('dark' as const) : ('light' as const),
      viewport: null,
      serviceWorkers: 'block' as const,
    };
    let context: BrowserContext;
    // Headful, a tab can only show nothing but its page in a browser of its own in
    // application mode: an in-memory session of tabs gets one on a folder of its own
    // that goes when the session closes.
    const ownBrowser = this.persistent || (!rt.headless && this.name !== APP_SESSION);
    if (ownBrowser) {
      const dir = this.persistent ? this.name : (this.#scratch ??= await makeScratchProfile('tabs'));
      await mkdir(dir, { recursive: true });
      await refusePasswordSaving(dir);
      await removePasswordStores(dir);
      context = await chromium.launchPersistentContext(dir, {
        ...common,
        executablePath: rt.executablePath,
        headless: rt.headless,
        chromiumSandbox: sandboxAllowed(),
        // Headful, the session's browser runs in application mode, so that its tabs are
        // windows that show only their page (see `appWindowOpener`).
        args: [...(await rt.launchArgs()), ...(rt.headless ? [] : [...OPENER_ARGS, `--app=${OPENER_URL}`])],
        env: rt.launchEnv(),
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const browser = context.browser();
      if (browser) this.#browserCdp = await browser.newBrowserCDPSession();
      if (!rt.headless) {
        const first = context.pages()[0] ?? (await context.waitForEvent('page'));
        this.#app = { context, open: appWindowOpener(context, context.newCDPSession(first)) };
      } else {
        this.#initialPage = context.pages()[0] ?? null;
      }
      if (this.persistent) await this.#mergeSnapshot(context);
    } else if (this.name === APP_SESSION && (this.#app = await rt.appWindows())) {
      context = this.#app.context;
      this.#browserCdp = await context.browser()!.newBrowserCDPSession();
    } else {
      const browser = await rt.appBrowser();
      const cdp = await browser.newBrowserCDPSession();
      const before = new Set((await cdp.send('Target.getBrowserContexts')).browserContextIds);
      context = await browser.newContext(common);
      const after = (await cdp.send('Target.getBrowserContexts')).browserContextIds;
      this.#contextId = after.find((id) => !before.has(id));
      this.#browserCdp = cdp;
    }
    this.#live = context;
    await this.#watchTargets();
    context.on('page', (page) => void this.#guardPage(page));
    context.on('close', () => {
      if (this.#live === context) {
        this.#live = null;
        this.#context = null;
      }
    });
    if (this.#routeWanted) await this.#installRoute(context);
    if (this.#denyPermissions) await this.#applyPermissionRefusals();
    return context;
  }

  // Only our own windows' pages (served from the reserved origin) and a session with a
  // request filter or header hook need every request routed; a tab's navigations are
  // held to its policy by the tab itself, so its other requests go untouched.
  #routeWanted = false;
  #routedContext: BrowserContext | null = null;
  async #installRoute(context: BrowserContext): Promise<void> {
    if (this.#routedContext === context) return;
    this.#routedContext = context;
    await context.route('**/*', (route, request) => this.#route(route, request));
  }
  async #wantRoute(): Promise<void> {
    this.#routeWanted = true;
    if (this.#live) await this.#installRoute(this.#live);
  }

  async #watchTargets(): Promise<void> {
    const cdp = this.#browserCdp;
    if (!cdp) return;
    cdp.on('Target.targetInfoChanged', (e) => {
      if (e.targetInfo.type !== 'page') return;
      for (const page of this.#pages.values()) {
        if ((page as unknown as { targetId?: string }).targetId === e.targetInfo.targetId) page.noteTitle();
      }
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  }

  /** A blank window page opened ahead of the session's next window, until a window takes it. */
  #prepared: Promise<Page | null> | null = null;
  readonly #reserved = new Set<Page>();

  /**
   * Opens a blank page for the next window of this session now, so that its renderer
   * starts while the agent is still loading; the next window takes it instead of
   * opening one. Headful, it waits off screen like every window not yet shown.
   */
  prepareWindowPage(): void {
    if (this.#prepared) return;
    const opening = (async () => {
      const context = await this.context();
      await this.#wantRoute();
      const page = await this.#blankPage(context, { x: -32000, y: -32000, width: 100, height: 100 });
      this.#reserved.add(page);
      page.on('close', () => this.#reserved.delete(page));
      if (!this.#runtime.headless && this.#app) {
        const cdp = await context.newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -32000, top: -32000 } });
        await cdp.detach();
      }
      return page;
    })();
    this.#prepared = opening.catch(() => null);
    this.#pendingOpens.add(opening);
    void opening.catch(() => {}).finally(() => this.#pendingOpens.delete(opening));
  }

  /** Opens the Playwright page for `owner` (an about:blank page; the owner navigates it). */
  async #openPage(owner: ChromiumPage, placement: Rect): Promise<Page> {
    const opening = (async () => {
      owner.watchAllRequests(this.#filter !== null);
      const context = await this.context();
      if (owner.kind === 'window') await this.#wantRoute();
      let page: Page | null = null;
      if (owner.kind === 'window' && this.#prepared) {
        const prepared = await this.#prepared;
        this.#prepared = null;
        if (prepared && !prepared.isClosed() && this.#reserved.delete(prepared)) page = prepared;
      }
      page ??= await this.#blankPage(context, placement);
      this.#pages.set(page, owner);
      page.on('close', () => this.#pages.delete(page));
      // Found beside the page's own set-up: only title changes wait for it.
      const found = page;
      void (async () => {
        const cdp = await context.newCDPSession(found);
        const info = await cdp.send('Target.getTargetInfo');
        (owner as unknown as { targetId?: string }).targetId = info.targetInfo.targetId;
        await cdp.detach();
      })().catch(() => {
        // titles then come from page events only
      });
      return page;
    })();
    this.#pendingOpens.add(opening);
    try {
      return await opening;
    } finally {
      this.#pendingOpens.delete(opening);
    }
  }

  /** A new blank page of this session: an application window, a window of its own, or a page. */
  async #blankPage(context: BrowserContext, placement: Rect): Promise<Page> {
    let page: Page;
    if (this.#app) {
      page = await this.#app.open();
    } else if (!this.#runtime.headless && this.#browserCdp) {
      // A window of its own for every page in headful mode (new pages would be tabs).
      const waiting = context.waitForEvent('page', { timeout: 10_000 });
      // Settled even when the request below fails (the browser closing meanwhile).
      waiting.catch(() => {});
      await this.#browserCdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        ...(this.#contextId ? { browserContextId: this.#contextId } : {}),
        left: Math.round(placement.x),
        top: Math.round(placement.y),
        width: Math.max(100, Math.round(placement.width)),
        height: Math.max(100, Math.round(placement.height)),
      });
      page = await waiting;
    } else {
      // A page of its own would leave the start page's renderer running for nothing.
      const initial = this.#initialPage;
      this.#initialPage = null;
      page = initial && !initial.isClosed() && initial.url() === 'about:blank' ? initial : await context.newPage();
    }
    return page;
  }

  async #ownerOf(page: Page): Promise<ChromiumPage | null> {
    let owner = this.#pages.get(page);
    while (!owner && this.#pendingOpens.size > 0) {
      await Promise.allSettled([...this.#pendingOpens]);
      owner = this.#pages.get(page);
    }
    return owner ?? null;
  }

  /** Pages that the host did not open (popups) are closed at once. */
  async #guardPage(page: Page): Promise<void> {
    if ((await this.#ownerOf(page)) || this.#reserved.has(page)) return;
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Request routing

  allowsRequest(details: RequestDetails): boolean {
    const filter = this.#filter;
    if (!filter) return true;
    try {
      return filter(details) !== false;
    } catch {
      return false;
    }
  }

  async #route(route: Route, request: Request): Promise<void> {
    try {
      await this.#decide(route, request);
    } catch {
      await route.abort('failed').catch(() => {});
    }
  }

  async #decide(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let frame;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const page = frame ? await this.#ownerOf(frame.page()) : null;
    if (!page || page.isDestroyed()) return route.abort('aborted');
    const isNavigation = request.isNavigationRequest();
    const isMainFrame = frame!.parentFrame() === null;
    const isLocal = url.startsWith(`${APP_ORIGIN}/`);
    const refuse = () => route.abort(isNavigation ? 'aborted' : 'blockedbyclient');
    const isWindow = page.kind === 'window';

    // Our own pages live under the reserved origin only, and only in our windows. A
    // tab's navigations were already held to its policy by the tab itself.
    if (isWindow && !isLocal) return refuse();
    if (!isWindow && isLocal) return refuse();
    if (isWindow && isNavigation && !page.allowsNavigation({ url, isMainFrame, kind: 'navigate' })) return refuse();
    if (!this.allowsRequest({ url, method: request.method(), resourceType: resourceType(request, isMainFrame), isMainFrame })) return refuse();
    if (isWindow && isNavigation) page.noteNavigationStart(url, isMainFrame);

    if (isLocal) {
      const reply = await serveLocal(this.#runtime.pagesDir, url);
      return route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    }

    const hook = this.#hook;
    if (!hook) return route.fallback();
    const headers = await request.allHeaders();
    const answer = hook({ url, method: request.method(), requestHeaders: { ...headers } });
    if ('cancel' in answer && answer.cancel) return refuse();
    const edited = (answer as { requestHeaders: Record<string, string> }).requestHeaders;
    return route.fallback({ headers: edited });
  }

  #onDownload(download: Download): void {
    if (this.name === APP_SESSION) return this.#runtime.saveAppDownload(download);
    const url = download.url();
    void download.cancel().catch(() => {});
    this.#downloads.fire({ url });
  }

  // -------------------------------------------------------------------------
  // HostSession

  denyAllPermissions(): void {
    this.#denyPermissions = true;
    if (this.#live) void this.#applyPermissionRefusals();
  }

  async #applyPermissionRefusals(): Promise<void> {
    const context = this.#live;
    const cdp = this.#browserCdp;
    if (!context) return;
    await context.clearPermissions().catch(() => {});
    if (!cdp) return;
    for (const name of PERMISSIONS) {
      await cdp
        .send('Browser.setPermission', {
          permission: { name, ...(name === 'push' ? { userVisibleOnly: true } : {}) },
          setting: 'denied',
          ...(this.#contextId ? { browserContextId: this.#contextId } : {}),
        })
        .catch(() => {});
    }
  }

  setRequestFilter(filter: ((details: RequestDetails) => boolean) | null): void {
    this.#filter = filter;
    if (filter) void this.#wantRoute().catch(() => {});
    for (const page of this.#pages.values()) page.watchAllRequests(filter !== null);
  }

  setHeaderHook(hook: HeaderHook | null): void {
    this.#hook = hook;
    if (hook) void this.#wantRoute().catch(() => {});
  }

  fetch(request: HttpRequest): Promise<HttpResponse> {
    return this.#http.request(request);
  }

  readonly cookies = {
    get: async (filter?: { url?: string; name?: string }) => {
      const context = await this.context();
      const all = await context.cookies(filter?.url ? [filter.url] : []);
      return all
        .filter((c) => filter?.name === undefined || c.name === filter.name)
        .map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
    },
    remove: async (url: string, name: string) => {
      const context = await this.context();
      const matching = (await context.cookies([url])).filter((c) => c.name === name);
      for (const c of matching) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    },
    flush: async () => {
      if (!this.persistent) return;
      const context = this.#live;
      if (!context) return;
      // Chromium writes its cookie store in batches and only a clean shutdown writes
      // it whole. With no page open the session's browser is shut down cleanly (it
      // starts again on next use); with pages open the cookies are written to a
      // snapshot beside the profile that the next start merges back.
      if (this.#pages.size === 0 && this.#pendingOpens.size === 0) {
        this.#live = null;
        this.#context = null;
        await context.close();
        await rm(path.join(this.name, SNAPSHOT_FILE), { force: true });
        await removePasswordStores(this.name);
        return;
      }
      const cookies = await context.cookies();
      await writeJsonFile(path.join(this.name, SNAPSHOT_FILE), cookies, { temp: 'unique', mode: 0o600 });
    },
  };

  async #mergeSnapshot(context: BrowserContext): Promise<void> {
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(path.join(this.name, SNAPSHOT_FILE), 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(saved)) return;
    const have = new Set((await context.cookies()).map((c) => `${c.name}\n${c.domain}\n${c.path}`));
    const now = Date.now() / 1000;
    const missing = saved.filter(
      (c): c is Parameters<BrowserContext['addCookies']>[0][number] & { expires: number } =>
        c && typeof c === 'object' && typeof c.name === 'string' && typeof c.value === 'string' && typeof c.domain === 'string' &&
        typeof c.path === 'string' && typeof c.expires === 'number' && c.expires > now && !have.has(`${c.name}\n${c.domain}\n${c.path}`),
    );
    if (missing.length > 0) await context.addCookies(missing).catch(() => {});
  }

  async clearStorageData(): Promise<void> {
    const context = await this.context();
    await context.clearCookies();
    const cdp = this.#browserCdp;
    const origins = new Set<string>();
    for (const page of context.pages()) {
      try {
        origins.add(new URL(page.url()).origin);
      } catch {
        // not a web page
      }
    }
    if (cdp) {
      for (const origin of origins) {
        if (origin === 'null') continue;
        await cdp
          .send('Storage.clearDataForOrigin', { origin, storageTypes: 'all', ...(this.#contextId ? {} : {}) })
          .catch(() => {});
      }
    }
  }

  /** Closes the session's context cleanly (the flush of a persistent profile). */
  async close(): Promise<void> {
    const pending = this.#context;
    this.#context = null;
    const context = this.#live ?? (pending ? await pending.catch(() => null) : null);
    this.#live = null;
    if (!context) return;
    await context.close().catch(() => {});
    if (this.persistent) {
      await rm(path.join(this.name, SNAPSHOT_FILE), { force: true }).catch(() => {});
      await removePasswordStores(this.name);
    }
    if (this.#scratch) await rm(this.#scratch, { recursive: true, force: true }).catch(() => {});
  }

  /** All live host pages of this session. */
  pages(): ChromiumPage[] {
    return [...this.#pages.values()];
  }
}

export { baseArgs };
