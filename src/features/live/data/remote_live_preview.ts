/**
 * Live previews of a remote camera as the remote feed hands them out: one whose frames are relayed
 * in this thread, and one whose relay runs in the network worker and is known here by its URL.
 */
import type { Subscription } from 'rxjs';
import type { RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import { isRemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import type { RemoteCameraFramePreview, RemoteCameraLocalPreview } from '../../../core/camera/remote_camera_session.js';
import { Completer } from '../../../runtime/async/index.js';
import { isLiveDiagnosticCounter, type LiveDiagnosticCounter } from '../domain/live_diagnostic_counter.js';
import type { RemoteLivePreview } from '../domain/remote_live_ports.js';
import type { H264LiveSource } from './h264_live_source.js';
import { remotePreviewFailureOfCode, type RemotePreviewFailure } from '../domain/remote_preview_failure.js';

/** While the camera pauses its live delivery, the player's connection is kept readable this long after sampling. */
const pausedDeliveryKeepAliveMs = 5000;

/** The end of a preview as an error of its frames tells it. */
export function remotePreviewFailureOf(error: unknown): RemotePreviewFailure {
  return isRemoteCameraError(error) ? remotePreviewFailureOfCode(error.code) : 'unknown';
}

/**
 * A preview whose frames come to this thread and go out through its own relay. It remembers the
 * state it was opened for; newer snapshots of that same preparation refresh the keep-alive that
 * carries the player over a paused delivery.
 */
export class AdapterRemotePreview implements RemoteLivePreview {
  private readonly finished = new Completer<RemotePreviewFailure | undefined>();
  private readonly frames: Subscription;
  private readonly epoch: string;
  private readonly preparationId: string | undefined;
  private sampleSeq: number;
  private revision: number;
  private closing = false;
  private closeResult: Promise<void> | undefined;

  constructor(
    readonly uri: string,
    private readonly framePreview: RemoteCameraFramePreview,
    private readonly relay: H264LiveSource,
    private readonly remove: () => void,
    snapshot: RemoteCameraSnapshot,
  ) {
    this.epoch = snapshot.epoch;
    this.preparationId = snapshot.preparation.preparationId;
    this.sampleSeq = snapshot.sampleSeq;
    this.revision = snapshot.revision;
    this.frames = framePreview.frames.subscribe({
      next: (frame) => {
        try {
          relay.add(frame.bytes as Uint8Array, frame.discontinuity);
        } catch {
          // The relay closed itself; the owner of the preview closes the rest.
        }
      },
      error: (error: unknown) => this.ended(remotePreviewFailureOf(error)),
      complete: () => this.ended('transport'),
    });
  }

  get done(): Promise<RemotePreviewFailure | undefined> {
    return this.finished.promise;
  }

  get diagnosticCounters(): Map<LiveDiagnosticCounter, number> {
    return this.relay.diagnosticCounters;
  }

  /**
   * The preview ended on its own. The relay stays open, reset so that the player waits for a new
   * IDR; what follows is for the preview's owner to decide.
   */
  ended(failure: RemotePreviewFailure): void {
    if (this.closing || this.finished.isCompleted) return;
    this.relay.reset();
    this.finished.complete(failure);
  }

  /** A snapshot read by the feed, or undefined when the read no longer counts (stops keep-alive). */
  observeDelivery(snapshot: RemoteCameraSnapshot | undefined): void {
    const accepted = snapshot !== undefined && this.accepts(snapshot);
    if (accepted) {
      this.sampleSeq = snapshot.sampleSeq;
      this.revision = snapshot.revision;
    }
    let keepAliveMs = 0;
    if (accepted && snapshot.sampleAge >= 0) {
      const live = snapshot.live;
      if (live.producer === 'running' && live.owner === 'hub' && live.delivery === 'pausedArchive') {
        keepAliveMs = pausedDeliveryKeepAliveMs - snapshot.sampleAge;
      }
    }
    this.relay.keepAliveFor(keepAliveMs);
  }

  stopKeepAlive(): void {
    this.relay.keepAliveFor(0);
  }

  private accepts(snapshot: RemoteCameraSnapshot): boolean {
    return (
      !this.closing &&
      !this.finished.isCompleted &&
      snapshot.epoch === this.epoch &&
      this.preparationId !== undefined &&
      snapshot.preparation.preparationId === this.preparationId &&
      snapshot.preparation.readiness === 'ready' &&
      snapshot.sampleSeq > this.sampleSeq &&
      snapshot.sampleSeq > 0 &&
      snapshot.revision >= this.revision
    );
  }

  close(): Promise<void> {
    this.closeResult ??= this.shutDown();
    return this.closeResult;
  }

  /** The relay is closed and the preview leaves the feed even when the camera's release fails. */
  private async shutDown(): Promise<void> {
    this.closing = true;
    this.finished.tryComplete(undefined);
    let failure: { readonly error: unknown } | undefined;
    try {
      await this.framePreview.close();
    } catch (error) {
      failure = { error };
    }
    this.frames.unsubscribe();
    try {
      await this.relay.close();
    } catch (error) {
      failure ??= { error };
    }
    this.remove();
    if (failure !== undefined) throw failure.error;
  }
}

/** A preview whose relay runs in the network worker; here it is the worker's proxy and its URL. */
export class LocalAdapterPreview implements RemoteLivePreview {
  readonly done: Promise<RemotePreviewFailure | undefined>;
  private closeResult: Promise<void> | undefined;

  /** `uri`: the proxy's URL, as checked by the feed. */
  constructor(
    private readonly proxy: RemoteCameraLocalPreview,
    readonly uri: string,
    private readonly remove: () => void,
  ) {
    this.done = proxy.done.then(
      (error) => (error === undefined ? undefined : remotePreviewFailureOf(error)),
      () => 'unknown' as const,
    );
  }

  /** The latest relay counters the worker reported for this preview. */
  get diagnosticCounters(): Map<LiveDiagnosticCounter, number> {
    const counters = new Map<LiveDiagnosticCounter, number>();
    for (const [name, value] of this.proxy.diagnosticCounters) {
      if (isLiveDiagnosticCounter(name)) counters.set(name, value);
    }
    return counters;
  }

  close(): Promise<void> {
    this.closeResult ??= this.shutDown();
    return this.closeResult;
  }

  private async shutDown(): Promise<void> {
    try {
      await this.proxy.close();
    } finally {
      this.remove();
    }
  }
}

/**
 * A worker relay's URL is used only when it is plainly that: http on 127.0.0.1 with an explicit
 * port, and nothing else a player could be steered with (user information, query, fragment).
 */
export function isLoopbackRelayUri(text: string): boolean {
  const match = /^http:\/\/([^/?#]*)(\/[^?#]*)?$/i.exec(text);
  if (match === null) return false;
  const port = /^127\.0\.0\.1:([1-9][0-9]{0,4})$/.exec(match[1] ?? '');
  if (port === null || Number(port[1]) > 65535) return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
