// The scenario switches of the merchant-backend stand-in. The review page reads the
// scenario it was served with; tests change it through the stand-in's control before
// loading the page.

export type StarCount = 1 | 2 | 3 | 4 | 5;

export interface SimReview {
  /** Stand-in's own id of the review. */
  id: string;
  stars: StarCount;
  orderNumber: string;
  productId: string;
  /** "2024-12-30 10:00:00". */
  time: string;
  text: string;
  /** Interactions so far; null shows no count in the row's header. */
  interactions: number | null;
  /** The merchant's reply, as the interaction details show it. */
  reply: string | null;
  /** Reported already: the row's report action has become plain text. */
  reported: boolean;
  /** How the reply dialog of this review looks for a first reply. */
  replyHint: 'first' | 'unavailable' | 'already-replied';
  /** Render the review without its header row. */
  noHeader: boolean;
}

/** The signs by which a report reason can be shown as not available. */
export type DisabledSign = 'disabled-attr' | 'aria' | 'data' | 'class' | 'cursor';

export interface MerchantScenario {
  reviews: SimReview[];
  pageSize: number;
  /** "renamed": the dialogs', the filter's and the pager's key controls carry other names. "duplicated": the filter's label and query button appear twice. */
  variant: 'standard' | 'renamed' | 'duplicated';
  /** How the star options keep their state; "single" keeps one rating only. */
  starMode: 'multi' | 'single';
  starSign: 'checkbox' | 'aria' | 'class';
  initialStars: StarCount[];
  /** A star option shown as not available (aria-disabled on a checkbox's label, the disabled attribute otherwise); clicks on it do nothing. */
  disabledStar: StarCount | null;
  /** What the platform does after the reply button. */
  afterReply: 'close-count' | 'close-stale' | 'stay-open' | 'rejected' | 'no-effect';
  /** What the platform does after the report dialog's confirm button. */
  afterReport: 'success' | 'peer-quota' | 'extortion-quota' | 'general-quota' | 'submission-error' | 'risk' | 'captcha' | 'stay-open';
  reasonDisabled: { peer?: DisabledSign; extortion?: DisabledSign };
  /** "nested": a "快捷回复" dialog inside a detail dialog; "tall": taller than the window; "off-left": pushed off the left edge. */
  replyLayout: 'plain' | 'nested' | 'tall' | 'off-left';
  /** "stale": a query answers one row of another rating; "self-change": the control changes its selection after the query. */
  filter: 'normal' | 'stale' | 'self-change';
  /** How the next-page item shows that the last page is reached. */
  nextDisabled: 'class' | 'aria' | 'pointer' | 'class-substring';
  /** Page-side delay of refreshes and platform reactions, ms. */
  delayMs: number;
  /** A reply-rejection notice already shows when the page loads. */
  rejectionToastOnLoad: boolean;
}

export function simReview(index: number, overrides: Partial<SimReview> = {}): SimReview {
  const day = String(1 + (index % 28)).padStart(2, '0');
  const minute = String(index % 60).padStart(2, '0');
  return {
    id: `r${index}`,
    stars: 5,
    orderNumber: `241230-${String(100000 + index)}`,
    productId: String(6000000 + index),
    time: `2024-12-${day} 10:${minute}:00`,
    text: `宝贝很好，物流很快 ${index}`,
    interactions: 0,
    reply: null,
    reported: false,
    replyHint: 'first',
    noHeader: false,
    ...overrides,
  };
}

/** Twelve reviews: mostly five stars, a few of one to four stars, on pages of ten. */
export function defaultScenario(): MerchantScenario {
  const stars: StarCount[] = [5, 5, 4, 5, 3, 5, 1, 5, 2, 5, 5, 4];
  return {
    reviews: stars.map((s, i) => simReview(i + 1, { stars: s })),
    pageSize: 10,
    variant: 'standard',
    starMode: 'multi',
    starSign: 'checkbox',
    initialStars: [],
    disabledStar: null,
    afterReply: 'close-count',
    afterReport: 'success',
    reasonDisabled: {},
    replyLayout: 'plain',
    filter: 'normal',
    nextDisabled: 'class',
    delayMs: 30,
    rejectionToastOnLoad: false,
  };
}
