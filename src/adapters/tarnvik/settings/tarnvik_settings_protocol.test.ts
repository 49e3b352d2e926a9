/*
 * Checks the setting value exchanges byte by byte: request bodies are compared as hex, and replies
 * are assembled from hex words and handed to the decoder. Words are little-endian, so every number
 * in a payload string reads backwards. The helpers pad a reply to its full length, which lets a
 * case spell out only the bytes it is about. Refusals are compared by message, and since several
 * rules share a message, the cases break one rule at a time to show which check fired.
 */
import { describe, expect, it } from 'vitest';
import { TutkAvMessage } from '../tutk/tutk_av_message.js';
import { TarnvikSettingsFormatError } from './tarnvik_settings_format_error.js';
import { TarnvikSettingsProtocol } from './tarnvik_settings_protocol.js';

/** Bytes from hex written with spaces; the rest up to `length` is zero. */
function hex(text: string, length?: number): Uint8Array {
  // White space is dropped so that words can be written apart. Text longer than `length` would be
  // cut without an error, because a typed array ignores writes past its end.
  const clean = text.replace(/\s+/g, '');
  const bytes = new Uint8Array(length ?? clean.length / 2);
  for (let i = 0; i < clean.length / 2; i++) bytes[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * Type 112 is the one the shape check accepts as an I/O control message; the acknowledgement case
 * below passes 113 to see it refused.
 */
function ioctl(payload: Uint8Array, type = 112): TutkAvMessage {
  return new TutkAvMessage(type, { payload });
}

function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only the expected class becomes a message. Anything else is thrown again, so a TypeError
    // inside the protocol fails the test with its own stack.
    if (error instanceof TarnvikSettingsFormatError) return error.message;
    throw error;
  }
  // Stands outside the try, so a run that ends normally fails the test instead of being caught
  // above.
  throw new Error('no format error');
}

/** A read reply: type word, group, count, then (value, index) pairs, 216 bytes in all. */
function valuesReply(typeHex: string, groupHex: string, countHex: string, entriesHex = ''): TutkAvMessage {
  // Twelve header bytes and 25 pairs of 8 bytes make 212, so the last 4 of the 216 bytes belong to
  // no entry.
  return ioctl(hex(`${typeHex} ${groupHex} ${countHex} ${entriesHex}`, 216));
}

/**
 * 1618 is 0x0652, stored low byte first as 52 06 00 00. Group 8 is answered with 1620, the other
 * groups with 1618.
 */
const type1618 = '52060000';
const type1620 = '54060000';
const ASCII_KEY = '6d6c5f6465766963655f62656570'; // "ml_device_beep"

describe('TarnvikSettingsProtocol requests', () => {
  it('builds the read bodies', () => {
    expect(toHex(TarnvikSettingsProtocol.readRequest(0))).toBe('00'.repeat(36));
    expect(toHex(TarnvikSettingsProtocol.readRequest(4))).toBe(`04000000${'00'.repeat(32)}`);
    expect(toHex(TarnvikSettingsProtocol.readRequest(8))).toBe(`08000000${'00'.repeat(32)}`);
  });

  it('builds the write body with group 8 sent as 8 and the key zero-padded', () => {
    const body = TarnvikSettingsProtocol.writeRequest(8, 'ml_device_beep', 2);
    // The body has 76 bytes: two words, then a 68-byte key field. The key takes 14 of them and 54
    // stay zero.
    expect(toHex(body)).toBe(`08000000 02000000 ${ASCII_KEY}`.replace(/ /g, '') + '00'.repeat(68 - 14));
    // The longest key, 63 characters, with the largest option, 2^31 - 1, whose bytes read ff ff ff
    // 7f.
    const widest = TarnvikSettingsProtocol.writeRequest(4, `k${'9'.repeat(62)}`, 2_147_483_647);
    expect(toHex(widest.subarray(0, 8))).toBe('04000000ffffff7f');
    // The key ends at byte 71 of 76, so even the longest one is followed by 5 zeros.
    expect(widest.subarray(8 + 63)).toEqual(new Uint8Array(5));
  });

  it.each([1, 2, 3, 5, 6, 7, 9, -1, 0.5, Number.NaN])('refuses group %s before building anything', (group) => {
    expect(formatError(() => TarnvikSettingsProtocol.readRequest(group))).toBe('Unsupported setting group');
    expect(formatError(() => TarnvikSettingsProtocol.writeRequest(group, 'key', 0))).toBe('Unsupported setting group');
    expect(formatError(() => TarnvikSettingsProtocol.decodeValues(valuesReply(type1618, '01000000', '00000000'), group, 1))).toBe(
      'Unsupported setting group',
    );
    // The missing reply would fail the shape check, so this message shows that the group is
    // checked first.
    expect(formatError(() => TarnvikSettingsProtocol.validateReceipt(undefined, group, 'key'))).toBe('Unsupported setting group');
  });

  // The newline row relies on `$` matching only at the very end of the text in JavaScript. The
  // option 2^31 has to be refused because a signed 32-bit write would wrap it to a negative
  // number.
  it.each([
    ['a key of 64 characters', `k${'x'.repeat(63)}`, 0],
    ['a leading digit', '1key', 0],
    ['a hyphen', 'ml-key', 0],
    ['a non-ASCII letter', 'ml_ключ', 0],
    ['an empty key', '', 0],
    ['a trailing newline', 'ml_key\n', 0],
    ['a negative option', 'ml_key', -1],
    ['an option beyond 2^31 - 1', 'ml_key', 2_147_483_648],
    ['a fractional option', 'ml_key', 1.5],
  ])('refuses %s', (_name, key, option) => {
    expect(formatError(() => TarnvikSettingsProtocol.writeRequest(0, key, option))).toBe('Invalid setting selection');
  });

  // The third row has 1 + 60 + 2 = 63 characters, the longest tag allowed.
  it.each([
    ['_', true],
    ['a', true],
    [`A${'z9_'.repeat(20)}xy`, true],
    ['ml_device_beep', true],
    ['9a', false],
    ['a b', false],
    ['é', false],
  ])('validTag(%j) is %s', (text, valid) => {
    expect(TarnvikSettingsProtocol.validTag(text)).toBe(valid);
  });
});

