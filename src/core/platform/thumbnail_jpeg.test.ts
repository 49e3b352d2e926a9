/*
 * Builds real JPEGs of chosen size, quality and noise and feeds them to the thumbnail check,
 * together with inputs that resemble a thumbnail but must be refused.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { validateThumbnailJpeg } from './thumbnail_jpeg.js';

function encodeJpeg(width: number, height: number, quality = 80, noise = false): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let seed = 1;
  for (let i = 0; i < data.length; i++) {
    // `>>> 0` keeps the seed an unsigned 32-bit number, so the sequence is the same on each run.
    // Noise compresses badly, which the byte-limit case relies on.
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = noise ? seed >>> 24 : (i * 7) & 0xff;
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
}

describe('validateThumbnailJpeg', () => {
  it('accepts a small JPEG and one of exactly 480×480', async () => {
    expect(await validateThumbnailJpeg(encodeJpeg(64, 36))).toBe(true);
    expect(await validateThumbnailJpeg(encodeJpeg(480, 480, 30))).toBe(true);
  });

  it('refuses one of 481×10, a PNG, truncated data and too many bytes', async () => {
    expect(await validateThumbnailJpeg(encodeJpeg(481, 10))).toBe(false);
    const png = PNG.sync.write(Object.assign(new PNG({ width: 4, height: 4 }), {}));
    expect(await validateThumbnailJpeg(new Uint8Array(png))).toBe(false);
    const whole = encodeJpeg(64, 36);
    // The end marker is put back after the cut, so the refusal has to come from a later step than
    // the marker test.
    const cut = new Uint8Array([...whole.subarray(0, whole.length / 2), 0xff, 0xd9]);
    expect(await validateThumbnailJpeg(cut)).toBe(false);
    const big = encodeJpeg(480, 480, 100, true);
    expect(big.length).toBeGreaterThan(131_072);
    expect(await validateThumbnailJpeg(big)).toBe(false);
    // Passes the length and marker tests, yet holds no frame segment.
    expect(await validateThumbnailJpeg(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBe(false);
  });
});
