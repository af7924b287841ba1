// The relay between a window's bridge (in the page's main world) and the host. It runs
// in a script world of its own, which page script cannot see, and is the only place the
// host's request binding exists: requests go from the bridge's private port to the
// binding, and the host's replies and pushes come back through the two functions this
// world keeps.
import { meet } from '../bridge.page.js';

export interface BridgeRelayArg {
  /** Name of the host's binding in this world. */
  binding: string;
  offer: string;
  accept: string;
}

export function run(arg: BridgeRelayArg): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[arg.binding] as ((payload: string) => void) | undefined;
  if (typeof send !== 'function') return;
  let port: MessagePort | null = null;
  const early: unknown[] = [];
  meet(arg.offer, arg.accept, (p) => {
    port = p;
    p.onmessage = (event: MessageEvent) => {
      const request = event.data as { id?: unknown } | null;
      try {
        send(JSON.stringify(request));
      } catch {
        // A value the wire cannot carry (a cycle, a big integer) is refused here.
        if (typeof request?.id === 'number') p.postMessage({ reply: request.id, envelope: { __rejected: true, message: 'The value cannot be sent' } });
      }
    };
    for (const m of early.splice(0)) p.postMessage(m);
  });
  const post = (message: unknown) => {
    if (port) port.postMessage(message);
    else early.push(message);
  };
  g.__zorvReply = (id: number, envelope: unknown) => post({ reply: id, envelope });
  g.__zorvPush = (channel: string, values: unknown[]) => post({ push: channel, values });
}
