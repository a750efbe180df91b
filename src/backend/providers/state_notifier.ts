export type Listener<S> = (state: S) => void;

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
    for (const listener of [...this.#listeners]) listener(next);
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
