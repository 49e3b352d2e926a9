/**
 * The limits of a held live picture: a PNG of at most 1 MiB and 640 by 640 pixels, framed by
 * IHDR and IEND. Whoever receives such bytes checks them with this before keeping them.
 */
const minHeldBytes = 45;
export const maxHeldBytes = 1_048_576;
/** The held picture's larger side, at most. */
export const maxHeldSide = 640;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

function chunkType(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

function uint32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>> 0;
}

export function isValidHeldPicture(bytes: Uint8Array): boolean {
  if (bytes.length < minHeldBytes || bytes.length > maxHeldBytes) return false;
  if (!pngSignature.every((value, index) => bytes[index] === value)) return false;
  if (uint32(bytes, 8) !== 13 || chunkType(bytes, 12) !== 'IHDR') return false;
  if (chunkType(bytes, bytes.length - 8) !== 'IEND') return false;
  const width = uint32(bytes, 16);
  const height = uint32(bytes, 20);
  return width >= 1 && width <= maxHeldSide && height >= 1 && height <= maxHeldSide;
}

export function sameHeldBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
