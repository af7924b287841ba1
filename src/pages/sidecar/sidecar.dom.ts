// The sidecar page beside the shop browser: it follows the kind of page in the active
// tab (tool directory, review tools, creator audit, compact listing workspace), adjusts
// the run settings of the two review modules, starts, pauses, resumes and stops their
// tasks and follows them. Everything goes through `zorvAgent`; answers that arrive late
// are dropped by counters and by comparing the task they were meant for.
import type { BrowserStateSnapshot, PublishedBrowserState as BrowserState } from '../../browser/state.common.js';
import { isToolId } from '../../browser/deployment.common.js';
import type { ModuleDescriptor } from '../../modules/framework.common.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import { defaultReviewReportTemplate, fillDefaultReviewTemplate } from '../../modules/review-report/config.common.js';
import { listVisibleReplyPresets, resolveActiveReplyPreset, serializeReplyPresetBook } from '../../modules/review-reply/config.common.js';
import { isProviderId, providerLabels } from '../../ai/providers.common.js';
import { installAIAccessRefresher, MANAGED_AI_UPDATED, refreshAIAccessPanel } from '../lib/ai-access-panel.dom.js';
import { createAppearanceControl, mountAppearanceControl } from '../lib/appearance.dom.js';
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { byId } from '../lib/dom.dom.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import { aiActionLabel, describeIntervention, presentBrowserState } from '../lib/presenters.common.js';
import { clearFeedback, h, showFeedback } from '../lib/ui.dom.js';
import { confirmReviewTaskStart } from '../modules/confirm.dom.js';
import { replyPresetBookFromConfig } from '../modules/rules.common.js';
import { mountListingWorkspace } from '../listing-workspace/workspace.dom.js';
import { CREATOR_MODULE, createCreatorChangeKey, createCreatorPanel, startCreatorScan } from '../creator-panel/creator-panel.dom.js';
import {
  SIDECAR_LOG_LIMIT,
  describeRunResult,
  describeRunSettings,
  interventionBannerText,
  isActiveTask,
  isReviewModuleId,
  listingLockFrom,
  logClock,
  metricSlots,
  readWholeNumber,
  sidecarModuleViews,
  sidecarPanelFor,
  sidecarTaskStatusLabels,
  sidecarTaskTone,
  type Config,
  type ReviewModuleId,
  type SidecarPanel,
} from './sidecar.common.js';

/**
 * notRegistered begins with a space because it is appended directly to a module id.
 */
export const SIDECAR_TEXTS = Object.freeze({
  ready: '已就绪',
  connected: '浏览器已连接',
  readingTask: '正在读取任务状态…',
  waiting: '等待开始',
  taskUpdate: '任务更新',
  panelReady: '任务面板已就绪',
  loadFailed: '任务面板加载失败，请重新启动 Agent。',
  loadFailedLog: '任务面板加载失败',
  notRegistered: ' module is not registered',
  switchBlocked: '当前任务尚未停止。请先点击“停止”，等待状态变为“已停止”后再切换模块。',
  switchedTo: '已切换到',
  configSynced: '模块配置已同步',
  saving: '保存中…',
  saved: '已保存',
  unsaved: '未保存',
  synced: '已同步',
  configReadFailed: '配置读取失败。',
  openFailed: '页面打开失败，请重试。',
  collapseFailed: '收起侧栏失败，请重试。',
  versionChanged: '模板或设置已更新，请重新确认。',
  scanStarted: '开始只读扫描',
  startedAuto: '开始任务 · 自动提交',
  startedManual: '开始任务 · 人工提交',
  operationFailed: '操作失败，请重试。',
  stopping: '正在停止，请等待当前操作结束。',
  stopFailed: '停止失败，请重试。',
  noTemplates: '请至少填写一条回复模板。',
  noReportText: '请填写举报文案。',
  noStar: '请至少勾选一个星级。',
  tooLong: '举报文案替换订单号和星级后不能超过 500 字。',
  delayOrder: '最小间隔不能大于最大间隔。',
  busyTip: '任务进行中，配置只读。停止任务后才能修改。',
  idleTip: '文案在 Agent 模块页管理；这里仅调整本次运行参数。',
  unknownMode: '任务进行中 · 执行方式见当前步骤',
  dryMode: '只读扫描 · 不提交',
  autoMode: '自动提交已开启',
  manualMode: '仅填入文案 · 人工提交',
  startSubmit: '开始提交',
  startFill: '开始填入',
  pause: '暂停',
  resume: '继续',
  pausing: '处理中…',
  stop: '停止',
  stopBusy: '正在停止…',
  presetPrefix: '当前预设：',
  aiSourceOn: '默认差评使用举报模板，不调用 AI；其他差评由 AI 分类后填写文案。',
  aiSourceOff: '文案来源：已保存的举报模板',
  starLabelOn: '选择需要处理的星级（包含默认差评，跳过空白评价）',
  starLabelOff: '选择需要处理的默认评价星级',
  platformAi: '非默认评价将发送至平台 AI 分类。',
  personalAi: '非默认评价将发送给所选 AI 服务。',
  aiPending: '正在查询 AI 使用状态…',
  messageOk: '确定',
});

/**
 * Quiet time before an edit is saved; each further edit starts it again.
 */
const AUTO_SAVE_MS = 400;
/**
 * Filled into the report template only to measure the length of the finished text.
 */
const SAMPLE_ORDER = '260000-000000000000000';

/**
 * Tone of a log line, written to its data-tone attribute; separate from the Tone type used for the
 * status badge.
 */
type Tone = 'normal' | 'warning' | 'error';
/**
 * The common shape to which the pause, resume and cancel answers are narrowed. The error may be
 * plain text or an object, and replyMessage flattens both to a string.
 */
type Reply = { readonly ok: boolean; readonly error?: { readonly message: string } | string; readonly task?: TaskRecord | null };

const $ = byId;
const input = (id: string) => $<HTMLInputElement>(id);

function replyMessage(reply: Reply): string {
  const error = reply.error;
  return typeof error === 'string' ? error : error?.message ?? '';
}

