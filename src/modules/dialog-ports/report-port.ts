// The live side of one report: checks whether the review page is hidden or shows a risk
// prompt, opens the platform's report dialog for a candidate row, selects a reason and
// waits until its text box is ready, writes and checks the text, submits at most once
// per dialog and reason, and reads the dialog and the row until the outcome is clear.
// Every wait is a task sleep polled against a deadline on the task's clock.

import { AgentError } from '../../base/errors.js';
import type { CloseStage, PageScanner, PortClock, ReportPortContext, ReportReason } from './types.js';

export type { ReportReason };

/**
 * The reason is not part of the transaction, so one open dialog can be tried with one reason and
 * then the other.
 */
export interface ReportTransaction {
  readonly locator: string;
  readonly candidateSignature: string;
}

export interface ReasonSelection {
  readonly status: 'ready' | 'quota' | 'unavailable';
  readonly reason: ReportReason;
}

export type ReportOutcome =
  | 'success'
  | 'cancelled'
  | 'timeout'
  | 'general-quota'
  | 'peer-quota'
  | 'extortion-quota'
  | 'submission-error';

export interface ReportCandidateRef {
  readonly signature: string;
}

/** The operations the report engine drives. */
export interface ReportInteractionPort {
  isPageHidden(): Promise<boolean>;
  openReport(candidate: ReportCandidateRef): Promise<ReportTransaction | null>;
  selectReason(transaction: ReportTransaction, reason: ReportReason): Promise<ReasonSelection>;
  fillReport(transaction: ReportTransaction, reason: ReportReason, text: string): Promise<boolean>;
  submitReport(transaction: ReportTransaction, reason: ReportReason, text: string): Promise<boolean>;
  waitForOutcome(transaction: ReportTransaction, reason: ReportReason, ms: number): Promise<ReportOutcome>;
  /** Closes the dialog; on the `stop` stage a page trouble is thrown instead of waited out. */
  closeReport(stage?: CloseStage): Promise<void>;
  turnPage(expectedFingerprint: string): Promise<boolean>;
}

/** A locator that names no row: inspecting with it reads only the page and its notices. */
export const PAGE_ONLY_LOCATOR = 'loc_00000000';

const OPEN_WAIT_MS = 6_000;
const OPEN_POLL_MS = 200;
const SELECT_ATTEMPTS = 2;
/**
 * Has to be longer than READY_HOLD_MS, or an attempt could hardly end ready. The difference is
 * 2,200 ms: a box that first becomes ready later than about that cannot complete its hold in the
 * same attempt.
 */
const SELECT_WAIT_MS = 5_200;
const SELECT_POLL_MS = 180;
const READY_HOLD_MS = 3_000;
const FILL_SETTLE_MS = 400;
const SUBMIT_SETTLE_MS = 700;
const OUTCOME_POLL_MS = 300;
const NO_DIALOG_CANCELLED_MS = 1_800;
const TURN_WAIT_MS = 15_000;
const TURN_POLL_MS = 400;

export class ReviewReportPort implements ReportInteractionPort {
  /**
   * Holds `locator:reason` keys, not bare locators, so a submit for peer does not bar one for
   * extortion in the same dialog. Keys are not removed.
   */
  readonly #submitted = new Set<string>();

  constructor(
    private readonly context: ReportPortContext,
    private readonly scanner: PageScanner,
    private readonly clock: PortClock,
  ) {}

