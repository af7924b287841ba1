/**
 * Error types of the account subsystem.
 *
 * An `AccountError` carries a finished Chinese user text as its message and
 * nothing else: request handlers show it as it stands. Any other error gets
 * the caller's own fallback text.
 */
export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

/**
 * Rejected credentials or a mismatching identity. A failed silent recovery
 * that ends in this error asks the user to sign in again by hand.
 */
export class AccountRejectedError extends AccountError {
  constructor(message: string) {
    super(message);
    this.name = 'AccountRejectedError';
  }
}

/** The identity files disagree with the built-in identity; start-up stops. */
export class IdentityConfigError extends Error {
  constructor(message = '账号中心配置无效、丢失或身份标识改变。请联系管理员核对，未回退到旧账号登录。', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'IdentityConfigError';
  }
}

export function isAccountError(value: unknown): value is AccountError {
  return value instanceof AccountError;
}
