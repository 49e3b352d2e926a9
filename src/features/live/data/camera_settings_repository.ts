/**
 * The one door through which the settings feature reaches a camera's settings and maintenance.
 * Every operation names the connection it is meant for; at most one settings session is held, for
 * one connection object, and replaced when another connection is named or it stops being current.
 */
import type { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import {
  isCameraMaintenanceSession,
  type CameraCardInfo,
  type CameraMaintenanceAction,
  type CameraMaintenanceResult,
  type CameraMaintenanceSession,
  type CameraPushConfiguration,
} from '../../../core/camera/camera_maintenance.js';
import type { CameraSettingId, CameraSettingsSession, CameraSettingsSnapshot } from '../../../core/camera/camera_settings.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import type { CameraRepository } from '../../devices/data/camera_repository.js';

export const settingsUnavailableText = 'Настройки недоступны для этого подключения.';

export interface CameraSettingsRepository {
  /** Whether a settings session exists for the connection; asking about another connection closes the held one. */
  supports(connection: CameraConnection): boolean;
  read(connection: CameraConnection, cancellation: TransferCancellation): Promise<CameraSettingsSnapshot>;
  /** May fail with `CameraSettingsWriteFailure`. */
  save(
    connection: CameraConnection,
    id: CameraSettingId,
    optionIndex: number,
    cancellation: TransferCancellation,
  ): Promise<CameraSettingsSnapshot>;
  readCard(connection: CameraConnection, cancellation: TransferCancellation): Promise<CameraCardInfo>;
  maintain(
    connection: CameraConnection,
    action: CameraMaintenanceAction,
    cancellation: TransferCancellation,
  ): Promise<CameraMaintenanceResult>;
  configurePush(
    connection: CameraConnection,
    configuration: CameraPushConfiguration,
    cancellation: TransferCancellation,
  ): Promise<CameraMaintenanceResult>;
  close(): void;
}

/** What of the camera repository the settings feature uses. */
export type SettingsSessionSource = Pick<CameraRepository, 'settingsSession'>;

export class AdapterCameraSettingsRepository implements CameraSettingsRepository {
  /** Compared by identity: an equal connection of a reconnect is another one. */
  private connection: CameraConnection | undefined;
  private session: CameraSettingsSession | undefined;

  constructor(private readonly cameraRepository: SettingsSessionSource) {}

  supports(connection: CameraConnection): boolean {
    return this.sessionFor(connection) !== undefined;
  }

  async read(connection: CameraConnection, cancellation: TransferCancellation): Promise<CameraSettingsSnapshot> {
    return this.require(connection).read(cancellation);
  }

  async save(
    connection: CameraConnection,
    id: CameraSettingId,
    optionIndex: number,
    cancellation: TransferCancellation,
  ): Promise<CameraSettingsSnapshot> {
    return this.require(connection).save(id, optionIndex, cancellation);
  }

  async readCard(connection: CameraConnection, cancellation: TransferCancellation): Promise<CameraCardInfo> {
    return this.requireMaintenance(connection).readCard(cancellation);
  }

  async maintain(
    connection: CameraConnection,
    action: CameraMaintenanceAction,
    cancellation: TransferCancellation,
  ): Promise<CameraMaintenanceResult> {
    return this.requireMaintenance(connection).maintain(action, cancellation);
  }

  async configurePush(
    connection: CameraConnection,
    configuration: CameraPushConfiguration,
    cancellation: TransferCancellation,
  ): Promise<CameraMaintenanceResult> {
    return this.requireMaintenance(connection).configurePush(configuration, cancellation);
  }

  close(): void {
    const session = this.session;
    this.session = undefined;
    this.connection = undefined;
    session?.close();
  }

  /**
   * Replacing a session is also how a reconnect frees settings whose writes were blocked: the
   * block belongs to the old session.
   */
  private sessionFor(connection: CameraConnection): CameraSettingsSession | undefined {
    if (connection === this.connection && this.session !== undefined && this.session.isCurrent()) return this.session;
    this.close();
    this.connection = connection;
    this.session = this.cameraRepository.settingsSession(connection);
    return this.session;
  }

  private require(connection: CameraConnection): CameraSettingsSession {
    const session = this.sessionFor(connection);
    if (session === undefined) throw new CameraFailure(settingsUnavailableText);
    return session;
  }

  /** A settings session without the maintenance side has no settings door for maintenance either. */
  private requireMaintenance(connection: CameraConnection): CameraMaintenanceSession {
    const session = this.require(connection);
    if (!isCameraMaintenanceSession(session)) throw new CameraFailure(settingsUnavailableText);
    return session;
  }
}
