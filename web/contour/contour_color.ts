import { type Argb, cssColor, rgbHex } from '../app/theme/argb.js';
import { hubColor, type HubColorRole } from '../app/theme/hub_colors.js';

/** A palette role (follows the theme and its animation) or a fixed ARGB colour. */
export type ContourColor = HubColorRole | Argb;

export function cssOf(color: ContourColor): string {
  return typeof color === 'number' ? cssColor(color) : hubColor(color);
}

/**
 * An icon's stroke: a fixed colour as "#rrggbb" with its alpha dropped; a palette role through
 * `currentColor`, so the stroke follows the animated custom property.
 */
export function strokeOf(color: ContourColor): { stroke: string; css: string } {
  if (typeof color === 'number') {
    const hex = '#' + rgbHex(color);
    return { stroke: hex, css: hex };
  }
  return { stroke: 'currentColor', css: hubColor(color) };
}
