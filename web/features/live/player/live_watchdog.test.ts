/*
 * Moves a fake clock by hand and counts how often a LiveWatchdog expires, so the ten-second limits
 * can be checked to the millisecond without real waiting. The watchdog arms itself in its
 * constructor, so time already counts before a test makes its first call. The tests mix frame,
 * buffering, suspension and close calls with advances of the clock and read the expiry count in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@hub/runtime/clock.js';
import { LiveWatchdog } from './live_watchdog.js';

function watchdog() {
  const clock = new FakeClock();
  let expiries = 0;
  const dog = new LiveWatchdog(() => expiries++, clock);
  // Handed out as a function because a destructured number would stay at its initial 0.
  return { clock, dog, expiries: () => expiries };
}

describe('LiveWatchdog', () => {
  it('fires 10 s after creation when no frame comes, once', async () => {
    const { clock, expiries } = watchdog();
    await clock.advance(9_999);
    expect(expiries()).toBe(0);
    await clock.advance(1);
    expect(expiries()).toBe(1);
    await clock.advance(60_000);
    expect(expiries()).toBe(1);
  });

  it('keeps the start-up limit through buffering that ends before the first frame', async () => {
    const { clock, dog, expiries } = watchdog();
    await clock.advance(3_000);
    // The start-up timer is already running, so this call does not restart it: 3,000 + 2,000 +
    // 4,999 ms is still one short of the limit.
    dog.buffering(true);
    await clock.advance(2_000);
    dog.buffering(false);
    await clock.advance(4_999);
    expect(expiries()).toBe(0);
    await clock.advance(1);
    expect(expiries()).toBe(1);
  });

  it('stands down at the first frame and watches each later buffering period for 10 s', async () => {
    const { clock, dog, expiries } = watchdog();
    await clock.advance(5_000);
    dog.rendered();
    await clock.advance(30_000);
    expect(expiries()).toBe(0);
    dog.buffering(true);
    await clock.advance(9_000);
    dog.buffering(false);
    await clock.advance(30_000);
    expect(expiries()).toBe(0);
    // The 9 s spent in the earlier spell are not carried over; this one has its full 10 s.
    dog.buffering(true);
    await clock.advance(10_000);
    expect(expiries()).toBe(1);
  });

  it('a first frame during buffering leaves the buffering limit running', async () => {
    const { clock, dog, expiries } = watchdog();
    dog.buffering(true);
    await clock.advance(4_000);
    dog.rendered();
    await clock.advance(6_000);
    expect(expiries()).toBe(1);
  });

  it('paused delivery stops the count; resuming with a frame missing starts a fresh 10 s', async () => {
    const { clock, dog, expiries } = watchdog();
    await clock.advance(8_000);
    dog.setSuspended(true);
    await clock.advance(60_000);
    expect(expiries()).toBe(0);
    // With 8 s used up before the pause, a continued count would expire after 2 s more; the new
    // one takes all 10.
    dog.setSuspended(false);
    await clock.advance(9_999);
    expect(expiries()).toBe(0);
    await clock.advance(1);
    expect(expiries()).toBe(1);
  });

  it('buffering while suspended does not arm; resuming after a frame and without buffering stays quiet', async () => {
    const { clock, dog, expiries } = watchdog();
    dog.rendered();
    dog.setSuspended(true);
    dog.buffering(true);
    await clock.advance(20_000);
    expect(expiries()).toBe(0);
    dog.buffering(false);
    dog.setSuspended(false);
    await clock.advance(20_000);
    expect(expiries()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('closing cancels the timer for good', async () => {
    const { clock, dog, expiries } = watchdog();
    dog.close();
    dog.buffering(true);
    // Suspends first because a resume without a change of state would return early even on an open
    // watchdog.
    dog.setSuspended(true);
    dog.setSuspended(false);
    await clock.advance(60_000);
    expect(expiries()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
