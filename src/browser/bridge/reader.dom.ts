// Page side: reads the review list into an `EvaluationPage`. Runs inside the review page
// (isolated worlds of the shop tab), bundled into the page scripts that need it.
import type { EvaluationPage, EvaluationRow, EvaluationRowKey } from './signatures.common.js';
import { FINGERPRINT_ROWS, MAX_EVALUATION_ROWS, evaluationFingerprintOf, evaluationRowHash, evaluationRowLimits } from './signatures.common.js';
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
  // Read once: the rendered text is a walk over the layout, not a stored value.
  const rendered: unknown = (element as HTMLElement).innerText;
  return typeof rendered === 'string' ? rendered : (element.textContent ?? '');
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

/**
 * Whether the element could render `label`: its text content holds every character of
 * the label, white space aside, in order. Rendered text never holds a character that
 * the text content lacks, so an element that fails here cannot match the label and its
 * rendered text (which costs a layout walk) need not be read.
 */
function mayRender(element: Element, label: string): boolean {
  const content = element.textContent ?? '';
  let at = 0;
  for (const char of label) {
    if (/\s/.test(char)) continue;
    at = content.indexOf(char, at);
    if (at < 0) return false;
    at += char.length;
  }
  return true;
}

/** The first action candidate inside `root` whose normalised rendered text equals `label`. */
export function findAction(root: Element, selectors: EvaluationSelectors, label: string): Element | null {
  for (const candidate of Array.from(root.querySelectorAll(selectors.actionCandidate))) {
    if (mayRender(candidate, label) && normalizeSpaced(textOf(candidate)) === label) return candidate;
  }
  return null;
}

/** A row's key fields, and what the rest of the row is read from. */
interface RowKeyRead {
  readonly key: EvaluationRowKey;
  readonly header: Element | null;
  readonly headerText: string;
}

/** The five fields that name a row (star count, order number, product id, time, text). */
function readRowKey(element: Element, selectors: EvaluationSelectors, texts: EvaluationTexts): RowKeyRead {
  const rowText = normalizeSpaced(textOf(element));
  const previous = element.previousElementSibling;
  const previousText = previous ? normalizeSpaced(textOf(previous)) : '';
  const header = previous && previousText.includes(texts.headerMarker) ? previous : null;

  const stars = header ? header.querySelectorAll(selectors.filledStar).length : 0;
  const starCount = stars >= 1 && stars <= 5 ? (stars as EvaluationRow['starCount']) : null;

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

  return { key: { starCount, orderNumber, productId, reviewTime, reviewText }, header, headerText: header ? previousText : '' };
}

/** The fields that do not name the row: its interaction count and its two actions. */
function readRowRest(element: Element, read: RowKeyRead, selectors: EvaluationSelectors, texts: EvaluationTexts) {
  let interactionCount: number | null = null;
  if (read.header) {
    const count = INTERACTIONS.exec(read.headerText);
    if (count) {
      const value = Number(count[1]);
      if (Number.isSafeInteger(value) && value >= 0) interactionCount = value;
    }
  }
  const hasReplyAction = findAction(element, selectors, texts.replyAction) !== null;
  const reportWrapper = element.querySelector(selectors.reportActionWrapper);
  const hasReportAction = reportWrapper !== null && findAction(reportWrapper, selectors, texts.reportAction) !== null;
  return { interactionCount, hasReplyAction, hasReportAction };
}

function rowOf(element: Element, read: RowKeyRead, selectors: EvaluationSelectors, texts: EvaluationTexts): EvaluationRow {
  return { ...read.key, ...readRowRest(element, read, selectors, texts) };
}

export function readEvaluationRow(element: Element, selectors: EvaluationSelectors, texts: EvaluationTexts): EvaluationRow {
  return rowOf(element, readRowKey(element, selectors, texts), selectors, texts);
}

function readNextPage(document: Document, selectors: EvaluationSelectors): EvaluationPage['nextPage'] {
  const next = document.querySelector(selectors.nextPage);
  const disabled =
    next !== null &&
    (next.classList.contains('disabled') ||
      next.getAttribute('aria-disabled') === 'true' ||
      (document.defaultView?.getComputedStyle(next).pointerEvents ?? '') === 'none');
  return { present: next !== null, disabled };
}

export function readEvaluationPage(document: Document, selectors: EvaluationSelectors, texts: EvaluationTexts): EvaluationPage {
  const rows = rowElements(document, selectors).map((element) => readEvaluationRow(element, selectors, texts));
  return {
    structureFound: document.querySelector(selectors.container) !== null,
    rows,
    nextPage: readNextPage(document, selectors),
  };
}

/** A row of the page read with its element. */
export interface RowPair {
  readonly row: EvaluationRow;
  readonly element: Element;
}

/**
 * The review list as the dialog steps ask about it: the same rows as `readEvaluationPage`
 * of the moment the view was made, read only as far as each question needs. The row of
 * a signature is the first row that gives it, so reading stops there; the fingerprint
 * needs the row count and the first six rows only. What has been read is kept, so a
 * step that acts on the page between two questions still gets the answers of one read.
 */
export interface EvaluationPageView {
  /** The first row whose "row_" signature or "loc_" locator is `signature`, or null. */
  rowOf(signature: string): RowPair | null;
  /** `evaluationPageFingerprint` of the page read. */
  fingerprint(): string;
}

export function viewEvaluationPage(document: Document, selectors: EvaluationSelectors, texts: EvaluationTexts): EvaluationPageView {
  const elements = rowElements(document, selectors);
  const keys: RowKeyRead[] = [];
  const hashes: string[] = [];
  const rows = new Map<number, EvaluationRow>();
  const found = new Map<string, RowPair | null>();
  const hashAt = (index: number): string => {
    if (hashes[index] === undefined) {
      keys[index] = readRowKey(elements[index]!, selectors, texts);
      hashes[index] = evaluationRowHash(keys[index]!.key);
    }
    return hashes[index]!;
  };
  return {
    rowOf(signature) {
      const cached = found.get(signature);
      if (cached !== undefined) return cached;
      const prefix = signature.slice(0, 4);
      const hash = prefix === 'row_' || prefix === 'loc_' ? signature.slice(4) : null;
      let pair: RowPair | null = null;
      if (hash !== null) {
        for (let index = 0; index < elements.length; index++) {
          if (hashAt(index) !== hash) continue;
          let row = rows.get(index);
          if (!row) {
            row = rowOf(elements[index]!, keys[index]!, selectors, texts);
            rows.set(index, row);
          }
          pair = { row, element: elements[index]! };
          break;
        }
      }
      found.set(signature, pair);
      return pair;
    },
    fingerprint() {
      const first: string[] = [];
      for (let index = 0; index < Math.min(FINGERPRINT_ROWS, elements.length); index++) first.push(`row_${hashAt(index)}`);
      return evaluationFingerprintOf(elements.length, first);
    },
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
