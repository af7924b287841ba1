// The live side of one reply: opens the platform's reply dialog for a candidate row,
// makes sure it is safe to write into, writes and checks the text, submits it at most
// once per dialog, and reads the page until it can tell what became of the reply —
// whoever submitted it. Every wait is a task sleep (it pauses with the task and ends on
// a stop) polled against a deadline on the task's clock.

import { AgentError } from '../../base/errors.js';
import type { CloseStage, EvaluationPageScan, PageScanner, PortClock, ReplyInspection, ReplyPortContext } from './types.js';

export type { CloseStage };

/**
 * The locator addresses the dialog, and the signature finds the same row again in later page
 * scans, so a live transaction carries both. With a dry-run one, fillReply and submitReply return
 * false and waitForOutcome returns 'unknown' before the page is touched.
 */
export type ReplyTransaction =
  | { readonly mode: 'live'; readonly locator: string; readonly candidateSignature: string }
  | { readonly mode: 'dry-run' };

export type ReplyOpenResult =
  | { readonly status: 'ready'; readonly transaction: ReplyTransaction }
  | { readonly status: 'blocked'; readonly reason: string };

/**
 * 'unknown' means that no reading settled the matter in time, or that the transaction was a dry
 * run. 'already_replied' comes only from a dialog that stayed read-only after a submission made
 * here, while 'unavailable' can also follow an explicit rejection.
 */
export type ReplyOutcome = 'submitted' | 'unavailable' | 'already_replied' | 'cancelled' | 'unknown';

/** What the reply engine needs of a candidate: its "row_" signature. */
export interface ReplyCandidateRef {
  readonly signature: string;
}

/** The operations the reply engine drives; the dry-run port offers the same. */
export interface ReplyInteractionPort {
  openReply(candidate: ReplyCandidateRef): Promise<ReplyOpenResult>;
  fillReply(transaction: ReplyTransaction, text: string): Promise<boolean>;
  submitReply(transaction: ReplyTransaction, text: string): Promise<boolean>;
  waitForOutcome(transaction: ReplyTransaction, ms: number): Promise<ReplyOutcome>;
  /** Closes the dialog; on the `stop` stage a page trouble is thrown instead of waited out. */
  closeReply(stage?: CloseStage): Promise<void>;
  turnPage(expectedFingerprint: string): Promise<boolean>;
}

const OPEN_WAIT_MS = 5_000;
const OPEN_POLL_MS = 100;
const UNAVAILABLE_HOLD_MS = 300;
const FILL_SETTLE_MS = 300;
const OUTCOME_POLL_MS = 300;
const READ_ONLY_HOLD_MS = 2_000;
/**
 * Counted from the moment the closed dialog is noticed and not cut by the limit passed to
 * waitForOutcome, so that call can last longer than its own limit.
 */
const CONFIRM_AFTER_CLOSE_MS = 20_000;
const CONFIRM_ASK_AFTER_MS = 3_000;
const TURN_WAIT_MS = 12_000;
const TURN_POLL_MS = 400;
/** How long a closed dialog must show the row still without interaction before the user counts as having cancelled. */
const MANUAL_ZERO_HOLD_MS = 1_000;

/** What became of a submit that may have reached the page cannot be told: the task must be restarted. */
function replyOutcomeUnknown(cause: unknown): AgentError {
  return new AgentError('REPLY_OUTCOME_UNKNOWN', '官方回复窗口结果无法确认，任务已停止。', 'intervention_required', cause);
}

function blocked(reason: string): ReplyOpenResult {
  return Object.freeze({ status: 'blocked', reason });
}

function countAbove0(inspection: { interactionCount: number | null }): boolean {
  return inspection.interactionCount !== null && inspection.interactionCount > 0;
}

export class ReviewReplyPort implements ReplyInteractionPort {
  /**
   * Locators for which this instance attempted a submit. Entries are not removed, even after a
   * failed submit, and the outcome methods use them to tell a submission made here from one made
   * by the user.
   */
  readonly #submitted = new Set<string>();

  constructor(
    private readonly context: ReplyPortContext,
    private readonly scanner: PageScanner,
    private readonly clock: PortClock,
  ) {}

