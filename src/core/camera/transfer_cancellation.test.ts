/*
 * Pins the contract between cancelling a token and the one callback bound to it: when it runs, how
 * often, and who is told. Each test makes its own token, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { TransferCancellation } from './transfer_cancellation.js';

describe('TransferCancellation', () => {
  it('runs a callback bound after cancellation at once, inside bind', () => {
    const token = new TransferCancellation();
    token.cancel();
    let runs = 0;
    token.bind(() => runs++);
    expect(runs).toBe(1);
    expect(token.cancelled).toBe(true);
  });

  // Cancelling does not use up the binding, so a bound callback must tolerate running more than
  // once.
  it('runs the bound callback again on a second cancel', () => {
    const token = new TransferCancellation();
    let runs = 0;
    token.bind(() => runs++);
    expect(runs).toBe(0);
    token.cancel();
    token.cancel();
    expect(runs).toBe(2);
  });

  // The second bind replaces 'first', and binding undefined clears the slot, so the last cancel
  // adds nothing.
  it('tells only the last binder, and nobody after binding none', () => {
    const token = new TransferCancellation();
    const told: string[] = [];
    token.bind(() => told.push('first'));
    token.bind(() => told.push('second'));
    token.cancel();
    token.bind(undefined);
    token.cancel();
    expect(told).toEqual(['second']);
  });

  it('sets the flag before the callback runs', () => {
    const token = new TransferCancellation();
    let seen: boolean | undefined;
    token.bind(() => (seen = token.cancelled));
    token.cancel();
    expect(seen).toBe(true);
  });
});
