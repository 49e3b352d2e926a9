/**
 * The remote live feed: a remote camera session as LIVE and the remote commands use it. State
 * reads, commands and receipts go to the session; each live preview gets its own relay, or is the
 * network worker's relay known here by its URL. The session belongs to the camera repository and
 * is never closed here.
 */
import type { RemoteCameraIntent, RemoteCameraReceipt, RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import { isRemoteCameraError, RemoteCameraPreviewReleasedError } from '../../../core/camera/remote_camera_error.js';
import {
  isRemoteCameraFramePreview,
  isRemoteCameraLocalPreview,
  type RemoteCameraFramePreview,
  type RemoteCameraLocalPreview,
  type RemoteCameraPreview,
  type RemoteCameraSession,
} from '../../../core/camera/remote_camera_session.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { StateError } from '../../../runtime/errors.js';
import type { RemoteLiveFeed, RemoteLivePreview } from '../domain/remote_live_ports.js';
import type { H264LiveSource } from './h264_live_source.js';
import { liveRelayFactory, type LiveRelayFactory } from './live_feed_relay.js';
import { AdapterRemotePreview, isLoopbackRelayUri, LocalAdapterPreview } from './remote_live_preview.js';

export const remoteFeedClosedText = 'Remote feed closed';

export interface AdapterRemoteLiveFeedOptions {
  readonly relayFactory?: LiveRelayFactory;
}

export class AdapterRemoteLiveFeed implements RemoteLiveFeed {
  private readonly relayFactory: LiveRelayFactory;
  private closed = false;
  /** Ended previews stay here until they are closed. */
  private readonly previews = new Set<RemoteLivePreview>();
  private closeResult: Promise<void> | undefined;

  constructor(
    private readonly session: RemoteCameraSession,
    options: AdapterRemoteLiveFeedOptions = {},
  ) {
    this.relayFactory = options.relayFactory ?? liveRelayFactory();
  }

  get supportsPreview(): boolean {
    return this.session.supportsPreview;
  }

  get supportsTelemetry(): boolean {
    return this.session.supportsTelemetry;
  }

  async submit(intent: RemoteCameraIntent, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    this.guard();
    return this.session.submit(intent, cancellation);
  }

  async readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    this.guard();
    return this.session.readReceipt(requestId, cancellation);
  }

  /**
   * Every relayed preview sees the snapshot (or nothing, when the read no longer counts), which
   * is what keeps a paused delivery's connection alive; a failed read stops that keep-alive.
   */
  async readState(cancellation: TransferCancellation): Promise<RemoteCameraSnapshot> {
    this.guard();
    let snapshot: RemoteCameraSnapshot;
    try {
      snapshot = await this.session.readState(cancellation);
    } catch (failure) {
      for (const preview of this.relayedPreviews()) preview.stopKeepAlive();
      throw failure;
    }
    const delivered = this.closed || cancellation.cancelled ? undefined : snapshot;
    for (const preview of this.relayedPreviews()) preview.observeDelivery(delivered);
    return snapshot;
  }

  /**
   * A failure of the session's own opening passes unchanged, and so does a failed release of a
   * preview that is not taken; every other refusal is a `RemoteCameraPreviewReleasedError`. Nothing
   * opened here stays open when the call fails.
   */
  async openPreview(snapshot: RemoteCameraSnapshot, cancellation: TransferCancellation): Promise<RemoteLivePreview> {
    this.guard();
    const preview = await this.session.openPreview(snapshot, cancellation);
    if (isRemoteCameraLocalPreview(preview)) return this.adoptWorkerPreview(preview, cancellation);
    if (isRemoteCameraFramePreview(preview)) return this.relayFrames(preview, snapshot, cancellation);
    return this.refuse(preview, 'unsupported');
  }

  close(): Promise<void> {
    this.closeResult ??= this.shutDown();
    return this.closeResult;
  }

  private guard(): void {
    if (this.closed) throw new StateError(remoteFeedClosedText);
  }

  private *relayedPreviews(): Iterable<AdapterRemotePreview> {
    for (const preview of [...this.previews]) {
      if (preview instanceof AdapterRemotePreview) yield preview;
    }
  }

  private async adoptWorkerPreview(proxy: RemoteCameraLocalPreview, cancellation: TransferCancellation): Promise<RemoteLivePreview> {
    if (this.closed || cancellation.cancelled) return this.refuse(proxy, 'cancelled');
    const uri = proxy.uri;
    if (!isLoopbackRelayUri(uri)) return this.refuse(proxy, 'protocol');
    const preview: LocalAdapterPreview = new LocalAdapterPreview(proxy, uri, () => this.previews.delete(preview));
    this.previews.add(preview);
    return preview;
  }

  private async relayFrames(
    framePreview: RemoteCameraFramePreview,
    snapshot: RemoteCameraSnapshot,
    cancellation: TransferCancellation,
  ): Promise<RemoteLivePreview> {
    let relay: H264LiveSource | undefined;
    let built: AdapterRemotePreview | undefined;
    try {
      // The player dropping its connection ends the preview; the relay itself stays for the owner.
      relay = this.relayFactory({ onConsumerTerminated: () => built?.ended('transport') });
      const url = await relay.open();
      if (this.closed || cancellation.cancelled) throw new RemoteCameraPreviewReleasedError('cancelled');
      const preview: AdapterRemotePreview = new AdapterRemotePreview(
        url.href,
        framePreview,
        relay,
        () => this.previews.delete(preview),
        snapshot,
      );
      built = preview;
      this.previews.add(preview);
      return preview;
    } catch (failure) {
      try {
        await framePreview.close();
      } catch (closeFailure) {
        await closeQuietly(relay);
        throw closeFailure;
      }
      await closeQuietly(relay);
      const code = this.closed || cancellation.cancelled ? 'cancelled' : isRemoteCameraError(failure) ? failure.code : 'transport';
      throw new RemoteCameraPreviewReleasedError(code);
    }
  }

  private async refuse(preview: RemoteCameraPreview, code: string): Promise<never> {
    await preview.close();
    throw new RemoteCameraPreviewReleasedError(code);
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    const results = await Promise.allSettled([...this.previews].map((preview) => preview.close()));
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
    }
  }
}

async function closeQuietly(relay: H264LiveSource | undefined): Promise<void> {
  try {
    await relay?.close();
  } catch {
    // The failure being reported is the one that matters.
  }
}
