/** Trust records, a memory secure store and receipt-only worker sessions for recovery tests (tests only). */
import type { RemoteCameraIntent, RemoteCameraReceipt, RemoteCameraSnapshot } from '../../../core/camera/remote_camera.js';
import type { RemoteCameraPreview, RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';
import type { SecureStorage } from '../../../core/storage/secure_storage.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { TessoraTrustRecord } from '../../devices/domain/tessora_trust_record.js';
import { tessoraTrustKeyPrefix } from '../../devices/data/tessora_trust_repository.js';
import { CodedError } from './remote_command_tracker_test_fixtures.js';

export const trustEndpoint = 'https://192.168.4.1:18443';

/**
 * The default client id equals the one the opener tests are built with; passing another, such as
 * client-2, simulates a camera that has been paired anew.
 */
export function trustRecord(deviceKey: string, clientId = 'client-1', credential = 'Credential_0123456789'): TessoraTrustRecord {
  return new TessoraTrustRecord(deviceKey, clientId, credential, trustEndpoint);
}

/**
 * Keeps its values in a public map, so a test can look at or change stored entries without going
 * through the asynchronous interface.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    // Returns a fresh array, so writes or deletions made while a caller walks the keys do not
    // change its list.
    return Promise.resolve([...this.values.keys()]);
  }

  /** Stores a record as the trust repository would, without its checks or hook. */
  pair(record: TessoraTrustRecord): void {
    // Prefix and stored form must match what the trust repository reads, or a repository over this
    // store would not find the record.
    this.values.set(tessoraTrustKeyPrefix + record.deviceKey, record.toStoredJson());
  }

  unpair(deviceKey: string): void {
    this.values.delete(tessoraTrustKeyPrefix + deviceKey);
  }
}

type ReceiptAnswer = (requestId: string) => Promise<RemoteCameraReceipt>;

/** A receipt-only worker session: everything but receipts is unsupported. */
export class FakeReceiptSession implements RemoteCameraSession {
  readonly reads: string[] = [];
  closes = 0;
  /**
   * Rejects until a test sets an answer, so an unexpected read shows up as a failure. Both hooks
   * are looked up at call time and can be replaced after the session was opened.
   */
  onRead: ReceiptAnswer = () => Promise.reject(new Error('no answer'));
  onClose: () => Promise<void> = () => Promise.resolve();
  readonly supportsPreview = false;
  readonly supportsTelemetry = false;

  constructor(readonly bootstrap: TessoraRemoteBootstrap) {}

  readState(_cancellation: TransferCancellation): Promise<RemoteCameraSnapshot> {
    // Rejects instead of throwing, so callers meet the failure on the promise, with a code they
    // can compare.
    return Promise.reject(new CodedError('unsupported'));
  }

  submit(_intent: RemoteCameraIntent, _cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    return Promise.reject(new CodedError('unsupported'));
  }

  readReceipt(requestId: string, _cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    // Recorded before the answer is asked for, so reads that fail are listed too.
    this.reads.push(requestId);
    return this.onRead(requestId);
  }

  openPreview(_snapshot: RemoteCameraSnapshot, _cancellation: TransferCancellation): Promise<RemoteCameraPreview> {
    return Promise.reject(new CodedError('unsupported'));
  }

  close(): Promise<void> {
    // Counts every call, including one whose hook rejects or never settles, which lets a test
    // prove that closing twice reached the session once.
    this.closes++;
    return this.onClose();
  }
}
