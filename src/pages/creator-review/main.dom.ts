// The creator-review window: one scan batch of the creator video audit as cards with
// the product's main image, the sampled frames and the AI score. The merchant selects
// videos and decides yes or no for them, re-scores them, or locates one on the platform
// page. Everything goes through `creatorReview`; a decision closes the window so that
// the merchant can watch the confirm run on the platform page.
import { byScore, type CreatorResultRow, type CreatorResultsPage } from '../../creator_audit/results.common.js';
import { creatorReviewBridge, type CreatorReviewClient } from '../lib/bridges.dom.js';
import { byId, whenReady } from '../lib/dom.dom.js';
import { rejectionText } from '../lib/ipc-errors.dom.js';
import { h, showFeedback } from '../lib/ui.dom.js';

/**
 * Draws one batch from an index read and fetches the pictures separately, card by card, as a
 * gallery comes near the visible part of the list. Change events, the refresh button, a finished
 * re-score and a failed decision lead to `readReviewIndex`, which replaces `current`, prunes
 * `selection` to rows that can still be chosen and redraws only when the content differs. The
 * closures inside `start` share `current`, `tab`, `selection` and `acting`; the first two decide
 * which cards appear, the last locks the controls while a re-score or decision runs. The selection
 * is also kept in localStorage under its batch, so reopening the window on the same batch restores
 * it.
 */
const HIGH = 100;
const LOW = 30;
const OLD_SCORE = 90;
const STORAGE_KEY = 'creator-review-selection';
const REFRESH_MS = 110;
const GALLERY_MARGIN = '400px';

const texts = {
  readFailed: '读取失败，请重试。',
  rescored: 'AI 评分已更新，请核对结果。',
  noSubmitted: '暂无已提交记录。',
  noPending: '暂无待审核记录。',
  locate: '定位到待审行',
  relocate: '重新定位',
  relocateTitle: '重新查找原行。无法核实同一条时，只在平台页标出候选行。',
  scoreLocal: '用 AI 评分',
  scoreAgain: '重新 AI 评分',
  scoreTitle: '将这条记录的商品主图和现有截帧发给 AI',
  reloadImages: '重新加载截图',
  mainImage: '商品主图',
  selectAll: '全选',
  unselectAll: '取消全选',
} as const;

const failureText = (error: unknown): string => rejectionText(error, texts.readFailed);

const confirmed = (row: CreatorResultRow) => row.status === '已确认';
/**
 * Any status other than the confirmed one counts as pending, so a new status value would land on
 * the pending tab.
 */
const pending = (row: CreatorResultRow) => !confirmed(row);
/**
 * Only a score of exactly 100 is high, while low includes its limit: 30 is low, 31 is neither.
 * Local scores never match either test.
 */
const isHigh = (row: CreatorResultRow) => row.scoreKind === 'ai' && row.score === HIGH;
const isLow = (row: CreatorResultRow) => row.scoreKind === 'ai' && row.score !== null && row.score <= LOW;
/**
 * The flag lets an index row report a main image without carrying the image itself; a row that
 * does carry it passes through the second test.
 */
const hasReference = (row: CreatorResultRow) => row.hasReference === true || row.reference !== '';
const canRescore = (row: CreatorResultRow) => pending(row) && row.selectable && !row.pendingReceipt && hasReference(row) && row.samples > 0;

/**
 * Returns null for rows not scored by AI, and the card then has no badge. A score of 90 or more
 * without checked evidence is shown as an old one: 95 gives "旧评分 95% · 待核对款型", or "置信度 95%" once
 * checked, and 89 gives the plain form either way. Without a score, the text depends on whether
 * frames exist and on how scoring ended.
 */
function scoreBadge(row: CreatorResultRow): string | null {
  if (row.scoreKind !== 'ai') return null;
  if (row.score !== null) {
    return row.score >= OLD_SCORE && row.evidenceChecked !== true ? `旧评分 ${row.score}% · 待核对款型` : `置信度 ${row.score}%`;
  }
  if (row.samples > 0) return row.scoreState === 'failed' ? '评分失败' : row.scoreState === 'paused' ? '评分暂停' : '未评分';
  return '未取得截帧';
}

/**
 * The order of the tests matters: an unchecked 100 must become a warning before the success test
 * sees it. With checked evidence 100 is success, 31 to 99 is info, and 30 or less is danger.
 */
