/*
 * Checks the maintenance codec byte by byte: decoding the card reply, validating the receipts of
 * the two commands, and building the command and push bodies. Replies are written as hex words and
 * wrapped in a message by small helpers, and refusals are compared by message. Malformed or
 * unrelated replies must give a format error, while a well-formed receipt reporting a failure must
 * give a CameraFailure.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { CameraPushConfiguration, invalidPushPasswordText } from '../../../core/camera/camera_maintenance.js';
import { TutkAvMessage } from '../tutk/tutk_av_message.js';
import { TarnvikMaintenanceProtocol } from './tarnvik_maintenance_protocol.js';
import { TarnvikSettingsFormatError } from './tarnvik_settings_format_error.js';

function hex(text: string, length?: number): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  // With a length given, the bytes after the text stay zero, so a row can leave out its trailing
  // zero words.
  const bytes = new Uint8Array(length ?? clean.length / 2);
  for (let i = 0; i < clean.length / 2; i++) bytes[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * 112 is the message type the accepted cases carry; a row passes 113 to show that another type is
 * refused.
 */
function ioctl(payloadHex: string, length: number, type = 112): TutkAvMessage {
  return new TutkAvMessage(type, { payload: hex(payloadHex, length) });
}

/**
 * Returns the message of a format error. Other errors are rethrown so the test shows their real
 * cause, and a run that does not throw fails as well.
 */
function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof TarnvikSettingsFormatError) return error.message;
    throw error;
  }
  throw new Error('no format error');
}

/**
 * Words are little-endian: the bytes 48 06 00 00 read as 0x0648.
 */
const card = '48060000'; // 1608

describe('TarnvikMaintenanceProtocol.decodeCard', () => {
  // After the type word come total, free and status, with both capacities in MiB. In the first row
  // 40 77 00 00 is 0x7740, or 30,528, and times 1,048,576 that gives 32,010,928,128 bytes.
  it.each([
    // 30,528 MiB total, 1,024 MiB free.
    ['a card', `${card} 40770000 00040000 00000000 ffffffff`, { status: 0, totalBytes: 32_010_928_128, freeBytes: 1_073_741_824 }],
    ['a full card (free 0)', `${card} 01000000 00000000 00000000`, { status: 0, totalBytes: 1_048_576, freeBytes: 0 }],
    ['free equal to total', `${card} 10000000 10000000 00000000`, { status: 0, totalBytes: 16_777_216, freeBytes: 16_777_216 }],
    [
      'the largest capacity, exact in 64 bits',
      `${card} ffffff7f ffffff7f 00000000`,
      { status: 0, totalBytes: 2_251_799_812_636_672, freeBytes: 2_251_799_812_636_672 },
    ],
    ['no card, whatever the capacity words say', `${card} 00000000 ffffffff 01000000`, { status: 1 }],
    ['a negative status', `${card} 40770000 00040000 ffffffff`, { status: -1 }],
  ])('decodes %s', (_name, payload, info) => {
    // The strict comparison also fails on keys set to undefined, so a non-zero status must yield
    // an object without any capacity fields.
    expect(TarnvikMaintenanceProtocol.decodeCard(ioctl(payload, 20))).toStrictEqual(info);
  });

  // Capacity words are signed, so ffffffff is -1 and not a huge size. In the third row free is 17
  // MiB against a total of 16.
  it.each([
    ['total 0', `${card} 00000000 00000000 00000000`, 'Invalid camera card capacity'],
    ['a negative total', `${card} ffffffff 00000000 00000000`, 'Invalid camera card capacity'],
    ['free above total', `${card} 10000000 11000000 00000000`, 'Invalid camera card capacity'],
    ['negative free', `${card} 10000000 ffffffff 00000000`, 'Invalid camera card capacity'],
    ['another type word', `46060000 10000000 01000000 00000000`, 'Unrelated maintenance response'],
  ])('refuses %s', (_name, payload, message) => {
    expect(formatError(() => TarnvikMaintenanceProtocol.decodeCard(ioctl(payload, 20)))).toBe(message);
  });

  // The length must be exactly 20: both 16 and 24 bytes are refused although the type word is
  // right.
  it.each([
    ['no reply', undefined],
    ['16 bytes', ioctl(card, 16)],
    ['24 bytes', ioctl(card, 24)],
    ['an acknowledgement', ioctl(card, 20, 113)],
  ])('refuses the shape of %s', (_name, reply) => {
    expect(formatError(() => TarnvikMaintenanceProtocol.decodeCard(reply))).toBe('Invalid maintenance response length or type');
  });
});

