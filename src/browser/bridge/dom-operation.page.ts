// The controlled DOM bridge's page script: runs one operation in isolated world 1002 of
// the active shop tab and answers {ok true, value} or {ok false, reason}. Apart from
// the reply owner record it leaves nothing behind in the page (its own entry stays in
// world 1002, out of the page's reach, for the next operation to run).
import type { DomOperation, DomOperationAnswer } from './operations.common.js';
import { clickModalCloseIcon, readEvaluationPage, viewEvaluationPage } from './reader.dom.js';
import { runReplyOperation } from './reply-steps.dom.js';
import { runReportOperation } from './report-steps.dom.js';
import {
  evaluationSelectors,
  evaluationTexts,
  replyDialogSelectors,
  replyDialogTexts,
  reportDialogSelectors,
  reportPageSignals,
} from './tables.common.js';

const fail = (reason: string): DomOperationAnswer => ({ ok: false, reason });

/**
 * Takes the built-in setter, bypassing an own `value` property on the element. The prototype must
 * match the element type, because the input setter throws when called on a textarea.
 */
function valueSetterOf(element: HTMLInputElement | HTMLTextAreaElement): ((value: string) => void) | undefined {
  const proto = element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  return Object.getOwnPropertyDescriptor(proto, 'value')?.set;
}

function runGeneric(operation: DomOperation): DomOperationAnswer {
  const selector = String(operation.arguments.selector ?? '');
  let matches: Element[];
  try {
    // Throws for text that is not valid CSS, such as '##', which the bridge's own check lets
    // through because it looks only at blankness, length and NUL.
    matches = Array.from(document.querySelectorAll(selector));
  } catch {
    return fail('INVALID_SELECTOR');
  }
  // These two answer before the element test: no match is a result for them (false or 0) but a
  // failure for the kinds below.
  if (operation.kind === 'exists') return { ok: true, value: matches.length > 0 };
  if (operation.kind === 'count') return { ok: true, value: matches.length };
  const element = matches[0];
  if (!element) return fail('ELEMENT_NOT_FOUND');
  switch (operation.kind) {
    case 'readText':
      // Trimmed first, so leading white space does not use up the 2000 characters.
      return { ok: true, value: (element.textContent ?? '').trim().slice(0, 2000) };
    case 'getAttribute':
      return { ok: true, value: element.getAttribute(String(operation.arguments.attribute ?? '')) };
    case 'click': {
      const clickable = element as Partial<HTMLElement>;
      // A selector can match elements without a `click` method, such as SVG ones.
      if (typeof clickable.click !== 'function') return fail('UNSUPPORTED_ELEMENT');
      clickable.click();
      return { ok: true, value: null };
    }
    case 'typeText': {
      const text = String(operation.arguments.text ?? '');
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        const setter = valueSetterOf(element);
        if (!setter) return fail('UNSUPPORTED_ELEMENT');
        // Replaces the whole value and fires no events by itself, hence the two dispatched below.
        setter.call(element, text);
      } else if (element instanceof HTMLElement && element.isContentEditable) {
        // Removes any child elements along with the old text.
        element.textContent = text;
      } else {
        return fail('UNSUPPORTED_ELEMENT');
      }
      // Both events bubble, so listeners placed on an ancestor hear them too.
      element.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
      element.dispatchEvent(new Event('change', { bubbles: true }));
      return { ok: true, value: null };
    }
    default:
      return fail('UNSUPPORTED_ELEMENT');
  }
}

/**
 * Dispatches by kind. Dialog steps get a page view read anew on each run, and their refusals
 * travel as 'blocked' inside an ok answer; {ok false} comes from the generic kinds alone.
 */
export function run(operation: DomOperation): DomOperationAnswer {
  const kind = operation.kind;
  if (kind === 'readPddEvaluationPage') {
    return { ok: true, value: readEvaluationPage(document, evaluationSelectors, evaluationTexts) };
  }
  // The kinds of each dialog family share their prefix (the operation table names them).
  if (kind.startsWith('reviewReply')) {
    const page = viewEvaluationPage(document, evaluationSelectors, evaluationTexts);
    return {
      ok: true,
      value: runReplyOperation(document, operation, page, evaluationSelectors, evaluationTexts, replyDialogSelectors, replyDialogTexts, clickModalCloseIcon),
    };
  }
  if (kind.startsWith('reviewReport')) {
    const page = viewEvaluationPage(document, evaluationSelectors, evaluationTexts);
    return {
      ok: true,
      value: runReportOperation(document, operation, page, evaluationSelectors, evaluationTexts, reportDialogSelectors, reportPageSignals),
    };
  }
  // Whatever matched no branch above is treated as a selector operation.
  return runGeneric(operation);
}
