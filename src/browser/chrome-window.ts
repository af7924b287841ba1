// The shop-browser window: its own page is the toolbar page "browser-chrome", and its
// content area holds one web view per tab. Every tab belongs to one shop, and every shop
// browses in its own persistent session, so each shop keeps its own platform login.
// The window owns the tab list, the shop switch, the preferences in use, the toolbar's
// commands (refused while a task runs), the keyboard shortcuts and the tab layout.
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Disposer } from '../base/disposable.js';
import { DisposableStore } from '../base/disposable.js';
import { isPlainObject } from '../base/validate.common.js';
import { registerRequestGroup, TOOLBAR_BRIDGE, ZORV_BROWSER_CHROME } from '../core/bridge/bridges.js';
import { isSameUrl } from '../base/url.common.js';
import type {
  Clock,
  Host,
  HostPage,
  HostSession,
  HostWebView,
  HostWindow,
  KeyInput,
  Sender,
  WindowOptions,
} from '../platform/host.js';
import type { TimerHandle } from '../base/clock.js';
import type { BrowserChromeReply, BrowserChromeState } from './chrome/chrome-types.common.js';
import { checkToolbarUrl, defaultBrowserPreferences, type BrowserPreferences, type BrowserPreferencesStore } from './preferences-store.js';
import { defaultShopId, defaultShopName, type ShopAccount, type ShopAccountStore } from './shop-store.js';

export type { BrowserChromeCommand, BrowserChromeReply, BrowserChromeState } from './chrome/chrome-types.common.js';

/** Settings of the pages of the shop's tabs; the session is the base shop session. */
export interface TabPageSettings {
  /**
   * The factory reads this session from the page settings and uses it for the default shop's tabs;
   * other shops get a session of their own.
   */
  readonly session: HostSession;
  readonly devTools: false;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly sandbox: true;
  readonly webSecurity: true;
  readonly allowRunningInsecureContent: false;
  readonly webviewTag: false;
  readonly spellcheck: false;
  readonly disableDialogs: false;
  readonly safeDialogs: true;
  readonly navigateOnDragDrop: false;
}

/** Settings of the toolbar page itself. */
export interface ToolbarPageSettings {
  readonly partition: 'zorv-browser-chrome';
  readonly devTools: false;
  readonly contextIsolation: true;
  readonly nodeIntegration: false;
  readonly sandbox: true;
  readonly webSecurity: true;
  readonly webviewTag: false;
}

/** What the browser runtime gives the factory: the window and the template of every tab page. */
export interface ShopWindowOptions {
  /**
   * Bridges are left out of the type because the factory sets them itself, together with the title
   * bar and the partition.
   */
  readonly window: Omit<WindowOptions, 'bridges'> & { autoHideMenuBar?: boolean };
  readonly pageSettings: TabPageSettings;
}

/**
 * Of these values the factory passes on the partition, which keeps the toolbar page's storage
 * apart from the shop sessions.
 */
export const toolbarPageSettings: ToolbarPageSettings = Object.freeze({
  partition: 'zorv-browser-chrome',
  devTools: false,
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  webSecurity: true,
  webviewTag: false,
});

/** The page settings of every tab, over the base shop session. */
export function tabPageSettings(session: HostSession): TabPageSettings {
  // The freeze is shallow: the settings cannot be reassigned, but the session object inside stays
  // as mutable as before.
  return Object.freeze({
    session,
    devTools: false,
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    spellcheck: false,
    disableDialogs: false,
    safeDialogs: true,
    navigateOnDragDrop: false,
  });
}

/** The shop-browser window itself: hidden until ready, menu bar hidden until Alt. */
export const shopWindowOptions = Object.freeze({
  title: '拼多多 · ZorvAgent',
  width: 1280,
  height: 860,
  minWidth: 900,
  minHeight: 640,
  show: false,
  autoHideMenuBar: true,
  backgroundColor: '#ffffff',
});

/**
 * The window needs just these four methods, so a plain object that has them can stand in for the
 * full store.
 */
export type ShopStore = Pick<ShopAccountStore, 'get' | 'add' | 'rename' | 'remove'>;
export type PreferencesStore = Pick<BrowserPreferencesStore, 'get' | 'set'>;
export type SidecarReply = { ok: true } | { ok: false; error: string };

