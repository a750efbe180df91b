export type Listener<S> = (state: S) => void;

/** Where a listener's failure is told; the program points it at its log. */
let reportListenerFailure = (source: string, error: unknown): void => {
  process.stderr.write(`A listener of ${source} failed: ${String(error)}\n`);
};

export function setListenerFailureReporter(report: (source: string, error: unknown) => void): void {
  reportListenerFailure = report;
}

/**
 * Holds one immutable state that is replaced as a whole. Every assignment
 * notifies the listeners, even when the new state equals the old one: callers
 * rely on that to rebuild.
 */
export class StateNotifier<S> {
  #state: S;
  #listeners = new Set<Listener<S>>();
  #disposed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (this.#disposed) throw new Error(`${this.constructor.name} was used after it was disposed.`);
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      // One listener that fails (a tray whose bus went) must not keep the state from the others, nor fail the change.
      try {
        listener(next);
      } catch (error) {
        reportListenerFailure(this.constructor.name, error);
      }
    }
  }

  get mounted(): boolean {
    return !this.#disposed;
  }

  addListener(listener: Listener<S>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
