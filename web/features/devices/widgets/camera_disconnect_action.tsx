/*
 * Renders a text button whose usability follows from a single prop: with `onPressed` it is enabled
 * and its label takes the danger colour, without it the button is disabled and the label is muted.
 */
import { Button } from 'react-aria-components';
import { isLargeText } from '../../../app/theme/text_scale.js';
import { useTextScale } from '../../../app/theme/use_text_scale.js';
import { ContourCopy } from '../../../contour/contour_copy.js';

/** "Разорвать соединение": a text-only button, in danger while it can be used. */
export function CameraDisconnectAction({ onPressed }: { onPressed?: () => void }) {
  // The scale is judged for the label's size of 13; when it counts as large, the minimum height
  // grows from 48 to 64.
  const tall = isLargeText(useTextScale(), 13);
  const enabled = onPressed !== undefined;
  return (
    <Button
      data-key="camera-disconnect"
      isDisabled={!enabled}
      onPress={onPressed}
      style={({ isHovered, isFocusVisible, isDisabled }) => ({
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        minWidth: 48,
        minHeight: tall ? 64 : 48,
        padding: '6px 16px',
        borderRadius: 8,
        border: 'none',
        background: !isDisabled && (isHovered || isFocusVisible) ? 'var(--hub-border)' : 'transparent',
        cursor: isDisabled ? 'default' : 'pointer',
        outline: 'none',
      })}
    >
      <ContourCopy text="Разорвать соединение" size={13} weight={600} spacing={0.26} align="center" color={enabled ? 'danger' : 'muted'} />
    </Button>
  );
}
