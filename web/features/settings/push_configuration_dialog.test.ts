/*
 * Pins down which typed push fields are accepted, with cases around the password's two limits,
 * characters below and UTF-8 bytes above, and checks that accepted input comes back unaltered.
 */
import { describe, expect, it } from 'vitest';
import { validatedPushFields } from './push_configuration_dialog.js';

describe('the push dialog submit', () => {
  const url = 'rtmp://10.0.0.5/live';
  it.each([
    ['a password of seven letters', { ssid: 'Патруль', password: 'abcdefg', url }, false],
    ['a password of eight Cyrillic letters (16 bytes)', { ssid: 'Патруль', password: 'абвгдежз', url }, true],
    ['a password of sixteen Cyrillic letters (32 bytes)', { ssid: 'Патруль', password: 'абвгдежзийклмноп', url }, false],
    ['a name of blanks only', { ssid: '   ', password: 'password', url }, false],
    ['an empty address', { ssid: 'Патруль', password: 'password', url: '' }, false],
  ])('%s: accepted %s', (_name, fields, accepted) => {
    // The result is either the fields or false, so comparing with false yields the accepted flag.
    expect(validatedPushFields(fields) !== false).toBe(accepted);
  });

  it('returns the fields exactly as typed, a leading blank included', () => {
    // The password has 10 characters and 16 bytes (six Cyrillic letters at two bytes, two digits,
    // two blanks), so its blanks alone decide nothing.
    const fields = { ssid: ' Патруль', password: ' пароль12 ', url };
    expect(validatedPushFields(fields)).toEqual(fields);
  });
});
