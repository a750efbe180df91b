import type { Listener, StateNotifier } from './state_notifier.js';

/**
 * The provider graph: each provider builds its value on first use and keeps it
 * for the rest of the run. A provider reads its dependencies once, while it
 * builds; nothing is ever rebuilt because another provider changed.
 */
export interface Reader {
  read<T>(provider: Provider<T>): T;
}

export class Provider<T> {
  /**
   * @param release what the root container does with the value when it is
   * disposed (a state notifier's `dispose`, a child process's shutdown).
   */
  constructor(
    readonly name: string,
    readonly build: (ref: Reader) => T,
    readonly release?: (value: T) => void,
  ) {}

  /** An override for the root container: serve this value instead of building one. */
  overrideWithValue(value: T): Override {
    return { provider: this as Provider<unknown>, value };
  }
}

/** A provider whose value is a state notifier: readers take the notifier, watchers its state. */
export class StateNotifierProvider<N extends StateNotifier<S>, S> extends Provider<N> {
  declare readonly __state?: S;

  constructor(name: string, build: (ref: Reader) => N) {
    super(name, build, (notifier) => notifier.dispose());
  }
}

export interface Override {
  provider: Provider<unknown>;
  value: unknown;
}

export class ProviderContainer implements Reader {
  readonly #values = new Map<Provider<unknown>, unknown>();
  readonly #building = new Set<Provider<unknown>>();
  readonly #built: Provider<unknown>[] = [];
  #disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const { provider, value } of overrides) this.#values.set(provider, value);
  }

  read<T>(provider: Provider<T>): T {
    if (this.#disposed) throw new Error('The provider container has been disposed.');
    const key = provider as Provider<unknown>;
    if (this.#values.has(key)) return this.#values.get(key) as T;
    if (this.#building.has(key)) throw new Error(`Provider ${provider.name} depends on itself.`);
    this.#building.add(key);
    try {
      const value = provider.build(this);
      this.#values.set(key, value);
      this.#built.push(key);
      return value;
    } finally {
      this.#building.delete(key);
    }
  }

  /**
   * Subscribes to a state-notifier provider's state, building the notifier on
   * first use. The listener is called with every new state, not with the current one.
   */
  listen<N extends StateNotifier<S>, S>(
    provider: StateNotifierProvider<N, S>,
    listener: Listener<S>,
  ): () => void {
    return this.read(provider).addListener(listener);
  }

  /**
   * Releases what the container built, newest first: every state notifier's
   * `dispose` runs. Overridden values belong to whoever made them.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const built = [...this.#built].reverse();
    this.#built.length = 0;
    for (const provider of built) provider.release?.(this.#values.get(provider));
    this.#values.clear();
  }
}