export interface BrowserChromeFactoryOptions {
  readonly host: Pick<Host, 'windows' | 'ipc' | 'sessions' | 'theme' | 'dialogs'>;
  readonly clock: Clock;
  /** Address of the toolbar page "browser-chrome". */
  readonly rendererUrl: string;
  /**
   * With null, the default preferences apply and the save command is refused.
   */
  readonly preferences: PreferencesStore | null;
  /**
   * With null, the window runs with the single default shop, and adding, renaming or removing
   * shops is refused.
   */
  readonly accounts: ShopStore | null;
  /** Folder of the base shop session; the other shops live in its "accounts" folder. */
  readonly profilePath: string | null;
  /** True while a module task or the listing job is active. */
  readonly isTaskActive: () => boolean;
  readonly expandSidecar: () => SidecarReply | Promise<SidecarReply>;
  /**
   * Used to name the in-memory session of the first tab when there is no shop; defaults to Node's
   * randomUUID.
   */
  readonly randomUUID?: () => string;
}

/** The handle of the shop-browser window that the browser runtime drives. */
export interface BrowserChrome {
  readonly window: HostWindow;
  /** The page of the first tab. */
  readonly contents: HostPage;
  /**
   * Opens the address in a new tab of the current shop; it throws when a task is active, the
   * address is rejected or a tab limit is reached.
   */
  openTab(url: string): void;
  /**
   * Throws unless a tab's page is being shown, that is, neither the shop chooser nor the
   * preferences editor covers it.
   */
  getListingAccount(): { id: string; name: string };
  chooseAccount(): void;
  /**
   * Reports tabs made after the factory returned. The first tab is not reported here, since it
   * exists before a callback can be registered; take it from contents.
   */
  onContentsCreated(callback: (page: HostPage) => void): void;
  /**
   * Runs when no tab is active any more: the last tab of a shop was closed, the successor of a
   * closed tab was refused, or the current shop was removed.
   */
  onActiveContentsCleared(callback: () => void): void;
  onPageVisibilityChanged(callback: () => void): void;
  /**
   * Runs just before a load, back, forward or reload that the window itself starts.
   */
  onNavigationRequested(callback: () => void): void;
  /**
   * The callback may throw to refuse the page; selectTab then puts the previous selection back and
   * passes the error on.
   */
  onActiveContentsChanged(callback: (page: HostPage) => void): void;
}

/**
 * Texts thrown through fail end up in the error field of the command reply, so the toolbar can
 * show them as they are.
 */
export const chromeTexts = {
  badPayload: '操作格式不正确。',
  locked: '任务尚未结束，请先停止任务并等待窗口清理完成。',
  tabClosed: '标签页已关闭。',
  crossShopMove: '不能跨店铺移动标签。',
  noActivePage: '请先选择店铺并打开页面。',
  tabLimit: '每店最多12个标签页，总计最多32个，请先关闭不需要的页面。',
  sessionUnavailable: '登录环境不可用。',
  noShop: '请先添加并选择店铺。',
  unknownShop: '店铺不存在。',
  noShopStore: '账号存储尚未就绪。',
  shopRecordUnavailable: '店铺记录不可用。',
  removeCancelled: '已取消删除店铺。',
  noPreferencesStore: '设置存储尚未就绪。',
  unsupported: '不支持的浏览操作。',
  failed: '浏览操作失败，请重试。',
  noListingPage: '请先选择店铺，并显示要读取或填写的商品页面。',
  untrusted: 'Untrusted browser toolbar',
} as const;

/**
 * Both limits apply at once. With two shops at 12 tabs each, a third shop can open 8 before the
 * window limit of 32 stops it.
 */
export const maxTabsPerShop = 12;
export const maxTabsPerWindow = 32;
/**
 * A task that starts or ends is noticed by the toolbar within about this many milliseconds.
 */
export const lockPollMs = 100;
/**
 * The limit is inclusive: a content height of 700 is compact, 701 is not.
 */
const compactMaxContentHeight = 700;

interface Tab {
  readonly id: string;
  readonly shopId: string;
  readonly view: HostWebView;
}

/**
 * The overlay colours the window buttons to match the toolbar; its height stays 40 in both themes.
 */
function overlayFor(dark: boolean) {
  return dark ? { color: '#151515', symbolColor: '#f3e8c8', height: 40 } : { color: '#ffffff', symbolColor: '#183344', height: 40 };
}

/**
 * Messages of real errors pass through unchanged, including those of the stores; any other thrown
 * value becomes the general failure text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : chromeTexts.failed;
}

/**
 * The never return type lets TypeScript narrow values after a check, as in "if (!shop) fail(...)",
 * so no further null test is needed.
 */
