/*
 * Checks which 32-bit request ids the filter accepts as new and which it drops as repeats or as
 * too old. Every sequence starts with a fresh filter, so results depend on the order within a
 * sequence but not on other cases.
 */
import { describe, expect, it } from 'vitest';
import { TutkControlSequenceFilter } from './tutk_control_sequence_filter.js';

function run(ids: number[]): boolean[] {
  const filter = new TutkControlSequenceFilter();
  return ids.map((id) => filter.accept(id));
}

describe('TutkControlSequenceFilter', () => {
  // With 1000 as the newest id, 873 is 127 behind and passes, while 872 is 128 behind and does
  // not.
  it.each<[string, number[], boolean[]]>([
    ['a repeat', [5, 5], [true, false]],
    ['ids up to 127 behind the last', [1000, 900, 873, 900], [true, true, true, false]],
    ['ids 128 or more behind the last', [1000, 872, 800], [true, false, false]],
    ['ids across the 2^32 wrap', [0xfffffffe, 0xffffffff, 0, 1, 0xffffffff], [true, true, true, true, false]],
    ['an id 2^31 ahead, which counts as behind', [10, 10 + 0x80000000], [true, false]],
    ['an id 2^31 − 1 ahead', [10, 10 + 0x7fffffff], [true, true]],
  ])('handles %s', (_name, ids, expected) => {
    expect(run(ids)).toEqual(expected);
  });

  it('forgets recent ids once they fall 128 behind, so a late one then counts as old', () => {
    const filter = new TutkControlSequenceFilter();
    expect(filter.accept(1)).toBe(true);
    expect(filter.accept(100)).toBe(true);
    expect(filter.accept(1)).toBe(false); // remembered
    expect(filter.accept(129)).toBe(true); // 1 is forgotten now, and 128 behind
    expect(filter.accept(1)).toBe(false);
    filter.clear();
    expect(filter.accept(1)).toBe(true);
  });
});
