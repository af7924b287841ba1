// The operations of the controlled DOM bridge and the answers of the review-dialog steps.
// Shared by the main process (which builds and checks them) and the operation script.
import type { PageOperationKind } from './page-operations.js';

export type ReportReason = 'peer' | 'extortion';
export const reportReasons: readonly ReportReason[] = Object.freeze(['peer', 'extortion']);

export interface DomOperationArguments {
  readonly candidateSignature?: string;
  readonly locator?: string;
  readonly expectedText?: string;
  readonly text?: string;
  readonly expectedFingerprint?: string;
  readonly reason?: ReportReason;
  readonly selector?: string;
  readonly attribute?: string;
}

/** The kinds of the page operations, named after the bridge methods (declared in the operation table). */
export type DomOperationKind = PageOperationKind;

/** One bridge call: the kind names the bridge method; arguments left out are omitted. */
export interface DomOperation {
  readonly kind: DomOperationKind;
  readonly arguments: DomOperationArguments;
}

export type PageFailureReason = 'INVALID_SELECTOR' | 'ELEMENT_NOT_FOUND' | 'UNSUPPORTED_ELEMENT';

/** What the operation script answers. */
export type DomOperationAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly reason: string };

export type ReviewBlockedReason =
  | 'modal_already_open'
  | 'candidate_missing'
  | 'interaction_unknown'
  | 'already_interacted'
  | 'reply_action_missing'
  | 'modal_missing'
  | 'modal_already_interacted'
  | 'input_mismatch'
  | 'submit_missing'
  | 'report_action_missing'
  | 'reason_missing'
  | 'reason_quota'
  | 'input_missing';

export type {
  ReasonState,
  ReplyInspection,
  ReportInspection,
  ReviewOpenResult,
  ReviewStepResult,
  ReviewTurnPageResult,
} from './answers.common.js';
