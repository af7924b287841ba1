// Payload checks of the main-window requests that name a module or a task.
import { hasExactKeys, isPlainObject, isSafeId } from '../../base/validate.common.js';

export interface ModuleRunRequest {
  moduleId: string;
  config: Record<string, unknown>;
  expectedReportShop?: string;
}

/**
 * {moduleId, config}, or for "review_report" also {moduleId, config, expectedReportShop}
 * with a shop name of at most 40 characters; a safe module id and a plain config record.
 */
export function isModuleRunRequest(value: unknown): value is ModuleRunRequest {
  if (!isPlainObject(value)) return false;
  const plain = hasExactKeys(value, ['moduleId', 'config']);
  const report =
    value.moduleId === 'review_report' &&
    hasExactKeys(value, ['moduleId', 'config', 'expectedReportShop']) &&
    typeof value.expectedReportShop === 'string' &&
    value.expectedReportShop.length <= 40;
  return (plain || report) && isSafeId(value.moduleId) && isPlainObject(value.config);
}

/** {moduleId} with a safe id. */
export function isModuleIdRequest(value: unknown): value is { moduleId: string } {
  return isPlainObject(value) && hasExactKeys(value, ['moduleId']) && isSafeId(value.moduleId);
}

/** {taskId} with a safe id. */
export function isTaskIdRequest(value: unknown): value is { taskId: string } {
  return isPlainObject(value) && hasExactKeys(value, ['taskId']) && isSafeId(value.taskId);
}

/** {} or {taskId} with a safe id. */
export function isTaskQuery(value: unknown): value is { taskId?: string } {
  if (!isPlainObject(value)) return false;
  return hasExactKeys(value, []) || (hasExactKeys(value, ['taskId']) && isSafeId(value.taskId));
}
