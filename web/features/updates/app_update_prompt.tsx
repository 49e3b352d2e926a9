import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { WireAppUpdateState } from '@hub/bridge/contract/updates_api.js';
import { detach } from '@hub/runtime/async/detach.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { AppUpdateDialog } from './app_update_dialog.js';
import { dialogWanted, presentationStep, type UpdateDialogAction } from './app_update_dialog_rules.js';
import { homeRouteCurrent, observeHomeRoute } from './app_update_route_observer.js';

// The state on the bridge shows what happened; a call lost with the connection changes nothing.
const ignore = (): void => undefined;

const actionNames = {
  install: 'updates.install',
  skip: 'updates.skip',
  cancel: 'updates.cancel',
  later: 'updates.later',
} as const;

/**
 * Wraps the home screen and shows the hub's update offer in a dialog, only while the app is in
 * the foreground and nothing modal is over the home screen; an offer that arrives meanwhile waits
 * for the page to come back or the route over it to close. The hub checks once by itself after
 * the shell's first mount. However the dialog closes, the offer is cancelled for this run.
 */
export function AppUpdatePrompt({ children }: { children: ReactNode }) {
  const call = useCallHub();
  const update = useProvider('updates.state');
  const lifecycle = useProvider('app.lifecycle');
  const offer = update.hasValue ? update.value : undefined;
  // Resumed until the hub says otherwise.
  const resumed = lifecycle.hasValue ? lifecycle.value === 'resumed' : true;
  const [homeCurrent, setHomeCurrent] = useState(true);
  const [dialogUp, setDialogUp] = useState(false);
  // The offer the dialog was closed on: not shown again while the hub's hidden state is on its way.
  const [closedOn, setClosedOn] = useState<WireAppUpdateState | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the route as it is when the observing starts
    setHomeCurrent(homeRouteCurrent());
    const stop = observeHomeRoute(setHomeCurrent);
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  const closeDialog = useCallback(
    (on: WireAppUpdateState | undefined) => {
      setDialogUp(false);
      setClosedOn(on);
      detach(call('updates.cancel'), ignore);
    },
    [call],
  );

  const wanted = dialogWanted(offer) && offer !== closedOn;
  useEffect(() => {
    const step = presentationStep({ wanted, dialogUp, resumed, homeCurrent });
    if (step === 'close') {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the dialog follows the presentation step
      closeDialog(offer);
      return undefined;
    }
    if (step !== 'open') return undefined;
    // After the next frame, so a route that is just closing has gone.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) setDialogUp(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [wanted, dialogUp, resumed, homeCurrent, offer, closeDialog]);

  const onAction = useCallback((action: UpdateDialogAction) => detach(call(actionNames[action]), ignore), [call]);

  return (
    <>
      {children}
      {dialogUp && offer !== undefined ? <AppUpdateDialog state={offer} onAction={onAction} onDismiss={() => closeDialog(offer)} /> : null}
    </>
  );
}
