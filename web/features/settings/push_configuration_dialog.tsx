/*
 * Collects a Wi-Fi name, a password and a stream address for the camera and hands them to onClose
 * once they pass the camera format's check. The dialog holds the typed values and the refs of the
 * inputs, while each field is a controlled input that moves the focus onward on Enter. Submitting
 * runs the validation: a refusal shows one shared message and keeps the dialog open, a success
 * returns the fields. Cancelling or dismissing returns undefined, and sending the configuration is
 * left to the caller.
 */
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Button, Dialog, Heading, Input, Label, Modal, ModalOverlay, TextField } from 'react-aria-components';
import { isCameraFailure } from '@hub/core/camera/camera_failure.js';
import { CameraPushConfiguration } from '@hub/core/camera/camera_maintenance.js';
import { useOutlinedFieldStyle } from '../../app/theme/themed_controls.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { contourText } from '../../contour/contour_text.js';
import { dialogButtonStyle } from './maintenance_confirm_dialog.js';
import { dialogOverlayStyle, useDialogModalStyle } from './setting_option_dialog.js';

/** The three fields exactly as typed. */
export interface PushFields {
  readonly ssid: string;
  readonly password: string;
  readonly url: string;
}

/**
 * One text for any refused field: the validation result is a bare false that does not say which
 * field failed, so all the limits are listed. The numbers have to stay in step with what
 * CameraPushConfiguration.validate accepts.
 */
export const pushValidationText =
  'Проверьте поля: имя Wi-Fi — до 31 байта UTF-8, пароль — от 8 символов и до 31 байта UTF-8, адрес — до 127 байт UTF-8. Все поля обязательны, управляющие символы запрещены.';

/** The fields exactly as typed, if the camera's format takes them; a format failure answers false. */
export function validatedPushFields(fields: PushFields): PushFields | false {
  try {
    // The configuration object is built just for its check and then dropped. Returning the
    // argument instead keeps blanks that belong to a network name or password.
    new CameraPushConfiguration(fields.ssid, fields.password, fields.url).validate();
    return fields;
  } catch (error) {
    if (isCameraFailure(error)) return false;
    // Anything but a camera failure is passed on, so a programming error is not shown to the user
    // as bad input.
    throw error;
  }
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  dataKey: string;
  type: 'text' | 'password' | 'url';
  enterKeyHint: 'next' | 'done';
  inputRef: RefObject<HTMLInputElement | null>;
  /**
   * Left out for the last field, where Enter has nowhere to go.
   */
  next?: RefObject<HTMLInputElement | null>;
}

function PushField({ label, value, onChange, dataKey, type, enterKeyHint, inputRef, next }: FieldProps) {
  const fieldStyle = useOutlinedFieldStyle();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Other keys keep their normal effect on the input.
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // With no next field the optional chain does nothing, so Enter in the address field neither
    // moves the focus nor submits; sending takes a press on the submit button.
    next?.current?.focus();
  };
  // In the input's style the field style is spread after the text style and so wins where both set
  // a property. Its argument is true for focus by pointer as well as by keyboard.
  return (
    <TextField value={value} onChange={onChange} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <Label>
        <ContourCopy text={label} size={12} height={1.4} weight={600} color="muted" />
      </Label>
      <Input
        ref={inputRef}
        data-key={dataKey}
        type={type}
        inputMode={type === 'url' ? 'url' : 'text'}
        enterKeyHint={enterKeyHint}
        autoComplete={type === 'password' ? 'new-password' : 'off'}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onKeyDown={onKeyDown}
        style={({ isFocusVisible, isFocused }) => ({
          ...contourText(14, { height: 1.4 }),
          ...fieldStyle(isFocusVisible || isFocused),
          width: '100%',
        })}
      />
    </TextField>
  );
}

/**
 * New stream push target for the camera: the fields always start empty (the camera's current
 * ones are never read), and the dialog returns only a configuration the camera's format takes.
 */
export function PushConfigurationDialog({ onClose }: { onClose: (fields: PushFields | undefined) => void }) {
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  const [url, setUrl] = useState('');
  // Set by a refused submit and not touched by typing, so the message stays while the user
  // corrects the fields.
  const [invalid, setInvalid] = useState(false);
  // The refs live here rather than in the fields because each field needs its neighbour's: Enter
  // goes from the name to the password, then to the address.
  const ssidRef = useRef<HTMLInputElement | null>(null);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const urlRef = useRef<HTMLInputElement | null>(null);
  const modalStyle = useDialogModalStyle();

  const submit = () => {
    // Uses the values of the current render; validation happens on submit, not on each keystroke.
    const fields = validatedPushFields({ ssid, password, url });
    if (fields === false) {
      setInvalid(true);
      return;
    }
    // Reached with accepted fields only, so the caller can tell a submit from a cancel by checking
    // for undefined.
    onClose(fields);
  };

  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // A dismissal discards what was typed, just as the cancel button does.
        if (!open) onClose(undefined);
      }}
      style={dialogOverlayStyle}
    >
      <Modal style={modalStyle}>
        <Dialog
          role="alertdialog"
          data-key="maintenance-push-dialog"
          style={{ outline: 'none', padding: 24, display: 'flex', flexDirection: 'column', gap: 14, overflowY: 'auto' }}
        >
          <Heading slot="title" style={{ margin: 0 }}>
            <ContourCopy text="Передача потока" size={20} height={1.35} weight={600} />
          </Heading>
          <ContourCopy
            text="Текущие реквизиты камеры не читаются. Укажите новые значения. Сеть и соединение с камерой могут измениться."
            size={14}
            height={1.5}
          />
          <PushField
            label="Имя сети Wi-Fi"
            value={ssid}
            onChange={setSsid}
            dataKey="maintenance-ssid"
            type="text"
            enterKeyHint="next"
            inputRef={ssidRef}
            next={passwordRef}
          />
          <PushField
            label="Пароль Wi-Fi"
            value={password}
            onChange={setPassword}
            dataKey="maintenance-password"
            type="password"
            enterKeyHint="next"
            inputRef={passwordRef}
            next={urlRef}
          />
          <PushField
            label="Адрес потока (URL)"
            value={url}
            onChange={setUrl}
            dataKey="maintenance-url"
            type="url"
            enterKeyHint="done"
            inputRef={urlRef}
          />
          <div role="status" aria-live="polite">
            {invalid ? (
              <ContourCopy text={pushValidationText} size={13} height={1.45} color="danger" dataKey="maintenance-validation-error" />
            ) : null}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 }}>
            <Button autoFocus data-key="maintenance-cancel" onPress={() => onClose(undefined)} style={dialogButtonStyle('text')}>
              <ContourCopy text="Отмена" size={14} height={1.4} weight={600} />
            </Button>
            <Button data-key="maintenance-submit-push" onPress={submit} style={dialogButtonStyle('text')}>
              <ContourCopy text="Передать камере" size={14} height={1.4} weight={600} color="accent" />
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
