/** Messages between SqliteWorker and its thread. */
import type { EncodedThrown } from '../error_codec.js';
import { isEncodedThrown } from '../error_codec.js';

export interface SqliteOpenOptions {
  readonly file: string;
  readonly readonly?: boolean;
  readonly fileMustExist?: boolean;
  readonly busyTimeoutMs?: number;
  /** The thread keeps its connection to `file` between jobs until asked to release it. */
  readonly keepOpen?: boolean;
}

export interface JobRequest {
  readonly id: number;
  readonly module: string;
  readonly name: string;
  readonly args: unknown;
  /** Open options of this job alone, for a thread shared by jobs on different files. */
  readonly open?: SqliteOpenOptions;
}

/** Asks the thread to end once its jobs are done. */
export interface CloseRequest {
  readonly close: true;
}

/** Asks the thread to close a connection it kept open, after the jobs before it. */
export interface ReleaseRequest {
  readonly release: true;
}

export function isReleaseRequest(value: unknown): value is ReleaseRequest {
  return isRecord(value) && value.release === true;
}

export function isCloseRequest(value: unknown): value is CloseRequest {
  return isRecord(value) && value.close === true;
}

/** A piece of a job's result, sent ahead of its reply; the reply still ends the job. */
export interface JobPart {
  readonly id: number;
  readonly part: unknown;
}

export function isJobPart(value: unknown): value is JobPart {
  return isRecord(value) && typeof value.id === 'number' && 'part' in value && !('ok' in value);
}

export type JobReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: EncodedThrown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isJobRequest(value: unknown): value is JobRequest {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    typeof value.module === 'string' &&
    typeof value.name === 'string' &&
    'args' in value &&
    (value.open === undefined || isSqliteOpenOptions(value.open))
  );
}

export function isJobReply(value: unknown): value is JobReply {
  if (!isRecord(value) || typeof value.id !== 'number') return false;
  if (value.ok === true) return 'value' in value;
  return value.ok === false && isEncodedThrown(value.error);
}

export function isSqliteOpenOptions(value: unknown): value is SqliteOpenOptions {
  return (
    isRecord(value) &&
    typeof value.file === 'string' &&
    (value.readonly === undefined || typeof value.readonly === 'boolean') &&
    (value.fileMustExist === undefined || typeof value.fileMustExist === 'boolean') &&
    (value.keepOpen === undefined || typeof value.keepOpen === 'boolean') &&
    (value.busyTimeoutMs === undefined ||
      (typeof value.busyTimeoutMs === 'number' && Number.isInteger(value.busyTimeoutMs) && value.busyTimeoutMs >= 0))
  );
}
