/*
 * Draws the Camera tab and connects its logic to the hub. Hub values arrive through useProvider
 * and are copied on each render into one mutable ref; a host object built once reads that ref, so
 * the long-lived CameraScreenState sees current values without being recreated. User actions go to
 * the screen state, which calls back through the host to the hub, the type dialog, the snack bar
 * or the scroll. The markup is derived from the hub's camera state plus the flags the screen state
 * publishes.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import type { WireCameraSettings } from '@hub/bridge/contract/camera_form_api.js';
import { CameraConnectionSettings } from '@hub/features/devices/domain/camera_connection_settings.js';
import { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { detach } from '@hub/runtime/async/detach.js';
import { useCallHub, useProvider, type CallHub } from '../../../bridge/hub_bridge.js';
import type { HubValue } from '../../../bridge/bridge_client.js';
import { ContourButton } from '../../../contour/contour_button.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { ContourIcon } from '../../../contour/contour_icon.js';
import { ContourMeasure } from '../../../contour/contour_measure.js';
import { HubScrollBody } from '../../../contour/hub_scroll_body.js';
import { CameraDeviceHeading } from '../widgets/camera_device_heading.js';
import { CameraDevicePlate } from '../widgets/camera_device_plate.js';
import { CameraDisconnectAction } from '../widgets/camera_disconnect_action.js';
import { CameraProfilePicker } from '../widgets/camera_profile_picker.js';
import { SnackBar, type SnackBarMessage } from '../../../contour/snack_bar.js';
import { CameraConnectionParameters } from './camera_connection_parameters.js';
import { CameraProfilePickerDialog } from './camera_profile_picker_dialog.js';
import {
  catalogHeadline,
  infoRowText,
  profileFieldLabel,
  profileUnavailableNote,
  stageOffersCancel,
  stageTexts,
  statusChipText,
  type SavedProfileView,
} from './camera_screen_texts.js';
import { CameraScreenState, type CameraScreenHost } from './camera_screen_state.js';
import { useOwnedState } from '../pairing/use_owned_state.js';

export interface CameraScreenProps {
  /** "Открыть записи": the shell selects the recordings tab. */
  onOpenRecordings: () => void;
  /** Raised by the shell each time the user asks for the connection parameters. */
  parametersRequest?: number;
}

/**
 * Stands in while the hub has not delivered a camera state, so the markup below needs no undefined
 * case.
 */
const idle: WireCameraState = { kind: 'idle' };

/**
 * A null device key on the wire means there is none, and the property is then left out altogether
 * rather than passed as undefined or null. toWire does the reverse, so a profile without a key
 * survives the round trip.
 */
function toSettings(wire: WireCameraSettings): CameraConnectionSettings {
  return new CameraConnectionSettings({
    manualAddress: wire.manualAddress,
    host: wire.host,
    port: wire.port,
    adapterId: wire.adapterId,
    scheme: wire.scheme,
    ...(wire.trustedDeviceKey === null ? {} : { trustedDeviceKey: wire.trustedDeviceKey }),
  });
}

function toWire(settings: CameraConnectionSettings): WireCameraSettings {
  return {
    manualAddress: settings.manualAddress,
    host: settings.host,
    port: settings.port,
    adapterId: settings.adapterId,
    scheme: settings.scheme,
    trustedDeviceKey: settings.trustedDeviceKey ?? null,
  };
}

/** A reload keeps showing the previous profile; an error shows as an error. */
function savedProfileView(value: HubValue<WireCameraSettings>, policy: CameraReleasePolicy): SavedProfileView {
  // Checked before the value, so an error wins even when an earlier profile is still held.
  if (value.state === 'error') return { kind: 'error' };
  if (!value.hasValue || value.value === undefined) return { kind: 'loading' };
  const adapterId = value.value.adapterId;
  // A profile the policy rejects still counts as loaded, with allowed false: the tab then shows
  // the unavailable note and blocks connecting, but the type can still be changed.
  return { kind: 'loaded', adapterId, allowed: CameraReleasePolicy.allows(policy, adapterId) };
}

