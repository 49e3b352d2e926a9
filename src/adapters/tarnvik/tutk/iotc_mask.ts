import { ArgumentError } from '../../../runtime/errors.js';
import { asciiBytes, viewOf } from './tutk_bytes.js';
import { TUTK_MASK_KEY } from './tutk_protocol.js';

export type IotcMaskDirection = 'mask' | 'unmask';

const BLOCK = 16;
const KEY_BYTES = 16;
/** Byte permutation of a block: after masking, byte j is the old byte P[j]. */
const PERMUTATION: readonly number[] = [11, 9, 8, 15, 13, 10, 12, 14, 2, 1, 5, 0, 6, 4, 7, 3];
/** Rotations of the four words; positive turns right, negative left. */
const FIRST_ROTATION: readonly number[] = [1, 5, 9, 13];
const SECOND_ROTATION: readonly number[] = [3, 7, 11, 15];
const FIRST_ROTATION_BACK: readonly number[] = FIRST_ROTATION.map((r) => -r);
const SECOND_ROTATION_BACK: readonly number[] = SECOND_ROTATION.map((r) => -r);

function identity(length: number): readonly number[] {
  return Array.from({ length }, (_, i) => i);
}

/** Position maps of a tail shorter than a block, by its length. */
const TAIL_MAPS: readonly (readonly number[])[] = Array.from({ length: BLOCK }, (_, t) => {
  if (t === 2) return [1, 0];
  if (t === 4) return [2, 3, 0, 1];
  if (t === 8) return [7, 4, 3, 2, 1, 6, 5, 0];
  return identity(t);
});

/** Rotates the four little-endian words of a 16-byte block in place (positive right, negative left). */
export function rotateWords(block: Uint8Array, amounts: readonly number[]): void {
  if (block.length !== BLOCK || amounts.length !== 4) throw new ArgumentError('rotateWords needs a 16-byte block and four amounts');
  const view = viewOf(block);
  for (let w = 0; w < 4; w++) {
    const right = ((amounts[w]! % 32) + 32) % 32;
    if (right === 0) continue;
    const word = view.getUint32(w * 4, true);
    // Shifts act on one 32-bit word; >>> 0 brings the result back to unsigned.
    view.setUint32(w * 4, ((word >>> right) | (word << (32 - right))) >>> 0, true);
  }
}

/** The key bytes of the IOTC mask, made once per key. */
export class IotcMask {
  readonly key: Uint8Array;

  constructor(key: string = TUTK_MASK_KEY) {
    const bytes = key.length >= KEY_BYTES ? asciiBytes(key.slice(0, KEY_BYTES)) : undefined;
    if (bytes === undefined) throw new ArgumentError('The IOTC mask key needs at least 16 ASCII characters');
    this.key = bytes;
  }

  /**
   * Masks or unmasks the first `limit` bytes of `input` into a new array; the input is not touched
   * and bytes from the limit on are copied unchanged.
   */
  transform(input: Uint8Array, direction: IotcMaskDirection, limit: number = input.length): Uint8Array {
    const out = Uint8Array.from(input);
    const n = Math.max(0, Math.min(limit, input.length));
    const tail = n % BLOCK;
    const blocksEnd = n - tail;
    for (let offset = 0; offset < blocksEnd; offset += BLOCK) {
      const block = out.slice(offset, offset + BLOCK);
      out.set(direction === 'mask' ? this.maskBlock(block) : this.unmaskBlock(block), offset);
    }
    const map = TAIL_MAPS[tail]!;
    const k = this.key;
    for (let i = 0; i < tail; i++) {
      const q = map[i]!;
      if (direction === 'mask') out[blocksEnd + i] = input[blocksEnd + q]! ^ k[q]!;
      else out[blocksEnd + q] = input[blocksEnd + i]! ^ k[q]!;
    }
    return out;
  }

  private maskBlock(block: Uint8Array): Uint8Array {
    rotateWords(block, FIRST_ROTATION);
    for (let j = 0; j < BLOCK; j++) block[j] = block[j]! ^ this.key[j]!;
    const permuted = new Uint8Array(BLOCK);
    for (let j = 0; j < BLOCK; j++) permuted[j] = block[PERMUTATION[j]!]!;
    rotateWords(permuted, SECOND_ROTATION);
    return permuted;
  }

  private unmaskBlock(block: Uint8Array): Uint8Array {
    rotateWords(block, SECOND_ROTATION_BACK);
    const restored = new Uint8Array(BLOCK);
    for (let j = 0; j < BLOCK; j++) restored[PERMUTATION[j]!] = block[j]!;
    for (let j = 0; j < BLOCK; j++) restored[j] = restored[j]! ^ this.key[j]!;
    rotateWords(restored, FIRST_ROTATION_BACK);
    return restored;
  }
}

/** The mask of the protocol's own key. */
export const defaultIotcMask = new IotcMask();
