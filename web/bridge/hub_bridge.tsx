/**
 * React access to the hub: the bridge client in context, the connection status, provider values
 * (`useProvider`), calls (`useCallHub`) and one-shot pushes (`useHubEvent`).
 */
import { createContext, useCallback, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type {
  ActionArgs,
  ActionName,
  ActionResult,
  BridgeEvents,
  EventName,
  ProviderArgs,
  ProviderName,
  ProviderValue,
} from '@hub/bridge/contract/api.js';
import { StateError } from '@hub/runtime/errors.js';
import type { BridgeClient, BridgeStatus, HubValue } from './bridge_client.js';
import { useLatest } from '../contour/use_latest.js';

const BridgeContext = createContext<BridgeClient | null>(null);

export function HubBridge({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridgeClient(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === null) throw new StateError('No HubBridge above this component');
  return client;
}

export function useBridgeStatus(): BridgeStatus {
  const client = useBridgeClient();
  return useSyncExternalStore(
    (onChange) => client.onStatus(onChange),
    () => client.status,
  );
}

type ArgsTuple<A> = [A] extends [void] ? [] : [args: A];

/** The value of an exposed provider, kept up to date by the hub while the component is mounted. */
export function useProvider<N extends ProviderName>(name: N, ...args: ArgsTuple<ProviderArgs<N>>): HubValue<ProviderValue<N>> {
  const client = useBridgeClient();
  const value = args[0] as unknown;
  // Arguments compared by content, so a fresh object literal on each render is the same subscription.
  const key = JSON.stringify(value ?? null);
  /* eslint-disable react-hooks/exhaustive-deps -- `key` stands for `value`, compared by content */
  const subscribe = useCallback((onChange: () => void) => client.watch(name, value, onChange), [client, name, key]);
  const snapshot = useCallback(() => client.snapshot(name, value), [client, name, key]);
  /* eslint-enable react-hooks/exhaustive-deps */
  return useSyncExternalStore(subscribe, snapshot) as HubValue<ProviderValue<N>>;
}

export type CallHub = <N extends ActionName>(name: N, ...args: ArgsTuple<ActionArgs<N>>) => Promise<ActionResult<N>>;

/** A function that calls an exposed action; it rejects with HubCallError. */
export function useCallHub(): CallHub {
  const client = useBridgeClient();
  return useCallback<CallHub>(
    <N extends ActionName>(name: N, ...args: ArgsTuple<ActionArgs<N>>) => client.callRaw(name, args[0]) as Promise<ActionResult<N>>,
    [client],
  );
}

/** Runs `handler` for each push of `name` while mounted (the latest handler, without resubscribing). */
export function useHubEvent<N extends EventName>(name: N, handler: (payload: BridgeEvents[N]) => void): void {
  const client = useBridgeClient();
  const latest = useLatest(handler);
  useEffect(() => client.onEvent(name, (payload) => latest.current(payload)), [client, name, latest]);
}
