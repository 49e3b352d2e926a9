import { useCallback, useEffect, useRef } from 'react';
import type { ActionArgs, ActionName } from '@hub/bridge/contract/api.js';
import type { SettingsControllerHandle } from '@hub/bridge/contract/settings_api.js';
import { detach } from '@hub/runtime/async/detach.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { CameraSettingsControls } from './camera_settings_controls.js';
import { useLatest } from '../../contour/use_latest.js';

/**
 * Binds the hub's settings controller to the page: active while shown and the app resumed. Its
 * watch keeps the controller alive; the controller it talks to is the one its view names.
 */
export function CameraSettingsPanel({ shown }: { shown: boolean }) {
  const view = useProvider('settings.view');
  const lifecycle = useProvider('app.lifecycle');
  const call = useCallHub();
  // No lifecycle known yet counts as resumed.
  const resumed = lifecycle.hasValue ? lifecycle.value === 'resumed' : true;
  const controller = view.value?.controller;
  const handle = controller?.$handle;
  const active = shown && resumed;

  /** Operations answer through the controller's next state; a failed call has nothing to show. */
  const run = useCallback(
    <N extends ActionName>(name: N, args: ActionArgs<N>): Promise<void> =>
      (call as (name: N, args: ActionArgs<N>) => Promise<unknown>)(name, args).then(
        () => undefined,
        () => undefined,
      ),
    [call],
  );

  const latest = useLatest({ controller, active, shown });
  const sentActive = useRef<{ handle: string; active: boolean } | undefined>(undefined);

  // A controller seen for the first time (or a new one): tell it the activity, and read when active.
  useEffect(() => {
    const c = latest.current.controller;
    if (c === undefined) return;
    const nowActive = latest.current.active;
    sentActive.current = { handle: c.$handle, active: nowActive };
    detach(run('settings.setActive', { controller: c, active: nowActive }));
    if (nowActive) detach(run('settings.load', { controller: c }));
  }, [handle, run, latest]);

  // Hidden: cancel at once; every change of shown or resumed reaches the controller.
  const lastShown = useRef(shown);
  useEffect(() => {
    const c = latest.current.controller;
    const hidden = lastShown.current && !shown;
    lastShown.current = shown;
    if (c === undefined) return;
    if (hidden) detach(run('settings.cancelPending', { controller: c }));
    const sent = sentActive.current;
    if (sent !== undefined && sent.handle === c.$handle && sent.active === active) return;
    sentActive.current = { handle: c.$handle, active };
    detach(run('settings.setActive', { controller: c, active }));
  }, [shown, active, run, latest]);

  useEffect(
    () => () => {
      const c: SettingsControllerHandle | undefined = latest.current.controller;
      if (c !== undefined) detach(run('settings.cancelPending', { controller: c }));
    },
    [run, latest],
  );

  const state = view.value?.state ?? { kind: 'loading' as const };
  const withController = <A extends object>(name: ActionName, args: A): Promise<void> => {
    const c = latest.current.controller;
    if (c === undefined) return Promise.resolve();
    return (run as (name: ActionName, args: unknown) => Promise<void>)(name, { controller: c, ...args });
  };
  return (
    <CameraSettingsControls
      state={view.hasValue ? state : { kind: 'unavailable', message: 'Подключите камеру для настройки.' }}
      active={active}
      load={() => withController('settings.load', {})}
      save={(setting, option) => withController('settings.save', { setting: setting.setting, option })}
      readCard={(snapshot) => withController('settings.readCard', { snapshot: snapshot.snapshot })}
      configurePush={(snapshot, fields) =>
        withController('settings.configurePush', {
          snapshot: snapshot.snapshot,
          ssid: fields.ssid,
          password: fields.password,
          url: fields.url,
        })
      }
      maintain={(snapshot, action) => withController('settings.maintain', { snapshot: snapshot.snapshot, action })}
    />
  );
}
