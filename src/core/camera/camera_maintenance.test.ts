/*
 * Tests the format limits of the stream push target, the redaction of its text forms and the
 * summary flag of the maintenance capabilities. Limits are counted in UTF-8 bytes, so the tables
 * mix ASCII, Cyrillic and emoji to separate bytes from characters. `validationOf` gives the
 * failure text, or undefined when all three fields pass.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CameraFailure } from './camera_failure.js';
import {
  CameraMaintenanceCapabilities,
  CameraPushConfiguration,
  invalidPushPasswordText,
  invalidPushSsidText,
  invalidPushUrlText,
} from './camera_maintenance.js';

/**
 * Each of these passes its own rule, so a table that varies one field gets its result from that
 * field alone.
 */
const goodSsid = 'Patrol';
const goodPassword = 'secret-pass';
const goodUrl = 'rtmp://10.0.0.5/live';

function validationOf(ssid: string, password: string, url: string): string | undefined {
  try {
    new CameraPushConfiguration(ssid, password, url).validate();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(CameraFailure);
    return (error as CameraFailure).message;
  }
}

describe('CameraPushConfiguration.validate', () => {
  // A Cyrillic letter takes two bytes, so 16 letters make 32 and exceed the limit of 31. Three
  // spaces fit the byte range and are caught only by the trim test.
  it.each([
    ['31 ASCII letters', 'a'.repeat(31), undefined],
    ['32 ASCII letters', 'a'.repeat(32), invalidPushSsidText],
    ['11 Cyrillic letters (22 bytes)', 'ж'.repeat(11), undefined],
    ['16 Cyrillic letters (32 bytes)', 'ж'.repeat(16), invalidPushSsidText],
    ['an empty name', '', invalidPushSsidText],
    ['only spaces', '   ', invalidPushSsidText],
    ['a tab', 'a\tb', invalidPushSsidText],
    ['a C1 control', 'a\u0085b', invalidPushSsidText],
    ['DEL', 'a\u007fb', invalidPushSsidText],
    ['an emoji (4 bytes)', '📷', undefined],
  ])('ssid: %s', (_case, ssid, message) => {
    expect(validationOf(ssid, goodPassword, goodUrl)).toBe(message);
  });

  // The minimum counts code points: four emoji take 16 bytes and 8 UTF-16 units, yet are only 4
  // characters and fail. The newline row has 9 characters, so only the control test can refuse it.
  it.each([
    ['8 spaces', ' '.repeat(8), undefined],
    ['7 characters', 'a'.repeat(7), invalidPushPasswordText],
    ['31 characters', 'a'.repeat(31), undefined],
    ['32 characters', 'a'.repeat(32), invalidPushPasswordText],
    ['8 Cyrillic letters (16 bytes)', 'ж'.repeat(8), undefined],
    ['16 Cyrillic letters (32 bytes)', 'ж'.repeat(16), invalidPushPasswordText],
    ['4 emoji (8 UTF-16 units, 4 code points)', '📷'.repeat(4), invalidPushPasswordText],
    ['a newline', 'abcdefgh\n', invalidPushPasswordText],
  ])('password: %s', (_case, password, message) => {
    expect(validationOf(goodSsid, password, goodUrl)).toBe(message);
  });

  // The rows of repeated letters show that only length, blankness and control characters matter;
  // 127 bytes is the last accepted length.
  it.each([
    ['only spaces', '    ', invalidPushUrlText],
    ['an empty address', '', invalidPushUrlText],
    ['127 bytes', 'u'.repeat(127), undefined],
    ['128 bytes', 'u'.repeat(128), invalidPushUrlText],
    ['a control character', 'rtmp://a\u0000', invalidPushUrlText],
  ])('url: %s', (_case, url, message) => {
    expect(validationOf(goodSsid, goodPassword, url)).toBe(message);
  });

  // Fields are checked in the order name, password, address, so three empty fields report the
  // name.
  it('reports the first field that fails', () => {
    expect(validationOf('', '', '')).toBe(invalidPushSsidText);
    expect(validationOf(goodSsid, '', '')).toBe(invalidPushPasswordText);
  });
});

describe('CameraPushConfiguration text forms', () => {
  // The values live in private `#` fields, which spreading, `JSON.stringify` and `inspect` with
  // `showHidden` cannot see. A spread copy loses the class's `toJSON`, so it is safe to print only
  // because it has no properties to copy.
  it('prints no field through String, JSON.stringify, util.inspect or spreading', () => {
    const configuration = new CameraPushConfiguration('PatrolNet', 'hunter2-secret', 'rtmp://10.0.0.5/live');
    const texts = [
      String(configuration),
      `${configuration}`,
      JSON.stringify(configuration),
      JSON.stringify({ push: configuration }),
      inspect(configuration),
      inspect({ nested: [configuration] }, { depth: 5, showHidden: true }),
      JSON.stringify({ ...configuration }),
    ];
    for (const text of texts) {
      expect(text).not.toMatch(/hunter2|PatrolNet|rtmp/);
    }
    expect(String(configuration)).toBe('CameraPushConfiguration(<redacted>)');
    expect(inspect(configuration)).toBe('CameraPushConfiguration(<redacted>)');
    // Redaction covers text forms only; the getter must still give the real value to the code that
    // sends it.
    expect(configuration.password).toBe('hunter2-secret');
  });
});

describe('CameraMaintenanceCapabilities.hasAny', () => {
  const names = ['cardInfo', 'pushConfiguration', 'factoryReset', 'formatStorage'] as const;
  const none = { cardInfo: false, pushConfiguration: false, factoryReset: false, formatStorage: false };

  it('is false only when all four are false', () => {
    expect(new CameraMaintenanceCapabilities(none).hasAny).toBe(false);
    // Turning on one flag at a time proves that each of them counts by itself, so leaving one out
    // of `hasAny` would fail here.
    for (const name of names) {
      expect(new CameraMaintenanceCapabilities({ ...none, [name]: true }).hasAny).toBe(true);
    }
  });
});
