// The answers of the review-dialog steps, each declared once as the check that the main
// process applies to it; the types that the page functions and the main side use are
// those of the checks. Page answers are hostile input: only plain records with exactly
// these keys and bounded texts pass.
import { boolean, integer, literal, nullable, object, oneOf, optional, string, type Infer } from '../../base/validate.common.js';

/** Longest blocked reason or locator text a step answer may carry. */
const STEP_TEXT_MAX = 64;

const blockedCheck = object({ status: literal('blocked'), reason: string({ max: STEP_TEXT_MAX }) });

export const reviewOpenResultCheck = oneOf(
  object({ status: literal('opened'), locator: string({ max: STEP_TEXT_MAX }) }),
  blockedCheck,
);

export const reviewStepResultCheck = oneOf(object({ status: literal('completed') }), blockedCheck);

export const reviewTurnPageResultCheck = object({
  status: literal('clicked', 'unavailable', 'fingerprint_mismatch'),
});

export const replyInspectionCheck = object({
  candidateFound: boolean,
  interactionCount: nullable(integer({ min: 0 })),
  hasReplyAction: boolean,
  modalOpen: boolean,
  modalSafe: boolean,
  inputMatches: boolean,
  alreadyReplied: optional(boolean),
  replyUnavailable: optional(boolean),
  replyRejected: optional(boolean),
  cleanupPending: optional(boolean),
  cleanupVerified: optional(boolean),
  replyTextConfirmed: optional(boolean),
});

const reasonState = literal('missing', 'disabled', 'enabled', 'selected');

export const reportInspectionCheck = object({
  pageHidden: boolean,
  candidateFound: boolean,
  hasReportAction: boolean,
  modalOpen: boolean,
  peerReason: reasonState,
  extortionReason: reasonState,
  inputReady: boolean,
  inputMatches: boolean,
  submitPresent: boolean,
  peerQuotaSignal: boolean,
  extortionQuotaSignal: boolean,
  generalQuotaSignal: boolean,
  submissionErrorSignal: boolean,
  riskSignal: boolean,
});


/** The answer of an open step. */
export type ReviewOpenResult = Readonly<Infer<typeof reviewOpenResultCheck>>;
/** The answer of an open, fill, submit, close or select-reason step. */
export type ReviewStepResult = ReviewOpenResult | Readonly<Infer<typeof reviewStepResultCheck>>;
export type ReviewTurnPageResult = Readonly<Infer<typeof reviewTurnPageResultCheck>>;
export type ReplyInspection = Readonly<Infer<typeof replyInspectionCheck>>;
export type ReasonState = Infer<typeof reasonState>;
export type ReportInspection = Readonly<Infer<typeof reportInspectionCheck>>;
