// The toolbar page of the shop browser: the shops, the current shop's tabs, the navigation
// buttons, the address box and the bookmark bar, plus the shop chooser and the customise
// panel shown in the space of the tab views. It keeps nothing but the last snapshot:
// everything shown comes from the pushed `BrowserChromeState`, everything done is a
// `BrowserChromeCommand` sent through `zorvBrowserChrome`.
import type {
  BrowserChromeCommand,
  BrowserChromeReply,
  BrowserChromeState,
  ChromeBookmark,
  ChromePreferences,
  ToolbarControlName,
} from '../../browser/chrome/chrome-types.common.js';
import { merchantStartUrl } from '../../browser/deployment.common.js';
import { isOfficialPresetUrl, officialPresetBookmarks } from '../../browser/chrome/sidecar-tools.common.js';
import { browserChromeBridge } from '../lib/bridges.dom.js';

const texts = {
  loadFailed: '浏览器工具栏加载失败，请关闭后重新打开。',
  commandFailed: '操作未完成，请重试。',
  expandFailed: '展开失败，请重试。',
  locked: '任务处理中 · 浏览操作已锁定',
  renamed: '店铺名称已修改，登录状态和页面保持不变。',
  removed: '已从 Agent 列表移除；登录数据和店铺记录备份保留，可恢复。',
  inPresets: '这个页面已在「官方预设」收藏夹中。',
  alreadyBookmarked: '这个页面已经在收藏夹中。',
  bookmarked: '已添加到收藏夹，可在“自定义”中修改。',
} as const;

const controlInfo: Record<ToolbarControlName, { glyph: string; tooltip: string }> = {
  back: { glyph: '←', tooltip: '返回上一页 (Alt+←)' },
  forward: { glyph: '→', tooltip: '前进 (Alt+→)' },
  reload: { glyph: '↻', tooltip: '刷新 (F5)' },
  home: { glyph: '⌂', tooltip: '主页' },
};
/**
 * Order of the checkboxes in the customise panel. The toolbar itself follows the order stored in
 * the preferences.
 */
const controlOrder: readonly ToolbarControlName[] = ['back', 'forward', 'reload', 'home'];
const toastMs = 6000;
const nameMaxLength = 40;
/**
 * Applied to a title taken over from a page; titles typed in the customise panel are not cut here.
 */
const bookmarkTitleMax = 60;

type PanelMode = 'none' | 'chooser' | 'customize';

// --- small DOM helpers ----------------------------------------------------------------

