/**
 * The receipt-only connection a remote command coordinator opens when it must read receipts
 * without the LIVE view: a network-worker session that can do nothing but read receipts, fenced
 * per camera so that a new one never starts while the camera may still hold the previous one.
 */
import { isRemoteCameraError } from '../../../core/camera/remote_camera_error.js';
import type { RemoteCameraReceipt } from '../../../core/camera/remote_camera.js';
import type {
  TessoraReceiptSession,
  TessoraRemoteBootstrap,
  TessoraRemoteFencesPort,
  TessoraRemoteSessionFactory,
} from '../../../core/camera/services/tessora_services.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { StateError } from '../../../runtime/errors.js';
import type { TessoraTrustRecord } from '../../devices/domain/tessora_trust_record.js';
import type { RemoteReceiptConnection, RemoteReceiptConnectionOpener } from './remote_command_coordinator.js';
import { TessoraFenceFailure } from './pending_command_recovery_fences.js';

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** What a receipt-only worker session needs: no live stream, no telemetry, no control. */
export class ReceiptOnlyBootstrap implements TessoraRemoteBootstrap {
  readonly liveStream = false;
  readonly deviceTelemetry = false;
  readonly control = false;
  readonly receiptOnly = true;
  readonly #credential: string;

  constructor(
    readonly endpoint: string,
    readonly deviceKey: string,
    credential: string,
  ) {
    this.#credential = credential;
    Object.freeze(this);
  }

  get credential(): string {
    return this.#credential;
  }

  static of(record: TessoraTrustRecord): ReceiptOnlyBootstrap {
    return new ReceiptOnlyBootstrap(record.endpoint, record.deviceKey, record.credential);
  }

  toString(): string {
    return 'TessoraRemoteBootstrap([redacted])';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** A receipt session in use; closing it releases the fence, or blocks it when the end is unconfirmed. */
export class ReceiptConnection implements RemoteReceiptConnection {
  private closing: Promise<void> | undefined;

  constructor(
    private readonly session: TessoraReceiptSession,
    private readonly fences: TessoraRemoteFencesPort,
    private readonly deviceKey: string,
  ) {}

  readReceipt(requestId: string, cancellation: TransferCancellation): Promise<RemoteCameraReceipt> {
    return this.session.readReceipt(requestId, cancellation);
  }

  close(): Promise<void> {
    this.closing ??= this.release();
    return this.closing;
  }

  private async release(): Promise<void> {
    try {
      await this.session.close();
    } catch (failure) {
      this.fences.block(this.deviceKey);
      throw failure;
    }
    this.fences.confirmed(this.deviceKey);
  }
}

export interface ReceiptConnectionOpenerInit {
  readonly deviceKey: string;
  /** The trust record's client id the coordinator was made with. */
  readonly clientId: string;
  /** Reads the release policy and fails unless the Tessora profile is allowed. */
  readonly requireAllowed: () => void;
  readonly readTrust: (deviceKey: string) => Promise<TessoraTrustRecord | undefined>;
  readonly fences: TessoraRemoteFencesPort;
  readonly sessions: TessoraRemoteSessionFactory;
}

export function receiptConnectionOpener(init: ReceiptConnectionOpenerInit): RemoteReceiptConnectionOpener {
  const { deviceKey, fences } = init;
  return async () => {
    init.requireAllowed();
    const record = await init.readTrust(deviceKey);
    if (record === undefined || record.clientId !== init.clientId) throw new StateError('Trusted command profile changed');
    try {
      fences.reserve(deviceKey);
    } catch (failure) {
      // Reserved but not blocked: the previous receipt session is still closing.
      if (isRemoteCameraError(failure) && failure.code === 'viewer_release_unknown' && !fences.isBlocked(deviceKey)) {
        throw new TessoraFenceFailure('busy');
      }
      throw failure;
    }
    try {
      const session = await init.sessions(ReceiptOnlyBootstrap.of(record), () => undefined);
      return new ReceiptConnection(session, fences, deviceKey);
    } catch (failure) {
      if (isRemoteCameraError(failure) && failure.code === 'viewer_release_unknown') fences.block(deviceKey);
      else fences.confirmed(deviceKey);
      throw failure;
    }
  };
}