  #sleepFor(deadline: number, slice: number): Promise<void> {
    return this.context.sleep(Math.max(1, Math.min(slice, deadline - this.clock.now())));
  }

  /**
   * The risk prompt is tested first, so a page that is hidden and also shows a prompt throws
   * instead of answering true.
   */
  async isPageHidden(): Promise<boolean> {
    const inspection = await this.context.reviewReportInspect(PAGE_ONLY_LOCATOR);
    if (inspection.riskSignal) {
      throw new AgentError('PAGE_CHANGED', '检测到拼多多安全验证或风险提示，请人工处理后继续。', 'intervention_required');
    }
    return inspection.pageHidden;
  }

  /**
   * Null covers both a refused open and a dialog that did not show in time; the caller cannot tell
   * them apart. The deadline is tested after the inspection, so a dialog that appears during the
   * last sleep still counts.
   */
  async openReport(candidate: ReportCandidateRef): Promise<ReportTransaction | null> {
    const opened = await this.context.reviewReportOpen(candidate.signature);
    if (opened.status !== 'opened') return null;
    const locator = opened.locator;
    const deadline = this.clock.now() + OPEN_WAIT_MS;
    for (;;) {
      const inspection = await this.context.reviewReportInspect(locator);
      if (inspection.modalOpen) return Object.freeze({ locator, candidateSignature: candidate.signature });
      if (this.clock.now() >= deadline) return null;
      await this.#sleepFor(deadline, OPEN_POLL_MS);
    }
  }

  /**
   * Selects the reason, then requires the text box to stay ready for 3 s. If an attempt runs out,
   * the reason is selected a second time and the hold starts from nothing; after that the answer
   * is 'unavailable'. A blocked selection ends the method at once, without a second attempt.
   */
  async selectReason(transaction: ReportTransaction, reason: ReportReason): Promise<ReasonSelection> {
    const answer = (status: ReasonSelection['status']): ReasonSelection => Object.freeze({ status, reason });
    for (let attempt = 0; attempt < SELECT_ATTEMPTS; attempt++) {
      const selected = await this.context.reviewReportSelectReason(transaction.locator, reason);
      if (selected.status === 'blocked') return answer(selected.reason === 'reason_quota' ? 'quota' : 'unavailable');
      const deadline = this.clock.now() + SELECT_WAIT_MS;
      let readySince: number | undefined;
      for (;;) {
        const inspection = await this.context.reviewReportInspect(transaction.locator, reason);
        // Quota is looked at before readiness, because a box can read as ready while a notice is
        // shown. Each reason heeds the general notice and its own signals only, so a used-up peer
        // quota does not stop an extortion report.
        if (inspection.generalQuotaSignal) return answer('quota');
        if (reason === 'peer' && (inspection.peerQuotaSignal || inspection.peerReason === 'disabled')) return answer('quota');
        if (reason === 'extortion' && (inspection.extortionQuotaSignal || inspection.extortionReason === 'disabled')) return answer('quota');
        if (inspection.inputReady) {
          readySince ??= this.clock.now();
          if (this.clock.now() - readySince >= READY_HOLD_MS) return answer('ready');
        } else {
          readySince = undefined;
        }
        if (this.clock.now() >= deadline) break;
        await this.#sleepFor(deadline, SELECT_POLL_MS);
      }
    }
    return answer('unavailable');
  }

  /**
   * Both a write that did not complete and a read-back that fails give false; fillReply in the
   * reply port throws in the second case.
   */
  async fillReport(transaction: ReportTransaction, reason: ReportReason, text: string): Promise<boolean> {
    const filled = await this.context.reviewReportFill(transaction.locator, reason, text);
    if (filled.status !== 'completed') return false;
    await this.context.sleep(FILL_SETTLE_MS);
    const inspection = await this.context.reviewReportInspect(transaction.locator, reason, text);
    return inspection.inputReady && inspection.inputMatches && inspection.submitPresent;
  }

  async submitReport(transaction: ReportTransaction, reason: ReportReason, text: string): Promise<boolean> {
    const key = `${transaction.locator}:${reason}`;
    if (this.#submitted.has(key)) return false;
    // Recorded before the click, so that this dialog and reason are never submitted twice.
    this.#submitted.add(key);
    let result;
    try {
      result = await this.context.reviewReportSubmit(transaction.locator, reason, text);
    } catch (error) {
      // The page may have pressed the button before its answer was lost: the report is
      // neither repeated nor taken as refused.
      if (error instanceof AgentError && error.recovery === 'intervention_required') {
        throw new AgentError('REPORT_OUTCOME_UNKNOWN', '举报提交结果无法确认，任务已停止。', 'intervention_required', error);
      }
      // Passed on unchanged; the key stays recorded, so calling again with this dialog and reason
      // returns false.
      throw error;
    }
    await this.context.sleep(SUBMIT_SETTLE_MS);
    return result.status === 'completed';
  }

  /**
   * Each round weighs the evidence in a fixed order: quota and error notices, then the row, then
   * the closed dialog, then the deadline. A notice therefore wins over a missing report action in
   * the same reading.
   */
  async waitForOutcome(transaction: ReportTransaction, reason: ReportReason, ms: number): Promise<ReportOutcome> {
    // Keeps the limit between 1 s and 5 min: 500 becomes 1,000, 400,000 becomes 300,000, and NaN
    // becomes 1,000.
    const limit = Math.min(300_000, Math.max(1_000, Number.isFinite(ms) ? ms : 1_000));
    const deadline = this.clock.now() + limit;
    let noDialogSince: number | undefined;
    for (;;) {
      const inspection = await this.context.reviewReportInspect(transaction.locator, reason);
      if (inspection.generalQuotaSignal) return 'general-quota';
      if (reason === 'peer' && inspection.peerQuotaSignal) return 'peer-quota';
      if (reason === 'extortion' && inspection.extortionQuotaSignal) return 'extortion-quota';
      if (inspection.submissionErrorSignal) return 'submission-error';
      // A missing report action is taken as proof only while the row itself is found; without the
      // row it would say nothing about the report.
      if (inspection.candidateFound && !inspection.hasReportAction) return 'success';
      if (!inspection.modalOpen) {
        noDialogSince ??= this.clock.now();
        // The dialog must stay closed for more than 1,800 ms, which leaves the row time to lose
        // its report action and give 'success' instead. With instant inspections 300 ms apart that
        // is the reading at 2,100, not the one at 1,800.
        if (this.clock.now() - noDialogSince > NO_DIALOG_CANCELLED_MS) return 'cancelled';
      } else {
        noDialogSince = undefined;
      }
      if (this.clock.now() >= deadline) return 'timeout';
      await this.#sleepFor(deadline, OUTCOME_POLL_MS);
    }
  }

  async closeReport(stage: CloseStage = 'run'): Promise<void> {
    await this.context.reviewReportClose(stage);
  }

  async turnPage(expectedFingerprint: string): Promise<boolean> {
    const turned = await this.context.reviewReportTurnPage(expectedFingerprint);
    if (turned.status !== 'clicked') return false;
    const deadline = this.clock.now() + TURN_WAIT_MS;
    for (;;) {
      this.context.throwIfCancelled();
      let scan = null;
      try {
        scan = await this.scanner.scanRows();
      } catch (error) {
        // Any other scan error leaves `scan` null and counts as a page not yet loaded, so polling
        // goes on until the deadline; a cancellation must end it.
        if (error instanceof AgentError && error.code === 'USER_CANCELLED') throw error;
      }
      if (scan && scan.supported && scan.structureFound && scan.fingerprint !== expectedFingerprint) return true;
      if (this.clock.now() >= deadline) return false;
      await this.#sleepFor(deadline, TURN_POLL_MS);
    }
  }
}