  /**
   * Cuts the last slice to the time left: with 40 ms left and a slice of 100 it sleeps 40. The
   * floor of 1 keeps the duration positive when the deadline has just passed.
   */
  #sleepFor(deadline: number, slice: number): Promise<void> {
    return this.context.sleep(Math.max(1, Math.min(slice, deadline - this.clock.now())));
  }

  /**
   * Turns a failed scan into null, which the confirmation steps treat as no evidence, so a passing
   * page trouble does not end the wait. A user's cancellation must still get out, or the loop
   * would go on after it.
   */
  async #scanQuietly(): Promise<EvaluationPageScan | null> {
    try {
      return await this.scanner.scanRows();
    } catch (error) {
      if (error instanceof AgentError && error.code === 'USER_CANCELLED') throw error;
      return null;
    }
  }

  /**
   * Polls the dialog until a reading is decisive: already replied, steadily unavailable, or
   * writable. The two read-only endings close the dialog here; a timeout does not, and gives the
   * same 'modal_missing' as an unexpected answer to the open call.
   */
  async openReply(candidate: ReplyCandidateRef): Promise<ReplyOpenResult> {
    const opened = await this.context.reviewReplyOpen(candidate.signature);
    if (opened.status === 'blocked') return blocked(opened.reason);
    if (opened.status !== 'opened') return blocked('modal_missing');
    const locator = opened.locator;
    const deadline = this.clock.now() + OPEN_WAIT_MS;
    let unavailableSince: number | undefined;
    let loggedTimeout = false;
    let last: ReplyInspection | undefined;
    const logTimeout = () => {
      if (loggedTimeout) return;
      loggedTimeout = true;
      this.context.log('Review reply window recognition timed out', {
        modalOpen: last?.modalOpen ?? false,
        modalSafe: last?.modalSafe ?? false,
        alreadyReplied: last?.alreadyReplied ?? false,
        replyUnavailable: last?.replyUnavailable ?? false,
        candidateFound: last?.candidateFound ?? false,
        cleanupPending: last?.cleanupPending ?? false,
      });
    };
    while (this.clock.now() < deadline) {
      const inspection = await this.context.reviewReplyInspect(locator);
      last = inspection;
      if (inspection.modalOpen) {
        // Tested before modalSafe, so a row that already has a reply is skipped even if its dialog
        // looks writable.
        if (inspection.alreadyReplied === true) {
          await this.context.reviewReplyClose();
          this.context.log('Already-replied detail detected; closed and skipped');
          return blocked('modal_already_interacted');
        }
        if (inspection.replyUnavailable === true) {
          // One reading is not enough: first seen at 200 ms, the flag has to be there still at a
          // reading at or after 500 ms. A reading without it clears the start time.
          unavailableSince ??= this.clock.now();
          if (this.clock.now() - unavailableSince >= UNAVAILABLE_HOLD_MS) {
            await this.context.reviewReplyClose();
            this.context.log('Official non-replyable detail closed and skipped');
            return blocked('modal_reply_unavailable');
          }
        } else {
          unavailableSince = undefined;
          if (inspection.modalSafe) {
            return Object.freeze({
              status: 'ready',
              transaction: Object.freeze({ mode: 'live', locator, candidateSignature: candidate.signature }),
            });
          }
        }
      } else {
        unavailableSince = undefined;
      }
      if (deadline - this.clock.now() <= OPEN_POLL_MS) logTimeout();
      if (this.clock.now() >= deadline) break;
      await this.#sleepFor(deadline, OPEN_POLL_MS);
    }
    logTimeout();
    return blocked('modal_missing');
  }

  /**
   * Returns false when the page did not complete the write, but throws when it reported completion
   * and the read-back disagrees. An interaction count of null fails the read-back too, because
   * only a known zero shows that the row is still free.
   */
  async fillReply(transaction: ReplyTransaction, text: string): Promise<boolean> {
    if (transaction.mode !== 'live') return false;
    const filled = await this.context.reviewReplyFill(transaction.locator, text);
    if (filled.status !== 'completed') return false;
    await this.context.sleep(FILL_SETTLE_MS);
    const inspection = await this.context.reviewReplyInspect(transaction.locator, text);
    if (!(inspection.candidateFound && inspection.interactionCount === 0 && inspection.modalSafe && inspection.inputMatches)) {
      throw new AgentError('REPLY_TEXT_NOT_CONFIRMED', '回复内容未通过写入校验，已禁止提交。', 'permanent');
    }
    return true;
  }

  async submitReply(transaction: ReplyTransaction, text: string): Promise<boolean> {
    if (transaction.mode !== 'live' || this.#submitted.has(transaction.locator)) return false;
    // Inspected again because the dialog or the row may have changed since the fill. A reading
    // that fails the test leaves the locator unrecorded, so a later call can try again; once it is
    // recorded, a second call returns false whatever the first one brought.
    const inspection = await this.context.reviewReplyInspect(transaction.locator, text);
    const safe =
      inspection.candidateFound &&
      inspection.interactionCount === 0 &&
      inspection.hasReplyAction &&
      inspection.modalOpen &&
      inspection.modalSafe &&
      inspection.inputMatches;
    if (!safe) return false;
    // Recorded before the click, so that this dialog is never submitted twice.
    this.#submitted.add(transaction.locator);
    let result;
    try {
      result = await this.context.reviewReplySubmit(transaction.locator, text);
    } catch (error) {
      // The page may have pressed the button before its answer was lost: the reply is
      // neither repeated nor taken as refused.
      if (error instanceof AgentError && error.recovery === 'intervention_required') throw replyOutcomeUnknown(error);
      throw error;
    }
    return result.status === 'completed';
  }

  async waitForOutcome(transaction: ReplyTransaction, ms: number): Promise<ReplyOutcome> {
    if (transaction.mode !== 'live') return 'unknown';
    // Keeps the limit between 1 s and 10 min: 200 becomes 1,000, 3,600,000 becomes 600,000, and
    // NaN or Infinity becomes 1,000.
    const limit = Math.min(600_000, Math.max(1_000, Number.isFinite(ms) ? ms : 1_000));
    const deadline = this.clock.now() + limit;
    const submittedHere = () => this.#submitted.has(transaction.locator);
    let readOnlySince: number | undefined;
    while (this.clock.now() < deadline) {
      this.context.throwIfCancelled();
      const inspection = await this.context.reviewReplyInspect(transaction.locator);
      // The order matters: an explicit rejection outweighs the other signs, and text and count are
      // read before the dialog state, so a reply seen in the same reading as a closed dialog
      // settles the outcome at once.
      if (inspection.replyRejected === true) {
        this.context.log('Official reply rejected: buyer disabled comments');
        return 'unavailable';
      }
      if (inspection.replyTextConfirmed === true) return 'submitted';
      if (inspection.candidateFound && countAbove0(inspection)) {
        this.context.log('Review reply confirmed while detail remained open');
        return 'submitted';
      }
      if (!inspection.modalOpen) return this.#confirmAfterClose(transaction);
      // A read-only dialog says something about the reply only after a submission from here;
      // otherwise polling goes on. It must stay so for 2 s: with instant inspections 300 ms apart,
      // first seen at 0, the reading at 1,800 is too early and the one at 2,100 settles it.
      if (
        submittedHere() &&
        !inspection.modalSafe &&
        inspection.candidateFound &&
        (inspection.replyUnavailable === true || inspection.alreadyReplied === true)
      ) {
        readOnlySince ??= this.clock.now();
        if (this.clock.now() - readOnlySince >= READ_ONLY_HOLD_MS) {
          return this.#settleReadOnlyOutcome(transaction, inspection.alreadyReplied === true);
        }
      } else {
        readOnlySince = undefined;
      }
      if (this.clock.now() >= deadline) break;
      await this.#sleepFor(deadline, OUTCOME_POLL_MS);
    }
    return 'unknown';
  }

  /**
   * Decides mainly from the list once the dialog is gone. Without a submission from here, a row
   * count that stays zero means cancelled. With one, zero may be a stale counter, so after 3 s the
   * row's detail is consulted as well, and the loop runs on until there is evidence or the
   * deadline passes.
   */
  async #confirmAfterClose(transaction: ReplyTransaction & { mode: 'live' }): Promise<ReplyOutcome> {
    const start = this.clock.now();
    const deadline = start + CONFIRM_AFTER_CLOSE_MS;
    const submittedHere = this.#submitted.has(transaction.locator);
    let evidence = 'candidate_missing';
    let detailRechecked = false;
    let readOnlySince: number | undefined;
    let zeroSince: number | undefined;
    while (this.clock.now() < deadline) {
      this.context.throwIfCancelled();
      const inspection = await this.context.reviewReplyInspect(transaction.locator);
      if (inspection.replyRejected === true) {
        this.context.log('Official reply rejected: buyer disabled comments');
        return 'unavailable';
      }
      const scan = await this.#scanQuietly();
      if (scan && scan.supported && scan.structureFound) {
        const row = scan.rows.find((r) => r.signature === transaction.candidateSignature);
        if (row && row.interactionCount !== null) {
          if (row.interactionCount > 0) return 'submitted';
          evidence = 'interaction_count_zero';
          // The user closed the dialog without submitting — unless the list has not yet
          // caught up with a submission the user made: the zero count must hold a moment.
          if (!submittedHere) {
            // With instant scans, a zero first seen at 0 ms is too young at 900 and gives
            // 'cancelled' at 1,200, the first poll past the hold.
            zeroSince ??= this.clock.now();
            if (this.clock.now() - zeroSince >= MANUAL_ZERO_HOLD_MS) return 'cancelled';
          }
        } else {
          // A readable page without the row or its count restarts the hold. A failed or
          // unsupported scan does not reach this branch and leaves the start time alone.
          zeroSince = undefined;
        }
      }
      if (submittedHere && this.clock.now() - start >= CONFIRM_ASK_AFTER_MS) {
        let check: ReplyInspection;
        // The confirm operation is asked once per wait; later rounds use the plain inspection.
        if (!detailRechecked) {
          detailRechecked = true;
          check = await this.context.reviewReplyConfirm(transaction.locator);
        } else {
          check = await this.context.reviewReplyInspect(transaction.locator);
        }
        if (check.replyTextConfirmed === true) {
          this.context.log('Review reply confirmed from merchant reply text', { interactionCounterStale: true });
          return 'submitted';
        }
        if (check.candidateFound && countAbove0(check)) return 'submitted';
        if (
          check.candidateFound &&
          check.modalOpen &&
          !check.modalSafe &&
          (check.replyUnavailable === true || check.alreadyReplied === true)
        ) {
          readOnlySince ??= this.clock.now();
          if (this.clock.now() - readOnlySince >= READ_ONLY_HOLD_MS) {
            return this.#settleReadOnlyOutcome(transaction, check.alreadyReplied === true);
          }
        } else {
          readOnlySince = undefined;
        }
      }
      if (this.clock.now() >= deadline) break;
      await this.#sleepFor(deadline, OUTCOME_POLL_MS);
    }
    this.context.log('Review reply confirmation timed out', { evidence, detailRechecked });
    return 'unknown';
  }

  /**
   * Closes the dialog first and scans the list afresh, because a counter that has caught up
   * outweighs the read-only reading: a count of 1 gives 'submitted', while 0, null, a missing row
   * or a failed scan keeps the outcome chosen from the flag.
   */
  async #settleReadOnlyOutcome(transaction: ReplyTransaction & { mode: 'live' }, alreadyReplied: boolean): Promise<ReplyOutcome> {
    const outcome: ReplyOutcome = alreadyReplied ? 'already_replied' : 'unavailable';
    await this.context.reviewReplyClose();
    const scan = await this.#scanQuietly();
    const row = scan?.supported && scan.structureFound ? scan.rows.find((r) => r.signature === transaction.candidateSignature) : undefined;
    if (row && countAbove0(row)) return 'submitted';
    this.context.log('Read-only reply result closed and skipped', { outcome, interactionCounterStale: row?.interactionCount === 0 });
    return outcome;
  }

  async closeReply(stage: CloseStage = 'run'): Promise<void> {
    await this.context.reviewReplyClose(stage);
  }

  /**
   * A click alone is no success: a scan must show a fingerprint other than the one the caller
   * started from. Scan errors are not caught here and end the wait, unlike in the outcome methods.
   */
  async turnPage(expectedFingerprint: string): Promise<boolean> {
    const turned = await this.context.reviewReplyTurnPage(expectedFingerprint);
    if (turned.status !== 'clicked') return false;
    const deadline = this.clock.now() + TURN_WAIT_MS;
    for (;;) {
      const scan = await this.scanner.scanRows();
      if (scan.supported && scan.structureFound && scan.fingerprint !== expectedFingerprint) return true;
      if (this.clock.now() >= deadline) return false;
      await this.#sleepFor(deadline, TURN_POLL_MS);
    }
  }
}
