/*
 * Checks how the text scale is read from the query string and the root font size, and where large
 * text begins.
 */
import { describe, expect, it } from 'vitest';
import { isLargeText, textScaleFromQuery, textScaleOfRootFontSize } from './text_scale.js';

describe('text scale', () => {
  // Bad input gives null instead of a fallback scale; 100 is finite and positive but above the
  // limit of 8.
  it.each([
    ['?textScale=2', 2],
    ['?textScale=1.5&x=1', 1.5],
    ['?textScale=0', null],
    ['?textScale=-1', null],
    ['?textScale=abc', null],
    ['?textScale=', null],
    ['?textScale=Infinity', null],
    ['?textScale=100', null],
    ['', null],
  ])('reads %s as %s', (search, scale) => {
    expect(textScaleFromQuery(search)).toBe(scale);
  });

  it('is the root font size over 16 px', () => {
    expect(textScaleOfRootFontSize('16px')).toBe(1);
    expect(textScaleOfRootFontSize('32px')).toBe(2);
    expect(textScaleOfRootFontSize('')).toBe(1);
  });

  // At 1.5, 13 gives exactly 19.5 and stays normal; 1.51 gives 19.63 and counts as large.
  it.each([
    [13, 1.5, false],
    [13, 1.51, true],
    [10, 1.5, false],
    [10, 1.6, true],
    [12, 1.5, false],
  ])('large text for %i at scale %s: %s (strictly more than 1.5 times)', (reference, scale, large) => {
    expect(isLargeText(scale, reference)).toBe(large);
  });
});
