/*
 * Shows one setting's options as a single-choice menu and reports the picked position to onClose,
 * and also supplies the overlay and box styles that the other settings dialogs reuse. Menu entries
 * are identified by string keys, so a position is turned into a key when the menu is built and
 * back into a number when an entry is activated. The choice is not stored here: the mark follows
 * the setting passed in, and the parent closes the dialog by no longer rendering it.
 */
import { Dialog, Heading, Menu, MenuItem, Modal, ModalOverlay } from 'react-aria-components';
import type { WireCameraSetting } from '@hub/bridge/contract/settings_api.js';
import { TextButton, useDialogSurface } from '../../app/theme/themed_controls.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { SettingsIcon } from './settings_icons.js';

/**
 * Covers the window and centres the box. The padding keeps the box off the edges: a window 360 px
 * wide leaves 360 - 2 × 24 = 312 px, while a wide one is capped by the box's own maxWidth.
 */
export const dialogOverlayStyle = {
  position: 'fixed',
  inset: 0,
  zIndex: 100,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  background: 'rgba(15, 23, 42, 0.45)',
} as const;

/**
 * The height limit together with the column layout lets the contents scroll inside the box instead
 * of running out of the window.
 */
const dialogModalBox = {
  width: '100%',
  maxWidth: 420,
  maxHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  border: '1px solid var(--hub-border)',
  boxShadow: '0 12px 40px rgba(15, 23, 42, 0.28)',
  outline: 'none',
} as const;

/** The settings dialogs' box, on the theme's dialog surface. */
export function useDialogModalStyle() {
  // The surface is spread last, so the theme wins over the fixed box where both set a property.
  // This calls a hook, so it has to run unconditionally during render.
  return { ...dialogModalBox, ...useDialogSurface() };
}

/**
 * Shared by the two converters below, which must stay exact inverses: position 2 becomes
 * 'camera-setting-option-2' and is read back as 2.
 */
const optionKeyPrefix = 'camera-setting-option-';

function optionKey(position: number): string {
  return `${optionKeyPrefix}${position}`;
}

function optionPosition(key: string | number): number | undefined {
  const text = String(key);
  // A key without the prefix is not an option, and its undefined result reads as a cancel to
  // onClose.
  if (!text.startsWith(optionKeyPrefix)) return undefined;
  const position = Number(text.slice(optionKeyPrefix.length));
  // A suffix such as 'x' becomes NaN and '1.5' is no integer, so both give undefined.
  return Number.isInteger(position) ? position : undefined;
}

export interface SettingOptionDialogProps {
  /**
   * Its value is used as an index into its options; null means that no option is marked.
   */
  setting: WireCameraSetting;
  /** The chosen position (also the current one), or undefined for "Отмена" and a dismissal. */
  onClose: (position: number | undefined) => void;
}

/** The options of one setting; the one at the current value is marked and reported as checked. */
export function SettingOptionDialog({ setting, onClose }: SettingOptionDialogProps) {
  // A collection writes each item's id as its data-key, so the id is the entry's key.
  const current = setting.value === null ? [] : [optionKey(setting.value)];
  const modalStyle = useDialogModalStyle();
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // A dismissal answers undefined, not a position, because 0 is a valid choice.
        if (!open) onClose(undefined);
      }}
      style={dialogOverlayStyle}
    >
      <Modal style={modalStyle}>
        <Dialog
          data-key="camera-setting-dialog"
          style={{ outline: 'none', padding: '20px 0 12px', display: 'flex', flexDirection: 'column', minHeight: 0 }}
        >
          <Heading slot="title" style={{ margin: '0 24px 12px' }}>
            <ContourCopy text={setting.title} size={20} height={1.35} weight={600} />
          </Heading>
          <Menu
            aria-label={setting.title}
            selectionMode="single"
            disallowEmptySelection
            selectedKeys={current}
            onAction={(key) => onClose(optionPosition(key))}
            style={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', outline: 'none' }}
          >
            {setting.options.map((option, position) => (
              <MenuItem
                key={position}
                id={optionKey(position)}
                textValue={option}
                style={({ isFocused, isHovered }) => ({
                  display: 'flex',
                  alignItems: 'center',
                  gap: 14,
                  minHeight: 48,
                  padding: '8px 24px',
                  background: isFocused || isHovered ? 'var(--hub-border)' : 'transparent',
                  cursor: 'pointer',
                  outline: 'none',
                })}
              >
                {({ isSelected }) => (
                  <>
                    <SettingsIcon name={isSelected ? 'radioOn' : 'radioOff'} size={22} color={isSelected ? 'accent' : 'muted'} />
                    <span style={{ flex: '1 1 auto', minWidth: 0 }}>
                      <ContourCopy text={option} size={15} height={1.4} />
                    </span>
                  </>
                )}
              </MenuItem>
            ))}
          </Menu>
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 0' }}>
            <TextButton label="Отмена" onPressed={() => onClose(undefined)} dataKey="camera-setting-cancel" />
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
