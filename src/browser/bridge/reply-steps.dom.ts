// Page side: the steps of the platform's reply dialog. Each step is one stateless run,
// except for the reply owner record kept on the document (as this isolated world sees
// it), which ties the visible dialogs to the review they were opened for.
import type { DomOperation, ReplyInspection, ReviewStepResult, ReviewTurnPageResult } from './operations.common.js';
import { evaluationRowLocator } from './signatures.common.js';
import type { EvaluationSelectors, EvaluationTexts, ReplyDialogSelectors, ReplyDialogTexts } from './tables.common.js';
import { normalizeCompact as C, normalizeSpaced as N, findAction, textOf, type EvaluationPageView, type RowPair } from './reader.dom.js';

/**
 * Ties one opened reply attempt to its review. reviewReplyOpen replaces the whole record, and
 * later steps use it to decide which dialogs and results belong to that attempt. `before` holds
 * the dialogs already visible at the opening, which claim() leaves alone; `owned` collects the
 * ones attributed to the attempt, and reviewReplyClose closes nothing outside it.
 */
interface ReplyOwner {
  locator: string;
  before: Set<Element>;
  owned: Set<Element>;
  /**
   * An empty string in this and the next three fields means the row had no such value.
   * findInteractionModals tests for that explicitly, because includes('') is true for every text.
   */
  productId: string;
  reviewTime: string;
  orderNumber: string;
  reviewText: string;
  /**
   * Undefined until reviewReplySubmit runs, so its presence also marks that a submit was
   * attempted.
   */
  submittedText?: string;
  /**
   * Limits reviewReplyConfirm to one extra click on the row's reply action per record.
   */
  rechecked: boolean;
  replyRejected: boolean;
  /**
   * Non-null while a rejection watch is running; stopWatcher and the observer's own callback reset
   * it.
   */
  rejectionObserver: MutationObserver | null;
}

type OwnerDocument = Document & { __zorvReplyOwner?: ReplyOwner };

/** Visible for the dialog steps: a box, displayed, not hidden, not fully transparent. */
export function isDialogVisible(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
}

