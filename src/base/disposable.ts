// Lifetimes: every registration, subscription and timer hands back one disposer.

export type Disposer = () => void;

/** Wraps `fn` so that it runs at most once, however often the result is called. */
export function toDisposable(fn: () => void): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

/**
 * Collects disposers and runs them in reverse order of addition. Errors of single
 * disposers are gathered, so that one failing undo does not leave the others undone;
 * after `dispose` every addition is run at once.
 */
export class DisposableStore {
  #items: Disposer[] = [];
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  add(disposer: Disposer): Disposer {
    if (this.#disposed) {
      disposer();
      return disposer;
    }
    this.#items.push(disposer);
    return disposer;
  }

  /** Runs every disposer (last added first) and rethrows the first error, if any. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = this.#items.reverse();
    this.#items = [];
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'Several disposers failed');
  }
}

/** A typed list of listeners: `event` subscribes and returns the disposer. */
export class Emitter<T> {
  #listeners = new Set<(value: T) => void>();

  readonly event = (listener: (value: T) => void): Disposer => {
    // A wrapper object per subscription, so the same function subscribed twice
    // is removed once per unsubscribe.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return toDisposable(() => this.#listeners.delete(entry));
  };

  fire(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }

  get size(): number {
    return this.#listeners.size;
  }

  clear(): void {
    this.#listeners.clear();
  }
}
