/*
 * Tests the muxer at byte level and through an independent checker. Exact hex strings pin the
 * layout of small outputs; longer streams go through checkTransportStream, which parses the
 * packets again and reports errors, counters and PES data. Every write yields a PAT packet, a PMT
 * packet and then the video packets, so index 2 is where the first PES packet sits in a single
 * write. One muxer must serve all writes of a stream, because its continuity counters carry over
 * from call to call.
 */
import { describe, expect, it } from 'vitest';
import { sampleAccessUnits } from '../../../../test/fixtures/h264/sample_access_units.js';
import { checkTransportStream, crc32Mpeg2Bitwise } from '../../../../test/fixtures/h264/transport_stream_checker.js';
import { ArgumentError } from '../../../runtime/errors.js';
import { H264TransportStream, patSection, pmtSection, transportTicks } from './h264_transport_stream.js';
import { mpeg2Crc32 } from './mpeg2_crc32.js';

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function packet(out: Uint8Array, index: number): Uint8Array {
  return out.subarray(index * 188, index * 188 + 188);
}

const ff = (count: number): string => 'ff'.repeat(count);

describe('CRC-32/MPEG-2', () => {
  it('matches the known answer and the fixed sections', () => {
    const check = new TextEncoder().encode('123456789');
    expect(mpeg2Crc32(check)).toBe(0x0376e6e7);
    expect(crc32Mpeg2Bitwise(check)).toBe(0x0376e6e7);
    // The last four bytes of each section are its CRC, here 2ab104b2, so a change to any table
    // byte must change these golden strings too.
    expect(hex(patSection)).toBe('00b00d0001c100000001f0002ab104b2');
    expect(hex(pmtSection)).toBe('02b0120001c10000e100f0001be100f00015bd4d56');
  });
});

