import type { ReactNode } from 'react';
import { textFontFamily } from '../app/theme/fonts.js';
import { referenceRootFontPx } from '../app/theme/text_scale.js';

export type ContourPlacement = 'start' | 'center' | 'end';

export interface ContourMeasureProps {
  /** Reading width in characters (widths of the digit "0"). */
  chars: number;
  fontSize: number;
  weight?: number;
  horizontal?: ContourPlacement;
  vertical?: ContourPlacement;
  children: ReactNode;
}

/**
 * Limits its child to a reading width: `ch` is the advance of "0" in the element's font, so the
 * limit follows the font size, weight and text scale like the text it holds.
 */
export function ContourMeasure({
  chars,
  fontSize,
  weight = 400,
  horizontal = 'start',
  vertical = 'center',
  children,
}: ContourMeasureProps) {
  const place = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;
  return (
    <div style={{ display: 'flex', justifyContent: place[horizontal], alignItems: place[vertical], width: '100%' }}>
      <div
        style={{
          maxWidth: `${chars}ch`,
          minWidth: 0,
          fontFamily: textFontFamily,
          fontSize: `${fontSize / referenceRootFontPx}rem`,
          fontWeight: weight,
        }}
      >
        {children}
      </div>
    </div>
  );
}
