/*
 * Checks QR reading from pixels to the closing of the scanner page. Real codes are generated as
 * PNG, decoded to RGBA and passed to the detector, while the list filter and the page state get
 * hand-written detections. The page tests collect what the close callback receives, so the array
 * shows both the result and how often it closed.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { detectQr, firstQrText } from './qr_detection.js';
import { TessoraQrScannerState } from './tessora_qr_scanner_state.js';

/**
 * The decoded buffer may be a window into a larger `ArrayBuffer`, so offset and length are passed
 * on; without them the pixels could start at the wrong byte.
 */
async function frameOf(text: string) {
  const png = PNG.sync.read(await QRCode.toBuffer(text, { margin: 4, scale: 6 }));
  return { data: new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), width: png.width, height: png.height };
}

describe('reading QR codes', () => {
  it('finds the text of a generated pairing code', async () => {
    const text = JSON.stringify({ protocol: 'vastrel-tessora-archive', version: 1, endpoint: 'https://192.168.4.7:18443' });
    expect(detectQr(await frameOf(text))).toEqual([{ format: 'qrCode', rawText: text }]);
  });

  it('sees nothing in a blank or short frame', () => {
    expect(detectQr({ data: new Uint8ClampedArray(40 * 40 * 4).fill(255), width: 40, height: 40 })).toEqual([]);
    // A 40 by 40 frame needs 6400 bytes; 8 are refused before jsQR runs.
    expect(detectQr({ data: new Uint8ClampedArray(8), width: 40, height: 40 })).toEqual([]);
  });

  it('skips a QR code without text for a later one in the same list', () => {
    expect(firstQrText([{ format: 'other', rawText: 'ean' }, { format: 'qrCode' }, { format: 'qrCode', rawText: 'second' }])).toBe(
      'second',
    );
  });
});

describe('the scanner page', () => {
  it('closes once, with the first code, and ignores later detections', () => {
    const closed: (string | undefined)[] = [];
    const page = new TessoraQrScannerState((text) => closed.push(text));
    page.detected([]);
    page.detected([{ format: 'qrCode', rawText: 'one' }]);
    page.detected([{ format: 'qrCode', rawText: 'two' }]);
    // Leaving after a code must not add a second, empty result.
    page.leave();
    expect(closed).toEqual(['one']);
  });

  it('a detection error shows the failed panel; leaving closes with nothing', () => {
    const closed: (string | undefined)[] = [];
    const page = new TessoraQrScannerState((text) => closed.push(text));
    let redraws = 0;
    page.subscribe(() => redraws++);
    page.detectionFailed();
    expect(page.failed).toBe(true);
    expect(redraws).toBe(1);
    page.leave();
    expect(closed).toEqual([undefined]);
  });
});
