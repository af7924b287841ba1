// Test driver run in the main world of one of our pages: acts as the page's own scripts
// would (calls bridge methods, subscribes to pushes), from the top frame or from the
// page's first iframe.

export type DriverArg =
  | { op: 'call'; object: string; method: string; args: unknown[]; fromChild?: boolean }
  | { op: 'subscribe'; object: string; method: string; key: string }
  | { op: 'unsubscribe'; key: string }
  | { op: 'received'; key: string }
  | { op: 'inspect'; object: string };

interface DriverState {
  events: Map<string, unknown[][]>;
  unsubs: Map<string, () => void>;
}

const STATE = Symbol.for('zorv-test-driver');

function state(): DriverState {
  const w = window as unknown as Record<symbol, DriverState | undefined>;
  return (w[STATE] ??= { events: new Map(), unsubs: new Map() });
}

export async function run(arg: DriverArg): Promise<unknown> {
  const w = window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown> | undefined>;
  switch (arg.op) {
    case 'call': {
      let target: Window = window;
      if (arg.fromChild) {
        const frame = document.querySelector('iframe');
        if (!frame?.contentWindow) return { ok: false, message: 'no child frame' };
        target = frame.contentWindow;
      }
      const object = (target as unknown as typeof w)[arg.object];
      try {
        const value = await object![arg.method]!(...arg.args);
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    }
    case 'subscribe': {
      const s = state();
      s.events.set(arg.key, []);
      const unsub = w[arg.object]![arg.method]!((...values: unknown[]) => s.events.get(arg.key)!.push(values)) as () => void;
      s.unsubs.set(arg.key, unsub);
      return true;
    }
    case 'unsubscribe':
      state().unsubs.get(arg.key)?.();
      return true;
    case 'received':
      return state().events.get(arg.key) ?? null;
    case 'inspect': {
      const object = w[arg.object];
      if (!object) return null;
      let reassigned = false;
      try {
        (w as Record<string, unknown>)[arg.object] = {};
        reassigned = w[arg.object] !== object;
      } catch {
        reassigned = false;
      }
      return {
        frozen: Object.isFrozen(object),
        reassigned,
        methods: Object.keys(object).sort(),
        // Globals the host or the automation layer could have left for page script.
        leaks: Object.getOwnPropertyNames(window).filter((n) => n !== arg.object && /^__|zorv|playwright/i.test(n)),
      };
    }
  }
}
