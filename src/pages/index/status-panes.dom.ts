// The shop browser's connection and the current module task, shown in four places of the
// main window: the home page's connection and task cards, the browser page, the tasks
// page, and the intervention banner above every page. Every render recomputes labels and
// enabled states from the two stored records, so pushes and replies may arrive in any order.
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import {
  describeBrowserConnection,
  describeIntervention,
  formatTaskDuration,
  formatTaskStart,
  getTaskControls,
  guideTask,
  listRegularModules,
  moduleDisplayName,
  presentBrowserState,
  taskStatusLabels,
  taskTone,
} from '../lib/presenters.common.js';
import { labelledMetrics } from '../lib/metric-labels.common.js';
import { badge, clearFeedback, feedbackLine, h, setBadge, setTone, show, showFeedback } from '../lib/ui.dom.js';
import type { BrowserState } from '../../browser/state.common.js';
import type { ModuleDescriptor } from '../../modules/framework.common.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import type { ActivityLog } from './activity-log.common.js';

/**
 * The failure texts here are used when a bridge call rejects. When a call answers with ok false,
 * the message in that reply is shown instead.
 */
export const STATUS_TEXTS = Object.freeze({
  browserFailed: '浏览器操作失败。',
  browserFailedLog: '浏览器操作失败',
  taskFailed: '任务操作失败。',
  startFailed: '任务启动失败。',
  stateUnreadable: '无法读取浏览器状态。',
  started: '任务已启动。',
  opened: '拼多多浏览器已打开。',
  shown: '浏览器窗口已显示。',
  refreshed: '登录状态已更新。',
  closed: '拼多多浏览器已关闭。',
  paused: '任务已暂停。',
  resumed: '任务已继续。',
  cancelled: '任务已取消。',
  rechecked: '运行条件已恢复，请确认继续任务。',
  noMetrics: '当前模块没有提供额外进度指标。',
  ready: 'Zorv Desktop Agent 已就绪',
});

/** Where a pane's link leads; the shell's router. */
export type Navigate = (page: string) => void;

/** Page-wide state shared by the panes, the settings page and the modules page. */
export interface MainPageState {
  /**
   * The task last passed to renderTask. Finished tasks stay here too, so test with isTaskActive
   * before treating it as running.
   */
  currentTask: TaskRecord | null;
  /**
   * Null until the first read or push arrives. That first state is a baseline: it is drawn, but no
   * change is logged for it.
   */
  lastBrowserState: BrowserState | null;
  /**
   * Empty until the module list has been read, which keeps every start button disabled.
   */
  moduleList: readonly ModuleDescriptor[];
  /**
   * Keyed by module id. A module whose configuration could not be read has its default here, or an
   * empty object if it has none.
   */
  savedModuleConfigs: Map<string, Readonly<Record<string, unknown>>>;
  /**
   * The latest record of each task by id. Nothing in the panes removes entries, and a missing id
   * is what makes a task count as new.
   */
  tasksSeen: Map<string, TaskRecord>;
  /**
   * The last status rendered for each task, so a record that arrives again with the same status
   * adds no log line.
   */
  taskStatusSeen: Map<string, TaskRecord['status']>;
  /**
   * True after a successful recheck. It gates the continue buttons and is cleared as soon as the
   * current task is not waiting for intervention.
   */
  recheckPassed: boolean;
  hasDiagnosticModule: boolean;
  hasEvaluationDiagnostic: boolean;
}

/**
 * Each call makes new maps, so two pages or tests never share records.
 */
export function createMainPageState(): MainPageState {
  return {
    currentTask: null,
    lastBrowserState: null,
    moduleList: [],
    savedModuleConfigs: new Map(),
    tasksSeen: new Map(),
    taskStatusSeen: new Map(),
    recheckPassed: false,
    hasDiagnosticModule: false,
    hasEvaluationDiagnostic: false,
  };
}

/**
 * Defined by the three end statuses, so paused and intervention_required count as active and block
 * a new start, as would any status added later. As a type guard it also rules out null.
 */
export const isTaskActive = (task: TaskRecord | null): task is TaskRecord =>
  task !== null && task.status !== 'success' && task.status !== 'failed' && task.status !== 'cancelled';

/**
 * Limits what is drawn; tasksSeen itself keeps every task.
 */
const RECENT_TASK_LIMIT = 8;
const TASK_CLOCK_MS = 1000;

/**
 * Names the part of the client that the panes rely on, so a smaller object can be passed in its
 * place.
 */
type StatusBridge = Pick<
  ZorvAgentClient,
  | 'getBrowserState'
  | 'openPdd'
  | 'showBrowser'
  | 'refreshBrowserSessionState'
  | 'closeBrowser'
  | 'listModules'
  | 'getModuleConfig'
  | 'runModule'
  | 'getModuleTask'
  | 'pauseModuleTask'
  | 'resumeModuleTask'
  | 'cancelModuleTask'
  | 'recheckModuleTask'
  | 'onBrowserStateChanged'
  | 'onModuleTaskChanged'
  | 'onModuleSettingsRequested'
>;

