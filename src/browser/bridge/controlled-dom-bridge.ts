// The only way a module reaches page content: each method checks its arguments, builds
// one `DomOperation`, hands it to the runtime's executor (one script run in isolated
// world 1002 of the active shop tab), checks the page's answer and turns every failure
// into an `AgentError` with the recovery the module runtime acts on. The methods are
// those of the operation table; nothing here is written per operation.
import { AgentError } from '../../base/errors.js';
import { isPlainObject } from '../../base/validate.common.js';
import type { DomOperation, DomOperationAnswer, DomOperationArguments } from './operations.common.js';
import { bridgeMessages, checkedArguments, pageOperationKinds, operationEntry, type PageOperationKind, type PageOperations } from './page-operations.js';

export type { DomOperation, DomOperationKind, DomOperationArguments } from './operations.common.js';
export { bridgeMessages, checkReplyText, checkReportReason, checkReportText, checkReviewLocator, checkSelector } from './page-operations.js';
/** The page's answer: {ok true, value} or {ok false, reason}. */
export type DomAnswer = DomOperationAnswer;
/** Runs one operation on the page and returns its answer. */
export type DomOperationExecutor = (operation: DomOperation) => Promise<DomAnswer>;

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

async function runOperation(executor: DomOperationExecutor, kind: PageOperationKind, values: readonly unknown[]): Promise<unknown> {
  // Argument failures are raised before anything reaches the page.
  const args = checkedArguments(kind, values) as DomOperationArguments;
  const operation: DomOperation = Object.freeze({ kind, arguments: args });
  const answer: unknown = await executor(operation);
  // The executor checks the envelope already; a foreign shape still never passes as success.
  if (!isPlainObject(answer) || typeof answer.ok !== 'boolean') {
    throw new AgentError('PAGE_CHANGED', '页面状态发生变化。', 'intervention_required');
  }
  if (answer.ok === false) throw mapBridgeFailure(answer);
  return operationEntry(kind).answer(answer.value);
}

/** One method per page operation over the executor. */
export function createPageOperations(executor: DomOperationExecutor): PageOperations {
  const methods: Record<string, (...values: unknown[]) => Promise<unknown>> = {};
  for (const kind of pageOperationKinds) methods[kind] = (...values) => runOperation(executor, kind, values);
  return Object.freeze(methods) as unknown as PageOperations;
}

export interface ControlledDomBridge extends PageOperations {}

export class ControlledDomBridge {
  constructor(executor: DomOperationExecutor) {
    Object.assign(this, createPageOperations(executor));
  }
}
