/*
 * Checks the connection profile as a plain value: the JSON it writes and reads, the rule that
 * rejects it first, the way form text becomes a profile, and the endpoints it yields. No network
 * or storage takes part. Refusals run through failureOf, which turns a CameraFailure into its
 * text, so one table can hold accepted and refused profiles alike. Decoding errors are checked as
 * TypeError instead, because reading and validating fail in different ways.
 */
import { describe, expect, it } from 'vitest';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { CameraConnectionSettings, invalidTrustedProfileText, nonNumericPortText } from './camera_connection_settings.js';

/**
 * 32 times "ab" gives 64 lower-case hex digits, the length a device key must have. The letters
 * matter too: upper-casing a digits-only key would change nothing.
 */
const key = 'ab'.repeat(32);
const json = (text: string): JsonObject => parseStrictJson(text) as JsonObject;

/**
 * Gives undefined when nothing is thrown. Any error other than a CameraFailure is rethrown, so a
 * programming error fails the test instead of passing for a refusal.
 */
function failureOf(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    if (error instanceof CameraFailure) return error.message;
    throw error;
  }
  return undefined;
}

describe('CameraConnectionSettings', () => {
  // Adapter and scheme are left out while they hold their defaults. Comparing text rather than an
  // object also pins the key order.
  it('writes the default profile as exactly three keys', () => {
    expect(JSON.stringify(CameraConnectionSettings.defaults.toJson())).toBe('{"manualAddress":false,"host":"192.168.10.1","port":8082}');
  });

  it('writes a Tessora profile with adapter, scheme and key, and reads it back', () => {
    const settings = new CameraConnectionSettings({
      manualAddress: true,
      host: '10.0.0.5',
      port: 18443,
      adapterId: 'tessora-archive-v1',
      scheme: 'https',
      trustedDeviceKey: key,
    });
    const text = JSON.stringify(settings.toJson());
    expect(text).toBe(
      `{"manualAddress":true,"host":"10.0.0.5","port":18443,"adapterId":"tessora-archive-v1","scheme":"https","trustedDeviceKey":"${key}"}`,
    );
    expect(CameraConnectionSettings.fromJson(json(text))).toEqual(settings);
  });

  // The row with 1.0 equals 1 as a number and is refused all the same: the port has to be written
  // as an integer. The last row shows that an optional key may be absent but not of another type.
  it.each([
    ['{"host":"10.0.0.1","port":1}'],
    ['{"manualAddress":"yes","host":"10.0.0.1","port":1}'],
    ['{"manualAddress":true,"host":"10.0.0.1","port":1.5}'],
    ['{"manualAddress":true,"host":"10.0.0.1","port":1.0}'],
    ['{"manualAddress":true,"host":"10.0.0.1","port":1,"scheme":5}'],
  ])('fromJson refuses %s with a type error', (text) => {
    expect(() => CameraConnectionSettings.fromJson(json(text))).toThrow(TypeError);
  });

  const profile = (fields: Partial<ConstructorParameters<typeof CameraConnectionSettings>[0]>): CameraConnectionSettings =>
    new CameraConnectionSettings({ manualAddress: true, host: '192.168.1.20', port: 80, ...fields });

  // The host and port rows fail while the endpoint is built, the others on the profile's own
  // rules. The row with a key but no scheme falls back to http, which may not carry a key.
  it.each([
    ['a valid manual profile', profile({}), undefined],
    ['a host name', profile({ host: 'camera.local' }), 'Укажите IPv4-адрес камеры и порт от 1 до 65535.'],
    ['port 0', profile({ port: 0 }), 'Укажите IPv4-адрес камеры и порт от 1 до 65535.'],
    ['a public address', profile({ host: '8.8.8.8' }), 'Для камеры нужен адрес локальной сети.'],
    ['a bad adapter id', profile({ adapterId: 'Tarnvik' }), invalidTrustedProfileText],
    ['a key without https', profile({ trustedDeviceKey: key }), invalidTrustedProfileText],
    ['an upper-case key', profile({ scheme: 'https', trustedDeviceKey: key.toUpperCase() }), invalidTrustedProfileText],
    ['a lower-case key with https', profile({ scheme: 'https', trustedDeviceKey: key }), undefined],
  ])('validate: %s', (_case, settings, text) => {
    expect(failureOf(() => settings.validate())).toBe(text);
  });

  it('fromInput returns the default for the brand camera without a manual address', () => {
    // Both the host and the port would be refused if they were read, so success shows that the
    // shortcut is taken before any parsing.
    const settings = CameraConnectionSettings.fromInput({ adapterId: 'tarnvik-r482', host: 'x', manualAddress: false, port: '' });
    expect(settings).toBe(CameraConnectionSettings.defaults);
  });

  it('fromInput trims the port and refuses text that is not a number', () => {
    const input = { adapterId: 'tarnvik-r482', host: ' 192.168.1.9 ', manualAddress: true };
    const settings = CameraConnectionSettings.fromInput({ ...input, port: ' 8080 ' });
    expect([settings.host, settings.port]).toEqual(['192.168.1.9', 8080]);
    expect(failureOf(() => CameraConnectionSettings.fromInput({ ...input, port: '80a' }))).toBe(nonNumericPortText);
  });

  // A gateway equal to the fixed address is not listed twice, and a public one is dropped without
  // an error.
  it.each([
    ['192.168.10.1', ['192.168.10.1:8082']],
    ['10.1.1.1', ['192.168.10.1:8082', '10.1.1.1:8082']],
    [undefined, ['192.168.10.1:8082']],
    ['8.8.8.8', ['192.168.10.1:8082']],
  ])('candidates of the default profile with gateway %s', (gateway, keys) => {
    expect(CameraConnectionSettings.defaults.candidates(gateway).map((endpoint) => endpoint.key)).toEqual(keys);
  });

  it('a manual profile has one candidate', () => {
    expect(
      profile({})
        .candidates('10.1.1.1')
        .map((endpoint) => endpoint.key),
    ).toEqual(['192.168.1.20:80']);
  });
});
