/** A memory journal, a scripted command feed and receipt connections for coordinator tests (tests only). */
import type { RemoteCameraIntent, RemoteCameraReceipt, RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { pendingRemoteCommandsPreferenceId } from './pending_remote_commands.js';
import type { RemoteReceiptConnection } from './remote_command_coordinator.js';
import { commandSnapshot, receiptOf } from './remote_command_tracker_test_fixtures.js';
import type { RemoteLiveFeed, RemoteLivePreview } from '../domain/remote_live_ports.js';

/** Preferences kept as JSON text and read back with the strict reader, as the app database does. */
export class MemoryPreferences {
  /**
   * Raw JSON text by preference id. Each read parses it again, so a reader never shares the object
   * that was passed to a write.
   */
  readonly texts = new Map<string, string>();
  /**
   * While set, every write rejects with this error and leaves `texts` as it was; clearing it lets
   * writes through again.
   */
  failWrites: Error | undefined;
  failReads: Error | undefined;

  readPreference(id: string): Promise<JsonObject | undefined> {
    if (this.failReads !== undefined) return Promise.reject(this.failReads);
    const text = this.texts.get(id);
    return Promise.resolve(text === undefined ? undefined : (parseStrictJson(text) as JsonObject));
  }

  writePreference(id: string, value: unknown): Promise<void> {
    if (this.failWrites !== undefined) return Promise.reject(this.failWrites);
    this.texts.set(id, JSON.stringify(value));
    return Promise.resolve();
  }

  /** The request ids in the journal, in stored order. */
  get pendingRequestIds(): string[] {
    // A journal never written gives an empty list, the same as one whose `commands` array is
    // empty. Ids are not deduplicated, so a command stored twice shows up twice.
    const text = this.texts.get(pendingRemoteCommandsPreferenceId);
    if (text === undefined) return [];
    return (JSON.parse(text) as { commands: { requestId: string }[] }).commands.map((command) => command.requestId);
  }
}

type ReceiptAnswer = (requestId: string) => Promise<RemoteCameraReceipt>;

/**
 * A tracker's poll swallows a rejected read and tries again later, so with this default a command
 * left waiting stays that way until a test scripts `onRead`.
 */
const noAnswer: ReceiptAnswer = () => Promise.reject(new Error('no answer'));

/** The LIVE view's feed as the coordinator uses it: state, submit and receipts. */
export class FakeCommandFeed implements RemoteLiveFeed {
  readonly submits: RemoteCameraIntent[] = [];
  readonly reads: string[] = [];
  state: RemoteCameraSnapshot = commandSnapshot();
  /**
   * An accepted receipt does not settle a command, so by default a tracker goes on to poll
   * receipts after the submit.
   */
  onSubmit: (intent: RemoteCameraIntent) => Promise<RemoteCameraReceipt> = (intent) => Promise.resolve(receiptOf(intent, 'accepted'));
  onRead: ReceiptAnswer = noAnswer;
  readonly supportsPreview = false;
  readonly supportsTelemetry = false;

  readState(_cancellation?: TransferCancellation): Promise<RemoteCameraSnapshot> {
    return Promise.resolve(this.state);
  }

  submit(intent: RemoteCameraIntent, _cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    // Recorded before the answer is asked for, so a submit that fails still counts as one sent.
    this.submits.push(intent);
    return this.onSubmit(intent);
  }

  readReceipt(requestId: string, _cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    this.reads.push(requestId);
    return this.onRead(requestId);
  }

  openPreview(_snapshot: RemoteCameraSnapshot, _cancellation: TransferCancellation): Promise<RemoteLivePreview> {
    return Promise.reject(new Error('no previews here'));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** Its close is memoised, as every receipt connection's is; `closes` counts the real ones. */
export class FakeReceiptConnection implements RemoteReceiptConnection {
  readonly reads: string[] = [];
  closes = 0;
  /**
   * Holds the first close's promise, even a rejected one, so later calls get the same outcome and
   * `onClose` does not run again.
   */
  private closed: Promise<void> | undefined;
  onRead: ReceiptAnswer = noAnswer;
  onClose: () => Promise<void> = () => Promise.resolve();

  readReceipt(requestId: string, _cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    this.reads.push(requestId);
    return this.onRead(requestId);
  }

  close(): Promise<void> {
    // Two calls to close give `closes` = 1, because the second finds the stored promise and skips
    // both the count and `onClose`.
    if (this.closed === undefined) {
      this.closes++;
      this.closed = this.onClose();
    }
    return this.closed;
  }
}