function fail(text: string): never {
  throw new Error(text);
}

/**
 * Builds the window, its first tab and all handlers synchronously, then starts loading the toolbar
 * page. The state lives in the local variables below and is shared by the inner functions.
 * Commands follow one path: runCommand calls execute, which changes state and calls layout, and
 * publish then sends a fresh snapshot to the toolbar.
 */
export function createBrowserChromeWindow(windowOptions: ShopWindowOptions, options: BrowserChromeFactoryOptions): BrowserChrome {
  const { host, clock, rendererUrl } = options;
  const pushes = ZORV_BROWSER_CHROME.pushes;
  const randomUUID = options.randomUUID ?? cryptoRandomUUID;
  const baseSession = windowOptions.pageSettings.session;

  // Both stores are read first: a shop list that cannot be read makes the factory fail.
  let shops: readonly ShopAccount[] = options.accounts ? options.accounts.get() : [{ id: defaultShopId, name: defaultShopName }];
  let preferences: BrowserPreferences = options.preferences ? options.preferences.get() : defaultBrowserPreferences();

  const tabs: Tab[] = [];
  // It only counts up, so a tab id is not reused, and an old id sent late by the toolbar cannot
  // hit a newer tab.
  let tabCounter = 0;
  // The empty string means that there is no shop; tabs other than the first cannot be made in that
  // state.
  let currentShopId = shops[0]?.id ?? '';
  // Empty when no tab is active. It may stay set while the chooser or the editor hides the page,
  // so it does not prove that a page is visible.
  let activeId = '';
  // Maps a shop id to the id of the tab that switchShop brings back when the user returns to that
  // shop.
  const lastTabOfShop = new Map<string, string>();
  let editing = false;
  // Starts true, so the first tab is laid out but hidden until a tab is selected, the editor is
  // opened or a task starts.
  let choosingAccount = true;
  // While undefined, the bookmarks row follows the window height; after the first toggle the
  // user's choice wins at every height.
  let bookmarksOverride: boolean | undefined;
  let closed = false;
  // The value last reported to the runtime; publish compares against it so that the callback runs
  // on changes only.
  let lastPageVisible = false;
  let lastLocked = false;

  // Each callback has one slot: registering again replaces the earlier callback, and until then
  // the optional calls do nothing.
  let contentsCreated: ((page: HostPage) => void) | undefined;
  let activeContentsCleared: (() => void) | undefined;
  let pageVisibilityChanged: (() => void) | undefined;
  let navigationRequested: (() => void) | undefined;
  let activeContentsChanged: ((page: HostPage) => void) | undefined;

  // The caller's options are spread first, so the title bar, bridges and partition given here win
  // over any values of the same name.
  const window = host.windows.create({
    ...windowOptions.window,
    titleBar: { hidden: true, overlay: overlayFor(host.theme.shouldUseDarkColors()) },
    bridges: TOOLBAR_BRIDGE,
    partition: toolbarPageSettings.partition,
  });
  const disposables = new DisposableStore();

  // --- derived values -------------------------------------------------------------

  const contentSize = () => {
    const { width, height } = window.getContentBounds();
    return { width, height };
  };
  const isCompact = () => contentSize().height <= compactMaxContentHeight;
  const bookmarksVisible = () => bookmarksOverride ?? !isCompact();
  // For a content height of 800 the toolbar takes 124 + 40 = 164, leaving 636 for the page; at 700
  // it takes 112, unless the user has turned the bookmarks on, which makes it 152.
  const toolbarHeight = () => (isCompact() ? 112 : 124) + (bookmarksVisible() ? 40 : 0);
  // Searches the tabs of all shops, because during a shop switch the active tab still belongs to
  // the previous shop.
  const activeTab = () => tabs.find((tab) => tab.id === activeId);
  const isPageVisible = () => activeTab() !== undefined && !editing && !choosingAccount;
  const shopTabs = (shopId = currentShopId) => tabs.filter((tab) => tab.shopId === shopId);
  const pageAlive = (page: HostPage) => !page.isDestroyed();

  // Builds the whole toolbar state anew from the variables and the live pages, so nothing needs to
  // be kept in step. Only tabs of the current shop are listed.
  function snapshot(): BrowserChromeState {
    const active = activeTab();
    const alive = active && pageAlive(active.view.page) ? active.view.page : undefined;
    return {
      tabs: shopTabs().map((tab) => {
        const page = tab.view.page;
        // A page may be destroyed while its tab is still listed; its methods are then not called
        // and plain fallback values are shown.
        const live = pageAlive(page);
        return {
          id: tab.id,
          title: (live && page.title()) || '拼多多',
          url: live ? page.url() : '',
          loading: live ? page.isLoading() : false,
        };
      }),
      activeId,
      canGoBack: alive ? alive.canGoBack() : false,
      canGoForward: alive ? alive.canGoForward() : false,
      locked: options.isTaskActive(),
      preferences,
      editing,
      choosingAccount,
      accounts: shops.map(({ id, name }) => ({ id, name })),
      accountId: currentShopId,
      compact: isCompact(),
      bookmarksVisible: bookmarksVisible(),
      toolbarHeight: toolbarHeight(),
    };
  }

  // --- layout and publishing ------------------------------------------------------

  function layout(): void {
    // Layout can be called from late events, so it does nothing once the window is gone.
    if (closed || window.isDestroyed()) return;
    const { width, height } = contentSize();
    const top = toolbarHeight();
    const showPage = !editing && !choosingAccount;
    for (const tab of tabs) {
      if (tab.view.isDestroyed()) continue;
      // Hidden tabs get the new bounds too, so they already have the right size when selected. The
      // height is held at 0 or more for windows lower than the toolbar.
      tab.view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
      tab.view.setVisible(showPage && tab.id === activeId);
    }
  }

  function publish(): void {
    const visible = isPageVisible();
    if (visible !== lastPageVisible) {
      // Stored before the callback runs, so a publish started from inside the callback does not
      // report the same change again.
      lastPageVisible = visible;
      pageVisibilityChanged?.();
    }
    // This check comes after the visibility callback: the runtime hears of a change even when
    // there is no window left to push to.
    if (closed || window.isDestroyed()) return;
    host.ipc.push(window, pushes.onChanged.channel, snapshot());
  }

  // The theme has two receivers: the window buttons drawn by the platform and the toolbar page,
  // which gets a plain dark flag.
  function pushTheme(): void {
    if (closed || window.isDestroyed()) return;
    const dark = host.theme.shouldUseDarkColors();
    window.setTitleBarOverlay(overlayFor(dark));
    host.ipc.push(window, pushes.onTheme.channel, dark);
  }

  // --- tabs ------------------------------------------------------------------------

  function lockCheck(): void {
    if (options.isTaskActive()) fail(chromeTexts.locked);
  }

  // Picks the session that decides which login a tab uses. The first tab of a window without shops
  // gets a throwaway in-memory session, so it leaves nothing in a shop's profile.
  function sessionFor(shopId: string, firstTab: boolean): HostSession {
    if (shopId === '') {
      if (!firstTab) fail(chromeTexts.noShop);
      return host.sessions.memory(`zorv-empty-${randomUUID()}`);
    }
    // The default shop lives directly in the base session, not in a folder under "accounts".
    if (shopId === defaultShopId) return baseSession;
    // The id becomes a folder name below, so it must belong to a listed shop first.
    if (!options.profilePath || !shops.some((shop) => shop.id === shopId)) fail(chromeTexts.sessionUnavailable);
    const directory = path.join(options.profilePath, 'accounts', shopId);
    mkdirSync(directory, { recursive: true });
    return host.sessions.persistent(directory);
  }

  function createTab(firstTab = false): Tab {
    // Checked before a session or view is made, so a refused tab leaves nothing to tidy up.
    if (tabs.length >= maxTabsPerWindow || shopTabs().length >= maxTabsPerShop) fail(chromeTexts.tabLimit);
    const session = sessionFor(currentShopId, firstTab);
    const view = host.windows.createWebView({ session });
    // The tab is tied to the shop that is current now, which is why switchShop sets currentShopId
    // before it opens a tab.
    const tab: Tab = { id: `tab-${++tabCounter}`, shopId: currentShopId, view };
    tabs.push(tab);
    window.addView(view);
    const page = view.page;
    if (!firstTab) contentsCreated?.(page);
    // Each of these events can change a title, an address, the loading mark or the history
    // buttons, so each one republishes. The cast gives their different listener types one form
    // without arguments.
    for (const event of [page.onDidStartLoading, page.onDidStopLoading, page.onDidNavigate, page.onDidNavigateInPage, page.onTitleUpdated]) {
      disposables.add((event as (listener: () => void) => Disposer)(() => publish()));
    }
    // Without this the shortcuts would work only while the toolbar has the focus.
    page.setKeyDownHandler((input) => handleKey(input));
    return tab;
  }

  // The id comes from a toolbar payload and may be of any type; the strict comparison rejects
  // whatever is not the id of a tab. Tabs of other shops count as closed.
  function findShopTab(id: unknown): Tab {
    const tab = tabs.find((candidate) => candidate.id === id);
    if (!tab || tab.shopId !== currentShopId) fail(chromeTexts.tabClosed);
    return tab;
  }

  // Makes a tab of the current shop the shown one and closes the chooser and the editor. The new
  // state is laid out before the runtime is asked, and undone in full if the runtime throws.
  function selectTab(id: unknown): void {
    lockCheck();
    const tab = findShopTab(id);
    // Everything changed below is saved here; a new field changed by the selection must be added
    // here and in the catch block.
    const before = { activeId, last: lastTabOfShop.get(tab.shopId), editing, choosingAccount };
    activeId = tab.id;
    lastTabOfShop.set(tab.shopId, tab.id);
    editing = false;
    choosingAccount = false;
    layout();
    try {
      activeContentsChanged?.(tab.view.page);
    } catch (error) {
      // The runtime refused the page (it is in `error` or `stopping`): the old page stays
      // the one shown and listed.
      activeId = before.activeId;
      if (before.last === undefined) lastTabOfShop.delete(tab.shopId);
      else lastTabOfShop.set(tab.shopId, before.last);
      editing = before.editing;
      choosingAccount = before.choosingAccount;
      layout();
      throw error;
    }
    publish();
    // The focus moves last, when the selection is final, and only to a page that still exists.
    if (pageAlive(tab.view.page)) tab.view.page.focus();
  }

  function load(tab: Tab, address: unknown): void {
    // Checked before the runtime is told, so a rejected address does not announce a navigation.
    const url = checkToolbarUrl(address);
    navigationRequested?.();
    const page = tab.view.page;
    // The load is not awaited: the command already replies ok, and a later failure shows only
    // through the republished state.
    page.load(url).catch(() => {
      if (!closed && !page.isDestroyed()) publish();
    });
  }

  function openTab(address: unknown): void {
    lockCheck();
    // The address is checked before the tab is made, so a bad one does not create a tab; load
    // checks it again when it runs.
    checkToolbarUrl(address);
    const tab = createTab();
    try {
      selectTab(tab.id);
    } catch (error) {
      // A tab that could not be shown is not kept.
      tabs.splice(tabs.indexOf(tab), 1);
      disposeTab(tab);
      throw error;
    }
    // Loading starts only after the selection succeeded, so a page the runtime refused does not go
    // to the address.
    load(tab, address);
  }

  function switchShop(id: unknown): void {
    lockCheck();
    const shop = shops.find((candidate) => candidate.id === id);
    if (!shop) fail(chromeTexts.unknownShop);
    const previous = currentShopId;
    // Set before the calls below because findShopTab and createTab both work on the current shop;
    // the catch block restores it if either path fails.
    currentShopId = shop.id;
    try {
      const last = lastTabOfShop.get(shop.id);
      // Returns to the remembered tab if it is still open, otherwise opens the home page in a new
      // tab.
      if (last !== undefined && tabs.some((tab) => tab.id === last)) selectTab(last);
      else openTab(preferences.homeUrl);
    } catch (error) {
      currentShopId = previous;
      throw error;
    }
  }

  // Takes the view out of the window before destroying it. Callers first remove the tab from the
  // list, so layout and snapshot no longer meet it.
  function disposeTab(tab: Tab): void {
    if (!window.isDestroyed() && !tab.view.isDestroyed()) window.removeView(tab.view);
    if (!tab.view.isDestroyed()) tab.view.destroy();
  }

  function closeTab(id: unknown): void {
    const tab = findShopTab(id);
    tabs.splice(tabs.indexOf(tab), 1);
    // Read after the splice, so it holds only the tabs that stay.
    const rest = shopTabs(tab.shopId);
    // Once out of the list the tab goes whatever happens: a selection of its successor
    // that the runtime refuses (an `error` state) must not leave its page running unseen.
    try {
      // With the shop's last tab gone there is no page to show, so the shop chooser opens.
      if (rest.length === 0) {
        lastTabOfShop.delete(tab.shopId);
        activeId = '';
        choosingAccount = true;
        editing = false;
        activeContentsCleared?.();
        layout();
      } else if (tab.id === activeId) {
        try {
          selectTab(rest[0]!.id);
        } catch (error) {
          // The successor was refused: the shop chooser shows instead of the closed page.
          lastTabOfShop.set(tab.shopId, rest[0]!.id);
          activeId = '';
          choosingAccount = true;
          editing = false;
          activeContentsCleared?.();
          layout();
          publish();
          throw error;
        }
      } else if (lastTabOfShop.get(tab.shopId) === tab.id) {
        // The closed tab was not active but was still remembered, for example after its selection
        // had been refused; the shop's first remaining tab takes its place.
        lastTabOfShop.set(tab.shopId, rest[0]!.id);
      }
    } finally {
      disposeTab(tab);
    }
  }

  function moveTab(id: unknown, beforeId: unknown): void {
    const moving = tabs.find((tab) => tab.id === id);
    const before = tabs.find((tab) => tab.id === beforeId);
    if (!moving || !before) fail(chromeTexts.tabClosed);
    // All shops share one tab list, so both tabs must be of the current shop before the order is
    // changed.
    if (moving.shopId !== currentShopId || before.shopId !== currentShopId) fail(chromeTexts.crossShopMove);
    const target = tabs.indexOf(before);
    tabs.splice(tabs.indexOf(moving), 1);
    tabs.splice(target, 0, moving);
  }

  async function removeShop(id: unknown): Promise<void> {
    const store = options.accounts;
    if (!store || typeof id !== 'string') fail(chromeTexts.shopRecordUnavailable);
    const shop = shops.find((candidate) => candidate.id === id);
    if (!shop) fail(chromeTexts.unknownShop);
    // The question is asynchronous, so tabs, shops and the task state may change while it is open.
    const { response } = await host.dialogs.showMessageBox(window, {
      type: 'warning',
      title: '从 Agent 删除店铺',
      message: `从 Agent 列表删除“${shop.name}”？`,
      detail:
        '将关闭该店铺在 Agent 中的所有标签页，页面上未保存的内容可能丢失。\n\n' +
        '只移除本机店铺记录，不注销拼多多账号，不删除商品。登录数据仍保留在本机，店铺记录先备份到 settings/browser-account-backups，可用于恢复。',
      buttons: ['取消', '删除本机店铺记录'],
      defaultId: 0,
      cancelId: 0,
    });
    // Button 1 is the delete button; cancelling or closing the question gives 0 and is reported as
    // an error reply.
    if (response !== 1) fail(chromeTexts.removeCancelled);
    // The check in execute ran before the question was shown; a task may have started since then.
    lockCheck();
    // The record is removed before any tab is closed, so if the store throws, the tabs and the
    // selection stay as they were.
    shops = store.remove(id);
    if (currentShopId === id) {
      activeId = '';
      // Falls back to the first shop left, or to the empty string when none is; the chooser shows
      // in both cases.
      currentShopId = shops[0]?.id ?? '';
      choosingAccount = true;
      editing = false;
      activeContentsCleared?.();
    }
    lastTabOfShop.delete(id);
    // The filter returns a new array, so removing entries from the tab list inside the loop does
    // not skip any.
    for (const tab of tabs.filter((candidate) => candidate.shopId === id)) {
      tabs.splice(tabs.indexOf(tab), 1);
      disposeTab(tab);
    }
    layout();
  }

  function activePage(): { tab: Tab; page: HostPage } {
    const tab = activeTab();
    if (!tab) fail(chromeTexts.noActivePage);
    return { tab, page: tab.view.page };
  }

  // --- commands --------------------------------------------------------------------

  /** Runs one command; synchronous except for the removal question. */
  function execute(command: Record<string, unknown>): void | Promise<void> {
    const type = command.type as string;
    // Handled ahead of the lock check because it changes only the toolbar's height, so it stays
    // available while a task runs.
    if (type === 'toggleBookmarks') {
      bookmarksOverride = !bookmarksVisible();
      layout();
      return;
    }
    lockCheck();
    switch (type) {
      case 'chooseAccount':
        // The active tab is kept and merely hidden, so the page does not reload when it is shown
        // again.
        choosingAccount = true;
        editing = false;
        layout();
        return;
      case 'selectAccount':
        return switchShop(command.id);
      case 'addAccount': {
        if (!options.accounts) fail(chromeTexts.noShopStore);
        shops = options.accounts.add(command.name);
        // The new shop is taken from the end of the list the store returns. It has no tab yet, so
        // switching to it opens the home page in its own session.
        return switchShop(shops[shops.length - 1]!.id);
      }
      case 'renameAccount': {
        if (!options.accounts) fail(chromeTexts.noShopStore);
        // Without an id the current shop is renamed.
        shops = options.accounts.rename(command.id === undefined ? currentShopId : command.id, command.name);
        return;
      }
      case 'removeAccount':
        return removeShop(command.id);
      case 'back':
      case 'forward': {
        const { page } = activePage();
        // When there is no history in that direction nothing happens, and the command still
        // replies ok.
        if (pageAlive(page) && (type === 'back' ? page.canGoBack() : page.canGoForward())) {
          navigationRequested?.();
          if (type === 'back') page.goBack();
          else page.goForward();
        }
        return;
      }
      case 'reload': {
        const { page } = activePage();
        navigationRequested?.();
        page.reload();
        return;
      }
      case 'home':
        return load(activePage().tab, preferences.homeUrl);
      case 'navigate':
        return load(activePage().tab, command.url);
      case 'newTab':
        return openTab(preferences.homeUrl);
      case 'selectTab':
        return selectTab(command.id);
      case 'closeTab':
        return closeTab(command.id);
      case 'moveTab':
        return moveTab(command.id, command.beforeId);
      case 'edit':
        editing = true;
        choosingAccount = false;
        layout();
        return;
      case 'done':
        editing = false;
        layout();
        return;
      case 'save': {
        if (!options.preferences) fail(chromeTexts.noPreferencesStore);
        // The value the store returns is used, not the one that was sent. If the store throws, the
        // editor stays open and the old preferences remain in use.
        preferences = options.preferences.set(command.preferences);
        editing = false;
        layout();
        return;
      }
      default:
        fail(chromeTexts.unsupported);
    }
  }

  // Turns the outcome of a command into a reply: success publishes the new state first, and an
  // error thrown by execute becomes its text. Shortcuts use this path too and ignore the reply.
  function runCommand(payload: unknown): BrowserChromeReply | Promise<BrowserChromeReply> {
    if (!isPlainObject(payload) || typeof payload.type !== 'string') return { ok: false, error: chromeTexts.badPayload };
    const done = (): BrowserChromeReply => {
      publish();
      return { ok: true };
    };
    const failed = (error: unknown): BrowserChromeReply => ({ ok: false, error: errorText(error) });
    try {
      const result = execute(payload);
      // Only removeAccount gives a promise; the other commands are finished at this point.
      if (result instanceof Promise) return result.then(done, failed);
      return done();
    } catch (error) {
      return failed(error);
    }
  }

  // --- keyboard shortcuts ----------------------------------------------------------

  function cycleTab(backwards: boolean): void {
    const list = shopTabs();
    if (list.length === 0) return;
    const index = list.findIndex((tab) => tab.id === activeId);
    // Wraps at both ends: with three tabs, forward from index 2 gives 0 and backward from 0 gives
    // 2. If the active tab is not listed the index is -1, so forward picks the first tab and
    // backward the last.
    const next = backwards ? (index <= 0 ? list.length - 1 : index - 1) : (index + 1) % list.length;
    void runCommand({ type: 'selectTab', id: list[next]!.id });
  }

  // Shared by the toolbar page and every tab page. It returns true for a known shortcut even if
  // the command is then refused, and false for all other keys.
  function handleKey(input: KeyInput): boolean {
    const key = input.key.toLowerCase();
    // The meta key counts as Ctrl, so the same shortcuts work with Command on a Mac keyboard.
    const ctrl = input.ctrl || input.meta;
    const run = (command: Record<string, unknown>) => {
      void runCommand(command);
      return true;
    };
    if (key === 'f5' || (ctrl && key === 'r')) return run({ type: 'reload' });
    if (input.alt && !ctrl && (key === 'arrowleft' || key === 'left')) return run({ type: 'back' });
    if (input.alt && !ctrl && (key === 'arrowright' || key === 'right')) return run({ type: 'forward' });
    if (input.alt && !ctrl && key === 'home') return run({ type: 'home' });
    if (ctrl && key === 't') return run({ type: 'newTab' });
    if (ctrl && key === 'w') return run({ type: 'closeTab', id: activeId });
    if (ctrl && key === 'tab') {
      cycleTab(input.shift);
      return true;
    }
    if (ctrl && key === 'l') {
      // This shortcut does not go through runCommand, so it has to test the lock and the window
      // itself.
      if (!options.isTaskActive() && !closed && !window.isDestroyed()) {
        window.page.focus();
        host.ipc.push(window, pushes.onFocusAddress.channel);
      }
      return true;
    }
    return false;
  }

  // --- toolbar requests ------------------------------------------------------------

  function checkSender(sender: Sender): void {
    // A request is accepted only from the top frame of this window's own page while that frame is
    // at the toolbar address; a subframe, a tab page or a closed window is refused.
    const trusted =
      !closed &&
      !window.isDestroyed() &&
      sender.page === window.page &&
      sender.frame !== null &&
      sender.frame.isTop &&
      isSameUrl(sender.frame.url, rendererUrl);
    if (!trusted) throw new Error(chromeTexts.untrusted);
  }


  // --- set-up ----------------------------------------------------------------------

  const first = createTab(true);
  // The first tab is made active directly, not through selectTab: no callbacks are registered yet,
  // and the chooser should stay open.
  if (currentShopId !== '') {
    activeId = first.id;
    lastTabOfShop.set(currentShopId, first.id);
  }
  layout();

  // A new size can switch compact mode, which changes the toolbar height, so the toolbar needs the
  // new state along with the layout.
  const relayout = () => {
    layout();
    publish();
  };
  disposables.add(window.onResize(relayout));
  disposables.add(window.onEnterFullScreen(relayout));
  disposables.add(window.onLeaveFullScreen(relayout));
  window.page.setWindowOpenHandler(() => {});
  // The toolbar page may only navigate to its own address, and only in the main frame.
  window.page.setNavigationHandler((request) => request.kind === 'navigate' && request.isMainFrame && isSameUrl(request.url, rendererUrl));
  window.page.setKeyDownHandler((input) => handleKey(input));
  // Goes through runCommand, so the lock applies to these window commands as well.
  disposables.add(window.onAppCommand((command) => void runCommand({ type: command === 'browser-backward' ? 'back' : 'forward' })));

  disposables.add(
    registerRequestGroup(host.ipc, ZORV_BROWSER_CHROME, (sender) => checkSender(sender), {
      expandSidecar: () => options.expandSidecar(),
      getState: () => snapshot(),
      // the group hands the command's argument over as the second value
      command: (...args: unknown[]) => runCommand(args[1]),
    }),
  );
  disposables.add(host.theme.onUpdated(() => pushTheme()));

  // The task state can only be asked for, so it is polled. The toolbar is told only when the value
  // changes.
  let poll: TimerHandle | undefined = clock.setInterval(() => {
    const locked = options.isTaskActive();
    if (locked !== lastLocked) {
      lastLocked = locked;
      // When a task starts, the editor and the chooser close so that the active page shows; the
      // toolbar could not close them itself while commands are refused.
      if (locked) {
        editing = false;
        choosingAccount = false;
        layout();
      }
      publish();
    }
  }, lockPollMs);
  poll.unref();

  disposables.add(
    window.onClosed(() => {
      // Set first, so events fired while the pages close find the flag and no longer touch the
      // window.
      closed = true;
      clock.clearInterval(poll);
      poll = undefined;
      for (const tab of tabs) if (!tab.view.isDestroyed() && pageAlive(tab.view.page)) tab.view.page.close();
      disposables.dispose();
    }),
  );

  window.loadPage('browser-chrome').then(
    () => {
      // The theme is pushed before the state, both only once the page has loaded.
      pushTheme();
      publish();
    },
    () => {
      // A window whose toolbar cannot load is of no use, so it is destroyed, which a caller sees
      // as the window closing.
      if (!window.isDestroyed()) window.destroy();
    },
  );

  return {
    window,
    contents: first.view.page,
    openTab: (url) => openTab(url),
    getListingAccount() {
      const shop = shops.find((candidate) => candidate.id === currentShopId);
      // The listing work must know which shop it acts for, so it gets an answer only while that
      // shop's page is on screen.
      if (!isPageVisible() || !shop) fail(chromeTexts.noListingPage);
      return { id: shop.id, name: shop.name };
    },
    chooseAccount() {
      // Does nothing while a task is active, unlike openTab, which throws.
      if (!options.isTaskActive()) void runCommand({ type: 'chooseAccount' });
    },
    onContentsCreated: (callback) => void (contentsCreated = callback),
    onActiveContentsCleared: (callback) => void (activeContentsCleared = callback),
    onPageVisibilityChanged: (callback) => void (pageVisibilityChanged = callback),
    onNavigationRequested: (callback) => void (navigationRequested = callback),
    onActiveContentsChanged: (callback) => void (activeContentsChanged = callback),
  };
}
