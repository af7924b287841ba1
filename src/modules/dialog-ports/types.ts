// What the two dialog ports need of a task's module context and page scanner.

import type {
  CloseOperationKind,
  EvaluationPageScan,
  PageOperations,
  ReplyInspection,
  ReplyOperationKind,
  ReportOperationKind,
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

/**
 * Where a dialog close runs: in the run, a close that meets a page trouble waits for the
 * user and goes on; on the stop path (the task is being stopped or failed) it does not wait.
 */
export type CloseStage = 'run' | 'stop';

/**
 * The page operations as the module context offers them: those of the operation table,
 * with the closes taking their stage and answering as the context does.
 */
export type ContextPageOperations = Omit<PageOperations, CloseOperationKind> & {
  reviewReplyClose(stage?: CloseStage): Promise<{ readonly status: 'completed' }>;
  reviewReportClose(stage?: CloseStage): Promise<ReviewStepResult>;
};

export type ReplyPortContext = PortContextBase & Pick<ContextPageOperations, ReplyOperationKind>;
export type ReportPortContext = PortContextBase & Pick<ContextPageOperations, ReportOperationKind>;

export interface PageScanner {
  scanRows(): Promise<EvaluationPageScan>;
}

/** The clock that the ports' deadlines are measured on (the task's own clock). */
export interface PortClock {
  now(): number;
}
