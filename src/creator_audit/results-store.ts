// The results of the latest scan batch of the creator video audit, in memory only,
// together with the page session of that scan: the review window and the sidecar read
// them, re-score rows, locate rows on the page and queue the merchant's decision for
// the confirm run. A restart forgets every result.
import type { CreatorVideoPage } from './page-session.js';
import { applyVideoScore, toScoringError, type VideoAssessment, type VideoScorer } from './scoring.js';
import { VideoScoringError } from './errors.js';
import {
  byScore,
  emptyResultsPage,
  resultsPageSize,
  rowStatusTexts,
  type CreatorDecision,
  type CreatorResultRow,
  type CreatorResultsPage,
  type ScoringProgress,
} from './results.common.js';

export const RESULTS_TEXTS = Object.freeze({
  staleBatch: '这批比对结果已失效，请重新比对。',
  noImages: '这批截图已失效，请重新扫描。',
  busy: '请等待当前审核操作结束。',
  needImages: '请选择有主图和截帧的待审核记录。',
  switched: '店铺或审核批次已切换，重新评分已停止。',
  noPage: '请先打开原店铺的待审列表。',
  notFound: '当前待审页暂未找到原记录或相似候选行。',
  changedSelection: '所选视频的审核状态已更新，请重新选择。',
  pageSwitched: '待审页面已切换，请重新比对。',
  rescoreKept: '本次重评失败，保留上次评分。',
});

/** A failure whose message is a finished user text for the page. */
export class CreatorResultsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CreatorResultsError';
  }
}

/**
 * The key names the row in page reads such as `receipt` and `locate`. `row` cannot be reassigned,
 * but its fields are changed in place by scoring, expiry and confirmation.
 */
export interface ResultEntry {
  readonly key: string;
  /** The main image's vision image; absent for rows the scan skipped. */
  readonly scoringImage?: string;
  readonly row: CreatorResultRow;
  /** What an expiry put aside, for the restore. */
  saved?: { selectable: boolean; status: string };
}

/**
 * Carries the page session along with the entries, so the task that takes the decision keeps the
 * session its rows came from, even if a new scan begins meanwhile.
 */
export interface QueuedDecision {
  readonly page: CreatorVideoPage;
  readonly entries: readonly ResultEntry[];
  readonly decision: CreatorDecision;
}

export type NewRow = Omit<CreatorResultRow, 'id'>;

/**
 * TypeScript does not treat a call to this unannotated constant as ending the path, which is why
 * callers write `return fail(...)` or use `!` on values they have already checked.
 */
const fail = (text: string): never => {
  throw new CreatorResultsError(text);
};

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The Promise constructor runs its callback synchronously, so `resolve` is assigned before the
  // return.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Marks a row that can no longer be bound to a page row. */
export function markRowExpired(row: CreatorResultRow): void {
  row.rowExpired = true;
  row.selectable = false;
  // `pendingReceipt` is left as it is: an expired row that was already submitted has to keep
  // saying that its outcome is open.
  row.status = row.pendingReceipt ? rowStatusTexts.expiredPending : rowStatusTexts.expired;
}

/** Marks a row the platform has taken off the pending list. */
export function markConfirmed(row: CreatorResultRow): void {
  row.rowExpired = false;
  row.pendingReceipt = false;
  row.selectable = false;
  row.status = rowStatusTexts.confirmed;
}

/**
 * Holds one batch at a time. `begin` can replace it during any await, so methods remember the
 * batch they started with and compare it again before they answer or write.
 */
export class CreatorResultsStore {
  readonly #scorer: VideoScorer | null;
  readonly #onChanged: () => void;
  #batch = '';
  #page: CreatorVideoPage | null = null;
  #entries: ResultEntry[] = [];
  #ambiguous = 0;
  /**
   * Set once a start has answered, and cleared by `take` or `begin`. Until then `rescore` and a
   * further `queue` are refused as busy.
   */
  #queued: ({ taskId: string } & QueuedDecision) | null = null;
  /** A confirm start that has not answered yet; `take` waits for it. */
  #starting: Promise<void> | null = null;
  /**
   * Doubles as the busy flag and as the owner mark of the running re-score, which compares it with
   * its own controller before it touches shared state.
   */
  #rescore: AbortController | null = null;
  #progress: ScoringProgress | null = null;

