/*
 * Drives the held-picture store, its byte check and its scope rule with a fake clock and captures
 * whose completion the tests control. The helper `ready` brings a store to the one state in which
 * a capture may run: connection, player, capture function and first frame are all in place. The
 * tests then change one of these, or delay the capture, and read the outcome from the returned
 * boolean, from `bytes` and from the published values. Time moves only through `clock.advance`, so
 * the 300 ms limit is reached exactly when a test says so.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '@hub/runtime/async/completer.js';
import { FakeClock, flushMicrotasks } from '@hub/runtime/clock.js';
import type { LivePlayback } from '../player/live_playback.js';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import { tarnvikAdapterId, tessoraAdapterId } from '@hub/core/camera/camera_connection.js';
import { LiveFrameHold, heldFrameScope, isValidHeldPicture } from './live_frame_hold.js';

type WireReady = Extract<WireCameraState, { kind: 'ready' }>;
import { pngOf } from '@hub/features/live/domain/held_picture_test_fixtures.js';

/**
 * The store compares players by identity alone and calls nothing on them, so two distinct bare
 * objects are enough.
 */
const playerA = { name: 'a' } as unknown as LivePlayback;
const playerB = { name: 'b' } as unknown as LivePlayback;

/** A store bound to a connection and a rendered player, with a capture that yields `bytes`. */
function ready(capture: () => Promise<Uint8Array | undefined>) {
  const clock = new FakeClock();
  const hold = new LiveFrameHold(clock);
  const published: (Uint8Array | undefined)[] = [];
  // `changes` does not replay earlier values, so the subscription comes before the bindings and
  // the list records everything from the start.
  hold.changes.subscribe((bytes) => published.push(bytes));
  // The order of these calls matters: binding a connection forgets the player, binding a player
  // drops the capture function, and a registration for a player that is not bound is ignored.
  hold.bindConnection('c1');
  hold.bindPlayer(playerA);
  hold.registerCapture(playerA, {}, capture);
  expect(hold.acceptRendered(playerA)).toBe(true);
  return { clock, hold, published };
}

// The rows sit on both sides of each limit: sides from 1 to 640, length from 45 to 1,048,576
// bytes. 45 is the 8-byte signature plus a 25-byte header chunk and a 12-byte end chunk.
describe('isValidHeldPicture', () => {
  it.each([
    ['a small PNG', pngOf(320, 180), true],
    ['640 by 640', pngOf(640, 640), true],
    ['641 wide', pngOf(641, 10), false],
    ['641 high', pngOf(10, 641), false],
    ['zero wide', pngOf(0, 10), false],
    ['44 bytes', pngOf(10, 10, 44), false],
    ['45 bytes', pngOf(10, 10, 45), true],
    ['1 MiB', pngOf(10, 10, 1_048_576), true],
    ['1 MiB and one byte', pngOf(10, 10, 1_048_577), false],
  ])('%s: %s', (_name, bytes, valid) => {
    expect(isValidHeldPicture(bytes)).toBe(valid);
  });

  it('refuses a wrong signature, header chunk or end', () => {
    const signature = pngOf(10, 10);
    signature[0] = 0;
    const header = pngOf(10, 10);
    header[12] = 0x69;
    const length = pngOf(10, 10);
    // The header chunk's length is big-endian in bytes 8 to 11; changing the last one makes it 14
    // instead of 13.
    length[11] = 14;
    const end = pngOf(10, 10);
    // Four checksum bytes close the file, so the fifth byte from the end is the last letter of
    // IEND.
    end[end.length - 5] = 0x65;
    for (const bytes of [signature, header, length, end]) expect(isValidHeldPicture(bytes)).toBe(false);
  });
});

