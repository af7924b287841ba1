// The creator panel of the sidecar: shown while the shop browser's active tab is the
// creator center's video home page. The user sets the scan settings of the creator
// video audit, starts a scan, follows, pauses or stops the running audit, and opens the
// review window on the last scan's results. Decisions are taken in the review window.
// The sidecar page creates the panel once and keeps it up to date through `update` and
// `renderAudit`; the panel owns nothing of the sidecar's own state.
import type { TaskRecord } from '../../modules/task-record.common.js';
import type { ZorvAgentClient } from '../lib/bridges.dom.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import { skipReasonTexts } from '../lib/metric-labels.common.js';
import { feedbackLine, h, showFeedback } from '../lib/ui.dom.js';
import { isActiveTask, sidecarTaskStatusLabels } from '../sidecar/sidecar.common.js';

/**
 * Sent with each module call and passed to the host's pause and stop, so the panel acts on this
 * module alone.
 */
export const CREATOR_MODULE = 'creator_video_audit';

/** The scan settings' defaults, as the module holds them. */
export const creatorAuditDefaults = Object.freeze({ dryRun: true, scoreWithAI: true, maxVideos: 100, sampleSeconds: 20, frameCount: 3 });

/**
 * Fixed wording of the panel. Some entries are thrown as an `Error` by `config` and then shown as
 * they are, so they must stay fit for the user to read.
 */
const texts = {
  loading: '正在读取审核设置。',
  badField: '请按输入框的范围填写整数。',
  saved: '审核设置已保存。',
  readFailed: '读取扫描结果失败，请重新进入视频审核页。',
  openFailed: '操作失败，请重试。',
  startFailed: '启动审核失败，请重试。',
  waiting: '等待开始',
  waitingBrowser: '等待浏览器识别待审列表',
  counting: '正在读取扫描结果…',
  unavailable: '扫描结果暂不可用',
  note: 'AI 评分会发送商品主图和视频截图。默认使用平台 AI，已启用个人 AI 时使用当前账号的服务商和 Key。',
} as const;

type ScanSettings = { maxVideos: number; sampleSeconds: number; frameCount: number };
/**
 * One table drives the building of the inputs, their checking and their filling. A new setting
 * needs its key in `ScanSettings` and in the defaults as well.
 */
const fields: readonly { key: keyof ScanSettings; label: string; min: number; max: number }[] = [
  { key: 'maxVideos', label: '最多扫描条数', min: 1, max: 1000 },
  { key: 'sampleSeconds', label: '每条取样时长（秒）', min: 5, max: 120 },
  { key: 'frameCount', label: '每条视频截图数', min: 1, max: 6 },
];

/** What the panel shows of the running audit, recomputed by the sidecar. */
export interface CreatorAuditView {
  /** The sidecar's last task when it belongs to the creator audit. */
  readonly task: TaskRecord | null;
  /** The browser is `ready` and `logged_in`. */
  readonly usable: boolean;
  /** The page kind of the active tab is `creator`. */
  readonly creatorPage: boolean;
  /** The sidecar is busy (a start, pause or stop runs, or a task is active). */
  readonly busy: boolean;
  /**
   * Here it only blocks the choice of scan mode; pause and stop do not look at it.
   */
  readonly listingLock: boolean;
  readonly starting: boolean;
  readonly pausing: boolean;
  readonly stopping: boolean;
}

/** What the sidecar lends the panel. */
export interface CreatorPanelHost {
  readonly agent: ZorvAgentClient;
  /**
   * One callback for both pausing and resuming; the panel changes the button's label but does not
   * say which of the two is meant. Messages go to the line passed along.
   */
  readonly togglePause: (moduleId: string, feedback: HTMLElement) => void;
  readonly stopTask: (moduleId: string, feedback: HTMLElement) => void;
}