function byId<T extends HTMLElement>(id: string): T {
  // The `ui` table calls this while the module loads, so a missing element stops the page at once
  // with its id in the message. The cast to `T` is not checked at run time.
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

/**
 * Creates an element with text set through `textContent`, so shop names and page titles show
 * literally and are not parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<'className' | 'text' | 'title' | 'label' | 'type', string>> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  // Compared with undefined rather than tested for truth, so an explicit empty string is still
  // applied. Text goes in before the children, since setting it afterwards would remove them.
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  if (props.label !== undefined) node.setAttribute('aria-label', props.label);
  if (props.type !== undefined) node.setAttribute('type', props.type);
  for (const child of children) node.append(child);
  return node;
}

function button(text: string, onClick: (event: MouseEvent) => void, props: { title?: string; label?: string; className?: string } = {}): HTMLButtonElement {
  // The explicit type matters inside a form, where a button without one submits.
  const node = el('button', { type: 'button', text, ...props });
  node.addEventListener('click', onClick);
  return node;
}

function labelledInput(labelText: string, value: string, maxLength?: number, className = ''): { wrap: HTMLLabelElement; input: HTMLInputElement } {
  const input = el('input', { type: 'text', label: labelText, className: `panel-input ${className}`.trim() });
  input.value = value;
  input.spellcheck = false;
  input.autocomplete = 'off';
  // Limits what the user can type; a longer value already set from code is not cut.
  if (maxLength !== undefined) input.maxLength = maxLength;
  const wrap = el('label', { className: 'field' }, [el('span', { text: labelText }), input]);
  return { wrap, input };
}

// --- page state -----------------------------------------------------------------------

const bridge = browserChromeBridge();
/**
 * The last state drawn, null until the first arrives. `renderToolbar` replaces it whole; the other
 * functions here only read it.
 */
let snapshot: BrowserChromeState | null = null;
/**
 * The panel currently drawn. `renderToolbar` compares it with the new state to decide whether the
 * panel must be rebuilt.
 */
let panelMode: PanelMode = 'none';
/**
 * Unsaved edits of the customise panel, present only while that panel is open. It is a copy, so
 * typing does not alter `snapshot`.
 */
let draft: { homeUrl: string; controls: ToolbarControlName[]; bookmarks: { id: string; title: string; group: string; url: string }[] } | null = null;
/**
 * Id of the tab being dragged, or '' when no drag from this strip is under way.
 */
let draggedTabId = '';
let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Counts applied snapshots, pushed or read. Together with `readCounter`, which counts started
 * reads, it tells `readState` whether its answer is out of date.
 */
let snapshotSerial = 0;
let readCounter = 0;

const ui = {
  shopStrip: byId<HTMLElement>('shop-strip'),
  addShop: byId<HTMLButtonElement>('add-shop'),
  tabStrip: byId<HTMLElement>('tab-strip'),
  newTab: byId<HTMLButtonElement>('new-tab'),
  navForm: byId<HTMLFormElement>('nav-form'),
  navButtons: byId<HTMLElement>('nav-buttons'),
  address: byId<HTMLInputElement>('address'),
  bookmarkPage: byId<HTMLButtonElement>('bookmark-page'),
  toggleBookmarks: byId<HTMLButtonElement>('toggle-bookmarks'),
  expandSidecar: byId<HTMLButtonElement>('expand-sidecar'),
  bookmarkBar: byId<HTMLElement>('bookmark-bar'),
  lockMessage: byId<HTMLElement>('lock-message'),
  customize: byId<HTMLButtonElement>('customize'),
  notice: byId<HTMLElement>('notice'),
  noticeText: byId<HTMLElement>('notice-text'),
  noticeClose: byId<HTMLButtonElement>('notice-close'),
  panel: byId<HTMLElement>('panel'),
};

// --- notices and commands -------------------------------------------------------------

export function showToolbarToast(text: string): void {
  ui.noticeText.textContent = text;
  if (text !== '') ui.notice.hidden = false;
  // Drops the timer of the previous message, which would otherwise hide this one early; each
  // message gets its full 6 seconds.
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    ui.notice.hidden = true;
  }, toastMs);
}

function hideToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  ui.notice.hidden = true;
}

/**
 * Resolves to true only on a confirmed success. Failures show a toast and resolve to false instead
 * of rejecting, so click handlers can discard the promise and callers need no error handling of
 * their own.
 */
export async function sendToolbarCommand(command: BrowserChromeCommand): Promise<boolean> {
  try {
    // Thrown into the catch below, so a missing bridge ends in the same message as a failed call.
    if (!bridge) throw new Error('no bridge');
    const reply = await bridge.command(command);
    if (reply && reply.ok === true) return true;
    // Prefers the reason given in the reply and uses the general text when there is none.
    showToolbarToast(reply && typeof reply.error === 'string' ? reply.error : texts.commandFailed);
    return false;
  } catch {
    showToolbarToast(texts.commandFailed);
    return false;
  }
}

/** Reads the snapshot; an answer overtaken by a later read or push is dropped. */
async function readState(): Promise<boolean> {
  if (!bridge) return false;
  const mine = ++readCounter;
  const serialAtStart = snapshotSerial;
  const state = await bridge.getState();
  // Example: the read starts at serial 4, a push raises it to 5, then the answer arrives. It may
  // predate the push, so it is dropped. The result is still true, because a newer state is drawn
  // or another read is on its way.
  if (mine !== readCounter || serialAtStart !== snapshotSerial) return true;
  snapshotSerial++;
  renderToolbar(state);
  return true;
}

// --- the toolbar ----------------------------------------------------------------------

