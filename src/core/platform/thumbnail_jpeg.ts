/*
 * Judges a thumbnail from its bytes, cheapest test first: length, start and end markers, the size
 * in the frame header, and last a full decode. Because the header is read without decoding, a
 * picture with an oversized side is refused before any pixels are unpacked.
 */
import jpeg from 'jpeg-js';

const minBytes = 4;
const maxBytes = 131_072;
const maxSide = 480;

/** Reads the frame size from the JPEG's start-of-frame segment, or undefined when there is none. */
function jpegHeaderSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (length < 2) return undefined;
    // 0xc4, 0xc8 and 0xcc fall in this range but mark no frame: they are Huffman tables, a
    // reserved code and arithmetic-coding conditioning.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (offset + 9 > bytes.length) return undefined;
      const height = (bytes[offset + 5]! << 8) | bytes[offset + 6]!;
      const width = (bytes[offset + 7]! << 8) | bytes[offset + 8]!;
      return { width, height };
    }
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 leads
    // to offset 20.
    offset += 2 + length;
  }
  return undefined;
}

const sideOk = (side: number): boolean => side >= 1 && side <= maxSide;

/** The check every cached thumbnail passes: a small, whole JPEG that decodes to at most 480×480. */
export function validateThumbnailJpeg(bytes: Uint8Array): Promise<boolean> {
  return Promise.resolve().then(() => {
    if (bytes.length < minBytes || bytes.length > maxBytes) return false;
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) {
      return false;
    }
    const header = jpegHeaderSize(bytes);
    if (header === undefined || !sideOk(header.width) || !sideOk(header.height)) return false;
    try {
      const frame = jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: 1, maxMemoryUsageInMB: 16 });
      return sideOk(frame.width) && sideOk(frame.height);
    } catch {
      return false;
    }
  });
}