export interface CreatorPanel {
  readonly element: HTMLElement;
  /** The scan settings from the fields; throws the user text when they cannot be used. */
  config(): ScanSettings;
  /**
   * Fills the fields from stored settings and unlocks them. It also serves configuration pushes,
   * and a call made before the first load has answered takes precedence over that answer.
   */
  setConfig(config: Readonly<Record<string, unknown>>): void;
  /**
   * Can be called as often as the sidecar likes: results are read again only when one of the three
   * arguments differs from the last call.
   */
  update(active: boolean, locked: boolean, changeKey: string): void;
  /**
   * Draws the task, progress and buttons from the view alone, with no effect on the settings or
   * the result count.
   */
  renderAudit(view: CreatorAuditView): void;
  /** The scan mode chosen, "ai" or "local". */
  readonly mode: () => 'ai' | 'local';
  readonly feedback: HTMLElement;
  /**
   * The panel only enables and disables it and attaches no click handler; the holder of the panel
   * does that.
   */
  readonly startButton: HTMLButtonElement;
}

/** The change key of `update`: the creator task's id and status, its `scanned` and `checked` metrics. */
export function createCreatorChangeKey(task: TaskRecord | null): string {
  // A task t1 that is running with 40 scanned and 12 checked gives "t1running:40:12"; the next
  // checked video changes the key and so makes `update` read the results again.
  if (!task) return ':0:0';
  return `${task.id}${task.status}:${task.metrics?.scanned ?? 0}:${task.metrics?.checked ?? 0}`;
}

/**
 * Builds the elements once, keeps its state in the variables below and asks for the stored
 * settings without waiting for them. Until `setConfig` has run the fields stay locked, and until
 * `update` has led to a successful read the start and review buttons stay disabled.
 */
