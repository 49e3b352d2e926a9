/*
 * Pins the LAN packet builders and readers to whole datagrams and to the refusals around them.
 * Outgoing packets are masked with toWire and compared with known hex. Incoming ones are decoded
 * from hex by IotcPacket.fromWire or assembled by replyPacket, serverData and prefixed, whose
 * defaults give a valid packet so that a case can spoil one aspect. The readers fail in different
 * ways: a bad LAN reply throws, while unfit server data yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../../../../test/support/tarnvik_camera/test_bytes.js';
import { defaultIotcMask } from './iotc_mask.js';
import { IotcPacket } from './iotc_packet.js';
import { TutkFormatError } from './tutk_format_error.js';
import { tutkCameraLifecycle, tutkDataPacket, tutkLanRequest, TutkLanReply, tutkLifecyclePacket, tutkServerData } from './tutk_lan.js';
import { tutkNonce } from './tutk_nonce.js';

/**
 * The low half of word 0, 0x5678, returns as the session field of data packets.
 */
const NONCE = tutkNonce(0x12345678, 0x0badcafe);
/**
 * 14 characters, so six zero bytes follow it in the 20-byte UID field.
 */
const UID = 'TVK-0001-ABCDE';

// Whole datagrams worked out from the tables (header, payload, then the mask of every byte).
const DISCOVERY_PLAIN = '04021402340000000106210000000001' + '00'.repeat(36) + '2a050103' + '00'.repeat(12);
/**
 * 68 bytes are four blocks of 16 and a tail of 4, so the masking of a short last block is pinned
 * as well.
 */
const DISCOVERY_WIRE =
  'aeae5e6ee441c2d60e646a8c92c9e4ea' +
  'aecc4e6ee440c2c60e242aadd2cae4e8aecc4e6ee440c2c60e242aadd2cae4e8aecc4e6ee440c2c60e252aad72cad4ba' +
  '69655175';
const SESSION_WIRE =
  'aeae5e6ee441c2c60e646a8c92c9e4ea9cd80aaba64582c63b748fd9d1e7f6ebaecc4e6ee440c2c60e242aadd2cae4e8' +
  'e9afabe4f69c227d0e252aad72cad4ba69655075';
/**
 * Differs from SESSION_WIRE in a single byte of the last four, 53 instead of 50, which carries the
 * change from state 1 to state 2.
 */
const CONFIRM_WIRE =
  'aeae5e6ee441c2c60e646a8c92c9e4ea9cd80aaba64582c63b748fd9d1e7f6ebaecc4e6ee440c2c60e242aadd2cae4e8' +
  'e9afabe4f69c227d0e252aad72cad4ba69655375';
// The camera's session reply: UID, 152 unused zero bytes, the echoed nonce, status 1, version 23.
const SESSION_REPLY_WIRE =
  'aeae5e4ee440c2c61e644a8c52c9e4e29cd80aaba64582c63b748fd9d1e7f6eb' +
  'aecc4e6ee440c2c60e242aadd2cae4e8'.repeat(9) +
  'aecc2e78e50443e50e242aadd2cae4e869756ec4bf7220af';
// The set-up work-status request (request id 1, stamp 0x89abcdef) in the data packet of counter 65,537.
const WORK_STATUS_DATA_WIRE =
  'ae8e3e18e44542c70e656a8c92c1e4ea6176529eeec6c2c64ef02aad53cbc68faecc4e6ee440c2c70e242aadd2cae5e8' +
  'aecc4e6ee440d2c612c49477d243e5ba69655175';
/**
 * These 40 bytes, a 12-byte prefix and the 16-byte header make up the 68 bytes of the datagram
 * above.
 */
const WORK_STATUS_AV = '0070080001000000000000000000000010000000efcdab8930050000000000000100000000000000';
const CLOSE_WIRE = 'af8e5e0ee441c2c60e646a8c52c0e4e8628a775d23dfea29';
/**
 * The plain datagrams differ only in the command at offset 8, yet here the first byte differs from
 * CLOSE_WIRE: masking also moves bytes within a block.
 */
