import type { ProviderContainer } from '../../providers/provider_container.js';
import type {
  OperationArgs,
  OperationName,
  OperationResult,
  WatchableName,
  WatchableValue,
} from '../../../shared/bridge/protocol.js';

/** Carries out one operation for a window. Arguments arrive already validated. */
export type Handler<K extends OperationName> = (
  args: OperationArgs<K>,
  container: ProviderContainer,
) => Promise<OperationResult<K>> | OperationResult<K>;

export type HandlerMap<K extends OperationName = OperationName> = { [P in K]: Handler<P> };

/** A provider state that windows can watch, turned into its wire form. */
export interface Watchable<K extends WatchableName> {
  /** The current state; builds the provider on first use. */
  snapshot(container: ProviderContainer): WatchableValue<K>;
  /** Calls `push` with every new state; returns the unsubscribe function. */
  subscribe(container: ProviderContainer, push: (value: WatchableValue<K>) => void): () => void;
}

export type WatchableMap<K extends WatchableName = WatchableName> = { [P in K]: Watchable<P> };

/**
 * Starts a window's level meter of an input: `push` gets each peak, and null
 * once when the meter stops by itself. Returns the function that stops it;
 * throws when the input cannot be metered.
 */
export type LevelWatcher = (
  container: ProviderContainer,
  deviceId: string,
  push: (peak: number | null) => void,
) => () => void;