function activeTab(state: BrowserChromeState) {
  // Undefined when no tab matches; callers then turn off whatever needs a page.
  return state.tabs.find((tab) => tab.id === state.activeId);
}

export function buildBookmarkMenu(name: string, bookmarks: readonly { title: string; url: string }[], disabled: boolean): HTMLSelectElement {
  const select = el('select', { label: name, className: 'bookmark-menu' });
  // The first entry carries the menu's name and an empty value, which the change handler takes as
  // "nothing chosen".
  select.append(new Option(`▱ ${name}`, ''));
  for (const bookmark of bookmarks) select.append(new Option(bookmark.title, bookmark.url));
  select.disabled = disabled;
  select.addEventListener('change', () => {
    const url = select.value;
    // Returning to the name entry lets the same bookmark be picked twice in a row, as a select
    // reports only changes. The address must be read before this, and the reset itself fires no
    // event.
    select.selectedIndex = 0;
    if (url !== '') void sendToolbarCommand({ type: 'navigate', url });
  });
  return select;
}

function renderBookmarkBar(state: BrowserChromeState, disabled: boolean): void {
  const items: HTMLElement[] = [buildBookmarkMenu('官方预设', officialPresetBookmarks, disabled)];
  // Groups already turned into a menu, so later members do not produce it again.
  const groupsDone = new Set<string>();
  for (const bookmark of state.preferences.bookmarks) {
    if (bookmark.group !== '') {
      if (groupsDone.has(bookmark.group)) continue;
      groupsDone.add(bookmark.group);
      // Collects all members at the first one's position. With A in group g, B ungrouped and C in
      // g, the bar shows menu g holding A and C, then B.
      const members = state.preferences.bookmarks.filter((candidate) => candidate.group === bookmark.group);
      items.push(buildBookmarkMenu(bookmark.group, members, disabled));
      continue;
    }
    // Ungrouped bookmarks that repeat a preset are left out, as the preset menu already offers
    // them. Inside a group they stay.
    if (isOfficialPresetUrl(bookmark.url)) continue;
    const node = button(bookmark.title, () => void sendToolbarCommand({ type: 'navigate', url: bookmark.url }), { title: bookmark.url, className: 'bookmark' });
    node.disabled = disabled;
    items.push(node);
  }
  ui.bookmarkBar.replaceChildren(...items);
}

/**
 * Rebuilds the whole strip. Clicks and drops only send commands; the strip changes when the next
 * state arrives.
 */
function renderTabs(state: BrowserChromeState): void {
  const locked = state.locked;
  const nodes = state.tabs.map((tab) => {
    const title = button(`${tab.loading ? '◌ ' : ''}${tab.title}`, () => void sendToolbarCommand({ type: 'selectTab', id: tab.id }), {
      title: tab.title,
      className: 'tab-title',
    });
    title.setAttribute('role', 'tab');
    title.setAttribute('aria-selected', String(tab.id === state.activeId));
    const close = button('×', () => void sendToolbarCommand({ type: 'closeTab', id: tab.id }), { title: '关闭页面', label: '关闭页面', className: 'tab-close' });
    title.disabled = locked;
    close.disabled = locked;
    const node = el('div', { className: tab.id === state.activeId ? 'tab active' : 'tab' }, [title, close]);
    node.dataset.id = tab.id;
    node.draggable = !locked;
    node.addEventListener('dragstart', (event) => {
      // Reads the current snapshot, not the state this node was built from.
      if (snapshot?.locked) return event.preventDefault();
      draggedTabId = tab.id;
      event.dataTransfer?.setData('text/plain', tab.id);
    });
    node.addEventListener('dragover', (event) => {
      // Cancelling the event is what permits a drop. It happens only for another tab of this
      // strip, so files or text dragged in from elsewhere are not accepted here.
      if (draggedTabId !== '' && draggedTabId !== tab.id) event.preventDefault();
    });
    node.addEventListener('drop', (event) => {
      event.preventDefault();
      const dragged = draggedTabId;
      // Cleared before the checks, so a refused drop leaves no drag behind.
      draggedTabId = '';
      if (dragged === '' || dragged === tab.id || snapshot?.locked) return;
      // The dragged tab goes in front of the one it was dropped on.
      void sendToolbarCommand({ type: 'moveTab', id: dragged, beforeId: tab.id });
    });
    // Also covers a drag that ends outside any tab, where no drop event reaches this strip.
    node.addEventListener('dragend', () => {
      draggedTabId = '';
    });
    return node;
  });
  ui.tabStrip.replaceChildren(...nodes);
}

