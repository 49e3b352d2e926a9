/**
 * The viewer's life apart from its drawing: the camera watch for camera files, the optional
 * prepare step, the player start, and a stop that runs once and always gives the source back.
 */
import { detach } from '@hub/runtime/async/detach.js';
import { systemClock, type Clock, type TimerHandle } from '@hub/runtime/clock.js';
import { failureText } from './failure_text.js';
import type { ViewerSource } from './viewer_source.js';

export const cameraLostText = 'Связь с камерой потеряна. Подключитесь заново или откройте выгруженную запись в архиве.';
export const prepareFailedText = 'Не удалось подготовить файл.';
export const playerOpenFailedText = 'Проигрыватель не смог открыть эту запись.';
export const playbackFailedText = 'Не удалось воспроизвести запись. Проверьте связь с камерой или откройте выгруженный файл.';

/**
 * A camera file's proxy stops answering the moment the camera goes, which the player may notice
 * before the page hears of the camera state; a lost camera arriving within this time is told instead.
 */
export const cameraErrorGraceMs = 1_000;

/** What the session needs of a player. */
export interface ViewerPlayer {
  /** Opens the address and starts playing; settles once the address is open (or the player is disposed). */
  open(uri: string): Promise<void>;
  pause(): void;
  /** Errors while opening or playing. */
  onError(listener: () => void): () => void;
  dispose(): void;
}

/** The camera as the viewer watches it: the ready connection's handle id, none without one, or unknown before the first value. */
export type CameraWatch = (listener: (ready: string | null | 'unknown') => void) => () => void;

export interface ViewerSessionState {
  readonly message: string | undefined;
  readonly preparing: boolean;
  readonly opened: boolean;
  readonly stopped: boolean;
  /** The player, once started. */
  readonly player: ViewerPlayer | undefined;
}

export interface ViewerSessionDeps {
  readonly source: ViewerSource;
  readonly watchCamera: CameraWatch;
  /** Creates the player over the page's media element. */
  readonly createPlayer: () => ViewerPlayer;
  readonly onChange: (state: ViewerSessionState) => void;
  readonly clock?: Clock;
}

export class MediaViewerSession {
  private value: ViewerSessionState = { message: undefined, preparing: false, opened: false, stopped: false, player: undefined };
  private closed = false;
  private stopping: Promise<void> | undefined;
  private unwatchCamera: (() => void) | undefined;
  private unwatchErrors: (() => void) | undefined;
  private errorTimer: TimerHandle | undefined;

  constructor(private readonly deps: ViewerSessionDeps) {}

  get state(): ViewerSessionState {
    return this.value;
  }

  start(): void {
    const { source } = this.deps;
    if (source.connection !== undefined) {
      const connection = source.connection;
      this.unwatchCamera = this.deps.watchCamera((ready) => {
        if (ready === 'unknown' || ready === connection || this.closed || this.value.stopped) return;
        this.set({ message: cameraLostText });
        detach(this.stop());
      });
    }
    if (this.value.stopped) return;
    if (source.prepare !== undefined) this.set({ preparing: true });
    detach(this.initialise());
  }

  /** Any lifecycle state but resumed pauses; nothing resumes by itself. */
  setResumed(resumed: boolean): void {
    if (!resumed) this.value.player?.pause();
  }

  /** The viewer closed. */
  close(): Promise<void> {
    this.closed = true;
    return this.stop();
  }

  /** Runs once: the player goes, then the source is given back whatever happened. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.set({ stopped: true });
      this.unwatchCamera?.();
      this.unwatchErrors?.();
      this.unwatchErrors = undefined;
      (this.deps.clock ?? systemClock).clearTimeout(this.errorTimer);
      try {
        this.value.player?.dispose();
      } catch {
        // a player that fails to go away is gone all the same
      }
      try {
        await this.deps.source.release();
      } catch {
        // the hub drops the source with the page at the latest
      }
    })();
    return this.stopping;
  }

  private get ended(): boolean {
    return this.closed || this.value.stopped;
  }

  private async initialise(): Promise<void> {
    const { source } = this.deps;
    try {
      if (source.prepare !== undefined) {
        await source.prepare();
        if (this.ended) return;
      }
      this.set({ preparing: false });
      if (source.kind !== 'photo') await this.startPlayer();
    } catch (error) {
      if (this.ended) return;
      this.set({ preparing: false, message: failureText(error, prepareFailedText) });
      await this.stop();
    }
  }

  private async startPlayer(): Promise<void> {
    try {
      const player = this.deps.createPlayer();
      this.set({ player });
      if (this.ended) return;
      this.unwatchErrors = player.onError(() => {
        if (this.ended || this.errorTimer !== undefined) return;
        const fail = () => {
          if (this.ended) return;
          this.set({ message: playbackFailedText });
          detach(this.stop());
        };
        if (this.deps.source.connection === undefined) fail();
        else this.errorTimer = (this.deps.clock ?? systemClock).setTimeout(fail, cameraErrorGraceMs);
      });
      await player.open(this.deps.source.uri);
      if (!this.ended) this.set({ opened: true });
    } catch {
      if (!this.ended) this.set({ message: playerOpenFailedText });
    }
  }

  private set(change: Partial<ViewerSessionState>): void {
    this.value = { ...this.value, ...change };
    this.deps.onChange(this.value);
  }
}
