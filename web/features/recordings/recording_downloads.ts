/**
 * The Recordings tab's two download flows: one recording (with the repeat question), and every
 * recording of the selection (with its result). One request per recording and one batch at a time.
 */
import type { Handle } from '@hub/bridge/contract/api.js';
import type { DownloadConfirmationReason } from '@hub/features/transfers/domain/download_inventory.js';
import { failureText } from '../media/failure_text.js';
import type { WireDownloadBatchResult, WireDownloadResult } from './recordings_downloads_api.js';
import { batchResultText, downloadOutcomeText, enqueueFailedText } from './recordings_texts.js';

type Connection = Handle<'CameraConnection'>;
type Recording = Handle<'CameraRecording'>;

export interface RecordingDownloadsDeps {
  readonly download: (connection: Connection, recording: Recording, allowRepeat: boolean) => Promise<WireDownloadResult>;
  readonly downloadAll: (connection: Connection, recordings: readonly Recording[]) => Promise<WireDownloadBatchResult>;
  /** Asks whether to download again; a dismissed question is a no. */
  readonly confirmRepeat: (outcome: 'alreadySaved' | 'needsConfirmation', reason: DownloadConfirmationReason | null) => Promise<boolean>;
  /** Shows the batch result and settles once it is closed. */
  readonly showBatchResult: (text: string) => Promise<void>;
  readonly snack: (text: string) => void;
  /** The screen still exists. */
  readonly alive: () => boolean;
  /** The in-flight set or the batch flag changed. */
  readonly onChange: () => void;
}

export class RecordingDownloads {
  private readonly pending = new Set<string>();
  private batchRunning = false;

  constructor(private readonly deps: RecordingDownloadsDeps) {}

  isInFlight(recording: Recording): boolean {
    return this.pending.has(recording.$handle);
  }

  get batchInFlight(): boolean {
    return this.batchRunning;
  }

  async downloadOne(connection: Connection, recording: Recording): Promise<void> {
    const key = recording.$handle;
    if (this.pending.has(key)) return;
    this.pending.add(key);
    this.deps.onChange();
    try {
      let result = await this.deps.download(connection, recording, false);
      if (!this.deps.alive()) return;
      if (result.outcome === 'alreadySaved' || result.outcome === 'needsConfirmation') {
        const yes = await this.deps.confirmRepeat(result.outcome, result.reason);
        if (!this.deps.alive() || !yes) return;
        result = await this.deps.download(connection, recording, true);
        if (!this.deps.alive()) return;
      }
      this.deps.snack(downloadOutcomeText(result.outcome));
    } catch (error) {
      if (this.deps.alive()) this.deps.snack(failureText(error, enqueueFailedText));
    } finally {
      if (this.deps.alive()) {
        this.pending.delete(key);
        this.deps.onChange();
      }
    }
  }

  async downloadSelection(connection: Connection, recordings: readonly Recording[]): Promise<void> {
    if (this.batchRunning || recordings.length === 0) return;
    const copy = Object.freeze([...recordings]);
    this.batchRunning = true;
    this.deps.onChange();
    try {
      const result = await this.deps.downloadAll(connection, copy);
      if (!this.deps.alive()) return;
      await this.deps.showBatchResult(batchResultText(result));
    } catch (error) {
      if (this.deps.alive()) this.deps.snack(failureText(error, enqueueFailedText));
    } finally {
      if (this.deps.alive()) {
        this.batchRunning = false;
        this.deps.onChange();
      }
    }
  }
}
