/*
 * Runs LivePlaybackProbe on a fake clock with a state the test supplies, and collects the counters
 * it hands out as plain objects. Time moves by clock.advance alone, so the gaps between samples
 * are exact numbers. Samples come from the timer after start() or from a direct call of sample().
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@hub/runtime/clock.js';
import type { LiveDiagnosticCounter } from '@hub/features/live/domain/live_diagnostic_counter.js';
import type { LivePlayerState } from './live_player_engine.js';
import { LivePlaybackProbe } from './live_playback_probe.js';

const base: LivePlayerState = {
  positionMs: 0,
  bufferMs: 0,
  playing: false,
  buffering: false,
  completed: false,
  width: undefined,
  height: undefined,
};

function probe(read: () => LivePlayerState) {
  const clock = new FakeClock();
  const samples: Record<string, number>[] = [];
  const p = new LivePlaybackProbe(read, (counters) => samples.push(Object.fromEntries(counters)), clock);
  return { clock, p, samples };
}

describe('LivePlaybackProbe', () => {
  it('samples every 2 s from start, with gaps measured from construction and then between samples', async () => {
    let state: LivePlayerState = { ...base, positionMs: 1234.9, bufferMs: 480.2, playing: true };
    const { clock, p, samples } = probe(() => state);
    await clock.advance(500);
    p.start();
    // A second start must not add a second timer, which would double the samples below.
    p.start();
    await clock.advance(2_000);
    state = { ...state, buffering: true, completed: true };
    await clock.advance(2_000);
    p.sample();
    // The first gap is 500 ms before start plus the 2,000 ms interval. Flags add up as playing 1,
    // buffering 2 and completed 4, so 7 means all three. The last sample is taken by hand at the
    // same instant as the one before, hence a gap of 0.
    expect(samples).toEqual([
      { playerPositionMs: 1234, playerBufferMs: 480, playerFlags: 1, playerProbeGapMs: 2_500 },
      { playerPositionMs: 1234, playerBufferMs: 480, playerFlags: 7, playerProbeGapMs: 2_000 },
      { playerPositionMs: 1234, playerBufferMs: 480, playerFlags: 7, playerProbeGapMs: 0 },
    ]);
    const keys: LiveDiagnosticCounter[] = ['playerPositionMs', 'playerBufferMs', 'playerFlags', 'playerProbeGapMs'];
    expect(Object.keys(samples[0]!)).toEqual(keys);
  });

  it.each([
    ['a negative position', { positionMs: -1 }],
    ['an unknown buffer', { bufferMs: Number.NaN }],
    ['an endless position', { positionMs: Number.POSITIVE_INFINITY }],
    ['a position of 2^53 ms', { positionMs: 2 ** 53 }],
  ])('drops a sample with %s', (_name, change) => {
    const { p, samples } = probe(() => ({ ...base, ...change }));
    p.sample();
    expect(samples).toEqual([]);
  });

  it('swallows a failing read and stops for good when closed', async () => {
    let fail = true;
    const { clock, p, samples } = probe(() => {
      if (fail) throw new Error('player gone');
      return base;
    });
    p.start();
    await clock.advance(2_000);
    expect(samples).toEqual([]);
    // The timer has to survive the failed read, so the next tick gives a sample.
    fail = false;
    await clock.advance(2_000);
    expect(samples).toHaveLength(1);
    p.close();
    p.sample();
    await clock.advance(10_000);
    expect(samples).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });
});
