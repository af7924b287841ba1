// How a bridge table is declared, compiled in both worlds: a request method has a
// channel, says whether it carries an argument and names (for the compiler only) the
// type of its argument and of its reply; a push has a channel, a delivery and the type
// of what the page's callback receives. The main side derives its handler signatures
// from the same declarations as the page side derives its client, so one declaration
// per method is all there is.

/** Types carried for the compiler only: never present at run time. */
interface Carried<T> {
  readonly types?: T;
}

export interface RequestSpec<A = unknown, R = unknown> extends Carried<{ readonly arg: A; readonly reply: R }> {
  readonly channel: string;
  /** False: the handler gets no argument, whatever the page sent. */
  readonly arg: boolean;
}

export type Delivery = 'payload' | 'none' | 'first-true';

export interface PushSpec<P = unknown, D extends Delivery = Delivery> extends Carried<{ readonly payload: P }> {
  readonly channel: string;
  readonly deliver: D;
}

export type AnyRequestSpec = RequestSpec<any, any>;
export type AnyPushSpec = PushSpec<any, Delivery>;

export interface BridgeSpec<R extends Record<string, AnyRequestSpec> = Record<string, AnyRequestSpec>, P extends Record<string, AnyPushSpec> = Record<string, AnyPushSpec>> {
  /** The page's global name, for example "zorvAgent". */
  readonly name: string;
  readonly requests: Readonly<R>;
  readonly pushes: Readonly<P>;
}

/** A request without an argument, answered with `R`. */
export const ask = <R = unknown>(channel: string): RequestSpec<undefined, R> & { readonly arg: false } => Object.freeze({ channel, arg: false as const });

/**
 * A request with an argument of type `A` (a page may leave it out when `A` admits
 * undefined), answered with `R`. The handler still receives the argument unchecked.
 */
export const send = <A = unknown, R = unknown>(channel: string): RequestSpec<A, R> & { readonly arg: true } => Object.freeze({ channel, arg: true as const });

/** A push whose callback receives the payload `P`. */
export function push<P = unknown>(channel: string): PushSpec<P, 'payload'>;
/** A push without payload. */
export function push(channel: string, deliver: 'none'): PushSpec<undefined, 'none'>;
/** A push whose callback receives true exactly when the first value pushed is true. */
export function push(channel: string, deliver: 'first-true'): PushSpec<boolean, 'first-true'>;
export function push(channel: string, deliver: Delivery = 'payload'): PushSpec {
  return Object.freeze({ channel, deliver });
}

export function defineBridge<const R extends Record<string, AnyRequestSpec>, const P extends Record<string, AnyPushSpec>>(
  name: string,
  requests: R,
  pushes: P,
): BridgeSpec<R, P> {
  for (const key of Object.keys(pushes)) if (!/^on[A-Z]/.test(key)) throw new Error(`Push method ${key} must begin with "on"`);
  for (const key of Object.keys(requests)) if (/^on[A-Z]/.test(key)) throw new Error(`Request method ${key} must not begin with "on"`);
  return Object.freeze({ name, requests: Object.freeze(requests), pushes: Object.freeze(pushes) });
}

/** Picks some requests of a bridge (the two sets of `zorvAccount`). */
export function subset<R extends Record<string, AnyRequestSpec>, const K extends keyof R & string>(requests: R, keys: readonly K[]): Pick<R, K> {
  const out = {} as Pick<R, K>;
  for (const k of keys) out[k] = requests[k];
  return out;
}

// ---------------------------------------------------------------------------
// Types derived from a declaration

export type ArgOf<S> = S extends RequestSpec<infer A, unknown> ? A : never;
export type ReplyOf<S> = S extends RequestSpec<any, infer R> ? R : never;
export type PayloadOf<S> = S extends PushSpec<infer P, Delivery> ? P : never;

/** The page-side method of a request. */
export type RequestMethod<S> = S extends { readonly arg: false }
  ? () => Promise<ReplyOf<S>>
  : undefined extends ArgOf<S>
    ? (arg?: ArgOf<S>) => Promise<ReplyOf<S>>
    : (arg: ArgOf<S>) => Promise<ReplyOf<S>>;

/** The page-side method of a push: subscribes `callback`, returns the unsubscribe. */
export type PushMethod<S> = S extends PushSpec<unknown, 'none'>
  ? (callback: () => void) => () => void
  : (callback: (payload: PayloadOf<S>) => void) => () => void;

/** The frozen object that a window's bridge script places in the page for `S`. */
export type BridgeClient<S extends BridgeSpec> = {
  readonly [M in keyof S['requests']]: RequestMethod<S['requests'][M]>;
} & {
  readonly [M in keyof S['pushes']]: PushMethod<S['pushes'][M]>;
};

/** The bridge object of `spec` in this page, or null when the window gave it none. */
export function pageBridge<S extends BridgeSpec>(spec: S): BridgeClient<S> | null {
  const value = (globalThis as unknown as Record<string, unknown>)[spec.name];
  return value !== null && typeof value === 'object' ? (value as BridgeClient<S>) : null;
}
