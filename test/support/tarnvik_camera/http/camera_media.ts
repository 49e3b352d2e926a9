/** The simulated camera's recordings: the committed H.264 sample as MP4, a JPEG and a WAV made here. */
import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';

/** A body given by its size and its bytes by position, so large files need no memory. */
export interface CameraBody {
  readonly size: number;
  bytes(start: number, end: number): Uint8Array;
}

export function bytesBody(bytes: Uint8Array): CameraBody {
  return { size: bytes.length, bytes: (start, end) => bytes.subarray(start, end) };
}

/** Byte i is i mod 251, so any slice can be checked by position. */
export function patternBody(size: number): CameraBody {
  return {
    size,
    bytes: (start, end) => {
      const out = new Uint8Array(end - start);
      for (let i = 0; i < out.length; i++) out[i] = (start + i) % 251;
      return out;
    },
  };
}

export function sampleMp4(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('../../../fixtures/h264/sample.mp4', import.meta.url)));
}

/** A small gradient picture as a baseline JPEG. */
export function sampleJpeg(width = 64, height = 36, tint = 0): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 4 * (y * width + x);
      data[at] = Math.round((255 * x) / (width - 1));
      data[at + 1] = Math.round((255 * y) / (height - 1));
      data[at + 2] = tint & 0xff;
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

/** A quarter second of a 440 Hz tone: PCM WAV, 8 kHz, 16-bit, mono. */
export function sampleWav(): Uint8Array {
  const rate = 8000;
  const samples = rate / 4;
  const bytes = Buffer.alloc(44 + 2 * samples);
  bytes.write('RIFF', 0, 'ascii');
  bytes.writeUInt32LE(36 + 2 * samples, 4);
  bytes.write('WAVE', 8, 'ascii');
  bytes.write('fmt ', 12, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(2 * samples, 40);
  for (let i = 0; i < samples; i++) {
    bytes.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + 2 * i);
  }
  return new Uint8Array(bytes);
}
