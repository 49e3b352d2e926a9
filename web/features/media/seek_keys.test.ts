/*
 * Checks the seek key mapping as a pure function, with positions in and positions out, including
 * the clamping at both ends of the media.
 */
import { describe, expect, it } from 'vitest';
import { seekKeyTarget } from './seek_keys.js';

describe('the seek slider keys', () => {
  // A 10-minute recording, at 2 s and in its middle.
  it.each([
    ['ArrowLeft', 2_000, 0],
    ['ArrowLeft', 300_000, 295_000],
    ['ArrowDown', 300_000, 295_000],
    ['ArrowRight', 300_000, 305_000],
    ['ArrowUp', 300_000, 305_000],
    ['PageUp', 300_000, 330_000],
    ['PageDown', 300_000, 270_000],
    ['PageDown', 2_000, 0],
    ['PageUp', 590_000, 600_000],
    ['Home', 300_000, 0],
    ['End', 300_000, 600_000],
  ])('%s from %i ms goes to %i ms', (key, from, to) => {
    // The duration is fixed, so Page Up from 590,000 computes 620,000 and must be cut to 600,000.
    expect(seekKeyTarget(key, from, 600_000)).toBe(to);
  });

  it('leaves other keys to the slider and never leaves an empty media', () => {
    expect(seekKeyTarget('Enter', 1_000, 600_000)).toBeUndefined();
    expect(seekKeyTarget('a', 1_000, 600_000)).toBeUndefined();
    // With no duration both bounds are 0, so even a 5,000 ms step lands on 0.
    expect(seekKeyTarget('End', 0, 0)).toBe(0);
    expect(seekKeyTarget('ArrowRight', 0, 0)).toBe(0);
  });
});