/**
 * Taken from runModule, but used for the replies of pause, resume, cancel and recheck as well, so
 * those must stay assignable to it.
 */
type TaskReply = Awaited<ReturnType<ZorvAgentClient['runModule']>>;

/**
 * A missing container leaves its pane built but outside the document. Updates through held
 * references still work there, while setText finds nothing and does nothing.
 */
export interface StatusPaneContainers {
  homeConnection?: HTMLElement | null;
  homeTask?: HTMLElement | null;
  browserPage?: HTMLElement | null;
  tasksPage?: HTMLElement | null;
  banner?: HTMLElement | null;
}

export interface StatusPanesOptions {
  agent: StatusBridge;
  state: MainPageState;
  log: ActivityLog;
  navigate: Navigate;
  containers: StatusPaneContainers;
  /** Opens a module's settings (the modules page); called for settings requests and the home tool cards. */
  openModuleSettings?: (moduleId: string) => void;
  /** Called with the module list once it is loaded and the configurations are read. */
  onModulesLoaded?: (modules: readonly ModuleDescriptor[]) => void;
  /** Called whenever the enabled state of task-dependent controls is recomputed. */
  onControlStates?: (taskActive: boolean) => void;
}

export interface StatusPanes {
  renderBrowserState(state: BrowserState): void;
  renderTask(task: TaskRecord | null): void;
  updateControlStates(): void;
  startModuleTask(moduleId: string, config: Record<string, unknown>, button: HTMLButtonElement | null, feedback: HTMLElement | null, expectedReportShop?: string): Promise<void>;
  openModuleSettingsPane(moduleId: string): void;
  loadInitialState(): Promise<void>;
  dispose(): void;
}

/** A link that leads to another page of the window. */
const navLink = (target: string, text: string, id?: string) => h('button', { type: 'button', class: 'link', 'data-nav': target, id }, text);
const button = (id: string, text: string, primary = false) => h('button', { type: 'button', id, class: primary ? 'primary' : undefined }, text);

/**
 * The value's id is the only handle to it: setText looks it up in the document, so ids must be
 * unique and agree with the names used in the render functions.
 */
function cell(label: string, valueId: string, value = '—'): HTMLElement {
  return h('div', { class: 'cell' }, h('div', { class: 'cell-label' }, label), h('div', { class: 'cell-value', id: valueId }, value));
}

/**
 * The starting texts describe a closed browser with an unknown session, and stay until the first
 * browser state is rendered.
 */
function buildHomeConnection() {
  const summary = h('p', { class: 'hint', id: 'home-browser-summary' }, '浏览器已关闭，打开后可查看店铺登录状态');
  const session = h('span', { id: 'home-session-label' }, '未知');
  const sessionBadge = badge('未知');
  sessionBadge.id = 'home-session-badge';
  const open = button('home-open-browser', '打开店铺浏览器', true);
  const showButton = button('home-show-browser', '进入店铺浏览器');
  const feedback = feedbackLine('home-browser-feedback');
  const root = h(
    'section',
    { class: 'card connection-card', 'aria-labelledby': 'home-connection-title' },
    h('div', { class: 'card-head' }, h('h3', { id: 'home-connection-title' }, '拼多多'), navLink('browser', '连接详情 →')),
    summary,
    h('div', { class: 'session-line' }, h('span', { class: 'muted' }, '登录状态'), session, sessionBadge),
    h('div', { class: 'actions' }, open, showButton),
    feedback,
  );
  return { root, summary, session, sessionBadge, open, show: showButton, feedback };
}

function buildHomeTask() {
  const empty = h('p', { class: 'empty', id: 'home-task-empty' }, '当前没有运行中的任务');
  const name = h('strong', { id: 'home-task-name' });
  const status = badge();
  status.id = 'home-task-status';
  const step = h('p', { class: 'task-step', id: 'home-task-step' });
  const hint = h('p', { class: 'hint', id: 'home-task-hint' });
  // The data-nav attribute makes this a navigation button: the wiring loop finds it by that
  // attribute, so it needs no handler of its own.
  const action = h('button', { type: 'button', id: 'home-task-action', 'data-nav': 'tasks' }, '查看进度');
  const view = h('div', { id: 'home-task-view', hidden: true }, h('div', { class: 'task-title' }, name, status), step, hint, h('div', { class: 'actions' }, action));
  const root = h(
    'section',
    { class: 'card task-summary-card', id: 'home-task-card', 'aria-labelledby': 'home-task-title' },
    h('div', { class: 'card-head' }, h('h3', { id: 'home-task-title' }, '当前任务'), navLink('tasks', '任务中心 →')),
    empty,
    view,
  );
  return { root, empty, view, name, status, step, hint, action };
}

