/**
 * The records the media repository works with: the item key that names one previewable or
 * playable thing, a completed download as a local entry, and the source a viewer opens.
 */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import type { ThumbnailItem } from './thumbnail_cache_key.js';

/**
 * Camera rows: (connection, catalog recording, none); archive rows: (none, the job's recording, the
 * saved path). Connection and recording are compared by identity, the path by value.
 */
export type MediaItem = ThumbnailItem;

export function mediaItem(connection: CameraConnection | undefined, recording: CameraRecording, savedPath?: string): MediaItem {
  const item: { connection?: CameraConnection; recording: CameraRecording; savedPath?: string } = { recording };
  if (connection !== undefined) item.connection = connection;
  if (savedPath !== undefined) item.savedPath = savedPath;
  return Object.freeze(item);
}

/**
 * A map keyed by items as the repository's caches need it: identity for connection and recording,
 * value for the path; least recently used first in iteration order.
 */
export class MediaItemMap<V> {
  private readonly entries = new Map<string, { readonly item: MediaItem; value: V }>();
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;

  get size(): number {
    return this.entries.size;
  }

  get(item: MediaItem): V | undefined {
    return this.entries.get(this.keyOf(item))?.value;
  }

  has(item: MediaItem): boolean {
    return this.entries.has(this.keyOf(item));
  }

  /** Adds at the most recent end (an existing entry moves there). */
  set(item: MediaItem, value: V): void {
    const key = this.keyOf(item);
    this.entries.delete(key);
    this.entries.set(key, { item, value });
  }

  delete(item: MediaItem): V | undefined {
    const key = this.keyOf(item);
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    return entry.value;
  }

  /** The least recently used entry. */
  oldest(): { readonly item: MediaItem; readonly value: V } | undefined {
    for (const entry of this.entries.values()) return entry;
    return undefined;
  }

  entriesSnapshot(): readonly { readonly item: MediaItem; readonly value: V }[] {
    return [...this.entries.values()];
  }

  clear(): void {
    this.entries.clear();
  }

  private idOf(object: object): number {
    let id = this.ids.get(object);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(object, id);
    }
    return id;
  }

  private keyOf(item: MediaItem): string {
    const connection = item.connection === undefined ? 0 : this.idOf(item.connection);
    return `${connection}:${this.idOf(item.recording)}:${item.savedPath === undefined ? '-' : JSON.stringify(item.savedPath)}`;
  }
}

/** One completed download with a saved path, as the transfer queue recorded it. */
export interface LocalMediaEntry {
  /** The job id, 64 lowercase hexadecimal digits. */
  readonly id: string;
  readonly savedPath: string;
  /** Bytes the download wrote. */
  readonly received: number;
  readonly recording: CameraRecording;
}

export interface MediaSourceInit {
  readonly uri: string;
  readonly recording: CameraRecording;
  readonly connection?: CameraConnection;
  readonly release: () => Promise<void>;
  readonly prepare?: () => Promise<void>;
}

/**
 * What a viewer opens: a loopback address (the camera proxy, or the saved-file server for a saved
 * download) and the recording. `release` ends the viewing; it runs once, every later call gets the
 * first call's result.
 */
export class MediaSource {
  readonly uri: string;
  readonly recording: CameraRecording;
  /** Undefined for a saved file. */
  readonly connection: CameraConnection | undefined;
  /** Present only for a Tessora camera file: opens the shared read session before playback. */
  readonly prepare: (() => Promise<void>) | undefined;
  private readonly releaseOnce: () => Promise<void>;
  private released: Promise<void> | undefined;

  constructor(init: MediaSourceInit) {
    this.uri = init.uri;
    this.recording = init.recording;
    this.connection = init.connection;
    this.prepare = init.prepare;
    this.releaseOnce = init.release;
  }

  get isReleased(): boolean {
    return this.released !== undefined;
  }

  release(): Promise<void> {
    if (this.released === undefined) {
      this.released = Promise.resolve().then(() => this.releaseOnce());
      this.released.catch(() => undefined);
    }
    return this.released;
  }

  toString(): string {
    return 'MediaSource([redacted])';
  }
}
