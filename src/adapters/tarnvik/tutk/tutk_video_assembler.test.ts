/*
 * Checks how TutkVideoAssembler turns video chunks into frames: completion, order, gaps, expiry,
 * epochs and refusal of malformed chunks. The chunks helper cuts a synthetic frame into wire
 * chunks, a test feeds them in a chosen order, and the return value of each add shows whether a
 * frame came out and whether a gap preceded it. A FakeClock moves time by hand, so expiry is exact
 * to the millisecond. No assembler is shared between tests, since epoch, expected number and
 * pending frames persist from one add to the next.
 */
import { describe, expect, it } from 'vitest';
import { fromHex } from '../../../../test/support/tarnvik_camera/test_bytes.js';
import { FakeClock } from '../../../runtime/clock.js';
import { ArgumentError } from '../../../runtime/errors.js';
import { TutkVideoAssembler, type TutkVideoFrame } from './tutk_video_assembler.js';

interface ChunkOptions {
  epoch?: number;
  headerForm?: number;
  infoSize?: number;
  /** Overrides of header fields, for malformed chunks. */
  marker?: number;
  kind?: number;
  reserved?: number;
  /**
   * Changes only the size written in the header; the frame is still cut from the mediaSize
   * argument of chunks.
   */
  mediaSize?: number;
  announcedLength?: number;
}

/** Frame bytes whose value tells frame and offset apart. */
function frameBytes(frameNumber: number, total: number): Uint8Array {
  return Uint8Array.from({ length: total }, (_, i) => (frameNumber * 31 + i * 7) & 0xff);
}

/** The camera's chunks of one frame, written from the chunk table. */
function chunks(frameNumber: number, mediaSize: number, options: ChunkOptions = {}): Uint8Array[] {
  // Info bytes follow the media bytes directly and are cut along with them, so one chunk can hold
  // the end of the media and all of the info.
  const infoSize = options.infoSize ?? 0;
  const total = mediaSize + infoSize;
  const bytes = frameBytes(frameNumber, total);
  const out: Uint8Array[] = [];
  // Comparing the start offset with the total gives no empty last chunk when the total is a
  // multiple of 1,024. A total of 2,516 gives indexes 0, 1 and 2, the last with 2,516 - 2,048 =
  // 468 bytes.
  for (let index = 0; index * 1024 < total; index++) {
    const data = bytes.subarray(index * 1024, Math.min(total, (index + 1) * 1024));
    const chunk = new Uint8Array(24 + data.length);
    const view = new DataView(chunk.buffer);
    view.setUint8(0, options.marker ?? 1);
    view.setUint8(1, options.kind ?? 3);
    view.setUint16(2, options.headerForm ?? 8, true);
    view.setUint32(4, frameNumber, true);
    // Each chunk repeats the sizes of the whole frame; only the index and the data length differ
    // from chunk to chunk. All fields are little-endian.
    view.setUint32(8, options.mediaSize ?? mediaSize, true);
    view.setUint16(12, index, true);
    view.setUint16(14, infoSize, true);
    view.setUint16(16, options.announcedLength ?? data.length, true);
    view.setUint16(18, options.reserved ?? 0, true);
    view.setUint32(20, options.epoch ?? 7, true);
    chunk.set(data, 24);
    out.push(chunk);
  }
  return out;
}

/**
 * Results keep the order of the chunks, so the position of a frame in the list tells which chunk
 * released it.
 */
function addAll(assembler: TutkVideoAssembler, list: Uint8Array[]): (TutkVideoFrame | undefined)[] {
  return list.map((chunk) => assembler.add(chunk));
}

function summary(frame: TutkVideoFrame | undefined): [number, boolean] | undefined {
  return frame === undefined ? undefined : [frame.frameNumber, frame.discontinuity];
}

