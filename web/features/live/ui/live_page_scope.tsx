/**
 * The page's live scope: one provider container for the player pipeline that runs next to the
 * video element (owner and lease, playback resource, frame store), with React access to it.
 */
import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { systemClock, type TimerHandle } from '@hub/runtime/clock.js';
import { StateError } from '@hub/runtime/errors.js';
import { ProviderContainer, type Override, type ProviderListenable } from '@hub/runtime/providers/index.js';
import { livePlaybackProvider } from './live_playback_resource.js';
import { livePlaybackSourceProvider } from './live_page_state.js';

const LiveScopeContext = createContext<ProviderContainer | null>(null);

/** Disposals waiting for the turn to end, by scope. */
const pendingDisposals = new Map<ProviderContainer, TimerHandle>();

export function useLiveScope(): ProviderContainer {
  const container = useContext(LiveScopeContext);
  if (container === null) throw new StateError('No LivePageScope above this component');
  return container;
}

export function useHasLiveScope(): boolean {
  return useContext(LiveScopeContext) !== null;
}

/** A value of the live scope, following its changes. */
export function useLiveScopeValue<T>(listenable: ProviderListenable<T>): T {
  const container = useLiveScope();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = container.listen(listenable, () => onChange(), { onError: () => onChange() });
      return () => subscription.close();
    },
    [container, listenable],
  );
  const snapshot = useCallback(() => container.read(listenable), [container, listenable]);
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * Keeps the playback of the current source alive while a source exists, as the shell's watch
 * does: the drain and the surfaces come and go, the player stays.
 */
function LivePlaybackHold({ container }: { container: ProviderContainer }) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = container.listen(livePlaybackSourceProvider, () => onChange());
      return () => subscription.close();
    },
    [container],
  );
  const source = useSyncExternalStore(subscribe, () => container.read(livePlaybackSourceProvider));
  useEffect(() => {
    if (source === undefined) return undefined;
    const subscription = container.listen(livePlaybackProvider, () => undefined);
    return () => subscription.close();
  }, [container, source]);
  return null;
}

export interface LivePageScopeProps {
  /** The hub port and the player engine, at least. */
  overrides: readonly Override[];
  children?: ReactNode;
}

/** The scope lives while mounted; it is disposed (closing the player) shortly after it leaves. */
export function LivePageScope({ overrides, children }: LivePageScopeProps) {
  const [container] = useState(() => new ProviderContainer({ overrides: [...overrides] }));
  useEffect(() => {
    // A remount in the same turn (development's double effects) keeps the scope.
    systemClock.clearTimeout(pendingDisposals.get(container));
    pendingDisposals.delete(container);
    return () => {
      pendingDisposals.set(
        container,
        systemClock.setTimeout(() => {
          pendingDisposals.delete(container);
          container.dispose().catch(() => undefined);
        }, 0),
      );
    };
  }, [container]);
  return (
    <LiveScopeContext.Provider value={container}>
      <LivePlaybackHold container={container} />
      {children}
    </LiveScopeContext.Provider>
  );
}
