// The bridge contract on the main side: the window definitions given to the host, the
// registration of request groups and the pushes, all made from the one table of
// `table.common.ts` (re-exported here), so a handler's reply and a push's payload are
// checked against what the page expects. Handlers receive every argument unchecked, as
// the page sent it, and validate it before they trust it.

import type { BridgeDefinition, BridgeObjectDefinition, HostPage, HostWindow, IpcHost, Sender } from '../../platform/host.js';
import { DisposableStore, type Disposer } from '../../base/disposable.js';
import type { AnyPushSpec, AnyRequestSpec, BridgeSpec, Delivery, PayloadOf, ReplyOf } from './define.common.js';
import { CREATOR_REVIEW, ZORV_ACCOUNT_LOGIN, ZORV_ACCOUNT_MAIN, ZORV_AGENT, ZORV_BROWSER_CHROME } from './table.common.js';

export * from './define.common.js';
export * from './table.common.js';

// ---------------------------------------------------------------------------
// Window definitions for the host

export function toBridgeObject(spec: BridgeSpec): BridgeObjectDefinition {
  const methods: Record<string, string> = {};
  for (const [method, r] of Object.entries(spec.requests)) methods[method] = r.channel;
  const pushes: Record<string, { channel: string; deliver: Delivery }> = {};
  for (const [method, p] of Object.entries(spec.pushes)) pushes[method] = { channel: p.channel, deliver: p.deliver };
  return Object.freeze({ name: spec.name, methods: Object.freeze(methods), pushes: Object.freeze(pushes) });
}

const windowBridge = (...specs: BridgeSpec[]): BridgeDefinition => Object.freeze(specs.map(toBridgeObject));

/** Login window: `zorvAccount`, login set. */
export const LOGIN_BRIDGE: BridgeDefinition = windowBridge(ZORV_ACCOUNT_LOGIN);
/** Main window and sidecar (one bridge script): `zorvAgent` and `zorvAccount`, main set. */
export const MAIN_BRIDGE: BridgeDefinition = windowBridge(ZORV_AGENT, ZORV_ACCOUNT_MAIN);
/** Toolbar page of a shop-browser window. */
export const TOOLBAR_BRIDGE: BridgeDefinition = windowBridge(ZORV_BROWSER_CHROME);
/** Creator-review window. */
export const CREATOR_REVIEW_BRIDGE: BridgeDefinition = windowBridge(CREATOR_REVIEW);

// ---------------------------------------------------------------------------
// Main side: request groups and pushes

/** Throws (with the user text) when `sender` may not make request `method`. */
export type SenderCheck = (sender: Sender, method: string) => void;

/**
 * The handler of a request: gets the argument as the page sent it (never trusted
 * before its check) and answers with the table's reply type.
 */
export type HandlerFor<S extends AnyRequestSpec> = S extends { readonly arg: false }
  ? (sender: Sender) => ReplyOf<S> | Promise<ReplyOf<S>>
  : (sender: Sender, arg: unknown) => ReplyOf<S> | Promise<ReplyOf<S>>;

export type GroupHandlers<R extends Record<string, AnyRequestSpec>> = { [M in keyof R]?: HandlerFor<R[M]> };

/**
 * Registers the given handlers of `spec` (keyed by bridge method name). Every request
 * first passes `check`; a failed check rejects with its text and runs nothing else.
 * Methods without an argument get none. Returns one disposer that removes them all.
 */
export function registerRequestGroup<R extends Record<string, AnyRequestSpec>>(
  ipc: IpcHost,
  spec: BridgeSpec<R>,
  check: SenderCheck,
  handlers: GroupHandlers<R>,
): Disposer {
  const store = new DisposableStore();
  try {
    for (const [method, handler] of Object.entries(handlers) as [string, ((sender: Sender, arg?: unknown) => unknown) | undefined][]) {
      if (!handler) continue;
      const request = Object.hasOwn(spec.requests, method) ? spec.requests[method] : undefined;
      if (!request) throw new Error(`${spec.name} has no request method ${method}`);
      const withArg = request.arg;
      store.add(
        ipc.handle(request.channel, (sender, arg) => {
          check(sender, method);
          return withArg ? handler(sender, arg) : handler(sender);
        }),
      );
    }
  } catch (error) {
    store.dispose();
    throw error;
  }
  return () => store.dispose();
}

export type PushTarget = HostWindow | HostPage | null | undefined;

export type PushArgs<P extends AnyPushSpec> = P extends { readonly deliver: 'none' } ? [] : [payload: PayloadOf<P>];

/**
 * Sends push `method` of `spec` to each target; a missing or destroyed target is skipped
 * (the host also drops pushes to pages that are gone or navigating).
 */
export function pushTo<P extends Record<string, AnyPushSpec>, M extends keyof P & string>(
  ipc: IpcHost,
  spec: BridgeSpec<Record<string, AnyRequestSpec>, P>,
  method: M,
  targets: PushTarget | readonly PushTarget[],
  ...payload: PushArgs<P[M]>
): void {
  const p = spec.pushes[method];
  if (!p) throw new Error(`${spec.name} has no push ${method}`);
  const list = (Array.isArray(targets) ? targets : [targets]) as PushTarget[];
  for (const target of list) {
    if (!target || target.isDestroyed()) continue;
    ipc.push(target, p.channel, ...payload);
  }
}

/** Channel of a request or push method (for tests and logs). */
export function channelOf(spec: BridgeSpec, method: string): string {
  const r = Object.hasOwn(spec.requests, method) ? spec.requests[method] : undefined;
  const p = Object.hasOwn(spec.pushes, method) ? spec.pushes[method] : undefined;
  const found = r ?? p;
  if (!found) throw new Error(`${spec.name} has no method ${method}`);
  return found.channel;
}
