// The reply envelopes of the request channels. Envelope requests never reject except
// for a failed sender check; the failure side carries what the page shows.

export type Recovery = 'permanent' | 'retryable' | 'intervention_required';

/** {code, message, recovery} of an agent error, as task records and pages carry it. */
export interface FailureRecord {
  readonly code: string;
  readonly message: string;
  readonly recovery: Recovery;
}

export type TaskIpcReply<T = unknown> =
  | { readonly ok: true; readonly task: T }
  | { readonly ok: false; readonly task: T | null; readonly error: FailureRecord };

export type BrowserIpcReply<S = unknown> =
  | { readonly ok: true; readonly state: S }
  /** `state` is null only when the state could not be read either. */
  | { readonly ok: false; readonly state: S | null; readonly error: { readonly code: string; readonly message: string } };

export type ConfigIpcReply<C = unknown> = { readonly ok: true; readonly config: C } | { readonly ok: false; readonly error: FailureRecord };

export type ValueIpcReply<V = unknown> = { readonly ok: true; readonly value: V } | { readonly ok: false; readonly error: string };

/** Reply of a request that may be refused with a finished user text. */
export type OkReply<F extends object = object> = ({ readonly ok: true } & F) | { readonly ok: false; readonly error: string };

export type StatusIpcReply<F extends object = object> =
  | ({ readonly ok: true } & F)
  | { readonly ok: true; readonly cancelled: true }
  | { readonly ok: false; readonly error: string };

const freeze = <T extends object>(value: T): T => Object.freeze(value);

export const taskOk = <T>(task: T): TaskIpcReply<T> => freeze({ ok: true as const, task });
export const taskFailed = <T>(task: T | null, error: FailureRecord): TaskIpcReply<T> =>
  freeze({ ok: false as const, task, error: freeze({ code: error.code, message: error.message, recovery: error.recovery }) });

export const browserOk = <S>(state: S): BrowserIpcReply<S> => freeze({ ok: true as const, state });
export const browserFailed = <S>(state: S | null, error: { code: string; message: string }): BrowserIpcReply<S> =>
  freeze({ ok: false as const, state, error: freeze({ code: error.code, message: error.message }) });

export const configOk = <C>(config: C): ConfigIpcReply<C> => freeze({ ok: true as const, config });
export const configFailed = (error: FailureRecord): ConfigIpcReply<never> =>
  freeze({ ok: false as const, error: freeze({ code: error.code, message: error.message, recovery: error.recovery }) });

export const valueOk = <V>(value: V): ValueIpcReply<V> => freeze({ ok: true as const, value });
export const valueFailed = (error: string): ValueIpcReply<never> => freeze({ ok: false as const, error });

export function statusOk(): StatusIpcReply;
export function statusOk<F extends object>(fields: F): StatusIpcReply<F>;
export function statusOk(fields: object = {}): StatusIpcReply<object> {
  return freeze({ ...fields, ok: true as const });
}
export const statusCancelled = (): StatusIpcReply<never> => freeze({ ok: true as const, cancelled: true as const });
export const statusFailed = (error: string): StatusIpcReply<never> => freeze({ ok: false as const, error });

/** The message of a caught value, or `fallback` when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : fallback;
}
