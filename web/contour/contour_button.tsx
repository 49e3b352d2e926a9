/*
 * Draws a text button in one of three looks (primary, outlined, plain) with an optional arrow and
 * tooltip. The props settle the label's size and colour, while the style function is run again
 * with react-aria's hover, focus and disabled state to choose background, shadow and opacity.
 */
import type { CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import { ContourCopy } from './contour_copy.js';
import { ContourIcon } from './contour_icon.js';
import { ContourTooltip } from './contour_tooltip.js';

export interface ContourButtonProps {
  label: string;
  /** None: the button is disabled (dimmed and inert). */
  onPressed?: () => void;
  /**
   * Wins over `outlined` when both are set: data-style, border and background all take the primary
   * branch.
   */
  primary?: boolean;
  outlined?: boolean;
  arrow?: boolean;
  underline?: boolean;
  tooltip?: string;
  dataKey?: string;
}

/** Opacity of a button without an action. */
export const disabledButtonOpacity = 0.55;

export function ContourButton({
  label,
  onPressed,
  primary = false,
  outlined = false,
  arrow = false,
  underline = false,
  tooltip,
  dataKey,
}: ContourButtonProps) {
  // The label's letter spacing is 2% of this size: 0.3px at 15, 0.26px at 13.
  const size = primary ? 15 : 13;
  const labelColor = primary ? 0xffffffff : 'text';
  const button = (
    <Button
      data-key={dataKey}
      data-style={primary ? 'primary' : outlined ? 'outlined' : 'plain'}
      isDisabled={onPressed === undefined}
      onPress={onPressed}
      style={({ isHovered, isFocusVisible, isDisabled }): CSSProperties => {
        // isFocusVisible is set for keyboard focus, not for a mouse click, so a clicked button
        // does not stay highlighted.
        const active = !isDisabled && (isHovered || isFocusVisible);
        // Every look has a 1px border, transparent where none should show, so the outline adds no
        // size. The browser's focus ring is switched off here, which leaves the primary shadow or
        // the `active` background as the only sign of keyboard focus.
        return {
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          minWidth: 48,
          minHeight: primary ? 54 : 48,
          padding: primary ? '8px 22px' : '6px 16px',
          borderRadius: primary ? 10 : outlined ? 10 : 8,
          border: outlined && !primary ? '1px solid var(--hub-muted)' : '1px solid transparent',
          background: primary
            ? isHovered && !isDisabled
              ? 'var(--hub-brand-hover)'
              : 'var(--hub-brand)'
            : active
              ? 'var(--hub-border)'
              : 'transparent',
          boxShadow: primary && isFocusVisible ? '0 0 0 3px var(--hub-border)' : 'none',
          outline: 'none',
          opacity: isDisabled ? disabledButtonOpacity : 1,
          cursor: isDisabled ? 'default' : 'pointer',
          textAlign: 'center',
        };
      }}
    >
      <ContourCopy text={label} size={size} weight={600} spacing={0.02 * size} color={labelColor} align="center" underline={underline} />
      {arrow ? <ContourIcon name="arrow" size={24} color={primary ? 0xffffffff : 'text'} /> : null}
    </Button>
  );
  return <ContourTooltip text={tooltip}>{button}</ContourTooltip>;
}