/**
 * Browsers pause animation frames for hidden pages, so this promise may stay pending until the
 * page is visible again.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** What the screen state reads at each use: the latest values of this render. */
interface Latest {
  /**
   * Undefined until the hub has delivered a state; the idle fallback is applied to the markup
   * only, not here.
   */
  camera: WireCameraState | undefined;
  saved: SavedProfileView;
  policy: CameraReleasePolicy;
  selectionBusy: boolean;
  call: CallHub;
  pickProfile: (current: string) => Promise<string | undefined>;
  showSnackBar: (text: string) => void;
  /**
   * The ref itself rather than its element, so the element is looked up when scrolling and not
   * when the host is built.
   */
  form: { readonly current: HTMLDivElement | null };
}

/**
 * Every member goes through latest.current at the time of the call. Copying a value out of it here
 * would freeze the first render's value for the life of the screen.
 */
function makeHost(latest: { current: Latest }): CameraScreenHost {
  const call = (): CallHub => latest.current.call;
  const scrollFormIntoView = async (): Promise<void> => {
    // Gives React a frame to render a section that was just expanded, so the scroll works with its
    // new height.
    await nextFrame();
    // With block 'nearest' a form already fully in view does not move, and nothing happens when
    // the form is not on the page.
    latest.current.form.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  };
  return {
    cameraState: () => latest.current.camera,
    savedProfile: () => latest.current.saved,
    releasePolicy: () => latest.current.policy,
    profileSelectionBusy: () => latest.current.selectionBusy,
    connect: async () => {
      await call()('camera.connect');
    },
    cancel: async () => {
      await call()('camera.cancel');
    },
    disconnect: async () => {
      await call()('camera.disconnect');
    },
    settingsGeneration: () => call()('camera.settingsGeneration'),
    selectLumetra: (generation) => call()('camera.selectLumetra', { generation }),
    loadSettings: async () => toSettings(await call()('camera.loadSettings')),
    // The generation the form read travels with the profile, so the receiver can refuse a save
    // based on outdated settings.
    saveSettings: (settings, expectedGeneration) => call()('camera.saveSettings', { settings: toWire(settings), expectedGeneration }),
    // The host method returns void, so the hub call is started and left to run; callers go on
    // without waiting for the new read.
    invalidateSelectedSettings: () => detach(call()('camera.invalidateSelectedSettings'), () => undefined),
    // Reduces the saved devices to their keys, which is what the form's save needs to check that a
    // Tessora profile belongs to a paired camera.
    savedTessoraDeviceKeys: async () => (await call()('camera.readTessoraSavedDevices')).map((device) => device.deviceKey),
    pickProfile: (current) => latest.current.pickProfile(current),
    showSnackBar: (text) => latest.current.showSnackBar(text),
    scrollFormIntoView,
    nextFrame,
  };
}

/**
 * A polite live region: screen readers speak a changed text when they are next free, without
 * moving the focus.
 */
