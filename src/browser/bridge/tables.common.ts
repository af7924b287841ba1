// What the page scripts match on the merchant backend's review page: selectors, labels
// and notice texts. The page scripts carry these tables inside their own text.

export const evaluationSelectors = Object.freeze({
  container: '#mf-mms-goods-container',
  row: 'tr[data-testid="beast-core-table-body-tr"]',
  filledStar: 'svg[data-testid="beast-core-icon-star_filled"]',
  reviewWrapper: '[class*="logic_reviewWrapper"]',
  productId: '[class*="goods-id"]',
  actionCandidate: 'a, button, [role="button"]',
  reportActionWrapper: '[data-tracking-click-viewid="report"]',
  nextPage: 'li[data-testid="beast-core-pagination-next"]',
});
/**
 * Taken from the table itself, so a selector added there appears in the type with no second edit.
 */
export type EvaluationSelectors = typeof evaluationSelectors;

/**
 * Wording of the page, not of this program's interface: translating or tidying a label, even the
 * slash in the reply label, would stop it from matching.
 */
export const evaluationTexts = Object.freeze({
  headerMarker: '用户评价分',
  replyAction: '回复/互动',
  reportAction: '举报',
});
export type EvaluationTexts = typeof evaluationTexts;

/**
 * The modal and close selectors equal those of the report dialog, so these two cannot tell which
 * dialog is open; the submit selector is particular to this one.
 */
export const replyDialogSelectors = Object.freeze({
  modal: '[data-testid="beast-core-modal"]',
  input: '[data-testid="beast-core-textArea-htmlInput"]',
  submit: 'button[data-tracking-click-viewid="reply_btn"]',
  close: '[data-testid="beast-core-modal-icon-close"]',
});
export type ReplyDialogSelectors = typeof replyDialogSelectors;

export const replyDialogTexts = Object.freeze({
  emptyInteractionPlaceholder: '暂无互动',
});
export type ReplyDialogTexts = typeof replyDialogTexts;

/**
 * Both description fields carry the same inner test id. Only the enclosing #describes… element
 * tells them apart, so the ancestor part must stay in each selector.
 */
export const reportDialogSelectors = Object.freeze({
  modal: '[data-testid="beast-core-modal"]',
  peerInput: '[data-tracking-viewid="bad_peer_reviews"]',
  extortionInput: '[data-tracking-viewid="use_evaluation_to_blackmai"]',
  peerDescription: '#describesNegativeReview [data-testid="beast-core-textArea-htmlInput"]',
  extortionDescription: '#describesReviewExtortion [data-testid="beast-core-textArea-htmlInput"]',
  submit: 'button[data-testid="beast-core-modal-ok-button"]',
  cancel: 'button[data-testid="beast-core-modal-close-button"]',
  close: '[data-testid="beast-core-modal-icon-close"]',
});
export type ReportDialogSelectors = typeof reportDialogSelectors;

/**
 * Each inner list is frozen on its own because Object.freeze is shallow. The groups overlap as
 * text: the peer notice “同行恶意举报次数已达上限” contains the general “举报次数已达上限”, so a substring search has
 * to try the two specific quota groups before the general one to tell them apart.
 */
export const reportPageSignals = Object.freeze({
  peerQuota: Object.freeze([
    '同行恶意举报次数超过上限', '同行恶意差评举报次数超过上限', '同行恶意举报次数已达上限',
    '同行恶意差评举报次数已达上限', '同行恶意举报次数已用完', '同行恶意差评举报次数已用完',
  ]),
  extortionQuota: Object.freeze([
    '利用评价要挟举报次数超过上限', '利用评价要挟次数超过上限', '评价要挟举报次数超过上限',
    '利用评价要挟举报次数已达上限', '利用评价要挟次数已达上限', '利用评价要挟举报次数已用完', '利用评价要挟次数已用完',
  ]),
  generalQuota: Object.freeze([
    '今日举报次数已达上限', '今日举报次数已用完', '举报次数已达上限', '举报次数已用完', '今日可举报次数已用完',
    '今日可举报次数已达上限', '本日举报次数已达上限', '本日举报次数已用完', '提交次数已达上限', '今日次数已达上限',
    '今日次数已用完', '当日次数已达上限', '当日次数已用完', '举报额度已用完', '举报额度不足',
  ]),
  submissionError: Object.freeze(['举报失败', '提交失败', '操作失败', '举报未成功', '提交未成功']),
  risk: Object.freeze([
    '验证码', '安全验证', '请完成验证', '滑块验证', '拖动滑块', '操作过于频繁', '操作频繁', '请求过于频繁',
    '访问过于频繁', '账号异常', '账户异常', '系统繁忙', '服务异常', '请稍后再试', '登录已失效', '请重新登录',
  ]),
});
export type ReportPageSignals = typeof reportPageSignals;

/** Attributes a module may read through `getAttribute`. */
export const allowedDomAttributes: readonly string[] = Object.freeze(['aria-label', 'role', 'title', 'name', 'type']);
