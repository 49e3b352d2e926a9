/*
 * Pins the wire form of IotcPacket from both sides: packets built with toWire are read back by
 * fromWire, and hand-made plain datagrams are masked and given to fromWire to see which it
 * refuses. A fixed hex vector ties the format to known bytes, since a round trip alone would also
 * pass if both directions shared a mistake. Refusals are matched by their message, so changing an
 * error text breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, inPool, toHex } from '../../../../test/support/tarnvik_camera/test_bytes.js';
import { defaultIotcMask } from './iotc_mask.js';
import { IotcPacket } from './iotc_packet.js';
import { TutkFormatError } from './tutk_format_error.js';

// A 40-byte server-data datagram with flags 0x09 (0x0b on the wire): only 64 bytes would be
// masked, so all 40 are — two blocks and an 8-byte tail reordered by its map.
const PARTIAL_PLAIN = '0402140b180000000804210000000000000102030405060708090a0b0c0d0e0f1011121314151617';
/**
 * In the plain form, 18 00 is the payload length 24, 08 04 the command 0x0408 and 21 00 the tag
 * 33, all little-endian. The last wire byte group starts with 7e because the tail map puts byte 7
 * first: 0x17 ^ 0x69 = 0x7e.
 */
const PARTIAL_WIRE = 'ae8e5eeee440c2c60e646a9c52c1e4e81e5c4ee3eea002360e221abd92c894b87e60767b64643541';

function framing(datagram: Uint8Array): unknown {
  try {
    return IotcPacket.fromWire(datagram);
  } catch (error) {
    // Any other error comes back as the object itself, so comparing it with a message string fails
    // instead of passing unnoticed.
    return error instanceof TutkFormatError ? error.message : error;
  }
}

/** A plain datagram masked as a camera would send it, to build framing faults. */
function masked(plain: Uint8Array, limit = plain.length): Uint8Array {
  // The default limit masks everything, which matches headers whose flag 0x01 is clear.
  return defaultIotcMask.transform(plain, 'mask', limit);
}

