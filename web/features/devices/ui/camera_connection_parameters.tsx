/*
 * Draws the collapsible connection section of the Camera tab on top of a
 * `CameraConnectionParametersState` it is given. The component holds no form values itself: typed
 * text, the switch, progress and errors come from `state.view`, and presses and edits go back as
 * calls on `state`, whose next view redraws the section. From that view the render derives a few
 * flags that decide which controls appear and which of them react. Saved settings must have been
 * read and be supported before address controls are drawn. The QR pairing sheet is hosted here
 * too, next to the collapsible body, and the state decides when to show it.
 */
import { forwardRef, useSyncExternalStore, type ReactNode } from 'react';
import { Input, Label, Switch, TextField } from 'react-aria-components';
import { Button } from 'react-aria-components';
import { detach } from '@hub/runtime/async/detach.js';
import { isLargeText } from '../../../app/theme/text_scale.js';
import { FilledButton, LinearProgress, OutlinedButton, TextButton, useOutlinedFieldStyle } from '../../../app/theme/themed_controls.js';
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { ContourIcon } from '../../../contour/contour_icon.js';
import { contourText } from '../../../contour/contour_text.js';
import { isTessoraProfile, type CameraConnectionParametersState } from './camera_connection_parameters_state.js';
import { profileUnavailableNote } from './camera_screen_texts.js';
import { QrScannerGlyph } from '../pairing/pairing_glyphs.js';
import { useTessoraPairingSheet } from '../pairing/tessora_pairing_sheet.js';
import { TessoraKnownDeviceField } from './tessora_known_device_field.js';

/**
 * The caller owns `state`: this component subscribes to it and calls it but never disposes it, so
 * the form's draft can outlast a render of this section.
 */
export interface CameraConnectionParametersProps {
  /**
   * Must stay usable across renders, because the subscription, the typed text and the callbacks
   * below all go through this one object.
   */
  state: CameraConnectionParametersState;
  /** The camera is ready or the tab is busy. */
  locked: boolean;
}

/**
 * Wraps a message so that a screen reader speaks it without moving focus. It is used for the
 * unsupported-profile note and the error, which appear as a result of a read or a save and not
 * where the user's focus is.
 */
function Announced({ children, dataKey }: { children: ReactNode; dataKey?: string }) {
  // The polite setting lets the reader finish its current sentence first. Without a `dataKey` the
  // attribute is left out of the markup.
  return (
    <div role="status" aria-live="polite" data-key={dataKey}>
      {children}
    </div>
  );
}

/**
 * The field is fully controlled: it shows `value` and reports edits through `onChange`, so an edit
 * stays visible only if the owner puts it back into `value`.
 */
interface FieldProps {
  label: string;
  /**
   * Raw text even for the port, so half-typed input such as an empty string or "80a" can be held.
   * Nothing is parsed or range-checked here; that is left to the state.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Applied both as disabled and as read-only, and it also dims the input to 0.7 opacity with
   * muted text.
   */
  disabled: boolean;
  /**
   * Only suggests an on-screen keyboard: decimal offers a dot for the IPv4 address, numeric offers
   * digits for the port. It does not stop other characters from being typed or pasted.
   */
  inputMode: 'decimal' | 'numeric';
  dataKey: string;
}

/** A single-line address input in the monospace style, its label above it. */
function AddressField({ label, value, onChange, disabled, inputMode, dataKey }: FieldProps) {
  // The hook is called here because the input's `style` is a callback, where hooks may not run.
  // The function it returns is then called in that callback with the current focus state.
  const fieldStyle = useOutlinedFieldStyle();
  return (
    <TextField
      value={value}
      onChange={onChange}
      isDisabled={disabled}
      isReadOnly={disabled}
      aria-label={label}
      style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}
    >
      <Label>
        <ContourCopy text={label} size={12} height={1.4} weight={600} color="muted" />
      </Label>
      <Input
        data-key={dataKey}
        inputMode={inputMode}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        style={({ isFocusVisible, isDisabled }) => ({
          ...contourText(14, { mono: true, height: 1.4, color: isDisabled ? 'muted' : 'text' }),
          ...fieldStyle(isFocusVisible),
          width: '100%',
          opacity: isDisabled ? 0.7 : 1,
        })}
      />
    </TextField>
  );
}

/**
 * Controlled switch: `on` decides the drawn position and a press only reports the wanted value, so
 * the knob moves once the state has accepted the change.
 */
