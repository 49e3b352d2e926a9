/**
 * The persistent record of one download, and its stored JSON form. Runtime-neutral.
 */
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { DateTime } from '../../../core/camera/date_time.js';
import { CameraRecording, isRecordingKind } from '../../../core/camera/recording.js';
import { CameraSourceMetadata } from '../../../core/camera/camera_source_metadata.js';
import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../../../runtime/strict_json.js';

/**
 * `TransferJob` itself enforces no order between these: `update` accepts any status from any
 * other, so the caller must keep the transitions sensible.
 */
export type TransferStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';
/**
 * The run-time counterpart of the type. A status added only to the type still compiles, but
 * `isTransferStatus` would then refuse stored rows that carry it.
 */
export const transferStatuses: readonly TransferStatus[] = Object.freeze(['queued', 'running', 'completed', 'failed', 'cancelled']);

export function isTransferStatus(value: unknown): value is TransferStatus {
  return typeof value === 'string' && (transferStatuses as readonly string[]).includes(value);
}

/** `queued` and `running`: the camera connection may not change while any job has one of them. */
export function isActiveTransferStatus(status: TransferStatus): boolean {
  return status === 'queued' || status === 'running';
}

/**
 * The message is mostly just the offending key, for example `port`.
 */
export class TransferJobFormatError extends TypeError {
  override readonly name: string = 'TransferJobFormatError';
}

export interface TransferJobInit {
  readonly id: string;
  readonly recording: CameraRecording;
  readonly connection: CameraConnection;
  readonly status: TransferStatus;
  readonly received: number;
  readonly total?: number;
  readonly savedPath?: string;
  readonly error?: string;
  readonly historyVisible: boolean;
}

/**
 * A field left out or undefined keeps the job's present value, so a known total or saved path
 * cannot be reset to undefined this way. 0 and false do replace.
 */
export interface TransferJobUpdate {
  readonly recording?: CameraRecording;
  readonly received?: number;
  readonly total?: number;
  readonly savedPath?: string;
  readonly historyVisible?: boolean;
  /** Always replaced: a change that names no error clears it. */
  readonly error?: string;
}

/**
 * An immutable snapshot: a change produces a new object through `update`, so a reference held
 * elsewhere keeps showing the old state.
 */
export class TransferJob {
  readonly id: string;
  readonly recording: CameraRecording;
  readonly connection: CameraConnection;
  readonly status: TransferStatus;
  readonly received: number;
  readonly total: number | undefined;
  readonly savedPath: string | undefined;
  readonly error: string | undefined;
  readonly historyVisible: boolean;

  constructor(init: TransferJobInit) {
    this.id = init.id;
    this.recording = init.recording;
    this.connection = init.connection;
    this.status = init.status;
    this.received = init.received;
    this.total = init.total;
    this.savedPath = init.savedPath;
    this.error = init.error;
    this.historyVisible = init.historyVisible;
    // The freeze is shallow; it covers the job's own fields, not the recording or connection they
    // refer to.
    Object.freeze(this);
  }

  /** A new job as the queue creates it. */
  static create(id: string, connection: CameraConnection, recording: CameraRecording): TransferJob {
    return new TransferJob({ id, recording, connection, status: 'queued', received: 0, historyVisible: true });
  }

  /**
   * Id and connection carry over and cannot be changed. Example: a failed job with 4 of 9 bytes
   * and error `E`, updated to `queued` with no changes, keeps 4 and 9 but has no error.
   */
  update(status: TransferStatus, changes: TransferJobUpdate = {}): TransferJob {
    return new TransferJob({
      id: this.id,
      connection: this.connection,
      status,
      recording: changes.recording ?? this.recording,
      received: changes.received ?? this.received,
      total: changes.total ?? this.total,
      savedPath: changes.savedPath ?? this.savedPath,
      historyVisible: changes.historyVisible ?? this.historyVisible,
      error: changes.error,
    });
  }

