/*
 * Table tests for the two pure name functions, one building a device name and the other judging
 * one. The inputs aim at the joins: maker repeated in the model, placeholder words, invisible
 * characters and surrogate pairs at the cut.
 */
import { describe, expect, it } from 'vitest';
import { buildHubClientName, isValidHubClientName } from './hub_client_metadata.js';

describe('buildHubClientName', () => {
  // 'Xiao' is a prefix of 'Xiaomi 13' but stops inside a word, so the maker is still put in front.
  it.each([
    ['Samsung', 'Samsung Galaxy A52', 'Samsung Galaxy A52'],
    ['Samsung', 'SM-A525F', 'Samsung SM-A525F'],
    ['unknown', 'Pixel 7', 'Pixel 7'],
    ['Google', 'null', 'Lumetra App'],
    ['Google', undefined, 'Lumetra App'],
    ['Xiaomi', 'xiaomi', 'xiaomi'],
    ['Xiaomi', 'Xiaomi-13', 'Xiaomi-13'],
    ['Xiao', 'Xiaomi 13', 'Xiao Xiaomi 13'],
    ['  Acme\t', 'Phone\u200b  X', 'Acme Phone X'],
    [42, 'Phone', 'Phone'],
  ])('maker %j with model %j gives %j', (maker, model, name) => {
    expect(buildHubClientName(maker, model)).toBe(name);
  });

  it('cuts long names to 80 units without splitting a surrogate pair', () => {
    expect(buildHubClientName('', 'm'.repeat(85))).toBe('m'.repeat(80));
    // The emoji takes units 80 and 81, so cutting at 80 would keep half of it; the result stops at
    // 79.
    const straddling = buildHubClientName('', `${'m'.repeat(79)}😀tail`);
    expect(straddling).toBe('m'.repeat(79));
  });
});

describe('isValidHubClientName', () => {
  it.each([
    ['Pixel 7', true],
    ['   ', false],
    ['a\tb', false],
    ['lone \ud800 surrogate', false],
    ['lone \udc00 low', false],
    ['emoji 😀', true],
    ['x'.repeat(81), false],
  ])('%j → %s', (name, valid) => {
    expect(isValidHubClientName(name)).toBe(valid);
  });
});