/**
 * Draws everything from one state and can be called repeatedly. The strips are rebuilt each time;
 * the panel is rebuilt only when its mode changes, and text being typed in the address box is
 * kept.
 */
export function renderToolbar(state: BrowserChromeState): void {
  snapshot = state;
  const root = document.documentElement;
  // An absent flag counts as shown, while an absent `compact` below counts as off.
  const bookmarksShown = state.bookmarksVisible !== false;
  root.dataset.compact = String(state.compact === true);
  root.dataset.bookmarks = bookmarksShown ? 'shown' : 'hidden';
  // Falls back to 164 pixels when the state carries no numeric height.
  root.style.setProperty('--toolbar-height', `${typeof state.toolbarHeight === 'number' ? state.toolbarHeight : 164}px`);
  ui.toggleBookmarks.setAttribute('aria-pressed', String(bookmarksShown));

  const locked = state.locked;
  const active = activeTab(state);

  ui.shopStrip.replaceChildren(
    ...state.accounts.map((shop) => {
      const node = button(shop.name, () => void sendToolbarCommand({ type: 'selectAccount', id: shop.id }), {
        className: shop.id === state.accountId ? 'shop current' : 'shop',
        title: shop.name,
      });
      if (shop.id === state.accountId) node.setAttribute('aria-current', 'true');
      node.disabled = locked;
      return node;
    }),
  );

  renderTabs(state);

  ui.navButtons.replaceChildren(
    ...state.preferences.controls.map((control) => {
      // Buttons appear in the order saved in the preferences, and a control's name doubles as its
      // command type.
      const info = controlInfo[control];
      const node = button(info.glyph, () => void sendToolbarCommand({ type: control }), { title: info.tooltip, label: info.tooltip, className: `icon nav-${control}` });
      // Needs an unlocked toolbar and an active tab; back and forward also need history in their
      // direction.
      node.disabled =
        locked || !active || (control === 'back' && !state.canGoBack) || (control === 'forward' && !state.canGoForward);
      return node;
    }),
  );

  // Only what the user is typing is kept from the snapshot; a box that merely has the
  // focus (after a submit, or focused by the shortcut) shows where the tab went.
  if (!(addressEdited && document.activeElement === ui.address)) ui.address.value = active ? active.url : '';
  ui.address.disabled = locked || !active;

  ui.addShop.disabled = locked;
  ui.newTab.disabled = locked;
  ui.bookmarkPage.disabled = locked || !active;
  ui.customize.disabled = locked;
  ui.lockMessage.textContent = locked ? texts.locked : '';

  // Bookmarks open by navigation, so without an active tab they are disabled just as they are
  // under a lock.
  renderBookmarkBar(state, locked || !active);

  // The chooser wins when both flags are set.
  const mode: PanelMode = state.choosingAccount ? 'chooser' : state.editing ? 'customize' : 'none';
  ui.panel.hidden = mode === 'none';
  // Rebuilding on every push would throw away what the user is typing in the panel and its focus.
  // The price is that changes within one mode, such as a renamed shop, must be redrawn explicitly,
  // as `afterShopChange` does.
  if (mode !== panelMode) {
    panelMode = mode;
    if (mode === 'customize') {
      // Taken once on entering the mode, so later pushes do not overwrite unsaved edits. The deep
      // copy matters because the panel edits bookmark objects in place.
      draft = structuredClone({
        homeUrl: state.preferences.homeUrl,
        controls: [...state.preferences.controls],
        bookmarks: state.preferences.bookmarks.map((bookmark) => ({ ...bookmark })),
      });
      renderCustomizePanel();
    } else if (mode === 'chooser') {
      draft = null;
      renderShopChooser();
    } else {
      draft = null;
      ui.panel.replaceChildren();
    }
  }
}

