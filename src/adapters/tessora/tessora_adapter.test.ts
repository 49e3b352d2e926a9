/*
 * Runs the adapter against a simulated camera and checks what a caller can observe: connections,
 * failure texts, loss signals and the requests that reached the camera. Each test starts one
 * harness, which holds the adapter, the camera, the trust store and the fences, and most then
 * connect with or without a connection intent. The intent decides whether a remote session is
 * opened, so the fence tests pass one and most catalog tests do not. Camera misbehaviour is
 * scripted per path and must be set up before the call that meets it. The harness is closed after
 * each test, also when an assertion has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { TransferCancellation } from '../../core/camera/transfer_cancellation.js';
import { simulatedCatalogItem, simulatedCatalogPage, simulatedFile } from '../../../test/support/tessora_camera/adapter_scenarios.js';
import type { ScriptedTessoraReply } from '../../../test/support/tessora_camera/index.js';
import { FakeClock } from '../../runtime/clock.js';
import { tessoraViewerBlockedText } from './tessora_adapter.js';
import { TessoraApiFailure } from './api/tessora_api_failure.js';
import { TessoraRemoteSession } from './remote/tessora_remote_session.js';
import {
  failureOf,
  logicalHost,
  messageOf,
  startTessoraHarness,
  tessoraTestPort,
  type TessoraHarness,
  type TessoraHarnessOptions,
} from './tessora_adapter_test_fixtures.js';

/**
 * The texts are written out here instead of imported, so a change of what the user reads makes
 * these tests fail.
 */
const protocolText = 'Tessora вернул несовместимый ответ.';
const accessText = 'Доступ Tessora отозван или недействителен. Отсканируйте новый QR.';
const busyText = 'Архив камеры занят. Дождитесь завершения текущей операции.';
const endedText = 'Связь с Tessora завершена. Подключите устройство повторно.';
const intent = 'A'.repeat(24);

