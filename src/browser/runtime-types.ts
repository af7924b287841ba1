// What the module runtime and the module context need of the browser runtime: its state,
// the current page, the star filter of the review page and the page operations it
// forwards to the controlled DOM bridge. Types only; the browser runtime implements them.
import type { BrowserStateSnapshot } from './state.js';
import type { EvaluationPage } from './bridge/signatures.common.js';
import type {
  ReplyInspection,
  ReportInspection,
  ReportReason,
  ReviewStepResult,
  ReviewTurnPageResult,
} from './bridge/operations.common.js';

export type { EvaluationPage, EvaluationRow, EvaluationRowSnapshot, ReviewSignature } from './bridge/signatures.common.js';
export type {
  ReasonState,
  ReplyInspection,
  ReportInspection,
  ReportReason,
  ReviewOpenResult,
  ReviewStepResult,
  ReviewTurnPageResult,
} from './bridge/operations.common.js';

/** The active tab's address as the runtime reports it (host in lower case). */
export interface CurrentPage {
  readonly platform: 'pdd';
  readonly host: string;
  readonly pathname: string;
}

/**
 * Narrows the review list to the given star ratings (ascending) and answers the ratings
 * left for later queries; the module runtime always hands it the task's stop signal.
 */
export type EvaluationRatingFilter = (stars: readonly number[], signal: AbortSignal) => Promise<number[]>;

/** The page operations of the controlled DOM bridge, offered unchanged by the browser runtime. */
export interface BrowserPageOperations {
  readPddEvaluationPage(): Promise<EvaluationPage>;
  reviewReplyOpen(candidateSignature: string): Promise<ReviewStepResult>;
  reviewReplyInspect(locator: string, expectedText?: string): Promise<ReplyInspection>;
  reviewReplyFill(locator: string, text: string): Promise<ReviewStepResult>;
  reviewReplySubmit(locator: string, expectedText: string): Promise<ReviewStepResult>;
  reviewReplyClose(): Promise<ReviewStepResult>;
  reviewReplyConfirm(locator: string): Promise<ReplyInspection>;
  reviewReplyTurnPage(expectedFingerprint: string): Promise<ReviewTurnPageResult>;
  reviewReportOpen?(candidateSignature: string): Promise<ReviewStepResult>;
  reviewReportInspect?(locator: string, reason?: ReportReason, expectedText?: string): Promise<ReportInspection>;
  reviewReportSelectReason?(locator: string, reason: ReportReason): Promise<ReviewStepResult>;
  reviewReportFill?(locator: string, reason: ReportReason, text: string): Promise<ReviewStepResult>;
  reviewReportSubmit?(locator: string, reason: ReportReason, expectedText: string): Promise<ReviewStepResult>;
  reviewReportClose?(): Promise<ReviewStepResult>;
  reviewReportTurnPage?(expectedFingerprint: string): Promise<ReviewTurnPageResult>;
  exists(selector: string): Promise<boolean>;
  count(selector: string): Promise<number>;
  readText(selector: string): Promise<string | null>;
  getAttribute(selector: string, attribute: string): Promise<string | null>;
  click(selector: string): Promise<void>;
  typeText(selector: string, text: string): Promise<void>;
}

/**
 * The part of `BrowserRuntime` that modules reach through the module runtime and the
 * module context. The seven report operations and the star filter are optional here:
 * the context refuses report work, and the runtime binds no filter, when they are absent.
 */
export interface ModuleBrowserRuntime extends BrowserPageOperations {
  getState(): BrowserStateSnapshot;
  /** Throws `AgentError` BROWSER_NOT_RUNNING or PAGE_CHANGED (intervention_required). */
  getCurrentPage(): CurrentPage;
  bindEvaluationFilter?(): EvaluationRatingFilter;
}
