/** The few line icons of the settings screens that the Contour tables do not have. */
import { ProgressBar } from 'react-aria-components';
import { useReducedMotion } from '../../app/theme/use_media_query.js';
import { type ContourColor, strokeOf } from '../../contour/contour_color.js';
import { iconSvgText } from '../../contour/icon_svg.js';

/**
 * Inner SVG markup, without the svg element that iconSvgText is given the size and stroke for. The
 * dot of radioOn is filled with currentColor, so it follows the CSS colour of the surrounding
 * element rather than the stroke.
 */
const settingsIconPaths = {
  restore: '<path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3"/><path d="M4.5 4v4.5H9"/><path d="M12 8v4l3 2"/>',
  deleteForever:
    '<path d="M4.5 6.5h15"/><path d="M9.5 6.5V4.5h5v2"/><path d="M6.5 6.5l1 13.5h9l1-13.5"/>' + '<path d="M10 11l4 4M14 11l-4 4"/>',
  radioOff: '<circle cx="12" cy="12" r="8"/>',
  radioOn: '<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="3.6" fill="currentColor"/>',
} as const;

/**
 * Derived from the table, so adding an entry there is enough to make its name usable.
 */
export type SettingsIconName = keyof typeof settingsIconPaths;

export function SettingsIcon({ name, size = 20, color = 'text' }: { name: SettingsIconName; size?: number; color?: ContourColor }) {
  // The colour is needed twice: the stroke goes into the SVG text, and the css value on the span
  // feeds currentColor.
  const { stroke, css } = strokeOf(color);
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'inline-block', flex: 'none', width: size, height: size, lineHeight: 0, color: css }}
      dangerouslySetInnerHTML={{ __html: iconSvgText(settingsIconPaths[name], stroke, '1.7', size) }}
    />
  );
}

/** A small circular progress indicator; it stands still under the reduced-animation setting. */
export function SmallProgress({ size = 18, label }: { size?: number; label: string }) {
  const still = useReducedMotion();
  // The animation is left out of the markup altogether when motion is reduced. Otherwise it turns
  // the group around the point 12,12 once every 0.9 seconds.
  const spin = still
    ? ''
    : '<animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite"/>';
  // A faint full circle serves as the track, and the arc from 12,3 to 21,12 is a quarter of it.
  // Turning both together looks as if the arc alone moved.
  const body = `<g><circle cx="12" cy="12" r="9" opacity="0.25"/><path d="M12 3a9 9 0 0 1 9 9"/>${spin}</g>`;
  return (
    <ProgressBar isIndeterminate aria-label={label} style={{ display: 'inline-flex', flex: 'none' }}>
      <span
        aria-hidden="true"
        style={{ display: 'inline-block', width: size, height: size, lineHeight: 0, color: 'var(--hub-accent)' }}
        dangerouslySetInnerHTML={{ __html: iconSvgText(body, 'currentColor', '2.4', size) }}
      />
    </ProgressBar>
  );
}
