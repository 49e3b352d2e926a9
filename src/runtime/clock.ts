/**
 * Every timer and time reading goes through a Clock so tests can drive time-outs with fake time.
 * `now()` is monotonic milliseconds (never jumps with the wall clock); `wallNow()` is epoch ms.
 */
export interface TimerHandle {
  readonly id: number;
}

export interface Clock {
  now(): number;
  wallNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  /** Lets a pending timer not keep the process alive (a no-op where that has no meaning). */
  unrefTimer?(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Resolves after `ms`; rejects with the signal's reason when aborted first. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

function delayOn(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      reject(signal?.reason);
    };
    const handle = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

class SystemClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  now(): number {
    return performance.now();
  }

  wallNow(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const timer = setTimeout(
      () => {
        this.timers.delete(id);
        callback();
      },
      Math.max(0, ms),
    );
    this.timers.set(id, timer);
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    const timer = this.timers.get(handle.id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(handle.id);
    }
  }

  unrefTimer(handle: TimerHandle): void {
    this.timers.get(handle.id)?.unref();
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, setInterval(callback, Math.max(1, ms)));
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    const timer = this.timers.get(handle.id);
    if (timer !== undefined) {
      clearInterval(timer);
      this.timers.delete(handle.id);
    }
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, ms, signal);
  }
}

export const systemClock: Clock = new SystemClock();

interface FakeTimer {
  id: number;
  due: number;
  seq: number;
  callback: () => void;
  interval: number | undefined;
}

/**
 * Deterministic clock for tests. Timers fire only from `advance`/`runAll`, in due order, with
 * microtasks drained between them so promise chains started by one timer settle before the next.
 */
export class FakeClock implements Clock {
  private monotonic = 0;
  private wall: number;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<number, FakeTimer>();

  constructor(wallStart = Date.UTC(2026, 0, 1)) {
    this.wall = wallStart;
  }

  now(): number {
    return this.monotonic;
  }

  wallNow(): number {
    return this.wall;
  }

  /** Moves the wall clock alone, as a user changing the system time would. */
  setWall(epochMs: number): void {
    this.wall = epochMs;
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, ms, signal);
  }

  /** Advances time by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.monotonic + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next.due > target) break;
      this.step(next);
      await flushMicrotasks();
    }
    this.wall += target - this.monotonic;
    this.monotonic = target;
    await flushMicrotasks();
  }

  /** Fires timers until none is left (bounded, so a self-rearming interval cannot hang a test). */
  async runAll(maxTimers = 10_000): Promise<void> {
    await flushMicrotasks();
    for (let i = 0; i < maxTimers; i++) {
      const next = this.nextDue();
      if (next === undefined) return;
      this.step(next);
      await flushMicrotasks();
    }
    throw new Error('FakeClock.runAll: timers keep re-arming');
  }

  private step(timer: FakeTimer): void {
    this.wall += timer.due - this.monotonic;
    this.monotonic = timer.due;
    if (timer.interval === undefined) {
      this.timers.delete(timer.id);
    } else {
      timer.due += timer.interval;
      timer.seq = this.seq++;
    }
    timer.callback();
  }

  private nextDue(): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const timer of this.timers.values()) {
      if (best === undefined || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) {
        best = timer;
      }
    }
    return best;
  }

  private add(callback: () => void, ms: number, interval: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, {
      id,
      due: this.monotonic + Math.max(0, ms),
      seq: this.seq++,
      callback,
      interval,
    });
    return { id };
  }
}

/** Lets pending promise reactions run (several rounds, as chains hop through microtasks). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
  }
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
