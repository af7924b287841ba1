/**
 * The pause and stop state of one task. Modules and the runtime wait on it, and every
 * module sleep goes through it, so a pause holds the work at its next wait and a stop
 * ends every wait at once.
 */
import { systemClock, type Clock } from '../base/clock.js';
import { AgentError, userCancelledError } from '../base/errors.js';

export const MAX_SLEEP_MS = 60_000;
const SLEEP_SLICE_MS = 50;

export class TaskControl {
  readonly #abort = new AbortController();
  readonly #clock: Clock;
  #paused = false;
  #waiters = new Set<() => void>();

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** Fired once, when the task is stopped. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get isPaused(): boolean {
    return this.#paused;
  }

  get isCancelled(): boolean {
    return this.#abort.signal.aborted;
  }

  pause(): void {
    this.throwIfCancelled();
    this.#paused = true;
  }

  resume(): void {
    this.throwIfCancelled();
    this.#paused = false;
    this.#wake();
  }

  cancel(): void {
    if (!this.#abort.signal.aborted) this.#abort.abort(userCancelledError());
    this.#wake();
  }

  throwIfCancelled(): void {
    if (this.#abort.signal.aborted) throw userCancelledError();
  }

  async waitUntilRunnable(): Promise<void> {
    this.throwIfCancelled();
    while (this.#paused) {
      await new Promise<void>((resolve) => this.#waiters.add(resolve));
      this.throwIfCancelled();
    }
  }

  /** Sleeps `ms` of running time (time spent paused does not count); at most 60 000 ms per call. */
  async sleep(ms: number): Promise<void> {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_SLEEP_MS) {
      throw new AgentError('MODULE_ERROR', '模块等待时间无效。', 'permanent');
    }
    let remaining = ms;
    while (remaining > 0) {
      await this.waitUntilRunnable();
      const started = this.#clock.now();
      try {
        await this.#clock.sleep(Math.min(remaining, SLEEP_SLICE_MS), this.#abort.signal);
      } catch {
        // Only a stop ends the slice early; the check below reports it.
      }
      this.throwIfCancelled();
      remaining -= Math.max(1, this.#clock.now() - started);
    }
    this.throwIfCancelled();
  }

  #wake(): void {
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const wake of waiters) wake();
  }
}
