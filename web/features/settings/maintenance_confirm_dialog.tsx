/*
 * Asks the user to confirm one of the camera maintenance actions and passes the answer to onClose
 * as a boolean. The action selects a set of texts, the confirm button answers true, and the cancel
 * button or a dismissal answers false. The dialog sends no command itself and keeps no open state:
 * it shows as open for as long as the parent renders it, so the parent has to remove it once
 * onClose is called. The push configuration dialog shares its button style.
 */
import type { CSSProperties } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { CameraMaintenanceAction } from '@hub/core/camera/camera_maintenance.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { dialogOverlayStyle, useDialogModalStyle } from './setting_option_dialog.js';

/**
 * Typed as a Record over the action union, so a new action without texts here does not compile.
 * The confirm label names the deed itself, because it is the last thing read before data or
 * settings are lost.
 */
const confirmTexts: Readonly<Record<CameraMaintenanceAction, { title: string; text: string; confirm: string }>> = {
  factoryReset: {
    title: 'Сбросить настройки камеры?',
    text: 'Настройки камеры будут сброшены к заводским. Соединение может прерваться; потребуется заново подключиться к камере.',
    confirm: 'Сбросить настройки',
  },
  formatStorage: {
    title: 'Форматировать карту камеры?',
    text: 'Все файлы на SD-карте камеры будут удалены. Локальный архив на телефоне останется.',
    confirm: 'Удалить файлы и форматировать',
  },
};

/**
 * Returns a style function that the button calls with its own hover and focus state. The colour
 * argument changes just the keyboard focus ring: 'danger' gives var(--hub-danger) and 'text' gives
 * var(--hub-muted). The label's colour is set separately on the ContourCopy inside the button.
 */
export function dialogButtonStyle(color: 'text' | 'danger') {
  return ({ isHovered, isFocusVisible }: { isHovered: boolean; isFocusVisible: boolean }): CSSProperties => ({
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 48,
    minHeight: 48,
    padding: '0 16px',
    borderRadius: 9999,
    border: 'none',
    background: isHovered || isFocusVisible ? 'var(--hub-border)' : 'transparent',
    outline: isFocusVisible ? `2px solid var(--hub-${color === 'danger' ? 'danger' : 'muted'})` : 'none',
    outlineOffset: 1,
    cursor: 'pointer',
  });
}

/** Asks before a destructive command; any dismissal counts as no. */
export function MaintenanceConfirmDialog({ action, onClose }: { action: CameraMaintenanceAction; onClose: (yes: boolean) => void }) {
  const texts = confirmTexts[action];
  const modalStyle = useDialogModalStyle();
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // Escape or a press outside arrives here with open false. Since isOpen is fixed, nothing
        // closes until the parent reacts to this call.
        if (!open) onClose(false);
      }}
      style={dialogOverlayStyle}
    >
      <Modal style={modalStyle}>
        <Dialog
          role="alertdialog"
          data-key="maintenance-dialog"
          style={{ outline: 'none', padding: 24, display: 'flex', flexDirection: 'column', gap: 16, overflowY: 'auto' }}
        >
          <Heading slot="title" style={{ margin: 0 }}>
            <ContourCopy text={texts.title} size={20} height={1.35} weight={600} />
          </Heading>
          <ContourCopy text={texts.text} size={14} height={1.5} />
          <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 }}>
            <Button autoFocus data-key="maintenance-cancel" onPress={() => onClose(false)} style={dialogButtonStyle('text')}>
              <ContourCopy text="Отмена" size={14} height={1.4} weight={600} />
            </Button>
            <Button data-key="maintenance-confirm" onPress={() => onClose(true)} style={dialogButtonStyle('danger')}>
              <ContourCopy text={texts.confirm} size={14} height={1.4} weight={600} color="danger" />
            </Button>
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
