/*
 * Draws one capture command as a button with a glyph above or beside its label, wrapped in a
 * tooltip. The spec decides the words and the state; the layout flags decide sizes and whether
 * colours are fixed light values or theme colour names. One state colour is picked first and then
 * feeds the outline, the hover tint, the focus ring, the glyph and the label. The component keeps
 * no state, and a press goes straight to the callback.
 */
import type { CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import { cssColor, type Argb } from '../../../app/theme/argb.js';
import { cssOf, type ContourColor } from '../../../contour/contour_color.js';
import { ContourTooltip } from '../../../contour/contour_tooltip.js';
import { LiveGlyph, LiveText } from '../../../contour/live_primitives.js';
import type { LiveCaptureActionSpec } from './live_capture_rules.js';

/** Near-white, the base colour of the full-screen buttons. */
export const fullscreenBase: Argb = 0xfff8fafc;
const fullscreenWarning: Argb = 0xfffcd34d;
const fullscreenDanger: Argb = 0xfffca5a5;
/**
 * The red, green and blue of `fullscreenBase` (0xf8, 0xfa, 0xfc) at 32 % opacity, so a resting
 * button's border is fainter than its label.
 */
const fullscreenOutline = 'rgba(248, 250, 252, 0.32)';

export interface LiveCaptureActionProps {
  spec: LiveCaptureActionSpec;
  /** None: disabled. */
  onPressed: (() => void) | undefined;
  /** The grid cell's width is the button's. */
  width: number;
  /**
   * Exact on the page; in full screen only a minimum, so a label that wraps can make the button
   * taller.
   */
  height: number;
  wide: boolean;
  fullscreen: boolean;
  compactHeight: boolean;
  largeText: boolean;
}

/** One large command button of the capture panel. */
export function LiveCaptureAction({ spec, onPressed, height, wide, fullscreen, compactHeight, largeText }: LiveCaptureActionProps) {
  // The mark is tested before the running state, so it would win if a spec had both;
  // `liveCaptureActions` sets at most one of them per button.
  const stateColor: ContourColor = spec.marked
    ? fullscreen
      ? fullscreenWarning
      : 'warning'
    : spec.active
      ? fullscreen
        ? fullscreenDanger
        : 'danger'
      : fullscreen
        ? fullscreenBase
        : 'text';
  const outlined = spec.marked || spec.active;
  const labelSize = fullscreen ? (largeText ? 8 : 11) : wide && largeText ? 9 : 11;
  // Must match the `compactHeight && !largeText` branch of `liveCaptureGrid`, which goes down to
  // 48. Stacked content would need 20 + 7 + 13.2 + 6 + 2 = 48.2.
  const sideBySide = compactHeight && !largeText;
  // `spec.enabled` is not read here: the caller has to pass no callback for a command that is not
  // enabled.
  const disabled = onPressed === undefined;
  const background = fullscreen ? 'transparent' : wide ? 'var(--hub-canvas)' : 'var(--hub-surface)';
  const border = outlined ? cssOf(stateColor) : fullscreen ? fullscreenOutline : 'var(--hub-border)';
  // A disabled button fades to 0.45 unless it is marked, so the important mark stays readable
  // while a command is busy.
  return (
    <ContourTooltip text={spec.description}>
      <Button
        data-key={spec.key}
        data-state={spec.marked ? 'marked' : spec.active ? 'active' : 'rest'}
        // The visible word first, so the name holds what a speaking user sees; then the description.
        aria-label={`${spec.label}. ${spec.description}`}
        aria-pressed={spec.toggle}
        isDisabled={disabled}
        onPress={onPressed}
        style={({ isHovered, isFocusVisible, isPressed }): CSSProperties => ({
          display: 'flex',
          flexDirection: sideBySide ? 'row' : 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: sideBySide ? 8 : fullscreen && largeText ? 3 : 7,
          boxSizing: 'border-box',
          width: '100%',
          height: fullscreen ? undefined : height,
          minHeight: height,
          minWidth: 48,
          padding: fullscreen ? (compactHeight ? '3px 4px' : '10px 4px') : '6px 4px',
          borderRadius: 12,
          border: `1px solid ${border}`,
          background:
            !disabled && (isHovered || isFocusVisible || isPressed)
              ? `color-mix(in srgb, ${cssOf(stateColor)} ${isPressed ? 14 : 8}%, ${fullscreen ? 'transparent' : background})`
              : background,
          outline: isFocusVisible ? `2px solid ${cssOf(stateColor)}` : 'none',
          outlineOffset: 2,
          opacity: disabled && !spec.marked ? 0.45 : 1,
          cursor: disabled ? 'default' : 'pointer',
          color: typeof stateColor === 'number' ? cssColor(stateColor) : cssOf(stateColor),
        })}
      >
        <LiveGlyph name={spec.glyph} size={compactHeight ? 20 : 24} color={stateColor} />
        <div style={sideBySide ? { whiteSpace: 'nowrap', minWidth: 0 } : undefined}>
          <LiveText text={spec.label} size={labelSize} height={1.2} weight={600} color={stateColor} align="center" />
        </div>
      </Button>
    </ContourTooltip>
  );
}