  /**
   * Unset optional values are written as null, so the keys listed here are present in every row.
   * The connection's label is not written. `scheme` and `source` come last, and only when there is
   * something to say.
   */
  toJson(): Record<string, unknown> {
    const recording = this.recording;
    const endpoint = this.connection.endpoint;
    const json: Record<string, unknown> = {
      id: this.id,
      path: recording.path,
      name: recording.name,
      kind: recording.kind,
      recordedAt: recording.recordedAt?.toIsoString() ?? null,
      adapter: this.connection.adapterId,
      host: endpoint.host,
      port: endpoint.port,
      deviceId: this.connection.deviceId ?? null,
      status: this.status,
      received: this.received,
      total: this.total ?? null,
      savedPath: this.savedPath ?? null,
      error: this.error ?? null,
      historyVisible: this.historyVisible,
    };
    // Left out for http, which `fromJson` assumes when the key is absent; the two must agree on
    // that default.
    if (endpoint.scheme !== 'http') json['scheme'] = endpoint.scheme;
    if (recording.source !== undefined) json['source'] = recording.source.toJson();
    return json;
  }

  /** Strict: any defect fails the read (a CameraFailure for bad source facts or a bad endpoint). */
  static fromJson(json: JsonObject): TransferJob {
    // Read first, because its presence decides below where the recording time comes from.
    const sourceValue = json.get('source');
    let source: CameraSourceMetadata | undefined;
    if (sourceValue !== undefined && sourceValue !== null) {
      if (!isJsonObject(sourceValue)) throw new TransferJobFormatError('source is not an object');
      source = CameraSourceMetadata.fromJson(sourceValue);
    }
    const id = text(json, 'id');
    const path = text(json, 'path');
    const name = text(json, 'name');
    const kind = json.get('kind');
    if (!isRecordingKind(kind)) throw new TransferJobFormatError('kind');

    let recordedAt: DateTime | undefined;
    if (source !== undefined) {
      // Taken even when undefined: with source facts present, the stored `recordedAt` is neither
      // used nor checked.
      recordedAt = source.captureTime;
    } else {
      const stored = json.get('recordedAt');
      if (stored !== undefined && stored !== null && typeof stored !== 'string') throw new TransferJobFormatError('recordedAt');
      // An absent or null value means the time is unknown; a value of another type has already
      // been refused above.
      recordedAt = typeof stored === 'string' && stored !== '' ? DateTime.parseIso(stored) : undefined;
    }

    const adapterId = text(json, 'adapter');
    const host = text(json, 'host');
    const port = integer(json, 'port');
    const scheme = optionalText(json, 'scheme') ?? 'http';
    // The type checks above let any integer port and any text host through; the endpoint's
    // constructor refuses values such as port 0 or a public address.
    const endpoint = new CameraEndpoint(host, port, { scheme });
    const deviceId = optionalText(json, 'deviceId');

    const status = json.get('status');
    if (!isTransferStatus(status)) throw new TransferJobFormatError('status');
    const received = integer(json, 'received');
    const totalValue = json.get('total');
    // Null has to be sorted out first, since `integer` treats it as a defect. An unknown total is
    // valid, while a missing `received` is not.
    const total = totalValue === undefined || totalValue === null ? undefined : integer(json, 'total');
    const savedPath = optionalText(json, 'savedPath');
    const error = optionalText(json, 'error');
    const visible = json.get('historyVisible');
    if (visible !== undefined && visible !== null && typeof visible !== 'boolean') throw new TransferJobFormatError('historyVisible');

    // The connection is a new object with an empty label, so code that compares connections by
    // identity will not match it with a live one. A missing or null `historyVisible` becomes true;
    // a stored false stays false.
    return new TransferJob({
      id,
      recording: new CameraRecording({ path, name, kind, recordedAt, source }),
      connection: new CameraConnection({ adapterId, endpoint, label: '', deviceId }),
      status,
      received,
      total,
      savedPath,
      error,
      historyVisible: visible ?? true,
    });
  }
}

/**
 * For required keys: absent, null and non-text values all fail with the key as the message.
 */
function text(json: JsonObject, key: string): string {
  const value = json.get(key);
  if (typeof value !== 'string') throw new TransferJobFormatError(key);
  return value;
}

/**
 * Absent and null both become undefined, which matches how `toJson` writes unset values; a value
 * of another type is still a defect.
 */
function optionalText(json: JsonObject, key: string): string | undefined {
  const value: JsonValue | undefined = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TransferJobFormatError(key);
  return value;
}

/**
 * The strict parser delivers numbers as its own values, so a plain `typeof` test for a number
 * would not do. A fraction such as 1.5 yields no safe integer and is refused, not rounded.
 */
function integer(json: JsonObject, key: string): number {
  const value = json.get(key);
  const number = isJsonNumber(value) ? value.toSafeInteger() : undefined;
  if (number === undefined) throw new TransferJobFormatError(key);
  return number;
}
