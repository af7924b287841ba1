// Shapes of the review-page answers and of a page scan, as the review-page scripts and
// the module context hand them over.

export type {
  EvaluationRowSnapshot,
  ReasonState,
  ReplyInspection,
  ReportInspection,
  ReportReason,
  ReviewStepResult,
  ReviewTurnPageResult,
} from '../../browser/runtime-types.js';
export type { EvaluationPageScan } from '../page-scanner.js';
