/**
 * "Сохранённое устройство" of the connection form: the paired Tessora cameras as the hub lists
 * them (device key and host only). Choosing one puts its address and key into the form's profile.
 */
import type { WireTessoraSavedDevice } from '@hub/bridge/contract/camera_form_api.js';
import { LinearProgress, useOutlinedFieldStyle } from '../../../app/theme/themed_controls.js';
import { useProvider } from '../../../bridge/hub_bridge.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { contourText } from '../../../contour/contour_text.js';
import { tessoraAccessUnreadableText } from './camera_connection_parameters_state.js';
import { tessoraQrFirstText } from './camera_screen_texts.js';

/**
 * Used as the loading bar's label, the caption, the select's accessible name and its placeholder
 * option.
 */
const fieldLabel = 'Сохранённое устройство';

/** The host, " · ", and the last 8 of the key's 64 hex digits. */
export function tessoraDeviceEntryText(device: WireTessoraSavedDevice): string {
  // 64 − 8 = 56, so the slice starts at the 57th digit. A key of 56 characters or fewer would
  // leave nothing after the dot.
  return `${device.host} · ${device.deviceKey.slice(56)}`;
}

/**
 * The field holds no selection of its own: the parent passes the key in and receives the chosen
 * device, so the select moves when `selectedKey` changes.
 */
export interface TessoraKnownDeviceFieldProps {
  /** The trusted device key of the shown profile. */
  selectedKey: string | undefined;
  /**
   * Locks the select from outside; an empty device list locks it as well.
   */
  disabled: boolean;
  compact: boolean;
  onChoose: (device: WireTessoraSavedDevice) => void;
}

/**
 * Shows one of three things from the hub's device list: an error text, a loading bar, or the
 * select. Both hooks run before the early returns because React needs the same hook order on every
 * render.
 */
export function TessoraKnownDeviceField({ selectedKey, disabled, compact, onChoose }: TessoraKnownDeviceFieldProps) {
  const saved = useProvider('camera.tessoraSavedDevices');
  const outlined = useOutlinedFieldStyle();
  // Checked before the value, so an error replaces the list even if the provider also holds one.
  if (saved.state === 'error') {
    return (
      <div role="status" aria-live="polite" data-key="tessora-known-device-error">
        <ContourCopy text={tessoraAccessUnreadableText} size={13} color="danger" />
      </div>
    );
  }
  if (!saved.hasValue || saved.value === undefined) return <LinearProgress label={fieldLabel} dataKey="tessora-known-device-loading" />;
  const devices = saved.value;
  // A key that matches no listed device becomes '', which selects the disabled placeholder.
  // Without this, the select would be given a value that none of its options has.
  const value = devices.some((device) => device.deviceKey === selectedKey) ? (selectedKey ?? '') : '';
  const empty = devices.length === 0;
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
      <ContourCopy text={fieldLabel} size={12} height={1.4} weight={600} color="muted" />
      <select
        data-key="tessora-known-device"
        aria-label={fieldLabel}
        value={value}
        disabled={disabled || empty}
        onChange={(event) => {
          // The event carries just the key string, so the whole device is looked up again for the
          // parent, which needs the host too. No match means no call.
          const device = devices.find((candidate) => candidate.deviceKey === event.target.value);
          if (device !== undefined) onChoose(device);
        }}
        style={{
          ...contourText(14, { mono: true, height: 1.4, color: disabled || empty ? 'muted' : 'text' }),
          ...outlined(false),
          width: '100%',
          minHeight: compact ? 40 : 48,
        }}
      >
        <option value="" disabled>
          {empty ? tessoraQrFirstText : fieldLabel}
        </option>
        {devices.map((device) => (
          <option key={device.deviceKey} value={device.deviceKey}>
            {tessoraDeviceEntryText(device)}
          </option>
        ))}
      </select>
    </label>
  );
}
