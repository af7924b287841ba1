// The records read from the review page and the signatures (32-bit FNV-1a) by which
// the main process and the page scripts name a row, a row's dialog work and a whole
// page. This file runs in both places and must give identical results there.

export interface EvaluationRow {
  /** 1 to 5, or null. */
  readonly starCount: number | null;
  readonly orderNumber: string | null;
  readonly productId: string | null;
  /** Date and time as the page shows them, such as 2024-12-30 10:00:00. */
  readonly reviewTime: string | null;
  readonly reviewText: string | null;
  /** Null when unknown. */
  readonly interactionCount: number | null;
  readonly hasReplyAction: boolean;
  readonly hasReportAction: boolean;
}

export interface EvaluationPage {
  readonly structureFound: boolean;
  /** At most 200, in page order. */
  readonly rows: readonly EvaluationRow[];
  readonly nextPage: { readonly present: boolean; readonly disabled: boolean };
}

/** A prefix ("row", "loc" or "page"), "_" and eight lowercase hex digits. */
export type ReviewSignature = string;

/** The five fields that name a row: its signatures hash exactly these. */
export type EvaluationRowKey = Pick<EvaluationRow, 'starCount' | 'orderNumber' | 'productId' | 'reviewTime' | 'reviewText'>;

export interface EvaluationRowSnapshot extends EvaluationRow {
  /** The row's "row_" signature. */
  readonly signature: ReviewSignature;
}

export const MAX_EVALUATION_ROWS = 200;

export const evaluationRowLimits = Object.freeze({
  orderNumber: 64,
  productId: 64,
  reviewTime: 32,
  reviewText: 1000,
});

/** 32-bit FNV-1a over the text's UTF-16 code units, as eight lowercase hex digits. */
export function fnv1aHex(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

// JSON.stringify writes exactly the compact form the signatures hash: no white space,
// the quotation mark and the backslash escaped, control characters as \b \t \n \f \r or
// \u with lowercase hex, lone surrogates as \u escapes, every other character itself.
function rowKeyText(row: EvaluationRowKey): string {
  return JSON.stringify([row.starCount, row.orderNumber, row.productId, row.reviewTime, row.reviewText]);
}

/** The hash that a row's signature and its locator share. */
export function evaluationRowHash(row: EvaluationRowKey): string {
  return fnv1aHex(rowKeyText(row));
}

export function evaluationRowSignature(row: EvaluationRowKey | EvaluationRow): ReviewSignature {
  return `row_${evaluationRowHash(row)}`;
}

export function evaluationRowLocator(row: EvaluationRowKey | EvaluationRow): ReviewSignature {
  return `loc_${evaluationRowHash(row)}`;
}

/** How many of a page's first rows its fingerprint takes in. */
export const FINGERPRINT_ROWS = 6;

/** The fingerprint of a page read of `rowCount` rows whose first rows have these "row_" signatures. */
export function evaluationFingerprintOf(rowCount: number, firstSignatures: readonly ReviewSignature[]): ReviewSignature {
  return `page_${fnv1aHex(JSON.stringify([rowCount, ...firstSignatures.slice(0, FINGERPRINT_ROWS)]))}`;
}

export function evaluationPageFingerprint(page: { readonly rows: readonly EvaluationRowKey[] }): ReviewSignature {
  return evaluationFingerprintOf(page.rows.length, page.rows.slice(0, FINGERPRINT_ROWS).map(evaluationRowSignature));
}

export type SignaturePrefix = 'row' | 'loc' | 'page';

const SIGNATURE_PATTERNS: Readonly<Record<SignaturePrefix, RegExp>> = {
  row: /^row_[0-9a-f]{8}$/,
  loc: /^loc_[0-9a-f]{8}$/,
  page: /^page_[0-9a-f]{8}$/,
};

export function isReviewSignature(value: unknown, prefix: SignaturePrefix): value is ReviewSignature {
  return typeof value === 'string' && SIGNATURE_PATTERNS[prefix].test(value);
}
