/*
 * Checks the AsyncValue constructors together with the helpers that read a state. One table runs
 * each shape of state through the same three helpers, and separate cases cover requireValue, which
 * may throw, and guard, which must not reject.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors.js';
import { AsyncValue, hasValue, isLoading, requireValue, valueOrUndefined } from './async_value.js';

const boom = new Error('boom');

describe('AsyncValue helpers', () => {
  it.each<[string, AsyncValue<number>, number | undefined, boolean]>([
    ['first load', AsyncValue.loading(), undefined, true],
    ['reload keeping a value', AsyncValue.loading({ value: 1 }), 1, true],
    ['data', AsyncValue.data(2), 2, false],
    ['data being refreshed', { kind: 'data', value: 2, isRefreshing: true, isReloading: false }, 2, true],
    ['error', AsyncValue.error(boom), undefined, false],
    ['error keeping a value', AsyncValue.error(boom, { value: 3 }), 3, false],
    ['error being refreshed', { kind: 'error', error: boom, isRefreshing: true }, undefined, true],
  ])('%s', (_name, value, shown, loading) => {
    expect(valueOrUndefined(value)).toBe(shown);
    // Comparing with undefined works only while no row uses undefined as its data: hasValue asks
    // whether a value is present, so data(undefined) would count as having one.
    expect(hasValue(value)).toBe(shown !== undefined);
    expect(isLoading(value)).toBe(loading);
  });

  it('requireValue gives data, throws the error itself, and refuses loading', () => {
    // Zero is falsy, so this also shows that the value is not tested for truth.
    expect(requireValue(AsyncValue.data(0))).toBe(0);
    // Unlike valueOrUndefined, requireValue ignores a kept previous value, here 1, in both the
    // error and the loading state.
    expect(() => requireValue(AsyncValue.error(boom, { value: 1 }))).toThrow(boom);
    expect(() => requireValue(AsyncValue.loading({ value: 1 }))).toThrow(StateError);
  });

  it('guard captures a result or a failure and never rejects', async () => {
    await expect(AsyncValue.guard(async () => 5)).resolves.toEqual(AsyncValue.data(5));
    await expect(
      AsyncValue.guard(() => {
        throw boom;
      }),
    ).resolves.toEqual(AsyncValue.error(boom));
  });
});
