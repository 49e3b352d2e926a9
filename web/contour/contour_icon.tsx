/*
 * Maps icon names to drawings and renders the chosen one as inline SVG in a fixed-size span hidden
 * from assistive technology. The component resolves the colour first and passes only the stroke
 * into the SVG text; the span's CSS colour supplies what `currentColor` refers to.
 */
import { type ContourColor, strokeOf } from './contour_color.js';
import { drawings } from './icon_drawings.js';
import { iconSvgText } from './icon_svg.js';

/**
 * `satisfies` checks that the drawings are strings yet keeps the exact keys, from which
 * ContourIconName is derived. Some keys differ from the drawing's name: `arrow` is arrowRight,
 * `chevron` is chevronDown.
 */
export const contourIconPaths = {
  camera: drawings.camera,
  records: drawings.records,
  downloads: drawings.downloads,
  archive: drawings.archive,
  video: drawings.video,
  photo: drawings.photo,
  audio: drawings.audio,
  wifi: drawings.wifi,
  offline: drawings.offline,
  arrow: drawings.arrowRight,
  chevron: drawings.chevronDown,
  info: drawings.info,
  check: drawings.check,
  checkCircle: drawings.checkCircle,
  clock: drawings.clock,
  close: drawings.close,
  error: drawings.error,
  play: drawings.play,
  folder: drawings.folder,
  phone: drawings.phone,
} as const satisfies Record<string, string>;

export type ContourIconName = keyof typeof contourIconPaths;

const contourIconFallback: ContourIconName = 'records';

/** The SVG text of a `ContourIcon`; unknown names draw "records". */
export function contourIconSvg(name: string, stroke: string, size: number): string {
  // Object.hasOwn matters for names such as "constructor": a plain lookup would find the member
  // inherited from Object.prototype and miss the fallback.
  const body = Object.hasOwn(contourIconPaths, name) ? contourIconPaths[name as ContourIconName] : contourIconPaths[contourIconFallback];
  return iconSvgText(body, stroke, '1.7', size);
}

export interface ContourIconProps {
  name: ContourIconName;
  size?: number;
  /** None: the theme's on-surface colour. */
  color?: ContourColor;
}

export function ContourIcon({ name, size = 24, color }: ContourIconProps) {
  const { stroke, css } = color === undefined ? { stroke: 'currentColor', css: 'var(--scheme-on-surface)' } : strokeOf(color);
  return (
    <span
      aria-hidden="true"
      data-icon={Object.hasOwn(contourIconPaths, name) ? name : contourIconFallback}
      style={{ display: 'inline-block', flex: 'none', width: size, height: size, lineHeight: 0, color: css }}
      dangerouslySetInnerHTML={{ __html: contourIconSvg(name, stroke, size) }}
    />
  );
}