function ManualAddressSwitch({ on, disabled, onChange }: { on: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  // The visible track and knob are plain spans hidden from screen readers; the label and on/off
  // state come from the `Switch` itself. With the 2px border counted inside the 52 by 32 track, 48
  // by 28 remain: the knob when on takes 4+20+4 in height and ends 4 from the right edge
  // (24+20=44), and when off it takes 6+16+6 in height.
  return (
    <Switch
      data-key="inline-manual-address"
      aria-label="Указать адрес вручную"
      isSelected={on}
      isDisabled={disabled}
      onChange={onChange}
      style={({ isDisabled }) => ({
        // The switch's hidden input is placed absolutely: it must stay inside the switch, or it
        // escapes the scrolling page body and stretches the whole document.
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 48,
        cursor: isDisabled ? 'default' : 'pointer',
        opacity: isDisabled ? 0.55 : 1,
      })}
    >
      {({ isSelected, isFocusVisible }) => (
        <>
          <span style={{ flex: '1 1 auto', minWidth: 0 }}>
            <ContourCopy text="Указать адрес вручную" size={14} height={1.4} />
          </span>
          <span
            aria-hidden="true"
            style={{
              position: 'relative',
              flex: 'none',
              width: 52,
              height: 32,
              borderRadius: 16,
              border: `2px solid ${isSelected ? 'var(--hub-accent)' : 'var(--hub-muted)'}`,
              background: isSelected ? 'var(--hub-accent)' : 'transparent',
              outline: isFocusVisible ? '2px solid var(--hub-accent)' : 'none',
              outlineOffset: 2,
              transition: 'background 120ms',
            }}
          >
            <span
              style={{
                position: 'absolute',
                top: isSelected ? 4 : 6,
                left: isSelected ? 24 : 6,
                width: isSelected ? 20 : 16,
                height: isSelected ? 20 : 16,
                borderRadius: '50%',
                background: isSelected ? 'var(--hub-surface)' : 'var(--hub-muted)',
              }}
            />
          </span>
        </>
      )}
    </Switch>
  );
}

/** The collapsible section "Параметры подключения" of the Camera tab. */
export const CameraConnectionParameters = forwardRef<HTMLDivElement, CameraConnectionParametersProps>(function CameraConnectionParameters(
  { state, locked },
  ref,
) {
  // `state.view` must return the same object until something really changes, since React compares
  // snapshots by identity and would otherwise keep rendering. The subscribe arrow is new on each
  // render, so React unsubscribes and subscribes again each time; `subscribe` has to tolerate
  // that.
  const view = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.view,
  );
  // With large text the host and port fields go one under the other; otherwise the port gets a
  // fixed 90px column beside the host. The known-device field follows the same choice through
  // `compact`.
  const stacked = isLargeText(useTextScale(), 13);
  // Guards the actions that change the draft or start work. The buttons are made inactive by
  // leaving out `onPressed`, so a new button here needs the same conditional spread. The header
  // toggle does not use it: a locked section can still be opened and read.
  const inert = locked || view.loading || view.busy;
  // Selects the device list, the QR button, the hint text and the fixed-port note, and keeps the
  // port field disabled.
  const tessora = isTessoraProfile(view.settings);
  // Separates three cases. Settings still undefined, as before a read or after a failed one, give
  // neither controls nor the unsupported note; settings that are present but unsupported give the
  // note alone; supported ones give the controls. The error message is drawn outside this
  // condition, so a failed read can still explain itself.
  const shown = view.settings !== undefined && state.supported;
  // The same conditions as `inert`, plus the manual switch being off. For a Tessora profile with
  // the switch on, the host becomes editable while the port stays disabled.
  const fieldsDisabled = locked || view.busy || view.loading || !view.manualAddress;
  // The hook supplies both the sheet element and the function that shows it. `show` is handed to
  // `state.pair`, so the state controls the pairing sequence. The sheet is rendered outside the
  // expanded block, because inside it collapsing the section would unmount it.
  const pairing = useTessoraPairingSheet();
  // The body is mounted only while expanded, yet typed text survives a collapse because it lives
  // in the state. Calls that return promises go through `detach`, since a press handler has nobody
  // to await them.
  return (
    <div
      ref={ref}
      data-key="connection-parameters"
      data-expanded={view.expanded ? 'true' : 'false'}
      style={{
        borderRadius: 10,
        border: '1px solid var(--hub-border)',
        background: 'var(--hub-surface)',
        overflow: 'hidden',
      }}
    >
      <Button
        data-key="connection-parameters-toggle"
        aria-expanded={view.expanded}
        onPress={() => detach(state.toggle())}
        style={({ isHovered, isFocusVisible }) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          minHeight: 52,
          padding: '8px 16px',
          border: 'none',
          background: isHovered || isFocusVisible ? 'color-mix(in srgb, var(--hub-text) 6%, transparent)' : 'transparent',
          cursor: 'pointer',
          outline: 'none',
          textAlign: 'start',
        })}
      >
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>
          <ContourCopy text="Параметры подключения" size={15} height={1.4} weight={600} />
        </span>
        <span style={{ display: 'inline-flex', transform: view.expanded ? 'rotate(180deg)' : 'none', transition: 'transform 160ms' }}>
          <ContourIcon name="chevron" size={20} color="muted" />
        </span>
      </Button>
      {view.expanded ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '4px 16px 16px' }}>
          {view.loading ? <LinearProgress label="Параметры подключения" dataKey="connection-loading" /> : null}
          {locked ? (
            <ContourCopy
              text="Разорвите соединение, чтобы изменить параметры подключения."
              size={13}
              color="muted"
              dataKey="connection-locked"
            />
          ) : null}
          {view.settings !== undefined && !shown ? (
            <Announced dataKey="connection-unsupported">
              <ContourCopy text={profileUnavailableNote} size={13} />
            </Announced>
          ) : null}
          {shown ? (
            <>
              <ContourCopy
                text={
                  tessora
                    ? 'Подключите телефон к точке доступа бодикама или подключите оба устройства к одной сети Wi-Fi.'
                    : 'Обычно адрес определяется автоматически. Ручной адрес нужен для нестандартной настройки камеры.'
                }
                size={13}
                color="muted"
              />
              {tessora ? (
                <TessoraKnownDeviceField
                  selectedKey={view.settings?.trustedDeviceKey}
                  disabled={inert}
                  compact={!stacked}
                  onChoose={(device) => state.device(device)}
                />
              ) : null}
              {tessora ? (
                <OutlinedButton
                  label="Добавить Tessora по QR"
                  dataKey="inline-tessora-qr"
                  icon={<QrScannerGlyph />}
                  {...(inert ? {} : { onPressed: () => detach(state.pair(pairing.show)) })}
                />
              ) : null}
              <ManualAddressSwitch on={view.manualAddress} disabled={inert} onChange={(on) => state.setManualAddress(on)} />
              <div
                data-key="connection-fields"
                data-layout={stacked ? 'stacked' : 'beside'}
                style={{
                  display: 'grid',
                  gridTemplateColumns: stacked ? '1fr' : 'minmax(0, 1fr) 90px',
                  gap: 12,
                }}
              >
                <AddressField
                  label="IPv4-адрес"
                  value={view.hostText}
                  onChange={(text) => state.setHostText(text)}
                  disabled={fieldsDisabled}
                  inputMode="decimal"
                  dataKey="connection-host"
                />
                <AddressField
                  label="Порт"
                  value={view.portText}
                  onChange={(text) => state.setPortText(text)}
                  disabled={tessora || fieldsDisabled}
                  inputMode="numeric"
                  dataKey="connection-port"
                />
              </div>
              {tessora ? <ContourCopy text="Защищённое подключение HTTPS · порт18443 фиксирован." size={13} color="muted" /> : null}
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <TextButton
                  label="По умолчанию"
                  dataKey="connection-defaults"
                  {...(inert ? {} : { onPressed: () => state.restoreDefaults() })}
                />
              </div>
              <ContourCopy text="Изменения применятся при следующем подключении." size={13} color="muted" />
              <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' }}>
                <TextButton
                  label="Отменить"
                  dataKey="inline-connection-cancel"
                  {...(inert ? {} : { onPressed: () => detach(state.cancelDraft()) })}
                />
                <FilledButton
                  label={view.busy ? 'Сохраняем…' : 'Сохранить'}
                  dataKey="inline-connection-save"
                  {...(inert ? {} : { onPressed: () => detach(state.save()) })}
                />
              </div>
            </>
          ) : null}
          {view.error !== undefined ? (
            <Announced dataKey="connection-error">
              <ContourCopy text={view.error} size={13} color="danger" />
            </Announced>
          ) : null}
        </div>
      ) : null}
      {pairing.sheet}
    </div>
  );
});
