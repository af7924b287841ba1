// The settings page of the main window: software updates (with the sidebar notice and
// the banner of a mandatory update), what closing the main window does, the account sync
// of module settings, the data and logs directories with the data-directory move, the
// versions, and the diagnostic runs of development builds.
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { badge, clearFeedback, feedbackLine, h, show, showFeedback } from '../lib/ui.dom.js';
import { asUpdateState, presentUpdateState, type UpdateStateRecord } from './update-view.common.js';

/**
 * Shared by both mount functions below. `closeSaveFailed` is a complete sentence because the hint
 * of the restored value is appended directly after it.
 */
export const SETTINGS_TEXTS = Object.freeze({
  readingVersion: '正在读取版本…',
  updateFailed: '更新操作未完成，请稍后重试。',
  readingSetting: '正在读取设置…',
  closeReadFailed: '读取关闭方式失败，请重新打开应用。',
  closeSaveFailed: '未能保存，请重试。',
  syncing: '正在同步…',
  syncFailed: '无法读取同步状态。',
  reading: '正在读取…',
  unreadable: '无法读取',
  dataOpened: '数据目录已打开。',
  dataOpenFailed: '无法打开数据目录。',
  logsOpened: '日志目录已打开。',
  logsOpenFailed: '无法打开日志目录。',
  migrationChoose: '请选择新位置，并在确认窗口中核对迁移内容。',
  migrationCancelled: '已取消，存储位置未改变。',
  migrationScheduled: '正在重启并迁移，请勿断电或移动数据目录。',
  migrationFailed: '未能安排迁移，请检查目录权限后重试。',
  versionsFailed: '无法读取版本信息。',
});

/**
 * The keys are the two values of the select's options, and the hint is looked up by them. A new
 * option needs an entry here as well as a change to the code that maps each value to tray or quit.
 */
export const closeBehaviorHints = Object.freeze({
  tray: '任务继续运行。点击系统托盘图标可以打开主窗口，右键可以退出。',
  quit: '退出应用并结束正在运行的任务。',
});

/** How often the sync status is read while the settings page is shown. */
const SYNC_POLL_MS = 2000;

/**
 * Naming just the calls used here lets a caller pass any object that has them, and makes the type
 * check point here when a new call is needed.
 */
type SettingsBridge = Pick<
  ZorvAgentClient,
  | 'getUpdateState'
  | 'checkForUpdate'
  | 'downloadUpdate'
  | 'installUpdate'
  | 'onUpdateChanged'
  | 'closeBehavior'
  | 'accountSettingsSync'
  | 'getStorageInfo'
  | 'openDataDirectory'
  | 'openLogsDirectory'
  | 'migrateStorage'
  | 'getAppInfo'
>;

/**
 * The page doesn't know about navigation, so the caller supplies both directions: `showSettings`
 * to go to this page, and `isShown` to tell whether polling is worthwhile.
 */
export interface SettingsPageOptions {
  agent: SettingsBridge;
  /** The settings page's container. */
  container: HTMLElement;
  /** Where the mandatory-update banner goes (the body when not given). */
  overlay?: HTMLElement;
  /** Shows the settings page (as its navigation item would). */
  showSettings: () => void;
  /** Whether the settings page is the shown page. */
  isShown: () => boolean;
  /** Starts a development module's run (the status panes' `startModuleTask`). */
  startModuleTask?: (moduleId: string, config: Record<string, unknown>, button: HTMLButtonElement, feedback: HTMLElement) => void;
}

/**
 * Mounting doesn't finish the job. The caller has to place `updateNotice` in the document, call
 * `loadStorageInfo` and `loadAppInfo` to replace the placeholder texts, and hand the
 * `closeBehavior` elements to `mountCloseBehaviorSetting`, without which the select stays
 * disabled.
 */
export interface SettingsPage {
  /** The sidebar's update notice (hidden while no update is known). */
  readonly updateNotice: HTMLButtonElement;
  /** The close-behaviour select and its hint, mounted by the window controls. */
  readonly closeBehavior: { readonly select: HTMLSelectElement; readonly hint: HTMLElement };
  /**
   * Does nothing once the page is disposed.
   */
  renderUpdateState(state: UpdateStateRecord): void;
  /**
   * Resolves even when the call fails, since the outcome is written to the status line. It returns
   * without calling anything while a sync is running.
   */
  refreshSyncStatus(mode: 'read' | 'sync'): Promise<void>;
  loadStorageInfo(): Promise<void>;
  loadAppInfo(): Promise<void>;
  /** Opens the logs directory, showing the outcome in `line`. */
  openLogsFolder(line: HTMLElement, button: HTMLButtonElement): Promise<void>;
  /** Shows the development section. */
  showDevelopment(visible: boolean): void;
  /**
   * Can be called more than once. It stops the timer and the listeners and removes the banner, but
   * leaves the page's content in its container.
   */
  dispose(): void;
}

