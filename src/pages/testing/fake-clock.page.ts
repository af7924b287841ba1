// A controllable clock for page tests. The harness loads this script into the page's
// own world before the page's scripts, so the page's timers and `Date.now` run on it.
// Time moves only when the harness says so: it sets the attribute
// `data-zorv-clock-advance` on the root element to a number of milliseconds and
// dispatches the event "zorv-test-clock" on the document (both reach across script
// worlds); every timer that falls due runs, in time order, before the dispatch returns.

interface FakeTimer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

export interface FakeClockArg {
  /** Start time, ms since the epoch. */
  now: number;
}

export function run(arg: FakeClockArg): void {
  const w = window as unknown as Record<string, unknown>;
  let now = arg.now;
  let nextId = 1;
  const timers = new Map<number, FakeTimer>();
  const RealDate = Date;

  const mark = (): void => {
    document.documentElement.dataset.zorvClockNow = String(now);
    document.documentElement.dataset.zorvClockPending = String(timers.size);
  };

  const add = (fn: unknown, ms: unknown, every: boolean, extra: unknown[]): number => {
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextId++;
    const call = typeof fn === 'function' ? () => (fn as (...a: unknown[]) => void)(...extra) : () => undefined;
    timers.set(id, { id, due: now + delay, every: every ? Math.max(1, delay) : null, fn: call });
    mark();
    return id;
  };
  const clear = (id: unknown): void => {
    timers.delete(Number(id));
    mark();
  };

  w.setTimeout = (fn: unknown, ms?: unknown, ...extra: unknown[]) => add(fn, ms, false, extra);
  w.setInterval = (fn: unknown, ms?: unknown, ...extra: unknown[]) => add(fn, ms, true, extra);
  w.clearTimeout = clear;
  w.clearInterval = clear;

  class FakeDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now);
      else super(...(args as [number]));
    }
    static override now(): number {
      return now;
    }
  }
  w.Date = FakeDate;

  const advance = (ms: number): void => {
    const end = now + Math.max(0, ms);
    for (;;) {
      let next: FakeTimer | undefined;
      for (const t of timers.values()) if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      if (!next) break;
      now = Math.max(now, next.due);
      if (next.every === null) timers.delete(next.id);
      else next.due += next.every;
      try {
        next.fn();
      } catch (error) {
        console.error(error);
      }
    }
    now = end;
    mark();
  };

  document.addEventListener('zorv-test-clock', () => {
    const ms = Number(document.documentElement.getAttribute('data-zorv-clock-advance') ?? '0');
    document.documentElement.removeAttribute('data-zorv-clock-advance');
    advance(Number.isFinite(ms) ? ms : 0);
  });
  mark();
}