/** Switches the shown panel; only one panel shows at a time. */
export function createSidecarPanelSwitcher(onChange: () => void): { show(panel: SidecarPanel): void; readonly current: SidecarPanel } {
  let current: SidecarPanel = 'home';
  const panels = Array.from(document.querySelectorAll<HTMLElement>('.sc-panel[data-panel]'));
  const apply = () => {
    for (const panel of panels) panel.hidden = panel.dataset.panel !== current;
    document.body.dataset.panel = current;
  };
  // Applied once at the start so that the hidden attributes agree with current before any browser
  // state arrives.
  apply();
  return {
    show(panel) {
      // Browser states arrive repeatedly. Without this return each one would call onChange and
      // wipe a home message the user has not read yet.
      if (panel === current) return;
      current = panel;
      apply();
      onChange();
    },
    // A getter, so a holder of the object reads the live value and not the one from creation time.
    get current() {
      return current;
    },
  };
}

/** Starts the page; returns the disposer that drops every subscription. */
export function startSidecarPage(agent: ZorvAgentClient): () => void {
  // Undo functions collected while the page is wired; dispose runs them in reverse order of
  // registration.
  const disposers: (() => void)[] = [];
  const feedback = $('review-feedback');
  const homeFeedback = $('home-feedback');
  const titleFeedback = $('title-feedback');
  const saveStates = Array.from(document.querySelectorAll<HTMLElement>('[data-save-state]'));
  // Queried on each call, so fields added to the page later are found too.
  const runFields = () => Array.from(document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('[data-run-field]'));

  // ---- page state ----------------------------------------------------------------------
  let browser: BrowserState | null = null;
  // Set by the first pushed state. The answer to the initial getBrowserState call is then ignored,
  // since it may be older than the push.
  let browserPushed = false;
  // The last task seen of whatever module, the creator audit included. Parts that show only the
  // open review tab go through shownTask.
  let lastTask: TaskRecord | null = null;
  // Does the same for the first task push against the task read by loadSidecarState.
  let taskPushed = false;
  let current: ReviewModuleId = 'review_reply';
  const descriptors = new Map<ReviewModuleId, ModuleDescriptor>();
  // The full config of each module as last loaded, saved, pushed or changed by a preset choice. A
  // module without an entry is not loaded yet, and its run buttons stay disabled.
  const configs = new Map<ReviewModuleId, Config>();
  // The preset book as the agent last delivered it, sent along with a save as the expected one. It
  // is kept apart from configs because choosePreset puts a changed, still unsaved book there.
  let expectedReplyBook = '';
  // Counts the pushed config changes per module. startSidecarRun compares the count before and
  // after its confirmation to notice a change made meanwhile.
  const configVersion: Record<ReviewModuleId, number> = { review_reply: 0, review_report: 0 };
  // The config of each run started from this form, by task id. A task started elsewhere has no
  // entry, and its execution mode is then shown as unknown.
  const runConfigs = new Map<string, Config>();
  let aiSettings: Readonly<Record<string, unknown>> | null = null;
  let starting = false;
  let pausing = false;
  let stopping = false;
  // Locked from the beginning; the first "listing-job-state" event decides whether it opens.
  let listingLock = true;
  // Raised by each pause, resume and stop. An answer whose number is no longer the latest is
  // dropped.
  let operation = 0;
  // Task id, status and step of the last logged line, so repeated pushes of the same step add no
  // further lines.
  let lastLoggedKey = '';
  // The task for which the settings were already folded; folding happens once per task, so the
  // user can open them again.
  let lastFoldedTask = '';
  let autoSave: ReturnType<typeof setTimeout> | undefined;

  // Covers the time between a click and its answer as well, when lastTask does not yet show the
  // change.
  const isBusy = () => isActiveTask(lastTask) || starting || pausing || stopping;
  const usable = () => browser?.runtimeStatus === 'ready' && browser.sessionStatus === 'logged_in';
  const clearAutoSave = () => {
    if (autoSave !== undefined) clearTimeout(autoSave);
    autoSave = undefined;
  };

  // ---- log -----------------------------------------------------------------------------
  function appendSidecarLog(text: string, tone: Tone = 'normal'): void {
    const list = $('sidecar-log');
    const line = h('li', { class: 'sc-log-line', 'data-tone': tone }, h('time', {}, logClock(new Date())), h('span', {}, text));
    list.prepend(line);
    // New lines go on top, so the oldest is the last child and is the one removed.
    while (list.children.length > SIDECAR_LOG_LIMIT) list.lastElementChild?.remove();
  }

  function setSaveStates(text: string): void {
    for (const label of saveStates) label.textContent = text;
  }

  /** A thrown check or call of a form: the labels read "未保存" and the text shows. */
  function formError(error: unknown): void {
    setSaveStates(SIDECAR_TEXTS.unsaved);
    showFeedback(feedback, rejectionText(error, SIDECAR_TEXTS.configReadFailed), true);
  }

  function messageBox(text: string): void {
    const ok = h('button', { type: 'button', class: 'primary' }, SIDECAR_TEXTS.messageOk);
    const dialog = h('dialog', { class: 'confirm-box sc-message', role: 'alertdialog' }, h('p', {}, text), h('div', { class: 'dialog-actions' }, ok));
    ok.addEventListener('click', () => dialog.close());
    // Removal hangs on the close event, so it also happens when the dialog is closed with Escape.
    // The element has to be in the document before showModal, which throws otherwise.
    dialog.addEventListener('close', () => dialog.remove());
    document.body.appendChild(dialog);
    dialog.showModal();
  }

  // ---- panels and the title bar ----------------------------------------------------------
  const switcher = createSidecarPanelSwitcher(() => clearFeedback(homeFeedback));

  // The creator audit's panel: its pause, continue and stop are this page's, with its own feedback line.
  const creatorPanel = createCreatorPanel({
    agent,
    // These arrows call function declarations further down; hoisting makes them available here.
    // Failures appear on the line that the creator panel passes in.
    togglePause: (moduleId, line) => void toggleSidecarPause(moduleId, line),
    stopTask: (moduleId, line) => void stopSidecarTask(moduleId, line),
  });
  $('creator-panel-host').append(creatorPanel.element);
  creatorPanel.startButton.addEventListener('click', () =>
    void startCreatorScan(creatorPanel, {
      agent,
      // A function and not a value, so the scan can ask again later and get the browser state of
      // that moment.
      onCreatorPage: () => usable() && browser?.sidecarPage === 'creator',
      blocked: () => starting || pausing || stopping || listingLock || isActiveTask(lastTask),
      // The scan shares the page's starting flag, so a creator scan and a review run cannot be
      // started at the same time, and the busy state shows everywhere.
      setStarting: (value) => {
        starting = value;
      },
      renderTask: (task) => renderSidecarTask(task),
      refreshControls: () => updateSidecarControls(),
    }),
  );

  function applySidecarBrowserState(state: BrowserState): void {
    // Stored first, because usable() and updateSidecarControls read this variable and not the
    // parameter.
    browser = state;
    switcher.show(sidecarPanelFor(state));
    const pill = $('connection-pill');
    if (usable()) {
      pill.dataset.ready = 'true';
      pill.textContent = SIDECAR_TEXTS.connected;
    } else {
      const view = presentBrowserState(state);
      pill.dataset.ready = 'false';
      // An intervention text takes precedence over the plain runtime label.
      pill.textContent = view.interventionText ?? view.runtimeLabel;
    }
    updateSidecarControls();
  }

  // ---- forms ---------------------------------------------------------------------------
  function fillReplyRunForm(config: Config): void {
    // Values set from a script fire no change event, so filling the form does not trigger an
    // automatic save.
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="reply-scope"]')) radio.checked = radio.value === config['replyScope'];
    const select = $<HTMLSelectElement>('reply-preset');
    // The options are rebuilt on each fill, because the visible presets depend on the book inside
    // this config.
    select.replaceChildren();
    const book = replyPresetBookFromConfig(config);
    for (const preset of listVisibleReplyPresets(book)) select.appendChild(h('option', { value: preset.id, selected: preset.id === book.active }, preset.label));
    select.value = book.active;
    const activeLabel = listVisibleReplyPresets(book).find((preset) => preset.id === book.active)?.label ?? '';
    const brand = typeof config['brandName'] === 'string' ? config['brandName'].trim() : '';
    $('reply-preset-line').textContent = `${SIDECAR_TEXTS.presetPrefix}${activeLabel}${brand ? ` · ${brand}` : ''}`;
    // A missing value becomes an empty field and not the text "undefined"; readWholeNumber refuses
    // it later with the field's own message.
    input('reply-min-delay').value = String(config['minDelay'] ?? '');
    input('reply-max-delay').value = String(config['maxDelay'] ?? '');
    input('reply-max-replies').value = String(config['maxReplies'] ?? '');
    input('reply-max-pages').value = String(config['maxPages'] ?? '');
    input('reply-auto-next').checked = config['autoNext'] === true;
    input('reply-auto-submit').checked = config['autoSubmit'] === true;
  }

  function fillReportRunForm(config: Config): void {
    input('report-ai').checked = config['aiEnabled'] === true;
    for (const star of [1, 2, 3, 4]) input(`report-star${star}`).checked = config[`star${star}`] === true;
    $<HTMLTextAreaElement>('report-priority').value = typeof config['priorityProductIds'] === 'string' ? config['priorityProductIds'] : '';
    input('report-min-delay').value = String(config['minDelay'] ?? '');
    input('report-max-delay').value = String(config['maxDelay'] ?? '');
    input('report-max-reports').value = String(config['maxReports'] ?? '');
    input('report-max-pages').value = String(config['maxPages'] ?? '');
    input('report-auto-next').checked = config['autoNext'] === true;
    input('report-auto-submit').checked = config['autoSubmit'] === true;
    input('report-pause-hidden').checked = config['pauseWhenHidden'] === true;
    // Set here as well as in the change handler, since filling the checkbox from a script fires no
    // event.
    $('report-submit-warning').hidden = config['autoSubmit'] !== true;
  }

  function readDelays(prefix: 'reply' | 'report'): { minDelay: number; maxDelay: number } {
    const minDelay = readWholeNumber(input(`${prefix}-min-delay`).value, '最小间隔', 1, 300);
    const maxDelay = readWholeNumber(input(`${prefix}-max-delay`).value, '最大间隔', 1, 300);
    // Equal delays are allowed: 5 and 5 passes, 10 and 5 throws.
    if (minDelay > maxDelay) throw new Error(SIDECAR_TEXTS.delayOrder);
    return { minDelay, maxDelay };
  }

  function collectReplyRunConfig(dryRun: boolean): Config {
    // The cached config is the base, so keys without a field in this form, such as brandName or
    // presetBook, survive the save. Form values are spread later and win. An invalid field throws,
    // so callers need a catch.
    const cached = configs.get('review_reply') ?? {};
    if (String(cached['templates'] ?? '').trim() === '') throw new Error(SIDECAR_TEXTS.noTemplates);
    const delays = readDelays('reply');
    // The cached scope stands in when no radio button is checked.
    const scope = document.querySelector<HTMLInputElement>('input[name="reply-scope"]:checked')?.value ?? cached['replyScope'];
    return Object.freeze({
      ...cached,
      replyScope: scope,
      templatePreset: cached['templatePreset'],
      templates: cached['templates'],
      ...delays,
      maxReplies: readWholeNumber(input('reply-max-replies').value, '本次最多回复', 1),
      maxPages: readWholeNumber(input('reply-max-pages').value, '最大处理页数', 1),
      autoNext: input('reply-auto-next').checked,
      autoSubmit: input('reply-auto-submit').checked,
      dryRun,
    });
  }

  function reportText(cached: Config, aiEnabled: boolean): string {
    const own = String(cached['template'] ?? '').trim();
    // An empty template is replaced by the default only with AI on. With AI off the empty string
    // is returned, and collectReportRunConfig turns it into an error.
    return own === '' && aiEnabled ? defaultReviewReportTemplate : own;
  }

  function collectReportRunConfig(dryRun: boolean): Config {
    // Follows the same scheme as the reply form: cached config first, form values over it, an
    // error for the first failing check. The order of the checks therefore decides which message
    // the user sees.
    const cached = configs.get('review_report') ?? {};
    const aiEnabled = input('report-ai').checked;
    const template = reportText(cached, aiEnabled);
    if (template === '') throw new Error(SIDECAR_TEXTS.noReportText);
    // Builds keys that match the config, for example { star1: true, star2: false, star3: true,
    // star4: false }.
    const stars = Object.fromEntries([1, 2, 3, 4].map((star) => [`star${star}`, input(`report-star${star}`).checked]));
    if (!Object.values(stars).some(Boolean)) throw new Error(SIDECAR_TEXTS.noStar);
    // The limit applies to the text after the order number and star are filled in, so the raw
    // template length would not do. A result of exactly 500 passes, 501 throws.
    if (fillDefaultReviewTemplate(template, SAMPLE_ORDER, 4).length > 500) throw new Error(SIDECAR_TEXTS.tooLong);
    const delays = readDelays('report');
    return Object.freeze({
      ...cached,
      aiEnabled,
      template,
      priorityProductIds: $<HTMLTextAreaElement>('report-priority').value,
      ...stars,
      ...delays,
      maxReports: readWholeNumber(input('report-max-reports').value, '本次最多提交举报', 1),
      maxPages: readWholeNumber(input('report-max-pages').value, '最大处理页数', 1),
      autoNext: input('report-auto-next').checked,
      autoSubmit: input('report-auto-submit').checked,
      pauseWhenHidden: input('report-pause-hidden').checked,
      dryRun,
    });
  }

  // Reads the live form and throws on invalid input, so each caller wraps it in a try.
  const collect = (module: ReviewModuleId, dryRun: boolean) => (module === 'review_reply' ? collectReplyRunConfig(dryRun) : collectReportRunConfig(dryRun));

  // Resolves to false when the agent refuses the save, after showing the reason. A rejected call
  // is not caught here and reaches the caller, which passes it to formError.
  async function saveSidecarConfig(module: ReviewModuleId, config: Config): Promise<boolean> {
    setSaveStates(SIDECAR_TEXTS.saving);
    const request: { moduleId: string; config: Record<string, unknown>; expectedPresetBook?: string; expectedReportBook?: string } = { moduleId: module, config: { ...config } };
    if (module === 'review_report') {
      // The report book is taken from the cache, as this page does not edit it. The reply book can
      // be changed here by choosePreset, so its expected value comes from expectedReplyBook
      // instead.
      const book = configs.get('review_report')?.['reportPresetBook'];
      request.expectedReportBook = typeof book === 'string' ? book : '';
    } else if (typeof config['presetBook'] === 'string') {
      request.expectedPresetBook = expectedReplyBook;
    }
    const reply = await agent.saveModuleConfig(request);
    if (reply.ok) {
      // The saved book becomes the expectation for the next save; keeping the old one would make a
      // second save name an outdated book.
      if (module === 'review_reply') expectedReplyBook = typeof reply.config['presetBook'] === 'string' ? reply.config['presetBook'] : '';
      // The cache takes the config from the answer and not the one sent, so it matches what the
      // agent reports as saved.
      configs.set(module, reply.config);
      setSaveStates(SIDECAR_TEXTS.saved);
      clearFeedback(feedback);
      return true;
    }
    setSaveStates(SIDECAR_TEXTS.unsaved);
    showFeedback(feedback, reply.error.message, true);
    return false;
  }

  function scheduleSidecarAutoSave(): void {
    clearAutoSave();
    // Remembers the module that was edited; the timer compares it when it fires.
    const module = current;
    autoSave = setTimeout(() => {
      autoSave = undefined;
      // The situation may have changed during the 400 ms. With another tab open, collect would
      // read a form that no longer belongs to the edit, and during an active task the config is
      // read-only.
      if (module !== current || isActiveTask(lastTask)) return;
      void (async () => {
        try {
          // collect runs inside the try because half-typed input throws; the user then sees the
          // field's error and "未保存".
          await saveSidecarConfig(module, collect(module, false));
        } catch (error) {
          formError(error);
        }
      })();
    }, AUTO_SAVE_MS);
  }

  function choosePreset(): void {
    // Nothing is loaded yet, so there is no book to choose from.
    const cached = configs.get('review_reply');
    if (!cached) return;
    const chosen = $<HTMLSelectElement>('reply-preset').value;
    try {
      const book = replyPresetBookFromConfig(cached);
      // A choice that cannot be applied now, or an id no longer among the visible presets, puts
      // the select back to the cached state.
      if (current !== 'review_reply' || isActiveTask(lastTask) || starting || !listVisibleReplyPresets(book).some((preset) => preset.id === chosen)) {
        fillReplyRunForm(cached);
        return;
      }
      book.active = chosen;
      const active = resolveActiveReplyPreset(book);
      // The spread order matters: the fields of the chosen preset replace those collected from the
      // old one, and the new book replaces the cached book last.
      const next = Object.freeze({ ...collectReplyRunConfig(false), ...active, presetBook: serializeReplyPresetBook(book) });
      // Cached at once, because the delayed save collects from the cache and would otherwise send
      // the previous preset's texts.
      configs.set('review_reply', next);
      fillReplyRunForm(next);
      scheduleSidecarAutoSave();
    } catch (error) {
      // Puts the select and the line below it back to the preset that is still in force.
      fillReplyRunForm(cached);
      formError(error);
    }
  }

  // ---- module switch -------------------------------------------------------------------
  function showSidecarModule(): void {
    const view = sidecarModuleViews[current];
    $('module-eyebrow').textContent = view.eyebrow;
    $('module-title').textContent = view.title;
    $('reply-form').hidden = current !== 'review_reply';
    $('report-form').hidden = current !== 'review_report';
    for (const tab of document.querySelectorAll<HTMLElement>('.sc-tab[data-module]')) tab.setAttribute('aria-selected', tab.dataset.module === current ? 'true' : 'false');
    // Before loading has finished there is no config; the form is then left as it is.
    const cached = configs.get(current);
    if (cached) {
      if (current === 'review_reply') fillReplyRunForm(cached);
      else fillReportRunForm(cached);
    }
    clearFeedback(feedback);
    // Redraws badge, metrics and log for the new tab, and ends in updateSidecarControls, so no
    // separate call is needed.
    renderSidecarTask(lastTask);
  }

  function switchSidecarModule(module: ReviewModuleId): void {
    // A running request ends the switch silently. An active task is answered with a message box
    // instead, because the user has to stop it first.
    if (module === current || starting || pausing || stopping) return;
    if (isActiveTask(lastTask)) {
      messageBox(SIDECAR_TEXTS.switchBlocked);
      return;
    }
    clearAutoSave();
    current = module;
    // Lets the status of the newly shown module be logged again, even if that same line was the
    // last one written.
    lastLoggedKey = '';
    showSidecarModule();
    appendSidecarLog(`${SIDECAR_TEXTS.switchedTo}${sidecarModuleViews[module].title}`);
  }

  // ---- tasks ---------------------------------------------------------------------------
  function shownTask(): TaskRecord | null {
    // A task of another module counts as none here, so its numbers never appear under the wrong
    // headings.
    return lastTask && lastTask.moduleId === current ? lastTask : null;
  }

  function renderSidecarMetrics(task: TaskRecord | null): void {
    const view = sidecarModuleViews[current];
    // Reads like the shared metric helper but with a fallback chosen by the caller, as the page
    // number starts at 1 and counters at 0.
    const value = (key: string, fallback: number) => {
      const raw = task?.metrics?.[key];
      return typeof raw === 'number' && Number.isFinite(raw) ? raw : fallback;
    };
    metricSlots.forEach((slot, index) => {
      const card = document.querySelector<HTMLElement>(`.sc-card[data-slot="${slot}"]`);
      if (!card) return;
      // Slot and key are paired by position. With review_report open, slot 'replied' at index 4
      // reads the metric 'reported'.
      const key = view.metricKeys[index]!;
      const shown = value(key, key === 'page' ? 1 : 0);
      card.querySelector('.sc-card-label')!.textContent = view.cardLabels[index]!;
      card.querySelector('.sc-card-value')!.textContent = String(shown);
      card.dataset.metric = key;
      if (slot === 'failed') card.dataset.alert = shown > 0 ? 'true' : 'false';
    });
    // The AI cards also stay when the finished task carries an aiGenerated number, so unticking
    // the box afterwards does not hide the figures of that run.
    const aiShown = current === 'review_report' && (input('report-ai').checked || typeof task?.metrics?.['aiGenerated'] === 'number');
    for (const card of document.querySelectorAll<HTMLElement>('.sc-card[data-ai]')) {
      const key = card.dataset.ai!;
      const shown = value(key, 0);
      card.hidden = !aiShown;
      card.querySelector('.sc-card-value')!.textContent = String(shown);
      if (key === 'aiFailed') card.dataset.alert = shown > 0 ? 'true' : 'false';
    }
    // Without a config for this task, describeRunResult falls back to the wording for confirmed
    // results.
    const result = describeRunResult(task, task ? runConfigs.get(task.id) : undefined, current);
    $('hero-label').textContent = result.label;
    $('hero-count').textContent = String(result.count);
    $('hero-note').textContent = result.note;
  }

  function renderSidecarTask(task: TaskRecord | null): void {
    // Null does not clear lastTask; the last known task stays until another one replaces it.
    if (task) lastTask = task;
    const shown = shownTask();
    // Runs once per active task: folds the settings and brings the progress into view. Later
    // pushes of the same task leave the scroll position alone.
    if (shown && isActiveTask(shown) && shown.id !== lastFoldedTask) {
      lastFoldedTask = shown.id;
      $<HTMLDetailsElement>('run-settings').open = false;
      $('panel-reviews').scrollIntoView({ block: 'start' });
      // scrollIntoView can move the surrounding page too, so the document itself is set back to
      // the top.
      document.scrollingElement?.scrollTo({ top: 0 });
    }
    const badgeElement = $('module-badge');
    if (shown) {
      badgeElement.textContent = sidecarTaskStatusLabels[shown.status] ?? shown.status;
      badgeElement.dataset.tone = sidecarTaskTone(shown.status);
    } else {
      badgeElement.textContent = SIDECAR_TEXTS.ready;
      badgeElement.dataset.tone = 'neutral';
    }
    // A failed task shows its failure message if it has one, otherwise its step. An empty step
    // also leads to "等待开始", because || is used and not ??.
    const step = shown?.status === 'failed' && shown.failure?.message ? shown.failure.message : shown?.currentStep || SIDECAR_TEXTS.waiting;
    $('current-step').textContent = step;
    renderSidecarMetrics(shown);
    if (shown) {
      // Metrics are left out of the key on purpose of the comparison: a push that only raises a
      // counter updates the cards but adds no log line.
      const key = `${shown.id}|${shown.status}|${shown.currentStep ?? ''}`;
      if (key !== lastLoggedKey) {
        lastLoggedKey = key;
        const tone: Tone = shown.status === 'failed' ? 'error' : shown.status === 'intervention_required' ? 'warning' : 'normal';
        appendSidecarLog(`${sidecarTaskStatusLabels[shown.status]} · ${shown.currentStep || SIDECAR_TEXTS.taskUpdate}`, tone);
      }
    }
    updateSidecarControls();
  }

  async function startSidecarRun(dryRun: boolean): Promise<void> {
    // This test and the flag below run before the first await, so a second click finds starting
    // already set and returns.
    if (starting || pausing || stopping || listingLock || isActiveTask(lastTask)) return;
    starting = true;
    updateSidecarControls();
    const module = current;
    try {
      // The fields are already disabled at this point; their values can still be read.
      const config = collect(module, dryRun);
      // Taken before the first await, so a config pushed at any time up to the user's answer is
      // noticed.
      const version = configVersion[module];
      let expectedShop: string | undefined;
      // Only report configs with a preset book name a shop. It is read before the confirmation,
      // and the same value goes to the dialog and the run request, so both refer to one shop.
      if (module === 'review_report' && typeof config['reportPresetBook'] === 'string') {
        const state: BrowserStateSnapshot = await agent.getBrowserState();
        expectedShop = typeof state.reportShop === 'string' ? state.reportShop : '';
      }
      // A read-only scan needs no confirmation and counts as answered with 'start'.
      const answer = dryRun ? 'start' : await confirmReviewTaskStart(module, { ...config }, expectedShop ?? null);
      const changed = configVersion[module] !== version;
      // While starting is set, the config listener updates the cache but does not redraw the form,
      // so that is made up for here. A 'start' given for the older settings is refused and has to
      // be confirmed again.
      if (changed) {
        showSidecarModule();
        if (answer === 'start') {
          showFeedback(feedback, SIDECAR_TEXTS.versionChanged, true);
          return;
        }
      }
      if (answer === 'cancel') return;
      clearAutoSave();
      // A changed config reaches this line only with the answer 'edit'. It is not saved then, as
      // the older form values would overwrite the newer config.
      if (!changed && !(await saveSidecarConfig(module, config))) return;
      if (answer === 'edit') {
        const opened = await agent.openModuleSettings(module);
        if (!opened.ok) showFeedback(feedback, opened.error, true);
        return;
      }
      const request: { moduleId: string; config: Record<string, unknown>; expectedReportShop?: string } = { moduleId: module, config: { ...config } };
      if (expectedShop !== undefined) request.expectedReportShop = expectedShop;
      const reply = await agent.runModule(request);
      // Tested apart from ok, so a task that comes with a refusal is shown as well.
      if (reply.task) {
        // Has to come before the render, which looks the config up by task id to choose the result
        // line and the mode text.
        runConfigs.set(reply.task.id, config);
        renderSidecarTask(reply.task);
      }
      if (reply.ok) appendSidecarLog(dryRun ? SIDECAR_TEXTS.scanStarted : config['autoSubmit'] === true ? SIDECAR_TEXTS.startedAuto : SIDECAR_TEXTS.startedManual);
      else showFeedback(feedback, reply.error.message, true);
    } catch (error) {
      formError(error);
    } finally {
      // Runs on every exit, the early returns above included; otherwise the page would stay
      // locked.
      starting = false;
      updateSidecarControls();
    }
  }

  async function toggleSidecarPause(moduleId: string, line: HTMLElement): Promise<void> {
    const task = lastTask;
    // The module is compared because two panels share this function: a button acts only on a task
    // of its own module.
    if (starting || pausing || stopping || !isActiveTask(task) || task.moduleId !== moduleId) return;
    pausing = true;
    const mine = ++operation;
    updateSidecarControls();
    // One button serves both directions; a task waiting for the user is resumed like a paused one.
    const resume = task.status === 'paused' || task.status === 'intervention_required';
    try {
      const reply: Reply = resume ? await agent.resumeModuleTask({ taskId: task.id }) : await agent.pauseModuleTask({ taskId: task.id });
      // The answer counts only if no stop came in between and the same task is still the latest.
      // Otherwise an old "running" record could replace a newer state.
      if (mine === operation && lastTask?.id === task.id) {
        if (reply.task) renderSidecarTask(reply.task);
        if (!reply.ok) showFeedback(line, replyMessage(reply), true);
        else clearFeedback(line);
      }
    } catch (error) {
      if (mine === operation) showFeedback(line, rejectionText(error, SIDECAR_TEXTS.operationFailed), true);
    } finally {
      pausing = false;
      updateSidecarControls();
    }
  }

  async function stopSidecarTask(moduleId: string, line: HTMLElement): Promise<void> {
    const task = lastTask;
    // A pending pause or resume does not prevent a stop, unlike the other way round.
    if (stopping || !isActiveTask(task) || task.moduleId !== moduleId) return;
    stopping = true;
    // Makes the answer of a pause or resume still under way stale, so it cannot overwrite the
    // stop's result or message.
    operation += 1;
    updateSidecarControls();
    showFeedback(line, SIDECAR_TEXTS.stopping);
    try {
      const reply: Reply = await agent.cancelModuleTask({ taskId: task.id });
      // The stop message and the task record are touched only while the stopped task is still the
      // shown one.
      if (lastTask?.id === task.id) {
        if (reply.task) renderSidecarTask(reply.task);
        if (reply.ok) clearFeedback(line);
        else showFeedback(line, replyMessage(reply), true);
      }
    } catch (error) {
      if (lastTask?.id === task.id) showFeedback(line, rejectionText(error, SIDECAR_TEXTS.stopFailed), true);
    } finally {
      stopping = false;
      updateSidecarControls();
    }
  }

  // ---- controls ------------------------------------------------------------------------
  function renderReportAiNotes(): void {
    const on = input('report-ai').checked;
    $('report-template-source').textContent = on ? SIDECAR_TEXTS.aiSourceOn : SIDECAR_TEXTS.aiSourceOff;
    $('report-star-label').textContent = on ? SIDECAR_TEXTS.starLabelOn : SIDECAR_TEXTS.starLabelOff;
    const summary = $('report-ai-summary');
    summary.hidden = !on;
    // Visible only when AI is on and submission is manual.
    $('report-handover').hidden = !(on && !input('report-auto-submit').checked);
    if (!on) return;
    const settings = aiSettings;
    // No settings have been delivered yet, or the last delivery was not an object.
    if (!settings) {
      summary.textContent = SIDECAR_TEXTS.aiPending;
    } else if (settings['managed'] === true) {
      const access = settings['access'];
      const action = input('report-auto-submit').checked ? 'submit' : 'fill';
      // The sentence about access is left out when the settings carry no access object; the note
      // on the platform AI stands alone then.
      const head = access && typeof access === 'object' ? `${aiActionLabel(access as never, action)}。` : '';
      summary.textContent = `${head}${SIDECAR_TEXTS.platformAi}`;
    } else {
      const id = settings['defaultProvider'];
      const providers = settings['providers'] as Readonly<Record<string, { model?: unknown }>> | undefined;
      // An unknown provider id is shown as it is, and a missing one as empty text.
      const label = isProviderId(id) ? providerLabels[id] : String(id ?? '');
      const model = typeof id === 'string' ? String(providers?.[id]?.model ?? '') : '';
      summary.textContent = `${label} · ${model}。${SIDECAR_TEXTS.personalAi}`;
    }
  }

  // Recomputes all buttons, notes and banners from the page state, so it can be called after any
  // change and in any order. Code that alters a flag has to call it, as nothing observes the
  // variables.
  function updateSidecarControls(): void {
    const busy = isBusy();
    const task = lastTask;
    // busy can stem from another module's task; the stop button needs one that belongs to the open
    // tab.
    const own = busy && task?.moduleId === current;
    const loaded = configs.has(current);
    const startable = usable() && !busy && !listingLock && loaded;
    $<HTMLButtonElement>('run-scan').disabled = !startable;
    $<HTMLButtonElement>('run-start').disabled = !startable;

    const pause = $<HTMLButtonElement>('run-pause');
    const waitsForUser = task?.status === 'paused' || task?.status === 'intervention_required';
    // Pausing needs a running task and resuming a waiting one, so pending and preparing leave the
    // button disabled. A task with restartRequired can only be stopped.
    pause.disabled = !(
      !starting && !pausing && !stopping && task && task.moduleId === current && isActiveTask(task) && task.restartRequired !== true &&
      (task.status === 'running' || waitsForUser)
    );
    pause.textContent = pausing ? SIDECAR_TEXTS.pausing : waitsForUser ? SIDECAR_TEXTS.resume : SIDECAR_TEXTS.pause;
    const stop = $<HTMLButtonElement>('run-stop');
    stop.disabled = !(!stopping && isActiveTask(task) && own);
    stop.textContent = stopping ? SIDECAR_TEXTS.stopBusy : SIDECAR_TEXTS.stop;

    for (const field of runFields()) field.disabled = busy;
    $('settings-tip').textContent = busy ? SIDECAR_TEXTS.busyTip : SIDECAR_TEXTS.idleTip;
    // The tabs stay clickable during an active task, so that a click reaches the message box in
    // switchSidecarModule.
    for (const tab of document.querySelectorAll<HTMLButtonElement>('.sc-tab')) tab.disabled = starting || pausing || stopping;

    // The creator panel gets null for a task of another module, while busy still tells it that
    // something is running.
    const creatorTask = task?.moduleId === CREATOR_MODULE ? task : null;
    const creatorPage = browser?.sidecarPage === 'creator';
    creatorPanel.update(usable() && creatorPage, busy || listingLock, createCreatorChangeKey(creatorTask));
    creatorPanel.renderAudit({ task: creatorTask, usable: usable(), creatorPage, busy, listingLock, starting, pausing, stopping });

    if (loaded) {
      let form: Config | null = null;
      try {
        // Reads the form for the preview line. Half-typed input throws here on every
        // keystroke-driven refresh, which is no reason for an error message; the cached config is
        // shown instead. During a task the cached config is used directly.
        form = busy ? null : collect(current, false);
      } catch {
        form = null;
      }
      const settings = form ?? configs.get(current)!;
      $('run-settings-line').textContent = describeRunSettings(settings, current === 'review_report');
      const known = task && task.moduleId === current ? runConfigs.get(task.id) : undefined;
      const mode = $('exec-mode');
      // An active task without a recorded config was not started from this form, so its mode is
      // not guessed from the current settings.
      if (isActiveTask(task) && task.moduleId === current && !known) mode.textContent = SIDECAR_TEXTS.unknownMode;
      else {
        const from = known ?? settings;
        mode.textContent = from['dryRun'] === true ? SIDECAR_TEXTS.dryMode : from['autoSubmit'] === true ? SIDECAR_TEXTS.autoMode : SIDECAR_TEXTS.manualMode;
      }
      // The start button names what the next run would do, so it follows the settings and not the
      // config of the shown task.
      const submitOn = (form ?? settings)['autoSubmit'] === true;
      $('run-start').textContent = submitOn ? SIDECAR_TEXTS.startSubmit : SIDECAR_TEXTS.startFill;
    }

    const banner = $('intervention-banner');
    // A problem of the task comes before one of the browser; the banner shows one at a time.
    const problem = describeIntervention(task) ?? (browser ? presentBrowserState(browser).interventionText : null);
    banner.hidden = !problem;
    banner.textContent = problem ? interventionBannerText(problem, task?.restartRequired === true) : '';

    renderReportAiNotes();
  }

  // ---- load ----------------------------------------------------------------------------
  async function loadSidecarState(): Promise<void> {
    try {
      // The four reads run together, and one rejection sends the whole load to the catch.
      const [modules, replyConfig, reportConfig, task] = await Promise.all([
        agent.listModules(),
        agent.getModuleConfig({ moduleId: 'review_reply' }),
        agent.getModuleConfig({ moduleId: 'review_report' }),
        agent.getModuleTask({}),
      ]);
      for (const id of ['review_reply', 'review_report'] as const) {
        const descriptor = modules.find((m) => m.id === id);
        if (!descriptor) throw new Error(`${id}${SIDECAR_TEXTS.notRegistered}`);
        descriptors.set(id, descriptor);
      }
      // A refused config read counts as empty, so the module opens with its defaults.
      const stored = { review_reply: replyConfig.ok ? replyConfig.config : {}, review_report: reportConfig.ok ? reportConfig.config : {} };
      const book = stored.review_reply['presetBook'];
      expectedReplyBook = typeof book === 'string' ? book : '';
      for (const id of ['review_reply', 'review_report'] as const) {
        // Later spreads win: a default minDelay of 3 with a stored 5 gives 5. dryRun is forced to
        // false, so a stored scan setting does not carry over.
        configs.set(id, Object.freeze({ ...(descriptors.get(id)!.defaultConfig as Config), ...stored[id], dryRun: false }));
      }
      // A task pushed while the reads were under way is newer than this answer and is kept.
      if (!taskPushed) lastTask = task ?? null;
      // Opens the tab of a task that is already in progress; switching by hand would be blocked
      // while it runs.
      if (isActiveTask(lastTask) && isReviewModuleId(lastTask.moduleId)) current = lastTask.moduleId;
      showSidecarModule();
      appendSidecarLog(SIDECAR_TEXTS.panelReady);
    } catch (error) {
      showFeedback(feedback, rejectionText(error, SIDECAR_TEXTS.loadFailed), true);
      appendSidecarLog(SIDECAR_TEXTS.loadFailedLog, 'error');
    } finally {
      // Set after a failure too, so the page leaves its loading state and the error can be read.
      document.body.dataset.state = 'ready';
    }
  }

  // ---- wiring --------------------------------------------------------------------------
  const appearanceHost = $('sc-appearance');
  appearanceHost.appendChild(createAppearanceControl());
  disposers.push(mountAppearanceControl(agent, appearanceHost));
  disposers.push(installAIAccessRefresher(agent));
  void refreshAIAccessPanel();

  disposers.push(
    agent.onBrowserStateChanged((state) => {
      browserPushed = true;
      applySidecarBrowserState(state);
    }),
    agent.onModuleTaskChanged((task) => {
      taskPushed = true;
      renderSidecarTask(task);
    }),
    agent.onModuleConfigChanged((change) => {
      const { moduleId, config } = change;
      if (moduleId === CREATOR_MODULE) {
        creatorPanel.setConfig(config);
        return;
      }
      if (!isReviewModuleId(moduleId)) return;
      // Raised for each review module, open or not, and also during a start, where startSidecarRun
      // depends on it.
      configVersion[moduleId] += 1;
      // The waiting save would send older form values over the config that has just arrived.
      if (moduleId === current) clearAutoSave();
      if (moduleId === 'review_reply') expectedReplyBook = typeof config['presetBook'] === 'string' ? config['presetBook'] : '';
      configs.set(moduleId, config);
      // During a start the redraw is left to startSidecarRun; during a task the form stays as it
      // is and only the cache changes.
      if (moduleId === current && !isActiveTask(lastTask) && !starting) {
        showSidecarModule();
        appendSidecarLog(SIDECAR_TEXTS.configSynced);
      }
    }),
    agent.onAISettingsChanged((settings) => {
      // Both this event and the managed AI event below write aiSettings; the later one counts.
      aiSettings = settings && typeof settings === 'object' ? (settings as Readonly<Record<string, unknown>>) : null;
      renderReportAiNotes();
    }),
  );
  const onListingState = (event: Event) => {
    listingLock = listingLockFrom((event as CustomEvent).detail);
    updateSidecarControls();
  };
  const onManagedAi = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    aiSettings = detail && typeof detail === 'object' ? (detail as Readonly<Record<string, unknown>>) : null;
    renderReportAiNotes();
  };
  // Registered before the listing workspace is mounted further down, so a state announced during
  // mounting is not missed and the lock can open.
  window.addEventListener('listing-job-state', onListingState);
  window.addEventListener(MANAGED_AI_UPDATED, onManagedAi);
  disposers.push(() => window.removeEventListener('listing-job-state', onListingState), () => window.removeEventListener(MANAGED_AI_UPDATED, onManagedAi));

  // Home: the tool directory.
  const toolButtons = Array.from(document.querySelectorAll<HTMLButtonElement>('.sc-tool[data-tool]'));
  for (const button of toolButtons) {
    button.addEventListener('click', () => {
      const id = button.dataset.tool;
      if (!isToolId(id)) return;
      void (async () => {
        // All tool buttons are disabled together, so only one tool is being opened at a time.
        for (const b of toolButtons) b.disabled = true;
        clearFeedback(homeFeedback);
        try {
          const reply = await agent.openSidecarTool(id);
          if (!reply.ok) showFeedback(homeFeedback, reply.error, true);
          else if (isReviewModuleId(id)) switchSidecarModule(id);
        } catch {
          showFeedback(homeFeedback, SIDECAR_TEXTS.openFailed, true);
        } finally {
          for (const b of toolButtons) b.disabled = false;
        }
      })();
    });
  }

  $('sidecar-collapse').addEventListener('click', () => {
    void (async () => {
      try {
        const reply = await agent.setSidecarCollapsed(true);
        if (!reply.ok) showFeedback(titleFeedback, reply.error, true);
        else clearFeedback(titleFeedback);
      } catch {
        showFeedback(titleFeedback, SIDECAR_TEXTS.collapseFailed, true);
      }
    })();
  });

  for (const tab of document.querySelectorAll<HTMLButtonElement>('.sc-tab[data-module]')) {
    tab.addEventListener('click', () => {
      const id = tab.dataset.module;
      if (isReviewModuleId(id)) switchSidecarModule(id);
    });
  }

  const onFieldChange = (event: Event) => {
    const target = event.target as HTMLElement;
    // The preset select has its own path: choosePreset refills the form and schedules the save
    // itself.
    if (target.id === 'reply-preset') {
      choosePreset();
      return;
    }
    if (target.id === 'report-auto-submit') $('report-submit-warning').hidden = !input('report-auto-submit').checked;
    renderReportAiNotes();
    // Ticking report-ai decides whether the AI cards show, so the metrics are redrawn on a mere
    // form change.
    renderSidecarMetrics(shownTask());
    updateSidecarControls();
    scheduleSidecarAutoSave();
  };
  for (const form of [$('reply-form'), $('report-form')]) {
    form.addEventListener('change', onFieldChange);
    // The forms are never sent; without this, Enter in a field could reload the page.
    form.addEventListener('submit', (event) => event.preventDefault());
  }
  // A textarea fires change only when it loses focus, so typing is followed through input as well.
  $('report-priority').addEventListener('input', () => scheduleSidecarAutoSave());

  $('open-module-settings').addEventListener('click', () => {
    if (starting) return;
    clearAutoSave();
    void (async () => {
      try {
        // The form is saved first so that the settings page opens on the same values; a failed
        // save keeps the user here with the message. During an active task nothing is saved and
        // the page just opens.
        if (!isActiveTask(lastTask) && configs.has(current)) {
          if (!(await saveSidecarConfig(current, collect(current, false)))) return;
        }
        const reply = await agent.openModuleSettings(current);
        if (!reply.ok) showFeedback(feedback, reply.error, true);
      } catch (error) {
        formError(error);
      }
    })();
  });

  $('run-scan').addEventListener('click', () => {
    // Keeps a pending automatic save from running alongside the start, which saves the collected
    // values itself.
    clearAutoSave();
    void startSidecarRun(true);
  });
  $('run-start').addEventListener('click', () => {
    clearAutoSave();
    void startSidecarRun(false);
  });
  // current is read at the moment of the click, so the button acts on the open tab.
  $('run-pause').addEventListener('click', () => void toggleSidecarPause(current, feedback));
  $('run-stop').addEventListener('click', () => void stopSidecarTask(current, feedback));

  // The compact listing workspace announces its job state through "listing-job-state".
  disposers.push(mountListingWorkspace($('listing-workspace'), agent));

  // First pass with no browser state and the listing lock held, so the run buttons start out
  // disabled.
  updateSidecarControls();
  void (async () => {
    try {
      const state = await agent.getBrowserState();
      // Skipped once a push has been applied, as this answer may be older.
      if (!browserPushed) applySidecarBrowserState(state);
    } catch (error) {
      formError(error);
    }
  })();
  void loadSidecarState();

  let disposed = false;
  const dispose = () => {
    // Both pagehide and the caller can run the disposer; the second call does nothing.
    if (disposed) return;
    disposed = true;
    clearAutoSave();
    // splice empties the list while handing it over. In reverse order the listing workspace,
    // mounted last, is taken down before the listeners and controls set up earlier.
    for (const undo of disposers.splice(0).reverse()) undo();
  };
  window.addEventListener('pagehide', dispose, { once: true });
  return dispose;
}