const button = (id: string, text: string, primary = false) => h('button', { type: 'button', id, class: primary ? 'primary' : undefined }, text);

/**
 * Builds the cards, puts them in the container, then wires the buttons. Update states from clicks,
 * pushes and the first read all end in `renderUpdateState`; sync, storage and version calls each
 * write to elements of their own. Every asynchronous path checks `disposed` before it shows a
 * result.
 */
export function mountSettingsPage(options: SettingsPageOptions): SettingsPage {
  const { agent } = options;
  // Calls to the agent can't be withdrawn, so a reply may arrive after `dispose`. This flag is
  // what keeps such a reply from touching the elements.
  let disposed = false;
  const cleanups: (() => void)[] = [];
  // Adds the listener and queues its removal in one step, so `dispose` needs no list of its own.
  const on = (element: HTMLElement, type: string, handler: (event: Event) => void) => {
    element.addEventListener(type, handler);
    cleanups.push(() => element.removeEventListener(type, handler));
  };

  // Software update card.
  const updateStatus = h('p', { id: 'update-status', class: 'update-status', role: 'status', 'aria-live': 'polite' }, SETTINGS_TEXTS.readingVersion);
  const updateNotes = h('p', { id: 'update-notes', class: 'update-notes', hidden: true });
  const progress = h('progress', { id: 'update-progress', max: 100, value: 0, 'aria-label': '更新下载进度', hidden: true });
  const check = button('update-check', '检查更新');
  const download = button('update-download', '下载新版', true);
  const install = button('update-install', '重启并安装', true);
  // No state is known yet, so neither button may be offered. `renderUpdateState` shows them when a
  // state calls for it.
  download.hidden = true;
  install.hidden = true;
  const updateCard = h(
    'section',
    { class: 'card', id: 'update-card', 'aria-labelledby': 'update-title' },
    h('div', { class: 'card-head' }, h('h2', { id: 'update-title' }, '软件更新')),
    updateStatus,
    updateNotes,
    progress,
    h('div', { class: 'actions' }, check, download, install),
  );

  // Close behaviour.
  const closeSelect = h(
    'select',
    { id: 'close-behavior', disabled: true, 'aria-describedby': 'close-behavior-hint' },
    h('option', { value: 'quit' }, '退出 ZorvAgent'),
    h('option', { value: 'tray' }, '隐藏到系统托盘'),
  );
  // The select's `aria-describedby` points to this id, so the hint, including a failed save, is
  // tied to the control for screen readers.
  const closeHint = h('p', { class: 'hint', id: 'close-behavior-hint' }, SETTINGS_TEXTS.readingSetting);
  const closeCard = h(
    'section',
    { class: 'card', 'aria-labelledby': 'close-behavior-title' },
    h('div', { class: 'card-head' }, h('h2', {}, h('label', { for: 'close-behavior', id: 'close-behavior-title' }, '关闭主窗口时'))),
    closeSelect,
    closeHint,
  );

  // Account sync.
  const syncButton = button('sync-now', '立即同步');
  // Empty until the first refresh. As a polite live region it announces later changes of its text.
  const syncStatus = h('p', { class: 'hint', id: 'sync-status', role: 'status', 'aria-live': 'polite' });
  const syncCard = h(
    'section',
    { class: 'card', id: 'sync-card', 'aria-labelledby': 'sync-title' },
    h('div', { class: 'card-head' }, h('h2', { id: 'sync-title' }, '账号配置同步'), syncButton),
    h('p', { class: 'hint' }, '好评回复预设和差评举报设置会跟随当前账号。'),
    syncStatus,
  );

  // Data and logs.
  const dataPath = h('code', { id: 'data-directory', class: 'path' }, SETTINGS_TEXTS.reading);
  // Both paths show the reading text until `loadStorageInfo` fills them.
  const logsPath = h('code', { id: 'logs-directory', class: 'path' }, SETTINGS_TEXTS.reading);
  const openData = button('open-data-directory', '打开数据目录');
  const migrate = button('migrate-storage', '更换数据目录并迁移');
  const openLogs = button('open-logs-directory', '打开日志目录');
  const storageFeedback = feedbackLine('storage-feedback');
  const storageCard = h(
    'section',
    { class: 'card', id: 'storage-card', 'aria-labelledby': 'storage-title' },
    h('div', { class: 'card-head' }, h('h2', { id: 'storage-title' }, '数据与日志'), badge('本机保存', 'info')),
    h('p', { class: 'hint' }, '店铺登录信息与收藏夹、任务设置、处理记录和日志保存在下方目录，升级后继续使用。'),
    h('div', { class: 'path-row' }, dataPath, openData),
    h('div', { class: 'actions' }, migrate, openLogs),
    h('div', { class: 'path-row' }, h('span', { class: 'hint path-label' }, '日志位置：'), logsPath),
  );
  const storageNote = h('p', { class: 'hint storage-note' }, '迁移前请结束任务并关闭店铺浏览器。选择本机空文件夹后，应用会复制并校验数据，通过后重启。原目录保留备份；启动和加密设置仍留在原位置。');

  // About.
  const versionCell = (label: string, id: string) => h('div', { class: 'cell' }, h('div', { class: 'cell-label' }, label), h('div', { class: 'cell-value', id }, '—'));
  const aboutCard = h(
    'section',
    { class: 'card', 'aria-labelledby': 'about-title' },
    h('div', { class: 'card-head' }, h('h2', { id: 'about-title' }, '关于')),
    h('p', { class: 'hint' }, 'ZorvAgent 版本与运行环境。'),
    h('div', { class: 'cells' }, versionCell('Agent Version', 'agent-version'), versionCell('Shell Version', 'shell-version'), versionCell('Runtime Version', 'runtime-version')),
  );

  // Development.
  const runDiagnostic = h('button', { type: 'button', id: 'run-diagnostic', 'data-start-module': 'diagnostic_dummy', disabled: true }, '运行诊断');
  const diagnosticFeedback = feedbackLine('diagnostic-feedback');
  const scanEvaluation = h('button', { type: 'button', id: 'scan-evaluation', 'data-start-module': 'diagnostic_pdd_evaluation', disabled: true }, '扫描评价页');
  const evaluationFeedback = feedbackLine('evaluation-feedback');
  // Places the feedback line under the description, so each run reports beside its own button and
  // not in the page's general line.
  const devRow = (title: string, text: string, control: HTMLElement, line: HTMLElement) =>
    h('div', { class: 'dev-row' }, h('div', {}, h('strong', {}, title), h('p', { class: 'hint' }, text), line), control);
  // Hidden at mount; `showDevelopment` reveals it.
  const devCard = h(
    'section',
    { class: 'card', id: 'development-section', hidden: true, 'aria-labelledby': 'development-title' },
    h('div', { class: 'card-head' }, h('h2', { id: 'development-title' }, '开发信息'), badge('Development', 'warning')),
    h('p', { class: 'hint' }, '只在开发环境提供运行时诊断，不属于正式业务模块。'),
    devRow('运行环境诊断', '只读取页面地址和登录状态，不执行平台操作。', runDiagnostic, diagnosticFeedback),
    devRow('Evaluation Diagnostics', '只读汇总评价行、星级、互动状态、操作入口和下一页状态。', scanEvaluation, evaluationFeedback),
  );

  const pageFeedback = feedbackLine('settings-feedback');
  // Replaces whatever the container held. The banner and the sidebar notice are left out on
  // purpose: they have to be visible while another page is shown.
  options.container.replaceChildren(
    h('div', { class: 'page-stack settings' }, h('h1', { class: 'page-heading' }, '设置'), updateCard, closeCard, syncCard, storageCard, storageNote, storageFeedback, aboutCard, devCard, pageFeedback),
  );

  // Mandatory-update banner and sidebar notice.
  const mandatoryStatus = h('p', { id: 'mandatory-update-status', role: 'status', 'aria-live': 'polite' });
  const mandatoryDownload = button('mandatory-download', '下载必需更新', true);
  const mandatoryInstall = button('mandatory-install', '重启并安装', true);
  const mandatoryRecheck = button('mandatory-recheck', '重新检查');
  mandatoryDownload.hidden = true;
  mandatoryInstall.hidden = true;
  const banner = h(
    'section',
    { class: 'mandatory-update', id: 'mandatory-update-banner', role: 'region', 'aria-label': '必须更新软件', hidden: true },
    h('h2', {}, '需要更新后才能启动新任务'),
    mandatoryStatus,
    h('div', { class: 'actions' }, mandatoryDownload, mandatoryInstall, mandatoryRecheck),
    h('p', { class: 'hint' }, '请先停止任务，再安装更新。已发出的提交可能仍在处理中，请勿重复操作。暂不更新可退出应用。'),
  );
  // Appended, not swapped in, because the overlay or the body holds other content too. This places
  // it outside the container, so `dispose` has to remove it separately.
  (options.overlay ?? document.body).appendChild(banner);
  const updateNotice = h('button', { type: 'button', class: 'update-notice', id: 'update-notice', hidden: true });

  // Sets the controls from one computed view and not from the difference to the last state. Going
  // from a mandatory update to an ordinary one therefore hides the banner without any special
  // case.
  function renderUpdateState(state: UpdateStateRecord): void {
    if (disposed) return;
    const view = presentUpdateState(state);
    updateStatus.textContent = view.status;
    updateNotes.textContent = view.notes ?? '';
    show(updateNotes, view.notes !== null);
    show(progress, view.progressShown);
    // Written even while the bar is hidden, so it already has the right value when it appears. The
    // value isn't rounded: 42.6 percent stays 42.6.
    progress.value = view.progress;
    check.disabled = view.checkDisabled;
    show(download, view.downloadShown);
    download.disabled = view.downloadDisabled;
    show(install, view.installShown);
    show(updateNotice, view.notice !== null);
    // The text is emptied as well as hidden, so no old version number remains in the button.
    updateNotice.textContent = view.notice ?? '';
    show(banner, view.bannerShown);
    mandatoryStatus.textContent = view.bannerStatus;
    show(mandatoryDownload, view.bannerDownloadShown);
    mandatoryDownload.disabled = view.bannerDownloadDisabled;
    show(mandatoryInstall, view.bannerInstallShown);
    mandatoryRecheck.disabled = view.recheckDisabled;
  }

  // Takes a function and not a promise, so that a call which throws at once lands in the same
  // `catch` as one that rejects. A reply that is not an update state is turned into an error for
  // the same reason.
  async function runUpdateAction(call: () => Promise<unknown>): Promise<void> {
    try {
      const state = asUpdateState(await call());
      if (!state) throw new Error('not an update state');
      renderUpdateState(state);
    } catch {
      // Changes the status text alone. The buttons keep the last rendered state, so the user can
      // repeat the action.
      if (!disposed) updateStatus.textContent = SETTINGS_TEXTS.updateFailed;
    }
  }

  on(check, 'click', () => void runUpdateAction(() => agent.checkForUpdate()));
  // The banner's buttons run the same actions as the card's, and the state that comes back updates
  // both places.
  on(mandatoryRecheck, 'click', () => void runUpdateAction(() => agent.checkForUpdate()));
  on(download, 'click', () => void runUpdateAction(() => agent.downloadUpdate()));
  on(mandatoryDownload, 'click', () => void runUpdateAction(() => agent.downloadUpdate()));
  on(install, 'click', () => void runUpdateAction(() => agent.installUpdate()));
  on(mandatoryInstall, 'click', () => void runUpdateAction(() => agent.installUpdate()));
  on(updateNotice, 'click', () => {
    // The page has to be shown first, as a card on a hidden page has no position to scroll to.
    options.showSettings();
    updateCard.scrollIntoView({ behavior: 'smooth', block: 'center' });
  });
  // Subscribing returns the function that ends the subscription, which goes straight into the
  // cleanups.
  cleanups.push(
    agent.onUpdateChanged((pushed: unknown) => {
      const state = asUpdateState(pushed);
      // An unrecognised push is dropped silently. Unlike a button's reply, nobody is waiting for
      // it, so the last good state stays.
      if (state) renderUpdateState(state);
    }),
  );

  // Account sync.
  async function refreshSyncStatus(mode: 'read' | 'sync'): Promise<void> {
    // The button's disabled state doubles as the flag for a running sync, so a second sync or a
    // timer read started meanwhile ends here. Reads don't set it, which is why a read already
    // under way can still overlap with a sync.
    if (disposed || syncButton.disabled) return;
    if (mode === 'sync') {
      // Set before the `await`, so the flag is up before any other click or timer tick can run.
      syncButton.disabled = true;
      syncStatus.textContent = SETTINGS_TEXTS.syncing;
    }
    try {
      const text = await agent.accountSettingsSync(mode);
      // A read answered while a sync runs is dropped.
      if (!disposed && (mode === 'sync' || !syncButton.disabled)) syncStatus.textContent = String(text);
    } catch {
      // The same condition as for a reply. If a read fails while a sync is open, mode is read and
      // the button is disabled, so the syncing text stays.
      if (!disposed && (mode === 'sync' || !syncButton.disabled)) syncStatus.textContent = SETTINGS_TEXTS.syncFailed;
    } finally {
      // Only the sync that raised the flag may lower it. A read finishing in the middle would
      // otherwise enable the button and let a second sync start.
      if (mode === 'sync') syncButton.disabled = false;
    }
  }
  on(syncButton, 'click', () => void refreshSyncStatus('sync'));
  // The timer runs as long as the page is mounted and decides at each tick. A hidden window,
  // another page or a hidden sync card skips the read; nothing needs restarting when the page is
  // shown again.
  const syncTimer = setInterval(() => {
    if (document.visibilityState === 'visible' && options.isShown() && !syncCard.hidden) void refreshSyncStatus('read');
  }, SYNC_POLL_MS);
  cleanups.push(() => clearInterval(syncTimer));

  // Storage and logs.
  async function loadStorageInfo(): Promise<void> {
    try {
      // One reply fills both paths, so a failure marks both as unreadable.
      const info = await agent.getStorageInfo();
      if (disposed) return;
      dataPath.textContent = info.dataDirectory;
      logsPath.textContent = info.logsDirectory;
    } catch {
      if (disposed) return;
      dataPath.textContent = SETTINGS_TEXTS.unreadable;
      logsPath.textContent = SETTINGS_TEXTS.unreadable;
    }
  }

  // Shared by the data and logs buttons. There are three outcomes: opened shows `ok`, a refusal
  // shows the error text from the reply, and a rejected call shows `failed`. The button is
  // disabled meanwhile, so a double click opens the folder once.
  async function openFolder(call: () => ReturnType<ZorvAgentClient['openDataDirectory']>, line: HTMLElement, target: HTMLButtonElement, ok: string, failed: string): Promise<void> {
    target.disabled = true;
    // Clears the last outcome first, so an old error is not taken for the result of this click.
    clearFeedback(line);
    try {
      const reply = await call();
      if (!disposed) showFeedback(line, reply.ok ? ok : reply.error, !reply.ok);
    } catch {
      if (!disposed) showFeedback(line, failed, true);
    } finally {
      target.disabled = false;
    }
  }
  // Takes the line and the button as arguments because it is also returned to the caller, who can
  // offer the same action elsewhere with its own feedback.
  const openLogsFolder = (line: HTMLElement, target: HTMLButtonElement) =>
    openFolder(() => agent.openLogsDirectory(), line, target, SETTINGS_TEXTS.logsOpened, SETTINGS_TEXTS.logsOpenFailed);
  on(openData, 'click', () => void openFolder(() => agent.openDataDirectory(), pageFeedback, openData, SETTINGS_TEXTS.dataOpened, SETTINGS_TEXTS.dataOpenFailed));
  on(openLogs, 'click', () => void openLogsFolder(pageFeedback, openLogs));

  on(migrate, 'click', async () => {
    // Looked up at each click, so buttons marked `data-migration` that were added to the document
    // after mounting are blocked too. This page's own button lacks that attribute and is added by
    // hand.
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-migration]')).concat(migrate);
    for (const b of buttons) b.disabled = true;
    showFeedback(storageFeedback, SETTINGS_TEXTS.migrationChoose);
    // Read in the `finally` block. Starting at false means that a cancel, a refusal, a rejection
    // and the early return all enable the buttons again.
    let scheduled = false;
    try {
      const reply = await agent.migrateStorage();
      if (disposed) return;
      // Has to come before the plain `ok` test. A cancelled move replies `ok: true` with
      // `cancelled: true` and would otherwise be announced as a restart.
      if (reply.ok && 'cancelled' in reply && reply.cancelled) showFeedback(storageFeedback, SETTINGS_TEXTS.migrationCancelled);
      else if (reply.ok) {
        // Keeps the buttons disabled past the `finally`, so no second move can be requested before
        // the restart.
        scheduled = true;
        showFeedback(storageFeedback, SETTINGS_TEXTS.migrationScheduled);
      } else showFeedback(storageFeedback, reply.error, true);
    } catch {
      if (!disposed) showFeedback(storageFeedback, SETTINGS_TEXTS.migrationFailed, true);
    } finally {
      // The application is about to restart after a scheduled move.
      if (!scheduled) for (const b of buttons) b.disabled = false;
    }
  });

  async function loadAppInfo(): Promise<void> {
    try {
      const info = await agent.getAppInfo();
      if (disposed) return;
      for (const [id, value] of [['agent-version', info.agentVersion], ['shell-version', info.shellVersion], ['runtime-version', info.runtimeVersion]] as const) {
        // The cells are found by id in the document, so the container must be attached by the time
        // the reply arrives. A cell that isn't found is skipped without a message.
        const element = document.getElementById(id);
        if (element) element.textContent = value;
      }
    } catch {
      if (!disposed) showFeedback(pageFeedback, SETTINGS_TEXTS.versionsFailed, true);
    }
  }

  if (options.startModuleTask) {
    // The constant keeps the narrowed type inside the click handlers, where a check on
    // `options.startModuleTask` would no longer count for the compiler.
    const start = options.startModuleTask;
    // `durationMs` is in milliseconds, so this run is asked to last 30 seconds.
    on(runDiagnostic, 'click', () => start('diagnostic_dummy', { durationMs: 30000 }, runDiagnostic, diagnosticFeedback));
    on(scanEvaluation, 'click', () => start('diagnostic_pdd_evaluation', {}, scanEvaluation, evaluationFeedback));
  }

  // The first state, read at load; pushes render at any time.
  void runUpdateAction(() => agent.getUpdateState());

  return {
    updateNotice,
    closeBehavior: { select: closeSelect, hint: closeHint },
    renderUpdateState,
    refreshSyncStatus,
    loadStorageInfo,
    loadAppInfo,
    openLogsFolder,
    showDevelopment: (visible) => show(devCard, visible),
    dispose() {
      if (disposed) return;
      // Set before the cleanups run, so anything they trigger already finds the page disposed.
      disposed = true;
      for (const c of cleanups) c();
      banner.remove();
    },
  };
}

