/*
 * Pins the AV message codec, the login reply check, the work-status reader and the credentials to
 * known bytes and exact error texts. Built messages are compared with hex constants, and received
 * ones are decoded afresh from hex, so edits in one test cannot reach another. Malformed input
 * runs through outcome, which turns a format error into its message and lets accepted and refused
 * cases share one comparison. For the reply tests, payloadWords places words by offset and message
 * wraps the result.
 */
import { createHash } from 'node:crypto';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { fromHex, inPool, toHex } from '../../../../test/support/tarnvik_camera/test_bytes.js';
import { TutkAvMessage, tutkAvAcknowledgement, words } from './tutk_av_message.js';
import { TutkCredentials } from './tutk_credentials.js';
import { TutkFormatError } from './tutk_format_error.js';
import { checkTutkAuthentication } from './tutk_login_reply.js';
import { TutkWorkStatus } from './tutk_work_status.js';

// The login for a session reply of version 5 (16-byte fields), stamp 0x01020304, the default login.
const LOGIN_NARROW =
  '0000080000000000000000000000000038000000040302016' +
  '1646d696e000000000000000000000035303731393300000000000000000000' +
  '00000000040000000b001c00000000000000000000000300';
// The same with 257-byte fields (version 23): 562 bytes, pinned by digest.
const LOGIN_WIDE_SHA256 = '38dd18679634f405891d41e585c4f2bfa28b15baf0b55558d693f538a12c1219';
/**
 * 24 header bytes with the payload length 16 at offset 16, then the IOCTRL word 1328 (0x0530, sent
 * as 30050000) and the words 0, 1, 0.
 */
const WORK_STATUS = '0070080001000000000000000000000010000000efcdab8930050000000000000100000000000000';
// The camera's IO control (header form 10, request id 0x80000001, stamp 0xffffffff) and its ack.
const CAMERA_IOCTRL = '00700a0001000080000000000000000010000000ffffffff6606000007000000ffffffff00000000';
const CAMERA_IOCTRL_ACK = '00710a0001000080000000000000000000000000ffffffff';
// Answer to a kind-2 reset: epoch 0xfffffffe, highest position 12,345, next frame 0x80000000.
const MEDIA_RESET_ANSWER = '00130800000000000000000000000000140000000000000002000000feffffff393000000000008000000000';

function message(type: number, payload: Uint8Array): TutkAvMessage {
  return new TutkAvMessage(type, { payload });
}

/**
 * Bytes without an entry stay zero, so a case lists only the words it cares about.
 */
function payloadWords(length: number, entries: Record<number, number>): Uint8Array {
  const payload = new Uint8Array(length);
  const view = new DataView(payload.buffer);
  for (const [offset, value] of Object.entries(entries)) {
    // A word that does not fit whole is left out, since setUint32 would throw a RangeError. With
    // length 31, word 28 would need bytes 28 to 31 and is skipped.
    if (Number(offset) + 4 <= length) view.setUint32(Number(offset), value >>> 0, true);
  }
  return payload;
}

