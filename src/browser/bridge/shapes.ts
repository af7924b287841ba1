// Shape checks of what the review-page scripts answer (the step answers are declared in
// answers.common.ts). Page answers are hostile input: each check accepts only plain
// records with exactly the expected keys and bounded values, and hands back a fresh
// frozen copy.
import {
  array,
  boolean,
  integer,
  literal,
  nullable,
  object,
  passes,
  string,
  validate,
  deepFreeze,
  type Check,
} from '../../base/validate.common.js';
import type { ReplyInspection, ReportInspection, ReviewOpenResult, ReviewStepResult, ReviewTurnPageResult } from './operations.common.js';
import { replyInspectionCheck, reportInspectionCheck, reviewOpenResultCheck, reviewStepResultCheck, reviewTurnPageResultCheck } from './answers.common.js';
import type { EvaluationPage, EvaluationRow, EvaluationRowSnapshot } from './signatures.common.js';
import { MAX_EVALUATION_ROWS, evaluationRowLimits, evaluationRowSignature } from './signatures.common.js';

/**
 * Passed on unchanged, so an importer gets the step-answer checks from the same module as the row
 * and page checks; the guards below use them too.
 */
export { replyInspectionCheck, reportInspectionCheck, reviewOpenResultCheck, reviewStepResultCheck, reviewTurnPageResultCheck };

/**
 * The two action flags must be present as booleans, while the other fields may be null when the
 * page does not show them. A star count of 0 or 4.5 fails, since just the five literals pass.
 */
export const evaluationRowCheck: Check<EvaluationRow> = object({
  starCount: nullable(literal(1, 2, 3, 4, 5)),
  orderNumber: nullable(string({ max: evaluationRowLimits.orderNumber })),
  productId: nullable(string({ max: evaluationRowLimits.productId })),
  reviewTime: nullable(string({ max: evaluationRowLimits.reviewTime })),
  reviewText: nullable(string({ max: evaluationRowLimits.reviewText })),
  interactionCount: nullable(integer({ min: 0 })),
  hasReplyAction: boolean,
  hasReportAction: boolean,
});

/**
 * Rows are checked inside the page, so one bad row fails the whole page instead of being dropped.
 * The check does not relate the fields to each other: rows may be present while structureFound is
 * false.
 */
export const evaluationPageCheck: Check<EvaluationPage> = object({
  structureFound: boolean,
  rows: array(evaluationRowCheck, { max: MAX_EVALUATION_ROWS }),
  nextPage: object({ present: boolean, disabled: boolean }),
});

/**
 * These guards narrow the caller's own value and answer with a boolean. Code that needs the frozen
 * copy has to go through checkedCopy.
 */
export const isEvaluationRow = (value: unknown): value is EvaluationRow => passes(evaluationRowCheck, value);
export const isEvaluationPage = (value: unknown): value is EvaluationPage => passes(evaluationPageCheck, value);
export const isReviewOpenResult = (value: unknown): value is ReviewOpenResult => passes(reviewOpenResultCheck, value);
export const isReviewStepResult = (value: unknown): value is ReviewStepResult => passes(reviewStepResultCheck, value);
export const isReviewTurnPageResult = (value: unknown): value is ReviewTurnPageResult => passes(reviewTurnPageResultCheck, value);
export const isReplyInspection = (value: unknown): value is ReplyInspection => passes(replyInspectionCheck, value);
export const isReportInspection = (value: unknown): value is ReportInspection => passes(reportInspectionCheck, value);

/** A checked, frozen copy; throws ValidationError when the value fails. */
export function checkedCopy<T>(check: Check<T>, value: unknown): T {
  // Validation comes first, so a failing value throws before anything is frozen. Use the returned
  // value, because the argument keeps its unknown type.
  return deepFreeze(validate(check, value));
}

/**
 * The signature covers just the five key fields, so two reads of a row that differ only in
 * interactionCount, say 0 and then 1, give snapshots with equal signatures.
 */
export function snapshotEvaluationRow(row: EvaluationRow): EvaluationRowSnapshot {
  // A shallow freeze is enough because each field is a primitive. Naming the fields keeps stray
  // properties of the row out of the snapshot.
  return Object.freeze({
    signature: evaluationRowSignature(row),
    starCount: row.starCount,
    orderNumber: row.orderNumber,
    productId: row.productId,
    reviewTime: row.reviewTime,
    reviewText: row.reviewText,
    interactionCount: row.interactionCount,
    hasReplyAction: row.hasReplyAction,
    hasReportAction: row.hasReportAction,
  });
}