/**
 * The close-behaviour setting of the settings page: disabled until it is read and while a
 * change is saved. The window controls mount it, as the choice decides what their close
 * button does.
 */
export function mountCloseBehaviorSetting(agent: Pick<ZorvAgentClient, 'closeBehavior'>, closeSelect: HTMLSelectElement, closeHint: HTMLElement): () => void {
  // Separate from the page's own flag, because this setting is mounted and ended on its own.
  let disposed = false;
  // The last value the agent confirmed, or null while none is known. It is what a failed save goes
  // back to.
  let closeValue: 'quit' | 'tray' | null = null;
  const hintOf = (value: 'quit' | 'tray') => closeBehaviorHints[value];
  // Used for the first read and for each save. It shows the value in the reply and not the one
  // chosen, so the select follows what the agent reports. Anything other than tray counts as quit.
  const showStored = (value: unknown) => {
    if (disposed) return;
    closeValue = value === 'tray' ? 'tray' : 'quit';
    closeSelect.value = closeValue;
    closeHint.textContent = hintOf(closeValue);
    closeSelect.disabled = false;
  };
  // Without an argument the call reads the setting. If that fails, the select stays disabled,
  // since a change would have no known value to return to.
  agent.closeBehavior().then(
    showStored,
    () => {
      if (!disposed) closeHint.textContent = SETTINGS_TEXTS.closeReadFailed;
    },
  );
  const onChange = () => {
    // Taken before the save. `showStored` replaces `closeValue` only on success, so this is still
    // the stored value when the save fails.
    const previous = closeValue;
    const chosen = closeSelect.value === 'tray' ? 'tray' : 'quit';
    // Blocks another change until this one is settled, so two saves started from the select can't
    // overlap.
    closeSelect.disabled = true;
    agent.closeBehavior(chosen).then(
      showStored,
      () => {
        if (disposed) return;
        if (previous) closeSelect.value = previous;
        closeSelect.disabled = false;
        // With quit stored and a failed change to tray, the line reads as the failure sentence
        // followed by the quit hint. If no value was ever read, the failure sentence stands alone.
        closeHint.textContent = SETTINGS_TEXTS.closeSaveFailed + (previous ? hintOf(previous) : '');
      },
    );
  };
  closeSelect.addEventListener('change', onChange);
  // The returned function ends the setting. A save already sent still goes through, but its reply
  // no longer changes the select or the hint.
  return () => {
    disposed = true;
    closeSelect.removeEventListener('change', onChange);
  };
}
