/** The bridge entries of the recordings media: previews, sizes, presentations and viewer sources. Types only. */
import type { Handle } from './api.js';
import type { ThumbnailIssue } from '../../core/camera/camera_thumbnail_result.js';
import type { RecordingKind } from '../../core/camera/recording.js';
import type { ThumbnailPhase } from '../../core/camera/services/recordings_media_services.js';
import type { WireRecordingTime } from './transfers_api.js';

/** A recording on the connected camera: the ready state's connection and a recording of its catalog. */
export interface WireCameraMediaItem {
  readonly connection: Handle<'CameraConnection'>;
  readonly recording: Handle<'CameraRecording'>;
}

/** The saved file of a completed download, named by its job id. */
export interface WireSavedMediaItem {
  readonly job: string;
}

export type WireMediaItem = WireCameraMediaItem | WireSavedMediaItem;

export interface WireRecording {
  readonly recording: Handle<'CameraRecording'>;
  readonly name: string;
  readonly kind: RecordingKind;
  readonly recordedAt: WireRecordingTime | null;
  /** The source's size when the catalog carries it. */
  readonly bytes: number | null;
}

/** The Recordings tab's list: the ready catalog through the tab's query. */
export interface WireVisibleRecordings {
  /** Absent without a ready camera. */
  readonly connection: Handle<'CameraConnection'> | null;
  readonly revision: number;
  readonly items: readonly WireRecording[];
}

/** One preview state; the picture is a loopback address of the hub, never bytes or a file path. */
export interface WireThumbnail {
  readonly phase: ThumbnailPhase;
  readonly issue: ThumbnailIssue | null;
  readonly url: string | null;
}

export interface WireMediaPresentation {
  readonly message: string | null;
  readonly canOpen: boolean;
}

/** What the viewer opens: a loopback address of the hub and the recording's facts. */
export interface WireMediaSource {
  readonly source: Handle<'MediaSource'>;
  readonly uri: string;
  readonly kind: RecordingKind;
  readonly name: string;
  /** A camera file (the viewer watches the camera state while it plays). */
  readonly camera: boolean;
  /** `media.prepare` must complete before playback (Tessora camera files). */
  readonly prepare: boolean;
}

declare module './api.js' {
  interface BridgeProviders {
    'media.visibleRecordings': { args: void; value: WireVisibleRecordings };
    'media.thumbnail': { args: WireMediaItem; value: WireThumbnail };
    'media.size': { args: WireCameraMediaItem; value: number | null };
    'media.presentation': { args: WireCameraMediaItem; value: WireMediaPresentation };
    'media.catalogCaption': { args: void; value: string | null };
  }
  interface BridgeActions {
    /** Opens a camera recording for the viewer; the page releases the source when its viewer closes. */
    'media.open': { args: WireCameraMediaItem; result: WireMediaSource };
    'media.prepare': { args: { source: Handle<'MediaSource'> }; result: null };
    'media.release': { args: { source: Handle<'MediaSource'> }; result: null };
    /** A tile's retry: restarts the item's preview stream in the hub. */
    'media.retryThumbnail': { args: WireMediaItem; result: null };
  }
}