// --- the shop chooser -----------------------------------------------------------------

async function afterShopChange(message: string): Promise<void> {
  // Waits for fresh data before redrawing, so the cards show the new name or the shortened list. A
  // failed read is tolerated and the redraw uses the last snapshot.
  try {
    await readState();
  } catch {
    // the pushed snapshot follows anyway
  }
  // Needed because `renderToolbar` leaves the panel alone while the mode stays the same.
  renderShopChooser();
  showToolbarToast(message);
}

/**
 * Builds one card of the chooser. Renaming swaps the card's content for a small form in place,
 * leaving the other cards as they are.
 */
function shopCard(shop: { id: string; name: string }, state: BrowserChromeState): HTMLElement {
  const card = el('div', { className: shop.id === state.accountId ? 'card current' : 'card' });
  const open = button(shop.name, () => void sendToolbarCommand({ type: 'selectAccount', id: shop.id }), { className: 'shop-name' });
  const rename = button('重命名', () => {
    const { wrap, input } = labelledInput('店铺显示名称', shop.name, nameMaxLength);
    const save = button('保存', async () => {
      // Blocks a second click while the command runs. After success the redraw replaces the card,
      // so the button is re-enabled only on failure, with the typed name still there.
      save.disabled = true;
      if (await sendToolbarCommand({ type: 'renameAccount', id: shop.id, name: input.value })) await afterShopChange(texts.renamed);
      else save.disabled = false;
    });
    // Redraws the whole chooser, which discards the form and restores the card from the snapshot.
    const cancel = button('取消', () => renderShopChooser());
    card.replaceChildren(wrap, save, cancel);
    input.focus();
    input.select();
  });
  const remove = button('删除店铺', async () => {
    remove.disabled = true;
    if (await sendToolbarCommand({ type: 'removeAccount', id: shop.id })) await afterShopChange(texts.removed);
    else remove.disabled = false;
  });
  remove.disabled = state.locked;
  card.append(open, rename, remove);
  return card;
}

/**
 * Draws from the last snapshot and does nothing before the first one. A name typed for a new shop
 * is lost on redraw, since the field is created empty.
 */
export function renderShopChooser(): void {
  const state = snapshot;
  if (!state) return;
  const { wrap, input } = labelledInput('新店铺名称（可在自定义中修改）', '', nameMaxLength);
  const add = button('＋ 新增并登录', async () => {
    add.disabled = true;
    // Stays disabled after success until the panel is redrawn, so a second click does not add
    // another shop.
    if (!(await sendToolbarCommand({ type: 'addAccount', name: input.value }))) add.disabled = false;
  }, { className: 'primary' });
  ui.panel.replaceChildren(
    el('h2', { text: '选择店铺账号' }),
    el('p', { text: '各店铺的登录状态、网页标签和当前页面相互独立。自动任务一次只运行一家店铺。' }),
    el('div', { className: 'cards' }, state.accounts.map((shop) => shopCard(shop, state))),
    el('h3', { text: '登录另一个账号' }),
    el('div', { className: 'bookmark-row' }, [wrap, add]),
    el('p', { text: '新增后会打开独立的拼多多官方登录页面，请自行扫码或登录。此处只保存店铺名称，不收集登录密码。' }),
  );
}

// --- the customise panel --------------------------------------------------------------

