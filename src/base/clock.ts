// Time and randomness, injected wherever the agent waits or picks at random, so that
// tests of long waits run in milliseconds.

export interface TimerHandle {
  /** Lets the process exit while the timer is pending (no-op on the manual clock). */
  unref(): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Resolves after `ms`; rejects with the signal's reason when it aborts first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

/** A random source: a float in [0, 1). */
export type Random = () => number;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

function sleepOn(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clock.clearTimeout(handle);
      reject(abortReason(signal!));
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

class WrappedTimer implements TimerHandle {
  constructor(readonly raw: ReturnType<typeof setTimeout>) {}
  unref(): TimerHandle {
    this.raw.unref?.();
    return this;
  }
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => new WrappedTimer(setTimeout(fn, ms)),
  clearTimeout: (h) => {
    if (h instanceof WrappedTimer) clearTimeout(h.raw);
  },
  setInterval: (fn, ms) => new WrappedTimer(setInterval(fn, ms)),
  clearInterval: (h) => {
    if (h instanceof WrappedTimer) clearInterval(h.raw);
  },
  sleep: (ms, signal) => sleepOn(systemClock, ms, signal),
};

export const systemRandom: Random = Math.random;

interface ManualTimer extends TimerHandle {
  due: number;
  seq: number;
  every: number | null;
  fn: () => void;
  cancelled: boolean;
}

/**
 * A clock that moves only when told. `advance(ms)` runs every timer that falls due,
 * in time order, letting promise callbacks settle between them, so code that awaits
 * sleeps in a loop progresses as it would in real time.
 */
export class ManualClock implements Clock {
  #now: number;
  #seq = 0;
  #timers = new Set<ManualTimer>();

  constructor(start: number | string = Date.UTC(2026, 0, 1)) {
    this.#now = typeof start === 'string' ? Date.parse(start) : start;
  }

  now(): number {
    return this.#now;
  }

  #add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const timer: ManualTimer = {
      due: this.#now + Math.max(0, ms),
      seq: this.#seq++,
      every,
      fn,
      cancelled: false,
      unref: () => timer,
    };
    this.#timers.add(timer);
    return timer;
  }

  #cancel(handle: TimerHandle | undefined): void {
    const timer = handle as ManualTimer | undefined;
    if (timer && this.#timers.has(timer)) {
      timer.cancelled = true;
      this.#timers.delete(timer);
    }
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, null);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.#cancel(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.#add(fn, ms, Math.max(1, ms));
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.#cancel(handle);
  }
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return sleepOn(this, ms, signal);
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time forward by `ms`, running due timers in order. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + Math.max(0, ms);
    await settle();
    for (;;) {
      let next: ManualTimer | undefined;
      for (const t of this.#timers) {
        if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))) next = t;
      }
      if (!next) break;
      this.#now = Math.max(this.#now, next.due);
      if (next.every === null) this.#timers.delete(next);
      else {
        next.due += next.every;
        next.seq = this.#seq++;
      }
      next.fn();
      await settle();
    }
    this.#now = end;
    await settle();
  }

  /** Advances in steps until `predicate` holds or `limitMs` of clock time has passed. */
  async runUntil(predicate: () => boolean, limitMs = 3_600_000, stepMs = 100): Promise<boolean> {
    const end = this.#now + limitMs;
    while (!predicate()) {
      if (this.#now >= end) return false;
      await this.advance(stepMs);
    }
    return true;
  }
}

/** Lets pending promise callbacks (and a few rounds of chained ones) run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A seeded random source (mulberry32), for tests. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