  /**
   * Without a scorer the store still serves reads and decisions, but `rescore` refuses.
   * `onChanged` fires for re-score progress and for a row restored by `locate`, not for `begin` or
   * `add`.
   */
  constructor(scorer: VideoScorer | null, onChanged: () => void) {
    this.#scorer = scorer;
    this.#onChanged = onChanged;
  }

  get batch(): string {
    return this.#batch;
  }

  get scoringBusy(): boolean {
    return this.#rescore !== null;
  }

  get scoringProgress(): ScoringProgress | undefined {
    return this.#progress ?? undefined;
  }

  /**
   * Call it after `begin`, which sets the count back to 0.
   */
  recordAmbiguousRows(count: number): void {
    this.#ambiguous = count;
  }

  /**
   * Drops the old batch whole. A re-score still running notices the abort or the new batch at its
   * next check and ends with the switch text. `#starting` is left alone, because its own `queue`
   * call settles it and checks the batch before queueing.
   */
  begin(batch: string, page: CreatorVideoPage): void {
    this.#rescore?.abort();
    this.#rescore = null;
    this.#progress = null;
    this.#batch = batch;
    this.#page = page;
    this.#entries = [];
    this.#ambiguous = 0;
    this.#queued = null;
  }

  add(key: string, row: NewRow, scoringImage?: string): CreatorResultRow {
    // Ids are positions plus one, so the first row gets 1 and `entry` finds id 3 at index 2.
    // Entries must therefore only be appended, never removed or reordered within a batch.
    const copy: CreatorResultRow = { ...row, frames: [...row.frames], id: this.#entries.length + 1 };
    this.#entries.push(scoringImage === undefined ? { key, row: copy } : { key, row: copy, scoringImage });
    // This is the stored object itself, so later changes the caller makes to it show up in reads.
    return copy;
  }

  shareAssessment(group: string, assessment: VideoAssessment): void {
    for (const { row } of this.#entries) {
      // Rows that are submitted, confirmed or not selectable keep the score they were decided on.
      if (row.mediaGroup !== group || !row.selectable || row.pendingReceipt || row.status === rowStatusTexts.confirmed) continue;
      applyVideoScore(row, assessment);
      delete row.rescoreError;
    }
  }

  /**
   * A failing page call counts as an invalid page here. `locate` asks the page directly instead,
   * because it passes the page's own error text on.
   */
  async #valid(): Promise<boolean> {
    if (!this.#page) return false;
    try {
      return (await this.#page.read('valid')) === true;
    } catch {
      return false;
    }
  }

  async overview(): Promise<CreatorResultsPage> {
    const batch = this.#batch;
    if (this.#page && (await this.#valid()) && batch === this.#batch) {
      return { batch, total: this.#entries.length, rows: [], ambiguousRows: this.#ambiguous };
    }
    return emptyResultsPage();
  }

  /**
   * Brings row states up to date with the live page before answering. An invalid page or a batch
   * that changed on the way gives the empty page rather than an error.
   */
  async read(offset: number, order: string, indexOnly: boolean): Promise<CreatorResultsPage> {
    const batch = this.#batch;
    const page = this.#page;
    if (!page || !(await this.#valid()) || batch !== this.#batch) return emptyResultsPage();
    const rows = this.#entries.map((entry) => entry);
    const ordered = order === 'scan' ? rows : [...rows].sort((a, b) => byScore(a.row, b.row));
    // An index read ignores the offset and covers the whole batch. Otherwise, with 20 entries,
    // offset 8 gives ranks 9 to 16 and offset 16 gives the last 4.
    const taken = indexOnly ? ordered : ordered.slice(offset, offset + resultsPageSize);

    // Receipts are checked for the whole batch, not just the rows taken. Confirming changes no
    // score, so the order worked out above still holds.
    for (const entry of this.#entries) {
      if (entry.row.pendingReceipt && (await page.read('receipt', entry.key)) === true) markConfirmed(entry.row);
    }
    const repeated = (entry: ResultEntry) => entry.row.scanRow !== undefined && entry.row.status !== rowStatusTexts.confirmed;
    // Stays null when no taken row needs the lookup, and then no row is expired or restored below.
    const live = taken.some(repeated) ? new Set(await page.read('liveRows')) : null;
    for (const entry of taken) {
      const { row } = entry;
      if (live && repeated(entry) && !live.has(entry.key)) {
        // Saved on the first expiry only; a second pass would otherwise save the expired state
        // over the real one.
        if (!row.rowExpired) entry.saved = { selectable: row.selectable, status: row.status };
        markRowExpired(row);
      } else if (row.rowExpired && live?.has(entry.key)) {
        this.restoreRow(entry);
      }
      // A submitted row that is still unconfirmed can be chosen again only when the page reports
      // it as retryable.
      if (!row.rowExpired && row.pendingReceipt) row.selectable = (await page.read('retryable', entry.key)) === true;
    }
    // The page reads above awaited, so the batch and the session are checked once more before any
    // row leaves the store.
    if (batch !== this.#batch || !(await this.#valid())) return emptyResultsPage();

    const answered = taken.map(({ row }) => {
      // Copies the row and its frame list, so the receiver cannot change the store's own record
      // through them.
      if (!indexOnly) return { ...row, frames: [...row.frames] };
      // Index rows drop their images to stay small; `hasReference` still tells whether there is a
      // main image, and `images` delivers the pictures for a single row.
      const { frames: _frames, ...rest } = row;
      return { ...rest, hasReference: row.reference !== '', reference: '', frame: '' } as CreatorResultRow;
    });
    return { batch, total: indexOnly ? answered.length : this.#entries.length, rows: answered, ambiguousRows: this.#ambiguous };
  }

  entry(batch: string, id: number): ResultEntry {
    // An id outside the batch, such as 0 or one past the end, finds no entry and fails with the
    // same text as an old batch.
    const entry = batch === this.#batch && batch !== '' ? this.#entries[id - 1] : undefined;
    return entry ?? fail(RESULTS_TEXTS.staleBatch);
  }

  /**
   * Answers from memory without asking the page, so the only condition is that the batch is still
   * the current one.
   */
  images(batch: string, id: number): CreatorResultsPage {
    const { row } = this.entry(batch, id);
    return { batch, total: 1, rows: [{ ...row, frames: [...row.frames], frame: '' }] };
  }

  restoreRow(entry: ResultEntry): void {
    const { row } = entry;
    if (entry.saved) {
      row.selectable = entry.saved.selectable;
      row.status = entry.saved.status;
    } else {
      // Used when the expiry came from outside `read` and nothing was saved. A row with 3 frames,
      // no score and no pending receipt becomes selectable with the manual-check text; with a
      // pending receipt it stays unselectable.
      row.status = row.pendingReceipt ? rowStatusTexts.receiptPending : row.score === null ? rowStatusTexts.manual : rowStatusTexts.choose;
      row.selectable = row.frames.length > 0 && !row.pendingReceipt;
    }
    row.rowExpired = false;
    delete entry.saved;
  }

  async rescore(batch: string, ids: readonly number[]): Promise<void> {
    const scorer = this.#scorer;
    if (!scorer || !this.#page || batch !== this.#batch) fail(RESULTS_TEXTS.noImages);
    // No await lies between this check and the assignment of `#rescore`, so two calls cannot both
    // get through.
    if (this.#rescore || this.#queued || this.#starting) fail(RESULTS_TEXTS.busy);
    const entries = ids.map((id) => this.entry(batch, id));
    const usable = (e: ResultEntry) => e.row.selectable && !e.row.pendingReceipt && !!e.scoringImage && e.row.frames.length > 0;
    // Equal ids resolve to the same entry object, so the set comes out smaller than the list and
    // duplicates are refused.
    if (entries.length === 0 || new Set(entries).size !== entries.length || !entries.every(usable)) fail(RESULTS_TEXTS.needImages);

    const abort = new AbortController();
    this.#rescore = abort;
    const n = entries.length;
    this.#progress = { completed: 0, total: n };
    this.#onChanged();
    // One outcome per media group, failures included: further rows of a group reuse it without
    // another scorer call, yet each failed row is counted.
    const results = new Map<string, VideoAssessment | VideoScoringError>();
    let done = 0;
    let failed = 0;
    let lastMessage = '';
    try {
      const stillCurrent = async () => {
        // The abort and the batch are tested again after the await, since a new scan may begin
        // while the page is answering.
        if (abort.signal.aborted || batch !== this.#batch || !(await this.#valid()) || abort.signal.aborted || batch !== this.#batch) {
          fail(RESULTS_TEXTS.switched);
        }
      };
      for (const entry of entries) {
        await stillCurrent();
        done += 1;
        const { row } = entry;
        const group = row.mediaGroup;
        let result = group !== undefined ? results.get(group) : undefined;
        if (result === undefined) {
          try {
            const answer = await scorer!([entry.scoringImage!, ...row.frames.map((f) => f.image)], abort.signal);
            // Checked before the score is applied, so an answer that arrives after a switch is not
            // written to the row.
            await stillCurrent();
            result = applyVideoScore(row, answer);
          } catch (error) {
            // The switch failure has to end the whole run; converted below, it would be recorded
            // as a scoring failure of this row.
            if (error instanceof CreatorResultsError) throw error;
            result = toScoringError(error);
          }
        } else if (!(result instanceof VideoScoringError)) {
          applyVideoScore(row, result);
        }
        if (group !== undefined) results.set(group, result);
        if (!(result instanceof VideoScoringError)) {
          delete row.rescoreError;
          if (group !== undefined) this.shareAssessment(group, result);
        } else {
          failed += 1;
          lastMessage = result.message;
          // A row without a score is marked failed. One that has a score keeps it along with its
          // status, and gets only the note that the re-score failed.
          if (row.score === null) {
            row.scoreKind = 'ai';
            row.scoreState = 'failed';
            row.reason = result.message;
            row.status = rowStatusTexts.unscored;
          } else {
            row.rescoreError = RESULTS_TEXTS.rescoreKept + result.message;
          }
        }
        if (this.#rescore === abort) this.#progress = { completed: done, total: n };
        this.#onChanged();
        if (result instanceof VideoScoringError && result.pauseBatch) break;
      }
      // Scores already applied stay although the call rejects. If row 3 of 5 is the first failure
      // and pauses the batch, the text reports 3 / 5 with 1 failed.
      if (failed > 0) fail(`已复评 ${done} / ${n} 条，其中 ${failed} 条失败。${lastMessage}`);
    } finally {
      // After `begin` these fields no longer belong to this run and must not be cleared by it.
      if (this.#rescore === abort) {
        this.#rescore = null;
        this.#progress = null;
        this.#onChanged();
      }
    }
  }

  async locate(batch: string, id: number): Promise<void> {
    const entry = this.entry(batch, id);
    const page = this.#page;
    if (!page) return fail(RESULTS_TEXTS.noPage);
    let valid = false;
    try {
      valid = (await page.read('valid')) === true;
    } catch (error) {
      fail(error instanceof Error && error.message ? error.message : RESULTS_TEXTS.noPage);
    }
    if (!valid) fail(RESULTS_TEXTS.noPage);
    const found = await page.read('locate', entry.key);
    if (found === false) fail(RESULTS_TEXTS.notFound);
    // Only an exact `true` restores the row; an answer that is neither true nor false ends without
    // an error and leaves the row expired.
    if (found === true && entry.row.rowExpired && batch === this.#batch) {
      this.restoreRow(entry);
      this.#onChanged();
    }
  }

  /**
   * Starts the confirm run with `start` and queues the decision for the task it answers.
   * The decision is queued in the continuation of that answer, never before it, so a
   * refused start queues nothing; a task that asks for its decision before then waits
   * for the start to settle.
   */
  async queue(batch: string, ids: readonly number[], start: () => Promise<{ id: string }>, decision: CreatorDecision = 'yes'): Promise<void> {
    const entries = ids.map((id) => this.entry(batch, id));
    if (!entries.every((e) => e.row.selectable)) fail(RESULTS_TEXTS.changedSelection);
    const page = this.#page;
    // The page is asked before the busy check, so that no await separates that check from setting
    // `#starting`.
    if (!page || !(await this.#valid()) || batch !== this.#batch) fail(RESULTS_TEXTS.pageSwitched);
    if (this.#rescore || this.#queued || this.#starting) fail(RESULTS_TEXTS.busy);
    const settled = deferred();
    this.#starting = settled.promise;
    try {
      const task = await start();
      // If a new scan began during the start, the decision is dropped and the started task finds
      // nothing to take.
      if (batch === this.#batch) this.#queued = { taskId: task.id, page: page!, entries, decision };
    } finally {
      if (this.#starting === settled.promise) this.#starting = null;
      // Resolved after `#queued` is set, and also when the start fails, so a waiting `take` sees
      // the final state and cannot hang.
      settled.resolve();
    }
  }

  /** Hands the queued decision to its own task, once. */
  async take(taskId: string): Promise<QueuedDecision | null> {
    // Looped because another start may have begun by the time the wait ends.
    while (this.#starting) await this.#starting;
    const queued = this.#queued;
    // A task with another id gets null and leaves the decision queued for its owner.
    if (!queued || queued.taskId !== taskId) return null;
    this.#queued = null;
    return { page: queued.page, entries: queued.entries, decision: queued.decision };
  }
}