export function renderCustomizePanel(): void {
  // Draws the form from the draft. Typing writes into the draft without redrawing, which keeps the
  // focus; moving, adding or removing a bookmark redraws, because the row handlers hold fixed
  // indexes.
  const state = snapshot;
  const current = draft;
  if (!state || !current) return;
  const shopName = state.accounts.find((shop) => shop.id === state.accountId)?.name ?? '';
  const name = labelledInput('当前店铺名称', shopName, nameMaxLength);
  // The shop name is not part of the preferences: it has its own command, and the general save
  // below does not include it.
  const saveName = button('保存店铺名称', () => void sendToolbarCommand({ type: 'renameAccount', name: name.input.value }));

  const home = labelledInput('主页地址', current.homeUrl, undefined, 'wide');
  home.input.addEventListener('input', () => {
    current.homeUrl = home.input.value;
  });

  const controls = controlOrder.map((control) => {
    const box = el('input', { type: 'checkbox' });
    box.checked = current.controls.includes(control);
    box.addEventListener('change', () => {
      // Ticking a box appends the control, so its place follows the order of ticking. From back,
      // forward, reload, clearing and re-ticking back gives forward, reload, back. Filtering first
      // rules out duplicates.
      current.controls = box.checked ? [...current.controls.filter((c) => c !== control), control] : current.controls.filter((c) => c !== control);
    });
    return el('label', { className: 'check' }, [box, ` ${controlInfo[control].tooltip}`]);
  });

  const rows = current.bookmarks.map((bookmark, index) => {
    const title = labelledInput('名称', bookmark.title);
    title.input.addEventListener('input', () => (bookmark.title = title.input.value));
    const url = labelledInput('页面地址', bookmark.url, undefined, 'wide');
    url.input.addEventListener('input', () => (bookmark.url = url.input.value));
    const group = labelledInput('分组（可留空）', bookmark.group);
    group.input.addEventListener('input', () => (bookmark.group = group.input.value));
    const swap = (other: number) => {
      const list = current.bookmarks;
      // Both indexes must exist. The disabled arrows on the first and last rows ensure that, which
      // is what the non-null marks rely on.
      [list[index], list[other]] = [list[other]!, list[index]!];
      renderCustomizePanel();
    };
    const up = button('↑', () => swap(index - 1), { title: '上移', label: '上移' });
    up.disabled = index === 0;
    const down = button('↓', () => swap(index + 1), { title: '下移', label: '下移' });
    down.disabled = index === current.bookmarks.length - 1;
    const remove = button('删除', () => {
      current.bookmarks.splice(index, 1);
      renderCustomizePanel();
    });
    return el('div', { className: 'bookmark-row' }, [title.wrap, url.wrap, group.wrap, up, down, remove]);
  });
  const addBookmark = button('＋ 添加收藏', () => {
    // The id is created here, so a new row has an identity before it is saved. It starts with an
    // empty title, no group and the merchant start page as its address.
    current.bookmarks.push({ id: crypto.randomUUID(), title: '', url: merchantStartUrl, group: '' });
    renderCustomizePanel();
  });

  const save = button('保存设置', () => {
    // Sends the complete preferences, so bookmarks removed from the draft disappear from the saved
    // list too.
    const preferences: ChromePreferences = { version: 1, homeUrl: current.homeUrl, controls: current.controls, bookmarks: current.bookmarks };
    void sendToolbarCommand({ type: 'save', preferences });
  }, { className: 'primary' });
  // Drops nothing locally; the draft is cleared when a state arrives that is no longer in editing
  // mode.
  const cancel = button('取消', () => void sendToolbarCommand({ type: 'done' }));

  ui.panel.replaceChildren(
    el('h2', { text: '自定义浏览器' }),
    el('p', { text: '主页和收藏夹仅支持拼多多官方站点。收藏夹对所有店铺共用，登录信息和页面相互独立。' }),
    el('h3', { text: '当前店铺名称' }),
    el('div', { className: 'bookmark-row' }, [name.wrap, saveName]),
    el('h3', { text: '主页' }),
    home.wrap,
    el('h3', { text: '左侧操作按钮' }),
    el('div', { className: 'bookmark-row' }, controls),
    el('h3', { text: '官方预设收藏夹' }),
    el('p', { text: officialPresetBookmarks.map((preset) => preset.title).join('　·　') }),
    el('h3', { text: '个人收藏夹（同名分组自动合并为文件夹）' }),
    ...rows,
    addBookmark,
    el('div', { className: 'actions' }, [save, cancel]),
  );
}

// --- bookmarking the active page ------------------------------------------------------

