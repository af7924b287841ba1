// The texts the review page shows for a buyer who left no words of their own (the
// platform's default review), in normalised form. The rule engine counts a row as a
// default review only when its text is one of these; the review-page stand-ins use the
// same list, so the two cannot drift. Shared by the engine, the main process and sim/.

/** Text normalisation of the review-page reader: no U+200B, white-space runs as one space, trimmed. */
export function normalizeReviewText(text: string): string {
  return text.replace(/\u200b/g, '').replace(/\s+/g, ' ').trim();
}

/** Default texts of a five-star review without words. */
export const DEFAULT_REVIEW_TEXTS_POSITIVE: readonly string[] = Object.freeze([
  '此用户没有填写评价。',
  '此用户未填写文字评价',
  '该用户觉得商品非常好，给出了5星好评',
  '系统默认好评',
]);

/** Default texts of a one- to four-star review without words. */
export const DEFAULT_REVIEW_TEXTS_NEGATIVE: readonly string[] = Object.freeze([
  '此用户没有填写评价。',
  '此用户未填写文字评价',
  '系统默认评价',
]);

/** A missing (unreadable) text is never a default review. */
export function isDefaultPositiveText(text: string | null | undefined): boolean {
  return typeof text === 'string' && DEFAULT_REVIEW_TEXTS_POSITIVE.includes(normalizeReviewText(text));
}

export function isDefaultNegativeText(text: string | null | undefined): boolean {
  return typeof text === 'string' && DEFAULT_REVIEW_TEXTS_NEGATIVE.includes(normalizeReviewText(text));
}
