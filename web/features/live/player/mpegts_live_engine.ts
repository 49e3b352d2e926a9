import { Subject } from 'rxjs';
import type Mpegts from 'mpegts.js';
import { systemClock, type Clock } from '@hub/runtime/clock.js';
import { StateError } from '@hub/runtime/errors.js';
import { MissingPluginException } from '@hub/runtime/platform_channels/platform_exception.js';
import {
  LivePlayerUnsupported,
  type LivePlayerEngine,
  type LivePlayerEngineOptions,
  type LivePlayerLogLine,
  type LivePlayerState,
  type LiveVideoOutput,
} from './live_player_engine.js';
import { liveNetworkTimeoutMs, relayLoaderClass } from './live_relay_loader.js';
import { claimLiveVideoElement, releaseLiveVideoElement } from './live_video_element.js';
import { mediaElementErrorLine, mpegtsErrorLine, playRefusedLine } from './mpegts_error_lines.js';

/** What the engine uses of mpegts.js. */
export type MpegtsLibrary = Pick<typeof Mpegts, 'createPlayer' | 'isSupported' | 'Events'> & {
  readonly LoggingControl: Pick<
    typeof Mpegts.LoggingControl,
    'enableVerbose' | 'enableDebug' | 'enableInfo' | 'enableWarn' | 'enableError'
  >;
};
type MpegtsConfig = NonNullable<Parameters<typeof Mpegts.createPlayer>[1]>;
type MpegtsPlayer = ReturnType<typeof Mpegts.createPlayer>;

export interface MpegtsLiveEngineEnvironment {
  readonly mpegts: MpegtsLibrary;
  readonly fetch?: typeof fetch;
  readonly clock?: Clock;
}

/** `HTMLMediaElement.HAVE_METADATA`: the media source has taken the stream's first segment. */
const haveMetadata = 1;

/** Decoding is the browser's: there is no hardware mode to fall back from. */
const hardwareDecoding = 'no';

/** Properties the live view sets, each with the values this engine can honour. */
const settable: Readonly<Record<string, (value: string) => boolean>> = {
  'demuxer-lavf-format': (value) => value === 'mpegts',
  cache: (value) => value === 'no' || value === 'yes' || value === 'auto',
  'demuxer-readahead-secs': (value) => /^\d+(?:\.\d+)?$/.test(value),
  // The element always presents pictures by their time stamps.
  untimed: (value) => value === 'no',
};

/**
 * The mpegts.js settings that stand for the player's options and properties. `bufferSize` has no
 * byte measure in Media Source Extensions: behind the play head the buffer is trimmed to a few
 * seconds, ahead of it latency chasing keeps it short.
 */
export function mpegtsConfigFor(properties: ReadonlyMap<string, string>): MpegtsConfig {
  const readAhead = Number(properties.get('demuxer-readahead-secs') ?? '0');
  return {
    enableWorker: false,
    enableWorkerForMSE: false,
    isLive: true,
    enableStashBuffer: (properties.get('cache') ?? 'no') !== 'no',
    lazyLoad: false,
    liveBufferLatencyChasing: readAhead === 0,
    liveBufferLatencyMaxLatency: chaseAboveSeconds,
    liveBufferLatencyMinRemain: chaseToSeconds,
    liveBufferLatencyChasingOnPaused: false,
    autoCleanupSourceBuffer: true,
    autoCleanupMaxBackwardDuration: backwardBufferMaxSeconds,
    autoCleanupMinBackwardDuration: backwardBufferMinSeconds,
  };
}

/**
 * No read-ahead: once more than this is buffered ahead of the play head (play fell behind while
 * delivery stalled), the player jumps to the live edge. mpegts.js itself keeps one to two pictures back
 * (≈120 ms at 25 fps), which the lead must stay above; with its own 1.5 s a single stall of
 * delivery would leave the view that far behind for the rest of the session.
 */
const chaseAboveSeconds = 0.3;
/** Where a jump lands: just more than the lead mpegts.js holds, so that play goes on without a stall. */
const chaseToSeconds = 0.15;

/** About 2 MiB of the camera's stream at its usual rate of 1 Mbit/s. */
const backwardBufferMaxSeconds = 16;
const backwardBufferMinSeconds = 8;

