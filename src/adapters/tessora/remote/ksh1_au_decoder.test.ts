/*
 * Pins down how the decoder turns a byte stream of 24-byte headers and payloads into live frames.
 * Small builders make valid units and let a test spoil one header field at a time, and the results
 * are compared as bytes, discontinuity marks or the one expected error. The groups go from framing
 * and payload checks through discontinuity and `finish` to recovery after a pause, and end with
 * randomly mutated streams. A decoder keeps state between `add` calls, so chunk order and sequence
 * numbers matter within a test, and a decoder that failed or finished is expected to stay closed.
 */
import { describe, expect, it } from 'vitest';
import type { CameraLiveFrame } from '../../../core/camera/live_session.js';
import { StateError } from '../../../runtime/errors.js';
import { TessoraAuDecoder } from './ksh1_au_decoder.js';
import { TessoraAuFormatError } from './ksh1_format_error.js';

/**
 * The trim is needed for the multi-line texts below: their leading line break would otherwise
 * yield an empty piece, which parses to NaN and is stored as an extra zero byte.
 */
const hex = (text: string) =>
  Uint8Array.from(
    text
      .trim()
      .split(/\s+/)
      .map((byte) => parseInt(byte, 16)),
  );
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

// Known answers, written out from the header table: magic, length, sequence, 64-bit value, flags, reserved.
const idrOnlyPayload = hex('00 00 00 01 65 88 84 00');
/**
 * The header reads length 8, sequence 5, 64-bit value 42 and flags 1, which is the IDR bit alone.
 */
const idrOnlyUnit = hex(`
  4B 53 48 31  00 00 00 08  00 00 00 05  00 00 00 00 00 00 00 2A  01  00 00 00
  00 00 00 01 65 88 84 00`);

const sps = hex('67 42 00 1E');
const pps = hex('68 CE 38 80');
const fullIdrPayload = hex('00 00 00 01 67 42 00 1E  00 00 00 01 68 CE 38 80  00 00 01 65 88 84');
/**
 * Length 0x16 is 22: two parameter sets of 4 + 4 bytes and an IDR of 3 + 3. The sequence and the
 * 64-bit value (2^53 - 1) sit at their upper limits, and flags 5 joins the IDR and parameter-set
 * bits.
 */
const fullIdrUnit = hex(`
  4B 53 48 31  00 00 00 16  FF FF FF FF  00 1F FF FF FF FF FF FF  05  00 00 00
  00 00 00 01 67 42 00 1E  00 00 00 01 68 CE 38 80  00 00 01 65 88 84`);

/**
 * Header fields a test sets by hand. One left out gets a valid value, so a refusal can be traced
 * to the field given.
 */
interface HeaderFields {
  sequence?: number;
  flags?: number;
  length?: number;
  value64?: bigint;
  magic?: string;
  reserved?: readonly [number, number, number];
}

/** One access unit: header and payload. Flags default to what the payload holds. */
function unit(payload: Uint8Array, fields: HeaderFields = {}): Uint8Array {
  const header = new Uint8Array(24);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode(fields.magic ?? 'KSH1'), 0);
  // `DataView` writes big-endian unless told otherwise, which is the byte order of the
  // hand-written units above.
  view.setUint32(4, fields.length ?? payload.length);
  view.setUint32(8, fields.sequence ?? 0);
  // Folds negative values into their two's complement, as `setBigUint64` takes unsigned bits: -1n
  // becomes eight bytes of 0xFF.
  view.setBigUint64(12, BigInt.asUintN(64, fields.value64 ?? 0n));
  header[20] = fields.flags ?? naturalFlags(payload);
  header.set(fields.reserved ?? [0, 0, 0], 21);
  return concat(header, payload);
}

/** What an honest sender sets: IDR and parameter-set bits from the NAL types after each 00 00 01. */
function naturalFlags(payload: Uint8Array): number {
  let flags = 0;
  // The bound leaves out a start code with no byte after it, since there is no type to read.
  for (let i = 0; i + 3 < payload.length; i++) {
    // A four-byte start code is found as well, one position later, at its second zero.
    if (payload[i] === 0 && payload[i + 1] === 0 && payload[i + 2] === 1) {
      // The type is the low five bits: 0x65 gives 5, 0x67 gives 7 and 0x68 gives 8.
      const type = payload[i + 3]! & 0x1f;
      if (type === 5) flags |= 1;
      if (type === 7 || type === 8) flags |= 4;
    }
  }
  return flags;
}

