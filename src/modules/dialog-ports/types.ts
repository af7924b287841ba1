// What the two dialog ports need of a task's module context and page scanner.

import type {
  EvaluationPageScan,
  ReplyInspection,
  ReportInspection,
  ReportReason,
  ReviewStepResult,
  ReviewTurnPageResult,
} from './upstream.js';

export type { EvaluationPageScan, ReplyInspection, ReportInspection, ReportReason, ReviewStepResult, ReviewTurnPageResult };

export type LogFields = Record<string, unknown>;

/** The module-context operations shared by both ports. */
export interface PortContextBase {
  sleep(ms: number): Promise<void>;
  throwIfCancelled(): void;
  log(message: string, fields?: LogFields): void;
}

export interface ReplyPortContext extends PortContextBase {
  reviewReplyOpen(candidateSignature: string): Promise<ReviewStepResult>;
  reviewReplyInspect(locator: string, expectedText?: string): Promise<ReplyInspection>;
  reviewReplyFill(locator: string, text: string): Promise<ReviewStepResult>;
  reviewReplySubmit(locator: string, text: string): Promise<ReviewStepResult>;
  reviewReplyConfirm(locator: string): Promise<ReplyInspection>;
  reviewReplyClose(): Promise<unknown>;
  reviewReplyTurnPage(expectedFingerprint: string): Promise<ReviewTurnPageResult>;
}

export interface ReportPortContext extends PortContextBase {
  reviewReportOpen(candidateSignature: string): Promise<ReviewStepResult>;
  reviewReportInspect(locator: string, reason?: ReportReason, expectedText?: string): Promise<ReportInspection>;
  reviewReportSelectReason(locator: string, reason: ReportReason): Promise<ReviewStepResult>;
  reviewReportFill(locator: string, reason: ReportReason, text: string): Promise<ReviewStepResult>;
  reviewReportSubmit(locator: string, reason: ReportReason, text: string): Promise<ReviewStepResult>;
  reviewReportClose(): Promise<unknown>;
  reviewReportTurnPage(expectedFingerprint: string): Promise<ReviewTurnPageResult>;
}

export interface PageScanner {
  scanRows(): Promise<EvaluationPageScan>;
}

/** The clock that the ports' deadlines are measured on (the task's own clock). */
export interface PortClock {
  now(): number;
}
