/**
 * The single export slot of one Tessora camera session and the lease of one held export. The
 * camera serves a recording's bytes only through a prepared export, one at a time; the slot
 * prepares it (polling until it is ready), the lease opens its contents one after another and
 * checks every response against the export, and closing the lease releases it. A release the
 * camera did not confirm poisons the slot for the rest of the session.
 */
import type { CameraRecording } from '../../../core/camera/recording.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import type { TessoraApi } from '../api/tessora_api.js';
import type { TessoraContent } from '../api/tessora_api_content.js';
import { isTessoraApiFailure, TessoraApiFailure } from '../api/tessora_api_failure.js';
import { parseTessoraExport, type TessoraExportVersion } from '../api/tessora_models.js';

export const tessoraExportPollIntervalMs = 300;
export const tessoraExportPrepareBudgetMs = 300_000;
const requestTimeoutCapMs = 30_000;
const exportIdPattern = /^[A-Za-z0-9_-]{1,200}$/;

export interface TessoraExportsOptions {
  readonly pollIntervalMs?: number;
  readonly prepareBudgetMs?: number;
  readonly clock?: Clock;
}

export class TessoraExports {
  private readonly pollIntervalMs: number;
  private readonly prepareBudgetMs: number;
  private readonly clock: Clock;
  private busyFlag = false;
  private closedFlag = false;
  private poisonedFlag = false;
  private closing: Promise<void> | undefined;
  /** @internal the lease held now; cleared by the lease's close. */
  _lease: TessoraExportLease | undefined;
  private acquiring: Promise<TessoraExportLease> | undefined;

  constructor(
    /** @internal */
    readonly _api: TessoraApi,
    options: TessoraExportsOptions = {},
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? tessoraExportPollIntervalMs;
    this.prepareBudgetMs = options.prepareBudgetMs ?? tessoraExportPrepareBudgetMs;
    this.clock = options.clock ?? systemClock;
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The camera may still hold an export this hub could not release; final. */
  get poisoned(): boolean {
    return this.poisonedFlag;
  }

  async acquire(recording: CameraRecording, cancellation: TransferCancellation): Promise<TessoraExportLease> {
    if (this.closedFlag || cancellation.cancelled) throw TessoraApiFailure.cancelled;
    if (this.poisonedFlag) throw new TessoraApiFailure('unknown');
    if (this.busyFlag) throw TessoraApiFailure.busy;
    this.busyFlag = true;
    const acquiring = (async () => {
      const version = await this._prepare(recording, cancellation, recording.source?.sha256 ?? undefined);
      const lease = new TessoraExportLease(this, recording, version);
      this._lease = lease;
      return lease;
    })();
    this.acquiring = acquiring;
    try {
      return await acquiring;
    } catch (failure) {
      this.busyFlag = false;
      throw failure;
    } finally {
      if (this.acquiring === acquiring) this.acquiring = undefined;
    }
  }

  /** Only the first call works; later ones answer the same future. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.closedFlag = true;
    try {
      await this.acquiring;
    } catch {
      // The acquirer sees its own failure.
    }
    await this._lease?.close();
  }

  /** @internal the lease's close frees the slot. */
  _leaseClosed(lease: TessoraExportLease): void {
    if (this._lease !== lease) return;
    this._lease = undefined;
    this.busyFlag = false;
  }

  /** @internal prepares one export of the recording and polls until it is ready. */
  async _prepare(
    recording: CameraRecording,
    cancellation: TransferCancellation,
    expectedSha256: string | undefined,
  ): Promise<TessoraExportVersion> {
    if (this.closedFlag || cancellation.cancelled) throw TessoraApiFailure.cancelled;
    const source = recording.source;
    if (source === undefined) throw TessoraApiFailure.protocol;
    const started = this.clock.now();
    const elapsed = (): number => this.clock.now() - started;
    const timeout = (): number => {
      const remaining = this.prepareBudgetMs - elapsed();
      if (remaining <= 0) throw TessoraApiFailure.transport;
      return Math.min(remaining, requestTimeoutCapMs);
    };
    let exportId: string | undefined;
    try {
      // Nothing cancels the creation: an export the camera made must be known, so it can be released.
      const reply = await this._api.prepare(source.fileId, new TransferCancellation(), timeout());
      const id = reply.get('exportId');
      if (typeof id !== 'string' || !exportIdPattern.test(id)) {
        this.poisonedFlag = true;
        throw TessoraApiFailure.protocol;
      }
      exportId = id;
      if (reply.get('status') !== 'preparing') throw TessoraApiFailure.protocol;
      while (!this.closedFlag && !cancellation.cancelled) {
        if (elapsed() > this.prepareBudgetMs) throw TessoraApiFailure.transport;
        const polled = await this._api._json('GET', this._api._exportPath(id), cancellation, { timeout: timeout() });
        const version = parseTessoraExport(polled, id, source.fileId);
        if (this.closedFlag || cancellation.cancelled) throw TessoraApiFailure.cancelled;
        if (version !== undefined) {
          if (expectedSha256 !== undefined && version.sha256 !== expectedSha256) throw new TessoraApiFailure('source_changed');
          return version;
        }
        await this.clock.delay(this.pollIntervalMs);
      }
      throw TessoraApiFailure.cancelled;
    } catch (failure) {
      if (exportId !== undefined) {
        await this._release(exportId);
      } else if (isTessoraApiFailure(failure) && failure.code === 'transport') {
        // The camera may have made the export without the hub learning its id.
        this.poisonedFlag = true;
      }
      throw failure;
    }
  }

  /** @internal DELETE of the export; gone already counts as released. */
  async _release(exportId: string): Promise<void> {
    try {
      await this._api.release(exportId);
    } catch (failure) {
      if (isTessoraApiFailure(failure)) {
        if (failure.code === 'expired' || failure.code === 'not_found') return;
        this.poisonedFlag = true;
        throw failure;
      }
      this.poisonedFlag = true;
      throw new TessoraApiFailure('unknown');
    }
  }
}

export interface TessoraLeaseOpenOptions {
  readonly head?: boolean;
  readonly range?: string;
}

export class TessoraExportLease {
  private versionValue: TessoraExportVersion;
  private closedFlag = false;
  private failed = false;
  private opening = false;
  private held = true;
  private content: TessoraContent | undefined;
  private contentCancellation: TransferCancellation | undefined;
  private openingFuture: Promise<TessoraContent> | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly exports: TessoraExports,
    /** As given to the acquisition; its source facts name the file. */
    readonly recording: CameraRecording,
    version: TessoraExportVersion,
  ) {
    this.versionValue = version;
  }