function isBuffered(element: HTMLVideoElement, seconds: number): boolean {
  const ranges = element.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (seconds >= ranges.start(i) && seconds < ranges.end(i)) return true;
  }
  return false;
}

/**
 * mpegts.js playing the relay into the page's one `<video>` element, behind the player interface
 * of the live pipeline. Its errors become log lines through one table; the end of the relay's
 * stream is reported as completion and the player stays open at the end.
 */
export class MpegtsLiveEngine implements LivePlayerEngine {
  readonly buffering = new Subject<boolean>();
  readonly completed = new Subject<boolean>();
  readonly logs = new Subject<LivePlayerLogLine>();
  private readonly properties = new Map<string, string>();
  private readonly clock: Clock;
  private readonly fetchFn: typeof fetch;
  private element: HTMLVideoElement | undefined;
  private player: MpegtsPlayer | undefined;
  private disposed = false;
  private isBuffering = false;
  private isCompleted = false;
  private readonly frameWaits = new Set<(error: unknown) => void>();
  private readonly elementListeners: [string, (event: Event) => void][] = [
    ['waiting', () => this.setBuffering(true)],
    ['playing', () => this.setBuffering(false)],
    ['ended', () => this.onEnded()],
    ['error', () => this.onElementError()],
    ['seeking', (event) => this.onSeeking(event)],
  ];
  private readonly onPlayerError = (type: unknown, detail: unknown, info: unknown): void => {
    this.emit(mpegtsErrorLine(String(type), String(detail), info));
  };

  constructor(
    private readonly options: LivePlayerEngineOptions,
    private readonly environment: MpegtsLiveEngineEnvironment,
  ) {
    if (!environment.mpegts.isSupported()) {
      throw new MissingPluginException('This browser cannot play live MPEG-TS (Media Source Extensions with H.264)');
    }
    // The player's log level: mpegts.js writes nothing below it to the console either.
    const logging = environment.mpegts.LoggingControl;
    logging.enableVerbose = false;
    logging.enableDebug = false;
    logging.enableInfo = false;
    logging.enableWarn = false;
    logging.enableError = true;
    this.clock = environment.clock ?? systemClock;
    this.fetchFn = environment.fetch ?? globalThis.fetch.bind(globalThis);
  }

  get state(): LivePlayerState {
    const element = this.element;
    if (element === undefined) {
      return { positionMs: 0, bufferMs: 0, playing: false, buffering: false, completed: false, width: undefined, height: undefined };
    }
    const position = element.currentTime;
    let ahead = 0;
    for (let i = 0; i < element.buffered.length; i++) {
      if (element.buffered.start(i) <= position && position <= element.buffered.end(i)) {
        ahead = element.buffered.end(i) - position;
      }
    }
    return {
      positionMs: position * 1000,
      bufferMs: ahead * 1000,
      playing: !element.paused,
      buffering: this.isBuffering,
      completed: this.isCompleted,
      width: element.videoWidth > 0 ? element.videoWidth : undefined,
      height: element.videoHeight > 0 ? element.videoHeight : undefined,
    };
  }

  setProperty(name: string, value: string): Promise<void> {
    const accepts = settable[name];
    if (accepts === undefined) return Promise.reject(new LivePlayerUnsupported(`Property not found: ${name}`));
    if (!accepts(value)) return Promise.reject(new LivePlayerUnsupported(`Unsupported value for ${name}: ${value}`));
    this.properties.set(name, value);
    return Promise.resolve();
  }

  getProperty(name: string): Promise<string> {
    const value = this.properties.get(name) ?? this.fixedProperty(name);
    if (value === undefined) return Promise.reject(new LivePlayerUnsupported(`Property not found: ${name}`));
    return Promise.resolve(value);
  }

  createVideoOutput(): LiveVideoOutput {
    if (this.disposed) throw new StateError('Live player disposed');
    if (this.element !== undefined) throw new StateError('Live player video output already made');
    const element = claimLiveVideoElement(this);
    this.element = element;
    element.controls = this.options.onScreenController;
    for (const [type, listener] of this.elementListeners) element.addEventListener(type, listener);
    return {
      waitUntilReady: () => (this.disposed ? Promise.reject(new StateError('Live player disposed')) : Promise.resolve()),
      waitUntilFirstFrameRendered: () => this.nextPresentedFrame(element),
    };
  }