export function createCreatorPanel(host: CreatorPanelHost): CreatorPanel {
  const { agent } = host;
  const mode = h('select', { id: 'creator-mode', 'aria-label': '扫描方式' }, h('option', { value: 'ai' }, 'AI 评分'), h('option', { value: 'local' }, '仅截图'));
  const startButton = h('button', { type: 'button', id: 'creator-start', class: 'primary' }, '开始扫描');
  startButton.disabled = true;
  const inputs = new Map<keyof ScanSettings, HTMLInputElement>();
  const fieldset = h('fieldset', { id: 'creator-settings-fields' });
  fieldset.disabled = true;
  for (const field of fields) {
    const input = h('input', { type: 'number', id: `creator-${field.key}`, min: field.min, max: field.max, step: 1, required: true });
    inputs.set(field.key, input);
    fieldset.append(h('label', { class: 'field' }, h('span', {}, field.label), input));
  }
  const save = h('button', { type: 'button', id: 'creator-save' }, '保存设置');
  fieldset.append(save, h('p', { class: 'note' }, texts.note));
  const settingsLine = h('span', { id: 'creator-settings-line', class: 'summary-line' });
  const settings = h('details', { id: 'creator-settings', class: 'settings' }, h('summary', {}, '扫描设置 ', settingsLine), fieldset);

  const status = h('p', { id: 'creator-status', class: 'status-line' }, texts.waiting);
  const progress = h('p', { id: 'creator-progress', class: 'progress-line', hidden: true });
  const skips = h('p', { id: 'creator-skips', class: 'skip-line', hidden: true });
  const pause = h('button', { type: 'button', id: 'creator-pause' }, '暂停');
  const stop = h('button', { type: 'button', id: 'creator-stop', class: 'danger' }, '停止');
  const running = h('div', { id: 'creator-running', class: 'running-row', hidden: true }, pause, stop);
  const message = h('p', { id: 'creator-overview-message', class: 'overview-message', hidden: true });
  const count = h('p', { id: 'creator-result-count', class: 'result-count' }, texts.counting);
  const review = h('button', { type: 'button', id: 'creator-review', class: 'primary' }, '开始审核');
  review.disabled = true;
  const feedback = feedbackLine('creator-feedback');

  const element = h(
    'section',
    { class: 'creator-panel', id: 'creator-panel', 'aria-labelledby': 'creator-heading' },
    h('h2', { id: 'creator-heading' }, '达人视频审核'),
    h('div', { class: 'scan-row' }, h('label', { class: 'scan-mode' }, h('span', {}, '扫描方式'), mode), startButton),
    settings,
    h('section', { class: 'overview', 'aria-labelledby': 'creator-overview-heading' }, h('h3', { id: 'creator-overview-heading' }, '扫描总览'), status, progress, skips, running, message, count, review),
    feedback,
  );

  // True once `setConfig` has run. Before that the inputs are blank, so `config` refuses to read
  // them.
  let loaded = false;
  // Counts calls of `setConfig`, which lets the first load notice that newer settings arrived
  // while it was under way.
  let loads = 0;
  // The panel has no control for this setting; it is remembered only so that saving sends back the
  // stored value.
  let storedDryRun = true;
  let saving = false;
  let opening = false;
  let batch = '';
  // Null means not known, which is different from a scan with 0 results.
  let total: number | null = null;
  let available = false;
  // Number of the latest read. An answer carrying an older number is dropped.
  let reads = 0;
  let active = false;
  let locked = false;
  // Null equals no key, so the first `update` always counts as a change.
  let lastKey: string | null = null;

  const refreshFieldset = () => {
    fieldset.disabled = locked || !loaded || saving;
  };
  // An unknown total reads as "still counting" while no error message is shown and as
  // "unavailable" once there is one, so `message.hidden` must be set before this runs. A total of
  // 0 is shown, but leaves the review button disabled.
  const renderCount = () => {
    count.textContent = total !== null ? `扫描结果 ${total} 条` : message.hidden ? texts.counting : texts.unavailable;
    review.disabled = !(active && available && batch !== '' && total !== null && total > 0 && !opening);
  };
  // Does not depend on the settings being loaded; a click that comes too early gets the loading
  // text from `config`.
  const renderStart = () => {
    startButton.disabled = !(active && !locked && available);
  };

  // Checks the fields in table order and stops at the first bad one, so callers get either all
  // three values or an error with a text for the user.
  function config(): ScanSettings {
    if (!loaded) throw new Error(texts.loading);
    const out = {} as ScanSettings;
    for (const field of fields) {
      const input = inputs.get(field.key)!;
      const value = Number(input.value);
      // `Number('')` is 0, so a blank field is tested by itself and not left to the minimum. For
      // the sample time, 20 passes while 4, 7.5 and 121 are refused.
      if (input.value.trim() === '' || !Number.isInteger(value) || value < field.min || value > field.max) {
        // Makes the browser point at the field concerned, in addition to the text the caller
        // shows.
        input.reportValidity();
        throw new Error(texts.badField);
      }
      out[field.key] = value;
    }
    return out;
  }

  function setConfig(stored: Readonly<Record<string, unknown>>): void {
    loads += 1;
    // Only an explicit false selects screenshots alone; a missing value means AI scoring. `dryRun`
    // below works the other way round and needs an explicit true.
    mode.value = stored.scoreWithAI === false ? 'local' : 'ai';
    storedDryRun = stored.dryRun === true;
    for (const field of fields) {
      // A value that is missing or not a number falls back to the default, so each field has
      // something in it before the settings are unlocked.
      const value = stored[field.key];
      inputs.get(field.key)!.value = String(typeof value === 'number' ? value : creatorAuditDefaults[field.key]);
    }
    // Built from the inputs just filled, so the defaults give "100 条 · 每条 3 张".
    settingsLine.textContent = `${inputs.get('maxVideos')!.value} 条 · 每条 ${inputs.get('frameCount')!.value} 张`;
    loaded = true;
    refreshFieldset();
  }

  save.addEventListener('click', async () => {
    let values: ScanSettings;
    try {
      // Checked before anything is locked or sent, so a bad field leaves the panel as it was.
      values = config();
    } catch (error) {
      showFeedback(feedback, error instanceof Error ? error.message : texts.badField, true);
      return;
    }
    // The save button sits inside the fieldset, so locking that also prevents a second save while
    // this one runs.
    saving = true;
    refreshFieldset();
    try {
      const reply = await agent.saveModuleConfig({
        moduleId: CREATOR_MODULE,
        config: { dryRun: storedDryRun, scoreWithAI: mode.value === 'ai', ...values },
      });
      if (!reply.ok) showFeedback(feedback, reply.error.message, true);
      else {
        // Fills in what the reply says was stored, which need not be what was typed. `saving` is
        // still true here, so the fields open only in the `finally` block.
        setConfig(reply.config);
        showFeedback(feedback, texts.saved);
      }
    } catch (error) {
      showFeedback(feedback, rejectionText(error, texts.openFailed), true);
    } finally {
      saving = false;
      refreshFieldset();
    }
  });

  // Asks for the overview of the last scan and settles the count and both buttons. It handles its
  // own failures, which is why `update` can start it without awaiting it.
  async function readOverview(read: number): Promise<void> {
    try {
      const answer = await agent.creatorResults({ action: 'read', offset: 0, overviewOnly: true });
      // A newer read, or leaving the page, has raised `reads` in the meantime; writing this answer
      // would put old numbers over newer ones. The `catch` needs the same test for late errors.
      if (read !== reads) return;
      // An empty answer takes the same way as a failed call, so both end with the fields cleared
      // and a message.
      if (!answer) throw new Error(texts.readFailed);
      batch = answer.batch;
      total = answer.total;
      available = answer.reviewAvailable === true;
      message.hidden = true;
    } catch (error) {
      if (read !== reads) return;
      batch = '';
      total = null;
      available = false;
      message.textContent = rejectionText(error, texts.readFailed);
      message.hidden = false;
    }
    renderCount();
    renderStart();
  }

  function update(nextActive: boolean, nextLocked: boolean, changeKey: string): void {
    const changed = nextActive !== active || nextLocked !== locked || changeKey !== lastKey;
    active = nextActive;
    locked = nextLocked;
    refreshFieldset();
    if (changed) {
      lastKey = changeKey;
      // Raised even when the page is no longer active, so that an answer still on its way cannot
      // bring back the values cleared below. While active, the old count stays visible until the
      // new one arrives.
      const read = ++reads;
      if (active) void readOverview(read);
      else {
        batch = '';
        total = null;
        available = false;
        message.hidden = true;
      }
    }
    renderCount();
    renderStart();
  }

  review.addEventListener('click', async () => {
    // Disables the button through `renderCount` while the window opens, so a second click cannot
    // send a second request.
    opening = true;
    renderCount();
    try {
      // Sends the batch that came with the displayed count, so the request names the scan the user
      // is looking at.
      await agent.creatorResults({ action: 'open', batch });
      showFeedback(feedback, '');
    } catch (error) {
      showFeedback(feedback, rejectionText(error, texts.openFailed), true);
    } finally {
      opening = false;
      renderCount();
    }
  });

  pause.addEventListener('click', () => host.togglePause(CREATOR_MODULE, feedback));
  stop.addEventListener('click', () => host.stopTask(CREATOR_MODULE, feedback));

  function renderAudit(view: CreatorAuditView): void {
    const { task } = view;
    // The mode can be changed only with a usable browser on the creator page, nothing running and
    // no listing lock.
    mode.disabled = !(view.usable && view.creatorPage && !view.busy && !view.listingLock);
    const taskActive = isActiveTask(task);
    running.hidden = !taskActive;
    // Both states wait for the user, so both turn the button into "继续".
    const waiting = task?.status === 'paused' || task?.status === 'intervention_required';
    pause.textContent = waiting ? '继续' : '暂停';
    // Pausing needs a task in one of these three states, with no restart required and no start,
    // pause or stop still under way.
    pause.disabled = !(
      task &&
      !task.restartRequired &&
      !view.starting &&
      !view.pausing &&
      !view.stopping &&
      (task.status === 'running' || task.status === 'paused' || task.status === 'intervention_required')
    );
    stop.disabled = view.stopping || !taskActive;
    // The most specific text wins: the failure message, then the current step, then the status
    // label. `||` also passes over empty strings.
    if (task) status.textContent = task.failure?.message || task.currentStep || sidecarTaskStatusLabels[task.status];
    else status.textContent = !view.usable && view.creatorPage ? texts.waitingBrowser : texts.waiting;
    const metrics = task?.metrics;
    progress.hidden = !metrics;
    if (metrics) {
      const n = (key: string) => metrics[key] ?? 0;
      // Once `selected` is present the line counts confirmations only, such as "已确认 2 / 5 条所选视频".
      // Otherwise it shows scan progress, and the AI part appears only if `scored` is reported, so
      // a screenshot-only scan need not show a zero.
      progress.textContent =
        metrics.selected !== undefined
          ? `已确认 ${n('confirmed')} / ${n('selected')} 条所选视频`
          : `已检查 ${n('scanned')}${metrics.scored !== undefined ? ` · AI 已评分 ${n('scored')}` : ''} · 已确认 ${n('confirmed')} · 已跳过 ${n('skipped')}`;
    }
    // Follows the order of `skipReasonTexts`, not that of the metrics. Without metrics no entry
    // passes the filter, so the `metrics!` in the next step is never reached with undefined.
    const reasons = Object.entries(skipReasonTexts)
      .filter(([key]) => (metrics?.[key] ?? 0) > 0)
      .map(([key, text]) => `${text} ${metrics![key]} 条`);
    skips.hidden = reasons.length === 0;
    skips.textContent = reasons.join(' · ');
  }

  // The stored settings, unless a configuration push came first.
  const loadAt = loads;
  // Not awaited: the panel is returned at once with its fields locked, and they open when the
  // reply arrives.
  void agent
    .getModuleConfig({ moduleId: CREATOR_MODULE })
    .then((reply) => {
      // `loads` has moved on if `setConfig` ran in the meantime; this older reply must not
      // overwrite those settings. A late error is kept quiet for the same reason.
      if (loads !== loadAt) return;
      if (reply.ok) setConfig(reply.config);
      else showFeedback(feedback, reply.error.message, true);
    })
    .catch((error: unknown) => {
      if (loads === loadAt) showFeedback(feedback, rejectionText(error, texts.readFailed), true);
    });

  return {
    element,
    config,
    setConfig,
    update,
    renderAudit,
    mode: () => (mode.value === 'local' ? 'local' : 'ai'),
    feedback,
    startButton,
  };
}

