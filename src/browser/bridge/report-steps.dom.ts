// Page side: the steps of the platform's report dialog. No state stays in the page: the
// dialog is found again at every step. Every text comparison here ignores white space.
import type { DomOperation, ReasonState, ReportInspection, ReportReason, ReviewStepResult, ReviewTurnPageResult } from './operations.common.js';
import { evaluationRowLocator } from './signatures.common.js';
import type { EvaluationSelectors, EvaluationTexts, ReportDialogSelectors, ReportPageSignals } from './tables.common.js';
import { normalizeCompact as C, textOf, type EvaluationPageView } from './reader.dom.js';
import { isDialogVisible, scrollToMiddle, setTextAreaValue } from './reply-steps.dom.js';

/** Mouse down, mouse up and click, each bubbling and cancelable. */
export function pressElement(element: Element): void {
  // Controls may act on mousedown or mouseup and not on click, so the full sequence is sent in the
  // order a real press gives.
  for (const type of ['mousedown', 'mouseup', 'click']) {
    element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: element.ownerDocument.defaultView }));
  }
}

/**
 * Dialogs are matched as well as toasts and alerts, so a message shown inside a dialog also
 * reaches the signal checks.
 */
const NOTICE_SELECTOR =
  '[role="dialog"], [role="alert"], [data-testid*="modal" i], [data-testid*="toast" i], [class*="toast" i], [class*="message" i], [class*="notice" i], [class*="alert" i]';

/**
 * Reads the attribute because className is not a string on SVG elements. A missing element or
 * class gives an empty string.
 */
function lowerClass(element: Element | null): string {
  return (element?.getAttribute('class') ?? '').toLowerCase();
}

