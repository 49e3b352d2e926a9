/** The viewer's and the tile's own glyphs, drawn in the Contour line style. */
const paths = {
  back: 'M15 5l-7 7 7 7',
  pause: 'M8 5v14M16 5v14',
  play: 'M8 5l11 7-11 7z',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4',
  chrome: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4',
  headphones: 'M4 15v-3a8 8 0 0 1 16 0v3M4 15h3v5H5a1 1 0 0 1-1-1zM20 15h-3v5h2a1 1 0 0 0 1-1z',
} as const;

/**
 * Taken from the keys of the table, so adding a path there adds its name here.
 */
export type MediaGlyphName = keyof typeof paths;

/**
 * The paths use a 24 by 24 grid and the view box scales line and shape together: at size 20 the
 * 1.8 stroke is drawn 1.5 wide. The glyph is hidden from assistive technology, so the control
 * around it must carry the label.
 */
export function MediaGlyph({ name, size = 24, color = 'currentColor' }: { name: MediaGlyphName; size?: number; color?: string }) {
  return (
    <svg
      aria-hidden="true"
      data-glyph={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
