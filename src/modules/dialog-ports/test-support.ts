// Helpers for driving the ports on a manual clock in unit tests.

import { ManualClock } from '../../base/clock.js';

export interface Driven<T> {
  value: T;
  /** Clock time from the start of the drive until the promise settled. */
  elapsed: number;
}

/** Runs `start()` and moves the clock until it settles; rejects with its error. */
export async function drive<T>(clock: ManualClock, start: () => Promise<T>, limitMs = 3_600_000, stepMs = 50): Promise<Driven<T>> {
  const begin = clock.now();
  let settled = false;
  let settledAt = begin;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  start().then(
    (v) => {
      settled = true;
      settledAt = clock.now();
      value = v;
    },
    (e: unknown) => {
      settled = true;
      settledAt = clock.now();
      failed = true;
      error = e;
    },
  );
  const ok = await clock.runUntil(() => settled, limitMs, stepMs);
  if (!ok) throw new Error(`did not settle within ${limitMs} ms`);
  if (failed) throw error;
  return { value: value as T, elapsed: settledAt - begin };
}
