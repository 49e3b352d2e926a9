/*
 * Pins down how splitNalUnits() cuts an access unit into typed spans and which malformed input it
 * refuses with undefined, using hand-made byte arrays and a sample fixture.
 */
import { describe, expect, it } from 'vitest';
import { sampleAccessUnits } from '../../../../test/fixtures/h264/sample_access_units.js';
import { splitNalUnits } from './h264_nal_units.js';

const b = (...bytes: number[]): Uint8Array => Uint8Array.from(bytes);

describe('splitNalUnits', () => {
  it('finds 3- and 4-byte start codes with their spans', () => {
    // The start codes lie at 0, 6 and 12, and each span runs up to the next one. The low five bits
    // of 0x67, 0x68 and 0x65 give types 7, 8 and 5.
    const unit = b(0, 0, 0, 1, 0x67, 0xaa, 0, 0, 1, 0x68, 0xbb, 0xcc, 0, 0, 0, 1, 0x65, 0x88);
    expect(splitNalUnits(unit)).toEqual([
      { type: 7, start: 0, end: 6 },
      { type: 8, start: 6, end: 12 },
      { type: 5, start: 12, end: 18 },
    ]);
  });

  it('allows leading zero bytes and splits the sample as its own NAL types say', () => {
    // The four-byte start code begins at offset 2, so the two zeros before it belong to no span.
    expect(splitNalUnits(b(0, 0, 0, 0, 0, 1, 0x41, 0x9a))).toEqual([{ type: 1, start: 2, end: 8 }]);
    const units = sampleAccessUnits();
    expect(units.map((unit) => splitNalUnits(unit.bytes)?.map((nal) => nal.type))).toEqual(units.map((unit) => unit.nalTypes));
  });

  it.each([
    ['garbage before the first start code', b(0x01, 0, 0, 1, 0x41, 0x9a)],
    ['no start code', b(0x41, 0x9a, 0x01, 0x02)],
    ['NAL type 0', b(0, 0, 1, 0x00, 0x9a)],
    ['NAL type 13', b(0, 0, 1, 0x0d, 0x9a)],
    ['NAL type 31', b(0, 0, 1, 0x1f, 0x9a)],
    ['the forbidden bit set', b(0, 0, 1, 0xc1, 0x9a)],
    ['a slice with only its header byte', b(0, 0, 1, 0x41, 0, 0, 1, 0x41, 0x9a)],
    ['a start code with no header byte', b(0, 0, 1, 0x41, 0x9a, 0, 0, 1)],
    ['1025 start codes', Uint8Array.from({ length: 1025 * 5 }, (_, i) => [0, 0, 1, 0x41, 0x9a][i % 5]!)],
  ])('refuses %s', (_name, unit) => {
    expect(splitNalUnits(unit)).toBeUndefined();
  });

  it('accepts 1024 start codes and header-only end of sequence and end of stream', () => {
    // Exactly at the limit; the refused case above has one start code more.
    expect(splitNalUnits(Uint8Array.from({ length: 1024 * 5 }, (_, i) => [0, 0, 1, 0x41, 0x9a][i % 5]!))).toHaveLength(1024);
    expect(splitNalUnits(b(0, 0, 1, 0x65, 0x88, 0, 0, 1, 0x0a, 0, 0, 1, 0x0b))?.map((nal) => nal.type)).toEqual([5, 10, 11]);
  });
});
