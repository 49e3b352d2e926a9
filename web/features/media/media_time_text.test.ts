/*
 * Checks the rounding and limits: part seconds are dropped, minutes run past 59, and negative or
 * NaN input reads 00:00.
 */
import { describe, expect, it } from 'vitest';
import { mediaTimeText } from './media_time_text.js';

describe('playback time text', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [5_000, '00:05'],
    [65_400, '01:05'],
    [75 * 60_000, '75:00'],
    [100 * 60_000 + 7_000, '100:07'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(mediaTimeText(ms)).toBe(text);
  });
});