describe('IotcPacket', () => {
  it('builds a known 40-byte datagram with the partial-mask flag and reads it back', () => {
    const payload = Uint8Array.from({ length: 24 }, (_, i) => i);
    const packet = new IotcPacket(0x0408, 33, payload, { flags: 0x09 });
    const wire = packet.toWire();
    expect(toHex(wire)).toBe(PARTIAL_WIRE);
    expect(toHex(defaultIotcMask.transform(wire, 'unmask'))).toBe(PARTIAL_PLAIN);
    const read = IotcPacket.fromWire(fromHex(PARTIAL_WIRE));
    expect(read.flags).toBe(0x0b);
    expect(read.payload).toEqual(payload);
  });

  it('masks only bytes 0 to 63 when flag 0x01 is set, and all of them otherwise', () => {
    const payload = new Uint8Array(200).fill(7);
    const partial = new IotcPacket(1, 33, payload, { flags: 0x01 }).toWire();
    // The header takes 16 bytes, so wire byte 64 is payload byte 64 - 16 = 48.
    expect(partial.subarray(64)).toEqual(payload.subarray(48));
    const whole = new IotcPacket(1, 33, payload).toWire();
    expect(whole.subarray(64).some((b) => b !== 7)).toBe(true);
    expect(IotcPacket.fromWire(partial).payload).toEqual(payload);
    expect(IotcPacket.fromWire(whole).payload).toEqual(payload);
  });

  it('keeps every header field, with the mask bit added to the flags', () => {
    // Values with the top bit set would come back negative if a field were read as signed. Flags
    // 0x08 become 0x08 | 0x02 = 0x0a.
    const packet = new IotcPacket(0xfffe, 0xabcd, fromHex('0102'), {
      version: 23,
      flags: 0x08,
      sequence: 0xffff,
      session: 0x8001,
      channel: 255,
      extra: 0x80,
    });
    const back = IotcPacket.fromWire(packet.toWire());
    expect(back).toMatchObject({
      command: 0xfffe,
      tag: 0xabcd,
      version: 23,
      flags: 0x0a,
      sequence: 0xffff,
      session: 0x8001,
      channel: 255,
      extra: 0x80,
    });
    expect(back.payload).toEqual(fromHex('0102'));
  });

  it('accepts a payload of 1,384 bytes and refuses 1,385', () => {
    const wire = new IotcPacket(1, 33, new Uint8Array(1384)).toWire();
    expect(wire.length).toBe(1400);
    expect(IotcPacket.fromWire(wire).payload.length).toBe(1384);
    expect(() => new IotcPacket(1, 33, new Uint8Array(1385)).toWire()).toThrow(
      new TutkFormatError('IOTC datagram exceeds the supported limit'),
    );
  });

  // 1.5 and NaN need an integer check: NaN passes any test that only asks whether a value is below
  // 0 or above 255.
  it.each([
    [{ version: 256 }, 'Invalid IOTC byte field'],
    [{ flags: -1 }, 'Invalid IOTC byte field'],
    [{ channel: 1.5 }, 'Invalid IOTC byte field'],
    [{ extra: Number.NaN }, 'Invalid IOTC byte field'],
    [{ sequence: 65536 }, 'Invalid IOTC header field'],
    [{ session: -1 }, 'Invalid IOTC header field'],
  ])('refuses header options %o with "%s"', (options, message) => {
    expect(() => new IotcPacket(1, 33, new Uint8Array(0), options).toWire()).toThrow(new TutkFormatError(message));
  });

  it('refuses a command or tag outside 16 bits', () => {
    expect(() => new IotcPacket(65536, 33, new Uint8Array(0)).toWire()).toThrow('Invalid IOTC header field');
    // 2 ** 32 has zero low bits, so cutting it to 16 bits before the check would turn it into a
    // valid 0.
    expect(() => new IotcPacket(1, 2 ** 32, new Uint8Array(0)).toWire()).toThrow('Invalid IOTC header field');
  });

  it('refuses datagrams of bad length or framing with the format texts', () => {
    const header100 = fromHex('04021402640000000100210000000000');
    // The header declares 0x64 = 100 payload bytes, but only 99 follow.
    const ninetyNine = new Uint8Array(16 + 99);
    ninetyNine.set(header100);
    const unmaskedFlag = fromHex('04021400000000000100210000000000');
    const wrongMagic = fromHex('05021402000000000100210000000000');
    expect(framing(new Uint8Array(15))).toBe('Invalid IOTC datagram length');
    expect(framing(new Uint8Array(1401))).toBe('Invalid IOTC datagram length');
    expect(framing(masked(ninetyNine))).toBe('Unsupported IOTC framing');
    expect(framing(masked(unmaskedFlag))).toBe('Unsupported IOTC framing');
    expect(framing(masked(wrongMagic))).toBe('Unsupported IOTC framing');
    // The same header with 100 payload bytes is fine.
    const hundred = new Uint8Array(116);
    hundred.set(header100);
    expect(framing(masked(hundred))).toBeInstanceOf(IotcPacket);
  });

  it('reads a datagram that sits inside a larger buffer, and never changes it', () => {
    const pooled = inPool(fromHex(PARTIAL_WIRE), 13);
    const before = Uint8Array.from(pooled);
    const read = IotcPacket.fromWire(pooled);
    expect(read.payload).toEqual(Uint8Array.from({ length: 24 }, (_, i) => i));
    expect(pooled).toEqual(before);
  });

  it('copies the payload when the packet is made', () => {
    const payload = fromHex('aabb');
    const packet = new IotcPacket(1, 33, payload);
    // The change falls between construction and toWire, so a copy made only in toWire would send
    // 00 bb.
    payload[0] = 0;
    expect(IotcPacket.fromWire(packet.toWire()).payload).toEqual(fromHex('aabb'));
  });
});
