import { useEffect, useState } from 'react';

/** A state object that knows whether it is still in use and is disposed when its component goes. */
export interface OwnedState {
  readonly isMounted: boolean;
  dispose(): void;
}

/**
 * The component's own state object, made by `create` (the first render's) and disposed on unmount.
 * A remount (StrictMode's too) finds it disposed and makes a fresh one.
 */
export function useOwnedState<T extends OwnedState>(create: () => T): T {
  const [make] = useState(() => create);
  const [state, setState] = useState(make);
  useEffect(() => {
    if (state.isMounted) return () => state.dispose();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- only a remount finds its state disposed
    setState(make());
    return undefined;
  }, [state, make]);
  return state;
}
