/*
 * Checks that the decoder reverses the platform's Base64 encoder and refuses text that encoder
 * would not write.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { Base64FormatError, decodeStrictBase64 } from './strict_base64.js';

describe('decodeStrictBase64', () => {
  it('decodes what the platform encoder writes, for every tail length', () => {
    // Lengths 0 to 70 cover each remainder modulo three, hence no, one and two padding characters,
    // and empty input.
    for (let length = 0; length <= 70; length++) {
      const bytes = randomBytes(length);
      expect(Buffer.from(decodeStrictBase64(bytes.toString('base64')))).toEqual(bytes);
    }
  });

  // In QR== the R stands for 010001, whose last four bits belong to no byte and must be zero.
  it.each([
    ['a length not a multiple of four', 'QUJD\nRA=='],
    ['missing padding', 'QUJDRA'],
    ['URL-safe characters', 'ab-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['a space', 'QUJ '],
    ['non-zero bits in a doubly padded tail', 'QR=='],
    ['non-zero bits in a singly padded tail', 'QUJ='], // canonical form is QUI=
    ['a non-ASCII letter', 'QUJé'],
  ])('refuses %s', (_label, text) => {
    expect(() => decodeStrictBase64(text)).toThrow(Base64FormatError);
  });
});
