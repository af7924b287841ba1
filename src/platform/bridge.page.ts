// The bridge script of our own windows. It runs in the window's page before the page's
// own scripts and defines the window's frozen bridge objects; nothing else of the bridge
// is left where page script could reach it. Requests and pushes travel over a private
// message channel to a relay in a script world of its own (the only place the host's
// binding exists); the two sides meet once at document start, before any page script
// runs. The host answers every request with an envelope ({value} or {__rejected,
// message}) so that the rejection text is built here alone.

type PushDeliver = 'payload' | 'none' | 'first-true';

interface BridgeObject {
  name: string;
  methods: Readonly<Record<string, string>>;
  pushes: Readonly<Record<string, { channel: string; deliver: PushDeliver }>>;
}

export interface BridgeScriptArg {
  objects: readonly BridgeObject[];
  /** Event names of the meeting: what this side offers, what the relay offers. */
  offer: string;
  accept: string;
}

type Envelope = { value?: unknown } | { __rejected: true; message: string };
type FromRelay = { reply: number; envelope: Envelope } | { push: string; values: unknown[] };

/**
 * Meets the other side of a private channel: whichever side runs second finds the
 * first side listening and hands it a port; the first side takes that port.
 */
export function meet(offer: string, accept: string, onPort: (port: MessagePort) => void): void {
  let met = false;
  const take = (event: Event) => {
    const port = (event as MessageEvent).ports?.[0];
    if (met || !port) return;
    met = true;
    event.preventDefault();
    window.removeEventListener(accept, take);
    onPort(port);
  };
  window.addEventListener(accept, take);
  const channel = new MessageChannel();
  const taken = !window.dispatchEvent(new MessageEvent(offer, { ports: [channel.port2], cancelable: true }));
  if (taken && !met) {
    met = true;
    window.removeEventListener(accept, take);
    onPort(channel.port1);
  }
}

export function run(arg: BridgeScriptArg): void {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const pending = new Map<number, { resolve: (e: Envelope) => void }>();
  let nextId = 0;
  let port: MessagePort | null = null;
  const queued: unknown[] = [];
  const post = (message: unknown) => {
    if (port) port.postMessage(message);
    else queued.push(message);
  };

  meet(arg.offer, arg.accept, (p) => {
    port = p;
    p.onmessage = (event: MessageEvent) => {
      const message = event.data as FromRelay;
      if (!message || typeof message !== 'object') return;
      if ('reply' in message) {
        const entry = pending.get(message.reply);
        pending.delete(message.reply);
        entry?.resolve(message.envelope);
      } else if ('push' in message) {
        for (const entry of [...(listeners.get(message.push) ?? [])]) {
          try {
            entry(...(Array.isArray(message.values) ? message.values : []));
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    };
    for (const m of queued.splice(0)) p.postMessage(m);
  });

  const request = (channel: string, hasValue: boolean, value: unknown): Promise<unknown> => {
    const id = ++nextId;
    const reply = new Promise<Envelope>((resolve) => pending.set(id, { resolve }));
    const message = hasValue ? { id, channel, value } : { id, channel };
    try {
      post(message);
    } catch (error) {
      pending.delete(id);
      return Promise.reject(error);
    }
    return reply.then((envelope) => {
      if (envelope && typeof envelope === 'object' && (envelope as { __rejected?: unknown }).__rejected === true) {
        const message = String((envelope as { message?: unknown }).message ?? '');
        throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
      }
      return (envelope as { value?: unknown } | null)?.value;
    });
  };

  // The page closes its own window with `window.close()`, as in the desktop shell the
  // agent is built for. Chromium itself closes only windows that script opened or that
  // never navigated, which no window of ours is: the host closes it instead (top frame
  // only, and through the window's close request, so that a close handler may refuse).
  Object.defineProperty(window, 'close', {
    value: function close(): void {
      post({ close: true });
    },
    writable: false,
    configurable: false,
    enumerable: true,
  });

  for (const def of arg.objects) {
    const object: Record<string, unknown> = {};
    for (const [method, channel] of Object.entries(def.methods)) {
      // At most one argument reaches the main side, whatever the page passes.
      object[method] = function (this: unknown, ...args: unknown[]): Promise<unknown> {
        return request(channel, args.length > 0 && args[0] !== undefined, args[0]);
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
}
