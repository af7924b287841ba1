// The only way a module reaches page content: each method checks its arguments, builds
// one `DomOperation`, hands it to the runtime's executor (one script run in isolated
// world 1002 of the active shop tab), checks the page's answer and turns every failure
// into an `AgentError` with the recovery the module runtime acts on.
import { AgentError } from '../../base/errors.js';
import { isPlainObject, type Check } from '../../base/validate.common.js';
import type {
  DomOperation,
  DomOperationAnswer,
  DomOperationArguments,
  DomOperationKind,
  ReplyInspection,
  ReportInspection,
  ReportReason,
  ReviewOpenResult,
  ReviewStepResult,
  ReviewTurnPageResult,
} from './operations.common.js';
import type { EvaluationPage } from './signatures.common.js';
import { isReviewSignature, type SignaturePrefix } from './signatures.common.js';
import { allowedDomAttributes } from './tables.common.js';
import {
  checkedCopy,
  evaluationPageCheck,
  replyInspectionCheck,
  reportInspectionCheck,
  reviewOpenResultCheck,
  reviewStepResultCheck,
  reviewTurnPageResultCheck,
} from './shapes.js';

export type { DomOperation, DomOperationKind, DomOperationArguments } from './operations.common.js';
/** The page's answer: {ok true, value} or {ok false, reason}. */
export type DomAnswer = DomOperationAnswer;
/** Runs one operation on the page and returns its answer. */
export type DomOperationExecutor = (operation: DomOperation) => Promise<DomAnswer>;

export const bridgeMessages = Object.freeze({
  invalidSelector: '模块使用了无效选择器。',
  invalidLocator: '模块使用了无效的评价定位标识。',
  invalidReplyText: '回复内容无效。',
  invalidReportText: '举报内容无效。',
  invalidReason: '模块使用了无效的举报理由。',
  attributeDenied: '模块请求了未允许的 DOM 属性。',
  textTooLong: '模块输入超过允许长度。',
  elementNotFound: '页面元素未找到。',
  unsupportedElement: '页面元素不支持当前操作。',
});

// ---------------------------------------------------------------------------
// Argument checks (all permanent: the module asked for something it may not ask)

function permanent(code: string, message: string): AgentError {
  return new AgentError(code, message, 'permanent');
}

export function checkSelector(selector: unknown): string {
  if (typeof selector !== 'string' || selector.trim() === '' || selector.length > 512 || selector.includes('\u0000')) {
    throw permanent('MODULE_ERROR', bridgeMessages.invalidSelector);
  }
  return selector;
}

export function checkReviewLocator(value: unknown, prefix: SignaturePrefix): string {
  if (!isReviewSignature(value, prefix)) throw permanent('MODULE_ERROR', bridgeMessages.invalidLocator);
  return value;
}

function checkText(value: unknown, max: number, message: string): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max || value.includes('\u0000')) {
    throw permanent('MODULE_CONFIG_INVALID', message);
  }
  return value;
}

export function checkReplyText(value: unknown): string {
  return checkText(value, 1000, bridgeMessages.invalidReplyText);
}

export function checkReportText(value: unknown): string {
  return checkText(value, 500, bridgeMessages.invalidReportText);
}

export function checkReportReason(value: unknown): ReportReason {
  if (value !== 'peer' && value !== 'extortion') throw permanent('MODULE_ERROR', bridgeMessages.invalidReason);
  return value;
}

function checkAttribute(value: unknown): string {
  if (typeof value !== 'string' || !allowedDomAttributes.includes(value)) {
    throw permanent('MODULE_PERMISSION_DENIED', bridgeMessages.attributeDenied);
  }
  return value;
}

function checkTypedText(value: unknown): string {
  if (typeof value !== 'string' || value.length > 4000) throw permanent('MODULE_ERROR', bridgeMessages.textTooLong);
  return value;
}

// ---------------------------------------------------------------------------
// Answers

/** The AgentError for a page's {ok false, reason}. */
export function mapBridgeFailure(answer: { reason?: unknown }): AgentError {
  switch (answer.reason) {
    case 'ELEMENT_NOT_FOUND':
      return new AgentError('ELEMENT_NOT_FOUND', bridgeMessages.elementNotFound, 'retryable');
    case 'UNSUPPORTED_ELEMENT':
      return new AgentError('PAGE_CHANGED', bridgeMessages.unsupportedElement, 'intervention_required');
    default:
      return new AgentError('MODULE_ERROR', bridgeMessages.invalidSelector, 'permanent');
  }
}