describe('TessoraAdapter: authentication and catalog', () => {
  let harness: TessoraHarness | undefined;
  const start = async (options: TessoraHarnessOptions = {}): Promise<TessoraHarness> => {
    // Kept in the outer variable so that `afterEach` can close it even if the test stops halfway.
    harness = await startTessoraHarness(options);
    return harness;
  };
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });

  it('never probes, and offers no thumbnail candidates', async () => {
    const { adapter } = await start();
    // An empty object will do as the endpoint, because `probe` rejects without reading its
    // arguments.
    expect(await messageOf(adapter.probe({} as never, new TransferCancellation()))).toBe('Сначала отсканируйте QR доступа Tessora.');
    expect(adapter.thumbnailCandidates(simulatedFile(1) as never)).toEqual([]);
  });

  it('authenticates against the pinned camera at its private address and stores the address used', async () => {
    const h = await start();
    const endpoint = h.endpoint();
    const connection = await h.adapter.authenticate(endpoint, new TransferCancellation(), h.camera.pin);
    expect(connection.adapterId).toBe('tessora-archive-v1');
    // The connection keeps the caller's endpoint object itself, while the trust record below
    // stores the address as normalised text.
    expect(connection.endpoint).toBe(endpoint);
    expect(connection.label).toBe('Tessora Test Camera');
    expect(connection.deviceId).toBe(h.camera.pin);
    expect(h.camera.connectorTargets[0]).toEqual({ host: logicalHost, port: tessoraTestPort });
    expect(h.trust.saves).toBe(1);
    expect(h.trust.records.get(h.camera.pin)?.endpoint).toBe(`https://${logicalHost}:18443`);
    // No connection intent: no remote session even though the camera offers control.
    expect(h.bootstraps).toEqual([]);
    expect(h.adapter.remoteCameraSession(connection)).toBeUndefined();
  });

  it('opens the remote session with a redacted bootstrap when the attempt carries an intent, and closes it with the session', async () => {
    const h = await start();
    const connection = await h.connect(intent);
    const [bootstrap] = h.bootstraps;
    expect(bootstrap).toMatchObject({
      endpoint: `https://${logicalHost}:18443`,
      deviceKey: h.camera.pin,
      liveStream: true,
      deviceTelemetry: true,
      control: true,
      connectionIntent: intent,
      receiptOnly: false,
    });
    // The bootstrap carries the credential as a field, so both ways of turning it into text,
    // `String()` and `JSON.stringify`, are checked for leaving it out.
    expect(String(bootstrap)).toBe('TessoraRemoteBootstrap([redacted])');
    expect(JSON.stringify(bootstrap)).not.toContain(h.credential);
    expect(h.adapter.remoteCameraSession(connection)).toBe(h.remotes[0]);
    await h.adapter.closeSession();
    expect(h.remotes[0]!.closes).toBe(1);
    // The connection object still exists but is no longer the adapter's current one, so the lookup
    // gives nothing.
    expect(h.adapter.remoteCameraSession(connection)).toBeUndefined();
    // The fence was confirmed: the next attempt may reserve it again.
    await h.connect(intent);
    expect(h.bootstraps).toHaveLength(2);
  });

  it('fails when authorization is lost while the remote session starts, and drops the cached access', async () => {
    const h = await start({
      adapter: {
        remoteSessionFactory: (_bootstrap, onLost) => {
          // Reported before the factory has even returned. The adapter has not installed the
          // connection yet, so it can only remember the loss and fail the attempt once the factory
          // resolves.
          onLost();
          // A session is still handed over, so the adapter has something to close while it
          // abandons the attempt.
          return Promise.resolve(
            new (class {
              closes = 0;
              close(): Promise<void> {
                this.closes++;
                return Promise.resolve();
              }
            })() as never,
          );
        },
      },
    });
    expect(await messageOf(h.connect(intent))).toBe(accessText);
    expect(h.trust.invalidated).toEqual([h.camera.pin]);
    expect(h.apis[0]!.isClosed).toBe(true);
    // The abandoned session confirmed its close, so losing the authorization does not leave the
    // device fenced.
    expect(h.fences.isBlocked(h.camera.pin)).toBe(false);
  });

  it.each([
    ['no trust record', (h: TessoraHarness) => h.trust.records.clear(), 'Сначала отсканируйте QR доступа Tessora.'],
    [
      'a fenced device',
      (h: TessoraHarness) => {
        // The fence is reserved first and then blocked, the same order a real attempt goes
        // through.
        h.fences.reserve(h.camera.pin);
        h.fences.block(h.camera.pin);
      },
      'Освобождение предыдущего просмотра не подтверждено.',
    ],
    ['a revoked credential', (h: TessoraHarness) => h.camera.revoke(h.credential), accessText],
  ])('refuses %s', async (_name, arrange, text) => {
    const h = await start();
    // Arranged before connecting, so each row meets its obstacle at a different stage: reading the
    // trust record, checking the fence, or asking the camera.
    arrange(h);
    expect(await messageOf(h.connect())).toBe(text);
  });

  it('cancels an authentication that a close overtakes, and the close waits for it', async () => {
    const h = await start();
    // The camera takes the request and does not answer, which holds the attempt open until the
    // close cancels it.
    h.camera.script({ hang: true }, (request) => request.path === '/device');
    const cancellation = new TransferCancellation();
    const attempt = h.adapter.authenticate(h.endpoint(), cancellation, h.camera.pin);
    // Observing the attempt starts before the close, so its rejection already has a handler when
    // it comes.
    const failure = messageOf(attempt);
    // Waits until the request has really reached the camera; a close any earlier would end the
    // attempt before an API had been created, and the check on `apis[0]` would have nothing to
    // look at.
    while (h.camera.requestsTo('/device').length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    let closed = false;
    const closing = h.adapter.closeSession().then(() => {
      closed = true;
    });
    // Checked without awaiting the close, because `closeSession` cancels the running attempt
    // synchronously.
    expect(cancellation.cancelled).toBe(true);
    // Either text may win: the adapter's own cancellation check, or the failure of the interrupted
    // request, whose message is passed on.
    expect(await failure).toMatch(/^(Подключение отменено\.|Операция отменена\.)$/);
    await closing;
    expect(closed).toBe(true);
    expect(h.apis[0]!.isClosed).toBe(true);
    // The address is saved only after the camera has identified itself, so an attempt stopped at
    // `/device` leaves the trust record as it was.
    expect(h.trust.saves).toBe(0);
  });

  describe('remote session fences', () => {
    it('blocks the device when the remote session does not confirm its close', async () => {
      const h = await start();
      await h.connect(intent);
      h.remotes[0]!.closeFailure = TessoraApiFailure.viewerReleaseUnknown;
      // `toBe` asks for the very same object: `closeSession` passes the remote session's failure
      // on without turning it into a `CameraFailure`.
      expect(await failureOf(h.adapter.closeSession())).toBe(TessoraApiFailure.viewerReleaseUnknown);
      expect(h.fences.isBlocked(h.camera.pin)).toBe(true);
      expect(await messageOf(h.connect(intent))).toBe('Освобождение предыдущего просмотра не подтверждено.');
    });

    it('blocks the device when the session factory cannot tell whether the viewer was released', async () => {
      // The factory fails before giving the adapter a session, so there is nothing to close and
      // the failure code alone has to cause the block.
      const h = await start({ adapter: { remoteSessionFactory: () => Promise.reject(TessoraApiFailure.viewerReleaseUnknown) } });
      expect(await messageOf(h.connect(intent))).toBe('Нет ответа от Tessora. Проверьте Wi-Fi и доступ к архиву.');
      expect(h.fences.isBlocked(h.camera.pin)).toBe(true);
      expect(h.apis[0]!.isClosed).toBe(true);
    });

    it('frees the fence when the attempt fails after reserving it', async () => {
      const h = await start({ adapter: { remoteSessionFactory: () => Promise.reject(TessoraApiFailure.busy) } });
      expect(await messageOf(h.connect(intent))).toBe(busyText);
      // Reserving directly shows that the failed attempt gave its reservation back; `busy` says
      // nothing about an unreleased viewer, so no block follows.
      expect(() => h.fences.reserve(h.camera.pin)).not.toThrow();
    });
  });

  it('builds the remote session in process over the session API when no worker factory is given', async () => {
    const seen: unknown[] = [];
    const h = await start({
      adapter: {
        remoteSessionFactory: undefined,
        inProcessRemoteSession: (api, init) => {
          // The values are pushed in a fixed order, so one comparison below covers the API
          // instance, the request id and the three flags.
          seen.push(api, init.controlRequestId, init.control, init.liveStream, init.deviceTelemetry);
          return Promise.resolve({ close: () => Promise.resolve() } as never);
        },
      },
    });
    const connection = await h.connect(intent);
    // The first entry shows that the in-process session shares the adapter's own API and does not
    // open another.
    expect(seen).toEqual([h.apis[0], intent, true, true, true]);
    expect(h.adapter.remoteCameraSession(connection)).toBeDefined();
  });

  it('without a worker factory runs its own remote session on this thread: control acquired, returned on close', async () => {
    const h = await start({ adapter: { remoteSessionFactory: undefined } });
    const connection = await h.connect(intent);
    // Control is already held when `connect` resolves, because the in-process session is
    // initialised before the adapter installs it.
    expect(h.camera.control.mode).toBe('hub');
    const session = h.adapter.remoteCameraSession(connection)!;
    expect(session).toBeInstanceOf(TessoraRemoteSession);
    expect((await session.readState(new TransferCancellation())).control?.owned).toBe(true);
    await h.adapter.closeSession();
    // The camera can only have learned of the release through the shared API, so the adapter must
    // close the remote session before that API.
    expect(h.camera.control.mode).toBe('local');
    expect(() => h.fences.reserve(h.camera.pin)).not.toThrow();
  });

  it('without a worker factory, a control release the camera refuses fences the camera', async () => {
    const h = await start({ adapter: { remoteSessionFactory: undefined } });
    await h.connect(intent);
    h.camera.control.refuseRelease({ code: 'busy' });
    // The camera's own `busy` does not come through; what the caller must know is that the release
    // was not confirmed.
    await expect(h.adapter.closeSession()).rejects.toMatchObject({ code: 'viewer_release_unknown' });
    expect(h.fences.isBlocked(h.camera.pin)).toBe(true);
    expect(await messageOf(h.connect(intent))).toBe(tessoraViewerBlockedText);
  });

  it('loses the session once when the remote session reports revoked authorization', async () => {
    let lost: (() => void) | undefined;
    const h = await start({
      adapter: {
        remoteSessionFactory: (_bootstrap, onLost) => {
          lost = onLost;
          return Promise.resolve({ close: () => Promise.resolve() } as never);
        },
      },
    });
    const connection = await h.connect(intent);
    let losses = 0;
    const subscription = h.adapter.losses.subscribe(() => losses++);
    // Called twice on purpose. The first call marks the session lost, and the second finds that
    // mark and emits nothing.
    lost!();
    lost!();
    expect(losses).toBe(1);
    expect(h.adapter.remoteCameraSession(connection)).toBeUndefined();
    // Visible right after the synchronous callback, since the invalidation reaches the trust store
    // before its first wait. One entry shows that the second report did not repeat it.
    expect(h.trust.invalidated).toEqual([h.camera.pin]);
    expect(await messageOf(h.adapter.readCatalog(connection, new TransferCancellation()))).toBe(endedText);
    subscription.unsubscribe();
  });

  it('releases a held export and closes the API when the session closes', async () => {
    const h = await start({ camera: { files: [simulatedFile(1)] } });
    const connection = await h.connect();
    const [recording] = (await h.adapter.readCatalog(connection, new TransferCancellation())).items;
    // The media session is left open, so the export it holds must be released by `closeSession`
    // itself.
    await h.adapter.openMediaSession(connection, recording!, new TransferCancellation());
    await h.adapter.closeSession();
    // A single `DELETE` shows that the export was released, and that this happened while the API
    // could still send requests.
    expect(h.camera.requests.filter((request) => request.method === 'DELETE')).toHaveLength(1);
    expect(h.apis[0]!.isClosed).toBe(true);
    expect(h.adapter.thumbnailAdmissionIssue(connection)).toBe('sessionLost');
  });

  describe('client name', () => {
    it('replaces the fallback name with the phone name', async () => {
      const h = await start({ clientName: 'Lumetra App', adapter: { clientNameReader: () => Promise.resolve('Pixel 8 Pro') } });
      await h.connect();
      // The rename runs detached after `connect` has resolved, so the test polls for it, for about
      // one second at most.
      for (let i = 0; i < 100 && h.camera.requestsTo('/client/profile').length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(h.camera.clientNameOf(h.credential)).toBe('Pixel 8 Pro');
    });

    it('gives up on a name the phone does not report within 500 ms', async () => {
      const clock = new FakeClock();
      // Holds the reader's `resolve`, which lets the test answer after the deadline has passed.
      let answer: (name: string) => void = () => undefined;
      const h = await start({
        clientName: 'Lumetra App',
        adapter: { clock, clientNameReader: () => new Promise<string>((resolve) => (answer = resolve)) },
      });
      await h.connect();
      // Exactly the adapter's reading limit, moved on the fake clock without real waiting.
      await clock.advance(500);
      answer('Pixel 8 Pro');
      // Real time in which an unwanted rename would have reached the camera; without it the empty
      // list would prove little.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.camera.requestsTo('/client/profile')).toEqual([]);
    });

    it('leaves a name already set alone', async () => {
      const h = await start({ clientName: 'Someone', adapter: { clientNameReader: () => Promise.resolve('Pixel 8 Pro') } });
      await h.connect();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(h.camera.requestsTo('/client/profile')).toEqual([]);
    });
  });

  describe('catalog', () => {
    it('reads every page in server order', async () => {
      // More files than the simulated camera puts on one page, so the reader has to follow a
      // cursor: 100 files first, then 50 from `offset-100`.
      const files = Array.from({ length: 150 }, (_, index) => simulatedFile(index));
      const h = await start({ camera: { files } });
      const connection = await h.connect();
      const catalog = await h.adapter.readCatalog(connection, new TransferCancellation());
      expect(catalog.availability).toBe('ready');
      expect(catalog.total).toBe(150);
      expect(catalog.items.map((item) => item.path)).toEqual(files.map((file) => file.id));
      expect(catalog.items[0]!.source?.sha256).toBeUndefined();
      // The first request carries no cursor at all, which reads as `null` here.
      expect(h.camera.requestsTo('/files').map((request) => request.query.get('cursor'))).toEqual([null, 'offset-100']);
    });

    const page = (body: object): ScriptedTessoraReply => ({ body });
    // The size rows go one past a limit, such as 201 entries against 200 and 2049 characters
    // against 2048; the others break a rule about shape, kind or repetition.
    it.each<[string, ScriptedTessoraReply[]]>([
      ['a page of 201 entries', [page(simulatedCatalogPage(Array.from({ length: 201 }, (_, i) => simulatedCatalogItem(i))))]],
      ['an empty cursor', [page(simulatedCatalogPage([simulatedCatalogItem(1)], ''))]],
      ['a cursor of 2049 characters', [page(simulatedCatalogPage([], 'c'.repeat(2049)))]],
      [
        'a repeated file id',
        [page(simulatedCatalogPage([simulatedCatalogItem(1)], 'next')), page(simulatedCatalogPage([simulatedCatalogItem(1)]))],
      ],
      [
        'a repeated cursor',
        [page(simulatedCatalogPage([], 'a')), page(simulatedCatalogPage([], 'b')), page(simulatedCatalogPage([], 'a'))],
      ],
      ['items that are not a list', [page({ items: {}, nextCursor: null })]],
      ['an entry of another kind', [page(simulatedCatalogPage([simulatedCatalogItem(1, { mime: 'image/jpeg' })]))]],
      ['a 200th page that still has a cursor', Array.from({ length: 200 }, (_, i) => page(simulatedCatalogPage([], `cursor-${i}`)))],
    ])('refuses %s', async (_name, replies) => {
      const h = await start();
      const connection = await h.connect();
      // The replies are queued for `/files` in page order, so each request of the catalog read
      // takes the next one.
      for (const reply of replies) h.camera.script(reply, (request) => request.path === '/files');
      expect(await messageOf(h.adapter.readCatalog(connection, new TransferCancellation()))).toBe(protocolText);
    });

    it('goes on past an empty page that has a new cursor', async () => {
      const h = await start();
      const connection = await h.connect();
      // An empty page does not mean the end; only a missing or null cursor does.
      h.camera.script({ body: simulatedCatalogPage([], 'more') }, (request) => request.path === '/files');
      h.camera.script({ body: simulatedCatalogPage([simulatedCatalogItem(7)]) }, (request) => request.path === '/files');
      const catalog = await h.adapter.readCatalog(connection, new TransferCancellation());
      expect(catalog.items).toHaveLength(1);
      expect(h.camera.requestsTo('/files')[1]!.query.get('cursor')).toBe('more');
    });

    it('accepts 20000 recordings and refuses one more', async () => {
      const h = await start();
      const connection = await h.connect();
      const pages = (total: number): void => {
        // For 20_000 this scripts 100 full pages, the last with a null cursor. For 20_001 page 100
        // points to `p20000`, and page 101 holds the single recording too many.
        for (let first = 0; first < total; first += 200) {
          const items = Array.from({ length: Math.min(200, total - first) }, (_, i) => simulatedCatalogItem(first + i));
          const next = first + 200 < total ? `p${first + 200}` : null;
          h.camera.script({ body: simulatedCatalogPage(items, next) }, (request) => request.path === '/files');
        }
      };
      pages(20_000);
      expect((await h.adapter.readCatalog(connection, new TransferCancellation())).total).toBe(20_000);
      pages(20_001);
      expect(await messageOf(h.adapter.readCatalog(connection, new TransferCancellation()))).toBe(protocolText);
    }, 60_000);

    it('gives an empty busy catalog while a remote session is open, and the busy failure without one', async () => {
      const h = await start();
      const busy: ScriptedTessoraReply = { status: 409, body: { error: { code: 'busy' } } };
      let connection = await h.connect(intent);
      // The same reply is scripted in both halves, so the remote session is the sole difference
      // between an empty catalog and a failure.
      h.camera.script(busy, (request) => request.path === '/files');
      const catalog = await h.adapter.readCatalog(connection, new TransferCancellation());
      expect(catalog.availability).toBe('busy');
      expect(catalog.items).toEqual([]);
      // Connecting anew without an intent ends the first session, remote part included.
      connection = await h.connect();
      h.camera.script(busy, (request) => request.path === '/files');
      const failure = await h.adapter.readCatalog(connection, new TransferCancellation()).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CameraFailure);
      expect((failure as CameraFailure).message).toBe(busyText);
    });

    it('loses the session once on a transport failure; later operations are refused', async () => {
      const h = await start();
      const connection = await h.connect();
      let losses = 0;
      const subscription = h.adapter.losses.subscribe(() => losses++);
      h.camera.script({ destroy: true }, (request) => request.path === '/files');
      expect(await messageOf(h.adapter.readCatalog(connection, new TransferCancellation()))).toBe(
        'Нет ответа от Tessora. Проверьте Wi-Fi и доступ к архиву.',
      );
      expect(losses).toBe(1);
      // The second read is refused by the adapter's own check before any request is sent, so it
      // cannot count as another loss.
      expect(await messageOf(h.adapter.readCatalog(connection, new TransferCancellation()))).toBe(endedText);
      expect(losses).toBe(1);
      expect(h.adapter.remoteCameraSession(connection)).toBeUndefined();
      subscription.unsubscribe();
    });

    it('refuses a connection that is no longer current', async () => {
      const h = await start();
      // Connections are compared by identity, so `old` is refused although it names the same
      // camera and device key.
      const old = await h.connect();
      await h.connect();
      expect(await messageOf(h.adapter.readCatalog(old, new TransferCancellation()))).toBe(endedText);
    });
  });
});
