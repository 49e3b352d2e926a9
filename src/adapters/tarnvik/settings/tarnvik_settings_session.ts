/*
 * Reads, changes and maintains the settings of one connected camera, sending commands over the P2P
 * transport and fetching the menu description as separate label files. A read turns those files
 * into a schema and then asks the camera for the current values group by group; saves, card reads
 * and maintenance all rest on that schema, so a read has to succeed before them. The schema, the
 * values, the card details and the write block are shared state, and snapshots handed to callers
 * are built from them. One operation wrapper guards that state by refusing overlapping calls and
 * by turning format errors into a camera failure.
 */
import { tarnvikAdapterId, type CameraConnection } from '../../../core/camera/camera_connection.js';
import type { CameraControlTransport } from '../../../core/camera/camera_control_transport.js';
import { CameraFailure, type CameraControlFailureReason } from '../../../core/camera/camera_failure.js';
import type {
  CameraCardInfo,
  CameraMaintenanceAction,
  CameraMaintenanceResult,
  CameraMaintenanceSession,
  CameraPushConfiguration,
} from '../../../core/camera/camera_maintenance.js';
import {
  CameraSettingsWriteFailure,
  type CameraSettingId,
  type CameraSettingsSession,
  type CameraSettingsSnapshot,
} from '../../../core/camera/camera_settings.js';
import type { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import type { TutkAvMessage } from '../tutk/tutk_av_message.js';
import { TarnvikMaintenanceProtocol } from './tarnvik_maintenance_protocol.js';
import { TarnvikSettingsFormatError } from './tarnvik_settings_format_error.js';
import { TARNVIK_PHOTO_GROUP, TARNVIK_RECORD_GROUP, TARNVIK_SYSTEM_GROUP, TarnvikSettingsIoctrl } from './tarnvik_settings_ioctrl.js';
import { TarnvikSettingsProtocol } from './tarnvik_settings_protocol.js';
import {
  tarnvikEnglishLabelsFile,
  tarnvikRussianLabelsFile,
  tarnvikSettingKeysFile,
  tarnvikSettingsLabelFolder,
  TarnvikSettingsSchema,
} from './tarnvik_settings_schema.js';
import { XmlSyntaxError } from './xml_document.js';

/**
 * `notSaved` goes with a read-back that succeeded and showed another value; `saveUnknown` means no
 * such proof exists and further changes are blocked.
 */
export const tarnvikSettingsText = {
  cancelled: 'Операция с настройками отменена.',
  sessionChanged: 'Сессия камеры изменилась. Подключитесь заново.',
  busy: 'Дождитесь завершения операции с настройками.',
  malformed: 'Камера передала некорректные настройки.',
  noDescription: 'Камера не передала описание настроек.',
  reconnectFirst: 'Переподключите камеру перед изменением настроек.',
  readFirst: 'Сначала прочитайте настройки камеры.',
  unavailableValue: 'Этот параметр или значение недоступны.',
  notConfirmedAvailable: 'Камера не подтвердила доступность параметра.',
  stopRecordingForSettings: 'Остановите запись на камере перед изменением настроек.',
  takingPhoto: 'Камера делает снимок. Дождитесь завершения перед изменением настроек.',
  noCardInfo: 'Сведения о карте недоступны для этой камеры.',
  commandUnavailable: 'Команда недоступна для этой камеры.',
  cardNotReady: 'Карта камеры не готова к форматированию.',
  stopRecordingForMaintenance: 'Остановите запись на камере перед обслуживанием.',
  busyOrUnknown: 'Камера занята или её состояние неизвестно. Обновите настройки.',
  notSaved: 'Камера не сохранила выбранное значение. Показан результат проверки.',
  saveUnknown: 'Результат сохранения неизвестен. Переподключите камеру перед изменением настроек.',
} as const;

/** Wait between a confirmed write and the read-back. */
export const TARNVIK_SETTLE_DELAY_MS = 200;
/** The only work state in which the camera takes a change or a maintenance action. */
const IDLE_WORK_STATE = 3;
/**
 * Only selects the message in `save`; any other state that isn't idle is refused as well, with the
 * stop-recording text.
 */
const PHOTO_WORK_STATE = 1;
const CARD_REQUEST_LENGTH = 12;

/** What the session needs of the P2P transport (`ExperimentalTutkTransport`). */
export interface TarnvikSettingsTransport {
  readonly ready: boolean;
  readonly deviceId: string | undefined;
  /** Replaced whenever the transport's session ends. */
  readonly sessionToken: object;
  /**
   * The push request is sent without a `responseType` and its result is ignored; the other calls
   * pass the result, which may be undefined, to a protocol decoder or receipt check.
   */
  ioControl(ioctrlType: number, body: Uint8Array, options?: { readonly responseType?: number }): Promise<TutkAvMessage | undefined>;
  readWorkStatus(): Promise<{ readonly state: number }>;
}

/** Fetches a camera file over HTTP; none only when the camera answers 404 for the Russian labels. */
export type TarnvikLabelFetch = (path: string, cancellation: TransferCancellation) => Promise<string | undefined>;

export interface TarnvikSettingsSessionOptions {
  readonly transport: TarnvikSettingsTransport;
  readonly deviceId: string;
  readonly fetch: TarnvikLabelFetch;
  readonly clock?: Clock;
}

/**
 * Checks by shape, not by class. `deviceId` isn't tested because it may be undefined;
 * `forConnection` compares it instead.
 */
export function isTarnvikSettingsTransport(transport: object): transport is TarnvikSettingsTransport {
  const t = transport as Partial<Record<keyof TarnvikSettingsTransport, unknown>>;
  return typeof t.ioControl === 'function' && typeof t.readWorkStatus === 'function' && typeof t.ready === 'boolean' && 'sessionToken' in t;
}

function failure(message: string, reason?: CameraControlFailureReason): CameraFailure {
  return new CameraFailure(message, reason);
}

/**
 * The two errors that mean unreadable camera data. `operation` reports them as malformed, while
 * `maintain` treats them as an unknown outcome once a command has gone out.
 */
function isFormatError(error: unknown): boolean {
  return error instanceof TarnvikSettingsFormatError || error instanceof XmlSyntaxError;
}

/**
 * The settings and maintenance session of one Tarnvik connection. Every operation runs alone and
 * re-checks after each wait that it was not cancelled and that the P2P session it was made for
 * is still the transport's current one. Once the outcome of a change is in doubt, every further
 * change is refused until the camera is reconnected (a new session).
 */
export class TarnvikSettingsSession implements CameraSettingsSession, CameraMaintenanceSession {
  private readonly transport: TarnvikSettingsTransport;
  private readonly deviceId: string;
  private readonly fetch: TarnvikLabelFetch;
  private readonly clock: Clock;
  /**
   * Compared by identity, so it must stay the very object the transport held at construction.
   */
  private readonly token: object;

  private closed = false;
  private busy = false;
  /**
   * Set by a doubtful save, or just before a maintenance or push command is sent. Nothing sets it
   * back, not even a new read, so only a new session object can write again.
   */
  private blockWrites = false;
  /**
   * Undefined until a read has completed, and again from the moment the next read starts.
   */
  private schema: TarnvikSettingsSchema | undefined;
  private cardInfo: CameraCardInfo | undefined;
  /**
   * Group, then setting index, then the index of the chosen option.
   */
  private values = new Map<number, ReadonlyMap<number, number>>();

  constructor(options: TarnvikSettingsSessionOptions) {
    this.transport = options.transport;
    this.deviceId = options.deviceId;
    this.fetch = options.fetch;
    this.clock = options.clock ?? systemClock;
    this.token = options.transport.sessionToken;
  }

  /**
   * A session for `connection` when the transport is ready and connected to the connection's
   * Tarnvik device; otherwise none.
   */
  static forConnection(
    connection: CameraConnection,
    transport: CameraControlTransport,
    fetch: TarnvikLabelFetch,
    clock?: Clock,
  ): TarnvikSettingsSession | undefined {
    if (!isTarnvikSettingsTransport(transport) || !transport.ready) return undefined;
    const deviceId = connection.deviceId;
    // The undefined test matters: the transport's id can be undefined too, and two absent ids
    // would otherwise count as a match.
    if (connection.adapterId !== tarnvikAdapterId || deviceId === undefined || deviceId !== transport.deviceId) return undefined;
    return new TarnvikSettingsSession({ transport, deviceId, fetch, clock });
  }

  /**
   * The token comparison catches a reconnect to the same device, where readiness and device id
   * look unchanged.
   */
  isCurrent(): boolean {
    return !this.closed && this.transport.ready && this.transport.deviceId === this.deviceId && this.transport.sessionToken === this.token;
  }

  /** Marks the session closed; no I/O. */
  close(): void {
    // An operation under way isn't interrupted; it notices at its next check. After a maintenance
    // command was sent, that shows up as an unknown outcome, not as an exception.
    this.closed = true;
  }

  read(cancellation: TransferCancellation): Promise<CameraSettingsSnapshot> {
    return this.operation(cancellation, async () => {
      // Cleared before the first fetch, so until this read succeeds, saves and maintenance are
      // refused instead of working from an outdated description.
      this.schema = undefined;
      this.cardInfo = undefined;
      this.values = new Map();
      const keysText = await this.resource(tarnvikSettingKeysFile, cancellation);
      const englishText = await this.resource(tarnvikEnglishLabelsFile, cancellation);
      const russianText = await this.resource(tarnvikRussianLabelsFile, cancellation);
      // Only the Russian labels may be absent; the parser is given undefined for them.
      if (keysText === undefined || englishText === undefined) throw failure(tarnvikSettingsText.noDescription);
      const schema = TarnvikSettingsSchema.parse(keysText, englishText, russianText);
      const collected = new Map<number, ReadonlyMap<number, number>>();
      for (const group of [TARNVIK_RECORD_GROUP, TARNVIK_PHOTO_GROUP, TARNVIK_SYSTEM_GROUP]) {
        // A group without settings isn't requested and gets no entry. The schema must still hold a
        // list, even an empty one, for each of the three groups.
        if (schema.groups.get(group)!.length > 0) collected.set(group, await this.readGroup(schema, group, cancellation));
      }
      this.check(cancellation);
      // Only now: a read that fails leaves neither schema nor values.
      this.schema = schema;
      this.values = collected;
      return this.snapshot(schema);
    });
  }

  /**
   * Validates against the known values, re-reads the group, confirms the camera is idle, writes,
   * waits, then reads back and compares. Failures before the write leave later saves possible; an
   * error during or after it blocks them.
   */
  save(id: CameraSettingId, optionIndex: number, cancellation: TransferCancellation): Promise<CameraSettingsSnapshot> {
    return this.operation(cancellation, async () => {
      if (this.blockWrites) throw failure(tarnvikSettingsText.reconnectFirst);
      const schema = this.schema;
      if (schema === undefined) throw failure(tarnvikSettingsText.readFirst);
      const matches = this.snapshot(schema).settings.filter((s) => s.id.group === id.group && s.id.key === id.key);
      // Two settings with the same group and key are ambiguous, so they are treated like none at
      // all.
      const setting = matches.length === 1 ? matches[0]! : undefined;
      // With four options, 0 to 3 pass, while 4, -1, 1.5 and undefined fail. It may only be called
      // once `setting` is known to exist, which is why the condition below tests that first.
      const inRange = (value: number | undefined): value is number =>
        value !== undefined && Number.isInteger(value) && value >= 0 && value < setting!.options.length;
      if (setting === undefined || !inRange(optionIndex) || !inRange(setting.value)) {
        throw failure(tarnvikSettingsText.unavailableValue);
      }
      const group = setting.id.group;
      const key = setting.id.key;
      // The cached value may be stale if the camera was changed by other means, so the decision to
      // write rests on a fresh one.
      this.values.set(group, await this.readGroup(schema, group, cancellation));
      // Values are looked up by the setting's index, whereas the write request identifies it by
      // key.
      const fresh = this.values.get(group)!.get(setting.index);
      if (!inRange(fresh)) throw failure(tarnvikSettingsText.notConfirmedAvailable);
      // Already as wanted: if the camera reports 2 and 2 is requested, nothing is written and the
      // work state isn't even queried.
      if (fresh === optionIndex) return this.snapshot(schema);

      const status = await this.transport.readWorkStatus();
      this.check(cancellation);
      if (status.state !== IDLE_WORK_STATE) {
        throw failure(
          status.state === PHOTO_WORK_STATE ? tarnvikSettingsText.takingPhoto : tarnvikSettingsText.stopRecordingForSettings,
          'busy',
        );
      }

      let readBack: CameraSettingsSnapshot;
      try {
        // From here on an error, including a cancellation or a failed read-back, lands in the
        // catch below, because the new value may already be in the camera.
        const body = TarnvikSettingsProtocol.writeRequest(group, key, optionIndex);
        const receipt = await this.transport.ioControl(TarnvikSettingsIoctrl.writeRequest, body, {
          responseType: TarnvikSettingsIoctrl.writeReceipt,
        });
        this.check(cancellation);
        TarnvikSettingsProtocol.validateReceipt(receipt, group, key);
        await this.clock.delay(TARNVIK_SETTLE_DELAY_MS);
        this.check(cancellation);
        // Re-reads the whole group, so other settings that moved along with this one are up to
        // date in the snapshot too.
        this.values.set(group, await this.readGroup(schema, group, cancellation));
        readBack = this.snapshot(schema);
      } catch (error) {
        if (error instanceof CameraSettingsWriteFailure) throw error;
        // The camera may or may not have taken the value: nothing more is changed until reconnect.
        this.blockWrites = true;
        // The old values may be false now, so the attached snapshot is built without them. It must
        // be built after the block is set, since it carries that flag.
        this.values = new Map();
        throw new CameraSettingsWriteFailure(tarnvikSettingsText.saveUnknown, this.snapshot(schema));
      }
      // Outside the try on purpose: a mismatch is a known result and doesn't block writes. If 2
      // was requested and the camera reports 1, the failure carries a snapshot showing 1 and
      // another save is allowed.
      if (this.values.get(group)?.get(setting.index) === optionIndex) return readBack;
      throw new CameraSettingsWriteFailure(tarnvikSettingsText.notSaved, readBack);
    });
  }

  /**
   * Doesn't look at the write block, so card details can still be read after a doubtful save.
   */
  readCard(cancellation: TransferCancellation): Promise<CameraCardInfo> {
    return this.operation(cancellation, async () => {
      if (this.schema === undefined || !this.schema.capabilities.cardInfo) throw failure(tarnvikSettingsText.noCardInfo);
      // Dropped first, so a failed request doesn't leave old figures in later snapshots.
      this.cardInfo = undefined;
      return this.readCardInfo(cancellation);
    });
  }

  /**
   * Resolves to accepted or unknown once the command was sent, and throws when it is refused
   * beforehand or when the receipt check raises a camera failure.
   */
  maintain(action: CameraMaintenanceAction, cancellation: TransferCancellation): Promise<CameraMaintenanceResult> {
    return this.operation(cancellation, async () => {
      const schema = this.requireMaintenance(action);
      if (action === 'formatStorage') {
        const card = await this.readCardInfo(cancellation);
        // Only undefined sizes are refused; a full card with 0 free bytes can still be formatted.
        if (card.status !== 0 || card.totalBytes === undefined || card.freeBytes === undefined) {
          throw failure(tarnvikSettingsText.cardNotReady);
        }
      }
      await this.requireIdle(cancellation);
      // Must come after the idle check and before the command: a busy camera leaves the session
      // usable, while a sent command ends writing whatever the answer.
      this.invalidateWrites();
      let receipt: TutkAvMessage | undefined;
      try {
        receipt =
          action === 'factoryReset'
            ? await this.transport.ioControl(TarnvikSettingsIoctrl.factoryResetRequest, TarnvikMaintenanceProtocol.commandRequest(), {
                responseType: TarnvikSettingsIoctrl.factoryResetReceipt,
              })
            : await this.transport.ioControl(TarnvikSettingsIoctrl.formatRequest, TarnvikMaintenanceProtocol.commandRequest(), {
                responseType: TarnvikSettingsIoctrl.formatReceipt,
              });
        // Inside the try, so a cancellation or session change after sending yields an unknown
        // outcome and doesn't suggest that nothing happened.
        this.check(cancellation);
      } catch {
        return { outcome: 'unknown' };
      }
      try {
        TarnvikMaintenanceProtocol.validateActionReceipt(receipt, action);
      } catch (error) {
        // Keeps the message and adds a snapshot, which by now has no values and is marked as
        // blocked.
        if (error instanceof CameraFailure) throw new CameraSettingsWriteFailure(error.message, this.snapshot(schema));
        if (isFormatError(error)) return { outcome: 'unknown' };
        throw error;
      }
      return { outcome: 'accepted' };
    });
  }

  configurePush(configuration: CameraPushConfiguration, cancellation: TransferCancellation): Promise<CameraMaintenanceResult> {
    return this.operation(cancellation, async () => {
      this.requireMaintenance(undefined);
      // Built before anything is sent; if this throws, the write block is still off.
      const body = TarnvikMaintenanceProtocol.pushRequest(configuration);
      try {
        // Within the outer try so that the body is wiped even when the camera turns out to be
        // busy.
        await this.requireIdle(cancellation);
        this.invalidateWrites();
        try {
          // No reply is examined, so "sent" means only that the call completed. Awaiting it also
          // keeps the wipe from running while the body may still be in use.
          await this.transport.ioControl(TarnvikSettingsIoctrl.pushRequest, body);
          this.check(cancellation);
        } catch {
          return { outcome: 'unknown' };
        }
        return { outcome: 'sent' };
      } finally {
        // The body holds the Wi-Fi password.
        body.fill(0);
      }
    });
  }

  // ---------- steps ----------

  private check(cancellation: TransferCancellation): void {
    // Cancellation is tested first, so it is the reason reported when the session has changed as
    // well.
    if (cancellation.cancelled) throw failure(tarnvikSettingsText.cancelled, 'notReady');
    if (!this.isCurrent()) throw failure(tarnvikSettingsText.sessionChanged, 'identityChanged');
  }

  /**
   * A second call is refused, not queued. There is no wait between testing and setting `busy`, so
   * two callers can't both get in.
   */
  private async operation<T>(cancellation: TransferCancellation, body: () => Promise<T>): Promise<T> {
    this.check(cancellation);
    if (this.busy) throw failure(tarnvikSettingsText.busy, 'busy');
    this.busy = true;
    try {
      // The await is needed: returning the bare promise would clear `busy` at the body's first
      // wait and let its rejection bypass the catch.
      return await body();
    } catch (error) {
      if (isFormatError(error)) throw failure(tarnvikSettingsText.malformed, 'malformed');
      throw error;
    } finally {
      this.busy = false;
    }
  }

  private async resource(name: string, cancellation: TransferCancellation): Promise<string | undefined> {
    this.check(cancellation);
    const text = await this.fetch(`${tarnvikSettingsLabelFolder}${name}`, cancellation);
    this.check(cancellation);
    return text;
  }

  /**
   * The system group has its own request and reply types; the other groups share one pair. The
   * decoder is also told how many settings the schema lists for the group.
   */
  private async readGroup(
    schema: TarnvikSettingsSchema,
    group: number,
    cancellation: TransferCancellation,
  ): Promise<ReadonlyMap<number, number>> {
    this.check(cancellation);
    const system = group === TARNVIK_SYSTEM_GROUP;
    const reply = await this.transport.ioControl(
      system ? TarnvikSettingsIoctrl.readSystemValuesRequest : TarnvikSettingsIoctrl.readValuesRequest,
      TarnvikSettingsProtocol.readRequest(group),
      { responseType: system ? TarnvikSettingsIoctrl.readSystemValuesReply : TarnvikSettingsIoctrl.readValuesReply },
    );
    this.check(cancellation);
    return TarnvikSettingsProtocol.decodeValues(reply, group, schema.groups.get(group)?.length ?? 0);
  }

  private snapshot(schema: TarnvikSettingsSchema): CameraSettingsSnapshot {
    return schema.snapshot(this.values, this.blockWrites).withCardInfo(this.cardInfo);
  }

  /**
   * Stores the card only after it has been decoded. It tests no capability itself, so callers
   * decide whether the request is allowed.
   */
  private async readCardInfo(cancellation: TransferCancellation): Promise<CameraCardInfo> {
    const reply = await this.transport.ioControl(TarnvikSettingsIoctrl.cardRequest, new Uint8Array(CARD_REQUEST_LENGTH), {
      responseType: TarnvikSettingsIoctrl.cardReply,
    });
    this.check(cancellation);
    const card = TarnvikMaintenanceProtocol.decodeCard(reply);
    this.cardInfo = card;
    return card;
  }

  /** The schema, when the camera offers `action` (or the push, for none) and changes are allowed. */
  private requireMaintenance(action: CameraMaintenanceAction | undefined): TarnvikSettingsSchema {
    const schema = this.schema;
    if (schema === undefined) throw failure(tarnvikSettingsText.readFirst);
    if (this.blockWrites) throw failure(tarnvikSettingsText.reconnectFirst);
    const capabilities = schema.capabilities;
    // The action name doubles as the capability's property name, so a new action needs a
    // capability field of the same name.
    const offered = action === undefined ? capabilities.pushConfiguration : capabilities[action];
    if (!offered) throw failure(tarnvikSettingsText.commandUnavailable);
    return schema;
  }

  private async requireIdle(cancellation: TransferCancellation): Promise<void> {
    const status = await this.transport.readWorkStatus();
    this.check(cancellation);
    if (status.state === IDLE_WORK_STATE) return;
    // States 0 and 2 get the recording message. State 1, which `save` reports as a photo being
    // taken, gets the general one here.
    throw failure(
      status.state === 0 || status.state === 2 ? tarnvikSettingsText.stopRecordingForMaintenance : tarnvikSettingsText.busyOrUnknown,
      'busy',
    );
  }

  /** Blocks every further change and forgets what may no longer hold. */
  private invalidateWrites(): void {
    // The schema is kept, so snapshots can still be built and the card can still be read.
    this.blockWrites = true;
    this.values = new Map();
    this.cardInfo = undefined;
  }
}
