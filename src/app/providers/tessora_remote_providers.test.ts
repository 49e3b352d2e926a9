/**
 * The app's own provider graph under `allProfiles` against the simulated Tessora camera: pinned
 * HTTPS on loopback, the remote session in a real network worker thread. Only the policy, the
 * stores, the diagnostics and the loopback route of the pinned client are set by the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TessoraAdapter, tessoraViewerBlockedText } from '../../adapters/tessora/tessora_adapter.js';
import { tessoraFailureText } from '../../adapters/tessora/api/tessora_api_failure.js';
import { TessoraRemoteSession } from '../../adapters/tessora/remote/tessora_remote_session.js';
import { RecordingDiagnostics } from '../../adapters/tessora/worker/tessora_network_session_test_fakes.js';
import { CameraEndpoint } from '../../core/camera/camera_endpoint.js';
import { tessoraAdapterId, type CameraConnection } from '../../core/camera/camera_connection.js';
import { newRemoteCameraRequestId } from '../../core/camera/remote_camera_request_id.js';
import type { RemoteCameraSession } from '../../core/camera/remote_camera_session.js';
import { TransferCancellation } from '../../core/camera/transfer_cancellation.js';
import { TessoraTrustRecord } from '../../features/devices/domain/tessora_trust_record.js';
import { liveDiagnosticsProvider } from '../../features/live/data/live_diagnostic_journal_providers.js';
import { ReceiptOnlyBootstrap } from '../../features/live/data/pending_command_recovery_receipts.js';
import { remoteCommandCoordinatorProvider } from '../../features/live/data/pending_command_recovery.js';
import { PendingRemoteCommand, RemoteCommandIdentity } from '../../features/live/data/pending_remote_commands.js';
import { pendingRemoteCommandsProvider } from '../../features/live/data/pending_remote_commands_providers.js';
import { MemorySecureStorage } from '../../features/live/data/pending_command_recovery_test_fixtures.js';
import type { PersistentThumbnailCache } from '../../features/media/data/persistent_thumbnail_cache.js';
import { persistentThumbnailCacheProvider } from '../../features/media/data/thumbnail_cache_providers.js';
import { PlatformChannels } from '../../runtime/platform_channels/index.js';
import { ProviderContainer } from '../../runtime/providers/index.js';
import { SimulatedTessoraCamera } from '../../../test/support/tessora_camera/index.js';
import { hubPathsProvider } from '../hub_paths.js';
import { adapterRegistryProvider } from './camera_providers.js';
import { cameraReleasePolicyProvider } from './release_policy_providers.js';
import { platformChannelsProvider } from './platform_providers.js';
import {
  tessoraLoopbackRouteProvider,
  tessoraRemoteSessionFactoryProvider,
  tessoraSecureStorageProvider,
  tessoraTrustRepositoryProvider,
} from './tessora_providers.js';

/**
 * The address the clients believe they connect to. Nothing needs to listen there: the simulated
 * camera is reached on loopback through the port given to the loopback route, while the saved
 * trust record and the endpoint carry this host and port. The first test compares both with the
 * targets the camera recorded, so a mismatch between record, endpoint and target shows up there.
 */
const logicalHost = '10.0.0.5';
const logicalPort = 18443;

/**
 * What one test works with. `connect` builds a new endpoint with a fresh `connectionIntent` on
 * each call, so a test can connect a second time on the same graph, as the fenced-camera test
 * does.
 */
interface Graph {
  readonly camera: SimulatedTessoraCamera;
  readonly container: ProviderContainer;
  readonly adapter: TessoraAdapter;
  readonly diagnostics: RecordingDiagnostics;
  connect(): Promise<CameraConnection>;
}

/**
 * Graphs still to be torn down. Whoever closes them takes them out with `splice(0)`, so a graph is
 * torn down once even if the test has already done it itself.
 */
const open: Graph[] = [];

