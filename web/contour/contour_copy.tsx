import type { CSSProperties } from 'react';
import type { ContourColor } from './contour_color.js';
import { contourText } from './contour_text.js';

export type ContourAlign = 'start' | 'center' | 'end' | 'left' | 'right' | 'justify';

export interface ContourCopyProps {
  text: string;
  size?: number;
  /** Line height as a multiple of the size. */
  height?: number;
  spacing?: number;
  weight?: number;
  mono?: boolean;
  heading?: boolean;
  /** The heading's place in the page outline (1: the page's own title). */
  headingLevel?: 1 | 2 | 3;
  color?: ContourColor;
  align?: ContourAlign;
  underline?: boolean;
  /** Keep to one line, ending in an ellipsis when it does not fit (navigation labels). */
  singleLine?: boolean;
  /**
   * Break lines between words only, never inside one: for narrow columns where a word cut in two
   * reads worse than one that reaches past the column's edge.
   */
  wholeWords?: boolean;
  /** Stable key for tests and automation, written as `data-key`. */
  dataKey?: string;
  id?: string;
}

/**
 * Exact-height text: every line box is exactly size × line height (scaled), so the block is
 * lines × that high and sits on a fixed grid whatever the font's own metrics are. The box is as
 * wide as its content, up to the available width.
 */
export function ContourCopy({
  text,
  size = 14,
  height = 1.5,
  spacing = 0,
  weight = 400,
  mono = false,
  heading = false,
  headingLevel = 2,
  color = 'text',
  align = 'start',
  underline = false,
  singleLine = false,
  wholeWords = false,
  dataKey,
  id,
}: ContourCopyProps) {
  const style: CSSProperties = {
    ...contourText(size, { color, height, mono, spacing, weight }),
    display: 'block',
    width: 'fit-content',
    maxWidth: '100%',
    margin: 0,
    overflow: singleLine ? 'hidden' : 'visible',
    textOverflow: singleLine ? 'ellipsis' : undefined,
    textAlign: align,
    whiteSpace: singleLine ? 'pre' : 'pre-wrap',
    overflowWrap: wholeWords ? 'normal' : 'break-word',
    textDecoration: underline ? 'underline' : undefined,
  };
  // A heading is the element of its level, so that outlines and page audits find it.
  const Element = heading ? (`h${headingLevel}` as const) : 'div';
  return (
    <Element id={id} data-key={dataKey} data-contour-copy="" style={style}>
      {text}
    </Element>
  );
}
