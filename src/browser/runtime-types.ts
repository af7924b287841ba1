// What the module runtime and the module context need of the browser runtime: its state,
// the current page, the star filter of the review page and the page operations it
// forwards to the controlled DOM bridge, with the operation table's kinds. The browser
// runtime implements them.
import type { BrowserStateSnapshot } from './state.js';
import type { PageOperations, ReportOperationKind } from './bridge/page-operations.js';

export type {
  CloseOperationKind,
  DialogFamily,
  PageAccess,
  PageOperationKind,
  PageOperations,
  ReplyOperationKind,
  ReportOperationKind,
} from './bridge/page-operations.js';
export { pageOperationKinds, reportOperationKinds, operationEntry as pageOperationEntry } from './bridge/page-operations.js';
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
export type BrowserPageOperations = PageOperations;

/** The report-dialog operations, which a browser offers all together or not at all. */
export type ReportPageOperations = Pick<PageOperations, ReportOperationKind>;

/**
 * The part of `BrowserRuntime` that modules reach through the module runtime and the
 * module context. The seven report operations and the star filter are optional here:
 * the context refuses report work, and the runtime binds no filter, when they are absent.
 */
export interface ModuleBrowserRuntime extends Omit<PageOperations, ReportOperationKind>, Partial<ReportPageOperations> {
  getState(): BrowserStateSnapshot;
  /** Throws `AgentError` BROWSER_NOT_RUNNING or PAGE_CHANGED (intervention_required). */
  getCurrentPage(): CurrentPage;
  bindEvaluationFilter?(): EvaluationRatingFilter;
}