// The order matters: the session closes while the camera can still answer its release, then the
// container goes, and the camera last. A rejected close is swallowed because one test makes the
// camera refuse the release, and the container and camera must be closed even then.
afterEach(async () => {
  for (const graph of open.splice(0)) {
    await graph.adapter.closeSession().catch(() => undefined);
    await graph.container.dispose();
    await graph.camera.close();
  }
});

/**
 * Builds a graph whose camera is already paired but not yet connected. The default `credentialOf`
 * registers a credential with the camera; a test can instead store one the camera never issued.
 * The default support folder does not exist, so the test that restores a pending command passes a
 * real temporary one.
 */
async function startGraph(
  credentialOf: (camera: SimulatedTessoraCamera) => string = (camera) => camera.addCredential('Hub'),
  applicationSupport = '/nonexistent/support',
): Promise<Graph> {
  // Started first because its port goes into the overrides and its pin into the trust record. A
  // receipt settles after 50 ms, which is why the tests wait 100 ms before they expect
  // `completed`.
  const camera = await SimulatedTessoraCamera.start({ choices: { receiptSettleMs: 50 } });
  const diagnostics = new RecordingDiagnostics();
  // Replacing the secure storage also keeps the keyring provider from being read, since only that
  // storage asks for it here. The thumbnail cache needs no more than `purge`, the one method the
  // trust repository awaits when it invalidates a camera's access.
  const container = new ProviderContainer({
    overrides: [
      cameraReleasePolicyProvider.overrideWithValue('allProfiles'),
      hubPathsProvider.overrideWithValue({ applicationSupport, temporary: '/nonexistent/tmp' }),
      platformChannelsProvider.overrideWith(() => new PlatformChannels()),
      tessoraSecureStorageProvider.overrideWithValue(new MemorySecureStorage()),
      liveDiagnosticsProvider.overrideWithValue(diagnostics),
      tessoraLoopbackRouteProvider.overrideWithValue({ port: camera.port }),
      persistentThumbnailCacheProvider.overrideWithValue({ purge: () => Promise.resolve() } as unknown as PersistentThumbnailCache),
    ],
  });
  // Saved through the real repository before anything connects. The client id `client-1` returns
  // in the pending command's identity in the restore test, so the two must stay equal.
  const record = new TessoraTrustRecord(camera.pin, 'client-1', credentialOf(camera), `https://${logicalHost}:${logicalPort}`);
  await container.read(tessoraTrustRepositoryProvider).save(record);
  const adapter = container.read(adapterRegistryProvider).byId(tessoraAdapterId) as TessoraAdapter;
  const graph: Graph = {
    camera,
    container,
    adapter,
    diagnostics,
    connect: () =>
      adapter.authenticate(
        new CameraEndpoint(logicalHost, logicalPort, { scheme: 'https', connectionIntent: newRemoteCameraRequestId() }),
        new TransferCancellation(),
        camera.pin,
      ),
  };
  open.push(graph);
  return graph;
}

/**
 * Turns a connection without a remote session into an immediate failure, so the tests need not
 * handle undefined.
 */
function sessionOf(graph: Graph, connection: CameraConnection): RemoteCameraSession {
  const session = graph.adapter.remoteCameraSession(connection);
  if (session === undefined) throw new Error('no remote session');
  return session;
}

/**
 * Counts release requests over the camera's whole life, whether or not it accepted them.
 */
function releases(camera: SimulatedTessoraCamera): number {
  return camera.requests.filter((request) => request.method === 'DELETE' && request.path === '/control/session').length;
}

