// The listing workspace ("上品助手"): import or create product material, edit it, save
// and export it, start capture and fill jobs, follow their state and stop them. The same
// code runs full size in the main window and as the sidecar's compact three-step flow
// (the element carries data-compact "true"). Everything goes through `zorvAgent`.
import type { ZorvAgentClient } from '../../core/bridge/table.common.js';
import { isCaptureOperation, isJobInProgress, type ListingJobState, type ListingOperation } from '../../listing/jobs.common.js';
import type { LibraryListing } from '../../listing/library.common.js';
import { createListingPackage, type ListingPackage } from '../../listing/record.common.js';
import type { TaskRecord } from '../../modules/task-record.common.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import { h } from '../lib/ui.dom.js';
import { isActiveTask } from '../sidecar/sidecar.common.js';
import { createTextElement } from './dom.dom.js';
import { renderListingEditor, type DraftPackage, type EditorHost, type GroupView } from './editor.dom.js';

/**
 * Narrowed to the calls the workspace makes, so any object offering these methods can stand in for
 * the whole client when mounting.
 */
export type ListingWorkspaceBridge = Pick<
  ZorvAgentClient,
  | 'listListingLibrary'
  | 'readListingPackage'
  | 'saveListingPackage'
  | 'importListingPackage'
  | 'importListingFolder'
  | 'exportListingPackage'
  | 'runListingJob'
  | 'stopListingJob'
  | 'getListingJob'
  | 'openListingUrl'
  | 'getModuleTask'
  | 'onModuleTaskChanged'
>;

export const WORKSPACE_TEXTS = Object.freeze({
  replace: '当前工作区有未保存修改。确定加载另一份资料并替换工作区吗？',
  loaded: '资料已载入，请核对后保存本机副本。',
  noPackage: '请先导入或新建商品。',
  saved: '已保存新副本，原素材记录保留。',
  exported: '已保存本机副本并导出完整素材包。',
  exportCancelled: '已取消导出。',
  notReady: '请等待任务状态就绪，并先停止评价任务。',
  writeWithout: '请先载入商品资料。',
  notTicked: '请先核对资料并勾选确认。',
  linkLocked: '请先停止评价任务，再打开来源商品。',
  linkOpened: '商品页面打开后，点击「读取公开商品页」。',
  resultLoaded: '读取的资料已载入，可继续编辑。',
  unreadable: '无法读取上品任务状态，正在重试。',
  failed: '上品操作未完成。',
  taskUnreadable: '无法读取评价任务状态，网页操作暂不可用。',
  idle: '未开始上品任务。',
});

/**
 * The order is that of the buttons at full size; the compact flow picks them one by one by name.
 * An operation absent here has no button, and `op` would return undefined for it.
 */
const OPERATIONS: readonly [ListingOperation, string][] = [
  ['capture_merchant', '读取当前后台商品'],
  ['capture_public', '读取公开商品页'],
  ['category', '按资料选择分类'],
  ['basic', '填写基础资料'],
  ['specs', '填写规格与价格'],
  ['images', '上传图片'],
  ['all', '填写全部（不提交）'],
];

const POLL_MS = 1000;

/**
 * Clones deeply, so editing in place does not reach the package that was handed in.
 */
const draftOf = (pkg: ListingPackage): DraftPackage => structuredClone(pkg) as unknown as DraftPackage;

function button(text: string, attrs: Record<string, string> = {}): HTMLButtonElement {
  return h('button', { type: 'button', ...attrs }, text);
}

/** A question in the page, answered by its two buttons. */
function createAsk(root: HTMLElement): (text: string) => Promise<boolean> {
  const message = h('p', { class: 'lw-ask-text' });
  const no = button('取消', { class: 'lw-ask-no' });
  const yes = button('确定', { class: 'lw-ask-yes primary' });
  const dialog = h('dialog', { class: 'lw-ask', 'aria-label': '请确认' }, message, h('div', { class: 'lw-row lw-ask-buttons' }, no, yes));
  root.append(dialog);
  // The resolver of the question now open, or null when none is.
  let settle: ((answer: boolean) => void) | null = null;
  // Takes the resolver and clears it before closing, so a second click or a late cancel finds
  // nothing left to answer.
  const answer = (value: boolean) => () => {
    const done = settle;
    settle = null;
    if (dialog.open) dialog.close();
    done?.(value);
  };
  no.addEventListener('click', answer(false));
  yes.addEventListener('click', answer(true));
  // Escape raises `cancel`. The default close is held back so that it takes the same path as the
  // 取消 button and the waiting caller gets false instead of hanging.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    answer(false)();
  });
  return (text) =>
    new Promise<boolean>((resolve) => {
      // A new question answers an unanswered one with false, so no earlier caller is left waiting.
      settle?.(false);
      settle = resolve;
      message.textContent = text;
      dialog.showModal();
      // Focus starts on the refusing button, so pressing Enter at once does not confirm.
      no.focus();
    });
}