function buildBrowserPage() {
  const summary = h('p', { class: 'hint', id: 'browser-summary' }, '浏览器已关闭，打开后可查看店铺登录状态');
  const overall = badge('已关闭');
  overall.id = 'browser-overall-badge';
  const open = button('browser-open', '打开拼多多', true);
  const showButton = button('browser-show', '进入店铺浏览器');
  const refresh = button('browser-refresh', '重新检测');
  const close = button('browser-close', '关闭浏览器');
  const feedback = feedbackLine('browser-feedback');
  const guide = [
    ['选择店铺，独立登录', '打开浏览器后选择店铺，点击店铺栏的 + 添加账号。各店铺登录状态相互独立。'],
    ['保留自己的工作页面', '每家店铺保留独立的页面标签；返回、刷新与收藏夹帮助你快速打开常用后台。'],
    ['确认模板后开始任务', '在侧栏启动回复或举报，确认模板后会自动打开当前店铺的评价管理并筛选星级。'],
  ] as const;
  const root = h(
    'div',
    { class: 'page-stack' },
    h('h1', { class: 'page-heading' }, '拼多多浏览器'),
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'browser-card-title' },
      h('div', { class: 'card-head' }, h('h2', { id: 'browser-card-title' }, '拼多多'), overall),
      summary,
      h('div', { class: 'cells' }, cell('连接状态', 'browser-runtime-label', '已关闭'), cell('店铺登录', 'browser-session-label', '未知'), cell('登录保留', 'browser-keep-label', '本机保存')),
      h('div', { class: 'actions' }, open, showButton, refresh, close),
      feedback,
    ),
    h(
      'section',
      { class: 'card', 'aria-labelledby': 'browser-guide-title' },
      h('div', { class: 'card-head' }, h('h2', { id: 'browser-guide-title' }, '使用说明')),
      h('ol', { class: 'guide' }, ...guide.map(([title, text]) => h('li', {}, h('strong', {}, title), h('p', { class: 'hint' }, text)))),
    ),
    h(
      'section',
      { class: 'notice', 'data-tone': 'info' },
      h('strong', {}, '登录信息保存在本机'),
      h('p', {}, '店铺数据与日常浏览器分开保存，可在设置中更换存储目录。平台登录失效后，需要重新登录。'),
      navLink('settings', '管理存储位置 →'),
    ),
  );
  return { root, summary, overall, open, show: showButton, refresh, close, feedback };
}

function buildTasksPage() {
  const empty = h('div', { class: 'card empty', id: 'tasks-empty' }, h('strong', {}, '当前没有任务'), '在浏览器旁的任务面板启动任务后，这里会显示运行状态。');
  const name = h('h2', { id: 'task-name' });
  const status = badge();
  status.id = 'task-status';
  const nextTitle = h('strong', { id: 'task-next-title' });
  const errorMessage = h('p', { id: 'task-error-message' });
  const errorBox = h('div', { class: 'notice', 'data-tone': 'danger', id: 'task-error', hidden: true }, h('strong', {}, '任务遇到问题'), errorMessage);
  const nextDetail = h('p', { class: 'hint', id: 'task-next-detail' });
  const next = h('div', { class: 'notice next-action', id: 'task-next' }, nextTitle, errorBox, nextDetail);
  const showBrowserButton = button('task-show-browser', '显示浏览器');
  const pause = button('task-pause', '暂停');
  const resume = button('task-resume', '继续', true);
  const recheck = button('task-recheck', '重新检查');
  // Continue and resume both end in resumeModuleTask. Resume is for a paused task; continue
  // appears after an intervention, once a recheck has passed.
  const cont = button('task-continue', '继续任务', true);
  const cancel = h('button', { type: 'button', id: 'task-cancel', class: 'danger' }, '取消');
  const feedback = feedbackLine('task-feedback');
  // Filled by renderTaskMetrics, which shows either this list or the line saying there are no
  // metrics.
  const metrics = h('dl', { class: 'cells metrics', id: 'task-metrics' });
  const noMetrics = h('p', { class: 'hint', id: 'task-no-metrics' }, STATUS_TEXTS.noMetrics);
  const card = h(
    'section',
    { class: 'card task-card', id: 'task-card', hidden: true, 'aria-labelledby': 'task-name' },
    h('p', { class: 'overline' }, '当前任务'),
    h('div', { class: 'task-title' }, name, status),
    next,
    h('div', { class: 'actions' }, showBrowserButton, pause, resume, recheck, cont, navLink('logs', '查看活动日志 →'), cancel),
    feedback,
    h('div', { class: 'cells' }, cell('开始时间', 'task-started'), cell('运行时间', 'task-duration'), cell('当前步骤', 'task-step')),
    h('div', { class: 'progress-panel' }, h('div', { class: 'card-head' }, h('h3', {}, '进度信息'), h('span', { class: 'muted' }, '由模块按需提供')), metrics, noMetrics),
  );
  const recentList = h('ul', { class: 'recent-list', id: 'recent-tasks-list' });
  const recent = h(
    'section',
    { class: 'card', id: 'recent-tasks', hidden: true, 'aria-labelledby': 'recent-tasks-title' },
    h('p', { class: 'overline' }, '本次运行'),
    h('h2', { id: 'recent-tasks-title' }, '最近任务'),
    recentList,
  );
  const root = h('div', { class: 'page-stack' }, h('h1', { class: 'page-heading' }, '任务中心'), empty, card, recent);
  return { root, empty, card, name, status, next, nextTitle, nextDetail, errorBox, errorMessage, showBrowser: showBrowserButton, pause, resume, recheck, cont, cancel, feedback, metrics, noMetrics, recent, recentList };
}