describe('the Tessora remote path of the app, under allProfiles', () => {
  it('connects over pinned HTTPS in a worker thread, acquires control, reads back a command receipt, and releases control on disconnect', async () => {
    const graph = await startGraph();
    const { camera } = graph;
    const connection = await graph.connect();
    expect(camera.connectorTargets.every((target) => target.host === logicalHost && target.port === logicalPort)).toBe(true);
    const session = sessionOf(graph, connection);
    // The session on this thread is the worker's proxy, not the Tessora session itself.
    expect(session).not.toBeInstanceOf(TessoraRemoteSession);
    // Control is already held here although the test has sent no command: authenticating acquires
    // it.
    expect(camera.control.mode).toBe('hub');

    const snapshot = await session.readState(new TransferCancellation());
    expect(snapshot.control).toMatchObject({ mode: 'hub', owned: true });
    expect(snapshot.actions.get('photo')?.available).toBe(true);
    const requestId = newRemoteCameraRequestId();
    // The command carries the `expected` value of the snapshot just read, so the state has to be
    // read before submitting.
    const receipt = await session.submit({ requestId, action: 'photo', expected: snapshot.expected }, new TransferCancellation());
    expect(receipt).toMatchObject({ requestId, stage: 'accepted' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await session.readReceipt(requestId, new TransferCancellation())).toMatchObject({
      requestId,
      stage: 'completed',
      finalized: true,
    });

    await graph.adapter.closeSession();
    // Checked without waiting, so `closeSession` must not resolve before the camera has given up
    // the hub's control.
    expect(camera.control.mode).toBe('local');
    expect(releases(camera)).toBe(2);
    expect(graph.diagnostics.counters('closed').at(-1)).toMatchObject({ remoteControlReleased: 1, remoteWorkerClosedAck: 1 });
  });

  it('opens a live preview in the worker on a lease of the camera, and its close deletes the lease', async () => {
    const graph = await startGraph();
    const session = sessionOf(graph, await graph.connect());
    const snapshot = await session.readState(new TransferCancellation());
    const preview = await session.openPreview(snapshot, new TransferCancellation());
    expect((preview as { uri?: string }).uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Kept while the preview is open, because the lease id is still needed after the close to find
    // its DELETE.
    const lease = graph.camera.control.currentLease!;
    // The frames request comes from the worker in its own time, so it is polled for rather than
    // expected at once.
    await vi.waitFor(() => expect(graph.camera.requestsTo(`/live/leases/${lease.leaseId}/frames`)).toHaveLength(1));
    await preview.close();
    expect(
      graph.camera.requests.filter((request) => request.method === 'DELETE' && request.path === `/live/leases/${lease.leaseId}`),
    ).toHaveLength(1);
    await graph.adapter.closeSession();
    expect(graph.camera.control.mode).toBe('local');
  });

  it('shows control revoked by the camera as a loss: no action available, commands refused as control_revoked', async () => {
    const graph = await startGraph();
    const session = sessionOf(graph, await graph.connect());
    // Taken while control is still owned, so the later command carries an `expected` value that
    // was valid before the revocation.
    const before = await session.readState(new TransferCancellation());
    graph.camera.control.revokeControl();
    const after = await session.readState(new TransferCancellation());
    expect(after.control?.owned).toBe(false);
    expect([...after.actions.values()].every((action) => !action.available && action.reason === 'controlRevoked')).toBe(true);
    // The rejection becomes a value to inspect; a submit that wrongly succeeded would yield a
    // receipt and fail the match on `code`.
    const refusal = await session
      .submit({ requestId: newRemoteCameraRequestId(), action: 'photo', expected: before.expected }, new TransferCancellation())
      .catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: 'control_revoked' });
    // The refusal is made on the hub's side: no command reached the camera.
    expect(graph.camera.requestsTo('/control/commands')).toHaveLength(0);
  });

  it('a release the camera does not confirm ends with viewer_release_unknown, and the camera stays fenced', async () => {
    const graph = await startGraph();
    await graph.connect();
    // Set after connecting, so that acquiring control succeeds and only the release is refused.
    graph.camera.control.refuseRelease({ code: 'busy' });
    await expect(graph.adapter.closeSession()).rejects.toMatchObject({ code: 'viewer_release_unknown' });
    expect(graph.camera.control.mode).toBe('hub');
    // The count before the second attempt; an unchanged count afterwards proves the blocked
    // connect sent the camera nothing.
    const seen = graph.camera.requests.length;
    await expect(graph.connect()).rejects.toThrow(tessoraViewerBlockedText);
    expect(graph.camera.requests).toHaveLength(seen);
  });

  it('a receipt-only worker session reads the receipt of a command sent by an earlier connection', async () => {
    const graph = await startGraph();
    const session = sessionOf(graph, await graph.connect());
    const snapshot = await session.readState(new TransferCancellation());
    const requestId = newRemoteCameraRequestId();
    await session.submit({ requestId, action: 'startVideo', expected: snapshot.expected }, new TransferCancellation());
    await graph.adapter.closeSession();
    await new Promise((resolve) => setTimeout(resolve, 100));

    const record = await graph.container.read(tessoraTrustRepositoryProvider).read(graph.camera.pin);
    // Goes straight to the session factory with the stored record, past the adapter, whose own
    // session is already closed.
    const receipts = await graph.container.read(tessoraRemoteSessionFactoryProvider)(ReceiptOnlyBootstrap.of(record!), () => undefined);
    const before = graph.camera.requests.length;
    expect(await receipts.readReceipt(requestId, new TransferCancellation())).toMatchObject({
      requestId,
      stage: 'completed',
      action: 'startVideo',
    });
    await receipts.close();
    // Sliced after `close`, so the single expected GET also shows that closing a receipt-only
    // session sends no release.
    const receiptReads = graph.camera.requests.slice(before);
    expect(receiptReads.map((request) => `${request.method} ${request.path}`)).toEqual([`GET /control/commands/${requestId}`]);
    expect(receiptReads[0]!.headers['x-kestrom-control']).toBeUndefined();
  });

  it('a restored pending command reads its receipt through a receipt-only worker session and is then forgotten', async () => {
    const support = await mkdtemp(join(tmpdir(), 'tessora-remote-'));
    try {
      const graph = await startGraph(undefined, support);
      const session = sessionOf(graph, await graph.connect());
      const snapshot = await session.readState(new TransferCancellation());
      const intent = { requestId: newRemoteCameraRequestId(), action: 'startVideo' as const, expected: snapshot.expected };
      await session.submit(intent, new TransferCancellation());
      await graph.adapter.closeSession();
      const store = await graph.container.read(pendingRemoteCommandsProvider.future);
      // Put into the store by hand, standing for a command whose outcome was still open when the
      // connection ended.
      await store.put(new PendingRemoteCommand(new RemoteCommandIdentity(graph.camera.pin, 'client-1'), intent, snapshot.control!.key!));
      await new Promise((resolve) => setTimeout(resolve, 100));

      // Building the coordinator is what starts the recovery; the test itself never reads the
      // receipt.
      await graph.container.read(remoteCommandCoordinatorProvider(graph.camera.pin).future);
      await vi.waitFor(async () => expect(await store.load()).toEqual([]), { timeout: 8_000, interval: 50 });
      const reads = graph.camera.requestsTo(`/control/commands/${intent.requestId}`);
      // At least one read, not exactly one, since the recovery may ask more than once.
      expect(reads.length).toBeGreaterThan(0);
      expect(reads.every((request) => request.headers['x-kestrom-control'] === undefined)).toBe(true);
      // The receipt session never asked for control.
      expect(graph.camera.requests.filter((request) => request.method === 'POST' && request.path === '/control/session')).toHaveLength(1);
    } finally {
      // Done here rather than left to `afterEach`, so that the graph is closed before its support
      // folder is deleted.
      for (const graph of open.splice(0)) {
        await graph.adapter.closeSession().catch(() => undefined);
        await graph.container.dispose();
        await graph.camera.close();
      }
      await rm(support, { recursive: true, force: true });
    }
  });

  it('a stored credential that is not 43 characters fails its connect with the API text, before any request', async () => {
    // This credential has 27 characters. Saving it succeeds, so the refusal comes only when
    // connecting.
    const graph = await startGraph(() => 'Short_credential_0123456789');
    await expect(graph.connect()).rejects.toThrow(tessoraFailureText('invalid_request'));
    expect(graph.camera.requests).toHaveLength(0);
  });
});
