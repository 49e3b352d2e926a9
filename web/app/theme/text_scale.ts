/** The page's text scale: the root font size relative to 16 px. */
export const referenceRootFontPx = 16;

/** The query parameter that sets the text scale (tests and screenshots). */
export const textScaleParameter = 'textScale';

/** A usable scale from the query string, or null when absent or not a positive finite number. */
export function textScaleFromQuery(search: string): number | null {
  const raw = new URLSearchParams(search).get(textScaleParameter);
  if (raw === null || raw.trim() === '') return null;
  const scale = Number(raw);
  return Number.isFinite(scale) && scale > 0 && scale <= 8 ? scale : null;
}

export function textScaleOfRootFontSize(fontSize: string): number {
  const px = Number.parseFloat(fontSize);
  return Number.isFinite(px) && px > 0 ? px / referenceRootFontPx : 1;
}

/**
 * Large-text variants start when the scale makes `reference` more than 1.5 times larger (strictly:
 * exactly 1.5 keeps the normal variant).
 */
export function isLargeText(textScale: number, reference: number): boolean {
  return reference * textScale > reference * 1.5;
}
