// Payload checks of the main-window requests that name a module or a task.
import { hasExactKeys, isPlainObject, isSafeId } from '../../base/validate.common.js';

export interface ModuleRunRequest {
  moduleId: string;
  config: Record<string, unknown>;
  expectedReportShop?: string;
}

/**
 * {moduleId, config}, or for a module whose run confirms the shop (`confirmsShop`) also
 * {moduleId, config, expectedReportShop} with a shop name of at most 40 characters; a
 * safe module id and a plain config record.
 */
export function isModuleRunRequest(value: unknown, confirmsShop = false): value is ModuleRunRequest {
  if (!isPlainObject(value)) return false;
  const plain = hasExactKeys(value, ['moduleId', 'config']);
  const report =
    confirmsShop &&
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

/**
 * What a page sends to save a module's configuration. A module with an optimistic check
 * on its saved library also names the library text the page last loaded.
 */
export interface ConfigSaveRequest {
  moduleId: string;
  config: Record<string, unknown>;
  expectedPresetBook?: string;
  expectedReportBook?: string;
}

/** A configuration that one window saved or the account sync changed. */
export interface ModuleConfigChange {
  readonly moduleId: string;
  readonly config: Readonly<Record<string, unknown>>;
}

export interface AppInfo {
  readonly name: string;
  readonly agentVersion: string;
  readonly shellVersion: string;
  readonly runtimeVersion: string;
}

export interface StorageInfo {
  readonly dataDirectory: string;
  readonly logsDirectory: string;
  readonly browserProfileEnabled: true;
}