describe('TarnvikSettingsProtocol.decodeValues', () => {
  it('decodes the listed entries, negative values included', () => {
    // Each pair holds the value first and the index second: 1 for index 3, then -1 for index 0.
    // The map keeps this order. Values are not compared with any option list here.
    const reply = valuesReply(type1620, '08000000', '02000000', '01000000 03000000 ffffffff 00000000');
    const values = TarnvikSettingsProtocol.decodeValues(reply, 8, 4);
    expect([...values]).toEqual([
      [3, 1],
      [0, -1],
    ]);
    // The cast only removes the read-only type; the refusal has to come from the map itself at run
    // time.
    expect(() => (values as Map<number, number>).set(1, 1)).toThrow(TypeError);
  });

  it('decodes count 0 to an empty map and ignores slots past the count', () => {
    // The slot after the header holds index 99, which would be refused if it were read.
    const reply = valuesReply(type1618, '04000000', '00000000', '05000000 63000000');
    expect(TarnvikSettingsProtocol.decodeValues(reply, 4, 0).size).toBe(0);
  });

  it('decodes 25 distinct entries whole and refuses 26', () => {
    // Values rise from 100 to 124 while indexes fall from 24 to 0, so swapping the two words or
    // using the slot number as index would show up.
    const entries = Array.from({ length: 25 }, (_, i) => {
      const word = (n: number): string => toHex(new Uint8Array(new Uint32Array([n]).buffer));
      return `${word(100 + i)} ${word(24 - i)}`;
    }).join(' ');
    const full = TarnvikSettingsProtocol.decodeValues(valuesReply(type1618, '00000000', '19000000', entries), 0, 25);
    expect(full.size).toBe(25);
    expect(full.get(24)).toBe(100);
    expect(full.get(0)).toBe(124);
    // 0x1a is 26. The count must be refused before the loop, since a 26th pair would end at byte
    // 220 of a 216-byte payload. Schema size 64 rules out the index check as the cause.
    expect(formatError(() => TarnvikSettingsProtocol.decodeValues(valuesReply(type1618, '00000000', '1a000000', entries), 0, 64))).toBe(
      'Invalid setting group or count',
    );
  });

  // All rows are decoded for group 8 with schema size 4, so valid indexes are 0 to 3. Group 9 is
  // refused here because it is an echo used in write receipts only.
  it.each([
    ['no reply', undefined, 'Invalid settings response length or type'],
    ['an acknowledgement', ioctl(hex(type1620, 216), 113), 'Invalid settings response length or type'],
    ['215 bytes', ioctl(hex(`${type1620} 08000000`, 215)), 'Invalid settings response length or type'],
    ['217 bytes', ioctl(hex(`${type1620} 08000000`, 217)), 'Invalid settings response length or type'],
    ['the record type word for group 8', valuesReply(type1618, '08000000', '00000000'), 'Unrelated settings response'],
    ['another group', valuesReply(type1620, '09000000', '00000000'), 'Invalid setting group or count'],
    ['a negative count', valuesReply(type1620, '08000000', 'ffffffff'), 'Invalid setting group or count'],
    [
      'an index equal to the schema size',
      valuesReply(type1620, '08000000', '01000000', '00000000 04000000'),
      'Invalid or duplicate setting index',
    ],
    ['a negative index', valuesReply(type1620, '08000000', '01000000', '00000000 ffffffff'), 'Invalid or duplicate setting index'],
    [
      'a repeated index with the same value',
      valuesReply(type1620, '08000000', '02000000', '01000000 02000000 01000000 02000000'),
      'Invalid or duplicate setting index',
    ],
  ])('refuses %s', (_name, reply, message) => {
    expect(formatError(() => TarnvikSettingsProtocol.decodeValues(reply, 8, 4))).toBe(message);
  });

  it('refuses the group-0 type word for group 8 only', () => {
    expect(TarnvikSettingsProtocol.decodeValues(valuesReply(type1620, '08000000', '00000000'), 8, 4).size).toBe(0);
    expect(formatError(() => TarnvikSettingsProtocol.decodeValues(valuesReply(type1620, '00000000', '00000000'), 0, 4))).toBe(
      'Unrelated settings response',
    );
  });

  // Sizes 0 to 64 are allowed. The reply itself is valid and empty, so only the size can cause the
  // refusal.
  it.each([-1, 65, 2.5])('refuses schema size %s', (size) => {
    expect(formatError(() => TarnvikSettingsProtocol.decodeValues(valuesReply(type1618, '00000000', '00000000'), 0, size))).toBe(
      'Invalid setting schema size',
    );
  });
});