const valueShapes: Partial<Record<DomOperationKind, { check: Check<unknown>; message: string }>> = {
  readPddEvaluationPage: { check: evaluationPageCheck, message: '评价页面返回了无效的结构化数据。' },
  reviewReplyOpen: { check: reviewOpenResultCheck, message: '回复操作返回了无效结果。' },
  reviewReplyInspect: { check: replyInspectionCheck, message: '回复检查返回了无效结果。' },
  reviewReplyFill: { check: reviewStepResultCheck, message: '回复输入返回了无效结果。' },
  reviewReplySubmit: { check: reviewStepResultCheck, message: '回复提交返回了无效结果。' },
  reviewReplyClose: { check: reviewStepResultCheck, message: '回复关闭返回了无效结果。' },
  reviewReplyConfirm: { check: replyInspectionCheck, message: '回复确认返回了无效结果。' },
  reviewReplyTurnPage: { check: reviewTurnPageResultCheck, message: '翻页操作返回了无效结果。' },
  reviewReportOpen: { check: reviewOpenResultCheck, message: '举报操作返回了无效结果。' },
  reviewReportInspect: { check: reportInspectionCheck, message: '举报检查返回了无效结果。' },
  reviewReportSelectReason: { check: reviewStepResultCheck, message: '举报理由选择返回了无效结果。' },
  reviewReportFill: { check: reviewStepResultCheck, message: '举报输入返回了无效结果。' },
  reviewReportSubmit: { check: reviewStepResultCheck, message: '举报提交返回了无效结果。' },
  reviewReportClose: { check: reviewStepResultCheck, message: '举报关闭返回了无效结果。' },
  reviewReportTurnPage: { check: reviewTurnPageResultCheck, message: '举报翻页返回了无效结果。' },
};

function isFailure(answer: Record<string, unknown>): boolean {
  return answer.ok === false;
}

// ---------------------------------------------------------------------------

export class ControlledDomBridge {
  readonly #executor: DomOperationExecutor;

  constructor(executor: DomOperationExecutor) {
    this.#executor = executor;
  }

