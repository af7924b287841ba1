// Page side: reads the review list into an `EvaluationPage`. Runs inside the review page
// (isolated worlds of the shop tab), bundled into the page scripts that need it.
import type { EvaluationPage, EvaluationRow } from './signatures.common.js';
import { MAX_EVALUATION_ROWS, evaluationRowLimits } from './signatures.common.js';
import type { EvaluationSelectors, EvaluationTexts } from './tables.common.js';

/** N: every U+200B removed, each run of white space one space, trimmed. */
export function normalizeSpaced(text: string): string {
  return text.replace(/\u200b/g, '').replace(/\s+/g, ' ').trim();
}

/** C: every U+200B and all white space removed. */
export function normalizeCompact(text: string): string {
  return text.replace(/\u200b/g, '').replace(/\s+/g, '');
}

/** The element's rendered text, or its text content when it is not an HTML element. */
export function textOf(element: Element): string {
  const html = element as HTMLElement;
  return typeof html.innerText === 'string' ? html.innerText : (element.textContent ?? '');
}

function bounded(text: string, max: number): string | null {
  const normalized = normalizeSpaced(text);
  return normalized === '' ? null : normalized.slice(0, max);
}

const ORDER_NUMBER = /订单编号\s*[:：]\s*([0-9-]+)/;
const PRODUCT_ID = /(?<![A-Za-z0-9_])ID\s*[:：]\s*([0-9]{5,})/i;
const REVIEW_TIME = /20\d\d-\d\d-\d\d\s\d\d:\d\d:\d\d/;
const INTERACTIONS = /互动数\s*[:：]\s*(\d+)/;

function firstCell(row: Element): Element | null {
  const cells = (row as HTMLTableRowElement).cells;
  if (cells && cells.length > 0) return cells[0] ?? null;
  return row.querySelector('td, th');
}

/** The elements of the first `max` rows, in document order. */
export function rowElements(document: Document, selectors: EvaluationSelectors): Element[] {
  return Array.from(document.querySelectorAll(selectors.row)).slice(0, MAX_EVALUATION_ROWS);
}

export function readEvaluationRow(element: Element, selectors: EvaluationSelectors, texts: EvaluationTexts): EvaluationRow {
  const rowText = normalizeSpaced(textOf(element));
  const previous = element.previousElementSibling;
  const header = previous && normalizeSpaced(textOf(previous)).includes(texts.headerMarker) ? previous : null;

  const stars = header ? header.querySelectorAll(selectors.filledStar).length : 0;
  const starCount = stars >= 1 && stars <= 5 ? stars : null;

  let reviewText: string | null = null;
  const cell = firstCell(element);
  const wrapper = cell?.querySelector(selectors.reviewWrapper) ?? null;
  const textElement = wrapper?.firstElementChild ?? null;
  if (textElement) reviewText = bounded(textOf(textElement), evaluationRowLimits.reviewText);

  const order = ORDER_NUMBER.exec(rowText);
  const orderNumber = order ? bounded(order[1]!, evaluationRowLimits.orderNumber) : null;

  const idElement = element.querySelector(selectors.productId);
  const idText = idElement ? normalizeSpaced(textOf(idElement)) : '';
  const product = PRODUCT_ID.exec(idText !== '' ? idText : rowText);
  const productId = product ? bounded(product[1]!, evaluationRowLimits.productId) : null;

  const time = REVIEW_TIME.exec(rowText);
  const reviewTime = time ? bounded(time[0], evaluationRowLimits.reviewTime) : null;

  let interactionCount: number | null = null;
  if (header) {
    const count = INTERACTIONS.exec(normalizeSpaced(textOf(header)));
    if (count) {
      const value = Number(count[1]);
      if (Number.isSafeInteger(value) && value >= 0) interactionCount = value;
    }
  }

  const hasReplyAction = Array.from(element.querySelectorAll(selectors.actionCandidate)).some(
    (candidate) => normalizeSpaced(textOf(candidate)) === texts.replyAction,
  );
  const reportWrapper = element.querySelector(selectors.reportActionWrapper);
  const hasReportAction =
    reportWrapper !== null &&
    Array.from(reportWrapper.querySelectorAll(selectors.actionCandidate)).some((candidate) => normalizeSpaced(textOf(candidate)) === texts.reportAction);

  return { starCount, orderNumber, productId, reviewTime, reviewText, interactionCount, hasReplyAction, hasReportAction };
}

export function readEvaluationPage(document: Document, selectors: EvaluationSelectors, texts: EvaluationTexts): EvaluationPage {
  const rows = rowElements(document, selectors).map((element) => readEvaluationRow(element, selectors, texts));
  const next = document.querySelector(selectors.nextPage);
  const disabled =
    next !== null &&
    (next.classList.contains('disabled') ||
      next.getAttribute('aria-disabled') === 'true' ||
      (document.defaultView?.getComputedStyle(next).pointerEvents ?? '') === 'none');
  return {
    structureFound: document.querySelector(selectors.container) !== null,
    rows,
    nextPage: { present: next !== null, disabled },
  };
}

/**
 * Clicks a platform dialog's own close icon (the first close icon inside it whose nearest
 * dialog is this one). False when there is none or the dialog left the document.
 */
export function clickModalCloseIcon(dialog: Element): boolean {
  const modal = '[data-testid="beast-core-modal"]';
  if (!dialog.isConnected) return false;
  const icon = Array.from(dialog.querySelectorAll('[data-testid="beast-core-modal-icon-close"]')).find(
    (candidate) => candidate.closest(modal) === dialog,
  );
  if (!icon) return false;
  const clickable = icon as Partial<HTMLElement>;
  if (typeof clickable.click === 'function') clickable.click();
  else icon.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  return true;
}
