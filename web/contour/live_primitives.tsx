/*
 * Supplies the icons, text and round icon buttons of the LIVE view. A glyph name picks a drawing
 * from one table, `liveGlyphSvg` wraps that drawing into SVG text, and `LiveGlyph` puts the text
 * into a span hidden from assistive technology. `LiveIconButton` therefore has to carry the
 * accessible name itself, and takes it from its label.
 */
import type { CSSProperties } from 'react';
import { Button } from 'react-aria-components';
import { type ContourAlign, ContourCopy } from './contour_copy.js';
import { type ContourColor, strokeOf } from './contour_color.js';
import { ContourTooltip } from './contour_tooltip.js';
import { drawings } from './icon_drawings.js';
import { iconSvgText } from './icon_svg.js';

/**
 * The keys are this view's own names and may differ from the drawing's: `photo` draws the camera,
 * `back` the left arrow, `right` the right chevron. `satisfies` checks the values while keeping
 * the exact keys for `LiveGlyphName`.
 */
export const liveGlyphPaths = {
  disconnect: drawings.disconnect,
  right: drawings.chevronRight,
  moon: drawings.moon,
  device: drawings.device,
  live: drawings.live,
  records: drawings.records,
  downloads: drawings.downloads,
  archive: drawings.archive,
  photo: drawings.camera,
  video: drawings.video,
  mic: drawings.mic,
  star: drawings.star,
  wifi: drawings.wifi,
  expand: drawings.expand,
  back: drawings.arrowLeft,
  card: drawings.card,
  battery: drawings.battery,
  refresh: drawings.refresh,
  offline: drawings.offline,
  sun: drawings.sun,
  settings: drawings.settings,
} as const satisfies Record<string, string>;

export type LiveGlyphName = keyof typeof liveGlyphPaths;

/**
 * Typed as a glyph name, so removing that entry from the table fails to compile.
 */
const liveGlyphFallback: LiveGlyphName = 'live';

/** The SVG text of a `LiveGlyph`; unknown names draw "live". */
export function liveGlyphSvg(name: string, stroke: string, size: number): string {
  // An own-property check, since a plain lookup of a name such as "toString" would find an
  // inherited function instead of a drawing. It is also what makes the cast hold.
  const body = Object.hasOwn(liveGlyphPaths, name) ? liveGlyphPaths[name as LiveGlyphName] : liveGlyphPaths[liveGlyphFallback];
  return iconSvgText(body, stroke, '1.65', size);
}

export interface LiveGlyphProps {
  name: LiveGlyphName;
  size?: number;
  /** None: the palette's text colour. */
  color?: ContourColor;
}

export function LiveGlyph({ name, size = 24, color = 'text' }: LiveGlyphProps) {
  // `stroke` is written into the SVG text, while `css` becomes the span's text colour.
  const { stroke, css } = strokeOf(color);
  return (
    <span
      aria-hidden="true"
      data-glyph={Object.hasOwn(liveGlyphPaths, name) ? name : liveGlyphFallback}
      style={{ display: 'inline-block', flex: 'none', width: size, height: size, lineHeight: 0, color: css }}
      dangerouslySetInnerHTML={{ __html: liveGlyphSvg(name, stroke, size) }}
    />
  );
}

export interface LiveTextProps {
  text: string;
  size?: number;
  height?: number;
  spacing?: number;
  weight?: number;
  color?: ContourColor;
  align?: ContourAlign;
  wholeWords?: boolean;
  dataKey?: string;
}

/** Text of the LIVE view: a `ContourCopy`, never mono, never a heading. */
export function LiveText(props: LiveTextProps) {
  // The two fixed props come after the spread, so they win even if a wider object passed as props
  // carries its own.
  return <ContourCopy {...props} mono={false} heading={false} />;
}

export interface LiveIconButtonProps {
  glyph: LiveGlyphName;
  label: string;
  /** None: disabled. */
  onPressed?: () => void;
  color?: ContourColor;
  dataKey?: string;
}

/** A round 48 by 48 touch target with the glyph at 24; its tooltip and accessible name are the label. */
export function LiveIconButton({ glyph, label, onPressed, color = 'text', dataKey }: LiveIconButtonProps) {
  // Pressed and keyboard focus share the 12% tint and win over the 8% hover tint. The outline is
  // off, so this tint is how the button shows focus.
  return (
    <ContourTooltip text={label}>
      <Button
        data-key={dataKey}
        aria-label={label}
        isDisabled={onPressed === undefined}
        onPress={onPressed}
        style={({ isHovered, isPressed, isFocusVisible, isDisabled }): CSSProperties => ({
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 48,
          height: 48,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          cursor: isDisabled ? 'default' : 'pointer',
          opacity: isDisabled ? 0.45 : 1,
          outline: 'none',
          background:
            isPressed || isFocusVisible
              ? 'color-mix(in srgb, var(--hub-text) 12%, transparent)'
              : isHovered
                ? 'color-mix(in srgb, var(--hub-text) 8%, transparent)'
                : 'transparent',
        })}
      >
        <LiveGlyph name={glyph} size={24} color={color} />
      </Button>
    </ContourTooltip>
  );
}