function Announced({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  return (
    <div role="status" aria-live="polite" data-key={dataKey}>
      {children}
    </div>
  );
}

/**
 * One open dialog: the id to mark and the resolver of the promise that pickProfile handed out.
 * Whoever removes the request must settle it, or the waiting choice never finishes.
 */
interface PickerRequest {
  readonly current: string;
  readonly resolve: (adapterId: string | undefined) => void;
}

/** The Camera tab (`CameraScreen`). */
export function CameraScreen({ onOpenRecordings, parametersRequest = 0 }: CameraScreenProps) {
  const call = useCallHub();
  const cameraValue = useProvider('camera.state');
  const settingsValue = useProvider('camera.selectedSettings');
  const policyValue = useProvider('camera.releasePolicy');
  const selectionValue = useProvider('camera.profileSelectionBusy');
  const remoteLiveValue = useProvider('camera.remoteLive');
  const [picker, setPicker] = useState<PickerRequest | undefined>(undefined);
  const [snack, setSnack] = useState<SnackBarMessage | undefined>(undefined);
  // Counts up for each message, so the same text shown twice in a row still gives two distinct
  // messages, with ids 1 and 2.
  const snackIds = useRef(0);
  const formElement = useRef<HTMLDivElement | null>(null);

  const camera = cameraValue.hasValue ? cameraValue.value : undefined;
  // Until the hub says otherwise, only the brand profile is offered.
  const policy: CameraReleasePolicy = policyValue.value ?? 'lumetraOnly';
  const saved = savedProfileView(settingsValue, policy);
  const selectionBusy = selectionValue.value ?? false;
  const remoteLive = remoteLiveValue.value ?? false;

  // Turns the dialog into an awaitable call: the resolver is parked in state, which also makes the
  // dialog appear. If a request is replaced while open, the effect below settles the old one with
  // undefined.
  const pickProfile = useCallback((current: string) => new Promise<string | undefined>((resolve) => setPicker({ current, resolve })), []);
  const showSnackBar = useCallback((text: string) => setSnack({ text, id: ++snackIds.current }), []);
  const clearSnackBar = useCallback(() => setSnack(undefined), []);
  const latest = useRef<Latest>({
    camera,
    saved,
    policy,
    selectionBusy,
    call,
    pickProfile,
    showSnackBar,
    form: formElement,
  });
  // Set while rendering on purpose: the form reads the policy through the host as it renders.
  /* eslint-disable react-hooks/refs */
  latest.current = { camera, saved, policy, selectionBusy, call, pickProfile, showSnackBar, form: formElement };
  // The empty dependency list is intended: the host must keep its identity because the screen
  // state holds on to it, and fresh values reach it through the ref.
  const host = useMemo(() => makeHost(latest), []);
  /* eslint-enable react-hooks/refs */
  const screen = useOwnedState(() => new CameraScreenState(host));
  // React compares snapshots by identity, so flags has to return the same object until something
  // in it changes; a new object per read would cause endless renders.
  const flags = useSyncExternalStore(
    (onChange) => screen.subscribe(onChange),
    () => screen.flags,
  );

  // An open dialog whose screen goes away closes with no choice.
  useEffect(() => () => picker?.resolve(undefined), [picker]);

  // Starts at the value present on mount, so a request counted earlier is not replayed. Mounted
  // with 3, the tab does nothing; a change to 4 opens the parameters once.
  const lastRequest = useRef(parametersRequest);
  useEffect(() => {
    if (parametersRequest === lastRequest.current) return;
    lastRequest.current = parametersRequest;
    requestAnimationFrame(() => detach(screen.showParameters()));
  }, [parametersRequest, screen]);

  const state = camera ?? idle;
  const ready = state.kind === 'ready';
  // Covers work started here and work the hub reports. A ready camera is left out, because opening
  // the recordings and disconnecting must stay possible then.
  const tabBusy = state.kind === 'busy' || flags.connecting || flags.choosingProfile || selectionBusy || flags.formBusy;
  // Stricter than tabBusy: while the camera is connected, neither the profile nor the form may be
  // changed.
  const locked = ready || tabBusy;
  const headline = catalogHeadline(state);
  const settingsUsable = saved.kind === 'loaded' && saved.allowed;

  // Stays undefined while the tab is locked or the profile is still loading, and the picker field
  // then gets no tap handler.
  let profileTap: (() => void) | undefined;
  if (!locked) {
    // Unreadable: the choice reads the profile again in every outcome, and a type chosen saves its defaults.
    if (saved.kind === 'error' || saved.kind === 'loaded') profileTap = () => detach(screen.chooseProfile());
  }

  // Left undefined when the tab is busy, or when the camera is not ready and the profile is
  // missing or not allowed. For example, an idle camera with an unreadable profile gives a button
  // without an action, while the type choice above still works.
  let primary: (() => void) | undefined;
  if (!tabBusy) {
    if (ready) primary = onOpenRecordings;
    else if (settingsUsable) primary = () => detach(screen.connect());
  }

  return (
    <div style={{ position: 'relative', height: '100%' }} data-key="camera-screen" data-camera={state.kind}>
      <HubScrollBody dataKey="camera-body">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <CameraDeviceHeading statusText={statusChipText(state, remoteLive)} connected={ready} />
          <CameraDevicePlate />
          <ContourCopy text="ЛОКАЛЬНОЕ ПОДКЛЮЧЕНИЕ" size={12} height={1.4} weight={600} spacing={0.96} color="muted" />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <ContourCopy text={headline.title} size={20} height={1.35} weight={600} heading dataKey="camera-title" />
            <ContourMeasure chars={38} fontSize={13}>
              {headline.announced ? (
                <Announced dataKey="camera-explanation">
                  <ContourCopy text={headline.explanation} size={13} color="muted" />
                </Announced>
              ) : (
                <ContourCopy text={headline.explanation} size={13} color="muted" dataKey="camera-explanation" />
              )}
            </ContourMeasure>
          </div>
          <CameraProfilePicker label={profileFieldLabel(saved, flags.draftAdapterId)} {...(profileTap ? { onTap: profileTap } : {})} />
          {saved.kind === 'loaded' && !saved.allowed ? (
            <Announced dataKey="camera-profile-unavailable">
              <ContourCopy text={profileUnavailableNote} size={13} color="danger" />
            </Announced>
          ) : null}
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            <ContourButton
              label={ready ? 'Открыть записи' : 'Подключиться'}
              primary
              arrow
              dataKey="camera-primary"
              {...(primary ? { onPressed: primary } : {})}
            />
          </div>
          {ready ? <CameraDisconnectAction {...(tabBusy ? {} : { onPressed: () => detach(screen.disconnect()) })} /> : null}
          {state.kind === 'busy' ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'center' }}>
              <Announced dataKey="camera-stage">
                <ContourCopy text={stageTexts[state.stage]} size={14} align="center" />
              </Announced>
              {stageOffersCancel(state.stage) ? (
                <ContourButton label="Отменить подключение" dataKey="camera-cancel" onPressed={() => detach(screen.cancel())} />
              ) : null}
            </div>
          ) : null}
          {state.kind === 'error' ? (
            <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
              <ContourIcon name="error" size={20} color="danger" />
              <Announced dataKey="camera-error">
                <ContourCopy text={state.message} size={14} color="danger" />
              </Announced>
            </div>
          ) : null}
          <CameraConnectionParameters ref={formElement} state={screen.form} locked={locked} />
          <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            <ContourIcon name="info" size={20} color="muted" />
            <ContourCopy text={infoRowText(remoteLive)} size={13} color="muted" dataKey="camera-info" />
          </div>
          {ready && state.controlReady ? (
            <Announced dataKey="camera-control-ready">
              <ContourCopy text="Управляющая сессия подтверждена камерой." size={13} color="success" />
            </Announced>
          ) : null}
        </div>
      </HubScrollBody>
      <SnackBar dataKey="camera-snack-bar" message={snack} onDone={clearSnackBar} />
      {picker !== undefined ? (
        <CameraProfilePickerDialog
          currentAdapterId={picker.current}
          policy={policy}
          onClose={(choice) => {
            // Takes the dialog off the screen; the update is batched, so it takes effect after
            // this handler has finished.
            setPicker(undefined);
            // Runs before the effect cleanup that resolves the same promise with undefined. A
            // promise settles once, so the real choice wins and the later call has no effect.
            picker.resolve(choice);
          }}
        />
      ) : null}
    </div>
  );
}
