/**
 * The download inventory: what the queue holds of a camera's recordings, read as queued, saved,
 * missing or in need of confirmation, with the duplicate checks that prove a saved file is the
 * camera's file byte for byte.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { CameraAdapter } from '../../../core/camera/camera_adapter.js';
import { tessoraAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { validArchiveFile } from '../../../core/storage/archive_file.js';
import { availableDownloadInfo, type RecordingDownloadInfo } from '../domain/download_inventory.js';
import { isActiveTransferStatus, type TransferJob } from '../domain/transfer_job.js';
import { downloadCancelledText } from './transfer_texts.js';

/**
 * Node's file system errors carry a string code. CameraFailure is excluded explicitly, so a
 * cancellation thrown while hashing is not taken for an unreadable file.
 */
function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string' && !(error instanceof CameraFailure);
}

/**
 * Keeps no results between calls: each check asks jobs() for the list as it stands and looks at
 * the saved files again.
 */
export class TransferInventory {
  /** `jobs`: the queue's jobs as they stand. */
  constructor(
    private readonly registry: { byId(adapterId: string): CameraAdapter },
    private readonly storageDirectory: string,
    private readonly jobs: () => readonly TransferJob[],
  ) {}

  /**
   * Groups the jobs that could belong to this camera by recording path, then judges each recording
   * against its own group. The result is keyed by path.
   */
  async inspectCatalog(
    connection: CameraConnection,
    recordings: Iterable<CameraRecording>,
  ): Promise<ReadonlyMap<string, RecordingDownloadInfo>> {
    // The checks below await file access, during which the queue may change; the copy gives all
    // recordings the same list of jobs.
    const snapshot = [...this.jobs()];
    const groups = new Map<string, TransferJob[]>();
    for (const job of snapshot) {
      if (job.connection.adapterId !== connection.adapterId) continue;
      const deviceId = job.connection.deviceId;
      // Differing device ids rule a job out only when both are known. A job with an unknown id
      // stays a candidate, and the checks below decide what it proves.
      if (deviceId !== undefined && connection.deviceId !== undefined && deviceId !== connection.deviceId) continue;
      const group = groups.get(job.recording.path);
      if (group === undefined) groups.set(job.recording.path, [job]);
      else group.push(job);
    }
    const tessora = this.registry.byId(connection.adapterId).id === tessoraAdapterId;
    const result = new Map<string, RecordingDownloadInfo>();
    for (const recording of recordings) {
      const candidates = groups.get(recording.path) ?? [];
      const info = tessora
        ? await this.inspectPrepared(connection, recording, candidates)
        : await this.inspectTarnvik(connection, recording, candidates);
      // A path listed twice keeps the later answer. Deleting first also moves it to the later
      // position: a, b, a yields the order b, a.
      result.delete(recording.path);
      result.set(recording.path, info);
    }
    return result;
  }

  /**
   * Only completed jobs get an entry, so a missing key means the job is not completed, while false
   * means its saved file did not pass the check.
   */
  async inspectArchive(): Promise<ReadonlyMap<string, boolean>> {
    const result = new Map<string, boolean>();
    for (const job of [...this.jobs()]) {
      if (job.status === 'completed') result.set(job.id, (await this.savedFileOf(job)) !== undefined);
    }
    return result;
  }

  /**
   * Resolves to undefined when the file does not pass, which callers read as no saved copy.
   */
  savedFileOf(job: TransferJob): Promise<string | undefined> {
    return validArchiveFile(this.storageDirectory, job.received, job.id, job.savedPath);
  }

  /**
   * Compares by kind, name and recording time, without hashing. An active job answers at once;
   * otherwise saved outranks confirmationRequired, which outranks missing, which outranks
   * available, whatever the order of the candidates.
   */
  private async inspectTarnvik(
    connection: CameraConnection,
    recording: CameraRecording,
    candidates: readonly TransferJob[],
  ): Promise<RecordingDownloadInfo> {
    let info: RecordingDownloadInfo = availableDownloadInfo;
    for (const job of candidates) {
      const other = job.recording;
      if (other.kind !== recording.kind || other.name !== recording.name) continue;
      // Times count against a match only when both are known; an unknown time leaves the candidate
      // in, but then only the same connection object can prove it.
      if (other.recordedAt !== undefined && recording.recordedAt !== undefined && !other.recordedAt.equals(recording.recordedAt)) continue;
      if (isActiveTransferStatus(job.status)) return { state: 'queued', job };
      if (job.status !== 'completed') continue;
      if ((await this.savedFileOf(job)) !== undefined) {
        // Two cameras may hold files of the same name, so proof takes either the very same
        // connection object or an equal device id together with equal, known recording times.
        const proven =
          job.connection === connection ||
          (connection.deviceId !== undefined &&
            connection.deviceId === job.connection.deviceId &&
            recording.recordedAt !== undefined &&
            other.recordedAt !== undefined &&
            recording.recordedAt.equals(other.recordedAt));
        if (proven) info = { state: 'saved', job };
        else if (info.state !== 'saved') info = { state: 'confirmationRequired', job, reason: 'unknownIdentity' };
      } else if (info.state === 'available') {
        info = { state: 'missing', job };
      }
    }
    return info;
  }

