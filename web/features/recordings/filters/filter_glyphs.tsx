/** Line glyphs of the filter controls (24 grid), drawn in the current text colour. */
const paths = {
  filterOutlined: '<path d="M4 5h16l-6.2 7.4V18l-3.6 2v-7.6z" fill="none"/>',
  filterFilled: '<path d="M4 5h16l-6.2 7.4V18l-3.6 2v-7.6z" fill="currentColor"/>',
  sort: '<path d="M7 5v14M4 16l3 3 3-3"/><path d="M17 19V5M14 8l3-3 3 3"/>',
  expand: '<path d="M6 9l6 6 6-6"/>',
  dateRange: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M7 14h4M13 14h4M7 17.5h4"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  close: '<path d="M6 6l12 12M18 6 6 18"/>',
} as const;

/**
 * Derived from the table's keys, so a new glyph needs only a new entry there, and a misspelt name
 * fails to compile.
 */
export type FilterGlyphName = keyof typeof paths;

/**
 * The markup inserted comes from the constant table alone, never from a caller's text. The SVG is
 * hidden from screen readers, so a button showing just a glyph needs its own label. A different
 * size scales the stroke too.
 */
export function FilterGlyph({ name, size = 20 }: { name: FilterGlyphName; size?: number }) {
  return (
    <svg
      aria-hidden="true"
      data-glyph={name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block', flex: 'none' }}
      dangerouslySetInnerHTML={{ __html: paths[name] }}
    />
  );
}
