// Builds the page-side bridge objects of one window from its bridge definition: each
// request method sends at most one argument and returns a promise of the reply; each
// `on…` method subscribes a callback and returns an unsubscribe function that removes
// exactly that subscription. The objects are frozen. Used by the bridge script of the
// real host and by the in-memory host's page simulation, so both behave alike.
// Runs in pages and in the main process (no DOM, no Node).

/** The shape of a window's bridge definition (see BridgeDefinition of the host seam). */
export type BridgeObjectsDefinition = readonly {
  name: string;
  methods: Readonly<Record<string, string>>;
  pushes: Readonly<Record<string, { channel: string; deliver: 'payload' | 'none' | 'first-true' }>>;
}[];

export interface BridgeTransport {
  invoke(channel: string, arg: unknown): Promise<unknown>;
  /** Adds a push listener for `channel`; the returned function removes exactly it. */
  listen(channel: string, listener: (...values: unknown[]) => void): () => void;
}

export type BridgeObject = Readonly<Record<string, (...args: unknown[]) => unknown>>;

export function createBridgeObjects(definition: BridgeObjectsDefinition, transport: BridgeTransport): Readonly<Record<string, BridgeObject>> {
  const out: Record<string, BridgeObject> = Object.create(null);
  for (const object of definition) {
    const methods: Record<string, (...args: unknown[]) => unknown> = Object.create(null);
    for (const [method, channel] of Object.entries(object.methods)) {
      // At most one argument crosses; a missing one is sent as none.
      methods[method] = (...args: unknown[]) => transport.invoke(channel, args[0]);
    }
    for (const [method, push] of Object.entries(object.pushes)) {
      methods[method] = (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError(`${object.name}.${method} needs a callback`);
        const cb = callback as (...values: unknown[]) => void;
        const listener = (...values: unknown[]) => {
          if (push.deliver === 'none') cb();
          else if (push.deliver === 'first-true') cb(values[0] === true);
          else cb(values[0]);
        };
        let removed = false;
        const remove = transport.listen(push.channel, listener);
        return () => {
          if (removed) return;
          removed = true;
          remove();
        };
      };
    }
    out[object.name] = Object.freeze(methods);
  }
  return Object.freeze(out);
}

/** The prefix a page sees on the message of a rejected request. */
export function invokeErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

/** The user text behind the prefix of a rejected request's message (unchanged when there is none). */
export function stripInvokePrefix(message: string): string {
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/.exec(message);
  return match ? message.slice(match[0].length) : message;
}