/**
 * Any error other than TutkFormatError comes back as the object itself, so it never equals an
 * expected text and the test fails.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return error instanceof TutkFormatError ? error.message : error;
  }
}

describe('AV messages', () => {
  it('builds the known login in both field widths', () => {
    const narrow = TutkAvMessage.login(0x01020304, 5, new TutkCredentials());
    expect(toHex(narrow)).toBe(LOGIN_NARROW);
    const wide = TutkAvMessage.login(0x01020304, 23, new TutkCredentials());
    // 24 header bytes, two fields of 257 and a trailer of 24 give 562; with fields of 16 the same
    // sum gives 80.
    expect(wide.length).toBe(562);
    expect(createHash('sha256').update(wide).digest('hex')).toBe(LOGIN_WIDE_SHA256);
    // Version 9 is the first with wide fields and 8 the last with narrow ones.
    expect(TutkAvMessage.login(1, 9, new TutkCredentials()).length).toBe(562);
    expect(TutkAvMessage.login(1, 8, new TutkCredentials()).length).toBe(80);
  });

  it('accepts a 256-byte user name in a 257-byte field and refuses 257 bytes, empty or zero bytes', () => {
    const login = (userName: string, password = 'x', version = 23): unknown =>
      outcome(() => TutkAvMessage.login(1, version, new TutkCredentials({ userName, password })).length);
    // A name must be shorter than its field, which leaves at least one zero byte behind it: 256
    // bytes fit in 257, and 257 do not.
    expect(login('u'.repeat(256))).toBe(562);
    expect(login('u'.repeat(257))).toBe('Missing or unsupported AV credentials');
    // Counted in UTF-8 bytes, not characters: 128 × 2 bytes fit, 129 × 2 do not.
    expect(login('ю'.repeat(128))).toBe(562);
    expect(login('ю'.repeat(129))).toBe('Missing or unsupported AV credentials');
    expect(login('')).toBe('Missing or unsupported AV credentials');
    expect(login('admin', '')).toBe('Missing or unsupported AV credentials');
    expect(login('ad\u0000min')).toBe('Missing or unsupported AV credentials');
    // The limit follows the version: a 16-byte field takes 15 bytes and refuses 16.
    expect(login('a'.repeat(15), 'p', 5)).toBe(80);
    expect(login('a'.repeat(16), 'p', 5)).toBe('Missing or unsupported AV credentials');
  });

  it('builds the known set-up work-status request', () => {
    expect(toHex(TutkAvMessage.workStatus(0x89abcdef).toBytes())).toBe(WORK_STATUS);
  });

  it('parses a camera IO control with a request id and stamp past 2^31 and acknowledges it as received', () => {
    const bytes = inPool(fromHex(CAMERA_IOCTRL));
    const parsed = TutkAvMessage.parse(bytes);
    expect(parsed).toMatchObject({ type: 112, headerForm: 10, requestId: 0x80000001, stamp: 0xffffffff });
    // Bytes 66060000 at the start of the payload are 0x0666, or 1638.
    expect(parsed.firstWord).toBe(1638);
    // The payload has its own offset within its buffer, so the view has to pass it on. The word at
    // 8 is ffffffff, which reads as -1 when signed.
    expect(new DataView(parsed.payload.buffer, parsed.payload.byteOffset).getInt32(8, true)).toBe(-1);
    expect(toHex(tutkAvAcknowledgement(bytes))).toBe(CAMERA_IOCTRL_ACK);
    // The acknowledgement is made in a copy; writing type 113 through a plain subarray would have
    // changed the received message too.
    expect(toHex(bytes)).toBe(CAMERA_IOCTRL);
  });

  it('keeps the reserved bytes of the received header in the acknowledgement', () => {
    const received = fromHex(CAMERA_IOCTRL);
    // Bytes 9 and 19 belong to no field that parse reads, so an acknowledgement rebuilt from
    // parsed fields would lose them.
    received[9] = 0x55;
    received[19] = 0x66;
    const ack = tutkAvAcknowledgement(received);
    // Only the type at byte 1 and the 16-bit length at bytes 16 and 17 are rewritten.
    expect([ack[1], ack[9], ack[16], ack[17], ack[19]]).toEqual([113, 0x55, 0, 0, 0x66]);
  });

  it('builds the known media-reset answer', () => {
    // Five words make the payload length 20 (0x14): the four arguments and a closing zero. 12,345
    // is 0x3039 and goes out as 39300000.
    expect(toHex(TutkAvMessage.mediaResetAnswer(2, 0xfffffffe, 12_345, 0x80000000).toBytes())).toBe(MEDIA_RESET_ANSWER);
  });

  it('parses a bare 24-byte header and both header forms, and refuses the rest', () => {
    const empty = TutkAvMessage.parse(new TutkAvMessage(113, { requestId: 7 }).toBytes());
    expect(empty).toMatchObject({ type: 113, requestId: 7, payload: new Uint8Array(0) });
    const form10 = fromHex(CAMERA_IOCTRL);
    expect(TutkAvMessage.parse(form10).headerForm).toBe(10);
    // Each case edits its own copy, so one broken byte cannot carry over into the next case.
    const bad = (edit: (b: Uint8Array) => void, length = form10.length): unknown => {
      const copy = new Uint8Array(length);
      copy.set(form10.subarray(0, Math.min(length, form10.length)));
      edit(copy);
      return outcome(() => TutkAvMessage.parse(copy));
    };
    // One byte short of a header; the length check comes before any field is read.
    expect(bad(() => undefined, 23)).toBe('Invalid AV message length');
    // One byte more than the largest message, 24 + 1,024 = 1,048, which the end of this test
    // accepts.
    expect(outcome(() => TutkAvMessage.parse(new Uint8Array(1049)))).toBe('Invalid AV message length');
    expect(bad((b) => (b[0] = 1))).toBe('Unsupported AV header');
    expect(bad((b) => (b[2] = 9))).toBe('Unsupported AV header');
    // The message has 40 bytes, but a length field of 15 accounts for only 15 + 24 = 39.
    expect(bad((b) => (b[16] = 15))).toBe('Unsupported AV header');
    const max = new TutkAvMessage(112, { payload: new Uint8Array(1024) }).toBytes();
    expect(TutkAvMessage.parse(max).payload.length).toBe(1024);
  });

  it('refuses to build a payload over 1,024 bytes or a type over 255', () => {
    // The constructor takes any payload size and type; the refusal comes from toBytes.
    expect(() => new TutkAvMessage(112, { payload: new Uint8Array(1025) }).toBytes()).toThrow(
      new TutkFormatError('Unsupported AV control message'),
    );
    expect(() => new TutkAvMessage(256).toBytes()).toThrow(new TutkFormatError('Unsupported AV control message'));
  });
});

describe('login reply check', () => {
  // 32 bytes is the smallest payload that holds the word at 28 completely.
  const caps = (word12: number, word28: number, length = 32): Uint8Array => payloadWords(length, { 12: word12, 28: word28 });
  // The rows also fix the order of checks: a non-zero byte 0 refuses a type 20 reply of 9 bytes
  // before its length matters. Bits 16 and 17 of word 28 must both be set and further bits do no
  // harm, so 0xffffffff passes while 0x80020000, which lacks bit 16, fails.
  it.each([
    ['type 1 with 9 zero bytes', 1, new Uint8Array(9), 'accepted'],
    ['type 1 refused by byte 0', 1, Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0), 'refused'],
    ['type 20 refused before its capabilities are read', 20, Uint8Array.of(5, 0, 0, 0, 0, 0, 0, 0, 0), 'refused'],
    ['8 bytes', 1, new Uint8Array(8), 'Truncated AV authentication reply'],
    ['byte 8 set', 1, Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 2), 'Unsupported AV mode'],
    ['type 20 with 15 bytes', 20, new Uint8Array(15), 'Missing AV capabilities'],
    ['type 20 with both bits', 20, caps(4, 0x00030000), 'accepted'],
    ['type 20 with every bit of word 28', 20, caps(4, 0xffffffff), 'accepted'],
    ['type 20 with one bit', 20, caps(4, 0x00010000), 'Camera does not advertise external IOCTRL/ACK'],
    ['type 20 with the other bit', 20, caps(4, 0x80020000), 'Camera does not advertise external IOCTRL/ACK'],
    ['type 20 with word 12 not 4', 20, caps(5, 0x00030000), 'Camera does not advertise external IOCTRL/ACK'],
    ['type 20 with 31 bytes', 20, caps(4, 0, 31), 'Camera does not advertise external IOCTRL/ACK'],
  ])('%s', (_name, type, payload, expected) => {
    // 'accepted' and 'refused' are returned values; the other expected texts are messages of
    // thrown errors.
    expect(outcome(() => checkTutkAuthentication(message(type, payload)))).toBe(expected);
  });
});

describe('work status', () => {
  // Both accepted lengths appear here. The word at 8 may have its top bit set, whereas the one at
  // 12 is tried at 0x7fffffff, the largest value that is not negative when signed.
  it.each([
    [44, { 0: 1329, 4: 3, 8: 0x80000000, 12: 0x7fffffff }, { state: 3, important: true, replyLength: 44 }],
    [48, { 0: 1329, 4: 0, 8: 0, 12: 0 }, { state: 0, important: false, replyLength: 48 }],
  ])('reads a %i-byte reply', (length, entries, expected) => {
    expect(TutkWorkStatus.parse(message(112, payloadWords(length, entries)))).toMatchObject(expected);
  });

  // Rows start from a reply that would be read and spoil one thing. The length 46 lies between the
  // accepted 44 and 48, and 1328 is the request's IOCTRL type rather than the reply's 1329.
  it.each([
    ['type 113', 113, 44, { 0: 1329 }, 'Expected a complete work-state response'],
    ['46 bytes', 112, 46, { 0: 1329 }, 'Expected a complete work-state response'],
    ['another IOCTRL', 112, 44, { 0: 1328 }, 'Expected a complete work-state response'],
    ['state 4', 112, 44, { 0: 1329, 4: 4 }, 'Invalid camera work-state values'],
    ['state -1 (0xffffffff is signed)', 112, 44, { 0: 1329, 4: 0xffffffff }, 'Invalid camera work-state values'],
    ['a negative word at 12', 112, 48, { 0: 1329, 12: 0x80000000 }, 'Invalid camera work-state values'],
  ])('refuses %s', (_name, type, length, entries, expected) => {
    expect(outcome(() => TutkWorkStatus.parse(message(type, payloadWords(length, entries))))).toBe(expected);
  });
});

describe('credentials', () => {
  it('default to the factory login and never show in a text form', () => {
    const credentials = new TutkCredentials();
    expect([credentials.userName, credentials.password]).toEqual(['admin', '507193']);
    const custom = new TutkCredentials({ password: 'secret-42' });
    // String() and the template literal go through toString, JSON.stringify through toJSON, and
    // inspect through its custom symbol. The nested objects show that the last two hooks also work
    // inside another value.
    for (const text of [String(custom), `${custom}`, JSON.stringify({ custom }), inspect(custom), inspect({ nested: custom })]) {
      expect(text).not.toContain('secret-42');
      expect(text).toContain('TutkCredentials([redacted])');
    }
  });
});

describe('words', () => {
  it('writes unsigned little-endian words and refuses values outside 32 bits', () => {
    expect(toHex(words(1, 0xffffffff))).toBe('01000000ffffffff');
    // Without the range check, setUint32 would wrap -1 to 0xffffffff and 2^32 to 0.
    expect(() => words(-1)).toThrow();
    expect(() => words(2 ** 32)).toThrow();
  });
});