describe('LiveFrameHold', () => {
  it('stores a valid capture as a copy and publishes it once', async () => {
    let picture = pngOf(320, 180);
    const { hold, published } = ready(() => Promise.resolve(picture));
    expect(await hold.capture()).toBe(true);
    expect(hold.bytes).toEqual(picture);
    expect(hold.bytes).not.toBe(picture);
    // Writing to the source buffer after the capture must not reach the held copy, whose byte 30
    // stays 0.
    picture[30] = 0xff;
    expect(hold.bytes![30]).toBe(0);
    picture = pngOf(320, 180);
    // The same picture again publishes nothing new.
    expect(await hold.capture()).toBe(true);
    expect(published.filter((b) => b !== undefined)).toHaveLength(1);
  });

  it('without a bound connection (a Tarnvik camera) nothing is held', async () => {
    const hold = new LiveFrameHold(new FakeClock());
    hold.bindPlayer(playerA);
    hold.registerCapture(playerA, {}, () => Promise.resolve(pngOf(10, 10)));
    expect(hold.acceptRendered(playerA)).toBe(false);
    expect(await hold.capture()).toBe(false);
    expect(hold.bytes).toBeUndefined();
  });

  it('rejects oversized pictures, failing captures and missing bytes, keeping the held one', async () => {
    let next: () => Promise<Uint8Array | undefined> = () => Promise.resolve(pngOf(100, 100));
    const { hold } = ready(() => next());
    expect(await hold.capture()).toBe(true);
    const kept = hold.bytes;
    for (const attempt of [
      () => Promise.resolve(pngOf(641, 100)),
      () => Promise.resolve(pngOf(10, 10, 1_048_577)),
      () => Promise.reject(new Error('no boundary')),
      () => Promise.resolve(undefined),
    ]) {
      next = attempt;
      // The slot is freed before the result settles, so each attempt really runs and is turned
      // down for its own outcome, not because a capture is still in flight.
      expect(await hold.capture()).toBe(false);
      expect(hold.bytes).toBe(kept);
    }
  });

  it('a capture slower than 300 ms stores nothing, and the slot stays taken until it ends', async () => {
    const late = new Completer<Uint8Array | undefined>();
    const { clock, hold } = ready(() => late.promise);
    const result = hold.capture();
    expect(await hold.capture()).toBe(false);
    // The deadline settles the result with no bytes, but the slot is released only when the
    // capture function's own promise ends, so the next call is still refused.
    await clock.advance(300);
    expect(await result).toBe(false);
    expect(await hold.capture()).toBe(false);
    late.complete(pngOf(10, 10));
    await flushMicrotasks();
    expect(hold.bytes).toBeUndefined();
  });

  it('a capture that completes after the scope was cleared stores nothing', async () => {
    const gate = new Completer<Uint8Array | undefined>();
    const { hold } = ready(() => gate.promise);
    const result = hold.capture();
    // Clearing raises the epoch and unbinds the player; the finished capture compares both with
    // what it saw at its start and drops its bytes.
    hold.clear();
    gate.complete(pngOf(10, 10));
    expect(await result).toBe(false);
    expect(hold.bytes).toBeUndefined();
  });

  it('a new player keeps the picture until it renders; its first frame drops it', async () => {
    const { hold, published } = ready(() => Promise.resolve(pngOf(10, 10)));
    await hold.capture();
    hold.bindPlayer(playerB);
    expect(hold.bytes).toBeDefined();
    // The old player's registration went with the binding.
    expect(await hold.capture()).toBe(false);
    expect(hold.acceptRendered(playerA)).toBe(false);
    expect(hold.acceptRendered(playerB)).toBe(true);
    expect(hold.acceptRendered(playerB)).toBe(false);
    expect(hold.bytes).toBeUndefined();
    expect(published.at(-1)).toBeUndefined();
  });

  it('registrations: only for the bound player, and only the holder of the token unregisters', async () => {
    const { hold } = ready(() => Promise.resolve(pngOf(10, 10)));
    const token = {};
    // Player B is not bound, so this registration is ignored and its token never becomes the
    // holder; unregistering it leaves the first function in place.
    hold.registerCapture(playerB, token, () => Promise.resolve(pngOf(20, 20)));
    hold.unregisterCapture(token);
    expect(await hold.capture()).toBe(true);
    expect(hold.bytes).toEqual(pngOf(10, 10));
    const own = {};
    hold.registerCapture(playerA, own, () => Promise.resolve(pngOf(30, 30)));
    // Tokens are compared by identity, so another empty object does not match.
    hold.unregisterCapture({});
    expect(await hold.capture()).toBe(true);
    expect(hold.bytes).toEqual(pngOf(30, 30));
    hold.unregisterCapture(own);
    expect(await hold.capture()).toBe(false);
  });

  it('another connection clears the store; the same connection keeps it; disposal ends the stream', async () => {
    const { hold, published } = ready(() => Promise.resolve(pngOf(10, 10)));
    await hold.capture();
    hold.bindConnection('c1');
    expect(hold.bytes).toBeDefined();
    hold.bindConnection('c2');
    expect(hold.bytes).toBeUndefined();
    let completed = false;
    hold.changes.subscribe({ complete: () => (completed = true) });
    hold.dispose();
    hold.dispose();
    expect(completed).toBe(true);
    hold.bindConnection('c3');
    hold.bindPlayer(playerA);
    expect(hold.acceptRendered(playerA)).toBe(false);
    // The two values are the picture and the undefined sent when 'c2' was bound. Disposal clears
    // an already empty store, which publishes nothing.
    expect(published).toHaveLength(2);
  });
});

