/*
 * Pins the simulator's mask, its datagram reader and writer and its AV reader to fixed byte
 * strings, so a change in any of them shows as a differing byte or field.
 */
import { describe, expect, it } from 'vitest';
import { readAv, readDatagram, scramble, writeDatagram } from './camera_wire.js';
import { fromHex, toHex } from './test_bytes.js';

// The simulator's codec against the same hand-derived vectors the app's codecs are pinned to.
describe('simulated camera wire codec', () => {
  // Each length takes another path through scramble: 16 bytes are one whole block, 8 and 4 are
  // reordered tails, and 3 is a tail kept in order.
  it('masks the zero block and the tails to their known answers', () => {
    expect(toHex(scramble(new Uint8Array(16), true))).toBe('aecc4e6ee440c2c60e242aadd2cae4e8');
    expect(toHex(scramble(Uint8Array.of(0x10, 0x11, 0x12, 0x13, 0x14, 0x15, 0x16, 0x17), true))).toBe('7e60767b64643541');
    expect(toHex(scramble(Uint8Array.of(0x10, 0x11, 0x12, 0x13), true))).toBe('7b764164');
    expect(toHex(scramble(Uint8Array.of(0x10, 0x11, 0x12), true))).toBe('41647b');
  });

  it('reads the known discovery request and builds the known session reply', () => {
    const discovery = readDatagram(
      fromHex(
        'aeae5e6ee441c2d60e646a8c92c9e4eaaecc4e6ee440c2c60e242aadd2cae4e8aecc4e6ee440c2c60e242aadd2cae4e8aecc4e6ee440c2c60e252aad72cad4ba69655175',
      ),
    );
    expect(discovery).toMatchObject({ command: 0x0601, flags: 0x02, extra: 1, version: 20, tag: 33 });
    // With the 16-byte header this makes 200 bytes: twelve blocks and a tail of 8. The nine
    // repeated blocks expected below are the all-zero stretch between the two filled fields.
    const payload = new Uint8Array(184);
    payload.set(Array.from('TVK-0001-ABCDE', (c) => c.charCodeAt(0)));
    payload.set(fromHex('78563412fecaad0b01000000'), 172);
    const wire = writeDatagram({ version: 23, flags: 0, sequence: 0, command: 0x0602, tag: 33, session: 0, channel: 0, extra: 0, payload });
    expect(toHex(wire)).toBe(
      'aeae5e4ee440c2c61e644a8c52c9e4e29cd80aaba64582c63b748fd9d1e7f6eb' +
        'aecc4e6ee440c2c60e242aadd2cae4e8'.repeat(9) +
        'aecc2e78e50443e50e242aadd2cae4e869756ec4bf7220af',
    );
  });

  it('reads the known partially masked server data and its AV message', () => {
    const d = readDatagram(
      fromHex(
        'ae8e3ef8e5444a671e704a9c92c1c6eb6176529eeee6c2c64ef02aad53cbc68faecc4e6ee440c2c70e242aadd24ae5e8aeccae11e5bf3d3911c4d552b234e58e00000000',
      ),
    )!;
    // Flag bit 0x01 in 0x0b means that only 64 of the 68 bytes are masked, so the last four are
    // read as they stand.
    expect(d).toMatchObject({ flags: 0x0b, sequence: 0x1234, session: 0x5678, extra: 0x9a });
    // The AV message starts 12 bytes into the payload. Both large values check that 32-bit fields
    // are read as unsigned.
    expect(readAv(d.payload.subarray(12))).toMatchObject({ type: 112, form: 10, requestId: 0x80000001, stamp: 0xffffffff });
  });
});