/** Mounts one workspace in `root`; returns what unmounts it. */
export function mountListingWorkspace(root: HTMLElement, bridge: ListingWorkspaceBridge): () => void {
  // Read once at mounting; the page has to set the attribute beforehand, as a later change has no
  // effect.
  const compact = root.dataset.compact === 'true';
  root.classList.add('listing-workspace');
  root.replaceChildren();

  let pkg: DraftPackage | null = null;
  let busy = false;
  let dirty = false;
  let groupView: GroupView = 'all';
  // The compact flow starts locked and counts the job state as unreadable until the first answers
  // arrive. Full size has no task lock and starts out as readable.
  let taskLock = compact;
  let readable = !compact;
  // Goes up with clicks and input in the editor and with starting or stopping a job. Comparing it
  // with an earlier copy tells whether an answer was overtaken in the meantime.
  let editCounter = 0;
  // Id of the job result last loaded into the editor, so the same result is not offered again.
  let loadedResult: string | null = null;
  // The fill job in flight, with the package object and the counter at sending; it decides later
  // whether the saved copy still equals what is on screen.
  let pendingWrite: { id: string; counter: number; pkg: DraftPackage } | null = null;
  let lastState: ListingJobState | null = null;
  let pendingEdits: (() => void)[] = [];
  let step = 1;
  const ask = createAsk(root);

  // ------------------------------------------------------------------- elements
  const feedback = h('p', { class: 'feedback lw-feedback', role: 'status', 'aria-live': 'polite', 'data-error': 'false' });
  const showFeedback = (text: string, error = false) => {
    feedback.textContent = text;
    feedback.dataset.error = error ? 'true' : 'false';
  };
  const importPackage = button('导入配置 / 素材包');
  const importFolder = button('导入素材文件夹');
  const createNew = button('新建商品资料');
  const save = button('保存本机副本');
  const exportAll = button('保存并导出完整素材包');
  const refresh = button('刷新素材库');
  const libraryList = h('div', { class: 'lw-library-list' });
  const library = h('section', { class: 'lw-library' }, createTextElement('h3', '本机商品资料'), createTextElement('p', '按当前 Agent 账号隔离保存', 'lw-hint'), libraryList);
  const editor = h('div', { class: 'lw-editor' });

  const linkInput = h('input', { type: 'url', placeholder: '拼多多公开商品链接（HTTPS goods.html）', 'aria-label': '拼多多公开商品链接', class: 'lw-link' });
  const openLink = button('在 Agent 中打开链接');
  const linkRow = h('div', { class: 'lw-row lw-link-row' }, linkInput, openLink);
  const tick = h('input', { type: 'checkbox', class: 'lw-tick' });
  const tickLabel = h('label', { class: 'lw-check lw-confirm' }, tick, '我已核对目标店铺、商品资料、品牌资质、价格和库存。');
  // The same button objects serve both layouts, so the handlers and the enabling logic further
  // down need not know which one is shown.
  const opButtons = new Map<ListingOperation, HTMLButtonElement>(OPERATIONS.map(([op, text]) => [op, button(text, { 'data-operation': op })]));
  const op = (name: ListingOperation) => opButtons.get(name)!;
  const stop = button('停止上品任务', { class: 'lw-stop' });
  stop.disabled = true;
  const loadResult = button('载入刚读取的素材', { class: 'lw-load-result' });
  loadResult.hidden = true;
  const statusLine = h('p', { class: 'lw-status', role: 'status', 'aria-live': 'polite' }, WORKSPACE_TEXTS.idle);
  const logList = h('ol', { class: 'lw-log-lines' });
  const log = h('details', { class: 'lw-log' }, createTextElement('summary', '查看本次处理记录'), logList);
  log.hidden = true;
  const note = createTextElement('p', '来源旧商品仅允许读取。填写仅限“发布新商品”，遇到已有不同值、登录或验证码会停止。停止不撤销已填写内容；最终发布由你手动完成。', 'lw-note');

  // Compact flow parts.
  const stepButtons = ['选择来源', '整理资料', '辅助填写'].map((name, i) => button(`${i + 1}  ${name}`, { 'data-step': String(i + 1) }));
  const stepSections: HTMLElement[] = [];
  const progress = h('div', { class: 'lw-progress' });
  const summary = h('p', { class: 'lw-summary' });
  const footer = h('div', { class: 'lw-footer' });
  const goCheck = button('资料已整理，前往核对 →', { class: 'primary' });
  const back = button('← 返回整理资料');

  if (!compact) {
    const toolbar = h('div', { class: 'lw-toolbar' }, importPackage, importFolder, createNew, save, exportAll, refresh);
    const jobCard = h(
      'section',
      { class: 'lw-job card' },
      createTextElement('h3', '网页读取与填写任务'),
      linkRow,
      tickLabel,
      h('div', { class: 'lw-ops' }, ...opButtons.values()),
      h('div', { class: 'lw-row' }, stop, loadResult),
      statusLine,
      log,
      note,
    );
    root.append(toolbar, feedback, jobCard, h('div', { class: 'lw-body' }, library, editor));
  } else {
    root.append(
      h('header', { class: 'lw-head' }, createTextElement('h2', '上品助手'), createTextElement('p', '先整理资料，再对照网页填写；不会自动发布。', 'lw-hint')),
      h('nav', { class: 'lw-steps', 'aria-label': '上品操作步骤' }, ...stepButtons),
      feedback,
    );
    progress.append(statusLine, h('div', { class: 'lw-row' }, stop, loadResult), log);
    root.append(progress);
    const publicBlock = h('details', { class: 'lw-public' }, createTextElement('summary', '从公开商品链接读取'), linkRow, op('capture_public'));
    // The position in this array plus one is the step number that `refreshSteps` compares with
    // `step`.
    stepSections.push(
      h(
        'section',
        { class: 'lw-step', 'data-step': '1' },
        createTextElement('h3', '从哪里开始？'),
        createTextElement('p', '可读取浏览器当前商品，也可导入资料或选择已保存的商品。', 'lw-hint'),
        op('capture_merchant'),
        publicBlock,
        createTextElement('h3', '本地资料'),
        h('div', { class: 'lw-row' }, importPackage, importFolder, createNew, refresh),
        library,
      ),
      h('section', { class: 'lw-step', 'data-step': '2' }, editor),
      h(
        'section',
        { class: 'lw-step', 'data-step': '3' },
        summary,
        back,
        createTextElement('p', '请在左侧店铺网页打开“发布新商品”，确认目标店铺、类目和资料无误后，再勾选并填写。', 'lw-hint'),
        h(
          'div',
          { class: 'lw-job card' },
          createTextElement('h3', '核对后辅助填写'),
          tickLabel,
          op('all'),
          h('details', { class: 'lw-partial' }, createTextElement('summary', '只填写部分内容'), op('category'), op('basic'), op('specs'), op('images')),
          note,
        ),
      ),
    );
    op('all').classList.add('primary');
    // The step already has its own 本地资料 heading above the library, so the library's heading would
    // be a second one.
    library.querySelector('h3')?.remove();
    footer.append(save, exportAll, goCheck);
    const content = h('div', { class: 'lw-content' }, ...stepSections);
    root.append(content, footer);
  }

  // ------------------------------------------------------------------- editor
  const commit = () => {
    if (!pkg) return;
    for (const copy of pendingEdits) copy();
    // Any commit withdraws the review mark in the package. A fill job states the review in its
    // request instead, from the ticked box.
    pkg.product.reviewed = false;
  };
  // The tick vouched for the data as it was, so a change takes it back and the merchant must check
  // again before filling.
  const markDirty = () => {
    dirty = true;
    tick.checked = false;
    refreshSteps();
  };
  // Getters rather than copied values, so each redraw sees the current package and view although
  // this object is built once.
  const editorHost: EditorHost = {
    get pkg() {
      return pkg;
    },
    get groupView() {
      return groupView;
    },
    set groupView(value) {
      groupView = value;
    },
    get busy() {
      return busy;
    },
    register: (copy) => void pendingEdits.push(copy),
    structural: (change) =>
      void runListingAction(async () => {
        if (!pkg) return;
        commit();
        // The snapshot is taken after the commit, so the comparison sees the structural change
        // alone; typed text was marked by its own input event. A declined question or a move past
        // the end therefore leaves the dirty flag as it was. If the change throws, the redraw is
        // skipped and the inputs stay as typed.
        const before = JSON.stringify(pkg);
        await change(pkg);
        if (JSON.stringify(pkg) !== before) markDirty();
        drawEditor();
      }),
    commitAndRedraw: () => {
      commit();
      drawEditor();
    },
    confirm: (text) => ask(text),
  };
  const drawEditor = () => {
    // Emptied before drawing, as the new inputs register themselves while they are drawn. Old
    // entries would otherwise write the values of removed inputs over the package.
    pendingEdits = [];
    renderListingEditor(editor, editorHost);
  };
  editor.addEventListener('click', () => void (editCounter += 1));
  for (const type of ['input', 'change']) {
    editor.addEventListener(type, (event) => {
      editCounter += 1;
      // Choosing a view is not an edit. The select's own handler has already redrawn the editor by
      // now, but `closest` starts at the select itself and so still matches after its removal.
      if ((event.target as Element | null)?.closest('.lw-group-view')) return;
      markDirty();
    });
  }

  // The order matters: `goStep` refuses step 2 without a package, and it clears the feedback, so
  // the message comes last. It is told not to commit, because the fields were drawn from this
  // package a moment ago.
  const load = (next: ListingPackage | DraftPackage, fresh = true) => {
    pkg = fresh ? draftOf(next as ListingPackage) : (next as DraftPackage);
    dirty = false;
    tick.checked = false;
    groupView = 'all';
    drawEditor();
    if (compact) goStep(2, false);
    showFeedback(WORKSPACE_TEXTS.loaded);
  };
  // Asks just when there are unsaved changes; true means the caller may go ahead.
  const replaceCheck = async () => !dirty || (await ask(WORKSPACE_TEXTS.replace));

  // ------------------------------------------------------------------- library
  const drawLibrary = (listing: LibraryListing) => {
    libraryList.replaceChildren();
    for (const entry of listing.entries) {
      const item = button(`${entry.name || entry.title || '未命名商品'} · ${entry.imageCount} 图`, { class: 'lw-entry', 'data-entry': entry.id });
      item.addEventListener('click', () =>
        void runListingAction(async () => {
          if (!(await replaceCheck())) return;
          load(await bridge.readListingPackage(entry.id));
        }),
      );
      libraryList.append(item);
    }
    if (listing.entries.length === 0) libraryList.append(createTextElement('p', '暂无已保存资料', 'lw-hint'));
    // Independent of the empty notice, so with no readable entry and two unreadable ones both
    // lines appear.
    if (listing.unreadableCount > 0) libraryList.append(createTextElement('p', `${listing.unreadableCount} 条资料无法读取，原文件已保留。`, 'lw-warning'));
  };
  const refreshListingLibrary = async () => drawLibrary(await bridge.listListingLibrary());

  // ------------------------------------------------------------------- action runner
  async function runListingAction(action: () => Promise<void>): Promise<void> {
    // A call during a running action is dropped, not queued. The flag is set before the first
    // await, so two quick clicks cannot both get through.
    if (busy) return;
    busy = true;
    editor.dataset.busy = 'true';
    // Collects just the controls that are enabled now, so the restoring step does not enable
    // others. Stop stays usable during an action, and the dialog's buttons must stay usable
    // because an action may be waiting for their answer. Inputs and selects are locked inside the
    // editor alone.
    const disabled = [...root.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')].filter(
      (control) => control !== stop && !control.disabled && !control.closest('dialog') && (control instanceof HTMLButtonElement || control.closest('.lw-editor')),
    );
    for (const control of disabled) control.disabled = true;
    try {
      await action();
    } catch (error) {
      showFeedback(rejectionText(error, WORKSPACE_TEXTS.failed), true);
    } finally {
      busy = false;
      delete editor.dataset.busy;
      // A redraw may have replaced controls in the meantime; those no longer in the page are
      // skipped.
      for (const control of disabled) if (control.isConnected) control.disabled = false;
      refreshSteps();
      // The step above re-enabled the job buttons regardless of the job. Applying the state again,
      // with `busy` already false, sets them by lock, readability and progress.
      if (lastState) applyListingJobState(lastState, readable);
      else applyControls();
    }
  }

  // ------------------------------------------------------------------- job state
  function applyControls(): void {
    const inProgress = !!lastState && isJobInProgress(lastState.status);
    const blocked = !readable || inProgress || busy || taskLock;
    for (const b of opButtons.values()) b.disabled = blocked;
    openLink.disabled = blocked;
    // Available from the moment a job is in progress until it is stopping, so a stop is not
    // requested twice from here.
    stop.disabled = !(inProgress && lastState!.status !== 'stopping');
    if (compact) stop.hidden = !inProgress;
  }

  function applyListingJobState(state: ListingJobState, isReadable = true): void {
    lastState = state;
    readable = isReadable;
    const inProgress = isJobInProgress(state.status);
    // Settles the sent fill job once it has ended. The record is cleared first, so later polls
    // that bring the same finished state do not reload the library again.
    if (pendingWrite && pendingWrite.id === state.id && !inProgress) {
      const sent = pendingWrite;
      pendingWrite = null;
      if (state.savedEntryId) {
        refreshListingLibrary().catch((error) => showFeedback(rejectionText(error, WORKSPACE_TEXTS.failed), true));
        // The dirty flag falls only if the same package object is loaded and nothing has touched
        // the counter. Sent at 7 and now at 9, the edits made since are not in the saved copy, so
        // the workspace stays dirty. Without a saved entry it stays dirty as well.
        if (pkg === sent.pkg && editCounter === sent.counter) {
          dirty = false;
          refreshSteps();
        }
      }
    }
    if (isReadable) {
      const shop = state.target?.accountName ? `${state.target.accountName} · ` : '';
      statusLine.textContent = state.resultId && state.resultId === loadedResult ? WORKSPACE_TEXTS.resultLoaded : `${shop}${state.message}`;
    } else {
      statusLine.textContent = WORKSPACE_TEXTS.unreadable;
    }
    applyControls();
    // Offered while the job has a result that differs from the one last loaded.
    loadResult.hidden = !(state.resultId && state.resultId !== loadedResult);
    // An unreadable state keeps the block visible even when idle, since its status line carries
    // the notice.
    if (compact) progress.hidden = isReadable && state.status === 'idle';
    const lines = state.messages ?? [];
    logList.replaceChildren(...lines.map((line) => createTextElement('li', line)));
    log.hidden = lines.length === 0;
    // Tells the surrounding page about the job; a null detail means the state could not be read.
    if (compact) window.dispatchEvent(new CustomEvent('listing-job-state', { detail: isReadable ? state : null }));
  }

  // For a failed first poll, when there is no earlier state to show again. Stop needs no handling,
  // as it starts out disabled.
  function unreadableWithoutState(): void {
    readable = false;
    for (const b of opButtons.values()) b.disabled = true;
    openLink.disabled = true;
    window.dispatchEvent(new CustomEvent('listing-job-state', { detail: null }));
  }

  // ------------------------------------------------------------------- polling
  let polling = false;
  // The listing panel of the main window, or the workspace itself where the page has none.
  const onScreen = () => {
    const panel = document.getElementById('page-listing') ?? root;
    // `hidden` covers the panel itself; a panel inside an undisplayed ancestor has no client rects
    // and counts as off screen too.
    return !panel.hidden && panel.getClientRects().length > 0;
  };
  async function pollListingJob(): Promise<void> {
    // One request at a time: a slow answer makes the following ticks return at once. Full size
    // also rests while its panel is off screen, whereas the compact flow goes on polling.
    if (polling || (!compact && !onScreen())) return;
    polling = true;
    const counter = editCounter;
    try {
      const state = await bridge.getListingJob();
      // An answer asked for before a click on run or stop may describe the older job, so it is
      // dropped if the counter moved. The next tick asks again.
      if (counter === editCounter) applyListingJobState(state);
    } catch (error) {
      if (compact) {
        if (lastState) applyListingJobState(lastState, false);
        else unreadableWithoutState();
      }
      // Comes after the state has been applied, which writes the general notice, so the text of
      // this rejection wins. At full size this line is the sole effect and the controls keep their
      // last state.
      statusLine.textContent = rejectionText(error, WORKSPACE_TEXTS.unreadable);
    } finally {
      polling = false;
    }
  }
  const timer = setInterval(() => void pollListingJob(), POLL_MS);

  // ------------------------------------------------------------------- compact steps
  function goStep(next: number, withCommit = true): void {
    // Steps 2 and 3 need a package. Leaving a step commits the inputs first, so the summary and
    // the next action work with what was typed.
    if (next > 1 && !pkg) return;
    if (withCommit) commit();
    step = next;
    showFeedback('');
    refreshSteps();
    root.querySelector('.lw-content')?.scrollTo?.({ top: 0 });
  }
  function refreshSteps(): void {
    if (!compact) return;
    stepButtons.forEach((b, i) => {
      b.disabled = busy || (i > 0 && !pkg);
      if (i + 1 === step) b.setAttribute('aria-current', 'step');
      else b.removeAttribute('aria-current');
    });
    stepSections.forEach((s, i) => (s.hidden = i + 1 !== step));
    footer.hidden = step !== 2;
    // Set here as well as by the action runner, because these buttons depend on a package being
    // loaded and the runner knows nothing of that.
    save.disabled = busy || !pkg;
    exportAll.disabled = busy || !pkg;
    if (pkg) {
      const name = pkg.product.name || pkg.product.title || '未命名商品';
      summary.textContent = `${name} · ${pkg.files.length} 张图片 · ${pkg.product.skus.length} 个 SKU${dirty ? ' · 有未保存修改（填写成功后保存）' : ''}`;
    } else summary.textContent = '';
  }
  stepButtons.forEach((b, i) => b.addEventListener('click', () => goStep(i + 1)));
  goCheck.addEventListener('click', () => goStep(3));
  back.addEventListener('click', () => goStep(2));

  // ------------------------------------------------------------------- buttons
  importPackage.addEventListener('click', () =>
    void runListingAction(async () => {
      if (!(await replaceCheck())) return;
      const loaded = await bridge.importListingPackage();
      // A falsy answer means nothing was imported, and the current package stays as it is.
      if (loaded) load(loaded);
    }),
  );
  importFolder.addEventListener('click', () =>
    void runListingAction(async () => {
      if (!(await replaceCheck())) return;
      const loaded = await bridge.importListingFolder();
      if (loaded) load(loaded);
    }),
  );
  createNew.addEventListener('click', () =>
    void runListingAction(async () => {
      if (!(await replaceCheck())) return;
      // A blank record leaves the unit for the merchant to choose rather than the import default.
      load(createListingPackage({ schema: 1, name: '', unit: '', attributes: {}, skus: [] }));
    }),
  );
  save.addEventListener('click', () =>
    void runListingAction(async () => {
      if (!pkg) return showFeedback(WORKSPACE_TEXTS.noPackage, true);
      commit();
      await bridge.saveListingPackage(JSON.stringify(pkg));
      // Reached after the save has resolved; a rejection jumps to the runner's feedback and the
      // workspace stays dirty. It precedes the library refresh, so a failure there does not mark
      // saved data as unsaved.
      dirty = false;
      await refreshListingLibrary();
      showFeedback(WORKSPACE_TEXTS.saved);
    }),
  );
  exportAll.addEventListener('click', () =>
    void runListingAction(async () => {
      if (!pkg) return showFeedback(WORKSPACE_TEXTS.noPackage, true);
      commit();
      const written = await bridge.exportListingPackage({ rawPackage: JSON.stringify(pkg) });
      // A falsy answer is treated as cancelled, and the dirty flag keeps its value.
      if (written) {
        dirty = false;
        await refreshListingLibrary();
        showFeedback(WORKSPACE_TEXTS.exported);
      } else showFeedback(WORKSPACE_TEXTS.exportCancelled);
    }),
  );
  refresh.addEventListener('click', () => void runListingAction(refreshListingLibrary));

  for (const [operation, b] of opButtons) {
    b.addEventListener('click', () =>
      void runListingAction(async () => {
        if (taskLock || !readable) return showFeedback(WORKSPACE_TEXTS.notReady, true);
        // Makes an already running poll stale, so its older state cannot replace that of the job
        // started here.
        editCounter += 1;
        const write = !isCaptureOperation(operation);
        if (write && !pkg) return showFeedback(WORKSPACE_TEXTS.writeWithout, true);
        if (write && !tick.checked) return showFeedback(WORKSPACE_TEXTS.notTicked, true);
        commit();
        // Taken after the increment above and together with the package object, so the pair
        // describes exactly what is sent.
        const counter = editCounter;
        const sent = pkg;
        showFeedback('');
        // A capture sends no package and claims no review. A fill sends the committed package as
        // text, and `reviewed: true` rests on the tick checked above.
        const state = await bridge.runListingJob(write ? { operation, rawPackage: JSON.stringify(pkg), reviewed: true } : { operation, reviewed: false });
        // Recorded before the state is applied, so a job that comes back already finished is
        // settled in the next call.
        if (write && sent) pendingWrite = { id: state.id, counter, pkg: sent };
        applyListingJobState(state);
      }),
    );
  }
  openLink.addEventListener('click', () =>
    void runListingAction(async () => {
      if (taskLock) return showFeedback(WORKSPACE_TEXTS.linkLocked, true);
      await bridge.openListingUrl(linkInput.value.trim());
      showFeedback(WORKSPACE_TEXTS.linkOpened);
    }),
  );
  // Runs outside the action runner, which would drop the click while another action is busy.
  stop.addEventListener('click', async () => {
    stop.disabled = true;
    editCounter += 1;
    try {
      applyListingJobState(await bridge.stopListingJob());
    } catch (error) {
      statusLine.textContent = rejectionText(error, WORKSPACE_TEXTS.failed);
      // After a failed request the button comes back if the last known job is still preparing or
      // running, so stopping can be tried again.
      if (lastState && (lastState.status === 'preparing' || lastState.status === 'running')) stop.disabled = false;
    }
  });
  loadResult.addEventListener('click', () =>
    void runListingAction(async () => {
      // Held in a constant because polling goes on while the question is open and may replace
      // `lastState`.
      const id = lastState?.resultId;
      if (!id || !(await replaceCheck())) return;
      load(await bridge.readListingPackage(id));
      // Set after loading succeeded, so a failed read leaves the result on offer. The runner's
      // closing step then hides the button.
      loadedResult = id;
      await refreshListingLibrary();
    }),
  );

  // ------------------------------------------------------------------- task lock (sidecar)
  let unsubscribe: (() => void) | null = null;
  if (compact) {
    // A pushed task is newer than the answer to the initial request, so once one has arrived that
    // answer is ignored, whether it succeeds or fails.
    let pushed = false;
    // A change of task also takes back the tick, so filling needs a fresh confirmation after it.
    const setLock = (task: TaskRecord | null) => {
      taskLock = isActiveTask(task);
      tick.checked = false;
      if (lastState) applyListingJobState(lastState, readable);
      else applyControls();
    };
    unsubscribe = bridge.onModuleTaskChanged((task) => {
      pushed = true;
      setLock(task);
    });
    bridge.getModuleTask().then(
      (task) => {
        if (!pushed) setLock(task);
      },
      () => {
        // The lock set at the start remains, so web operations stay blocked until a task change is
        // pushed.
        if (!pushed) showFeedback(WORKSPACE_TEXTS.taskUnreadable, true);
      },
    );
  }

  // ------------------------------------------------------------------- start
  drawEditor();
  refreshSteps();
  applyControls();
  // The compact flow asks at once, as its buttons are blocked until a state arrives. Full size
  // waits for the first timer tick.
  if (compact) void pollListingJob();
  void runListingAction(refreshListingLibrary);

  // Ends the timer and the task subscription and leaves the elements in place. Calling it again
  // does no harm, since the subscription is forgotten after the first call.
  const unmount = () => {
    clearInterval(timer);
    unsubscribe?.();
    unsubscribe = null;
  };
  window.addEventListener('pagehide', unmount, { once: true });
  return unmount;
}

/** Mounts the workspace wherever the page has the element with id listing-workspace. */
export function mountListingWorkspaces(bridge: ListingWorkspaceBridge | null): (() => void) | null {
  const root = document.getElementById('listing-workspace');
  if (!root || !bridge) return null;
  return mountListingWorkspace(root, bridge);
}