describe('a capture the hub asks for', () => {
  it('joins the capture the first frame started and answers with its picture', async () => {
    const answer = new Completer<Uint8Array | undefined>();
    let runs = 0;
    const { hold } = ready(() => {
      runs++;
      return answer.promise;
    });
    const own = hold.capture();
    // The slot is taken synchronously by `capture()`, so this call gets the same promise even
    // though the capture function has not run yet.
    const asked = hold.captureOrJoin();
    answer.complete(pngOf(20, 20));
    expect(await asked).toBe(true);
    expect(await own).toBe(true);
    expect(runs).toBe(1);
    expect(hold.bytes).toEqual(pngOf(20, 20));
    // With none running it takes a picture of its own.
    const next = hold.captureOrJoin();
    // The capture function starts in a microtask, so the count rises only after a flush.
    await flushMicrotasks();
    expect(runs).toBe(2);
    await next;
  });

  it('asked before the surface registered, waits for the capture the surface starts, within 300 ms', async () => {
    const clock = new FakeClock();
    const hold = new LiveFrameHold(clock);
    hold.bindConnection('c1');
    hold.bindPlayer(playerA);
    // The first frame is reported before the surface that shows it exists.
    expect(hold.acceptRendered(playerA)).toBe(true);
    expect(await hold.capture()).toBe(false);
    const asked = hold.captureOrJoin();
    await clock.advance(100);
    const surface = {};
    hold.registerCapture(playerA, surface, () => Promise.resolve(pngOf(20, 20)));
    // Registering alone wakes no one; starting the capture hands its result to the waiting
    // request, here 100 ms into its 300.
    expect(await hold.capture()).toBe(true);
    expect(await asked).toBe(true);
    expect(hold.bytes).toEqual(pngOf(20, 20));

    // No surface within the limit, or the scope changes meanwhile: no picture.
    hold.unregisterCapture(surface);
    const unanswered = hold.captureOrJoin();
    await clock.advance(300);
    expect(await unanswered).toBe(false);
    const cleared = hold.captureOrJoin();
    // Binding another player releases the waiter at once with no capture, so the answer is false
    // without the clock moving.
    hold.bindPlayer(playerB);
    expect(await cleared).toBe(false);
  });
});

describe('heldFrameScope', () => {
  const connection = { $handle: 'h-1' } as unknown as WireReady['connection'];
  const readyOf = (adapterId: string): WireCameraState => ({ kind: 'ready', connection, adapterId }) as unknown as WireCameraState;
  it.each<[string, WireCameraState | undefined, string | undefined]>([
    ['a ready Tessora connection', readyOf(tessoraAdapterId), 'h-1'],
    ['a ready direct connection', readyOf(tarnvikAdapterId), undefined],
    ['a camera being connected', { kind: 'busy', stage: 'profile' }, undefined],
    ['no camera state yet', undefined, undefined],
  ])('%s', (_name, state, scope) => {
    // Only a ready state with the matching adapter yields the handle; undefined means nothing may
    // be held.
    expect(heldFrameScope(state)).toBe(scope);
  });
});
