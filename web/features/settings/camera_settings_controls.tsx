/*
 * Renders the camera settings card from one view state: a title with a refresh button, then a
 * progress line, a plain message, an error, or the settings list. Nothing here keeps camera
 * values. They come in through the state, and actions go out through the callbacks, whose outcome
 * is read from a later state. In the list, pressing a row opens an option dialog, and the position
 * it gives back goes to the save callback. The rules module decides the grouping, the subtitles
 * and which rows can be pressed.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import type { WireCameraSetting, WireCameraSettingsSnapshot, WireCameraSettingsViewState } from '@hub/bridge/contract/settings_api.js';
import type { CameraMaintenanceAction } from '@hub/core/camera/camera_maintenance.js';
import { detach } from '@hub/runtime/async/detach.js';
import { OutlinedButton } from '../../app/theme/themed_controls.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { LiveGlyph } from '../../contour/live_primitives.js';
import { CameraMaintenanceControls, type PushFields } from './camera_maintenance_controls.js';
import {
  busyLine,
  hasAnyCapability,
  isSettingRowEnabled,
  isSettingsBusy,
  settingRowKey,
  settingSubtitle,
  settingsBySection,
} from './camera_settings_rules.js';
import { SettingOptionDialog } from './setting_option_dialog.js';
import { SettingsMessage } from './settings_message.js';
import { SmallProgress } from './settings_icons.js';

/**
 * The operations the card can start. The promises carry no result, so a caller learns the outcome
 * from the next view state. The calls that take a snapshot get the one on screen, which ties the
 * request to what the user was looking at.
 */
export interface CameraSettingsCallbacks {
  load(): Promise<void>;
  /**
   * The option is a position in a list, not a label. For options "Выкл", "Вкл", "Авто" a value of
   * 1 reads as "Вкл".
   */
  save(setting: WireCameraSetting, option: number): Promise<void>;
  readCard(snapshot: WireCameraSettingsSnapshot): Promise<void>;
  configurePush(snapshot: WireCameraSettingsSnapshot, fields: PushFields): Promise<void>;
  maintain(snapshot: WireCameraSettingsSnapshot, action: CameraMaintenanceAction): Promise<void>;
}

export interface CameraSettingsControlsProps extends CameraSettingsCallbacks {
  /**
   * Its kind picks the body. Only the ready kind carries the snapshot, the busy flag, the error
   * and the notice.
   */
  state: WireCameraSettingsViewState;
  /** The panel is shown and the app resumed. */
  active: boolean;
}

/** The settings controller's state: a loading line, a message, or the settings by section. */
export function CameraSettingsControls(props: CameraSettingsControlsProps) {
  const { state, active, load } = props;
  // True while loading, or when ready with an operation running. The unavailable and error kinds
  // do not count as busy, so refresh can still be pressed there while the panel is active, which
  // gives the user a way to retry.
  const busy = isSettingsBusy(state);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <ContourCopy text="Параметры камеры" size={17} height={1.35} weight={600} heading dataKey="live-settings-card-title" />
        </div>
        <OutlinedButton
          label="Обновить"
          icon={<LiveGlyph name="refresh" size={18} />}
          onPressed={active && !busy ? () => detach(load()) : undefined}
          dataKey="settings-refresh"
        />
      </div>
      <StateBody {...props} />
    </div>
  );
}

/**
 * Chooses the body by the state's kind. Moving from ready to another kind unmounts ReadyView, so a
 * dialog left open there closes and its chosen setting is forgotten.
 */
function StateBody(props: CameraSettingsControlsProps) {
  const { state } = props;
  switch (state.kind) {
    case 'loading':
      return (
        <div role="status" aria-live="polite" data-key="settings-loading" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <SmallProgress label="Читаем настройки камеры…" />
          <ContourCopy text="Читаем настройки камеры…" size={13} height={1.45} color="muted" />
        </div>
      );
    case 'unavailable':
      return <ContourCopy text={state.message} size={13} height={1.45} color="muted" dataKey="settings-unavailable" />;
    case 'error':
      return <SettingsMessage text={state.message} dataKey="settings-error" error />;
    case 'ready':
      // The state written after the spread replaces the wide one with the narrowed type, which
      // lets ReadyView read the snapshot without checking the kind again.
      return <ReadyView {...props} state={state} />;
  }
}

/**
 * Draws the snapshot together with whatever surrounds it: progress, error, notice and the blocked
 * warning are independent lines and may appear together. The maintenance block appears only if the
 * camera reports at least one such capability.
 */