  async #run(kind: DomOperationKind, args: DomOperationArguments): Promise<unknown> {
    const operation: DomOperation = Object.freeze({ kind, arguments: Object.freeze(args) });
    const answer: unknown = await this.#executor(operation);
    // The executor checks the envelope already; a foreign shape still never passes as success.
    if (!isPlainObject(answer) || typeof answer.ok !== 'boolean') {
      throw new AgentError('PAGE_CHANGED', '页面状态发生变化。', 'intervention_required');
    }
    if (isFailure(answer)) throw mapBridgeFailure(answer);
    const value = answer.value;
    const shape = valueShapes[kind];
    if (!shape) return value;
    try {
      return checkedCopy(shape.check, value);
    } catch (error) {
      throw new AgentError('PAGE_CHANGED', shape.message, 'intervention_required', error);
    }
  }

  readPddEvaluationPage(): Promise<EvaluationPage> {
    return this.#run('readPddEvaluationPage', {}) as Promise<EvaluationPage>;
  }

  // --- reply dialog

  async reviewReplyOpen(candidateSignature: string): Promise<ReviewOpenResult> {
    const args = { candidateSignature: checkReviewLocator(candidateSignature, 'row') };
    return (await this.#run('reviewReplyOpen', args)) as ReviewOpenResult;
  }

  async reviewReplyInspect(locator: string, expectedText?: string): Promise<ReplyInspection> {
    const args: { locator: string; expectedText?: string } = { locator: checkReviewLocator(locator, 'loc') };
    if (expectedText !== undefined) args.expectedText = checkReplyText(expectedText);
    return (await this.#run('reviewReplyInspect', args)) as ReplyInspection;
  }

  async reviewReplyFill(locator: string, text: string): Promise<ReviewStepResult> {
    const args = { locator: checkReviewLocator(locator, 'loc'), text: checkReplyText(text) };
    return (await this.#run('reviewReplyFill', args)) as ReviewStepResult;
  }

  async reviewReplySubmit(locator: string, expectedText: string): Promise<ReviewStepResult> {
    const args = { locator: checkReviewLocator(locator, 'loc'), expectedText: checkReplyText(expectedText) };
    return (await this.#run('reviewReplySubmit', args)) as ReviewStepResult;
  }

  async reviewReplyClose(): Promise<ReviewStepResult> {
    return (await this.#run('reviewReplyClose', {})) as ReviewStepResult;
  }

  async reviewReplyConfirm(locator: string): Promise<ReplyInspection> {
    const args = { locator: checkReviewLocator(locator, 'loc') };
    return (await this.#run('reviewReplyConfirm', args)) as ReplyInspection;
  }

  async reviewReplyTurnPage(expectedFingerprint: string): Promise<ReviewTurnPageResult> {
    const args = { expectedFingerprint: checkReviewLocator(expectedFingerprint, 'page') };
    return (await this.#run('reviewReplyTurnPage', args)) as ReviewTurnPageResult;
  }

  // --- report dialog (checks run locator, text, then reason)

  async reviewReportOpen(candidateSignature: string): Promise<ReviewOpenResult> {
    const args = { candidateSignature: checkReviewLocator(candidateSignature, 'row') };
    return (await this.#run('reviewReportOpen', args)) as ReviewOpenResult;
  }

  async reviewReportInspect(locator: string, reason?: ReportReason, expectedText?: string): Promise<ReportInspection> {
    const args: { locator: string; reason?: ReportReason; expectedText?: string } = { locator: checkReviewLocator(locator, 'loc') };
    if (expectedText !== undefined) args.expectedText = checkReportText(expectedText);
    if (reason !== undefined) args.reason = checkReportReason(reason);
    return (await this.#run('reviewReportInspect', orderedReportArgs(args))) as ReportInspection;
  }

  async reviewReportSelectReason(locator: string, reason: ReportReason): Promise<ReviewStepResult> {
    const args = { locator: checkReviewLocator(locator, 'loc'), reason: checkReportReason(reason) };
    return (await this.#run('reviewReportSelectReason', args)) as ReviewStepResult;
  }

  async reviewReportFill(locator: string, reason: ReportReason, text: string): Promise<ReviewStepResult> {
    const checkedLocator = checkReviewLocator(locator, 'loc');
    const checkedText = checkReportText(text);
    const args = { locator: checkedLocator, reason: checkReportReason(reason), text: checkedText };
    return (await this.#run('reviewReportFill', args)) as ReviewStepResult;
  }

  async reviewReportSubmit(locator: string, reason: ReportReason, expectedText: string): Promise<ReviewStepResult> {
    const checkedLocator = checkReviewLocator(locator, 'loc');
    const checkedText = checkReportText(expectedText);
    const args = { locator: checkedLocator, reason: checkReportReason(reason), expectedText: checkedText };
    return (await this.#run('reviewReportSubmit', args)) as ReviewStepResult;
  }

  async reviewReportClose(): Promise<ReviewStepResult> {
    return (await this.#run('reviewReportClose', {})) as ReviewStepResult;
  }

  async reviewReportTurnPage(expectedFingerprint: string): Promise<ReviewTurnPageResult> {
    const args = { expectedFingerprint: checkReviewLocator(expectedFingerprint, 'page') };
    return (await this.#run('reviewReportTurnPage', args)) as ReviewTurnPageResult;
  }

  // --- generic operations

  async exists(selector: string): Promise<boolean> {
    const value = await this.#run('exists', { selector: checkSelector(selector) });
    return value === true;
  }

  async count(selector: string): Promise<number> {
    const value = await this.#run('count', { selector: checkSelector(selector) });
    return typeof value === 'number' ? value : 0;
  }

  async readText(selector: string): Promise<string | null> {
    const value = await this.#run('readText', { selector: checkSelector(selector) });
    return typeof value === 'string' ? value : null;
  }

  async getAttribute(selector: string, attribute: string): Promise<string | null> {
    const checkedAttribute = checkAttribute(attribute);
    const value = await this.#run('getAttribute', { selector: checkSelector(selector), attribute: checkedAttribute });
    return typeof value === 'string' ? value : null;
  }

  async click(selector: string): Promise<void> {
    await this.#run('click', { selector: checkSelector(selector) });
  }

  async typeText(selector: string, text: string): Promise<void> {
    const checkedText = checkTypedText(text);
    await this.#run('typeText', { selector: checkSelector(selector), text: checkedText });
  }
}

function orderedReportArgs(args: { locator: string; reason?: ReportReason; expectedText?: string }): DomOperationArguments {
  const out: { locator: string; reason?: ReportReason; expectedText?: string } = { locator: args.locator };
  if (args.reason !== undefined) out.reason = args.reason;
  if (args.expectedText !== undefined) out.expectedText = args.expectedText;
  return out;
}