/** What a scan start needs of the sidecar. */
export interface CreatorScanHost {
  readonly agent: ZorvAgentClient;
  /** The browser says `creator`, `ready` and `logged_in`. */
  readonly onCreatorPage: () => boolean;
  /** A start, pause or stop is in progress, the listing lock holds or a task is active. */
  readonly blocked: () => boolean;
  /**
   * Must also make `blocked` true while it is set, since that is what stops a second start.
   */
  readonly setStarting: (starting: boolean) => void;
  readonly renderTask: (task: TaskRecord) => void;
  readonly refreshControls: () => void;
}

/** "开始扫描": a scan with the panel's settings; the settings are not saved first. */
export async function startCreatorScan(panel: CreatorPanel, host: CreatorScanHost): Promise<void> {
  // Returns without a message, as the page or task may have changed between the last drawing of
  // the button and the click.
  if (!host.onCreatorPage() || host.blocked()) return;
  showFeedback(panel.feedback, '');
  let values: ScanSettings;
  try {
    // Read before `setStarting`, so an unusable field returns with no flag to undo.
    values = panel.config();
  } catch (error) {
    showFeedback(panel.feedback, error instanceof Error ? error.message : texts.badField, true);
    return;
  }
  // Set before the first `await`, so a second click during the call finds `blocked` true.
  host.setStarting(true);
  host.refreshControls();
  try {
    // `dryRun` is true here whatever the stored setting says, and stands after the spread values
    // so that they cannot replace it.
    const reply = await host.agent.runModule({ moduleId: CREATOR_MODULE, config: { ...values, dryRun: true, scoreWithAI: panel.mode() === 'ai' } });
    if (reply.ok) host.renderTask(reply.task);
    else showFeedback(panel.feedback, reply.error.message, true);
  } catch (error) {
    showFeedback(panel.feedback, rejectionText(error, texts.startFailed), true);
  } finally {
    // Runs after success, refusal and failure alike; otherwise the controls would stay blocked
    // after a failed start.
    host.setStarting(false);
    host.refreshControls();
  }
}