  /**
   * Matches by device id and file id, and counts a copy as saved only after its hash agrees.
   * Without a device id or source metadata the recording is available. A completed job whose file
   * is gone or differs leaves the answer as it was, so missing is not reported here.
   */
  private async inspectPrepared(
    connection: CameraConnection,
    recording: CameraRecording,
    candidates: readonly TransferJob[],
  ): Promise<RecordingDownloadInfo> {
    let info: RecordingDownloadInfo = availableDownloadInfo;
    const source = recording.source;
    if (connection.deviceId === undefined || source === undefined) return info;
    for (const job of candidates) {
      if (job.connection.deviceId !== connection.deviceId || job.recording.source?.fileId !== source.fileId) continue;
      if (isActiveTransferStatus(job.status)) return { state: 'queued', job };
      if (job.status !== 'completed') continue;
      // With no hash from the camera the saved file cannot be compared, so the most it can give is
      // a request for confirmation.
      if (source.sha256 === undefined) {
        if ((await this.savedFileOf(job)) !== undefined) info = { state: 'confirmationRequired', job, reason: 'previousVersion' };
      } else if (await this.sameVerifiedFile(job, recording)) {
        info = { state: 'saved', job };
      }
    }
    return info;
  }

  /** Whether a saved file is byte for byte the camera's file, by size and SHA-256, unchanged while hashed. */
  async sameVerifiedFile(job: TransferJob, recording: CameraRecording, cancellation?: TransferCancellation): Promise<boolean> {
    const source = recording.source;
    if (source?.sha256 === undefined) return false;
    try {
      const file = await this.savedFileOf(job);
      if (file === undefined) return false;
      const before = await stat(file);
      // The size comparison spares reading a whole file that cannot match.
      if (before.size !== source.bytes) return false;
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
        // Checked at each chunk, so cancelling need not wait for the end of a large file. The
        // error passes through the catch below to the caller.
        if (cancellation?.cancelled === true) throw new CameraFailure(downloadCancelledText);
        hash.update(chunk);
      }
      // A second look at the file shows whether it changed during hashing. The change time also
      // reveals a rewrite that kept the size and put the modification time back.
      const after = await stat(file);
      return (
        hash.digest('hex') === source.sha256 &&
        after.size === before.size &&
        after.mtimeMs === before.mtimeMs &&
        after.ctimeMs === before.ctimeMs
      );
    } catch (error) {
      // A file that vanishes or cannot be read is simply not proven the same; other errors are not
      // swallowed.
      if (isFileSystemError(error)) return false;
      throw error;
    }
  }

  /** A completed job of the same camera file whose saved file is verified the same; `excluded` jobs do not count. */
  async verifiedDuplicate(
    job: TransferJob,
    excluded: ReadonlySet<string> | undefined,
    cancellation: TransferCancellation,
  ): Promise<TransferJob | undefined> {
    // File ids are compared within one device, so without a device id no other job can be matched.
    if (job.connection.deviceId === undefined) return undefined;
    for (const other of [...this.jobs()]) {
      if (other.id === job.id || excluded?.has(other.id) === true || other.status !== 'completed') continue;
      if (other.connection.deviceId !== job.connection.deviceId || other.connection.adapterId !== job.connection.adapterId) continue;
      // Two jobs without source metadata pass this comparison, undefined being equal to undefined,
      // but sameVerifiedFile then returns false for want of a hash.
      if (other.recording.source?.fileId !== job.recording.source?.fileId) continue;
      if (await this.sameVerifiedFile(other, job.recording, cancellation)) return other;
    }
    return undefined;
  }
}