  /** The export held now; replaced when an expired export is renewed. */
  get version(): TessoraExportVersion {
    return this.versionValue;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** One content at a time; an export the camera dropped is prepared again once per open. */
  open(cancellation: TransferCancellation, options: TessoraLeaseOpenOptions = {}): Promise<TessoraContent> {
    if (this.closedFlag || this.failed || cancellation.cancelled) return Promise.reject(TessoraApiFailure.expired);
    if (this.opening) return Promise.reject(TessoraApiFailure.busy);
    this.opening = true;
    this.contentCancellation = cancellation;
    const future = this.openOnce(cancellation, options.head ?? false, options.range);
    this.openingFuture = future;
    return future;
  }

  private async openOnce(cancellation: TransferCancellation, head: boolean, range: string | undefined): Promise<TessoraContent> {
    const api = this.exports._api;
    try {
      let content: TessoraContent;
      try {
        content = await api.content(this.versionValue.exportId, this.versionValue.etag, cancellation, head, range);
      } catch (failure) {
        if (!isTessoraApiFailure(failure) || failure.code !== 'expired') throw failure;
        content = await this.renew(cancellation, head, range);
      }
      this.content = content;
      try {
        if (this.closedFlag || cancellation.cancelled) throw TessoraApiFailure.cancelled;
        this.validate(content, range);
      } catch (failure) {
        this.content = undefined;
        await content.close();
        throw failure;
      }
      void content.done.then(() => {
        if (this.content !== content) return;
        this.content = undefined;
        this.contentCancellation = undefined;
        this.opening = false;
      });
      return content;
    } catch (failure) {
      this.opening = false;
      this.contentCancellation = undefined;
      throw failure;
    }
  }

  private async renew(cancellation: TransferCancellation, head: boolean, range: string | undefined): Promise<TessoraContent> {
    try {
      await this.exports._release(this.versionValue.exportId);
      this.held = false;
      const version = await this.exports._prepare(this.recording, cancellation, this.versionValue.sha256);
      this.versionValue = version;
      this.held = true;
      return await this.exports._api.content(version.exportId, version.etag, cancellation, head, range);
    } catch (failure) {
      this.failed = true;
      throw failure;
    }
  }

  private validate(content: TessoraContent, range: string | undefined): void {
    const size = this.versionValue.bytes;
    const status = content.status;
    const contentRange = content.header('content-range');
    if (status === 416) {
      if (range !== undefined && contentRange === `bytes */${size}`) return;
      throw TessoraApiFailure.protocol;
    }
    if (status !== 200 && status !== 206) throw TessoraApiFailure.protocol;
    if (content.header('etag') !== this.versionValue.etag) throw TessoraApiFailure.protocol;
    const type = content.header('content-type')?.split(';')[0]?.trim().toLowerCase();
    if (type === undefined || type !== this.recording.source?.mime.toLowerCase()) throw TessoraApiFailure.protocol;
    const lengthText = content.header('content-length');
    const length = lengthText !== undefined && /^[0-9]+$/.test(lengthText) ? Number(lengthText) : undefined;
    if (range === undefined) {
      if (status === 200 && length === size && contentRange === undefined) return;
      throw TessoraApiFailure.protocol;
    }
    const match = /^bytes=(\d*)-(\d*)$/.exec(range);
    if (match === null || status !== 206) throw TessoraApiFailure.protocol;
    const [, first = '', second = ''] = match;
    let start: number;
    let end: number;
    if (first !== '') {
      start = Number(first);
      end = Math.min(second === '' ? size - 1 : Number(second), size - 1);
    } else {
      if (second === '') throw TessoraApiFailure.protocol;
      const suffix = Number(second);
      if (suffix < 1) throw TessoraApiFailure.protocol;
      end = size - 1;
      start = Math.max(size - suffix, 0);
    }
    const valid =
      start >= 0 && end >= start && start < size && length === end - start + 1 && contentRange === `bytes ${start}-${end}/${size}`;
    if (!valid) throw TessoraApiFailure.protocol;
  }

  /** Memoised: ends the open content and releases the export. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.closedFlag = true;
    this.contentCancellation?.cancel();
    try {
      await this.openingFuture;
    } catch {
      // The opener sees its own failure.
    }
    try {
      await this.content?.close();
      if (this.held) {
        this.held = false;
        await this.exports._release(this.versionValue.exportId);
      }
    } finally {
      this.exports._leaseClosed(this);
    }
  }
}
