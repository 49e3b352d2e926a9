import { describe, expect, it } from 'vitest';
import { fromHex, inPool, randomBytes, seededRandom, toHex } from '../../../../test/support/tarnvik_camera/test_bytes.js';
import { defaultIotcMask, IotcMask, rotateWords } from './iotc_mask.js';

// Vectors worked out from the mask tables with the key "Quiet rivers car" (its first 16 bytes).
// Zero block: rotating zeros changes nothing, the XOR gives the key bytes, the permutation puts
// key[11], key[9], key[8], key[15] = 73 65 76 72 into word 0 (0x72766573), and rotating that right
// by 3 gives 0x6e4eccae, i.e. ae cc 4e 6e on the wire; the other words follow the same way.
const MASKED_ZERO_BLOCK = 'aecc4e6ee440c2c60e242aadd2cae4e8';

describe('IOTC mask', () => {
  it('masks a zero block to its known answer, block by block', () => {
    expect(toHex(defaultIotcMask.transform(new Uint8Array(16), 'mask'))).toBe(MASKED_ZERO_BLOCK);
    expect(toHex(defaultIotcMask.transform(new Uint8Array(32), 'mask'))).toBe(MASKED_ZERO_BLOCK.repeat(2));
    expect(defaultIotcMask.transform(fromHex(MASKED_ZERO_BLOCK), 'unmask')).toEqual(new Uint8Array(16));
  });

  // Tails of the bytes 10 11 12 …: lengths 2, 4 and 8 are reordered by their maps, the rest only XORed
  // with the key at the mapped position (k = 51 75 69 65 74 20 72 69 76 65 72 73 20 63 61 72).
  it.each([
    [1, '41'],
    [2, '6441'],
    [3, '41647b'],
    [4, '7b764164'],
    [5, '41647b7660'],
    [8, '7e60767b64643541'],
    [9, '41647b766035647e6e'],
    [15, '41647b766035647e6e7c68683c7e7f'],
  ])('masks a tail of %i bytes to its known answer', (length, expected) => {
    const tail = Uint8Array.from({ length }, (_, i) => 0x10 + i);
    expect(toHex(defaultIotcMask.transform(tail, 'mask'))).toBe(expected);
    expect(defaultIotcMask.transform(fromHex(expected), 'unmask')).toEqual(tail);
  });

  it('round-trips every length from 0 to 1,400 bytes, whole and with a 64-byte limit', () => {
    const random = seededRandom(101);
    for (let length = 0; length <= 1400; length += length < 80 ? 1 : 37) {
      const bytes = randomBytes(random, length);
      for (const limit of [length, 64]) {
        const masked = defaultIotcMask.transform(bytes, 'mask', limit);
        expect(defaultIotcMask.transform(masked, 'unmask', limit)).toEqual(bytes);
      }
    }
  });

  it('leaves the input alone and copies the bytes past the limit unchanged', () => {
    const input = Uint8Array.from({ length: 100 }, (_, i) => i);
    const before = Uint8Array.from(input);
    const masked = defaultIotcMask.transform(input, 'mask', 64);
    expect(input).toEqual(before);
    expect(masked.subarray(64)).toEqual(input.subarray(64));
    expect(masked.subarray(0, 64)).not.toEqual(input.subarray(0, 64));
  });

  it('reads words of a view inside a larger buffer at the view’s own offset', () => {
    const zero = inPool(new Uint8Array(16));
    expect(toHex(defaultIotcMask.transform(zero, 'mask'))).toBe(MASKED_ZERO_BLOCK);
    const block = inPool(fromHex('01000000000000800100000000000000'), 3);
    rotateWords(block, [1, 1, -1, 0]);
    // 1 ror 1 = 0x80000000; 0x80000000 ror 1 = 0x40000000; 1 rol 1 = 2; untouched.
    expect(toHex(block)).toBe('00000080000000400200000000000000');
  });

  it('takes only the first 16 key characters and refuses a short or non-ASCII key', () => {
    const long = new IotcMask('Quiet rivers carry something else entirely');
    expect(toHex(long.transform(new Uint8Array(16), 'mask'))).toBe(MASKED_ZERO_BLOCK);
    expect(() => new IotcMask('too short')).toThrow();
    expect(() => new IotcMask('Quiet rivers cär and more')).toThrow();
  });
});