/**
 * Hidden at first. The alert role lets assistive technology announce the banner when it appears,
 * so its visibility should follow a real intervention.
 */
function buildBanner() {
  const reason = h('p', { id: 'intervention-reason' }, '请检查拼多多浏览器。');
  const browserButton = button('banner-browser', '显示浏览器');
  const recheck = button('banner-recheck', '重新检查');
  const cont = button('banner-continue', '继续任务', true);
  const root = h(
    'section',
    { class: 'intervention-banner', id: 'intervention-banner', role: 'alert', 'aria-labelledby': 'intervention-title', hidden: true },
    h('span', { class: 'banner-mark', 'aria-hidden': 'true' }, '!'),
    h('div', { class: 'banner-text' }, h('strong', { id: 'intervention-title' }, '需要人工处理'), reason),
    h('div', { class: 'actions' }, browserButton, recheck, cont),
  );
  return { root, reason, browser: browserButton, recheck, cont };
}

/**
 * Builds all five panes, wires their buttons and subscribes to pushes at once, but reads nothing
 * until loadInitialState is called. Pushes, replies and the first reads all go through
 * renderBrowserState and renderTask, which store the record and then redraw what depends on it.
 * The caller must call dispose to stop the clock and the subscriptions.
 */
export function mountStatusPanes(options: StatusPanesOptions): StatusPanes {
  const { agent, state, log, navigate } = options;
  const home = buildHomeConnection();
  const homeTask = buildHomeTask();
  const browser = buildBrowserPage();
  const tasks = buildTasksPage();
  const banner = buildBanner();
  options.containers.homeConnection?.replaceChildren(home.root);
  options.containers.homeTask?.replaceChildren(homeTask.root);
  options.containers.browserPage?.replaceChildren(browser.root);
  options.containers.tasksPage?.replaceChildren(tasks.root);
  options.containers.banner?.replaceChildren(banner.root);
  // Kept for wiring the navigation links, which covers panes without a container too.
  const mounted = [home.root, homeTask.root, browser.root, tasks.root, banner.root];
  // Tested after awaited calls, because a reply can arrive when the page has already been taken
  // down.
  let disposed = false;

  // Buttons whose own request is in flight; only the banner's check has no state rule of its own.
  const inFlight = new Set<HTMLButtonElement>();
  // The home card and the browser page carry the same buttons and feedback lines. Handling them as
  // lists keeps both copies in the same state.
  const openButtons = [home.open, browser.open];
  const showButtons = [home.show, browser.show];
  const browserLines = [home.feedback, browser.feedback];

  function renderBrowserState(next: BrowserState): void {
    // Must be read before the new state is stored, since the clearing of feedback and the log
    // lines below compare the two.
    const previous = state.lastBrowserState;
    state.lastBrowserState = next;
    // Old feedback goes away when the state really changes. Rendering the same state again keeps
    // it, and runBrowserAction relies on that: it redraws the stored state just after showing its
    // result.
    if (previous && (previous.runtimeStatus !== next.runtimeStatus || previous.isWindowOpen !== next.isWindowOpen || previous.sessionStatus !== next.sessionStatus)) {
      for (const line of browserLines) clearFeedback(line);
    }
    const view = presentBrowserState(next);
    const summary = describeBrowserConnection(next);
    home.session.textContent = view.sessionLabel;
    setBadge(home.sessionBadge, view.sessionLabel, view.sessionTone);
    home.summary.textContent = summary.summary;
    browser.summary.textContent = summary.summary;
    for (const b of openButtons) b.textContent = summary.openLabel;
    for (const b of showButtons) b.textContent = summary.showLabel;

    const open = next.isWindowOpen;
    // The two conditions are opposites, so exactly one of open and show is visible. With the
    // window open and a pending summary, it is still the open button.
    for (const b of openButtons) show(b, !open || summary.pending);
    for (const b of showButtons) show(b, open && !summary.pending);
    show(browser.refresh, open);
    show(browser.close, open);

    setText('browser-runtime-label', view.runtimeLabel);
    setText('browser-session-label', view.sessionLabel);
    setBadge(browser.overall, view.needsIntervention ? '需要处理' : view.browserLabel, view.browserTone);

    // While the browser is starting or stopping, all of these buttons are disabled, whether the
    // window counts as open or not.
    const busy = next.runtimeStatus === 'starting' || next.runtimeStatus === 'stopping';
    for (const b of openButtons) b.disabled = open || busy;
    for (const b of [...showButtons, browser.refresh, browser.close]) b.disabled = !open || busy;
    tasks.showBrowser.disabled = !open;

    // The first state has nothing to be compared with, so a browser that is already open at load
    // adds no log lines.
    if (previous) {
      if (previous.isWindowOpen !== next.isWindowOpen) log.appendActivityLog('info', 'Browser', open ? '拼多多浏览器已启动' : '拼多多浏览器已关闭');
      if (previous.sessionStatus !== next.sessionStatus) {
        log.appendActivityLog(next.sessionStatus === 'logged_in' ? 'info' : 'warning', 'Session', `账号状态更新为“${view.sessionLabel}”`);
      }
      // A reason that disappears is not logged; a new or different one is, as a warning.
      if (next.interventionReason !== null && previous.interventionReason !== next.interventionReason) {
        log.appendActivityLog('warning', 'Browser', view.interventionText ?? '浏览器需要人工处理');
      }
    }
    // Both read the stored records and not the argument, so they have to run after the state has
    // been saved.
    updateControlStates();
    renderInterventionBanner();
  }

  // For cells that the builders did not return as references. An id that is not in the document is
  // skipped silently.
  function setText(id: string, text: string): void {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  }

  function renderTask(task: TaskRecord | null): void {
    // Read before the map is updated below. It is undefined for a task that has not been rendered
    // yet.
    const lastStatus = task ? state.taskStatusSeen.get(task.id) : undefined;
    // Feedback survives a repeated record with an unchanged status. After a pause, the reply draws
    // the paused task, the success text follows, and a later push that also says paused leaves
    // that text in place.
    if (!task || lastStatus === undefined || lastStatus !== task.status) clearFeedback(tasks.feedback);
    state.currentTask = task;
    if (task) {
      // Has to be decided before the record is stored, or no task would ever count as new.
      const isNew = !state.tasksSeen.has(task.id);
      state.tasksSeen.set(task.id, task);
      state.taskStatusSeen.set(task.id, task.status);
      const name = moduleDisplayName(task.moduleId);
      if (isNew) log.appendActivityLog('info', 'Task', `${name}任务已创建`);
      // A new task passes this test too, since undefined differs from any status. Its first record
      // therefore logs two lines, one for the creation and one for the status.
      if (lastStatus !== task.status) {
        const level = task.status === 'failed' ? 'error' : task.status === 'intervention_required' ? 'warning' : 'info';
        log.appendActivityLog(level, 'Task', `${name}：${taskStatusLabels[task.status] ?? task.status}`);
      }
    }
    // A passed recheck holds only while the task keeps waiting. If the task resumes and stops for
    // help again, the continue buttons stay hidden until a new check passes.
    if (!task || task.status !== 'intervention_required') state.recheckPassed = false;

    show(homeTask.empty, !task);
    show(homeTask.view, !!task);
    show(tasks.empty, !task);
    show(tasks.card, !!task);
    if (task) {
      const name = moduleDisplayName(task.moduleId);
      const label = taskStatusLabels[task.status] ?? task.status;
      const tone = taskTone(task.status);
      // An empty step text counts as missing as well and gives the waiting text.
      const step = task.currentStep || '等待任务更新';
      homeTask.name.textContent = name;
      setBadge(homeTask.status, label, tone);
      homeTask.step.textContent = step;
      tasks.name.textContent = name;
      setBadge(tasks.status, label, tone);
      setText('task-step', step);
      setText('task-started', formatTaskStart(task));
      setText('task-duration', formatTaskDuration(task));
      renderTaskMetrics(task);
      // One box serves both cases: a waiting task shows what has to be done, and a failed one
      // shows its failure message, or nothing if it has none.
      const problem = task.status === 'failed' || task.status === 'intervention_required';
      show(tasks.errorBox, problem);
      tasks.errorMessage.textContent =
        task.status === 'intervention_required' ? describeIntervention(task) ?? '任务需要人工处理' : task.status === 'failed' ? task.failure?.message ?? '' : '';
    }
    // The steps from here on also run when the task is null, so the list, the buttons and the
    // banner follow the loss of a task.
    renderRecentTasks();
    updateControlStates();
    renderInterventionBanner();
  }

  function renderTaskMetrics(task: TaskRecord): void {
    // labelledMetrics decides which metrics appear and under which label. If it returns none, the
    // hint is shown even when the task carries metrics.
    const shown = labelledMetrics(task.moduleId, task.metrics);
    tasks.metrics.replaceChildren(
      ...shown.map((m) => h('div', { class: 'cell', 'data-metric': m.key }, h('dt', {}, m.label), h('dd', {}, String(m.value)))),
    );
    show(tasks.metrics, shown.length > 0);
    show(tasks.noMetrics, shown.length === 0);
  }

  function renderRecentTasks(): void {
    // Sorts a copy with the greatest updatedAt first; equal values keep the order in which the
    // tasks were first seen. With ten tasks seen, the two with the smallest updatedAt are not
    // drawn. The current task is part of the list.
    const list = [...state.tasksSeen.values()].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0)).slice(0, RECENT_TASK_LIMIT);
    tasks.recentList.replaceChildren(
      ...list.map((task) =>
        h(
          'li',
          { 'data-task-id': task.id },
          h('strong', {}, moduleDisplayName(task.moduleId)),
          badge(taskStatusLabels[task.status] ?? task.status, taskTone(task.status)),
          h('span', { class: 'recent-step' }, task.currentStep || '—'),
          h('span', { class: 'muted recent-time' }, formatTaskStart(task)),
        ),
      ),
    );
    show(tasks.recent, list.length > 0);
  }

  // Also draws the guidance texts on the home and tasks pages, because they depend on
  // recheckPassed just as the continue buttons do.
  function renderInterventionBanner(): void {
    // The task's own intervention comes first; the browser's is used when the task has none. If
    // neither gives a text, the banner is hidden.
    const text = describeIntervention(state.currentTask) ?? (state.lastBrowserState ? presentBrowserState(state.lastBrowserState).interventionText : null);
    show(banner.root, text !== null);
    if (text !== null) banner.reason.textContent = text;
    // Until a browser state is known, the button cannot choose between showing and opening the
    // browser, so it stays disabled.
    const known = state.lastBrowserState !== null;
    banner.browser.textContent = state.lastBrowserState?.isWindowOpen ? '显示浏览器' : '打开浏览器';
    banner.browser.disabled = !known;
    // Recheck is offered as soon as the task waits, and continue is added once the check has
    // passed.
    const waiting = state.currentTask?.status === 'intervention_required';
    show(banner.cont, waiting && state.recheckPassed);
    show(tasks.cont, waiting && state.recheckPassed);
    show(tasks.recheck, waiting);
    const task = state.currentTask;
    if (task) {
      const guidance = guideTask(task, state.recheckPassed);
      tasks.nextTitle.textContent = guidance.title;
      tasks.nextDetail.textContent = guidance.detail;
      setTone(tasks.next, guidance.tone);
      homeTask.hint.textContent = guidance.detail;
      homeTask.action.textContent = guidance.action;
      setTone(homeTask.root, guidance.tone);
      setTone(tasks.card, guidance.tone);
    } else {
      setTone(homeTask.root, null);
    }
  }

  // Recomputes the task and start buttons from the stored records, never from what a button showed
  // before. It can be called at any time, and is what gives a button its proper state back after a
  // request.
  function updateControlStates(): void {
    const task = state.currentTask;
    const active = isTaskActive(task);
    const controls = getTaskControls(task);
    tasks.pause.disabled = !controls.canPause;
    tasks.resume.disabled = !controls.canResume;
    tasks.cancel.disabled = !controls.canCancel;
    tasks.recheck.disabled = !controls.canRecheck;
    tasks.cont.disabled = !controls.canContinueAfterIntervention;
    banner.cont.disabled = !controls.canContinueAfterIntervention;
    // No state rule decides this button, so it is disabled for exactly as long as its own request
    // is in the set.
    banner.recheck.disabled = inFlight.has(banner.recheck);
    show(tasks.pause, task?.status === 'running');
    show(tasks.resume, task?.status === 'paused');
    show(tasks.cancel, active);
    tasks.showBrowser.disabled = !state.lastBrowserState?.isWindowOpen;
    // Starting needs both a ready browser and a logged-in session. An open window on its own is
    // not enough.
    const ready = state.lastBrowserState?.runtimeStatus === 'ready' && state.lastBrowserState.sessionStatus === 'logged_in';
    const present = new Set(state.moduleList.map((m) => m.id));
    // Searches the whole document, because start buttons can lie outside these panes. Buttons
    // added later get their state at the next call, so whoever adds them should call this
    // function.
    for (const start of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-start-module]'))) {
      const moduleId = start.dataset.startModule ?? '';
      // A module missing from the loaded list stays disabled even when the browser is ready and no
      // task is active.
      start.disabled = !(present.has(moduleId) && ready && !active);
    }
    // Hands on the active flag, so that other pages can adjust their controls at the same moment.
    options.onControlStates?.(active);
  }

  // Shared path of the browser buttons: disable, call, draw the returned state, then report.
  // Feedback goes to both browser lines, whichever button was pressed.
  async function runBrowserAction(buttons: HTMLButtonElement[], call: () => ReturnType<ZorvAgentClient['openPdd']>, success: string): Promise<void> {
    // Disabled before the call, so a second click cannot send the same request while the first is
    // on its way.
    for (const b of buttons) {
      b.disabled = true;
      inFlight.add(b);
    }
    for (const line of browserLines) clearFeedback(line);
    try {
      const reply = await call();
      if (disposed) return;
      // The state is drawn before the message is shown. The other way round, a changed state would
      // clear the new message at once.
      if (reply.state) renderBrowserState(reply.state);
      const text = reply.ok ? success : reply.error.message;
      for (const line of browserLines) showFeedback(line, text, !reply.ok);
      if (!reply.ok) log.appendActivityLog('error', 'Browser', reply.error.message);
    } catch {
      if (disposed) return;
      for (const line of browserLines) showFeedback(line, STATUS_TEXTS.browserFailed, true);
      log.appendActivityLog('error', 'Browser', STATUS_TEXTS.browserFailedLog);
    } finally {
      // The button leaves the set before the redraw, since updateControlStates reads the set to
      // decide on the banner's check button.
      for (const b of buttons) inFlight.delete(b);
      if (!disposed && state.lastBrowserState) renderBrowserState(state.lastBrowserState);
    }
  }

  // Resolves to the reply, or to null if the call rejected, and does not reject itself for a
  // failed call. Callers therefore look at the result and need no catch of their own.
  async function runTaskAction(target: HTMLButtonElement, call: () => Promise<TaskReply>, success: string): Promise<TaskReply | null> {
    target.disabled = true;
    inFlight.add(target);
    clearFeedback(tasks.feedback);
    try {
      const reply = await call();
      if (disposed) return reply;
      // Drawn first because a new status clears the feedback line; the message below is then
      // written to a clean line.
      if (reply.task) renderTask(reply.task);
      if (reply.ok) showFeedback(tasks.feedback, success);
      else showFeedback(tasks.feedback, reply.error.message, true);
      return reply;
    } catch {
      if (!disposed) showFeedback(tasks.feedback, STATUS_TEXTS.taskFailed, true);
      return null;
    } finally {
      // Removed before the control states are recomputed, or the banner's check button would stay
      // disabled.
      inFlight.delete(target);
      if (!disposed) updateControlStates();
    }
  }

  // Returns a click handler. The task is looked up at the time of the click and not at wiring, so
  // the handler acts on whichever task is current then.
  const taskCall = (target: HTMLButtonElement, method: 'pauseModuleTask' | 'resumeModuleTask' | 'cancelModuleTask', success: string) => () => {
    const task = state.currentTask;
    if (!task) return;
    void runTaskAction(target, () => agent[method]({ taskId: task.id }), success);
  };

  async function recheckCurrentTask(target: HTMLButtonElement): Promise<void> {
    const task = state.currentTask;
    if (!task) return;
    const reply = await runTaskAction(target, () => agent.recheckModuleTask({ taskId: task.id }), STATUS_TEXTS.rechecked);
    // Set after runTaskAction has drawn the reply, because renderTask clears the flag for a task
    // that is no longer waiting. The redraw is needed here since the flag alone changes nothing on
    // screen.
    if (reply?.ok && !disposed) {
      state.recheckPassed = true;
      renderInterventionBanner();
    }
  }

  async function continueCurrentTask(target: HTMLButtonElement): Promise<void> {
    const task = state.currentTask;
    // Checks the flag again, so the task is not resumed without a passed recheck even if the
    // handler runs when it should not.
    if (!task || !state.recheckPassed) return;
    await runTaskAction(target, () => agent.resumeModuleTask({ taskId: task.id }), STATUS_TEXTS.resumed);
  }

  // Target and feedback may be null for callers without a button or a message line. The button is
  // disabled during the call, and updateControlStates then settles it by the rule for start
  // buttons.
  async function startModuleTask(moduleId: string, config: Record<string, unknown>, target: HTMLButtonElement | null, feedback: HTMLElement | null, expectedReportShop?: string): Promise<void> {
    if (target) target.disabled = true;
    if (feedback) clearFeedback(feedback);
    try {
      // Without an expected shop the property is left out altogether, not sent as undefined.
      const reply = await agent.runModule(expectedReportShop === undefined ? { moduleId, config } : { moduleId, config, expectedReportShop });
      if (disposed) return;
      // The new task is drawn before navigating, so the tasks page already shows it when it opens.
      // After a refusal the user stays where the feedback is.
      if (reply.task) renderTask(reply.task);
      if (feedback) showFeedback(feedback, reply.ok ? STATUS_TEXTS.started : reply.error.message, !reply.ok);
      if (reply.ok) navigate('tasks');
    } catch {
      if (!disposed && feedback) showFeedback(feedback, STATUS_TEXTS.startFailed, true);
    } finally {
      if (!disposed) updateControlStates();
    }
  }

  function openModuleSettingsPane(moduleId: string): void {
    // A supplied callback takes over completely. The code below is the fallback: it opens the
    // modules page and moves focus itself.
    if (options.openModuleSettings) {
      options.openModuleSettings(moduleId);
      return;
    }
    navigate('modules');
    // The id becomes part of a selector, so it is escaped; a quote or bracket in it would
    // otherwise break the query.
    const pane = document.querySelector<HTMLElement>(`[data-module-pane="${CSS.escape(moduleId)}"]`);
    if (!pane) return;
    // For review_reply the field is named templates, for other modules template.
    const field = pane.querySelector<HTMLElement>(`[name="${moduleId === 'review_reply' ? 'templates' : 'template'}"]`);
    if (field) field.focus({ preventScroll: true });
    else {
      // A pane cannot take focus by default. A tab index of -1 lets script focus it without adding
      // it to the Tab order.
      pane.tabIndex = -1;
      pane.focus({ preventScroll: true });
    }
  }

  // Reads the configurations in parallel. Each read handles its own failure by storing the
  // default, so one broken module neither delays nor stops the others.
  async function loadModuleConfigs(): Promise<void> {
    await Promise.all(
      listRegularModules(state.moduleList).map(async (module) => {
        const fallback = module.defaultConfig ?? {};
        try {
          const reply = await agent.getModuleConfig({ moduleId: module.id });
          state.savedModuleConfigs.set(module.id, reply.ok ? reply.config : fallback);
        } catch {
          state.savedModuleConfigs.set(module.id, fallback);
        }
      }),
    );
  }

  async function loadInitialState(): Promise<void> {
    // Waits for all three reads and judges each by itself, so an unreadable browser state does not
    // keep the modules or the task from appearing.
    const [browserRead, modulesRead, taskRead] = await Promise.allSettled([agent.getBrowserState(), agent.listModules(), agent.getModuleTask({})]);
    if (disposed) return;
    if (browserRead.status === 'fulfilled') renderBrowserState(browserRead.value);
    else showFeedback(browser.feedback, STATUS_TEXTS.stateUnreadable, true);
    if (modulesRead.status === 'fulfilled') {
      // Stored before the configurations are read, because loadModuleConfigs takes its modules
      // from the state.
      state.moduleList = modulesRead.value;
      const ids = new Set(modulesRead.value.map((m) => m.id));
      state.hasDiagnosticModule = ids.has('diagnostic_dummy');
      state.hasEvaluationDiagnostic = ids.has('diagnostic_pdd_evaluation');
      await loadModuleConfigs();
      if (disposed) return;
      // Comes after the configurations, so the receiver finds an entry in savedModuleConfigs for
      // each regular module.
      options.onModulesLoaded?.(state.moduleList);
      updateControlStates();
    }
    if (taskRead.status === 'fulfilled') renderTask(taskRead.value);
    log.appendActivityLog('info', 'Agent', STATUS_TEXTS.ready);
  }

  // Wiring.
  const listeners: (() => void)[] = [];
  // Records a matching removal for each listener, which dispose runs later. Adding listeners
  // without this helper would leave them attached.
  const on = (element: HTMLElement, handler: () => void) => {
    element.addEventListener('click', handler);
    listeners.push(() => element.removeEventListener('click', handler));
  };
  // The whole pair is passed, so a click on one page disables the copy on the other as well.
  for (const b of openButtons) on(b, () => void runBrowserAction(openButtons, () => agent.openPdd(), STATUS_TEXTS.opened));
  for (const b of showButtons) on(b, () => void runBrowserAction(showButtons, () => agent.showBrowser(), STATUS_TEXTS.shown));
  on(browser.refresh, () => void runBrowserAction([browser.refresh], () => agent.refreshBrowserSessionState(), STATUS_TEXTS.refreshed));
  on(browser.close, () => void runBrowserAction([browser.close], () => agent.closeBrowser(), STATUS_TEXTS.closed));
  on(tasks.showBrowser, () => void runBrowserAction([tasks.showBrowser], () => agent.showBrowser(), STATUS_TEXTS.shown));
  // The choice between showing and opening is made at the click, from the latest state, just as
  // the button's label is.
  on(banner.browser, () =>
    void runBrowserAction([banner.browser], () => (state.lastBrowserState?.isWindowOpen ? agent.showBrowser() : agent.openPdd()), STATUS_TEXTS.shown),
  );
  // The banner can stand for a task or for the browser. A waiting task is rechecked; otherwise the
  // browser's session state is refreshed.
  on(banner.recheck, () => {
    if (state.currentTask?.status === 'intervention_required') void recheckCurrentTask(banner.recheck);
    else void runBrowserAction([banner.recheck], () => agent.refreshBrowserSessionState(), STATUS_TEXTS.refreshed);
  });
  on(tasks.pause, taskCall(tasks.pause, 'pauseModuleTask', STATUS_TEXTS.paused));
  on(tasks.resume, taskCall(tasks.resume, 'resumeModuleTask', STATUS_TEXTS.resumed));
  on(tasks.cancel, taskCall(tasks.cancel, 'cancelModuleTask', STATUS_TEXTS.cancelled));
  on(tasks.recheck, () => void recheckCurrentTask(tasks.recheck));
  on(tasks.cont, () => void continueCurrentTask(tasks.cont));
  on(banner.cont, () => void continueCurrentTask(banner.cont));
  // Links are collected once, here. One created by a later render would not be wired.
  for (const root of mounted) {
    for (const link of Array.from(root.querySelectorAll<HTMLElement>('[data-nav]'))) on(link, () => navigate(link.dataset.nav!));
  }

  // Subscribed before any initial read, so a change that happens during loading is not missed.
  const unsubscribers = [
    agent.onBrowserStateChanged((pushed) => renderBrowserState(pushed)),
    agent.onModuleTaskChanged((pushed) => renderTask(pushed)),
    agent.onModuleSettingsRequested((moduleId) => openModuleSettingsPane(moduleId)),
  ];
  // Refreshes just the running time, which grows without any push. A finished task is left alone,
  // so its last rendered duration stays.
  const clock = setInterval(() => {
    const task = state.currentTask;
    if (isTaskActive(task)) setText('task-duration', formatTaskDuration(task));
  }, TASK_CLOCK_MS);

  return {
    renderBrowserState,
    renderTask,
    updateControlStates,
    startModuleTask,
    openModuleSettingsPane,
    loadInitialState,
    dispose() {
      // A second call does nothing. The flag is set first, so replies still under way find it and
      // leave the page alone. The elements stay in their containers and the shared state is kept.
      if (disposed) return;
      disposed = true;
      clearInterval(clock);
      for (const u of unsubscribers) u();
      for (const l of listeners) l();
    },
  };
}
