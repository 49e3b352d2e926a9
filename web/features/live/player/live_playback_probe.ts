import type { Clock, TimerHandle } from '@hub/runtime/clock.js';
import type { LiveDiagnosticCounter } from '@hub/features/live/domain/live_diagnostic_counter.js';
import type { LivePlayerState } from './live_player_engine.js';

export const liveProbeIntervalMs = 2_000;

const limit = 2 ** 53;

/** Samples the player's position, buffer and flags every 2 s for the journal. */
export class LivePlaybackProbe {
  private readonly startedAt: number;
  private lastSample = 0;
  private closed = false;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly readState: () => LivePlayerState,
    private readonly onSample: (counters: ReadonlyMap<LiveDiagnosticCounter, number>) => void,
    private readonly clock: Clock,
  ) {
    this.startedAt = clock.now();
  }

  start(): void {
    if (this.closed || this.timer !== undefined) return;
    this.timer = this.clock.setInterval(() => this.sample(), liveProbeIntervalMs);
  }

  sample(): void {
    if (this.closed) return;
    try {
      const state = this.readState();
      const now = this.clock.now() - this.startedAt;
      const counters = new Map<LiveDiagnosticCounter, number>([
        ['playerPositionMs', Math.trunc(state.positionMs)],
        ['playerBufferMs', Math.trunc(state.bufferMs)],
        ['playerFlags', (state.playing ? 1 : 0) + (state.buffering ? 2 : 0) + (state.completed ? 4 : 0)],
        ['playerProbeGapMs', Math.trunc(now - this.lastSample)],
      ]);
      this.lastSample = now;
      // NaN and infinities fail this test as well: a sample the journal cannot keep exact is dropped.
      for (const value of counters.values()) {
        if (!(value >= 0 && value < limit)) return;
      }
      this.onSample(counters);
    } catch {
      // A player that cannot be read right now gives no sample.
    }
  }

  close(): void {
    this.closed = true;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}
