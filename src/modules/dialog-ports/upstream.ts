// Shapes of the review-page answers and of a page scan, as the review-page scripts and
// the module context hand them over, and the page-operation table they are declared in.

export type {
  CloseOperationKind,
  DialogFamily,
  EvaluationRowSnapshot,
  PageAccess,
  PageOperationKind,
  PageOperations,
  ReasonState,
  ReplyInspection,
  ReplyOperationKind,
  ReportInspection,
  ReportOperationKind,
  ReportReason,
  ReviewStepResult,
  ReviewTurnPageResult,
} from '../../browser/runtime-types.js';
export { pageOperationEntry } from '../../browser/runtime-types.js';
export type { EvaluationPageScan } from '../page-scanner.js';
