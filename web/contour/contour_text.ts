import type { CSSProperties } from 'react';
import { monoFontFamily, textFontFamily } from '../app/theme/fonts.js';
import { referenceRootFontPx } from '../app/theme/text_scale.js';
import { type ContourColor, cssOf } from './contour_color.js';

export interface ContourTextOptions {
  color?: ContourColor;
  /** Line height as a multiple of the size. */
  height?: number;
  mono?: boolean;
  /** Letter spacing in logical pixels. */
  spacing?: number;
  weight?: number;
}

/**
 * The text style of every Contour text. The size is in rem, so the page's text scale (its root font
 * size) applies; CSS splits a line's extra leading evenly above and below the glyphs.
 */
export function contourText(size: number, options: ContourTextOptions = {}): CSSProperties {
  const { color = 'text', height = 1.5, mono = false, spacing = 0, weight = 400 } = options;
  return {
    color: cssOf(color),
    fontFamily: mono ? monoFontFamily : textFontFamily,
    fontSize: `${size / referenceRootFontPx}rem`,
    fontWeight: weight,
    letterSpacing: `${spacing}px`,
    lineHeight: height,
  };
}
