import { isUint, UINT32_MAX } from './tutk_bytes.js';
import { TUTK_RANDOM_WORD_MAX, TUTK_RANDOM_WORD_MIN } from './tutk_protocol.js';
import { ArgumentError } from '../../../runtime/errors.js';

/** The two words that bind every packet after the LAN session to one connect attempt. */
export interface TutkNonce {
  readonly word0: number;
  readonly word1: number;
}

/** Used where no nonce is given (the discovery request). */
export const TUTK_NO_NONCE: TutkNonce = Object.freeze({ word0: 0, word1: 0 });

export function tutkNonce(word0: number, word1: number): TutkNonce {
  if (!isUint(word0, UINT32_MAX) || !isUint(word1, UINT32_MAX)) throw new ArgumentError('Nonce words are 32-bit unsigned');
  return Object.freeze({ word0, word1 });
}

export function sameNonce(a: TutkNonce, b: TutkNonce): boolean {
  return a.word0 === b.word0 && a.word1 === b.word1;
}

/**
 * A random word for a nonce or a stamp, from 1 to 2,147,483,646. `randomInt(min, maxExclusive)` is
 * the secure source (node:crypto's randomInt in the app).
 */
export function drawTutkWord(randomInt: (min: number, maxExclusive: number) => number): number {
  const word = randomInt(TUTK_RANDOM_WORD_MIN, TUTK_RANDOM_WORD_MAX + 1);
  if (!Number.isInteger(word) || word < TUTK_RANDOM_WORD_MIN || word > TUTK_RANDOM_WORD_MAX) {
    throw new ArgumentError('Random word out of range');
  }
  return word;
}
