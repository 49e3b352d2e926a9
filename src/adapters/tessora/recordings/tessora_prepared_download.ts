/**
 * A download of one recording through a held export: the whole content streamed into the target
 * file chunk by chunk, each chunk hashed, written and awaited before the next, and the size and
 * SHA-256 checked against the export at the end.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import type { CameraPreparedDownload, DownloadProgress } from '../../../core/camera/camera_adapter.js';
import type { CameraRecording } from '../../../core/camera/recording.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import type { TessoraExportLease } from './tessora_exports.js';
import type { TessoraSessionHost } from './tessora_session_host.js';

const sourceChanged = (): TessoraApiFailure => new TessoraApiFailure('source_changed');

export class TessoraPreparedDownload implements CameraPreparedDownload {
  private started = false;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly host: TessoraSessionHost,
    private readonly connection: CameraConnection,
    private readonly lease: TessoraExportLease,
    private readonly resume: () => void,
  ) {}

  /** The recording with the size and digest of the export now held. */
  get recording(): CameraRecording {
    return this.lease.version.applyTo(this.lease.recording);
  }

  download(target: string, cancellation: TransferCancellation, onProgress: DownloadProgress): Promise<number> {
    return this.host._guard(this.connection, () => this.run(target, cancellation, onProgress));
  }

  private async run(target: string, cancellation: TransferCancellation, onProgress: DownloadProgress): Promise<number> {
    this.host._check(this.connection, cancellation);
    if (this.started) throw TessoraApiFailure.invalidRequest;
    this.started = true;
    const version = this.lease.version;
    const size = version.bytes;
    const content = await this.lease.open(cancellation);
    const digest = createHash('sha256');
    let file: FileHandle | undefined;
    try {
      await mkdir(path.dirname(target), { recursive: true });
      file = await open(target, 'w');
      let received = 0;
      for await (const chunk of content.bytes) {
        this.host._check(this.connection, cancellation);
        received += chunk.length;
        if (received > size) throw sourceChanged();
        digest.update(chunk);
        await writeAll(file, chunk);
        onProgress(received, size);
      }
      if (received !== size || digest.digest('hex') !== version.sha256) throw sourceChanged();
      await file.sync();
      const written = file;
      file = undefined;
      await written.close();
      await content.close();
      this.host._check(this.connection, cancellation);
      return received;
    } catch (failure) {
      if (file !== undefined) await file.close().catch(() => undefined);
      await content.close();
      throw failure;
    }
  }

  /** Memoised. A failed release leaves the thumbnail reader paused: the camera may still hold the export. */
  close(): Promise<void> {
    this.closing ??= this.host._guard(this.connection, async () => {
      await this.lease.close();
      this.resume();
    });
    return this.closing;
  }
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
