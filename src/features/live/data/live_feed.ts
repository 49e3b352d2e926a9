/**
 * The direct live feed: a camera's live session with its H.264 frames relayed to the player
 * through a loopback relay. Everything but the relay's URL, its counters and closing goes to the
 * session unchanged.
 */
import { NEVER, type Observable, type Subscription } from 'rxjs';
import {
  isCameraLiveActionSession,
  isCameraLiveObservationSession,
  isCameraTelemetrySession,
  type CameraLiveAction,
  type CameraLiveActionResult,
  type CameraLiveActionSession,
  type CameraLiveFrame,
  type CameraLiveObservation,
  type CameraLiveSession,
  type CameraLiveStatus,
  type CameraLiveTelemetry,
} from '../../../core/camera/live_session.js';
import { StateError } from '../../../runtime/errors.js';
import type { LiveDiagnosticCounter } from '../domain/live_diagnostic_counter.js';
import type { H264LiveSource } from './h264_live_source.js';

export interface LiveFeed {
  /** The relay's URL, for the player. */
  readonly uri: string;
  readStatus(): Promise<CameraLiveStatus>;
  readTelemetry(): Promise<CameraLiveTelemetry>;
  /** One event per status change. */
  readonly statusChanges: Observable<void>;
  /** The session's broadcast stream. */
  readonly observations: Observable<CameraLiveObservation>;
  performAction(action: CameraLiveAction): Promise<CameraLiveActionResult>;
  markImportant(): Promise<CameraLiveStatus>;
  setAudio(on: boolean): Promise<CameraLiveStatus>;
  setVideo(on: boolean): Promise<CameraLiveStatus>;
  capture(): Promise<void>;
  /** The relay's counters. */
  readonly diagnosticCounters: Map<LiveDiagnosticCounter, number>;
  /** Memoised. */
  close(): Promise<void>;
}

/**
 * Starts the session's video into a fresh relay. On a failure nothing stays open: the frame
 * subscription, the relay and the session are closed and the failure is passed on.
 */
export async function openAdapterFeed(session: CameraLiveSession, relay: H264LiveSource): Promise<LiveFeed> {
  let frames: Subscription | undefined;
  try {
    const uri = await relay.open();
    frames = pipeFrames(session.frames, relay);
    await session.start();
    return new AdapterFeed(uri.href, session, relay, frames);
  } catch (failure) {
    frames?.unsubscribe();
    // The failure of the step is what the caller needs; closing is best effort after it.
    await settle(() => relay.close());
    await settle(() => session.close());
    throw failure;
  }
}

/**
 * Each frame goes to the relay; a broken frame source only resets it. A relay that closed itself
 * refuses `add`, and that must not escape into the stream's error reporting.
 */
export function pipeFrames(frames: Observable<CameraLiveFrame>, relay: H264LiveSource): Subscription {
  return frames.subscribe({
    next: (frame) => {
      try {
        relay.add(frame.bytes as Uint8Array, frame.discontinuity);
      } catch {
        // The relay is gone; its owner closes this subscription.
      }
    },
    error: () => relay.reset(),
  });
}

class AdapterFeed implements LiveFeed {
  private closeResult: Promise<void> | undefined;

  constructor(
    readonly uri: string,
    private readonly session: CameraLiveSession,
    private readonly relay: H264LiveSource,
    private readonly frames: Subscription,
  ) {}

  readStatus(): Promise<CameraLiveStatus> {
    return this.session.readStatus();
  }

  readTelemetry(): Promise<CameraLiveTelemetry> {
    const session = this.session;
    if (!isCameraTelemetrySession(session)) return Promise.reject(new StateError('Live session has no telemetry'));
    return session.readTelemetry();
  }

  get statusChanges(): Observable<void> {
    return this.session.statusChanges;
  }

  get observations(): Observable<CameraLiveObservation> {
    const session = this.session;
    // A session without observations simply never reports one.
    return isCameraLiveObservationSession(session) ? session.observations : NEVER;
  }

  performAction(action: CameraLiveAction): Promise<CameraLiveActionResult> {
    return this.actions((session) => session.performAction(action));
  }

  markImportant(): Promise<CameraLiveStatus> {
    return this.actions((session) => session.markImportant());
  }

  setAudio(on: boolean): Promise<CameraLiveStatus> {
    return this.actions((session) => session.setAudio(on));
  }

  setVideo(on: boolean): Promise<CameraLiveStatus> {
    return this.actions((session) => session.setVideo(on));
  }

  capture(): Promise<void> {
    return this.actions((session) => session.capture());
  }

  get diagnosticCounters(): Map<LiveDiagnosticCounter, number> {
    return this.relay.diagnosticCounters;
  }

  close(): Promise<void> {
    this.closeResult ??= this.shutDown();
    return this.closeResult;
  }

  /** Every step runs whatever an earlier one did; the first failure is the one passed on. */
  private async shutDown(): Promise<void> {
    const failures: unknown[] = [];
    const step = async (run: () => void | Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (failure) {
        failures.push(failure);
      }
    };
    await step(() => this.frames.unsubscribe());
    await step(() => this.relay.close());
    await step(() => this.session.close());
    if (failures.length > 0) throw failures[0];
  }

  private actions<T>(run: (session: CameraLiveActionSession) => Promise<T>): Promise<T> {
    const session = this.session;
    if (!isCameraLiveActionSession(session)) return Promise.reject(new StateError('Live session has no commands'));
    return run(session);
  }
}

/** Runs a close whose failure does not matter, also when it throws before giving a promise. */
async function settle(close: () => Promise<void>): Promise<void> {
  try {
    await close();
  } catch {
    // ignored by design
  }
}
