/*
 * Draws a caption above a button that looks like a select field. The component holds no selection
 * and opens nothing: the caller supplies the label to show, reacts to the press, and passes a new
 * label once the choice has changed.
 */
import { useId } from 'react';
import { Button } from 'react-aria-components';
import { disabledButtonOpacity } from '../../../contour/contour_button.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { ContourIcon } from '../../../contour/contour_icon.js';

/**
 * Leaving out `onTap` is the only way to disable the field; there is no separate flag to keep in
 * step with it.
 */
export interface CameraProfilePickerProps {
  label: string;
  /** None: the field is disabled. */
  onTap?: () => void;
}

/** The camera-type field: its caption over a box holding the profile label and a chevron. */
export function CameraProfilePicker({ label, onTap }: CameraProfilePickerProps) {
  // Generated per instance, so two pickers on one page cannot point `aria-labelledby` at each
  // other's texts. Both ids must stay on the rendered copies, or the button loses part of its
  // name.
  const captionId = useId();
  const valueId = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <ContourCopy text="Тип камеры" size={12} height={1.4} weight={600} color="muted" id={captionId} />
      <Button
        data-key="camera-profile"
        // Named by the caption and the profile shown, as it reads on screen.
        aria-labelledby={`${captionId} ${valueId}`}
        isDisabled={onTap === undefined}
        onPress={onTap}
        style={({ isHovered, isFocusVisible, isDisabled }) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          minHeight: 52,
          padding: '8px 12px 8px 14px',
          borderRadius: 8,
          border: '1px solid var(--hub-muted)',
          background: !isDisabled && (isHovered || isFocusVisible) ? 'var(--hub-border)' : 'var(--hub-surface)',
          opacity: isDisabled ? disabledButtonOpacity : 1,
          cursor: isDisabled ? 'default' : 'pointer',
          outline: 'none',
          textAlign: 'start',
        })}
      >
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>
          <ContourCopy text={label} size={14} height={1.4} weight={600} dataKey="camera-profile-label" id={valueId} />
        </span>
        <ContourIcon name="chevron" size={20} color="muted" />
      </Button>
    </div>
  );
}