function sameAddress(a: string, b: string): boolean {
  try {
    // Compares the parsed forms, so differences in the case of the host name or a missing slash
    // right after it do not count.
    return new URL(a).href === new URL(b).href;
  } catch {
    // Reached when either address does not parse; only identical text then counts as equal.
    return a === b;
  }
}

/**
 * Saves the active page as an ungrouped bookmark at the end of the list. Pages already among the
 * presets or the user's own bookmarks, grouped ones included, get a message instead.
 */
export async function bookmarkActivePage(): Promise<void> {
  const state = snapshot;
  if (!state || state.locked) return;
  const tab = activeTab(state);
  if (!tab || tab.url === '') return;
  if (isOfficialPresetUrl(tab.url)) return showToolbarToast(texts.inPresets);
  if (state.preferences.bookmarks.some((bookmark) => sameAddress(bookmark.url, tab.url))) return showToolbarToast(texts.alreadyBookmarked);
  const added: ChromeBookmark = { id: crypto.randomUUID(), title: tab.title.slice(0, bookmarkTitleMax), url: tab.url, group: '' };
  // Builds new objects and leaves the snapshot untouched, so a failed save shows no bookmark that
  // was not stored.
  const preferences: ChromePreferences = { ...state.preferences, bookmarks: [...state.preferences.bookmarks, added] };
  // Reports success only; `sendToolbarCommand` has already shown the reason for a failure.
  if (await sendToolbarCommand({ type: 'save', preferences })) showToolbarToast(texts.bookmarked);
}

/** The user has typed in the address box since it last took the focus or was submitted. */
let addressEdited = false;

// --- start ----------------------------------------------------------------------------

function start(): void {
  ui.noticeClose.addEventListener('click', hideToast);
  ui.addShop.addEventListener('click', () => void sendToolbarCommand({ type: 'chooseAccount' }));
  ui.newTab.addEventListener('click', () => void sendToolbarCommand({ type: 'newTab' }));
  ui.customize.addEventListener('click', () => void sendToolbarCommand({ type: 'edit' }));
  ui.toggleBookmarks.addEventListener('click', () => void sendToolbarCommand({ type: 'toggleBookmarks' }));
  ui.bookmarkPage.addEventListener('click', () => void bookmarkActivePage());
  // Set by real typing only, as assigning `value` from code fires no input event.
  ui.address.addEventListener('input', () => void (addressEdited = true));
  ui.address.addEventListener('blur', () => void (addressEdited = false));
  ui.navForm.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form, which would reload this page.
    event.preventDefault();
    // The box keeps the focus after Enter, so without this reset the next state could not show the
    // address actually reached.
    addressEdited = false;
    void sendToolbarCommand({ type: 'navigate', url: ui.address.value });
  });
  // Uses its own bridge method rather than a command, so the reply handling is repeated here with
  // its own fallback text.
  ui.expandSidecar.addEventListener('click', async () => {
    try {
      if (!bridge) throw new Error('no bridge');
      const reply = await bridge.expandSidecar();
      if (!reply || reply.ok !== true) showToolbarToast(reply && typeof reply.error === 'string' ? reply.error : texts.expandFailed);
    } catch {
      showToolbarToast(texts.expandFailed);
    }
  });
  if (!bridge) {
    showToolbarToast(texts.loadFailed);
    return;
  }
  // Subscribed before the first read, so a change in between is not missed. Raising the serial
  // also makes `readState` drop an answer that was requested before this push.
  bridge.onChanged((state) => {
    snapshotSerial++;
    renderToolbar(state);
  });
  bridge.onFocusAddress(() => {
    // Cleared first, so a state arriving after the shortcut may still update the box.
    addressEdited = false;
    ui.address.focus();
    ui.address.select();
  });
  bridge.onTheme((dark) => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  });
  // An overtaken read does not count as a failure; the message appears only when the call or the
  // drawing throws.
  readState().catch(() => showToolbarToast(texts.loadFailed));
}

// Must stay below the declaration of `addressEdited`: `renderToolbar` reads it, and reading a
// `let` before its declaration has run throws.
start();
