/*
 * Imitates a live player engine without a browser or a stream. Each engine call is written to
 * `calls` first; the asynchronous ones then pass through one private `step`, which waits at a gate
 * or fails if the test asked for that. The test itself drives the log stream, the other two
 * streams and `state`.
 */
import { Subject } from 'rxjs';
import { Completer } from '@hub/runtime/async/completer.js';
import type {
  LivePlayerEngine,
  LivePlayerEngineOptions,
  LivePlayerLogLine,
  LivePlayerState,
  LiveVideoOutput,
} from '../live_player_engine.js';

/** A step of the fake that a test may hold back and then let go or fail. */
export type FakeEngineStep = 'ready' | 'getProperty' | 'setProperty' | 'open' | 'firstFrame' | 'dispose';

/** A scripted player for unit tests: every call is logged, every wait can be held. */
export class FakeLivePlayerEngine implements LivePlayerEngine {
  readonly buffering = new Subject<boolean>();
  readonly completed = new Subject<boolean>();
  readonly logs = new Subject<LivePlayerLogLine>();
  readonly calls: string[] = [];
  readonly properties = new Map<string, string>([['hwdec', 'no']]);
  /**
   * Changes only when a test assigns it; `open` and the streams leave it as it is.
   */
  state: LivePlayerState = {
    positionMs: 0,
    bufferMs: 0,
    playing: false,
    buffering: false,
    completed: false,
    width: undefined,
    height: undefined,
  };
  disposed = false;
  private readonly held = new Map<FakeEngineStep, Completer<void>>();
  private readonly failing = new Map<FakeEngineStep, unknown>();
  private outputs = 0;

  constructor(readonly options: LivePlayerEngineOptions) {}

  /** Holds the next (and every later) wait of `step` until the returned completer settles. */
  hold(step: FakeEngineStep): Completer<void> {
    const gate = new Completer<void>();
    // A second hold of the same step replaces the gate for later calls; a call already waiting
    // stays on the old one.
    this.held.set(step, gate);
    return gate;
  }

  /** Makes every later call of `step` fail with `error`. */
  failWith(step: FakeEngineStep, error: unknown): void {
    this.failing.set(step, error);
  }

  log(prefix: string, level: string, text: string): void {
    this.logs.next({ prefix, level, text });
  }

  setProperty(name: string, value: string): Promise<void> {
    this.calls.push(`set ${name}=${value}`);
    // The value is stored only after the step passes, so a failed or still held set leaves the map
    // as it was.
    return this.step('setProperty').then(() => {
      this.properties.set(name, value);
    });
  }

  getProperty(name: string): Promise<string> {
    this.calls.push(`get ${name}`);
    return this.step('getProperty').then(() => {
      const value = this.properties.get(name);
      if (value === undefined) throw new Error(`property unavailable: ${name}`);
      return value;
    });
  }

  open(url: string): Promise<void> {
    this.calls.push(`open ${url}`);
    return this.step('open');
  }

  createVideoOutput(): LiveVideoOutput {
    this.calls.push('createVideoOutput');
    if (++this.outputs > 1) throw new Error('video output made twice');
    return {
      waitUntilReady: () => this.step('ready'),
      waitUntilFirstFrameRendered: () => this.step('firstFrame'),
    };
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    // The flag and the end of the streams take effect at once, even while the `dispose` step is
    // held or set to fail.
    this.disposed = true;
    this.buffering.complete();
    this.completed.complete();
    this.logs.complete();
    return this.step('dispose');
  }

  private async step(step: FakeEngineStep): Promise<void> {
    const gate = this.held.get(step);
    if (gate !== undefined) await gate.promise;
    // Looked up after the gate, so a failure set while a call is held still reaches that call.
    // Testing with `has` lets even an error of `undefined` be thrown.
    if (this.failing.has(step)) throw this.failing.get(step);
  }
}