describe('TutkVideoAssembler', () => {
  it('reads a chunk written by hand from the chunk table', () => {
    // marker 1, kind 3, form 8, frame 5, media size 3, index 0, info 0, length 3, reserved 0, epoch 7
    const chunk = fromHex('01030800' + '05000000' + '03000000' + '0000' + '0000' + '0300' + '0000' + '07000000' + 'aabbcc');
    const frame = new TutkVideoAssembler(new FakeClock()).add(chunk);
    expect(frame).toMatchObject({ frameNumber: 5, epoch: 7, discontinuity: false });
    expect(frame!.media).toEqual(fromHex('aabbcc'));
    expect(frame!.info.length).toBe(0);
  });

  it('assembles 2,500 media and 16 info bytes from chunks of 1,024, 1,024 and 468 bytes', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    const list = chunks(3, 2500, { infoSize: 16 });
    expect(list.map((c) => c.length - 24)).toEqual([1024, 1024, 468]);
    // The header now announces 1,024 bytes while 468 follow. The correct chunk completes the frame
    // afterwards, so the refused one leaves no trace.
    const wrongLast = Uint8Array.from(list[2]!);
    new DataView(wrongLast.buffer).setUint16(16, 1024, true);
    expect(assembler.add(wrongLast)).toBeUndefined();
    const results = addAll(assembler, list);
    expect(results.slice(0, 2)).toEqual([undefined, undefined]);
    const frame = results[2]!;
    const bytes = frameBytes(3, 2516);
    expect(frame).toMatchObject({ frameNumber: 3, epoch: 7, discontinuity: false });
    expect(frame.media).toEqual(bytes.subarray(0, 2500));
    expect(frame.info).toEqual(bytes.subarray(2500));
    // Views of one buffer, not copies.
    expect(frame.info.buffer).toBe(frame.media.buffer);
  });

  it('completes a frame whose chunks come 2, 0, 1 and ignores a repeat with the same bytes', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    const [c0, c1, c2] = chunks(0, 2100);
    // The second c2 is the repeat. Chunk 1 is still missing, so nothing may come out yet.
    expect(addAll(assembler, [c2!, c0!, c2!]).every((r) => r === undefined)).toBe(true);
    expect(summary(assembler.add(c1!))).toEqual([0, false]);
    // No gap is reported for frame 1, so the repeat did not cost frame 0 its place.
    expect(summary(addAll(assembler, chunks(1, 10))[0])).toEqual([1, false]);
  });

  it('rejects a frame whose chunk repeats with other bytes; the next frame shows the gap', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    const [c0, c1] = chunks(0, 2000);
    assembler.add(c0!);
    const altered = Uint8Array.from(c0!);
    // Byte 30 lies 6 bytes into the data, behind the 24-byte header, so the two chunks differ in
    // content only.
    altered[30] = altered[30]! ^ 0xff;
    assembler.add(altered);
    // This chunk would have completed frame 0, had the conflicting repeat not ruled the frame out.
    expect(assembler.add(c1!)).toBeUndefined();
    expect(summary(addAll(assembler, chunks(1, 10))[0])).toEqual([1, true]);
  });

  it('rejects a frame whose chunks disagree on sizes or header form', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    assembler.add(chunks(0, 2000)[0]!);
    // Form 10 is valid in itself; it is refused here because chunk 0 of the same frame came with
    // form 8.
    expect(assembler.add(chunks(0, 2000, { headerForm: 10 })[1]!)).toBeUndefined();
    // Even the matching second chunk no longer helps: the whole frame is given up, not just the
    // chunk that disagreed.
    expect(assembler.add(chunks(0, 2000)[1]!)).toBeUndefined();
    expect(summary(addAll(assembler, chunks(1, 10))[0])).toEqual([1, true]);
  });

  it('holds frame 11 until frame 10 is complete, then hands both out in order', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    const ten = chunks(10, 1500);
    const eleven = chunks(11, 1500);
    expect(assembler.add(ten[0]!)).toBeUndefined();
    expect(assembler.add(eleven[0]!)).toBeUndefined();
    expect(assembler.add(eleven[1]!)).toBeUndefined();
    // One add returns at most one frame, so frame 11, already complete, has to wait for a later
    // call.
    expect(summary(assembler.add(ten[1]!))).toEqual([10, false]);
    // Any chunk that passes the first checks lets the held frame out, even one that is stored nowhere.
    expect(summary(assembler.add(ten[1]!))).toEqual([11, false]);
  });

  it('pushes out the oldest of four pending frames for a fifth, skipping its number', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    // Each frame of 1,500 bytes needs two chunks and gets only its first, so all five stay
    // incomplete and the fifth exceeds the limit of four.
    for (const n of [20, 21, 22, 23, 24]) expect(assembler.add(chunks(n, 1500)[0]!)).toBeUndefined();
    expect(assembler.pendingCount).toBe(4);
    expect(assembler.nextExpected).toBe(21);
    // Frame 20 is gone for good: its late chunk is behind.
    expect(assembler.add(chunks(20, 1500)[1]!)).toBeUndefined();
    // The gap left by frame 20 is reported once, on the first frame handed out after it; frame 22
    // follows 21 directly and shows none.
    expect(summary(assembler.add(chunks(21, 1500)[1]!))).toEqual([21, true]);
    expect(summary(assembler.add(chunks(22, 1500)[1]!))).toEqual([22, false]);
  });

  it('gives up a frame 500 ms after its first chunk, with the frames behind it, at the next accepted chunk', async () => {
    const clock = new FakeClock();
    const assembler = new TutkVideoAssembler(clock);
    assembler.add(chunks(30, 1500)[0]!);
    assembler.add(chunks(31, 1500)[0]!);
    await clock.advance(200);
    assembler.add(chunks(32, 1500)[0]!);
    // The clock now stands at 499 ms, one short of the limit for frames 30 and 31, so all four
    // frames are still pending.
    await clock.advance(299);
    assembler.add(chunks(33, 1500)[0]!);
    expect(assembler.pendingCount).toBe(4);
    await clock.advance(1);
    // 30 and 31 are 500 ms old; 31 is the furthest expired, so both go; 32 and 33 stay.
    expect(assembler.add(chunks(32, 1500)[1]!)).toMatchObject({ frameNumber: 32, discontinuity: true });
    expect(assembler.pendingCount).toBe(1);
    expect(assembler.add(chunks(33, 1500)[1]!)).toMatchObject({ frameNumber: 33, discontinuity: false });
  });

  it('does not expire anything on a chunk it refuses', async () => {
    const clock = new FakeClock();
    const assembler = new TutkVideoAssembler(clock);
    const forty = chunks(40, 1500);
    assembler.add(forty[0]!);
    await clock.advance(600);
    // Frame 40 is already past its 500 ms, but a chunk of a foreign epoch or with a wrong marker
    // is turned away before expiry is looked at.
    expect(assembler.add(chunks(41, 10, { epoch: 99 })[0]!)).toBeUndefined();
    expect(assembler.add(chunks(41, 10, { marker: 0 })[0]!)).toBeUndefined();
    expect(assembler.pendingCount).toBe(1);
    // The accepted chunk expires frame 40 first; frame 41 is then next in line and comes out at
    // once, marked with the gap.
    expect(summary(assembler.add(chunks(41, 10)[0]!))).toEqual([41, true]);
  });

  it('counts frame numbers modulo 2^32: after 0xffffffff comes 0', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    expect(summary(assembler.add(chunks(0xfffffffe, 10)[0]!))).toEqual([0xfffffffe, false]);
    const last = chunks(0xffffffff, 1100);
    const zero = chunks(0, 10);
    assembler.add(last[0]!);
    // Frame 0 is complete but held, because 0xffffffff comes before it and still lacks its second
    // chunk.
    expect(assembler.add(zero[0]!)).toBeUndefined();
    expect(summary(assembler.add(last[1]!))).toEqual([0xffffffff, false]);
    expect(assembler.nextExpected).toBe(0);
    // Frame 0 was already stored; sending its chunk again only triggers the hand-out.
    expect(summary(assembler.add(zero[0]!))).toEqual([0, false]);
    // 0x80000001 is more than 2^31 ahead of 1, so it counts as behind.
    expect(assembler.add(chunks(0x80000001, 10)[0]!)).toBeUndefined();
    expect(summary(assembler.add(chunks(1, 10)[0]!))).toEqual([1, false]);
  });

  it('drops chunks of another epoch until a reset adopts it', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    expect(summary(assembler.add(chunks(5, 10, { epoch: 1 })[0]!))).toEqual([5, false]);
    expect(assembler.add(chunks(6, 10, { epoch: 2 })[0]!)).toBeUndefined();
    assembler.reset({ epoch: 2 });
    expect(assembler.epoch).toBe(2);
    expect(assembler.nextExpected).toBe(0);
    expect(assembler.add(chunks(6, 10, { epoch: 1 })[0]!)).toBeUndefined();
    // The expected number is 0 after the reset, yet starting at frame 6 is no gap: nothing has
    // been handed out since the reset.
    expect(summary(assembler.add(chunks(6, 10, { epoch: 2 })[0]!))).toEqual([6, false]);
    // Without an epoch the assembler takes over that of the next accepted chunk, here the largest
    // 32-bit value.
    assembler.reset();
    expect(assembler.epoch).toBeUndefined();
    expect(summary(assembler.add(chunks(900, 10, { epoch: 0xffffffff })[0]!))).toEqual([900, false]);
    expect(() => assembler.reset({ epoch: 2 ** 32 })).toThrow(ArgumentError);
    expect(() => assembler.reset({ epoch: -1 })).toThrow(ArgumentError);
  });

  it('accepts a frame of exactly 2 MiB and drops one byte more', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    const over = chunks(1, 2_097_152, { infoSize: 1 });
    // 24 header and 1,024 data bytes: the chunk itself is well formed, so the refusal comes from
    // the announced total of 2,097,153 bytes.
    expect(over[0]!.length).toBe(1048);
    expect(assembler.add(over[0]!)).toBeUndefined();
    expect(assembler.pendingCount).toBe(0);
    // The limit covers media and info together: 2,097,136 + 16 = 2,097,152 bytes, in 2,048 full
    // chunks.
    const results = addAll(assembler, chunks(1, 2_097_136, { infoSize: 16 }));
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
    expect(results.at(-1)).toMatchObject({ frameNumber: 1 });
    expect(results.at(-1)!.media.length).toBe(2_097_136);
  });

  it.each([
    ['marker 0', { marker: 0 }],
    ['kind 2', { kind: 2 }],
    ['header form 9', { headerForm: 9 }],
    ['reserved half-word set', { reserved: 1 }],
    ['media size 0', { mediaSize: 0 }],
    ['a length that disagrees with the chunk', { announcedLength: 9 }],
  ])('refuses a chunk with %s', (_name, options) => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    expect(assembler.add(chunks(1, 10, options)[0]!)).toBeUndefined();
    expect(assembler.pendingCount).toBe(0);
    // A refused chunk must not set the epoch, or a single malformed one could shut out the real
    // stream.
    expect(assembler.epoch).toBeUndefined();
  });

  it('refuses chunks of bad size, index or length', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    const [first] = chunks(1, 1500);
    const beyond = Uint8Array.from(first!);
    // A frame of 1,500 bytes has chunks 0 and 1 only, so index 2 lies beyond its end.
    new DataView(beyond.buffer).setUint16(12, 2, true);
    // The header announces 476 data bytes, but only 100 - 24 = 76 are left.
    const short = chunks(1, 1500)[1]!.subarray(0, 100);
    // 23 bytes is one less than the header and 1,049 one more than the largest chunk; the
    // 1,047-byte view lacks the last byte of a full chunk.
    for (const bad of [new Uint8Array(23), new Uint8Array(1049), beyond, short, first!.subarray(0, 1047)]) {
      expect(assembler.add(bad)).toBeUndefined();
    }
    expect(assembler.pendingCount).toBe(0);
  });

  it('reads a chunk that lies inside a larger buffer', () => {
    const assembler = new TutkVideoAssembler(new FakeClock());
    const [chunk] = chunks(9, 10);
    const pool = new Uint8Array(200).fill(0xee);
    // A reader that took the underlying buffer from offset 0 would see 0xee filler instead of the
    // header, so the view's own offset of 51 has to be respected.
    pool.set(chunk!, 51);
    expect(assembler.add(pool.subarray(51, 51 + chunk!.length))).toMatchObject({ frameNumber: 9, discontinuity: false });
  });
});
