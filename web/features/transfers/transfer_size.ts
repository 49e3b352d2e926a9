/** The byte-size text of the Downloads, Archive and Recordings tabs: base 1024, at most one decimal. */
const units = ['Б', 'КБ', 'МБ', 'ГБ'] as const;

/**
 * Holds one pair of formatters per locale, since building an `Intl.NumberFormat` costs far more
 * than using it.
 */
const formats = new Map<string, { whole: Intl.NumberFormat; decimal: Intl.NumberFormat }>();

function formatsFor(locale: string): { whole: Intl.NumberFormat; decimal: Intl.NumberFormat } {
  let pair = formats.get(locale);
  if (pair === undefined) {
    pair = {
      whole: new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: false }),
      decimal: new Intl.NumberFormat(locale, { maximumFractionDigits: 1, useGrouping: false }),
    };
    formats.set(locale, pair);
  }
  return pair;
}

export function transferSize(bytes: number, locale = 'ru'): string {
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so 2048 ГБ stays in ГБ. 1536 bytes divide once to 1.5 and print as 1,5
  // КБ.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const { whole, decimal } = formatsFor(locale);
  // Plain bytes are whole numbers and take the format without decimals.
  return `${(unit === 0 ? whole : decimal).format(value)} ${units[unit]}`;
}
