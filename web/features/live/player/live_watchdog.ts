import type { Clock, TimerHandle } from '@hub/runtime/clock.js';

export const liveWatchdogLimitMs = 10_000;

/**
 * Fails the playback when the first picture does not come, or buffering does not end, within
 * 10 s. Paused camera delivery stops the count; resuming starts a fresh 10 s while a picture is
 * still missing or buffering goes on.
 */
export class LiveWatchdog {
  private timer: TimerHandle | undefined;
  private isRendered = false;
  private isBuffering = false;
  private closed = false;
  private expired = false;
  private suspended = false;

  constructor(
    private readonly onExpired: () => void,
    private readonly clock: Clock,
  ) {
    this.arm();
  }

  buffering(buffering: boolean): void {
    this.isBuffering = buffering;
    if (buffering) this.arm();
    // Before the first frame the start-up limit keeps running.
    else if (this.isRendered) this.disarm();
  }

  rendered(): void {
    this.isRendered = true;
    if (!this.isBuffering) this.disarm();
  }

  setSuspended(suspended: boolean): void {
    if (this.closed || this.expired || suspended === this.suspended) return;
    this.suspended = suspended;
    if (suspended) this.disarm();
    else if (!this.isRendered || this.isBuffering) this.arm();
  }

  close(): void {
    this.closed = true;
    this.disarm();
  }

  private arm(): void {
    if (this.closed || this.expired || this.suspended || this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.expired = true;
      this.timer = undefined;
      if (!this.closed) this.onExpired();
    }, liveWatchdogLimitMs);
  }

  private disarm(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