export function clickElement(element: Element): void {
  const html = element as Partial<HTMLElement>;
  // Elements such as SVG icons have no click() method, so they get a dispatched event instead.
  if (typeof html.click === 'function') html.click();
  else element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

export function scrollToMiddle(element: Element): void {
  element.scrollIntoView({ block: 'center', inline: 'center' });
}

/** Sets a text area's value through the element type's own setter, then input and change. */
export function setTextAreaValue(area: HTMLTextAreaElement, text: string): void {
  area.focus();
  // Frameworks such as React put their own `value` property on the element to track changes.
  // Calling the prototype's setter goes past it, so the input event below is seen as a real change
  // and not dropped as a repeat of the known value.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
  if (setter) setter.call(area, text);
  else area.value = text;
  area.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
  area.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Inside a text area, input or editable element. */
function inEditable(element: Element): boolean {
  return element.closest('textarea, input, [contenteditable]:not([contenteditable="false"])') !== null || (element as HTMLElement).isContentEditable === true;
}

/**
 * The close icon's × can come first in a dialog's text; with it removed, "× 快捷回复" still passes a
 * startsWith test on the title.
 */
function withoutLeadingCross(text: string): string {
  return text.replace(/^×\s*/, '');
}

const NOT_REPLIABLE_HINTS = ['暂不能回复', '无法回复', '不可回复'];
/**
 * Includes the refusal hints, so that a dialog which declines a reply is still recognised as the
 * reply dialog and can be reported as unavailable.
 */
const REPLY_PLACEHOLDER_HINTS = ['暂无互动', '该条评论', '参与互动', ...NOT_REPLIABLE_HINTS];
const ALREADY_REPLIED_MARKS = ['商家已回复', '该条评论已回复', '已参与互动'];
/**
 * With the seconds optional, a match is either 16 or 19 characters long, and findInteractionModals
 * relies on these two lengths. The g flag is required by matchAll, which works on a copy of the
 * expression and so leaves no position behind between calls.
 */
const DATE_TIME = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}(?::\d{2})?/g;
const ORDER_IN_DIALOG = /(?:订单编号|订单号)\s*[:：]\s*([A-Za-z0-9_-]+)/g;
/**
 * Tested on compact text and anchored at both ends, so a longer message that merely quotes the
 * sentence does not count. It has no g flag, which would make test() remember a position between
 * calls.
 */
const REJECTION = /^用户已?将该评价已?设置为不可评论[，,。]*暂不支持回复[。！!]*$/;
const NOTICE_SELECTOR =
  '[role="alert"], [role="status"], [data-testid*="toast" i], [data-testid*="message" i], [class*="toast" i], [class*="message" i], [class*="notice" i], [class*="alert" i]';

function placeholderOf(input: Element | null): string {
  return input?.getAttribute('placeholder') ?? '';
}

export function runReplyOperation(
  document: Document,
  operation: DomOperation,
  page: EvaluationPageView,
  evaluationSelectors: EvaluationSelectors,
  evaluationTexts: EvaluationTexts,
  replyDialogSelectors: ReplyDialogSelectors,
  replyDialogTexts: ReplyDialogTexts,
  clickModalCloseIcon: (dialog: Element) => boolean,
): ReviewStepResult | ReplyInspection | ReviewTurnPageResult {
  const doc = document as OwnerDocument;
  const owner = (): ReplyOwner | undefined => doc.__zorvReplyOwner;
  const args = operation.arguments;
  const placeholderHint = replyDialogTexts.emptyInteractionPlaceholder;

  const visibleDialogs = (): Element[] => Array.from(doc.querySelectorAll(replyDialogSelectors.modal)).filter(isDialogVisible);
  const parentDialog = (element: Element): Element | null => element.parentElement?.closest(replyDialogSelectors.modal) ?? null;

  // Finds the reply dialog from weakening evidence: the title, then an input with a submit button,
  // then a text area with a known placeholder. A dialog with another visible one inside it is
  // passed over, so the result is an innermost dialog.
  const findReplyModal = (): Element | null => {
    for (const dialog of visibleDialogs()) {
      const nested = Array.from(dialog.querySelectorAll(replyDialogSelectors.modal)).some(isDialogVisible);
      if (nested) continue;
      if (withoutLeadingCross(N(textOf(dialog))).startsWith('快捷回复')) return dialog;
      const input = dialog.querySelector(replyDialogSelectors.input);
      // Hidden nested dialogs get past the check above. This one rejects an input that belongs to
      // such a nested dialog and not to the candidate itself.
      if (!input || input.closest(replyDialogSelectors.modal) !== dialog) continue;
      if (dialog.querySelector(replyDialogSelectors.submit)) return dialog;
      if (input instanceof HTMLTextAreaElement && REPLY_PLACEHOLDER_HINTS.some((hint) => placeholderOf(input).includes(hint))) return dialog;
    }
    return null;
  };

  // Marks the dialog and its enclosing dialogs as owned, walking outward until one that was
  // already visible before the opening. Without a record nothing is claimed.
  const claim = (dialog: Element): void => {
    const record = owner();
    if (!record) return;
    let current: Element | null = dialog;
    while (current && !record.before.has(current)) {
      record.owned.add(current);
      current = parentDialog(current);
    }
  };

  // Looks up the reply dialog and claims it as a side effect, which reviewReplyClose depends on.
  // `input` is null when the first match is not a text area, even though a dialog was found.
  const replyDialog = (): { dialog: Element; input: HTMLTextAreaElement | null; button: Element | null } | null => {
    const dialog = findReplyModal();
    if (!dialog) return null;
    claim(dialog);
    const first = dialog.querySelector(replyDialogSelectors.input);
    return {
      dialog,
      input: first instanceof HTMLTextAreaElement ? first : null,
      button: dialog.querySelector(replyDialogSelectors.submit),
    };
  };

  // Finds the dialogs that show the recorded review with its comment thread. Product id and review
  // text must both appear, plus a matching review time or order number, so that a similar review
  // of the same product is not mistaken for this one.
  const findInteractionModals = (): Element[] => {
    const record = owner();
    if (!record) return [];
    const found: Element[] = [];
    for (const dialog of visibleDialogs()) {
      if (record.before.has(dialog)) continue;
      const text = N(textOf(dialog));
      const marker = text.indexOf('互动评论');
      if (marker < 0) continue;
      if (!/主评\s*\/\s*追评/.test(text)) continue;
      if (record.productId === '' || !text.includes(record.productId)) continue;
      if (record.reviewText === '' || !text.includes(record.reviewText)) continue;
      // Times and order numbers count only ahead of the thread's heading; a date on a comment
      // below it must not identify the review.
      const before = text.slice(0, marker);
      // A time without seconds is compared with the first 16 characters of the recorded one, a
      // full time with all of it. For a recorded "2024-05-01 10:20:30", the dialog text
      // "2024-05-01 10:20" matches, while "2024-05-01 10:20:31" does not.
      const timeMatches =
        record.reviewTime !== '' &&
        Array.from(before.matchAll(DATE_TIME)).some(
          (m) => (m[0].length === 16 && m[0] === record.reviewTime.slice(0, 16)) || (m[0].length === 19 && m[0] === record.reviewTime),
        );
      const orderMatches = record.orderNumber !== '' && Array.from(before.matchAll(ORDER_IN_DIALOG)).some((m) => m[1] === record.orderNumber);
      if (!timeMatches && !orderMatches) continue;
      found.push(dialog);
    }
    for (const dialog of found) claim(dialog);
    return found;
  };

  // Cuts out the text between the first 商家 after 互动评论 and the next 隐藏评论. If any of the three marks
  // is missing the result is empty, which callers read as no reply shown.
  const readMerchantReplyText = (dialog: Element): string => {
    // Elements are removed from a copy so the live dialog stays intact. The copy is not laid out,
    // hence textContent here in place of textOf.
    const copy = dialog.cloneNode(true) as Element;
    for (const element of Array.from(copy.querySelectorAll('textarea, input, script, style'))) element.remove();
    // Text in a nested quick reply dialog must not be read as the merchant's published answer.
    for (const nested of Array.from(copy.querySelectorAll(replyDialogSelectors.modal))) {
      if (withoutLeadingCross(N(nested.textContent ?? '')).startsWith('快捷回复')) nested.remove();
    }
    const text = N(copy.textContent ?? '');
    const comments = text.indexOf('互动评论');
    if (comments < 0) return '';
    // The offsets step over the marks themselves, four characters and then two. "互动评论 商家 谢谢 隐藏评论"
    // has 商家 at 5 and 隐藏评论 at 11, so slice(7, 11) gives " 谢谢 ".
    const merchant = text.indexOf('商家', comments + 4);
    if (merchant < 0) return '';
    const hide = text.indexOf('隐藏评论', merchant + 2);
    if (hide < 0) return '';
    // Taken as it stands: even a lone space between the two marks counts as a reply shown.
    return text.slice(merchant + 2, hide);
  };

  const isNotice = (element: Element): boolean => element.matches(NOTICE_SELECTOR);
  // Maps each visible rejection notice to its compact text, which lets the watcher notice later
  // that the same element has changed.
  const rejectionNotices = (): Map<Element, string> => {
    const found = new Map<Element, string>();
    for (const element of Array.from(doc.querySelectorAll(NOTICE_SELECTOR))) {
      if (!isNotice(element) || !isDialogVisible(element)) continue;
      // The same sentence inside a dialog, a review row or an editable field is content, not a
      // notice from the page.
      if (element.closest(replyDialogSelectors.modal) || element.closest(evaluationSelectors.row) || inEditable(element)) continue;
      const text = C(textOf(element));
      if (REJECTION.test(text)) found.set(element, text);
    }
    return found;
  };

  const stopWatcher = (record: ReplyOwner | undefined): void => {
    if (record?.rejectionObserver) {
      record.rejectionObserver.disconnect();
      record.rejectionObserver = null;
    }
  };

  // Sets record.replyRejected when a rejection notice appears that was not on screen at the start.
  // It has to run before the submit click, otherwise a quick notice would land among the noted
  // ones and be ignored.
  const watchReplyRejection = (record: ReplyOwner): void => {
    stopWatcher(record);
    const noted = rejectionNotices();
    record.replyRejected = false;
    const observer = new MutationObserver(() => {
      // A later reviewReplyOpen may have replaced the record; this observer then ends itself and
      // leaves the new record untouched.
      if (doc.__zorvReplyOwner !== record) {
        observer.disconnect();
        if (record.rejectionObserver === observer) record.rejectionObserver = null;
        return;
      }
      // A noted notice that has gone, been hidden or changed its text is forgotten, so the same
      // element counts as new when it shows the rejection again.
      for (const [element, text] of Array.from(noted)) {
        if (!element.isConnected || !isDialogVisible(element) || C(textOf(element)) !== text) noted.delete(element);
      }
      for (const element of rejectionNotices().keys()) {
        if (!noted.has(element)) {
          record.replyRejected = true;
          observer.disconnect();
          record.rejectionObserver = null;
          return;
        }
      }
    });
    // The attributes are watched because a notice can be revealed by a class or style change
    // alone, with no node added.
    observer.observe(doc, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class', 'style', 'hidden', 'aria-hidden'],
    });
    record.rejectionObserver = observer;
  };

  // Reports the state of the row, the dialogs and the submitted reply without clicking or typing.
  // Both dialog lookups must come before `record.owned` is read, since they are what fills it.
  const inspectReplyDialog = (locator: string, expected: string): ReplyInspection => {
    const pair = page.rowOf(locator);
    const record = owner();
    const reply = replyDialog();
    const details = findInteractionModals();
    const merchantTexts = details.map(readMerchantReplyText);
    const placeholder = placeholderOf(reply?.input ?? null);
    // A submitted text recorded for another review must not confirm this one.
    const submitted = record && record.locator === locator ? record.submittedText : undefined;

    const alreadyReplied =
      merchantTexts.some((text) => text !== '') ||
      (reply !== null && ALREADY_REPLIED_MARKS.some((mark) => `${N(textOf(reply.dialog))} ${placeholder}`.includes(mark)));
    // Requires an owned dialog, so a refusal shown in a dialog from before the opening is not
    // blamed on this review.
    const replyUnavailable =
      reply !== null &&
      record !== undefined &&
      record.owned.has(reply.dialog) &&
      reply.input !== null &&
      [...NOT_REPLIABLE_HINTS, '已参与互动'].some((hint) => placeholder.includes(hint));
    const button = reply?.button ?? null;
    // True when the reply can be typed and sent: usable text area, enabled button, expected
    // placeholder and no merchant reply. With no detail dialog open, every() on the empty list is
    // true and does not stand in the way.
    const modalSafe =
      reply !== null &&
      reply.input !== null &&
      !reply.input.disabled &&
      !reply.input.readOnly &&
      button !== null &&
      !button.hasAttribute('disabled') &&
      button.getAttribute('aria-disabled') !== 'true' &&
      placeholder.includes(placeholderHint) &&
      merchantTexts.every((text) => text === '');
    const inputMatches = reply?.input ? N(reply.input.value) === N(expected) : false;
    // Dialogs visible before the opening are not ours to clean up. Without a record there is
    // nothing to compare with, so any visible dialog counts.
    const cleanupPending = visibleDialogs().some((dialog) => !record || !record.before.has(dialog));

    let replyTextConfirmed = false;
    if (submitted !== undefined) {
      // Containment alone is too weak: a submitted "谢谢" is contained in "谢谢光临". An element outside
      // editable fields must therefore also carry exactly the submitted text, which keeps a draft
      // still in the input from confirming itself.
      const wanted = C(submitted);
      replyTextConfirmed = details.some(
        (dialog, i) =>
          C(merchantTexts[i]!).includes(wanted) &&
          Array.from(dialog.querySelectorAll('*')).some((element) => !inEditable(element) && C(textOf(element)) === wanted),
      );
    }

    return {
      candidateFound: pair !== null,
      interactionCount: pair ? pair.row.interactionCount : null,
      hasReplyAction: pair ? pair.row.hasReplyAction : false,
      modalOpen: reply !== null || details.length > 0,
      modalSafe,
      inputMatches,
      alreadyReplied,
      replyUnavailable,
      replyRejected: record !== undefined && record.locator === locator && record.replyRejected === true,
      cleanupPending,
      cleanupVerified: true,
      replyTextConfirmed,
    };
  };

  // Checks that the row can still be replied to. A null interaction count means unknown and blocks
  // with its own reason, so it is not taken for zero.
  const rowGate = (locator: string): { pair: RowPair } | { blocked: string } => {
    const pair = page.rowOf(locator);
    if (!pair) return { blocked: 'candidate_missing' };
    if (pair.row.interactionCount === null) return { blocked: 'interaction_unknown' };
    if (pair.row.interactionCount > 0) return { blocked: 'already_interacted' };
    if (!pair.row.hasReplyAction) return { blocked: 'reply_action_missing' };
    return { pair };
  };

  const blocked = (reason: string): ReviewStepResult => ({ status: 'blocked', reason });

  switch (operation.kind) {
    case 'reviewReplyOpen': {
      if (findReplyModal()) return blocked('modal_already_open');
      const gate = rowGate(String(args.candidateSignature ?? ''));
      if ('blocked' in gate) return blocked(gate.blocked);
      const { row, element } = gate.pair;
      const action = findAction(element, evaluationSelectors, evaluationTexts.replyAction);
      if (!action) return blocked('reply_action_missing');
      scrollToMiddle(action);
      // The old record is about to be replaced, and with it the reference needed to disconnect its
      // observer.
      stopWatcher(owner());
      const locator = evaluationRowLocator(row);
      // The set of visible dialogs must be taken before the click; afterwards the new dialog would
      // land in `before` and could not be claimed.
      doc.__zorvReplyOwner = {
        locator,
        before: new Set(visibleDialogs()),
        owned: new Set(),
        productId: row.productId ?? '',
        reviewTime: row.reviewTime ?? '',
        orderNumber: row.orderNumber ?? '',
        reviewText: N(row.reviewText ?? ''),
        rechecked: false,
        replyRejected: false,
        rejectionObserver: null,
      };
      clickElement(action);
      return { status: 'opened', locator };
    }
    case 'reviewReplyInspect':
      return inspectReplyDialog(String(args.locator ?? ''), args.expectedText ?? '');
    case 'reviewReplyConfirm': {
      const locator = String(args.locator ?? '');
      const record = owner();
      // After a submit, when no dialog is left on screen, the row's reply action is clicked once
      // more so the published reply can be read. The inspection below may run before that dialog
      // appears; a later call then picks it up.
      if (record && record.locator === locator && record.submittedText !== undefined && !record.rechecked && visibleDialogs().length === 0) {
        const pair = page.rowOf(locator);
        const action = pair ? findAction(pair.element, evaluationSelectors, evaluationTexts.replyAction) : null;
        if (action) {
          // Set only once an action was found, so a row that is missing now can still be tried on
          // a later call.
          record.rechecked = true;
          scrollToMiddle(action);
          clickElement(action);
        }
      }
      return inspectReplyDialog(locator, '');
    }
    case 'reviewReplyFill':
    case 'reviewReplySubmit': {
      const locator = String(args.locator ?? '');
      const gate = rowGate(locator);
      // Checked again at fill and submit, because the row may have gained an interaction since the
      // dialog was opened.
      if ('blocked' in gate) return blocked(gate.blocked);
      const reply = replyDialog();
      const input = reply?.input ?? null;
      if (!reply || !input) return blocked('modal_missing');
      if (!placeholderOf(input).includes(placeholderHint)) return blocked('modal_already_interacted');
      if (operation.kind === 'reviewReplyFill') {
        const text = String(args.text ?? '');
        setTextAreaValue(input, text);
        // The value is read back because the page can alter or refuse what was set.
        return N(input.value) === N(text) ? { status: 'completed' } : blocked('input_mismatch');
      }
      const expected = String(args.expectedText ?? '');
      if (N(input.value) !== N(expected)) return blocked('input_mismatch');
      if (!reply.button) return blocked('submit_missing');
      const record = owner();
      if (!record || record.locator !== locator) return blocked('candidate_missing');
      // Text and watcher must be in place before the click, since the page may react while the
      // click is still being handled.
      record.submittedText = N(expected);
      watchReplyRejection(record);
      clickElement(reply.button);
      return { status: 'completed' };
    }
    case 'reviewReplyClose': {
      // Both calls are made for their claims alone: a dialog that appeared since the last step has
      // to be in `owned` before the filter below.
      replyDialog();
      findInteractionModals();
      const record = owner();
      stopWatcher(record);
      const owned = record ? visibleDialogs().filter((dialog) => record.owned.has(dialog)) : [];
      // Closes one dialog per run, the innermost first. Nested dialogs take repeated calls, and
      // modal_missing is the answer once no owned dialog is visible.
      const innermost = owned.find((dialog) => !owned.some((other) => other !== dialog && dialog.contains(other)));
      if (!innermost || !clickModalCloseIcon(innermost)) return blocked('modal_missing');
      return { status: 'completed' };
    }
    case 'reviewReplyTurnPage': {
      // If the list is no longer the one the caller read, a click would skip rows it has not seen.
      if (page.fingerprint() !== args.expectedFingerprint) return { status: 'fingerprint_mismatch' };
      const next = doc.querySelector(evaluationSelectors.nextPage);
      if (!(next instanceof HTMLElement)) return { status: 'unavailable' };
      if (next.classList.contains('disabled') || next.getAttribute('aria-disabled') === 'true' || getComputedStyle(next).pointerEvents === 'none') {
        return { status: 'unavailable' };
      }
      next.click();
      return { status: 'clicked' };
    }
    default:
      return blocked('candidate_missing');
  }
}
