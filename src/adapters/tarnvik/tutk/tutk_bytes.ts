/**
 * Small byte helpers shared by the codecs. Views always carry the array's own offset and length:
 * a Node Buffer is often a slice of a larger pooled ArrayBuffer.
 */

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function isUint(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= max;
}

export const UINT8_MAX = 0xff;
export const UINT16_MAX = 0xffff;
export const UINT32_MAX = 0xffff_ffff;
export const TWO_POW_32 = 0x1_0000_0000;

/** (a - b) mod 2^32 for unsigned 32-bit values, in plain arithmetic. */
export function forwardDistance32(from: number, to: number): number {
  const d = (to - from) % TWO_POW_32;
  return d < 0 ? d + TWO_POW_32 : d;
}

/** True when `n` lies behind `next` in modulo-2^32 order (the signed 32-bit distance is negative). */
export function isBehind32(n: number, next: number): boolean {
  return forwardDistance32(next, n) >= 0x8000_0000;
}

/** (n + 1) mod 2^32. */
export function increment32(n: number): number {
  return n === UINT32_MAX ? 0 : n + 1;
}

/** Bytes of an ASCII text, or undefined when any character is outside 0 to 127. */
export function asciiBytes(text: string): Uint8Array | undefined {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return undefined;
    out[i] = code;
  }
  return out;
}