describe('H264TransportStream.write', () => {
  it('writes golden PAT, PMT and a one-packet PES with PCR', () => {
    const out = new H264TransportStream().write(Uint8Array.of(0x65), true, true, 0);
    expect(out.length).toBe(564);
    // The stuffing counts follow from the packet size: 5 header bytes, 16 section bytes and 167 of
    // ff make 188, and for the PMT 5 + 21 + 162.
    expect(hex(packet(out, 0))).toBe('4740001000' + '00b00d0001c100000001f0002ab104b2' + ff(167));
    expect(hex(packet(out, 1))).toBe('4750001000' + '02b0120001c10000e100f0001be100f00015bd4d56' + ff(162));
    // The payload is 21 bytes, a 20-byte head plus the unit's single byte, so the adaptation
    // length is 183 - 21 = 162, or a2. The flags d0 combine discontinuity 80, random access 40 and
    // PCR 10. After the six PCR bytes, 155 stuffing bytes fill the packet.
    expect(hex(packet(out, 2))).toBe('47410030' + 'a2' + 'd0' + '000000007e00' + ff(155) + '000001e0000080800521000100010000000109f065');
  });

  it('leaves the random-access and discontinuity bits clear when not asked', () => {
    const out = new H264TransportStream().write(Uint8Array.of(0x41), false, false, 0);
    // Byte 5 holds the adaptation flags; only the PCR bit remains, since the first video packet
    // carries a PCR whatever the arguments are.
    expect(packet(out, 2)[5]).toBe(0x10);
  });

  it('writes a timestamp above 2^32 exactly in PTS and PCR', () => {
    // t = 2^32 + 12345 ticks
    const us = 47_721_996_012;
    // 477,219,960 whole hundreds of µs give 4,294,979,640 ticks, and the remaining 12 µs add
    // floor(108 / 100) = 1. A value past 32 bits shows up any use of JavaScript's bitwise
    // operators on the undivided time, as they would drop the high bit.
    expect(transportTicks(us)).toBe(2 ** 32 + 12345);
    const out = new H264TransportStream().write(Uint8Array.of(0x65), false, true, us);
    const pes = packet(out, 2);
    expect(hex(pes.subarray(6, 12))).toBe('8000181cfe00');
    // The 21-byte PES ends the packet, so it starts at 167 and its PTS lies 9 bytes in. The top
    // bits give 0x21 | 8 = 29, and the low seven bits, 57, become 57 * 2 + 1 = 73 in hex.
    expect(hex(pes.subarray(188 - 21 + 9, 188 - 21 + 14))).toBe('2900016073');
  });

  // The first two rows stand on either side of the wrap: 95,443,717,689 µs is exactly 2^33 ticks
  // and becomes 0, one µs less is still 2^33 - 1. The largest safe integer is worked out in BigInt
  // because multiplying it by 9 would lose precision in a number. 11 and 12 µs show that fractions
  // of a tick are rounded down.
  it.each([
    [95_443_717_689, 0],
    [95_443_717_688, 2 ** 33 - 1],
    [Number.MAX_SAFE_INTEGER, Number(((BigInt(Number.MAX_SAFE_INTEGER) * 9n) / 100n) % 2n ** 33n)],
    [11, 0],
    [12, 1],
  ])('turns %d µs into %d ticks modulo 2^33', (us, ticks) => {
    expect(transportTicks(us)).toBe(ticks);
    const report = checkTransportStream(new H264TransportStream().write(Uint8Array.of(0x65), false, true, us));
    expect(report.pes[0]).toMatchObject({ pts: ticks, pcr: ticks });
  });

  // The 20 bytes of PES header and delimiter count towards the payload. 156 + 20 = 176 just fills
  // the first packet; 157 leaves 1 byte for the next, 339 leaves 183 and 340 leaves 184, a full
  // payload.
  it.each<[number, number, string]>([
    [156, 3, 'P fills the first PES packet: adaptation 7, no stuffing'],
    [157, 4, 'one byte spills into a packet of adaptation length 182'],
    [339, 4, 'the second PES packet has exactly 183 bytes: adaptation length 0'],
    [340, 4, 'the second PES packet is full: no adaptation field'],
  ])('a %d-byte unit gives %d packets (%s)', (length, packets, _why) => {
    const unit = new Uint8Array(length).fill(0xab);
    const out = new H264TransportStream().write(unit, false, false, 0);
    expect(out.length).toBe(packets * 188);
    const first = packet(out, 2);
    expect(first[3]! & 0x30).toBe(0x30);
    // Seven is the least the first packet can have: one flags byte and six PCR bytes.
    expect(first[4]).toBe(7);
    if (length === 157) expect(hex(packet(out, 3).subarray(0, 7))).toBe('47010031b600ff');
    if (length === 157) expect(packet(out, 3)[187]).toBe(0xab);
    // With 183 payload bytes one byte is left over, and the length byte 00 takes it; there is no
    // room for a flags byte, so the unit follows at once.
    if (length === 339) expect(hex(packet(out, 3).subarray(0, 6))).toBe('47010031' + '00ab');
    if (length === 340) expect(hex(packet(out, 3).subarray(0, 5))).toBe('47010011' + 'ab');
    const report = checkTransportStream(out);
    expect(report.errors).toEqual([]);
    expect(report.pes[0]!.data).toEqual(Uint8Array.of(0, 0, 0, 1, 0x09, 0xf0, ...unit));
  });

  it('advances PAT and PMT by one and video by the PES packets, wrapping at 16', () => {
    const muxer = new H264TransportStream();
    const counters = (out: Uint8Array): number[] => Array.from({ length: out.length / 188 }, (_, i) => out[i * 188 + 3]! & 0x0f);
    // 400 + 20 bytes split into 176, 184 and 60, so the video counter moves by three while each
    // table moves by one.
    expect(counters(muxer.write(new Uint8Array(400), false, false, 0))).toEqual([0, 0, 0, 1, 2]);
    expect(counters(muxer.write(new Uint8Array(1), false, false, 0))).toEqual([1, 1, 3]);
    const stream: Uint8Array[] = [];
    for (let i = 0; i < 20; i++) stream.push(muxer.write(new Uint8Array(1000), false, false, i));
    const last = stream.at(-1)!;
    // Two writes came before the loop, so its first tables carry 2 and its twentieth 2 + 19 = 21,
    // which wraps to 5.
    expect(counters(last).slice(0, 2)).toEqual([(2 + 19) % 16, (2 + 19) % 16]);
    expect(checkTransportStream(Buffer.concat(stream)).errors).toEqual([]);
  });

  it('rewinds its counters over output discarded unsent, so the stream stays gapless', () => {
    const muxer = new H264TransportStream();
    const kept = muxer.write(new Uint8Array(400), false, false, 0);
    // The getter returns a new object, so the writes below leave this snapshot unchanged: tables
    // at 1, video at 3. Without the rewind the next write would start at tables 3 and video 7.
    const before = muxer.continuity;
    muxer.write(new Uint8Array(400), false, false, 1);
    muxer.write(new Uint8Array(1), false, false, 2);
    muxer.rewind(before);
    const next = muxer.write(new Uint8Array(400), true, true, 3);
    expect(checkTransportStream(Buffer.concat([kept, next])).errors).toEqual([]);
  });

  it.each([
    ['an empty unit', new Uint8Array(0), 0],
    ['a unit over 2 MiB', new Uint8Array(2_097_153), 0],
    ['a negative time', new Uint8Array(1), -1],
    ['a fractional time', new Uint8Array(1), 0.5],
  ])('refuses %s and moves no counter', (_name, unit, us) => {
    const muxer = new H264TransportStream();
    expect(() => muxer.write(unit, false, false, us)).toThrow(ArgumentError);
    expect(() => muxer.write(unit, false, false, us)).toThrow('Invalid live access unit or presentation time.');
    const out = muxer.write(new Uint8Array(1), false, false, 0);
    // Bytes 3, 191 and 379 are the counter bytes of the PAT, PMT and first video packet. Zeros
    // prove that both refused calls failed before any counter was moved.
    expect([out[3]! & 0x0f, out[191]! & 0x0f, out[379]! & 0x0f]).toEqual([0, 0, 0]);
  });

  it('accepts a 2 MiB unit and carries the sample intact', () => {
    expect(new H264TransportStream().write(new Uint8Array(2_097_152), false, false, 0).length % 188).toBe(0);
    const muxer = new H264TransportStream();
    const units = sampleAccessUnits();
    // Units 40,000 µs apart are 400 * 9 = 3600 ticks apart, which the PTS check below relies on.
    const out = Buffer.concat(units.map((unit, i) => muxer.write(unit.bytes, i === 0, unit.idr, i * 40_000)));
    const report = checkTransportStream(out);
    expect(report.errors).toEqual([]);
    expect(report).toMatchObject({ pats: 50, pmts: 50, pmtPid: 0x1000, pcrPid: 0x0100, streams: [{ type: 0x1b, pid: 0x0100 }] });
    expect(report.pes.map((pes) => pes.pts)).toEqual(units.map((_, i) => i * 3600));
    expect(report.pes.map((pes) => pes.randomAccess)).toEqual(units.map((unit) => unit.idr));
    expect(report.pes[0]!.discontinuity).toBe(true);
    expect(report.pes[1]!.discontinuity).toBe(false);
    expect(report.pes[7]!.data.subarray(6)).toEqual(units[7]!.bytes);
  });

  it('places every byte of a unit in order at any length, from a view into a larger buffer', () => {
    const muxer = new H264TransportStream();
    // The lengths gather around packet limits: 156 fills one video packet, 340 two and 524 three,
    // each tested with its neighbours on both sides.
    const lengths = [1, 2, 155, 156, 157, 158, 339, 340, 341, 523, 524, 525, 4096, 65_537, 2_097_152];
    const out = Buffer.concat(
      lengths.map((length, i) => {
        // Distinct bytes at every offset, and a view that does not start its buffer.
        const backing = new Uint8Array(length + 7);
        // j * 131 alone repeats every 256 bytes, so the j >> 8 term shifts each block by 7; a
        // chunk copied from 256 bytes away would then differ. Adding i sets the units apart.
        for (let j = 0; j < backing.length; j++) backing[j] = (j * 131 + (j >> 8) * 7 + i) & 0xff;
        return muxer.write(backing.subarray(3, 3 + length), false, false, i * 40_000);
      }),
    );
    const report = checkTransportStream(out);
    expect(report.errors).toEqual([]);
    expect(report.pes).toHaveLength(lengths.length);
    lengths.forEach((length, i) => {
      const expected = new Uint8Array(length);
      // The view began at offset 3 of its backing buffer, so byte j of the unit was generated with
      // j + 3.
      for (let j = 0; j < length; j++) expected[j] = ((j + 3) * 131 + ((j + 3) >> 8) * 7 + i) & 0xff;
      expect(Buffer.from(report.pes[i]!.data.subarray(6)).equals(Buffer.from(expected))).toBe(true);
    });
  });
});
