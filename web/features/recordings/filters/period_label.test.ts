/*
 * Checks the button text for no bound, for either bound alone and for both, where equal days still
 * print as a range.
 */
import { describe, expect, it } from 'vitest';
import { periodLabel } from './period_label.js';

describe('the period button of the filter sheet', () => {
  it.each([
    [null, null, 'Выбрать период'],
    [{ year: 2024, month: 3, day: 9 }, null, '09.03.2024'],
    [null, { year: 2024, month: 12, day: 31 }, '31.12.2024'],
    [{ year: 2024, month: 3, day: 9 }, { year: 2024, month: 3, day: 9 }, '09.03.2024 — 09.03.2024'],
  ])('from %o to %o reads %s', (from, to, label) => {
    expect(periodLabel({ from, to })).toBe(label);
  });
});
