/*
 * Shows a modal list of camera types and reports one outcome to its parent. The rows come from a
 * fixed label list narrowed by the release policy, and the row equal to the current adapter id
 * carries a check mark. The dialog keeps no open state of its own: it is open for as long as it is
 * rendered. A row press, the cancel button and a dismissal end in the same callback, after which
 * the parent has to stop rendering it.
 */
import { Button, Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { CameraReleasePolicy } from '@hub/features/devices/domain/camera_release_policy.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { ContourIcon } from '../../../contour/contour_icon.js';
import { useFocusReturn } from '../../../contour/use_focus_return.js';
import { TextButton, useDialogSurface } from '../../../app/theme/themed_controls.js';
import { profileLabels, tessoraProfileId } from './camera_screen_texts.js';

/** The rows the dialog offers: the Tessora profile only while the build allows every profile. */
export function pickerRows(policy: CameraReleasePolicy): typeof profileLabels {
  // Under a policy other than allProfiles the Tessora row is dropped even when Tessora is the
  // current type, and then no row is marked.
  return profileLabels.filter((row) => row.adapterId !== tessoraProfileId || policy === 'allProfiles');
}

export interface CameraProfilePickerDialogProps {
  /**
   * Used only for comparison with the row ids; an id that matches none is accepted and leaves the
   * list without a check mark.
   */
  currentAdapterId: string;
  policy: CameraReleasePolicy;
  /** The chosen adapter id; undefined for "Отменить" or a dismissal. */
  onClose: (adapterId: string | undefined) => void;
}

/** The camera-type dialog "Тип камеры" (`showCameraProfilePicker`). */
export function CameraProfilePickerDialog({ currentAdapterId, policy, onClose }: CameraProfilePickerDialogProps) {
  useFocusReturn();
  const surface = useDialogSurface();
  return (
    <ModalOverlay
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // isOpen is fixed to true, so Escape or a press outside closes nothing by itself; it
        // arrives here as open = false and is passed on as no choice.
        if (!open) onClose(undefined);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: 'rgba(15, 23, 42, 0.45)',
      }}
    >
      <Modal
        style={{
          width: '100%',
          maxWidth: 360,
          ...surface,
          border: '1px solid var(--hub-border)',
          boxShadow: '0 12px 40px rgba(15, 23, 42, 0.28)',
          outline: 'none',
        }}
      >
        <Dialog data-key="camera-profile-dialog" style={{ outline: 'none', padding: '20px 0 12px' }}>
          <Heading slot="title" style={{ margin: '0 24px 12px' }}>
            <ContourCopy text="Тип камеры" size={20} height={1.35} weight={600} />
          </Heading>
          <div style={{ display: 'flex', flexDirection: 'column' }}>
            {pickerRows(policy).map((row) => {
              // Drives both the visible mark and aria-current, so screen readers get the same
              // information. The other rows draw an empty 20-pixel span instead of the icon, which
              // keeps the text column equally wide.
              const current = row.adapterId === currentAdapterId;
              return (
                <Button
                  key={row.adapterId}
                  data-key={`camera-profile-${row.adapterId}`}
                  aria-current={current ? 'true' : undefined}
                  onPress={() => onClose(row.adapterId)}
                  style={({ isHovered, isFocusVisible }) => ({
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    minHeight: 48,
                    padding: '8px 24px',
                    border: 'none',
                    background: isHovered || isFocusVisible ? 'var(--hub-border)' : 'transparent',
                    cursor: 'pointer',
                    outline: 'none',
                    textAlign: 'start',
                  })}
                >
                  <span style={{ flex: '1 1 auto', minWidth: 0 }}>
                    <ContourCopy text={row.label} size={15} height={1.4} />
                  </span>
                  {current ? <ContourIcon name="check" size={20} color="accent" /> : <span style={{ width: 20 }} />}
                </Button>
              );
            })}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 16px 0' }}>
            <TextButton label="Отменить" onPressed={() => onClose(undefined)} dataKey="camera-profile-cancel" />
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