export function runReportOperation(
  document: Document,
  operation: DomOperation,
  page: EvaluationPageView,
  evaluationSelectors: EvaluationSelectors,
  evaluationTexts: EvaluationTexts,
  reportDialogSelectors: ReportDialogSelectors,
  reportPageSignals: ReportPageSignals,
): ReviewStepResult | ReportInspection | ReviewTurnPageResult {
  const args = operation.arguments;
  const blocked = (reason: string): ReviewStepResult => ({ status: 'blocked', reason });
  // Any value other than 'extortion', including a missing one, is treated as 'peer'.
  const reasonOf = (): ReportReason => (args.reason === 'extortion' ? 'extortion' : 'peer');

  // An outer dialog's text includes that of the dialogs inside it, so both can contain the title
  // phrase. The one that holds no other match is returned, which is the actual report dialog.
  const findReportModal = (): Element | null => {
    const dialogs = Array.from(document.querySelectorAll(reportDialogSelectors.modal)).filter(
      (dialog) => isDialogVisible(dialog) && C(textOf(dialog)).includes('举报该评价'),
    );
    return dialogs.find((dialog) => !dialogs.some((other) => other !== dialog && dialog.contains(other))) ?? null;
  };

  // The label must be equal, not merely contained, so a neighbouring action with a longer label is
  // not pressed.
  const reportAction = (row: Element): Element | null => {
    const wrapper = row.querySelector(evaluationSelectors.reportActionWrapper);
    if (!wrapper) return null;
    const label = C(evaluationTexts.reportAction);
    return Array.from(wrapper.querySelectorAll(evaluationSelectors.actionCandidate)).find((candidate) => C(textOf(candidate)) === label) ?? null;
  };

  const reasonInput = (dialog: Element | null, reason: ReportReason): Element | null =>
    dialog?.querySelector(reason === 'peer' ? reportDialogSelectors.peerInput : reportDialogSelectors.extortionInput) ?? null;

  // Disabled is decided before selected, so a checked but disabled input is reported as
  // 'disabled'. Anything that is not an input element, or no dialog at all, gives 'missing'.
  const readReasonState = (dialog: Element | null, reason: ReportReason): ReasonState => {
    const input = reasonInput(dialog, reason);
    if (!(input instanceof HTMLInputElement)) return 'missing';
    const label = input.closest('label');
    // The page may show the state on the input or on its label, so both are examined. The
    // :disabled selector also covers an input switched off by its fieldset, where the `disabled`
    // property stays false.
    const disabled =
      input.disabled ||
      input.matches(':disabled') ||
      input.getAttribute('aria-disabled') === 'true' ||
      label?.getAttribute('aria-disabled') === 'true' ||
      input.getAttribute('data-disabled') === 'true' ||
      label?.getAttribute('data-disabled') === 'true' ||
      lowerClass(input).includes('disabled') ||
      lowerClass(label).includes('disabled') ||
      getComputedStyle(label ?? input).cursor === 'not-allowed';
    if (disabled) return 'disabled';
    // The class is compared in its original case here; lowerClass would turn the capitals in the
    // name to small letters and the test would fail.
    if (input.checked || label?.getAttribute('data-checked') === 'true' || (label?.getAttribute('class') ?? '').includes('RD_active')) return 'selected';
    return 'enabled';
  };

  const descriptionArea = (dialog: Element | null, reason: ReportReason): Element | null =>
    dialog?.querySelector(reason === 'peer' ? reportDialogSelectors.peerDescription : reportDialogSelectors.extortionDescription) ?? null;

  // Joins the text of the visible notices with a bar, so that a phrase cannot match across the end
  // of one notice and the start of the next. Nested notices repeat their text, which does not
  // matter to a containment test.
  const collectNoticeText = (): string =>
    Array.from(document.querySelectorAll(NOTICE_SELECTOR))
      .filter(isDialogVisible)
      .map((element) => {
        const rendered = textOf(element);
        // An element without rendered text falls back to textContent, so its message is not lost.
        return C(rendered !== '' ? rendered : (element.textContent ?? ''));
      })
      .join('|');

  // Reports whether a verification challenge is on screen. Hidden ones do not count, as a page can
  // keep such a frame loaded without showing it.
  const visibleCaptcha = (): boolean => {
    for (const frame of Array.from(document.querySelectorAll('iframe[src]'))) {
      const src = frame.getAttribute('src') ?? '';
      if ((src.includes('captcha') || src.includes('verify')) && isDialogVisible(frame)) return true;
    }
    for (const element of Array.from(document.querySelectorAll('[id*="captcha"], [class*="captcha"], [data-testid*="captcha" i], [data-testid*="verify" i]'))) {
      if (isDialogVisible(element)) return true;
    }
    return false;
  };

  // The phrases are compacted like the notices; a table entry containing spaces could otherwise
  // not match.
  const matches = (notices: string, entries: readonly string[]): boolean => entries.some((entry) => notices.includes(C(entry)));

  // Collects the whole state in one run, without clicking or typing. With no dialog open, both
  // reasons read 'missing' and the input and submit flags are false, but the notice signals are
  // still evaluated.
  const inspectReportDialog = (locator: string, reason: ReportReason, expected: string): ReportInspection => {
    const dialog = findReportModal();
    const pair = page.rowOf(locator);
    const area = descriptionArea(dialog, reason);
    const notices = collectNoticeText();
    // The two specific quotas are worked out first because they suppress the general one: a notice
    // matching both the peer and the general phrases raises only the peer signal.
    const peerQuota = matches(notices, reportPageSignals.peerQuota);
    const extortionQuota = matches(notices, reportPageSignals.extortionQuota);
    return {
      pageHidden: document.hidden,
      candidateFound: pair !== null,
      hasReportAction: pair ? pair.row.hasReportAction : false,
      modalOpen: dialog !== null,
      peerReason: readReasonState(dialog, 'peer'),
      extortionReason: readReasonState(dialog, 'extortion'),
      inputReady: area instanceof HTMLTextAreaElement,
      inputMatches: area instanceof HTMLTextAreaElement && C(area.value) === C(expected),
      submitPresent: dialog?.querySelector(reportDialogSelectors.submit) != null,
      peerQuotaSignal: peerQuota,
      extortionQuotaSignal: extortionQuota,
      generalQuotaSignal: matches(notices, reportPageSignals.generalQuota) && !peerQuota && !extortionQuota,
      submissionErrorSignal: matches(notices, reportPageSignals.submissionError),
      riskSignal: visibleCaptcha() || matches(notices, reportPageSignals.risk),
    };
  };

  // Empty for reviewReportOpen if the caller passes none; that step finds its row by
  // candidateSignature and returns the locator for the following steps.
  const locator = String(args.locator ?? '');
  switch (operation.kind) {
    case 'reviewReportOpen': {
      // A dialog already open may belong to another review, and later steps have no record to tell
      // them apart.
      if (findReportModal()) return blocked('modal_already_open');
      const pair = page.rowOf(String(args.candidateSignature ?? ''));
      if (!pair) return blocked('candidate_missing');
      const action = reportAction(pair.element);
      if (!action) return blocked('report_action_missing');
      scrollToMiddle(action);
      pressElement(action);
      return { status: 'opened', locator: evaluationRowLocator(pair.row) };
    }
    case 'reviewReportInspect':
      return inspectReportDialog(locator, reasonOf(), args.expectedText ?? '');
    case 'reviewReportSelectReason': {
      if (!page.rowOf(locator)) return blocked('candidate_missing');
      const dialog = findReportModal();
      if (!dialog) return blocked('modal_missing');
      const reason = reasonOf();
      const state = readReasonState(dialog, reason);
      if (state === 'missing') return blocked('reason_missing');
      // A disabled reason is passed on to the caller as an exhausted quota.
      if (state === 'disabled') return blocked('reason_quota');
      const input = reasonInput(dialog, reason)!;
      // The label is pressed where there is one, since a click on it also activates its input. The
      // non-null mark holds because 'missing' was ruled out above.
      pressElement(input.closest('label') ?? input);
      return { status: 'completed' };
    }
    case 'reviewReportFill': {
      if (!page.rowOf(locator)) return blocked('candidate_missing');
      const dialog = findReportModal();
      if (!dialog) return blocked('modal_missing');
      const area = descriptionArea(dialog, reasonOf());
      if (!(area instanceof HTMLTextAreaElement)) return blocked('input_missing');
      const text = String(args.text ?? '');
      setTextAreaValue(area, text);
      // Read back after the events, so a text the page shortened or rejected is reported and not
      // taken as filled.
      return C(area.value) === C(text) ? { status: 'completed' } : blocked('input_mismatch');
    }
    case 'reviewReportSubmit': {
      // Reuses the inspection so that submit and inspect judge the dialog alike. Quota, error and
      // risk signals do not block here; a caller that cares about them has to read them from
      // reviewReportInspect.
      const inspection = inspectReportDialog(locator, reasonOf(), String(args.expectedText ?? ''));
      if (!inspection.candidateFound) return blocked('candidate_missing');
      if (!inspection.modalOpen) return blocked('modal_missing');
      if (!inspection.inputMatches) return blocked('input_mismatch');
      if (!inspection.submitPresent) return blocked('submit_missing');
      // Looked up a second time because the inspection returns flags, not elements. The run is
      // synchronous and the inspection changes nothing, so the dialog and button it found are
      // still there.
      pressElement(findReportModal()!.querySelector(reportDialogSelectors.submit)!);
      return { status: 'completed' };
    }
    case 'reviewReportClose': {
      const dialog = findReportModal();
      // Cancel is preferred and the close control is the fallback. A missing dialog and a dialog
      // with neither control both answer modal_missing.
      const button = dialog ? (dialog.querySelector(reportDialogSelectors.cancel) ?? dialog.querySelector(reportDialogSelectors.close)) : null;
      if (!button) return blocked('modal_missing');
      pressElement(button);
      return { status: 'completed' };
    }
    case 'reviewReportTurnPage': {
      // Guards against turning a page other than the one the caller has processed.
      if (page.fingerprint() !== args.expectedFingerprint) return { status: 'fingerprint_mismatch' };
      const next = document.querySelector(evaluationSelectors.nextPage);
      if (!(next instanceof HTMLElement)) return { status: 'unavailable' };
      // A containment test, so a class such as "btn-disabled" also marks the last page.
      if (lowerClass(next).includes('disabled') || next.getAttribute('aria-disabled') === 'true' || getComputedStyle(next).pointerEvents === 'none') {
        return { status: 'unavailable' };
      }
      pressElement(next);
      return { status: 'clicked' };
    }
    default:
      return blocked('candidate_missing');
  }
}