describe('TarnvikMaintenanceProtocol commands', () => {
  it('builds the command body', () => {
    expect(Buffer.from(TarnvikMaintenanceProtocol.commandRequest()).toString('hex')).toBe('000000000100000000000000');
  });

  // In these 16 bytes the result is the third word, at offset 8. The second and fourth are filled
  // with ff to show that they do not affect the outcome.
  it.each([
    ['formatStorage', '46060000'],
    ['factoryReset', '11070000'],
  ] as const)('accepts a %s receipt with result 0 whatever the unread words hold', (action, type) => {
    expect(() => TarnvikMaintenanceProtocol.validateActionReceipt(ioctl(`${type} ffffffff 00000000 ffffffff`, 16), action)).not.toThrow();
  });

  it('raises the camera failure for a non-zero result', () => {
    // Kept so that class, message and reason can each be checked. If nothing is thrown it stays
    // undefined and the class check fails.
    let failure: unknown;
    try {
      TarnvikMaintenanceProtocol.validateActionReceipt(ioctl('11070000 00000000 01000000', 16), 'factoryReset');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CameraFailure);
    expect((failure as CameraFailure).message).toBe('Камера вернула ошибку обслуживания. Переподключите её и проверьте состояние.');
    expect((failure as CameraFailure).reason).toBeUndefined();
  });

  // The first two rows have a valid shape and a zero result, but their type word belongs to the
  // other command, so a receipt cannot confirm an action it was not sent for.
  it.each([
    ['the format receipt after a reset', ioctl('46060000', 16), 'factoryReset', 'Unrelated maintenance response'],
    ['the reset receipt after a format', ioctl('11070000', 16), 'formatStorage', 'Unrelated maintenance response'],
    ['12 bytes', ioctl('46060000', 12), 'formatStorage', 'Invalid maintenance response length or type'],
    ['no reply', undefined, 'formatStorage', 'Invalid maintenance response length or type'],
  ] as const)('refuses %s', (_name, reply, action, message) => {
    expect(formatError(() => TarnvikMaintenanceProtocol.validateActionReceipt(reply, action))).toBe(message);
  });
});

describe('TarnvikMaintenanceProtocol.pushRequest', () => {
  it('puts the three fields at 0, 64 and 128 with zeros after each', () => {
    // 31 characters leave the rest of each 64-byte field zero. The URL is 7 + 120 = 127 bytes,
    // which leaves a single zero at offset 255.
    const ssid = 'N'.repeat(31);
    const password = 'p'.repeat(31);
    const url = `rtmp://${'u'.repeat(120)}`;
    const body = TarnvikMaintenanceProtocol.pushRequest(new CameraPushConfiguration(ssid, password, url));
    const expected = new Uint8Array(256);
    expected.fill(0x4e, 0, 31);
    // The end index is exclusive: 64 to 95 covers the 31 password bytes.
    expected.fill(0x70, 64, 95);
    expected.set(Buffer.from(url), 128);
    expect(url).toHaveLength(127);
    expect(body).toEqual(expected);
  });

  it('encodes Cyrillic as UTF-8', () => {
    const body = TarnvikMaintenanceProtocol.pushRequest(new CameraPushConfiguration('Сеть', 'пароль12', 'rtsp://h/я'));
    // Four Cyrillic letters take two bytes each, so the ninth byte is the first zero after the
    // name.
    expect(Buffer.from(body.subarray(0, 9)).toString('hex')).toBe('d0a1d0b5d182d18c00');
    // Six two-byte letters and two digits make 14 bytes from 8 characters.
    expect(Buffer.from(body.subarray(64, 64 + 14)).toString('utf8')).toBe('пароль12');
    expect(Buffer.from(body.subarray(128, 128 + 12)).toString('hex')).toBe(`${Buffer.from('rtsp://h/').toString('hex')}d18f00`);
  });

  it('validates first and keeps the password out of every text', () => {
    const configuration = new CameraPushConfiguration('net', 'seven77', 'rtmp://x');
    // The constructor accepts the seven-character password; the refusal comes from pushRequest,
    // before a body is returned.
    expect(() => TarnvikMaintenanceProtocol.pushRequest(configuration)).toThrow(invalidPushPasswordText);
    const secret = new CameraPushConfiguration('net', 'hunter2-secret', 'rtmp://x');
    // Covers string conversion, JSON of an enclosing object and Node's inspect, three ways an
    // object's fields can end up in a log.
    expect(`${String(secret)} ${JSON.stringify({ secret })} ${inspect(secret)}`).not.toContain('hunter2');
  });
});