function ReadyView(props: CameraSettingsControlsProps & { state: Extract<WireCameraSettingsViewState, { kind: 'ready' }> }) {
  const { state, active, save, readCard, configurePush, maintain } = props;
  const { snapshot } = state;
  const busy = state.busy;
  // The setting whose dialog is open, or undefined for none. It is the object from the moment of
  // the press, so a newer snapshot arriving meanwhile does not change what the dialog shows or
  // what is saved.
  const [choosing, setChoosing] = useState<WireCameraSetting | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run, because React's Strict Mode runs cleanup and setup once more
    // in development while the ref survives. Without this the flag would stay false and no choice
    // would be saved.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Undefined unless an operation is running. The text differs between a maintenance command and a
  // save being checked.
  const working = busyLine(state);
  const sections = settingsBySection(snapshot.settings);
  // Shared by all rows; each row adds its own test that the value is a valid option position. With
  // three options, a value of 7 keeps its row disabled even when these facts allow changes.
  const rowFacts = { active, busy, blockWrites: snapshot.blockWrites };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ContourCopy text="Текущие значения с камеры. Изменения проверяются после сохранения." size={12} height={1.45} color="muted" />
      {working === undefined ? null : (
        <div role="status" aria-live="polite" data-key="settings-busy" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <SmallProgress label={working} />
          <ContourCopy text={working} size={13} height={1.45} />
        </div>
      )}
      {state.error === null ? null : <SettingsMessage text={state.error} dataKey="settings-error" error />}
      {state.notice === null ? null : <SettingsMessage text={state.notice} dataKey="settings-notice" confirmed={state.noticeConfirmed} />}
      {snapshot.blockWrites ? (
        <ContourCopy
          text="Изменения заблокированы. Переподключите камеру, затем обновите настройки."
          size={13}
          height={1.45}
          color="warning"
          dataKey="settings-blocked"
        />
      ) : null}
      {snapshot.settings.length === 0 ? (
        <ContourCopy text="Камера не передала поддерживаемые параметры." size={13} height={1.45} color="muted" dataKey="settings-empty" />
      ) : null}
      {sections.map((group) => (
        <section key={group.section} data-key={`settings-section-${group.section}`} style={{ display: 'flex', flexDirection: 'column' }}>
          <div style={{ padding: '6px 0' }}>
            <ContourCopy text={group.heading} size={12} height={1.4} weight={600} color="muted" heading headingLevel={3} />
          </div>
          {group.settings.map((setting) => (
            <SettingRow
              key={settingRowKey(setting)}
              setting={setting}
              enabled={isSettingRowEnabled(setting, rowFacts)}
              onOpen={() => setChoosing(setting)}
            />
          ))}
        </section>
      ))}
      {hasAnyCapability(snapshot.capabilities) ? (
        <CameraMaintenanceControls
          snapshot={snapshot}
          enabled={active && !busy}
          readCard={readCard}
          configurePush={configurePush}
          maintain={maintain}
        />
      ) : null}
      {choosing === undefined ? null : (
        <SettingOptionDialog
          setting={choosing}
          onClose={(position) => {
            const setting = choosing;
            setChoosing(undefined);
            // Undefined means the dialog closed without a choice. The test is against undefined,
            // not truthiness, because position 0 is a real choice. A close reported after this
            // view has gone starts no save.
            if (position !== undefined && mounted.current) detach(save(setting, position));
          }}
        />
      )}
    </div>
  );
}

/**
 * One setting as a full-width button. The outline is switched off, so the background tint is what
 * marks keyboard focus. The row key, such as "camera-setting-0-ml_record_audio", also serves as
 * the prefix for the key of the value line.
 */
function SettingRow({ setting, enabled, onOpen }: { setting: WireCameraSetting; enabled: boolean; onOpen: () => void }) {
  return (
    <Button
      data-key={settingRowKey(setting)}
      isDisabled={!enabled}
      onPress={onOpen}
      style={({ isHovered, isFocusVisible, isDisabled }): CSSProperties => ({
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 64,
        padding: '10px 4px',
        border: 'none',
        borderTop: '1px solid var(--hub-border)',
        background: !isDisabled && (isHovered || isFocusVisible) ? 'color-mix(in srgb, var(--hub-text) 6%, transparent)' : 'transparent',
        opacity: isDisabled ? 0.45 : 1,
        cursor: isDisabled ? 'default' : 'pointer',
        textAlign: 'start',
        outline: 'none',
      })}
    >
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, flex: '1 1 auto', minWidth: 0 }}>
        <ContourCopy text={setting.title} size={14} height={1.4} weight={600} />
        <ContourCopy text={settingSubtitle(setting)} size={12} height={1.4} color="muted" dataKey={`${settingRowKey(setting)}-value`} />
      </span>
      <LiveGlyph name="right" size={20} color="muted" />
    </Button>
  );
}
