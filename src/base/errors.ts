/**
 * The one error type of modules and page operations, and the frozen form in
 * which it leaves the main process.
 *
 * `message` is always a finished Simplified Chinese user text shown as it
 * stands; `code` lets a page choose a label; `recovery` says what may happen
 * next. `cause` stays in the main process (logs only) and is never part of a
 * `FailureRecord`.
 */

export type ErrorRecovery = 'permanent' | 'retryable' | 'intervention_required';

export const ERROR_RECOVERIES: readonly ErrorRecovery[] = Object.freeze(['permanent', 'retryable', 'intervention_required']);

/** Codes raised by the module framework, the modules and the page operations. */
export type AgentErrorCode =
  | 'MODULE_CONFIG_INVALID'
  | 'MODULE_NOT_FOUND'
  | 'MODULE_PERMISSION_DENIED'
  | 'MODULE_ALREADY_RUNNING'
  | 'MODULE_ERROR'
  | 'USER_CANCELLED'
  | 'PAGE_CHANGED'
  | 'PAGE_NOT_SUPPORTED'
  | 'PAGINATION_FAILED'
  | 'CONSECUTIVE_FAILURES'
  | 'RATE_LIMITED'
  | 'ELEMENT_NOT_FOUND'
  | 'BROWSER_NOT_RUNNING'
  | 'AUTH_REQUIRED'
  | 'LOGIN_EXPIRED'
  | 'CAPTCHA_REQUIRED'
  | 'RISK_CONTROL'
  | 'REPLY_TEXT_NOT_CONFIRMED'
  | 'REPLY_OUTCOME_UNKNOWN'
  | 'AI_PROVIDER_CHANGED'
  // Other subsystems may add their own upper-snake-case codes.
  | (string & {});

const CODE_PATTERN = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

export class AgentError extends Error {
  override readonly name = 'AgentError';
  readonly code: AgentErrorCode;
  readonly recovery: ErrorRecovery;
  override readonly cause?: unknown;

  constructor(code: AgentErrorCode, message: string, recovery: ErrorRecovery, cause?: unknown) {
    super(message);
    if (!CODE_PATTERN.test(code)) throw new Error(`Invalid error code: ${code}`);
    if (!ERROR_RECOVERIES.includes(recovery)) throw new Error(`Invalid error recovery: ${String(recovery)}`);
    this.code = code;
    this.recovery = recovery;
    if (cause !== undefined) this.cause = cause;
  }
}

/** The frozen {code, message, recovery} of an `AgentError`; never carries the cause. */
export interface FailureRecord {
  readonly code: string;
  readonly message: string;
  readonly recovery: ErrorRecovery;
}

export const MODULE_ERROR_MESSAGE = '模块执行失败。';
export const USER_CANCELLED_MESSAGE = '任务已由用户取消。';

export function isAgentError(value: unknown): value is AgentError {
  return value instanceof AgentError;
}

/** An `AgentError` as it is; anything else becomes MODULE_ERROR "模块执行失败。" permanent, the value kept as cause. */
export function toAgentError(value: unknown): AgentError {
  if (value instanceof AgentError) return value;
  return new AgentError('MODULE_ERROR', MODULE_ERROR_MESSAGE, 'permanent', value);
}

export function toFailureRecord(error: unknown): FailureRecord {
  const e = toAgentError(error);
  return Object.freeze({ code: e.code, message: e.message, recovery: e.recovery });
}

/** Rebuilds an `AgentError` from a record (without cause), e.g. to rethrow a failure received earlier. */
export function fromFailureRecord(record: FailureRecord): AgentError {
  return new AgentError(record.code, record.message, record.recovery);
}

export function userCancelledError(): AgentError {
  return new AgentError('USER_CANCELLED', USER_CANCELLED_MESSAGE, 'permanent');
}

export function isUserCancelled(value: unknown): boolean {
  return value instanceof AgentError && value.code === 'USER_CANCELLED';
}
