/**
 * The camera adapter for cameras that run Tessora, reached through the pinned HTTPS API. A camera
 * is never probed: it is paired once by QR code and then authenticated with its trusted device
 * key. The adapter holds at most one camera session; every operation names its connection, and
 * only the current one is served. Inside the session every failure is a `TessoraApiFailure` code
 * until `_guard` turns it into a `CameraFailure` with the code's text.
 */
import { Subject, type Observable } from 'rxjs';
import type {
  CameraAuthenticatedAdapter,
  CameraMediaReadSession,
  CameraMediaSessionAdapter,
  CameraPreparedDownload,
  CameraPreparingDownloadAdapter,
  CameraSessionLossSource,
  CameraThumbnailAdapter,
  CameraThumbnailResultAdapter,
  DownloadProgress,
  RemoteCameraAdapter,
} from '../../core/camera/camera_adapter.js';
import { CameraConnection, tessoraAdapterId } from '../../core/camera/camera_connection.js';
import type { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import { CameraFailure, isCameraFailure } from '../../core/camera/camera_failure.js';
import { CameraMediaResponse } from '../../core/camera/camera_media_response.js';
import { CameraThumbnailResult, type ThumbnailIssue } from '../../core/camera/camera_thumbnail_result.js';
import { RecordingCatalog, type CameraRecording } from '../../core/camera/recording.js';
import type { RemoteCameraSession } from '../../core/camera/remote_camera_session.js';
import type {
  TessoraAdapterPort,
  TessoraRemoteBootstrap,
  TessoraRemoteFencesPort,
  TessoraRemoteSessionFactory,
} from '../../core/camera/services/tessora_services.js';
import { parseTessoraEndpoint } from '../../core/camera/tessora_endpoint.js';
import { TransferCancellation } from '../../core/camera/transfer_cancellation.js';
import { isValidHubClientName } from '../../core/platform/hub_client_metadata.js';
import { TessoraTrustRecord } from '../../features/devices/domain/tessora_trust_record.js';
import { detach, withDeadline } from '../../runtime/async/index.js';
import { systemClock, type Clock } from '../../runtime/clock.js';
import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../../runtime/strict_json.js';
import { TessoraApi } from './api/tessora_api.js';
import { isTessoraApiFailure, TessoraApiFailure } from './api/tessora_api_failure.js';
import { TessoraExports } from './recordings/tessora_exports.js';
import { TessoraMediaSession } from './recordings/tessora_media_session.js';
import { parseTessoraDevice, parseTessoraFile } from './api/tessora_models.js';
import { TessoraPreparedDownload } from './recordings/tessora_prepared_download.js';
import { TessoraRemoteFences } from './remote/tessora_remote_fences.js';
import { TessoraRemoteSession } from './remote/tessora_remote_session.js';
import type { TessoraSessionHost } from './recordings/tessora_session_host.js';
import { TessoraThumbnails } from './recordings/tessora_thumbnails.js';

export const tessoraScanFirstText = 'Сначала отсканируйте QR доступа Tessora.';
export const tessoraConnectCancelledText = 'Подключение отменено.';
export const tessoraViewerBlockedText = 'Освобождение предыдущего просмотра не подтверждено.';
export const tessoraSessionEndedText = 'Связь с Tessora завершена. Подключите устройство повторно.';

/** The hub client name pairing stores when the phone's own name is unknown. */
const fallbackClientName = 'Lumetra App';
const clientNameReadTimeoutMs = 500;
/**
 * Together with the page size this would allow 40_000 entries, so the separate limit on recordings
 * is reached first when pages are full.
 */
const maxCatalogPages = 200;
const maxPageItems = 200;
const maxCatalogRecordings = 20_000;
const maxCursorLength = 2_048;
/**
 * 64 lowercase hexadecimal digits. An id of another form is refused before it can become part of a
 * thumbnail request.
 */
const fileIdPattern = /^[0-9a-f]{64}$/;

/** What the adapter reads and writes of the trust store. */
export interface TessoraTrustAccess {
  read(deviceKey: string): Promise<TessoraTrustRecord | undefined>;
  save(record: TessoraTrustRecord): Promise<void>;
  invalidateAccess(deviceKey: string): Promise<void>;
}

export type TessoraAdapterApiFactory = (endpoint: string, keySha256: string, credential: string | undefined) => TessoraApi;

/** What the in-process remote session is started with. */
export interface TessoraInProcessRemoteSessionInit {
  readonly controlRequestId: string;
  readonly onAuthorizationLost: () => void;
  readonly control: boolean;
  readonly liveStream: boolean;
  readonly deviceTelemetry: boolean;
}

/** Builds the in-process remote session over the session's API and waits for its initialization. */
export type TessoraInProcessRemoteSessionFactory = (
  api: TessoraApi,
  init: TessoraInProcessRemoteSessionInit,
  cancellation: TransferCancellation,
) => Promise<RemoteCameraSession>;

export interface TessoraAdapterOptions {
  readonly trustRepository: TessoraTrustAccess;
  readonly apiFactory?: TessoraAdapterApiFactory;
  /**
   * Asked only when the camera still holds the fallback name and supports renaming; without a
   * reader the name stays as it is.
   */
  readonly clientNameReader?: () => Promise<string>;
  /** Opens the remote session in the network worker. */
  readonly remoteSessionFactory?: TessoraRemoteSessionFactory;
  /** Used without a worker factory. */
  readonly inProcessRemoteSession?: TessoraInProcessRemoteSessionFactory;
  /**
   * Held by the adapter and not by a session, so a block left by one session's close still stops
   * the next attempt.
   */
  readonly fences?: TessoraRemoteFencesPort;
  readonly clock?: Clock;
}

/**
 * What a close needs to know about an attempt that is still running: how to cancel it, when it has
 * ended, and which device it might have left blocked.
 */
interface InFlightAuthentication {
  readonly future: Promise<CameraConnection>;
  readonly cancellation: TransferCancellation;
  readonly deviceKey: string;
}

/**
 * Reads a capability flag. Only the number 1 written as an integer counts; a missing object, a
 * missing key, `true` or 2 all mean that the feature is not offered.
 */
function isOne(object: JsonValue | undefined, key: string): boolean {
  if (!isJsonObject(object)) return false;
  const value = object.get(key);
  return isJsonNumber(value) && value.writtenAsInteger && value.toSafeInteger() === 1;
}

/** The remote session on the main thread, over the session's own API, initialised (control acquired or not). */
function inProcessSessionOn(clock: Clock): TessoraInProcessRemoteSessionFactory {
  return async (api, init, cancellation) => {
    const session = new TessoraRemoteSession(api, { ...init, clock });
    try {
      // The session is handed out only after this succeeds, so the adapter does not install one
      // that is still acquiring control.
      await session.initialize(cancellation);
    } catch (failure) {
      // Initialisation gave back what it had; the close only stops what may still run.
      await session.close().catch(() => undefined);
      // The failure of the initialisation is what the caller sees; one from the close above is
      // dropped, because the code decides whether the device gets blocked.
      throw failure;
    }
    return session;
  };
}

/** The outcome of each thumbnail failure code: the issue, and whether it ends as a result. */
const thumbnailFailureIssues: ReadonlyMap<string, { readonly issue: ThumbnailIssue; readonly result: boolean }> = new Map([
  ['thumbnail_unavailable', { issue: 'unsupported', result: true }],
  ['busy', { issue: 'busy', result: true }],
  ['source_changed', { issue: 'sourceChanged', result: true }],
  ['not_found', { issue: 'sourceChanged', result: true }],
  ['unknown', { issue: 'unknown', result: true }],
  ['cancelled', { issue: 'cancelled', result: true }],
  ['unauthorized', { issue: 'unauthorized', result: false }],
  ['revoked', { issue: 'unauthorized', result: false }],
  ['transport', { issue: 'offline', result: false }],
]);

/**
 * Codes that let a catalog read end with an empty, unavailable catalog while a remote session is
 * open. Any code not listed remains a failure.
 */
const catalogAvailabilityByCode = new Map([
  ['busy', 'busy'],
  ['no_grant', 'permissionDenied'],
  ['unknown', 'unknown'],
] as const);

export class TessoraAdapter
  implements
    TessoraAdapterPort,
    CameraAuthenticatedAdapter,
    RemoteCameraAdapter,
    CameraSessionLossSource,
    CameraThumbnailAdapter,
    CameraThumbnailResultAdapter,
    CameraMediaSessionAdapter,
    CameraPreparingDownloadAdapter,
    TessoraSessionHost
{
  readonly id = tessoraAdapterId;
  readonly losses: Observable<void>;
  private readonly trust: TessoraTrustAccess;
  private readonly apiFactory: TessoraAdapterApiFactory;
  private readonly clientNameReader: (() => Promise<string>) | undefined;
  private readonly remoteSessionFactory: TessoraRemoteSessionFactory | undefined;
  private readonly inProcessRemoteSession: TessoraInProcessRemoteSessionFactory;
  private readonly fences: TessoraRemoteFencesPort;
  private readonly clock: Clock;
  private readonly lossController = new Subject<void>();

  private closed = false;
  /**
   * Set on a lost transport too, not just on revoked access. It makes the current connection
   * unusable at once, while its resources stay in place until `closeSession`.
   */
  private authorizationLost = false;
  private thumbnailsSupported = false;
  /**
   * Raised by each `closeSession`. An attempt remembers the value it started with and gives up
   * when it has changed, which covers both a close and a newer attempt.
   */
  private generation = 0;
  private api: TessoraApi | undefined;
  private remoteSession: RemoteCameraSession | undefined;
  private exports: TessoraExports | undefined;
  private thumbnails: TessoraThumbnails | undefined;
  private connection: CameraConnection | undefined;
  /**
   * The tail of all closes so far. It does not reject, so one failed close cannot keep later ones
   * from running.
   */
  private closeChain: Promise<void> = Promise.resolve();
  private inFlight: InFlightAuthentication | undefined;
  /**
   * Lets a close stop the detached rename, which no caller waits for.
   */
  private nameUpdateCancellation: TransferCancellation | undefined;

  constructor(options: TessoraAdapterOptions) {
    this.trust = options.trustRepository;
    this.apiFactory = options.apiFactory ?? ((endpoint, key, credential) => new TessoraApi(endpoint, key, credential));
    this.clientNameReader = options.clientNameReader;
    this.remoteSessionFactory = options.remoteSessionFactory;
    this.fences = options.fences ?? new TessoraRemoteFences();
    this.clock = options.clock ?? systemClock;
    this.inProcessRemoteSession = options.inProcessRemoteSession ?? inProcessSessionOn(this.clock);
    this.losses = this.lossController.asObservable();
  }

  toString(): string {
    return 'TessoraAdapter';
  }

  probe(_endpoint: CameraEndpoint, _cancellation: TransferCancellation): Promise<CameraConnection> {
    return Promise.reject(new CameraFailure(tessoraScanFirstText));
  }

  thumbnailCandidates(_recording: CameraRecording): readonly CameraRecording[] {
    return [];
  }

  // ---- session life cycle ----

  authenticate(endpoint: CameraEndpoint, cancellation: TransferCancellation, deviceKey: string): Promise<CameraConnection> {
    // Runs synchronously as far as its first wait, which includes the call to `closeSession`. That
    // close must see the previous attempt in `inFlight`, so this one is recorded only afterwards;
    // otherwise it would cancel itself and wait for its own end.
    const future = this.authenticateOnce(endpoint, cancellation, deviceKey);
    const record: InFlightAuthentication = { future, cancellation, deviceKey };
    this.inFlight = record;
    const clear = (): void => {
      // A newer attempt may have taken the field by now, and its record must stay.
      if (this.inFlight === record) this.inFlight = undefined;
    };
    // Handling both outcomes here keeps this side branch from rejecting unhandled; the caller gets
    // the failure from `future`.
    future.then(clear, clear);
    return future;
  }

  private async authenticateOnce(
    endpoint: CameraEndpoint,
    cancellation: TransferCancellation,
    deviceKey: string,
  ): Promise<CameraConnection> {
    const closing = this.closeSession();
    // Read after the close has raised the number and before waiting. Read after the wait, it would
    // hide a close that arrived in the meantime.
    const generation = this.generation;
    await closing;
    const checkCancelled = (): void => {
      // Repeated after the waits below, since during each of them the adapter may be closed, the
      // caller may cancel or another attempt may start.
      if (this.closed || cancellation.cancelled || this.generation !== generation) throw new CameraFailure(tessoraConnectCancelledText);
    };
    checkCancelled();
    // Checked before the camera is contacted: while an earlier viewer may still hold the camera,
    // no new session is tried.
    if (this.fences.isBlocked(deviceKey)) throw new CameraFailure(tessoraViewerBlockedText);
    const validated = parseTessoraEndpoint(`${endpoint.scheme}://${endpoint.host}:${endpoint.port}`);
    const record = await this.trust.read(deviceKey);
    if (record === undefined) throw new CameraFailure(tessoraScanFirstText);

    let api: TessoraApi | undefined;
    // Becomes true only after `reserve` has returned, so the cleanup does not give back a fence
    // that this attempt did not get.
    let reserved = false;
    let remote: RemoteCameraSession | undefined;
    let installed = false;
    let lostDuringSetUp = false;
    let connection: CameraConnection | undefined;
    const onAuthorizationLost = (): void => {
      // During set-up this flag is all that happens, because `this.connection` is not yet the new
      // connection. After installation the condition below holds once, until `markLost` sets
      // `authorizationLost`.
      lostDuringSetUp = true;
      if (
        connection !== undefined &&
        this.generation === generation &&
        this.connection === connection &&
        !this.closed &&
        !this.authorizationLost
      ) {
        this.markLost();
        detach(this._invalidateCachedAccess(deviceKey));
      }
    };
    try {
      api = this.apiFactory(validated, deviceKey, record.credential);
      const device = await api.device(cancellation);
      // Checks the reply against the expected device key as well as reading the name, and does so
      // before the address is saved.
      const displayName = parseTessoraDevice(device, deviceKey);
      checkCancelled();
      // Client id and credential are kept; only the address changes, to the one at which the
      // camera has just answered.
      await this.trust.save(new TessoraTrustRecord(record.deviceKey, record.clientId, record.credential, validated));
      checkCancelled();
      connection = new CameraConnection({ adapterId: tessoraAdapterId, endpoint, label: displayName, deviceId: deviceKey });
      const capabilities = device.get('capabilities');
      const intent = endpoint.connectionIntent;
      // Without an intent, or if either control capability is missing, the session is a plain
      // archive connection: `remote` stays undefined and no fence is taken.
      if (isOne(capabilities, 'captureControl') && isOne(capabilities, 'controlSession') && intent !== undefined) {
        // Reserved before the remote session is opened, so there is no moment at which the camera
        // could be held without a fence.
        this.fences.reserve(deviceKey);
        reserved = true;
        const liveStream = isOne(capabilities, 'liveStream');
        const deviceTelemetry = isOne(capabilities, 'deviceTelemetry');
        if (this.remoteSessionFactory !== undefined) {
          const bootstrap = remoteBootstrap({
            endpoint: validated,
            deviceKey,
            credential: record.credential,
            liveStream,
            deviceTelemetry,
            control: true,
            connectionIntent: intent,
            receiptOnly: false,
          });
          // Unlike the in-process branch, the factory receives no cancellation. A cancelled
          // attempt is therefore noticed after the factory has settled, and the session it
          // returned is closed in the cleanup.
          remote = await this.remoteSessionFactory(bootstrap, onAuthorizationLost);
        } else {
          remote = await this.inProcessRemoteSession(
            api,
            { controlRequestId: intent, onAuthorizationLost, control: true, liveStream, deviceTelemetry },
            cancellation,
          );
        }
      }
      // Turns a loss reported during set-up into an ordinary failure, so the cleanup below drops
      // the cached access and closes what was opened.
      if (lostDuringSetUp) throw TessoraApiFailure.unauthorized;
      checkCancelled();
      // From the check above to `installed` nothing is awaited, so no close can run in between and
      // see half a session.
      this.api = api;
      this.exports = new TessoraExports(api, { clock: this.clock });
      this.thumbnails = new TessoraThumbnails();
      this.connection = connection;
      this.remoteSession = remote;
      this.thumbnailsSupported = isOne(capabilities, 'thumbnails');
      this.authorizationLost = false;
      installed = true;
      // Detached, because the name is a courtesy to the user: a slow phone or camera must not
      // delay the connection.
      detach(this.updateClientName(device, connection, api, generation));
      return connection;
    } catch (raw) {
      let failure = raw;
      if (isTessoraApiFailure(raw)) {
        // The remote session could not tell whether its viewer was released, so the device is
        // fenced off against further attempts.
        if (reserved && raw.code === 'viewer_release_unknown') this.fences.block(deviceKey);
        if (raw.code === 'unauthorized' || raw.code === 'revoked') await this._invalidateCachedAccess(deviceKey);
        failure = new CameraFailure(raw.message);
      }
      if (!installed) {
        if (remote !== undefined) {
          try {
            // Closed before the API, which an in-process session still needs in order to give
            // control back.
            await remote.close();
          } catch (closeFailure) {
            // An unconfirmed close outweighs the reason for which the attempt was failing. The
            // device is blocked, the API is closed and the close failure is thrown, without
            // reaching the confirmation below.
            this.fences.block(deviceKey);
            await api?.close();
            throw asCameraFailure(closeFailure);
          }
        }
        if (reserved) this.fences.confirmed(deviceKey);
        await api?.close();
      }
      throw failure;
    }
  }

  /** Ends the current session; chained behind the previous close. */
  closeSession(): Promise<void> {
    // Everything up to the chained part runs synchronously, so the old connection is refused as
    // soon as this method has been called, long before the camera has confirmed anything.
    this.generation++;
    const inFlight = this.inFlight;
    this.inFlight = undefined;
    // Cancelled here but awaited in the chain. The attempt itself waits only for closes that come
    // earlier in the chain, so the two cannot wait for each other.
    inFlight?.cancellation.cancel();
    this.nameUpdateCancellation?.cancel();
    this.nameUpdateCancellation = undefined;
    // The session's parts move into local variables, so this close keeps working on its own
    // session even if a new one is installed later.
    const api = this.api;
    const exports = this.exports;
    const remote = this.remoteSession;
    const deviceId = this.connection?.deviceId;
    this.remoteSession = undefined;
    const thumbnailsClosing = this.thumbnails?.close() ?? Promise.resolve();
    this.thumbnails = undefined;
    this.connection = undefined;
    this.thumbnailsSupported = false;
    this.exports = undefined;
    this.api = undefined;
    const next = this.closeChain.then(async () => {
      if (inFlight !== undefined) {
        try {
          await inFlight.future;
        } catch {
          // The attempt reports its own failure; it cleaned up after itself.
        }
      }
      let kept: unknown;
      let failed = false;
      if (inFlight !== undefined && this.fences.isBlocked(inFlight.deviceKey)) {
        // The attempt's own rejection was swallowed above, so a device it left blocked is reported
        // to the caller of the close here.
        kept = TessoraApiFailure.viewerReleaseUnknown;
        failed = true;
        if (remote !== undefined && deviceId !== undefined) this.fences.block(deviceId);
      } else if (remote !== undefined) {
        try {
          await remote.close();
          // Confirmed only once the remote session has closed without failure; that frees the
          // device for the next connection with an intent.
          if (deviceId !== undefined) this.fences.confirmed(deviceId);
        } catch (error) {
          if (deviceId !== undefined) this.fences.block(deviceId);
          // Kept and thrown at the end, so an unconfirmed release does not stop the thumbnails,
          // exports and API from being closed.
          kept = error;
          failed = true;
        }
      }
      await thumbnailsClosing;
      try {
        await exports?.close();
      } catch {
        // A release the camera did not confirm poisoned that slot; the next session has its own.
      }
      // Last in order, because the remote session and the held exports send their releases through
      // this API.
      await api?.close();
      if (failed) throw kept;
    });
    // The next close runs after this one whatever its outcome.
    this.closeChain = next.catch(() => undefined);
    return next;
  }

  close(): void {
    // Set first and not reset, so a running attempt fails at its next check and no connection is
    // current any more. Failures of the close are dropped, as there is no caller to receive them.
    this.closed = true;
    detach(this.closeSession().catch(() => undefined));
    this.lossController.complete();
  }

  remoteCameraSession(connection: CameraConnection): RemoteCameraSession | undefined {
    return this.isCurrent(connection) ? this.remoteSession : undefined;
  }

  private isCurrent(connection: CameraConnection): boolean {
    // Compares the object and not its fields, so a connection from an earlier session to the same
    // camera is refused. `authenticateOnce` creates a new one each time.
    return !this.closed && !this.authorizationLost && connection === this.connection;
  }

  private markLost(): void {
    // Set before the signal goes out, since subscribers run synchronously and must already find
    // the connection refused. It also limits the signal to one per session.
    this.authorizationLost = true;
    this.lossController.next();
  }

  private async updateClientName(device: JsonObject, connection: CameraConnection, api: TessoraApi, generation: number): Promise<void> {
    if (!isOne(device.get('capabilities'), 'clientProfileName')) return;
    const profile = device.get('clientProfile');
    // Renames only a profile that consists of nothing but the fallback name. A name chosen by
    // someone, or a profile with further fields, is left alone.
    if (!isJsonObject(profile) || profile.size !== 1 || profile.get('clientName') !== fallbackClientName) return;
    const cancellation = new TransferCancellation();
    this.nameUpdateCancellation = cancellation;
    try {
      const reader = this.clientNameReader;
      if (reader === undefined) return;
      let name: string;
      try {
        // The reader cannot be cancelled, so it is given 500 ms. An answer that comes later is
        // ignored, and the fallback name remains.
        name = await withDeadline(reader(), clientNameReadTimeoutMs, this.clock);
      } catch {
        return;
      }
      // The session may have been closed, lost or replaced while the phone was asked; the name
      // must not be sent through an API that is no longer the current one.
      const current =
        !this.closed &&
        !this.authorizationLost &&
        !cancellation.cancelled &&
        this.generation === generation &&
        this.connection === connection &&
        this.api === api;
      if (!current || typeof name !== 'string' || name === fallbackClientName || !isValidHubClientName(name)) return;
      try {
        await api.updateClientName(name, cancellation);
      } catch {
        // The camera keeps the fallback name; nothing depends on it.
      }
    } finally {
      // A later session may have stored its own cancellation here, which has to stay reachable for
      // its close.
      if (this.nameUpdateCancellation === cancellation) this.nameUpdateCancellation = undefined;
    }
  }

  _check(connection: CameraConnection, cancellation: TransferCancellation): void {
    // Cancellation gives the same text as an ended session; callers that need to tell them apart
    // look at the cancellation itself, as the thumbnail read does.
    if (!this.isCurrent(connection) || cancellation.cancelled) throw new CameraFailure(tessoraSessionEndedText);
  }

  async _guard<T>(connection: CameraConnection, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (failure) {
      // Failures that already are a `CameraFailure`, such as those from `_check`, pass through
      // unchanged and do not count as a loss.
      if (!isTessoraApiFailure(failure)) throw failure;
      const code = failure.code;
      // An operation of a former session can fail late. Its failure is still translated but must
      // not end the session that has replaced it.
      if (this.isCurrent(connection) && (code === 'unauthorized' || code === 'revoked' || code === 'transport')) {
        this.markLost();
        // A broken transport says nothing about the credential, so the stored access is dropped
        // only when the camera refused it.
        if (code !== 'transport' && connection.deviceId !== undefined) await this._invalidateCachedAccess(connection.deviceId);
      }
      throw new CameraFailure(failure.message);
    }
  }

  async _invalidateCachedAccess(deviceKey: string): Promise<void> {
    try {
      await this.trust.invalidateAccess(deviceKey);
    } catch {
      // The cached access is dropped again when the camera is paired anew.
    }
  }

  // ---- catalog ----

  readCatalog(connection: CameraConnection, cancellation: TransferCancellation): Promise<RecordingCatalog> {
    return this._guard(connection, async () => {
      try {
        return await this.readPages(connection, cancellation);
      } catch (failure) {
        // Caught inside `_guard`, where the failure still has its code; outside it would already
        // be a `CameraFailure` with just a text. Without a remote session the failure goes on to
        // the guard.
        if (isTessoraApiFailure(failure) && this.isCurrent(connection) && this.remoteSession !== undefined) {
          // While the camera is driven remotely its archive may be held by the recorder.
          const availability = catalogAvailabilityByCode.get(failure.code as 'busy');
          if (availability !== undefined) return RecordingCatalog.unavailable(availability);
        }
        throw failure;
      }
    });
  }

  private async readPages(connection: CameraConnection, cancellation: TransferCancellation): Promise<RecordingCatalog> {
    this._check(connection, cancellation);
    // Present because `_check` has just passed and nothing was awaited since: `api` and
    // `connection` are set and cleared together.
    const api = this.api!;
    const recordings: CameraRecording[] = [];
    const seenIds = new Set<string>();
    // Guards against a camera that sends the reader in circles. Cursors `a`, `b`, `a` fail on the
    // third page, even if all the pages are empty.
    const seenCursors = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < maxCatalogPages; page++) {
      const reply = await api.files(cancellation, cursor);
      // Checked again after each reply, as the session may have ended during the request; pages of
      // a former session must not end up in a catalog.
      if (!this.isCurrent(connection) || cancellation.cancelled) throw new CameraFailure(tessoraSessionEndedText);
      const items = reply.get('items');
      const next = reply.get('nextCursor');
      if (!Array.isArray(items) || items.length > maxPageItems) throw TessoraApiFailure.protocol;
      // An absent or null cursor marks the last page. An empty string is neither an end nor a
      // usable cursor and is refused.
      if (next !== undefined && next !== null && (typeof next !== 'string' || next.length < 1 || next.length > maxCursorLength)) {
        throw TessoraApiFailure.protocol;
      }
      for (const item of items) {
        if (!isJsonObject(item)) throw TessoraApiFailure.protocol;
        const recording = parseTessoraFile(item);
        // Tested before adding, so exactly 20_000 recordings are accepted and the next one fails
        // the whole read. A partial catalog is not returned.
        if (seenIds.has(recording.path) || recordings.length >= maxCatalogRecordings) throw TessoraApiFailure.protocol;
        seenIds.add(recording.path);
        recordings.push(recording);
      }
      if (next === undefined || next === null) return new RecordingCatalog(recordings, recordings.length, 'ready');
      if (seenCursors.has(next)) throw TessoraApiFailure.protocol;
      seenCursors.add(next);
      cursor = next;
    }
    // Reached when the 200th page still names a further one.
    throw TessoraApiFailure.protocol;
  }

  // ---- exports: media sessions and downloads ----

  openMediaSession(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraMediaReadSession> {
    return this._guard(connection, async () => {
      // On success the lease and the `resume` of the thumbnail reader pass to the media session,
      // which takes over responsibility for both.
      const { lease, resume } = await this.acquireLease(connection, recording, cancellation);
      return new TessoraMediaSession(this, connection, lease, resume);
    });
  }

  prepareDownload(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraPreparedDownload> {
    return this._guard(connection, async () => {
      const { lease, resume } = await this.acquireLease(connection, recording, cancellation);
      return new TessoraPreparedDownload(this, connection, lease, resume);
    });
  }

  /** Pauses the thumbnail reader, then takes the session's one export slot. */
  private async acquireLease(connection: CameraConnection, recording: CameraRecording, cancellation: TransferCancellation) {
    this._check(connection, cancellation);
    const thumbnails = this.thumbnails!;
    const exports = this.exports!;
    // Waits for the reader to pause before the slot is taken, so thumbnails and exports do not
    // compete for the camera.
    const resume = await thumbnails.pause();
    let lease;
    try {
      // Pausing may have taken a while; without this check an export could be requested for a
      // session that has ended.
      this._check(connection, cancellation);
      lease = await exports.acquire(recording, cancellation);
      // If the session ended while the export was being acquired, the lease is already held, and
      // the cleanup below has to return it.
      this._check(connection, cancellation);
      return { lease, resume };
    } catch (failure) {
      if (lease !== undefined) {
        try {
          await lease.close();
        } catch (closeFailure) {
          // The reader is resumed on both failure paths, or thumbnails would stay paused for the
          // rest of the session. The failed release is reported in place of the original failure.
          resume();
          throw closeFailure;
        }
      }
      resume();
      throw failure;
    }
  }

  async openMedia(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
    options: { readonly range?: string } = {},
  ): Promise<CameraMediaResponse> {
    // A media session made for a single response: it lives until the returned response is closed,
    // so a caller who does not close it keeps the export slot taken.
    const session = await this.openMediaSession(connection, recording, cancellation);
    let response: CameraMediaResponse;
    try {
      response = await session.open(cancellation, options.range);
    } catch (failure) {
      await session.close().catch(() => undefined);
      throw failure;
    }
    return new CameraMediaResponse({
      status: response.status,
      headers: response.headers,
      stream: response.stream,
      close: async () => {
        try {
          await response.close();
        } finally {
          // Runs even if closing the response fails, since otherwise the export would stay held.
          // Only the failure of the response reaches the caller.
          await session.close().catch(() => undefined);
        }
      },
    });
  }

  async download(
    connection: CameraConnection,
    recording: CameraRecording,
    target: string,
    cancellation: TransferCancellation,
    onProgress: DownloadProgress,
  ): Promise<number> {
    const prepared = await this.prepareDownload(connection, recording, cancellation);
    let received: number;
    try {
      received = await prepared.download(target, cancellation, onProgress);
    } catch (failure) {
      // The failure of the download is the one to report, so one from closing is dropped.
      await prepared.close().catch(() => undefined);
      throw failure;
    }
    // After a complete transfer a failed close does reach the caller, and the byte count is then
    // not returned.
    await prepared.close();
    return received;
  }

  // ---- thumbnails ----

  /** Why a thumbnail read cannot start now, or undefined. */
  thumbnailAdmissionIssue(connection: CameraConnection): ThumbnailIssue | undefined {
    // The order decides the answer: an ended session is named before a missing feature, and `busy`
    // is what remains when both are ruled out.
    if (!this.isCurrent(connection)) return 'sessionLost';
    if (!this.thumbnailsSupported) return 'unsupported';
    if (!this.canReadThumbnail(connection)) return 'busy';
    return undefined;
  }

  /**
   * A snapshot for the current moment. A held or poisoned export slot excludes thumbnails as much
   * as a reader that is unavailable.
   */
  canReadThumbnail(connection: CameraConnection): boolean {
    const exports = this.exports;
    return (
      this.isCurrent(connection) &&
      this.thumbnailsSupported &&
      exports !== undefined &&
      !exports.closed &&
      !exports.busy &&
      !exports.poisoned &&
      this.thumbnails !== undefined &&
      this.thumbnails.available
    );
  }

  readThumbnailResult(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<CameraThumbnailResult> {
    return this.readThumbnailOutcome(connection, recording, cancellation, true);
  }

  async readThumbnail(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
  ): Promise<Uint8Array | undefined> {
    // Failures that end as a result, such as `busy` or `unsupported`, become `undefined` here;
    // lost access or transport is thrown.
    const result = await this.readThumbnailOutcome(connection, recording, cancellation, false);
    return result.bytes === undefined ? undefined : new Uint8Array(result.bytes);
  }

  private async readThumbnailOutcome(
    connection: CameraConnection,
    recording: CameraRecording,
    cancellation: TransferCancellation,
    detailed: boolean,
  ): Promise<CameraThumbnailResult> {
    // Carries the precise issue past `_guard`, which replaces the coded failure by one that has
    // only a text.
    let recorded: ThumbnailIssue | undefined;
    try {
      return await this._guard(connection, async () => {
        this._check(connection, cancellation);
        if (recording.kind !== 'photo' && recording.kind !== 'video') return CameraThumbnailResult.failed('unsupported');
        const admission = this.thumbnailAdmissionIssue(connection);
        if (admission !== undefined) return CameraThumbnailResult.failed(admission);
        const fileId = recording.source?.fileId;
        // Recordings of another form of id cannot be looked up on the camera, so they are answered
        // as a changed source without a request.
        if (fileId === undefined || !fileIdPattern.test(fileId)) return CameraThumbnailResult.failed('sourceChanged');
        const api = this.api!;
        let bytes: Uint8Array | undefined;
        try {
          bytes = await this.thumbnails!.read(cancellation, () => api.thumbnail(fileId, cancellation));
        } catch (failure) {
          if (isTessoraApiFailure(failure)) {
            // A code missing from the table, `protocol` for instance, counts as `invalidData` and
            // is thrown on.
            const outcome = thumbnailFailureIssues.get(failure.code) ?? { issue: 'invalidData', result: false };
            // Returned inside the guard, so these codes end the read but not the session.
            // `unauthorized`, `revoked` and `transport` are thrown instead, which lets the guard
            // mark the loss.
            if (outcome.result) return CameraThumbnailResult.failed(outcome.issue);
            recorded = outcome.issue;
          }
          throw failure;
        }
        this._check(connection, cancellation);
        // No bytes and no failure means that the reader did not serve the request; it is reported
        // as `busy`.
        return bytes === undefined ? CameraThumbnailResult.failed('busy') : CameraThumbnailResult.ready(bytes);
      });
    } catch (failure) {
      if (!isCameraFailure(failure)) throw failure;
      // Comes before the `detailed` choice, so a cancelled read gives a result in both forms.
      // `_check` throws the same failure for cancellation and for an ended session, and this line
      // separates them.
      if (cancellation.cancelled) return CameraThumbnailResult.failed('cancelled');
      // Nothing recorded means that the failure did not come from a coded thumbnail request, as
      // when `_check` found the session gone.
      if (detailed) return CameraThumbnailResult.failed(recorded ?? 'sessionLost');
      throw failure;
    }
  }
}

/**
 * For failures that leave the adapter without passing through `_guard`; anything without a Tessora
 * code is returned unchanged.
 */
function asCameraFailure(error: unknown): unknown {
  return isTessoraApiFailure(error) ? new CameraFailure(error.message) : error;
}

/** A remote-session bootstrap whose text form hides the credential. */
function remoteBootstrap(fields: TessoraRemoteBootstrap): TessoraRemoteBootstrap {
  const redacted = (): string => 'TessoraRemoteBootstrap([redacted])';
  // The credential stays readable as a property, since the factory needs it. The three functions
  // cover string conversion, `JSON.stringify` and Node's inspection, which `console.log` uses.
  return Object.freeze({
    ...fields,
    toString: redacted,
    toJSON: redacted,
    [Symbol.for('nodejs.util.inspect.custom')]: redacted,
  });
}