describe('TarnvikSettingsProtocol.validateReceipt', () => {
  // 50 06 is 1616, the write receipt. The echo is at byte 4, the status at 8 and the key field at
  // 12 to 75; 4 more bytes complete the 80.
  const receipt = (echoHex: string, statusHex: string, keyHex: string, length = 80): TutkAvMessage =>
    ioctl(hex(`50060000 ${echoHex} ${statusHex} ${keyHex}`, length));

  it('accepts the receipt of a system write only with the echo 9', () => {
    expect(() => TarnvikSettingsProtocol.validateReceipt(receipt('09000000', '00000000', ASCII_KEY), 8, 'ml_device_beep')).not.toThrow();
    // A system write goes out with group 8 but is confirmed with 9, so a plain 8 counts as
    // unmatched. Other groups are echoed unchanged.
    expect(
      formatError(() => TarnvikSettingsProtocol.validateReceipt(receipt('08000000', '00000000', ASCII_KEY), 8, 'ml_device_beep')),
    ).toBe('Unmatched or rejected setting receipt');
    expect(() => TarnvikSettingsProtocol.validateReceipt(receipt('04000000', '00000000', ASCII_KEY), 4, 'ml_device_beep')).not.toThrow();
  });

  // Without a terminator, 14 + 50 bytes fill the whole key field; the zeros behind it lie outside
  // and do not count. For the ff byte the strict decoder throws, and the protocol turns that into
  // the same refusal as a wrong key.
  it.each([
    ['a non-zero status', receipt('00000000', '01000000', ASCII_KEY)],
    ['another key', receipt('00000000', '00000000', '6d6c5f64657669')],
    ['a longer key', receipt('00000000', '00000000', `${ASCII_KEY}78`)],
    ['64 key bytes without a zero that begin with the key', receipt('00000000', '00000000', `${ASCII_KEY}${'41'.repeat(50)}`)],
    ['malformed UTF-8', receipt('00000000', '00000000', `${ASCII_KEY}ff`)],
  ])('refuses %s', (_name, reply) => {
    expect(formatError(() => TarnvikSettingsProtocol.validateReceipt(reply, 0, 'ml_device_beep'))).toBe(
      'Unmatched or rejected setting receipt',
    );
  });

  it('needs the zero inside the 64 key bytes, whatever the last word holds', () => {
    // 63 key characters, then the terminating zero at byte 75; bytes 76 to 79 are not read.
    const key = `k${'x'.repeat(62)}`;
    const keyHex = Buffer.from(key).toString('hex');
    expect(() => TarnvikSettingsProtocol.validateReceipt(receipt('00000000', '00000000', `${keyHex}00ffffffff`), 0, key)).not.toThrow();
  });

  it('checks the shape first', () => {
    expect(
      formatError(() => TarnvikSettingsProtocol.validateReceipt(receipt('00000000', '00000000', ASCII_KEY, 79), 0, 'ml_device_beep')),
    ).toBe('Invalid settings response length or type');
    // The length is right this time but the type word is 1618, so the second stage of the check
    // answers.
    expect(formatError(() => TarnvikSettingsProtocol.validateReceipt(ioctl(hex('52060000', 80)), 0, 'x'))).toBe(
      'Unrelated settings response',
    );
  });
});