/**
 * A non-IDR unit (0x41 is type 1), so its natural flags are 0. The seed becomes one payload byte,
 * which tells the slices of a test apart.
 */
const slice = (seed: number) => hex(`00 00 01 41 9A ${seed.toString(16).padStart(2, '0')} 10`);
/**
 * Puts the given sets in order behind long start codes, then an IDR behind a short one. Without
 * arguments it is a bare IDR, which recovery cannot use until it knows parameter sets.
 */
const idr = (...parameterSets: Uint8Array[]) =>
  concat(...parameterSets.map((set) => concat(hex('00 00 00 01'), set)), hex('00 00 01 65 88 84 21'));

/**
 * Returns undefined when nothing was thrown, so the class checks of the callers fail in that case
 * too.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

function expectFormatFailure(run: () => unknown): void {
  const error = failure(run);
  expect(error).toBeInstanceOf(TessoraAuFormatError);
  expect((error as Error).message).toBe('Tessora AU protocol');
}

function expectClosed(decoder: TessoraAuDecoder): void {
  // An open decoder answers an empty chunk with an empty list, so a throw here shows the closed
  // state and not bad input. `finish` and `resumeAfterPause` must stay harmless on a closed
  // decoder.
  const error = failure(() => decoder.add(new Uint8Array(0)));
  expect(error).toBeInstanceOf(StateError);
  expect((error as Error).message).toBe('AU decoder closed');
  expect(() => decoder.finish()).not.toThrow();
  expect(() => decoder.resumeAfterPause()).not.toThrow();
}

const decodeAll = (decoder: TessoraAuDecoder, ...chunks: Uint8Array[]) => chunks.flatMap((chunk) => decoder.add(chunk));
const flagsOf = (frames: readonly CameraLiveFrame[]) => frames.map((frame) => frame.discontinuity);

describe('TessoraAuDecoder framing', () => {
  it('decodes the known-answer units', () => {
    const decoder = new TessoraAuDecoder();
    const frames = decodeAll(decoder, idrOnlyUnit, fullIdrUnit);
    expect(frames.map((frame) => [...frame.bytes])).toEqual([[...idrOnlyPayload], [...fullIdrPayload]]);
    // Sequence 5 then 0xFFFFFFFF is a gap.
    expect(flagsOf(frames)).toEqual([false, true]);
    decoder.finish();
  });

  it('yields one frame on the chunk that completes a payload fed in pieces', () => {
    const decoder = new TessoraAuDecoder();
    // Cuts fall inside the header, at 10 and 20, then at its end. The 8 payload bytes follow
    // singly, so of 11 chunks just the last may yield a frame.
    const chunks = [idrOnlyUnit.subarray(0, 10), idrOnlyUnit.subarray(10, 20), idrOnlyUnit.subarray(20, 24)];
    for (let i = 24; i < idrOnlyUnit.length; i++) chunks.push(idrOnlyUnit.subarray(i, i + 1));
    const counts = chunks.map((chunk) => decoder.add(chunk).length);
    expect(counts).toEqual([...Array<number>(chunks.length - 1).fill(0), 1]);
  });

  it('reads chunks that are views into a larger buffer at an odd offset', () => {
    // The 0xEE filler on both sides would show up as a format failure or as wrong bytes if the
    // decoder read from the start of the buffer instead of the view.
    const backing = new Uint8Array(7 + fullIdrUnit.length + 5).fill(0xee);
    backing.set(fullIdrUnit, 7);
    const view = backing.subarray(7, 7 + fullIdrUnit.length);
    const decoder = new TessoraAuDecoder();
    const frames = decodeAll(decoder, view.subarray(0, 13), view.subarray(13));
    expect([...frames[0]!.bytes]).toEqual([...fullIdrPayload]);
  });

  it('yields every unit of one chunk in order, as views of exactly sized buffers', () => {
    const decoder = new TessoraAuDecoder();
    const payloads = [idr(sps, pps), slice(1), slice(2)];
    const frames = decoder.add(concat(...payloads.map((payload, i) => unit(payload, { sequence: i }))));
    expect(frames.map((frame) => [...frame.bytes])).toEqual(payloads.map((payload) => [...payload]));
    // A frame's buffer holds its own bytes and nothing else, so keeping a frame does not keep the
    // received chunk alive.
    expect(frames.every((frame) => frame.bytes.buffer.byteLength === frame.bytes.byteLength)).toBe(true);
    expect(Object.isFrozen(frames[0])).toBe(true);
  });

  it('gives an empty list for an empty chunk', () => {
    const decoder = new TessoraAuDecoder();
    expect(decoder.add(new Uint8Array(0))).toEqual([]);
    decoder.finish();
  });

  it('accepts a payload of exactly 2 MiB', () => {
    // The filler contains neither 0 nor 1, so no further start code can appear in the 2097152
    // bytes.
    const payload = new Uint8Array(2097152).fill(0x5a);
    payload.set(hex('00 00 01 41'));
    const frames = new TessoraAuDecoder().add(unit(payload));
    expect(frames).toHaveLength(1);
    expect(frames[0]!.bytes.byteLength).toBe(2097152);
  });

  it.each<[string, HeaderFields]>([
    ['payload length 0', { length: 0 }],
    ['payload length 2097153', { length: 2097153 }],
    ['payload length 0xFFFFFFFF', { length: 0xffffffff }],
    ['a 64-bit value of 2^53', { value64: 2n ** 53n }],
    ['the largest positive 64-bit value', { value64: 2n ** 63n - 1n }],
    ['flags 8', { flags: 8 }],
    ['flags 0x80', { flags: 0x80 }],
    ['a non-zero byte at offset 21', { reserved: [1, 0, 0] }],
    ['a non-zero byte at offset 22', { reserved: [0, 1, 0] }],
    ['a non-zero byte at offset 23', { reserved: [0, 0, 0x80] }],
    ['the magic "KSH2"', { magic: 'KSH2' }],
    ['the magic "ksh1"', { magic: 'ksh1' }],
  ])('refuses a header with %s as soon as it is complete', (_name, fields) => {
    const decoder = new TessoraAuDecoder();
    // Just the 24 header bytes are fed, so the failure has to come from the header before any
    // payload is awaited.
    expectFormatFailure(() => decoder.add(unit(slice(0), fields).subarray(0, 24)));
    expectClosed(decoder);
  });

  // Counterpart of the refused 2^53 above: the limit binds positive values, while values with the
  // top bit set pass.
  it.each<[string, bigint]>([
    ['2^53 - 1', 2n ** 53n - 1n],
    ['all bits set (-1)', -1n],
    ['only the top bit set', -(2n ** 63n)],
    ['zero', 0n],
  ])('passes a 64-bit value of %s', (_name, value64) => {
    expect(new TessoraAuDecoder().add(unit(slice(0), { value64 }))).toHaveLength(1);
  });
});

describe('TessoraAuDecoder payload checks', () => {
  it.each<[string, string]>([
    ['a first start code not at position 0', '00 00 00 00 01 41 9A'],
    ['a leading byte before the start code', 'AA 00 00 01 41 9A'],
    ['no start code', '41 9A 10 22'],
    ['an empty unit at the end', '00 00 01 41 9A 00 00 01'],
    ['an empty unit at the end after a long code', '00 00 01 41 9A 00 00 00 01'],
    ['two start codes in a row', '00 00 01 00 00 01 41'],
    ['only a start code', '00 00 00 01'],
    ['a payload of one zero byte', '00'],
    ['NAL type 0', '00 00 01 00 9A'],
    ['NAL type 24', '00 00 01 18 9A'],
    ['NAL type 31', '00 00 01 1F 9A'],
    ['the forbidden bit set', '00 00 01 C1 9A'],
    ['the forbidden bit set on a later unit', '00 00 01 41 9A 00 00 01 81'],
  ])('refuses %s', (_name, payload) => {
    const decoder = new TessoraAuDecoder();
    // None of these payloads holds an IDR or a parameter set, so flags 0 agrees with them and a
    // flag mismatch cannot be the reason for the refusal.
    expectFormatFailure(() => decoder.add(unit(hex(payload), { flags: 0 })));
    expectClosed(decoder);
  });

  // The near misses of the refusals above: a unit of one byte is long enough, and extra zeros are
  // allowed between units though not before the first one.
  it.each<[string, string]>([
    ['NAL type 1', '00 00 01 01'],
    ['NAL type 23', '00 00 01 17 00'],
    ['a zero byte before a long start code inside a unit', '00 00 01 41 9A 00 00 00 00 01 41'],
    ['00 00 02 inside a unit', '00 00 01 41 00 00 02 00 00 03'],
  ])('accepts %s', (_name, payload) => {
    expect(new TessoraAuDecoder().add(unit(hex(payload), { flags: 0 }))).toHaveLength(1);
  });

  // Flags and payload must agree in both directions: a unit present without its bit is refused,
  // and so is a bit without its unit.
  it.each<[string, Uint8Array, number]>([
    ['an IDR unit without flag bit 0', idr(), 0],
    ['flag bit 0 without an IDR unit', slice(0), 1],
    ['an SPS without flag bit 2', concat(hex('00 00 01'), sps, slice(0)), 0],
    ['flag bit 2 without a parameter set', idr(), 5],
    ['a PPS with flag bit 0 only', idr(pps), 1],
  ])('refuses %s', (_name, payload, flags) => {
    expectFormatFailure(() => new TessoraAuDecoder().add(unit(payload, { flags })));
  });

  it('accepts a PPS alone under flag bit 2 and the discontinuity bit with anything', () => {
    const decoder = new TessoraAuDecoder();
    // Flags 5 is IDR plus parameter sets, for which one PPS is enough. Flags 2 has no counterpart
    // in the payload, so it is not checked against it and simply marks the frame.
    const frames = decodeAll(decoder, unit(idr(pps), { flags: 5 }), unit(slice(0), { flags: 2, sequence: 1 }));
    expect(flagsOf(frames)).toEqual([false, true]);
  });

  it('limits a parameter set to 65536 bytes from its NAL header', () => {
    const spsOf = (size: number) => {
      // The filler 0x11 cannot form a start code, so the set runs on to the next one and its size
      // is exactly the one asked for.
      const set = new Uint8Array(size).fill(0x11);
      set[0] = 0x67;
      return set;
    };
    expect(new TessoraAuDecoder().add(unit(idr(spsOf(65536), pps)))).toHaveLength(1);
    // The start code is not counted: 65536 bytes from 0x67 onward pass, one more fails.
    expectFormatFailure(() => new TessoraAuDecoder().add(unit(idr(spsOf(65537), pps))));
  });

  it('drops the earlier frames of a chunk whose later unit is malformed', () => {
    const decoder = new TessoraAuDecoder();
    // The second unit claims an IDR it does not hold. `add` throws and so returns nothing, not
    // even the valid first frame.
    const error = failure(() => decoder.add(concat(unit(slice(0)), unit(slice(1), { sequence: 1, flags: 1 }))));
    expect(error).toBeInstanceOf(TessoraAuFormatError);
    expectClosed(decoder);
  });
});

describe('TessoraAuDecoder discontinuity', () => {
  // The expected sequence is the previous one plus 1 modulo 2^32, so 0 follows 4294967295 without
  // a gap. A repeat or a step back is marked just like a skip.
  it.each<[string, number, number, boolean]>([
    ['7 after 5', 5, 7, true],
    ['5 after 5', 5, 5, true],
    ['4 after 5', 5, 4, true],
    ['6 after 5', 5, 6, false],
    ['0 after 4294967295', 4294967295, 0, false],
    ['1 after 4294967295', 4294967295, 1, true],
  ])('marks sequence %s as it should', (_name, first, second, marked) => {
    const frames = decodeAll(new TessoraAuDecoder(), unit(slice(0), { sequence: first }), unit(slice(1), { sequence: second }));
    expect(flagsOf(frames)).toEqual([false, marked]);
  });

  it('marks the first unit of a new decoder only by its flag bit 1', () => {
    // There is no earlier unit to compare with, so starting at 812 is no gap.
    expect(flagsOf(new TessoraAuDecoder().add(unit(slice(0), { sequence: 812 })))).toEqual([false]);
    expect(flagsOf(new TessoraAuDecoder().add(unit(slice(0), { sequence: 812, flags: 2 })))).toEqual([true]);
  });

  it('marks a changed parameter set, not a repeated one', () => {
    const changedPps = hex('68 CE 38 81');
    // The old SPS is a prefix of this one, so a comparison that stopped at the shorter length
    // would miss the change.
    const longerSps = concat(sps, hex('AB'));
    const payloads = [idr(sps, pps), slice(1), idr(sps, pps), idr(sps, changedPps), idr(sps, changedPps), idr(longerSps, changedPps)];
    // The index serves as sequence number, so no gap can cause a mark: the true values at 3 and 5
    // come from the new PPS and the longer SPS alone.
    const frames = decodeAll(new TessoraAuDecoder(), ...payloads.map((payload, sequence) => unit(payload, { sequence })));
    expect(flagsOf(frames)).toEqual([false, false, false, true, false, true]);
  });
});

describe('TessoraAuDecoder finish', () => {
  it('fails on 10 pending header bytes and closes', () => {
    const decoder = new TessoraAuDecoder();
    decoder.add(idrOnlyUnit.subarray(0, 10));
    expectFormatFailure(() => decoder.finish());
    expectClosed(decoder);
  });

  it('fails on a pending payload, even a complete header with no payload byte', () => {
    // The unit is 32 bytes long: 24 leaves a complete header with its payload due, 31 lacks the
    // last byte.
    for (const cut of [24, idrOnlyUnit.length - 1]) {
      const decoder = new TessoraAuDecoder();
      decoder.add(idrOnlyUnit.subarray(0, cut));
      expectFormatFailure(() => decoder.finish());
    }
  });

  it('succeeds right after a complete unit, and only the first time counts', () => {
    const decoder = new TessoraAuDecoder();
    decoder.add(idrOnlyUnit);
    decoder.finish();
    expectClosed(decoder);
  });
});

describe('TessoraAuDecoder recovery after a pause', () => {
  it('drops the interrupted unit and later non-IDR units, then hands on a rebuilt IDR', () => {
    const decoder = new TessoraAuDecoder();
    const interrupted = unit(idr(sps, pps), { sequence: 1 });
    // The unit is 47 bytes long, so 30 bytes stop it 6 bytes into its 23-byte payload.
    expect(decodeAll(decoder, unit(slice(0), { sequence: 0 }), interrupted.subarray(0, 30))).toHaveLength(1);

    decoder.resumeAfterPause();
    // The rest of the interrupted unit is still consumed as its payload. Were it taken for a new
    // header, the framing would be lost.
    expect(decoder.add(interrupted.subarray(30))).toEqual([]);
    // The slice is dropped for not being an IDR, the IDR because no parameter sets are known since
    // the pause.
    expect(decodeAll(decoder, unit(slice(2), { sequence: 2 }), unit(idr(), { sequence: 3 }))).toEqual([]);

    const newSps = hex('67 64 00 28');
    const newPps = hex('68 EE 3C 80');
    // Unit 4 holds parameter sets alone: they are remembered but give no frame. Slice 5 is still
    // dropped, IDR 6 ends the recovery and slice 7 passes normally.
    const resumed = decodeAll(
      decoder,
      unit(concat(hex('00 00 01'), newSps, hex('00 00 01'), newPps), { sequence: 4 }),
      unit(slice(5), { sequence: 5 }),
      unit(idr(), { sequence: 6 }),
      unit(slice(7), { sequence: 7 }),
    );
    expect(resumed).toHaveLength(2);
    // The rebuilt frame is SPS and PPS, each behind a four-byte start code whatever code they
    // arrived with, followed by the unchanged IDR payload.
    expect([...resumed[0]!.bytes]).toEqual([...hex('00 00 00 01 67 64 00 28 00 00 00 01 68 EE 3C 80'), ...idr()]);
    // The first frame after the pause is marked since units were dropped before it. The next one
    // follows it directly.
    expect(flagsOf(resumed)).toEqual([true, false]);
  });

  it('forgets the parameter sets of the interrupted unit', () => {
    const decoder = new TessoraAuDecoder();
    const interrupted = unit(idr(sps, pps), { sequence: 0 });
    // The cut falls inside the header this time, so the decoder has to finish reading the header
    // and then skip the payload it announces.
    decoder.add(interrupted.subarray(0, 3));
    decoder.resumeAfterPause();
    // The interrupted unit did carry both sets, but they must not be learned from it, so the bare
    // IDR that follows is dropped.
    expect(decodeAll(decoder, interrupted.subarray(3), unit(idr(), { sequence: 1 }))).toEqual([]);
    const frames = decoder.add(unit(idr(sps, pps), { sequence: 2 }));
    expect(frames).toHaveLength(1);
  });

  it('ends recovery on an IDR that carries its own parameter sets, which it then carries twice', () => {
    const decoder = new TessoraAuDecoder();
    decoder.add(unit(slice(0), { sequence: 0 }));
    decoder.resumeAfterPause();
    // The sets are put in front without looking whether the payload already has them, hence the
    // doubled bytes in the expected frame.
    const [frame] = decoder.add(unit(idr(sps, pps), { sequence: 1 }));
    expect([...frame!.bytes]).toEqual([...hex('00 00 00 01 67 42 00 1E 00 00 00 01 68 CE 38 80'), ...idr(sps, pps)]);
    expect(frame!.discontinuity).toBe(true);
    expect(flagsOf(decoder.add(unit(slice(2), { sequence: 2 })))).toEqual([false]);
  });

  it('forgets the parameter sets known before the pause', () => {
    const decoder = new TessoraAuDecoder();
    decoder.add(unit(idr(sps, pps), { sequence: 0 }));
    decoder.resumeAfterPause();
    // The sets from before the pause would have been enough to rebuild this IDR, so the empty list
    // shows that they were cleared.
    expect(decoder.add(unit(idr(), { sequence: 1 }))).toEqual([]);
  });

  it('drops an IDR whose rebuilt size would pass 2 MiB and goes on recovering', () => {
    const decoder = new TessoraAuDecoder();
    // Recovery also starts on a decoder that has not received anything yet.
    decoder.resumeAfterPause();
    // 4 + 4 + 4 + 4 + payload must stay within 2097152; this payload leaves one byte too few.
    const big = new Uint8Array(2097152 - 16 + 1).fill(0x33);
    big.set(concat(hex('00 00 01'), sps, hex('00 00 01'), pps, hex('00 00 01 65')));
    // 2097137 bytes plus the 16 in front make 2097153, one over the limit. The unit is dropped
    // without an error, so the decoder stays open for the next one.
    expect(decoder.add(unit(big, { sequence: 0 }))).toEqual([]);
    const fits = big.subarray(0, big.length - 1);
    const [frame] = decoder.add(unit(fits, { sequence: 1 }));
    // One byte less fills the limit exactly: 2097136 + 16 = 2097152.
    expect(frame!.bytes.byteLength).toBe(2097152);
  });

  it('does nothing on a closed decoder', () => {
    const decoder = new TessoraAuDecoder();
    decoder.finish();
    decoder.resumeAfterPause();
    expectClosed(decoder);
  });
});

/** A small deterministic generator, so a failing case can be replayed from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, and `Math.imul` below multiplies within
    // 32 bits, so a seed gives the same run on any engine.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so the index computed from
    // it stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('TessoraAuDecoder against malformed input', () => {
  it('answers every mutated stream with frames or its own failures only', () => {
    const base = concat(
      unit(idr(sps, pps), { sequence: 0 }),
      unit(slice(1), { sequence: 1 }),
      unit(idr(), { sequence: 2, value64: -5n }),
      unit(slice(3), { sequence: 3, flags: 2 }),
    );
    let failures = 0;
    for (let seed = 1; seed <= 3000; seed++) {
      const next = random(seed);
      const bytes = base.slice();
      // One to four bytes are overwritten, possibly with the value they already had, so some
      // streams stay valid.
      const edits = 1 + Math.floor(next() * 4);
      for (let e = 0; e < edits; e++) bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
      // About one stream in five is also cut short, perhaps to nothing, to reach `finish` with a
      // unit still pending.
      const stream = next() < 0.2 ? bytes.subarray(0, Math.floor(next() * bytes.length)) : bytes;
      const decoder = new TessoraAuDecoder();
      let failed = false;
      try {
        for (let at = 0; at < stream.length;) {
          const size = 1 + Math.floor(next() * 40);
          // Pauses at random points mix recovery with the damaged framing.
          if (next() < 0.05) decoder.resumeAfterPause();
          for (const frame of decoder.add(stream.subarray(at, at + size))) {
            // The shortest payload that passes is 4 bytes: a three-byte start code and one NAL
            // header byte.
            expect(frame.bytes.byteLength).toBeGreaterThan(3);
            expect(frame.bytes.byteLength).toBeLessThanOrEqual(2097152);
          }
          at += size;
        }
        decoder.finish();
      } catch (error) {
        // A failed expectation inside the `try` lands here as well, and is rethrown with the seed
        // that replays it.
        if (!(error instanceof TessoraAuFormatError)) throw new Error(`seed ${seed}: ${String(error)}`);
        failed = true;
        failures++;
      }
      if (failed) expectClosed(decoder);
    }
    // Guards the test itself: if the mutations hardly ever broke a stream, the loop would prove
    // little.
    expect(failures).toBeGreaterThan(1000);
  });

  it('costs no more than the bytes given for a hostile header that declares 2 MiB', () => {
    const decoder = new TessoraAuDecoder();
    // The header announces 2097152 bytes while the 7-byte payload that `unit` appended is cut off
    // again.
    const header = unit(slice(0), { length: 2097152 }).subarray(0, 24);
    expect(decoder.add(concat(header, hex('00 00 01 41')))).toEqual([]);
    // Four bytes of the announced payload have come, so the unit is still pending and the stream
    // may not end here.
    expectFormatFailure(() => decoder.finish());
  });
});
