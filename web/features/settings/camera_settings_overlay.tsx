/*
 * Joins the settings page to the hub and the shell. Provider values become the device title, the
 * status line and the connection card's flags, while the card's actions become hub calls or a
 * return to the shell. A failed call ends in a snack bar message. The overlay also takes focus on
 * mount and closes on Escape unless a dialog should handle the key.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import { tessoraAdapterId } from '@hub/core/camera/camera_connection.js';
import { HubCallError } from '../../bridge/bridge_client.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { useFocusReturn } from '../../contour/use_focus_return.js';
import { SnackBar, type SnackBarMessage } from '../../contour/snack_bar.js';
import type { CameraMenuAction } from '../shell/camera_menu_action.js';
import { ConnectionActions } from '../shell/widgets/connection_actions.js';
import { CameraSettingsPanel } from './camera_settings_panel.js';
import { CameraSettingsScreen } from './camera_settings_screen.js';
import { useLatest } from '../../contour/use_latest.js';

export const connectionActionFailedText = 'Не удалось открыть настройки подключения.';

/** The status line under the camera's title. */
export function deviceStatusText(camera: WireCameraState | undefined, remoteLive: boolean): string {
  // An undefined camera, as before the first value arrives, falls through to the default and reads
  // as not connected.
  switch (camera?.kind) {
    case 'ready':
      // The order matters: a live remote link wins over available control, and plain HTTP access
      // is what remains when neither holds.
      return remoteLive ? 'Подключена' : camera.controlReady ? 'Управление доступно' : 'HTTP доступен';
    case 'busy':
      return 'Проверяем камеру и читаем каталог…';
    default:
      return 'Не подключена';
  }
}

export interface CameraSettingsOverlayProps {
  /** The title of the tab the overlay was opened from. */
  tabLabel: string;
  /** Closes the overlay. */
  onBack: () => void;
  /** "Параметры подключения": closes the overlay and opens the connection form on the Camera tab. */
  onConnectionParameters: () => void;
}

/** The settings page as the shell shows it over everything, with what the shell gives it. */
export function CameraSettingsOverlay({ tabLabel, onBack, onConnectionParameters }: CameraSettingsOverlayProps) {
  const call = useCallHub();
  const camera = useProvider('camera.state').value;
  const selected = useProvider('camera.selectedSettings').value;
  // An unknown value counts as not live, so the status never claims a connection too early.
  const remoteLive = useProvider('camera.remoteLive').value ?? false;
  const lifecycle = useProvider('app.lifecycle');
  const [snack, setSnack] = useState<SnackBarMessage | undefined>(undefined);
  // Numbers the messages, so two failures with the same text still give distinct ones, with ids 1
  // and 2.
  const snackIds = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The page takes the focus from the header's action under it, and gives it back when it goes.
  useFocusReturn();
  const page = useRef<HTMLDivElement>(null);
  // Runs once after mount. The element has tabIndex -1, so it accepts focus from code without
  // becoming a Tab stop.
  useEffect(() => page.current?.focus({ preventScroll: true }), []);

  // Lets the key listener call the current onBack without being removed and added again when the
  // shell passes a new function.
  const latestBack = useLatest(onBack);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A prevented event was already handled by something else, so the page must not close on it
      // too.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // An open dialog takes its own Escape.
      if (event.target instanceof Element && event.target.closest('[role="dialog"],[role="alertdialog"]') !== null) return;
      latestBack.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [latestBack]);

  const onAction = useCallback(
    async (action: CameraMenuAction): Promise<void> => {
      try {
        switch (action) {
          case 'settings':
            onConnectionParameters();
            return;
          case 'wifi':
            // Awaited, so a rejection reaches the catch below. Returning the bare promise would
            // let it slip past.
            await call('settings.openWifiSettings');
            return;
          case 'refresh':
            await call('camera.refresh');
            return;
          case 'disconnect':
            await call('camera.disconnect');
            return;
        }
      } catch (error) {
        // The call may fail after the overlay has closed, and then there is no snack bar left to
        // show it.
        if (!mounted.current) return;
        // Only a hub error with the code "failure" shows its own message; anything else gets the
        // fixed text.
        const text = error instanceof HubCallError && error.code === 'failure' ? error.message : connectionActionFailedText;
        setSnack({ text, id: ++snackIds.current });
      }
    },
    [call, onConnectionParameters],
  );

  const clearSnack = useCallback(() => setSnack(undefined), []);
  // Leaving the resumed state turns this false, which the panel treats as being hidden: it cancels
  // pending work, then reports itself inactive.
  const shown = lifecycle.hasValue ? lifecycle.value === 'resumed' : true;
  return (
    <div ref={page} tabIndex={-1} data-key="live-settings-overlay" style={{ position: 'absolute', inset: 0, zIndex: 10, outline: 'none' }}>
      <CameraSettingsScreen
        onBack={onBack}
        backLabel={`Вернуться на вкладку ${tabLabel}`}
        deviceTitle={selected?.adapterId === tessoraAdapterId ? 'Tessora' : 'Lumetra'}
        deviceStatus={deviceStatusText(camera, remoteLive)}
        connectionActions={
          <ConnectionActions
            ready={camera?.kind === 'ready'}
            busy={camera?.kind === 'busy'}
            refreshing={camera?.kind === 'ready' && camera.refreshing}
            onAction={onAction}
          />
        }
        settingsPanel={<CameraSettingsPanel shown={shown} />}
      />
      <SnackBar dataKey="camera-snack-bar" message={snack} onDone={clearSnack} />
    </div>
  );
}
