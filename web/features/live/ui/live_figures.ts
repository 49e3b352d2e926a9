/** Number texts of the LIVE view: sizes in gigabytes with a decimal comma. */

/** Bytes as decimal gigabytes (10^9) with one decimal and a comma: 12 345 678 901 → "12,3". */
export function gigabytesText(bytes: number): string {
  return (bytes / 1e9).toFixed(1).replace('.', ',');
}

/** Bytes as whole decimal gigabytes: 32 000 000 000 → "32". */
export function wholeGigabytesText(bytes: number): string {
  return String(Math.round(bytes / 1e9));
}
