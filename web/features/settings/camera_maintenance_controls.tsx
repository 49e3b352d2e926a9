/*
 * Shows the card information of a settings snapshot and buttons for the maintenance the camera
 * offers, or nothing when it offers none. Presses go through one runner that admits a single
 * action at a time. For a command, that action opens a dialog, waits for the promise the dialog
 * resolves, and checks again that the component is mounted and enabled before it calls the
 * parent's callback. A ref beside the state carries the newest enabled and running values to code
 * that resumes after the wait.
 */
import { useEffect, useInsertionEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import type { WireCameraSettingsSnapshot } from '@hub/bridge/contract/settings_api.js';
import type { CameraMaintenanceAction } from '@hub/core/camera/camera_maintenance.js';
import { detach } from '@hub/runtime/async/detach.js';
import type { ContourColor } from '../../contour/contour_color.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { LiveGlyph } from '../../contour/live_primitives.js';
import { cardLines } from './camera_settings_rules.js';
import { MaintenanceConfirmDialog } from './maintenance_confirm_dialog.js';
import { PushConfigurationDialog, type PushFields } from './push_configuration_dialog.js';
import { SettingsIcon } from './settings_icons.js';

export type { PushFields } from './push_configuration_dialog.js';

export interface CameraMaintenanceControlsProps {
  snapshot: WireCameraSettingsSnapshot;
  /** The controller is active and idle. */
  enabled: boolean;
  /**
   * This and the two commands below get the snapshot of the render whose button was pressed, even
   * when a newer one arrived while a dialog was open.
   */
  readCard(snapshot: WireCameraSettingsSnapshot): Promise<void>;
  configurePush(snapshot: WireCameraSettingsSnapshot, fields: PushFields): Promise<void>;
  maintain(snapshot: WireCameraSettingsSnapshot, action: CameraMaintenanceAction): Promise<void>;
}

/** What the open dialog will answer, once. */
type OpenDialog =
  | { readonly kind: 'confirm'; readonly action: CameraMaintenanceAction; readonly answer: (yes: boolean) => void }
  | { readonly kind: 'push'; readonly answer: (fields: PushFields | undefined) => void };

/** The card information and the maintenance commands the camera offers. */
export function CameraMaintenanceControls({ snapshot, enabled, readCard, configurePush, maintain }: CameraMaintenanceControlsProps) {
  const [running, setRunning] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  const mounted = useRef(true);
  // Read again after every await: the props of that moment, not those of the render that started.
  const latest = useRef({ enabled, running });
  // Without a dependency list this runs on each commit, and insertion effects run before layout
  // and passive ones, so the ref is already current for those.
  useInsertionEffect(() => {
    latest.current = { enabled, running };
  });
  useEffect(() => {
    // Needed beside the initial value: strict mode runs the cleanup and then this effect again on
    // the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The early return below must stay after the hooks, because React needs the same hooks in the
  // same order on every render.
  const capabilities = snapshot.capabilities;
  if (
    capabilities === null ||
    !(capabilities.cardInfo || capabilities.pushConfiguration || capabilities.factoryReset || capabilities.formatStorage)
  ) {
    return null;
  }
  const canRead = enabled && !running;
  // Blocked writes still allow the card to be read: when enabled and idle with blockWrites set,
  // canRead is true and canWrite is false.
  const canWrite = canRead && !snapshot.blockWrites;

  /** One command at a time from here, its dialog included. */
  const run = (action: () => Promise<void>): void => {
    // Reads the ref and not the render's own values: a second press before React renders again
    // would still see running as false there.
    if (latest.current.running || !latest.current.enabled) return;
    // Set by hand because setRunning shows only in the next render; this closes the gap between
    // the press and that render.
    latest.current = { ...latest.current, running: true };
    setRunning(true);
    detach(
      (async () => {
        // The finally block runs on success and on failure, so a rejected command does not leave
        // the buttons disabled. The next commit then copies the false back into the ref.
        try {
          await action();
        } finally {
          if (mounted.current) setRunning(false);
        }
      })(),
    );
  };

  // Serves both the factory reset and the card format; they differ only in the action handed to
  // the dialog and to maintain.
  const confirm = (action: CameraMaintenanceAction) =>
    run(async () => {
      // The promise's resolver is stored as the dialog's answer, so this line waits until the
      // dialog closes. Further calls to a resolver that has been used have no effect.
      const yes = await new Promise<boolean>((answer) => setDialog({ kind: 'confirm', action, answer }));
      // The dialog goes away before the command starts; running stays true, so the buttons remain
      // disabled until the command settles.
      setDialog(undefined);
      // The answer may come long after the press. If the user says yes but enabled has turned
      // false meanwhile, nothing is sent.
      if (yes && mounted.current && latest.current.enabled) await maintain(snapshot, action);
    });

  const push = () =>
    run(async () => {
      // Undefined means the dialog was closed without fields, and then nothing is configured.
      const fields = await new Promise<PushFields | undefined>((answer) => setDialog({ kind: 'push', answer }));
      setDialog(undefined);
      if (fields !== undefined && mounted.current && latest.current.enabled) await configurePush(snapshot, fields);
    });

  // The capacity flag picks both the data-key and the colour of the lines: normal text for a
  // capacity, muted for a note. Each line is also its own React key, so the lines of one result
  // have to differ.
  const card = cardLines(snapshot.cardInfo);
  return (
    <div
      data-key="maintenance-controls"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 8, borderTop: '1px solid var(--hub-border)' }}
    >
      <ContourCopy text="Обслуживание камеры" size={15} height={1.4} weight={600} heading headingLevel={3} />
      {capabilities.cardInfo ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <ContourCopy text="Сведения о карте" size={13} height={1.4} weight={600} />
          <div
            data-key={card.capacity ? 'maintenance-card-capacity' : 'maintenance-card-note'}
            style={{ display: 'flex', flexDirection: 'column' }}
          >
            {card.lines.map((line) => (
              <ContourCopy key={line} text={line} size={13} height={1.45} color={card.capacity ? 'text' : 'muted'} />
            ))}
          </div>
          <div>
            <MaintenanceButton
              label="Обновить сведения о карте"
              icon={<LiveGlyph name="card" size={18} />}
              dataKey="maintenance-read-card"
              onPressed={canRead ? () => run(() => readCard(snapshot)) : undefined}
            />
          </div>
        </div>
      ) : null}
      {snapshot.blockWrites ? (
        <ContourCopy text="Изменения заблокированы. Переподключите камеру перед обслуживанием." size={13} height={1.45} color="warning" />
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {capabilities.pushConfiguration ? (
          <MaintenanceButton
            label="Передача потока"
            icon={<LiveGlyph name="wifi" size={18} />}
            dataKey="maintenance-push"
            onPressed={canWrite ? push : undefined}
          />
        ) : null}
        {capabilities.factoryReset ? (
          <MaintenanceButton
            label="Сбросить настройки камеры"
            icon={<SettingsIcon name="restore" size={18} color="danger" />}
            color="danger"
            dataKey="maintenance-factory-reset"
            onPressed={canWrite ? () => confirm('factoryReset') : undefined}
          />
        ) : null}
        {capabilities.formatStorage ? (
          <MaintenanceButton
            label="Форматировать карту камеры"
            icon={<SettingsIcon name="deleteForever" size={18} color="danger" />}
            color="danger"
            dataKey="maintenance-format-storage"
            onPressed={canWrite ? () => confirm('formatStorage') : undefined}
          />
        ) : null}
      </div>
      {dialog?.kind === 'confirm' ? <MaintenanceConfirmDialog action={dialog.action} onClose={dialog.answer} /> : null}
      {dialog?.kind === 'push' ? <PushConfigurationDialog onClose={dialog.answer} /> : null}
    </div>
  );
}

/**
 * A missing handler is what disables the button. Callers pass or withhold onPressed according to
 * canRead or canWrite, so there is no separate flag that could disagree with it.
 */
function MaintenanceButton({
  label,
  icon,
  onPressed,
  color = 'text',
  dataKey,
}: {
  label: string;
  icon: ReactNode;
  onPressed: (() => void) | undefined;
  color?: ContourColor;
  dataKey: string;
}) {
  // The style is a function because the library passes the interaction state to it. The outline is
  // removed, so the background shared by hover and keyboard focus is what shows the focus; a
  // disabled button keeps it transparent.
  return (
    <Button
      data-key={dataKey}
      isDisabled={onPressed === undefined}
      onPress={onPressed}
      style={({ isHovered, isFocusVisible, isDisabled }): CSSProperties => ({
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minWidth: 48,
        minHeight: 48,
        padding: '6px 16px',
        borderRadius: 10,
        border: `1px solid ${color === 'danger' ? 'var(--hub-danger)' : 'var(--hub-muted)'}`,
        background: !isDisabled && (isHovered || isFocusVisible) ? 'var(--hub-border)' : 'transparent',
        opacity: isDisabled ? 0.55 : 1,
        cursor: isDisabled ? 'default' : 'pointer',
        outline: 'none',
      })}
    >
      {icon}
      <ContourCopy text={label} size={13} height={1.4} weight={600} color={color} align="center" />
    </Button>
  );
}
