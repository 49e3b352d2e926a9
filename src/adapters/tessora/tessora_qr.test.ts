/*
 * These tests feed pairing payloads as JSON text to `TessoraPairingCode.parse` and look at both
 * outcomes. A valid payload must give its three values back and keep the bootstrap out of the
 * object's printed forms. Every refused payload must end in the same `CameraFailure` text,
 * whichever check stopped it. The `payload` helper starts from valid members, so a case changes
 * only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { invalidPairingCodeText, TessoraPairingCode } from './tessora_qr.js';

const key = '0123456789abcdef'.repeat(4);
const bootstrap = Buffer.alloc(32, 7).toString('base64url');
const payload = (fields: Record<string, unknown> = {}): string =>
  JSON.stringify({
    protocol: 'vastrel-tessora-archive',
    version: 1,
    endpoint: 'https://192.168.4.1:18443',
    keySha256: key,
    bootstrap,
    ...fields,
  });

describe('TessoraPairingCode.parse', () => {
  it('reads a valid payload, ignores extra members and never shows its values', () => {
    // The trailing slash in the endpoint is there to be dropped: the parsed code holds the address
    // without it.
    const code = TessoraPairingCode.parse(payload({ extra: true, endpoint: 'https://10.1.2.3:18443/' }));
    expect([code.endpoint, code.keySha256, code.bootstrap]).toEqual(['https://10.1.2.3:18443', key, bootstrap]);
    expect(String(code)).toBe('TessoraPairingCode([redacted])');
    expect(inspect(code)).not.toContain(bootstrap);
    expect(JSON.stringify({ code })).not.toContain(bootstrap);
  });

  // Thirty-two bytes need 43 characters, and the last one carries four data bits and two zero
  // bits. For bytes of 7 it is "c" (011100); "d" (011101) decodes to the same bytes but sets an
  // unused bit.
  const noncanonical = `${bootstrap.slice(0, 42)}${bootstrap[42] === 'c' ? 'd' : 'c'}`;
  it.each([
    ['a text version', payload({ version: '1' })],
    ['a fractional version', payload().replace('"version":1', '"version":1.0')],
    ['another protocol case', payload({ protocol: 'Vastrel-tessora-archive' })],
    ['an upper-case key', payload({ keySha256: key.toUpperCase() })],
    ['a short bootstrap', payload({ bootstrap: bootstrap.slice(1) })],
    ['a bootstrap with unused bits set', payload({ bootstrap: noncanonical })],
    ['a loopback endpoint', payload({ endpoint: 'https://127.0.0.1:18443' })],
    ['not an object', '[1]'],
    ['not JSON', '{'],
    ['3000 Cyrillic characters', payload({ pad: 'я'.repeat(3000) })],
  ])('refuses %s', (_case, text) => {
    // Stays undefined when `parse` accepts the text, so the instance check below then fails.
    let error: unknown;
    try {
      TessoraPairingCode.parse(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CameraFailure);
    expect((error as Error).message).toBe(invalidPairingCodeText);
  });

  it('accepts a payload of exactly 4096 ASCII characters', () => {
    const base = payload({ pad: '' });
    const text = base.replace('"pad":""', `"pad":"${'a'.repeat(4096 - base.length)}"`);
    expect(text.length).toBe(4096);
    expect(TessoraPairingCode.parse(text).keySha256).toBe(key);
  });
});