const KEEP_ALIVE_WIRE = 'ac8e5e0ee441c2c60e646a8c52c0e4e8628a775d23dfea29';
// The camera's alive packet (version 23, flags 0x08) and an IO control in server data with the
// partial-mask flag (flags 0x09, sequence 0x1234, session 0x5678, extra 0x9a).
const CAMERA_ALIVE_WIRE = 'ac8e5eeee440c2c61e644a8c52c0e4e8628a775d23dfea29';
/**
 * The final 00000000 is the plain end of the AV message, because it lies past the partial-mask
 * limit. In DISCOVERY_WIRE, where every byte is masked, four closing zero bytes appear as
 * 69655175.
 */
const SERVER_IOCTRL_WIRE =
  'ae8e3ef8e5444a671e704a9c92c1c6eb6176529eeee6c2c64ef02aad53cbc68faecc4e6ee440c2c70e242aadd24ae5e8' +
  'aeccae11e5bf3d3911c4d552b234e58e00000000';
const SERVER_IOCTRL_AV = '00700a0001000080000000000000000010000000ffffffff6606000007000000ffffffff00000000';

/**
 * Builds a session reply that parses by default: 20 bytes of UID, 152 unused, then nonce and
 * status, 184 in all.
 */
function replyPacket(uidBytes: Uint8Array, options: { command?: number; length?: number; status?: number } = {}): IotcPacket {
  const payload = new Uint8Array(options.length ?? 184);
  // The UID is cut to the payload size because set throws when the source is longer than the
  // target.
  payload.set(uidBytes.subarray(0, Math.min(uidBytes.length, payload.length)));
  // Other lengths exist only to be refused, and in a shorter payload the write at 180 would throw
  // here instead of in the parser.
  if (payload.length === 184) {
    const view = new DataView(payload.buffer);
    view.setUint32(172, NONCE.word0, true);
    view.setUint32(176, NONCE.word1, true);
    view.setUint32(180, options.status ?? 1, true);
  }
  return new IotcPacket(options.command ?? 0x0602, 33, payload, { version: 23 });
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * The defaults are what tutkServerData accepts: command 0x0408, flag 0x08 and channel 0.
 */
function serverData(payload: Uint8Array, options: { flags?: number; channel?: number; command?: number } = {}): IotcPacket {
  return new IotcPacket(options.command ?? 0x0408, 33, payload, { flags: options.flags ?? 0x08, channel: options.channel ?? 0 });
}

/**
 * Puts the 12-byte prefix in front of an AV message: the prefix's own length, then both nonce
 * words. The prefix argument changes only the number written, never the layout.
 */
function prefixed(av: Uint8Array, word0 = NONCE.word0, word1 = NONCE.word1, prefix = 12): Uint8Array {
  const payload = new Uint8Array(12 + av.length);
  const view = new DataView(payload.buffer);
  view.setUint32(0, prefix, true);
  view.setUint32(4, word0, true);
  view.setUint32(8, word1, true);
  payload.set(av, 12);
  return payload;
}

describe('LAN requests', () => {
  it('builds the discovery datagram byte for byte', () => {
    const packet = tutkLanRequest();
    expect(packet.extra).toBe(1);
    expect(packet.payload.length).toBe(52);
    // Comparing the unmasked bytes first tells a wrong field apart from a wrong mask.
    expect(toHex(defaultIotcMask.transform(packet.toWire(), 'unmask'))).toBe(DISCOVERY_PLAIN);
    expect(toHex(packet.toWire())).toBe(DISCOVERY_WIRE);
  });

  it('builds the session and confirmation datagrams with UID, nonce and extra 0', () => {
    const session = tutkLanRequest({ uid: UID, nonce: NONCE, state: 1 });
    const confirm = tutkLanRequest({ uid: UID, nonce: NONCE, state: 2 });
    expect([session.extra, confirm.extra]).toEqual([0, 0]);
    expect(toHex(session.toWire())).toBe(SESSION_WIRE);
    expect(toHex(confirm.toWire())).toBe(CONFIRM_WIRE);
  });

  it('sends a UID of 20 characters whole and refuses 21, an empty or a non-ASCII one', () => {
    const twenty = 'A'.repeat(20);
    const packet = tutkLanRequest({ uid: twenty, nonce: NONCE, state: 1 });
    expect(packet.payload.subarray(0, 20)).toEqual(ascii(twenty));
    // Bytes 20 to 35 stay zero, so a UID of full length does not spill out of its field.
    expect(packet.payload.subarray(20, 36)).toEqual(new Uint8Array(16));
    expect(() => tutkLanRequest({ uid: 'A'.repeat(21), state: 1 })).toThrow(new TutkFormatError('Invalid camera UID length'));
    expect(() => tutkLanRequest({ uid: '', state: 1 })).toThrow(new TutkFormatError('Invalid camera UID length'));
    // Buffer.from('КАМ', 'ascii') would quietly send other bytes.
    expect(() => tutkLanRequest({ uid: 'КАМ-1', state: 1 })).toThrow(TutkFormatError);
  });

  // -1 and 3 are no valid states, and states 1 and 2 need a UID. Leaving the UID out is a
  // transition error, whereas an empty string gives the length error tested above.
  it.each([[{ state: 3, uid: UID }], [{ state: -1 }], [{ state: 1 }], [{ state: 2, nonce: NONCE }]])(
    'refuses the transition %o',
    (options) => {
      expect(() => tutkLanRequest(options)).toThrow(new TutkFormatError('Invalid LAN transition'));
    },
  );
});

describe('LAN replies', () => {
  it('reads the known session reply', () => {
    const reply = TutkLanReply.parse(IotcPacket.fromWire(fromHex(SESSION_REPLY_WIRE)));
    expect(reply).toMatchObject({ uid: UID, status: 1, version: 23 });
    expect(reply.nonce).toEqual({ word0: NONCE.word0, word1: NONCE.word1 });
  });

  it('accepts a UID that fills all 20 bytes and reads the status and nonce as unsigned words', () => {
    const full = ascii('ABCDEFGHIJ0123456789');
    const packet = replyPacket(full, { status: 0xffffffff });
    packet.payload[20] = 0x41; // the unused bytes do not extend the UID
    const reply = TutkLanReply.parse(packet);
    expect(reply.uid).toBe('ABCDEFGHIJ0123456789');
    // A signed read would give -1 here.
    expect(reply.status).toBe(0xffffffff);
  });

  // The space (0x20) and DEL (0x7f) lie directly on either side of the printable range 0x21 to
  // 0x7e. The last row leaves the whole field zero.
  it.each([
    ['a space', ascii('CAM 1')],
    ['a control byte', ascii('CAM\x011')],
    ['DEL', ascii('CAM\x7f')],
    ['a high byte', Uint8Array.of(0x43, 0xc3, 0xa9)],
    ['nothing', new Uint8Array(0)],
  ])('refuses a UID with %s', (_name, uid) => {
    expect(() => TutkLanReply.parse(replyPacket(uid))).toThrow(new TutkFormatError('Invalid camera UID'));
  });

  it('refuses another command or payload length', () => {
    expect(() => TutkLanReply.parse(replyPacket(ascii(UID), { command: 0x0601 }))).toThrow('Unsupported IOTC LAN reply');
    // 183 and 185 enclose the single accepted length of 184.
    expect(() => TutkLanReply.parse(replyPacket(ascii(UID), { length: 183 }))).toThrow('Unsupported IOTC LAN reply');
    expect(() => TutkLanReply.parse(replyPacket(ascii(UID), { length: 185 }))).toThrow('Unsupported IOTC LAN reply');
  });
});

describe('data and server data', () => {
  it('builds the known work-status data packet; counter 65,537 goes out as sequence 1', () => {
    const packet = tutkDataPacket(fromHex(WORK_STATUS_AV), NONCE, 65_537);
    // The session 0x5678 is 0x12345678 mod 65,536, and the sequence is 65,537 mod 65,536 = 1.
    expect(packet).toMatchObject({ command: 0x0407, sequence: 1, session: 0x5678, flags: 0x08, channel: 0 });
    expect(toHex(packet.toWire())).toBe(WORK_STATUS_DATA_WIRE);
  });

  it('takes the session word from nonce word 0 mod 65,536 for words past 2^31', () => {
    // 2^40 is a multiple of 65,536, so only the 3 is left of the counter.
    const packet = tutkDataPacket(new Uint8Array(0), tutkNonce(0xfedc_ba98, 1), 2 ** 40 + 3);
    expect(packet.session).toBe(0xba98);
    expect(packet.sequence).toBe(3);
  });

  it('reads the known partially masked IO control of the camera', () => {
    const packet = IotcPacket.fromWire(fromHex(SERVER_IOCTRL_WIRE));
    // The packet was made with flags 0x09; the masked bit 0x02 is added on sending and stays in
    // the parsed value, giving 0x0b.
    expect(packet).toMatchObject({ flags: 0x0b, sequence: 0x1234, session: 0x5678, extra: 0x9a, version: 23 });
    expect(toHex(tutkServerData(packet, NONCE)!)).toBe(SERVER_IOCTRL_AV);
  });

  // Each row breaks one condition of an otherwise acceptable packet. The nonce rows flip a single
  // bit in one word, so both words must be compared in full. 11 bytes are one too few for the
  // prefix.
  it.each([
    ['channel 1', serverData(prefixed(fromHex('00')), { channel: 1 })],
    ['flag 0x04', serverData(prefixed(fromHex('00')), { flags: 0x0c })],
    ['no flag 0x08', serverData(prefixed(fromHex('00')), { flags: 0 })],
    ['nonce word 0 off by one bit', serverData(prefixed(fromHex('00'), NONCE.word0 ^ 1))],
    ['nonce word 1 off by one bit', serverData(prefixed(fromHex('00'), NONCE.word0, NONCE.word1 ^ 0x8000))],
    ['a prefix length of 16', serverData(prefixed(fromHex('00'), NONCE.word0, NONCE.word1, 16))],
    ['11 payload bytes', serverData(prefixed(new Uint8Array(0)).subarray(0, 11))],
    ['the data command', serverData(prefixed(fromHex('00')), { command: 0x0407 })],
  ])('yields nothing for server data with %s', (_name, packet) => {
    expect(tutkServerData(packet, NONCE)).toBeUndefined();
  });

  it('yields an empty message for a bare prefix', () => {
    // An empty array means that the prefix was accepted and nothing followed it, which callers can
    // tell from the undefined of a rejected packet.
    expect(tutkServerData(serverData(prefixed(new Uint8Array(0))), NONCE)).toEqual(new Uint8Array(0));
  });
});

describe('lifecycle packets', () => {
  it('builds the known close and keep-alive datagrams', () => {
    // 24 bytes in all: the header and the two nonce words.
    expect(toHex(tutkLifecyclePacket(0x0417, NONCE).toWire())).toBe(CLOSE_WIRE);
    expect(toHex(tutkLifecyclePacket(0x0427, NONCE).toWire())).toBe(KEEP_ALIVE_WIRE);
  });

  it('reads the camera’s packets by nonce, bit and length', () => {
    expect(tutkCameraLifecycle(IotcPacket.fromWire(fromHex(CAMERA_ALIVE_WIRE)), NONCE)).toBe('cameraAlive');
    // The app's own lifecycle payload is the bare nonce, so it can stand in for the camera's.
    const nonceBytes = tutkLifecyclePacket(0x0417, NONCE).payload;
    const closed = new IotcPacket(0x0418, 33, nonceBytes, { flags: 0x08 });
    expect(tutkCameraLifecycle(closed, NONCE)).toBe('closedByCamera');
    // A nonce that differs gets a result of its own, unlike the malformed packets below, which
    // give undefined.
    expect(tutkCameraLifecycle(closed, tutkNonce(NONCE.word0, NONCE.word1 + 1))).toBe('otherSession');
    // Right command and nonce, but without flag 0x08.
    expect(tutkCameraLifecycle(new IotcPacket(0x0418, 33, nonceBytes), NONCE)).toBeUndefined();
    // 12 payload bytes where the nonce takes 8.
    expect(tutkCameraLifecycle(new IotcPacket(0x0428, 33, new Uint8Array(12), { flags: 0x08 }), NONCE)).toBeUndefined();
    // 0x0408 is the server data command, so a matching nonce alone does not make a lifecycle
    // packet.
    expect(tutkCameraLifecycle(new IotcPacket(0x0408, 33, nonceBytes, { flags: 0x08 }), NONCE)).toBeUndefined();
  });
});
