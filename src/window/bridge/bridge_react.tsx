/*
 * Hands one back-end connection down the React tree and lets components read the states it
 * watches. A component below the provider takes the client from context, subscribes to a state by
 * name and reads that state's current snapshot.
 */
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { WatchableName, WatchableValue } from '../../shared/bridge/protocol.js';
import type { BridgeClient } from './bridge_client.js';

const BridgeContext = createContext<BridgeClient | undefined>(undefined);

export function BridgeProvider({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge needs a BridgeProvider above it.');
  return client;
}

/** The newest snapshot of a back-end state; the component re-renders on every new one. Undefined until the first. */
export function useWatch<K extends WatchableName>(name: K): WatchableValue<K> | undefined {
  const client = useBridge();
  // A stable subscribe function matters: React unsubscribes and subscribes again whenever it gets
  // a new one, so here only another client or name does that, not each render.
  const subscribe = useCallback((changed: () => void) => client.watch(name, changed), [client, name]);
  return useSyncExternalStore(subscribe, () => client.current(name));
}
