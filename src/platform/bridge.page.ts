// The bridge script of our own windows. It runs in the window's page before the page's
// own scripts, takes the request binding that the host placed there and removes it from
// the page, and defines the window's frozen bridge objects. Requests and pushes travel
// as plain structured values; the host answers every request with an envelope
// ({value} or {__rejected, message}) so that the rejection text is built here alone.

type PushDeliver = 'payload' | 'none' | 'first-true';

interface BridgeObject {
  name: string;
  methods: Readonly<Record<string, string>>;
  pushes: Readonly<Record<string, { channel: string; deliver: PushDeliver }>>;
}

export interface BridgeScriptArg {
  objects: readonly BridgeObject[];
  /** Global name of the host's request binding (removed from the page here). */
  binding: string;
  /** Global name under which the push dispatcher is defined. */
  dispatcher: string;
}

type Envelope = { value?: unknown } | { __rejected: true; message: string };

export function run(arg: BridgeScriptArg): void {
  const w = window as unknown as Record<string, unknown>;
  const call = w[arg.binding] as ((channel: string, value?: unknown) => Promise<Envelope>) | undefined;
  delete w[arg.binding];
  if (typeof call !== 'function') return;

  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();

  const request = (channel: string, hasValue: boolean, value: unknown): Promise<unknown> =>
    (hasValue ? call(channel, value) : call(channel)).then((reply) => {
      if (reply && typeof reply === 'object' && (reply as { __rejected?: unknown }).__rejected === true) {
        const message = String((reply as { message?: unknown }).message ?? '');
        throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
      }
      return (reply as { value?: unknown } | null)?.value;
    });

  for (const def of arg.objects) {
    const object: Record<string, unknown> = {};
    for (const [method, channel] of Object.entries(def.methods)) {
      // At most one argument reaches the main side, whatever the page passes.
      object[method] = function (this: unknown, ...args: unknown[]): Promise<unknown> {
        return request(channel, args.length > 0, args[0]);
      };
    }
    for (const [method, push] of Object.entries(def.pushes)) {
      object[method] = (callback: unknown): (() => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${def.name}.${method} needs a callback`);
        const cb = callback as (...values: unknown[]) => void;
        const entry = (...values: unknown[]) => {
          if (push.deliver === 'none') cb();
          else if (push.deliver === 'first-true') cb(values[0] === true);
          else cb(values[0]);
        };
        let set = listeners.get(push.channel);
        if (!set) listeners.set(push.channel, (set = new Set()));
        set.add(entry);
        let done = false;
        return () => {
          if (done) return;
          done = true;
          listeners.get(push.channel)?.delete(entry);
        };
      };
    }
    Object.defineProperty(window, def.name, {
      value: Object.freeze(object),
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }

  Object.defineProperty(window, arg.dispatcher, {
    value: (channel: string, values: unknown[]): void => {
      for (const entry of [...(listeners.get(channel) ?? [])]) {
        try {
          entry(...values);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