function scoreTone(row: CreatorResultRow): string {
  if (row.score === null) return row.scoreState === 'failed' ? 'danger' : 'neutral';
  if (row.score >= OLD_SCORE && row.evidenceChecked !== true) return 'warning';
  return row.score === HIGH ? 'success' : row.score <= LOW ? 'danger' : 'info';
}

function start(bridge: CreatorReviewClient): void {
  const list = byId('list');
  const total = byId('total');
  const sortField = byId('sort-field');
  const sort = byId('sort', HTMLSelectElement);
  const refresh = byId('refresh', HTMLButtonElement);
  const tabPending = byId('tab-pending', HTMLButtonElement);
  const tabSubmitted = byId('tab-submitted', HTMLButtonElement);
  const countPending = byId('count-pending');
  const countSubmitted = byId('count-submitted');
  const preview = byId('preview');
  const previewBack = byId('preview-back', HTMLButtonElement);
  const previewImage = byId('preview-image', HTMLImageElement);
  const previewCaption = byId('preview-caption');
  const progress = byId('progress');
  const feedback = byId('feedback');
  const selectionCount = byId('selection-count');
  const selectAll = byId('select-all', HTMLButtonElement);
  const selectHigh = byId('select-high', HTMLButtonElement);
  const selectLow = byId('select-low', HTMLButtonElement);
  const rescoreButton = byId('rescore', HTMLButtonElement);
  const decideNo = byId('decide-no', HTMLButtonElement);
  const decideYes = byId('decide-yes', HTMLButtonElement);
  selectHigh.textContent = `全选高置信度（${HIGH}%）`;
  selectLow.textContent = `全选低置信度（≤${LOW}%）`;

  let current: CreatorResultsPage = { batch: '', total: 0, rows: [] };
  let tab: 'pending' | 'submitted' = 'pending';
  let selection = new Set<number>();
  // Number of the newest index read. A read that finds a higher number after its await drops its
  // answer, so a slow old reply can't overwrite a newer one.
  let reads = 0;
  let acting = false;
  // Serialized content of the last drawn read. The empty string never equals a JSON array, so
  // setting it forces the next successful read to redraw.
  let signature = '';
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let previewOpener: HTMLElement | null = null;
  /** Per gallery: the token of its latest load; a gallery without one is empty. */
  const galleryTokens = new WeakMap<HTMLElement, number>();
  let galleryToken = 0;

  // Combines the busy flag from the last read with this window's own running action; either one
  // locks the controls.
  const busy = () => current.busy === true || acting;
  const rows = () => current.rows;
  const pendingSelectable = () => rows().filter((row) => pending(row) && row.selectable);
  const rowById = (id: number) => rows().find((row) => row.id === id);

  // --- selection storage -----------------------------------------------------------

  function storeSelection(): void {
    // Before the first successful read and after a failed one there is no batch; writing then
    // would replace the stored selection with an empty one.
    if (current.batch === '') return;
    try {
      localStorage.setItem(STORAGE_KEY, JSON.stringify({ batch: current.batch, ids: [...selection] }));
    } catch {
      // a full or blocked storage only loses the selection across reopenings
    }
  }

  // Yields an empty set for missing, malformed or other-batch data. The ids are checked only for
  // being integers here; `readReviewIndex` then removes those that no longer belong to a
  // selectable pending row.
  function loadSelection(batch: string): Set<number> {
    try {
      const stored: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null');
      if (stored === null || typeof stored !== 'object') return new Set();
      const { batch: storedBatch, ids } = stored as { batch?: unknown; ids?: unknown };
      if (storedBatch !== batch || !Array.isArray(ids)) return new Set();
      return new Set(ids.filter((id): id is number => Number.isSafeInteger(id)));
    } catch {
      return new Set();
    }
  }

  // --- reading -------------------------------------------------------------------------

  async function readReviewIndex(): Promise<void> {
    const read = ++reads;
    let answer: CreatorResultsPage | null;
    try {
      answer = await bridge.request({ action: 'read', offset: 0, order: 'scan', indexOnly: true });
    } catch (error) {
      if (read !== reads) return;
      // Clearing the batch makes the next successful read look like a batch change, which reloads
      // the selection from storage. That works because this path doesn't call `storeSelection`, so
      // the stored copy survives the failure.
      current = { batch: '', total: 0, rows: [] };
      signature = '';
      selection = new Set();
      closePreview();
      renderResultList();
      showFeedback(feedback, failureText(error), true);
      return;
    }
    if (read !== reads || !answer) return;
    // Row ids are meaningful only within their batch, so a new batch must not inherit the old
    // selection, tab or open preview.
    if (answer.batch !== current.batch) {
      closePreview();
      tab = 'pending';
      selection = loadSelection(answer.batch);
    }
    current = answer;
    const scoring = answer.scoringProgress;
    progress.hidden = !scoring;
    progress.textContent = scoring ? `AI 重评 ${scoring.completed} / ${scoring.total} 条` : '';
    // Rows may have been confirmed or become unselectable since the last read. With 3, 5 and 8
    // selected and 5 now confirmed, 3 and 8 remain. This must run after `current` is replaced,
    // because `pendingSelectable` reads it.
    const allowed = new Set(pendingSelectable().map((row) => row.id));
    selection = new Set([...selection].filter((id) => allowed.has(id)));
    storeSelection();
    // `acting` is included because the cards' disabled states depend on it, even when the rows are
    // unchanged.
    const next = JSON.stringify([answer.batch, answer.total, answer.ambiguousRows ?? 0, answer.busy ?? false, answer.rows, acting]);
    // Redrawing replaces the cards and so discards their loaded galleries; an identical answer
    // only needs the footer updated.
    if (next !== signature) {
      signature = next;
      renderResultList();
    } else {
      updateFooterState();
    }
  }

  // Gathers bursts of change events into one read. The first event arms the timer and later ones
  // don't push it back: events at 0, 40 and 100 ms give one read at about 110 ms, and a steady
  // stream can't postpone it forever.
  function scheduleRefresh(): void {
    if (refreshTimer !== null) return;
    refreshTimer = setTimeout(() => {
      // Cleared before the read starts, so a change arriving during the read arms another one.
      refreshTimer = null;
      void readReviewIndex();
    }, REFRESH_MS);
  }

  // --- rendering -----------------------------------------------------------------------

  const galleries = new IntersectionObserver(
    (entries) => {
      // The hidden list leaves every gallery's range; its images stay for the way back.
      if (!preview.hidden) return;
      for (const entry of entries) {
        const gallery = entry.target as HTMLElement;
        if (entry.isIntersecting) {
          // A gallery that has a token is already loading or filled, so coming back from the
          // preview doesn't request its images again.
          if (!galleryTokens.has(gallery)) void loadGallery(gallery);
        } else if (galleryTokens.has(gallery)) {
          // Dropping the token also invalidates a request still in flight, so its answer can't
          // refill a gallery that has scrolled away. Emptying the gallery limits how many images
          // the page holds.
          galleryTokens.delete(gallery);
          gallery.replaceChildren();
        }
      }
    },
    { root: list, rootMargin: GALLERY_MARGIN },
  );

  // Rebuilds counts, tabs and cards from `current`, `tab` and the sort field, without requesting
  // the index again.
  function renderResultList(): void {
    // The old galleries are about to leave the document; each new card registers its own gallery
    // with the same observer.
    galleries.disconnect();
    const ambiguous = current.ambiguousRows ?? 0;
    total.textContent = `${current.total} 条${ambiguous > 0 ? ` · 无法区分，已跳过 ${ambiguous} 行` : ''}`;
    const pendingRows = rows().filter(pending);
    countPending.textContent = String(pendingRows.length);
    countSubmitted.textContent = String(rows().length - pendingRows.length);
    tabPending.setAttribute('aria-pressed', String(tab === 'pending'));
    tabSubmitted.setAttribute('aria-pressed', String(tab === 'submitted'));
    sortField.hidden = !rows().some((row) => row.scoreKind === 'ai');
    const shown = rows().filter((row) => (tab === 'pending' ? pending(row) : !pending(row)));
    // Sorts a copy, since `filter` keeps the order of the read and the unsorted view relies on it.
    // A "score" choice left in the hidden sort field is ignored when no row has an AI score.
    const ordered = sort.value === 'score' && !sortField.hidden ? [...shown].sort(byScore) : shown;
    if (ordered.length === 0) {
      list.replaceChildren(h('p', { class: 'empty' }, tab === 'submitted' ? texts.noSubmitted : texts.noPending));
    } else {
      list.replaceChildren(...ordered.map(renderResultCard));
    }
    updateFooterState();
  }

  // Builds a detached card. Its disabled states are fixed at the moment of drawing, which is why a
  // change of `acting` or the busy flag needs a redraw. The handlers look up `selection` when they
  // run, so they stay right after the set has been replaced by a read.
  function renderResultCard(row: CreatorResultRow): HTMLElement {
    const card = h('article', { class: 'card', 'data-id': row.id, 'data-selected': String(selection.has(row.id)) });
    const label = h('label');
    if (pending(row)) {
      const box = h('input', { type: 'checkbox', class: 'pick', 'aria-label': row.name });
      box.checked = selection.has(row.id);
      box.disabled = busy() || !row.selectable;
      box.addEventListener('change', () => {
        if (box.checked) selection.add(row.id);
        else selection.delete(row.id);
        card.dataset.selected = String(box.checked);
        storeSelection();
        updateFooterState();
      });
      label.append(box);
    }
    label.append(h('span', { class: 'name' }, row.name));
    const head = h('div', { class: 'card-head' }, label);
    const badgeText = scoreBadge(row);
    if (badgeText !== null) head.append(h('span', { class: 'badge score', 'data-tone': scoreTone(row) }, badgeText));
    card.append(head);
    if (row.productId) card.append(h('p', { class: 'product' }, `商品 ID ${row.productId}${row.scanRow !== undefined ? ` · 扫描时第 ${row.scanRow} 行` : ''}`));
    if (hasReference(row) || row.samples > 0) {
      const gallery = h('div', { class: 'gallery', 'data-id': row.id });
      card.append(gallery);
      // The gallery isn't in the document yet; the observer reports later, once the list has taken
      // the card.
      galleries.observe(gallery);
    }
    if (row.reason) card.append(h('p', { class: 'reason' }, row.reason));

    const status = confirmed(row) && row.decision ? `已提交 · ${row.decision === 'yes' ? '是' : '否'}` : row.status;
    const locate = h('button', { type: 'button', class: 'locate small' }, row.rowExpired ? texts.relocate : texts.locate);
    if (row.rowExpired) locate.title = texts.relocateTitle;
    locate.disabled = busy() || confirmed(row);
    locate.addEventListener('click', () => void locateRow(row.id, locate));
    card.append(h('div', { class: 'card-foot' }, h('span', { class: 'status' }, status), locate));

    if (pending(row) && row.selectable && !row.pendingReceipt && row.mediaGroup !== undefined) {
      const tools = h('div', { class: 'tools' });
      // The group includes this row, so the button needs at least two members to be useful. Three
      // eligible rows with one `mediaGroup` show "选中同商品同视频（3 条）" on each of their cards.
      const group = pendingSelectable().filter((other) => !other.pendingReceipt && other.mediaGroup === row.mediaGroup);
      if (group.length > 1) {
        const same = h('button', { type: 'button', class: 'same-group small' }, `选中同商品同视频（${group.length} 条）`);
        same.disabled = busy();
        same.addEventListener('click', () => {
          for (const other of group) selection.add(other.id);
          selectionChanged();
        });
        tools.append(same);
      }
      if (canRescore(row)) {
        const again = h('button', { type: 'button', class: 'rescore-one small', title: texts.scoreTitle }, row.scoreKind === 'local' ? texts.scoreLocal : texts.scoreAgain);
        again.disabled = busy();
        again.addEventListener('click', () => void rescore([row.id]));
        tools.append(again);
      }
      if (tools.childElementCount > 0) card.append(tools);
    } else if (canRescore(row)) {
      const again = h('button', { type: 'button', class: 'rescore-one small', title: texts.scoreTitle }, row.scoreKind === 'local' ? texts.scoreLocal : texts.scoreAgain);
      again.disabled = busy();
      again.addEventListener('click', () => void rescore([row.id]));
      card.append(h('div', { class: 'tools' }, again));
    }
    if (row.rescoreError) card.append(h('p', { class: 'rescore-error' }, row.rescoreError));
    return card;
  }

  // Fetches the images of one card and fills its gallery. Each call takes a fresh token, which
  // makes any earlier call for the same gallery stale, including one replaced by the retry button.
  async function loadGallery(gallery: HTMLElement): Promise<void> {
    const token = ++galleryToken;
    galleryTokens.set(gallery, token);
    gallery.replaceChildren();
    const id = Number(gallery.dataset.id);
    const batch = current.batch;
    // The token covers scrolling away and newer loads; `isConnected` covers a redraw, where the
    // old gallery keeps its token but is no longer shown.
    const stillWanted = () => galleryTokens.get(gallery) === token && gallery.isConnected;
    try {
      const answer = await bridge.request({ action: 'images', batch, id });
      if (!stillWanted()) return;
      const row = answer?.rows[0];
      // An answer without the row leaves the gallery empty but keeps its token, so it isn't
      // requested again until it leaves the range and returns.
      if (!row) return;
      const figures: HTMLElement[] = [];
      if (row.reference) figures.push(createThumbnailFigure(row.reference, texts.mainImage, row.name));
      for (const frame of row.frames) figures.push(createThumbnailFigure(frame.image, `${frame.time.toFixed(1)} 秒`, row.name));
      gallery.replaceChildren(...figures);
    } catch (error) {
      if (!stillWanted()) return;
      const retry = h('button', { type: 'button', class: 'retry small', title: failureText(error) }, texts.reloadImages);
      retry.addEventListener('click', () => void loadGallery(gallery));
      gallery.replaceChildren(retry);
    }
  }

  function createThumbnailFigure(image: string, caption: string, name: string): HTMLElement {
    const open = h('button', { type: 'button', class: 'thumb-open', title: `放大${caption}` }, h('img', { src: image, alt: caption }));
    open.addEventListener('click', () => {
      // Remembered so that `closePreview` can return the keyboard focus to the same thumbnail.
      previewOpener = open;
      previewImage.src = image;
      previewImage.alt = caption;
      previewCaption.textContent = `${name} · ${caption}`;
      // The preview must be visible before its back button can take the focus. The observer's
      // callback runs after this handler, so it finds the preview open and keeps the galleries
      // that the hidden list takes out of range.
      preview.hidden = false;
      list.hidden = true;
      previewBack.focus();
    });
    return h('figure', { class: 'thumb' }, open, h('figcaption', {}, caption));
  }

  // Does nothing when the preview is already closed, so callers needn't check first.
  function closePreview(): void {
    if (preview.hidden) return;
    preview.hidden = true;
    // The list must be visible again before the thumbnail inside it can be focused. A redraw in
    // the meantime may have removed that thumbnail, hence the `isConnected` test.
    list.hidden = false;
    previewImage.removeAttribute('src');
    const opener = previewOpener;
    previewOpener = null;
    if (opener?.isConnected) opener.focus();
  }

  // Derives the footer from `current`, `tab`, `selection` and `busy`. It must run after any change
  // to these that doesn't redraw the list.
  function updateFooterState(): void {
    const isBusy = busy();
    const ai = rows().some((row) => row.scoreKind === 'ai');
    const candidates = pendingSelectable();
    selectHigh.hidden = !ai;
    selectLow.hidden = !ai;
    selectHigh.disabled = isBusy || !candidates.some(isHigh);
    selectLow.disabled = isBusy || !candidates.some(isLow);
    selectionCount.hidden = tab === 'submitted';
    selectionCount.textContent = `已选 ${selection.size} 条`;
    const chosen = [...selection].map(rowById);
    // One row that can't be re-scored blocks the whole selection. The size test is needed because
    // `every` is true for an empty array.
    rescoreButton.disabled = isBusy || selection.size === 0 || !chosen.every((row) => row !== undefined && canRescore(row));
    // The same trap applies here: with no candidates, `every` alone would offer to unselect
    // nothing.
    const everything = candidates.length > 0 && candidates.every((row) => selection.has(row.id));
    selectAll.disabled = isBusy || candidates.length === 0;
    selectAll.textContent = everything ? texts.unselectAll : texts.selectAll;
    decideYes.disabled = isBusy || selection.size === 0;
    decideNo.disabled = isBusy || selection.size === 0;
  }

  // Brings the checkboxes in line with a selection changed in bulk, then stores it. It updates the
  // existing cards instead of redrawing, so loaded galleries and the scroll position stay.
  function selectionChanged(): void {
    for (const box of list.querySelectorAll<HTMLInputElement>('.card input.pick')) {
      const card = box.closest<HTMLElement>('.card');
      const id = Number(card?.dataset.id);
      box.checked = selection.has(id);
      if (card) card.dataset.selected = String(box.checked);
    }
    storeSelection();
    updateFooterState();
  }

  // --- actions ---------------------------------------------------------------------------

  async function rescore(ids: number[]): Promise<void> {
    if (acting || busy() || ids.length === 0) return;
    acting = true;
    for (const id of ids) selection.delete(id);
    storeSelection();
    // Redrawn after `acting` is set, so that the card buttons are disabled while the request runs.
    renderResultList();
    showFeedback(feedback, '');
    try {
      await bridge.request({ action: 'rescore', batch: current.batch, ids });
      showFeedback(feedback, texts.rescored);
    } catch (error) {
      showFeedback(feedback, failureText(error), true);
    } finally {
      // Both resets must come before the read: the redraw it triggers reads `acting` to enable the
      // controls again.
      acting = false;
      signature = '';
      await readReviewIndex();
    }
  }

  async function decide(decision: 'yes' | 'no'): Promise<void> {
    // The selection survives a switch to the submitted tab, so the tab is tested too and a
    // decision is taken only from the pending one.
    if (acting || busy() || tab !== 'pending' || selection.size === 0) return;
    acting = true;
    renderResultList();
    showFeedback(feedback, '');
    const ids = [...selection];
    try {
      await bridge.request({ action: 'decide', batch: current.batch, ids, decision });
    } catch (error) {
      showFeedback(feedback, failureText(error), true);
      acting = false;
      signature = '';
      await readReviewIndex();
      // The read may return early, when a newer one has started or there is no answer; this still
      // updates the footer to the cleared `acting`.
      updateFooterState();
      return;
    }
    // Removed from storage before closing, so that reopening the window doesn't restore rows
    // already decided. `acting` stays set because the window is going away.
    for (const id of ids) selection.delete(id);
    storeSelection();
    window.close();
  }

  // Disables only its own button and leaves `acting` alone. After a failure the button follows
  // `busy()`, since another action may have started meanwhile.
  async function locateRow(id: number, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      await bridge.request({ action: 'locate', batch: current.batch, id });
      window.close();
    } catch (error) {
      showFeedback(feedback, failureText(error), true);
      button.disabled = busy();
    }
  }

  function switchView(update: () => void): void {
    update();
    // Closing the preview first shows the list again; a hidden list would ignore the scroll reset
    // that follows.
    closePreview();
    list.scrollTop = 0;
    renderResultList();
  }

  selectAll.addEventListener('click', () => {
    const candidates = pendingSelectable();
    // Unselects only when each candidate is already selected; a partial selection is completed
    // first. With 2 of 5 selected, the first click selects 5 and the second clears them.
    selection = candidates.length > 0 && candidates.every((row) => selection.has(row.id)) ? new Set() : new Set(candidates.map((row) => row.id));
    selectionChanged();
  });
  selectHigh.addEventListener('click', () => {
    // Replaces the selection instead of adding to it, as the low-score button does, so the two
    // can't be combined.
    selection = new Set(pendingSelectable().filter(isHigh).map((row) => row.id));
    selectionChanged();
  });
  selectLow.addEventListener('click', () => {
    selection = new Set(pendingSelectable().filter(isLow).map((row) => row.id));
    selectionChanged();
  });
  rescoreButton.addEventListener('click', () => void rescore([...selection]));
  decideYes.addEventListener('click', () => void decide('yes'));
  decideNo.addEventListener('click', () => void decide('no'));
  tabPending.addEventListener('click', () => switchView(() => (tab = 'pending')));
  tabSubmitted.addEventListener('click', () => switchView(() => (tab = 'submitted')));
  // Nothing to update beforehand, because `renderResultList` reads the sort field itself.
  sort.addEventListener('change', () => switchView(() => undefined));
  refresh.addEventListener('click', () => {
    showFeedback(feedback, '');
    void readReviewIndex();
  });
  previewBack.addEventListener('click', closePreview);
  document.addEventListener('keydown', (event) => {
    // Escape is taken over only while the preview is open and otherwise keeps its normal effect.
    if (event.key === 'Escape' && !preview.hidden) {
      event.preventDefault();
      closePreview();
    }
  });

  const unsubscribe = bridge.onChanged(scheduleRefresh);
  // Stops the three sources of later work, so no pending timer or change event starts a read once
  // the page is going away.
  window.addEventListener('pagehide', () => {
    galleries.disconnect();
    unsubscribe();
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  });

  // Draws the empty state at once, with the selection and decision buttons disabled, so the window
  // is usable before the first answer arrives.
  renderResultList();
  void readReviewIndex();
}

whenReady(() => {
  const bridge = creatorReviewBridge();
  // Without the bridge no data can be requested, so the listeners are never attached and the page
  // shows only the failure text.
  if (!bridge) {
    const feedback = document.getElementById('feedback');
    if (feedback) feedback.textContent = texts.readFailed;
    return;
  }
  start(bridge);
});
