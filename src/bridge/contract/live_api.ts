/** The bridge entries of LIVE; types only, imported by both the hub and the page. */
import type { RemoteStorageState, RemoteStorageTarget } from '../../core/camera/remote_camera.js';
import type { RemoteCameraAction } from '../../core/camera/remote_camera_action.js';
import type { LivePlaybackReason, LivePlaybackStage } from '../../features/live/domain/live_playback_failure.js';
import type { LivePhase, LiveRecordingMode } from '../../features/live/domain/live_view_data.js';
import type { RemoteCommandStage } from '../../features/live/domain/remote_command_state.js';

export interface WireLiveMetrics {
  readonly width: number | null;
  readonly height: number | null;
  readonly freeBytes: number | null;
  readonly totalBytes: number | null;
  readonly batteryPercent: number | null;
  readonly externalPower: boolean | null;
  readonly charging: boolean | null;
  readonly targetFps: number | null;
  readonly storageTarget: RemoteStorageTarget | null;
  readonly storageState: RemoteStorageState | null;
}

/** The shown state of the last remote command; the command's identities stay in the hub. */
export interface WireRemoteCommandState {
  readonly stage: RemoteCommandStage;
  readonly action: RemoteCameraAction | null;
  readonly hasRequestId: boolean;
  readonly message: string | null;
  readonly closed: boolean;
  readonly blocksNew: boolean;
}

/** `LiveViewData` as the page sees it, with its derived flags. */
export interface WireLiveView {
  readonly phase: LivePhase;
  readonly metrics: WireLiveMetrics;
  readonly recording: LiveRecordingMode;
  readonly important: boolean;
  readonly elapsedMs: number;
  readonly elapsedKnown: boolean;
  readonly controlsReady: boolean;
  readonly commandBusy: boolean;
  readonly pendingStop: boolean;
  readonly hasDecodedFrame: boolean;
  readonly archivePaused: boolean;
  readonly supportsDirectActions: boolean;
  readonly photoAvailable: boolean | null;
  readonly videoAvailable: boolean | null;
  readonly audioAvailable: boolean | null;
  readonly markAvailable: boolean | null;
  /** `photoAvailable` when present, else a direct feed or fresh controls. */
  readonly photoAvailability: boolean;
  readonly canVideo: boolean;
  readonly canAudio: boolean;
  readonly canMark: boolean;
  readonly anyControlAvailable: boolean;
  readonly hasHeldPicture: boolean;
  readonly commandState: WireRemoteCommandState;
  /** The held last picture, a PNG in base64. */
  readonly heldFrame: string | null;
  readonly playerTitle: string | null;
  readonly notice: string | null;
}

/** A live diagnostic event in its journal form (`LiveDiagnosticEvent.toJson`). */
export type WireLiveDiagnosticEvent = Readonly<Record<string, unknown>>;

declare module './api.js' {
  interface BridgeProviders {
    'live.view': { args: void; value: WireLiveView };
    /** The relay or preview URL the player must open; null: no player. */
    'live.source': { args: void; value: string | null };
  }
  interface BridgeActions {
    /** Commands never fail; their outcome shows in `live.view`. */
    'live.photo': { args: void; result: null };
    'live.video': { args: void; result: null };
    'live.audio': { args: void; result: null };
    'live.important': { args: void; result: null };
    'live.retry': { args: void; result: null };
    'live.checkCommandStatus': { args: void; result: null };
    /** The player's reports, each for the source it was opened for. */
    'live.player.buffering': { args: { source: string; buffering: boolean }; result: null };
    'live.player.decoded': { args: { source: string; width: number | null; height: number | null }; result: null };
    'live.player.decoderFailed': {
      args: { source: string; stage: LivePlaybackStage; reason: LivePlaybackReason };
      result: null;
    };
    /** The player pipeline's journal entries. */
    'live.diagnostics.record': { args: { event: WireLiveDiagnosticEvent }; result: null };
    'live.diagnostics.snapshot': { args: void; result: null };
    /** This window draws the live picture and answers capture requests from now on. */
    'live.frame.attach': { args: void; result: null };
    /** The answer to a capture request: the PNG in base64, or null when there is none. */
    'live.frame.answer': { args: { request: number; epoch: number; png: string | null }; result: null };
  }
  interface BridgeEvents {
    /** Capture the live picture now and answer with this request and epoch. */
    'live.frame.capture': { request: number; epoch: number };
  }
}
