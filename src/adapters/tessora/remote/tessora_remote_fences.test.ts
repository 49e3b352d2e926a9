/*
 * Exercises the reservation table that keeps one device key from being used by two remote
 * sessions. Each test builds its own table, so no reservation carries over. Keys go from free to
 * running through `reserve` and from running to blocked through `block`, while `confirmed` frees
 * running keys only. Refusals are compared by failure code, and the filled tables hold exactly 16
 * keys to reach the limit.
 */
import { describe, expect, it } from 'vitest';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { TessoraRemoteFences } from './tessora_remote_fences.js';

/**
 * Repeats a two-digit lower-case hex number 32 times, so `key(1)` is "01" 32 times, 64 digits in
 * all. The form stays valid for 0 to 255.
 */
const key = (n: number) => n.toString(16).padStart(2, '0').repeat(32);

/**
 * Gives the failure code, or undefined when `run` passes. Other errors are thrown on, so a plain
 * bug cannot pass for a refusal.
 */
function refusal(run: () => void): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    if (error instanceof TessoraApiFailure) return error.code;
    throw error;
  }
}

describe('TessoraRemoteFences', () => {
  it.each([
    ['upper-case digits', 'AB'.repeat(32)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a trailing newline', `${'a'.repeat(64)}\n`],
    ['a non-hex letter', `${'a'.repeat(63)}g`],
    ['an empty key', ''],
  ])('refuses a key with %s as protocol and reserves nothing', (_name, malformed) => {
    const fences = new TessoraRemoteFences();
    expect(refusal(() => fences.reserve(malformed))).toBe('protocol');
    expect(fences.isBlocked(malformed)).toBe(false);
    // Had the malformed key taken a slot, the sixteenth reservation would throw `busy` and fail
    // the test.
    for (let i = 0; i < 16; i++) fences.reserve(key(i));
  });

  it('refuses a second reservation of a running or a blocked key', () => {
    const fences = new TessoraRemoteFences();
    fences.reserve(key(1));
    expect(refusal(() => fences.reserve(key(1)))).toBe('viewer_release_unknown');
    expect(fences.isBlocked(key(1))).toBe(false);
    fences.block(key(1));
    expect(refusal(() => fences.reserve(key(1)))).toBe('viewer_release_unknown');
    expect(fences.isBlocked(key(1))).toBe(true);
  });

  it('counts blocked keys against the limit of 16 and frees a slot on confirmation', () => {
    const fences = new TessoraRemoteFences();
    for (let i = 0; i < 16; i++) fences.reserve(key(i));
    for (let i = 0; i < 8; i++) fences.block(key(i));
    expect(refusal(() => fences.reserve(key(16)))).toBe('busy');
    // Key 3 is among the blocked keys 0 to 7, so confirming it frees nothing and the table stays
    // at 16.
    fences.confirmed(key(3));
    expect(refusal(() => fences.reserve(key(16)))).toBe('busy');
    // Key 12 is still running, so this drops the count to 15. Key 16 takes that slot and key 17
    // finds the table full again.
    fences.confirmed(key(12));
    expect(refusal(() => fences.reserve(key(16)))).toBeUndefined();
    expect(refusal(() => fences.reserve(key(17)))).toBe('busy');
  });

  it('reports a taken key before a full table', () => {
    const fences = new TessoraRemoteFences();
    for (let i = 0; i < 16; i++) fences.reserve(key(i));
    // Key 5 is taken and the table is full, so the code shows which check comes first.
    expect(refusal(() => fences.reserve(key(5)))).toBe('viewer_release_unknown');
    expect(refusal(() => fences.reserve('A'.repeat(64)))).toBe('protocol');
  });

  it('leaves free keys free and blocked keys blocked', () => {
    const fences = new TessoraRemoteFences();
    fences.block(key(1));
    expect(fences.isBlocked(key(1))).toBe(false);
    expect(refusal(() => fences.reserve(key(1)))).toBeUndefined();

    fences.block(key(1));
    // A late confirmation must not lift a block.
    fences.confirmed(key(1));
    expect(fences.isBlocked(key(1))).toBe(true);
    fences.block(key(1));
    expect(fences.isBlocked(key(1))).toBe(true);
    expect(refusal(() => fences.reserve(key(1)))).toBe('viewer_release_unknown');

    fences.confirmed(key(2));
    expect(fences.isBlocked(key(2))).toBe(false);
  });

  it('frees a confirmed key for a new session', () => {
    const fences = new TessoraRemoteFences();
    fences.reserve(key(1));
    fences.confirmed(key(1));
    expect(fences.isBlocked(key(1))).toBe(false);
    expect(refusal(() => fences.reserve(key(1)))).toBeUndefined();
  });

  it('keeps two instances apart', () => {
    const adapterFences = new TessoraRemoteFences();
    const receiptFences = new TessoraRemoteFences();
    adapterFences.reserve(key(1));
    adapterFences.block(key(1));
    expect(receiptFences.isBlocked(key(1))).toBe(false);
    expect(refusal(() => receiptFences.reserve(key(1)))).toBeUndefined();
  });
});
