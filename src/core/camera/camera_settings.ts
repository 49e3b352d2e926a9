/**
 * A camera's editable settings as the settings screen shows them, and the session that reads and
 * writes them.
 */
import type { CameraCardInfo, CameraMaintenanceCapabilities } from './camera_maintenance.js';
import type { TransferCancellation } from './transfer_cancellation.js';

/** Shown in this order. */
export type CameraSettingsSection = 'video' | 'photo' | 'stream' | 'device';

/** Identifies a setting towards the camera: its group and its key. Equal by value. */
export class CameraSettingId {
  constructor(
    readonly group: number,
    readonly key: string,
  ) {
    Object.freeze(this);
  }

  equals(other: CameraSettingId | undefined | null): boolean {
    return other instanceof CameraSettingId && other.group === this.group && other.key === this.key;
  }
}

export interface CameraSettingInit {
  readonly id: CameraSettingId;
  /** Position within its group. */
  readonly index: number;
  /** Russian title. */
  readonly title: string;
  /** Option labels in the camera's order. */
  readonly options: readonly string[];
  readonly section: CameraSettingsSection;
  /** Index into `options` of the current value; absent when unknown. */
  readonly value?: number;
}

export class CameraSetting {
  readonly id: CameraSettingId;
  readonly index: number;
  readonly title: string;
  readonly options: readonly string[];
  readonly section: CameraSettingsSection;
  readonly value: number | undefined;

  constructor(init: CameraSettingInit) {
    this.id = init.id;
    this.index = init.index;
    this.title = init.title;
    this.options = Object.freeze([...init.options]);
    this.section = init.section;
    this.value = init.value;
    Object.freeze(this);
  }

  /** A copy with another value (undefined allowed). */
  withValue(value: number | undefined): CameraSetting {
    return new CameraSetting({ ...this, value });
  }
}

export interface CameraSettingsSnapshotInit {
  readonly settings: readonly CameraSetting[];
  readonly blockWrites?: boolean;
  readonly capabilities?: CameraMaintenanceCapabilities;
  readonly cardInfo?: CameraCardInfo;
}

export class CameraSettingsSnapshot {
  /** In display order. */
  readonly settings: readonly CameraSetting[];
  /** An earlier write or maintenance result is unknown: every change is disabled until reconnect. */
  readonly blockWrites: boolean;
  /** Absent when the camera offers no maintenance information. */
  readonly capabilities: CameraMaintenanceCapabilities | undefined;
  /** The last card information read. */
  readonly cardInfo: CameraCardInfo | undefined;

  constructor(init: CameraSettingsSnapshotInit) {
    this.settings = Object.freeze([...init.settings]);
    this.blockWrites = init.blockWrites ?? false;
    this.capabilities = init.capabilities;
    this.cardInfo = init.cardInfo;
    Object.freeze(this);
  }

  withCardInfo(cardInfo: CameraCardInfo | undefined): CameraSettingsSnapshot {
    return new CameraSettingsSnapshot({
      settings: this.settings,
      blockWrites: this.blockWrites,
      capabilities: this.capabilities,
      cardInfo,
    });
  }

  /** Every value cleared and the card information dropped; a block on writes is never lifted here. */
  unknown(options: { readonly blockWrites?: boolean } = {}): CameraSettingsSnapshot {
    return new CameraSettingsSnapshot({
      settings: this.settings.map((setting) => setting.withValue(undefined)),
      blockWrites: this.blockWrites || (options.blockWrites ?? false),
      capabilities: this.capabilities,
    });
  }
}

/** A write the camera did not confirm; `snapshot` is what was read back afterwards. */
export class CameraSettingsWriteFailure extends Error {
  override readonly name: string = 'CameraSettingsWriteFailure';

  constructor(
    message: string,
    readonly snapshot: CameraSettingsSnapshot,
  ) {
    super(message);
  }
}

export interface CameraSettingsSession {
  read(cancellation: TransferCancellation): Promise<CameraSettingsSnapshot>;
  /**
   * The snapshot after the write; `CameraSettingsWriteFailure` when the camera did not confirm it,
   * `CameraFailure` when refused before writing.
   */
  save(id: CameraSettingId, optionIndex: number, cancellation: TransferCancellation): Promise<CameraSettingsSnapshot>;
  /** The session still belongs to the control session it was opened on. */
  isCurrent(): boolean;
  /** Synchronous; the session is unusable afterwards. */
  close(): void;
}