  open(url: string): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError('Live player disposed'));
    const element = this.element;
    if (element === undefined) return Promise.reject(new StateError('Live player has no video output'));
    if (this.player !== undefined) return Promise.reject(new StateError('Live player already open'));
    let scheme: string;
    try {
      scheme = new URL(url).protocol.replace(/:$/, '');
    } catch {
      return Promise.reject(new LivePlayerUnsupported(`Not a media URL: ${url}`));
    }
    if (!this.options.protocolWhitelist.includes(scheme)) {
      return Promise.reject(new LivePlayerUnsupported(`Protocol not allowed: ${scheme}`));
    }
    const config: MpegtsConfig = {
      ...mpegtsConfigFor(this.properties),
      customLoader: relayLoaderClass({
        fetch: this.fetchFn,
        clock: this.clock,
        mediaStarted: () => element.readyState >= haveMetadata,
      }) as unknown as MpegtsConfig['customLoader'],
    };
    const player = this.environment.mpegts.createPlayer({ type: 'mpegts', isLive: true, url, cors: true }, config);
    this.player = player;
    player.on(this.environment.mpegts.Events.ERROR, this.onPlayerError);
    player.attachMediaElement(element);
    player.load();
    element.play().catch((error: unknown) => {
      if (this.disposed) return;
      const name = error instanceof Error ? error.name : 'Error';
      // An abort means a newer load or a close took over; nothing failed.
      if (name === 'AbortError') return;
      this.emit(playRefusedLine(name, error instanceof Error ? error.message : String(error)));
    });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    const closed = new StateError('Live player disposed');
    for (const reject of this.frameWaits) reject(closed);
    this.frameWaits.clear();
    const element = this.element;
    if (element !== undefined) {
      for (const [type, listener] of this.elementListeners) element.removeEventListener(type, listener);
    }
    const player = this.player;
    this.player = undefined;
    try {
      if (player !== undefined) {
        player.off(this.environment.mpegts.Events.ERROR, this.onPlayerError);
        player.unload();
        player.detachMediaElement();
        player.destroy();
      }
    } finally {
      if (element !== undefined) {
        element.pause();
        element.removeAttribute('src');
        element.load();
        releaseLiveVideoElement(this);
      }
      this.buffering.complete();
      this.completed.complete();
      this.logs.complete();
    }
    return Promise.resolve();
  }

  private fixedProperty(name: string): string | undefined {
    switch (name) {
      case 'hwdec':
        return hardwareDecoding;
      case 'title':
        return this.options.title;
      case 'vo':
        return this.options.videoOutput;
      case 'network-timeout':
        return String(liveNetworkTimeoutMs / 1000);
      case 'keep-open':
        return 'yes';
      default:
        return undefined;
    }
  }

  private nextPresentedFrame(element: HTMLVideoElement): Promise<void> {
    if (this.disposed) return Promise.reject(new StateError('Live player disposed'));
    return new Promise<void>((resolve, reject) => {
      const settle = (): void => {
        this.frameWaits.delete(reject);
        resolve();
      };
      this.frameWaits.add(reject);
      element.requestVideoFrameCallback(() => settle());
    });
  }

  /**
   * A live stream is never sought outside what is buffered (nothing here asks for that). mpegts.js
   * would re-request the stream from a deferred timer of its own, which reads the element after
   * the player is gone if it ends meanwhile; so such a seek stops here. Registered before the
   * library's own listener, which every player adds when it loads.
   */
  private onSeeking(event: Event): void {
    const element = this.element;
    if (element === undefined || isBuffered(element, element.currentTime)) return;
    event.stopImmediatePropagation();
  }

  private setBuffering(buffering: boolean): void {
    if (this.disposed || buffering === this.isBuffering) return;
    this.isBuffering = buffering;
    this.buffering.next(buffering);
  }

  private onEnded(): void {
    if (this.disposed || this.isCompleted) return;
    this.setBuffering(false);
    this.isCompleted = true;
    this.completed.next(true);
  }

  private onElementError(): void {
    const error = this.element?.error;
    if (this.disposed || error === null || error === undefined) return;
    const line = mediaElementErrorLine(error.code, error.message);
    if (line !== undefined) this.emit(line);
  }

  private emit(line: LivePlayerLogLine): void {
    if (!this.disposed) this.logs.next(line);
  }
}
