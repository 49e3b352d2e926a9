/*
 * Runs the live repository over a fake live session and real relays, checking what it opens,
 * forwards and closes, and in which order. The rig ties one log, one session, a relay recorder and
 * a mutable source together; frames are pushed through the session's subject, pass the feed and
 * the relay, and can be read back by an HTTP player. The fake session writes its calls to the log,
 * so order is asserted by comparing that log. Failures are injected by replacing the session's
 * step functions or by spying on the relay. The last group builds the repository through its
 * provider to check the origin header.
 */
import { Observable, UnsubscriptionError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayTestClient, until } from '../../../../test/fixtures/h264/relay_test_client.js';
import { sampleAccessUnits } from '../../../../test/fixtures/h264/sample_access_units.js';
import { checkTransportStream } from '../../../../test/fixtures/h264/transport_stream_checker.js';
import { CameraConnection } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { CameraLiveSession } from '../../../core/camera/live_session.js';
import type { RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import { cameraRepositoryProvider } from '../../../app/providers/camera_providers.js';
import { FakeClock } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { ProviderContainer } from '../../../runtime/providers/index.js';
import type { CameraRepository } from '../../devices/data/camera_repository.js';
import { AdapterLiveRepository, type LiveSessionSource } from './live_repository.js';
import type { LiveFeed } from './live_feed.js';
import { FakeLiveSession, FakeRemoteSession, RelayRecorder } from './live_feed_test_fakes.js';
import { liveRelayOriginProvider } from './live_relay_origin_providers.js';
import { liveRepositoryProvider } from './live_repository_providers.js';
import { AdapterRemoteLiveFeed } from './remote_live_feed.js';

/**
 * The one connection the fake source knows. It is matched by identity, so an equal copy would be
 * treated as having no session.
 */
const connection = new CameraConnection({
  adapterId: 'tarnvik-r482',
  endpoint: new CameraEndpoint('192.168.10.1', 8082),
  label: 'R482',
  deviceId: 'TVK-0001',
});

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Closers run newest first: players, then feeds, then the relays that the rig registered when it
  // was made.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly log: string[];
  readonly session: FakeLiveSession;
  readonly relays: RelayRecorder;
  /**
   * Left mutable on purpose: the fake repository reads these fields at each call, so a test can
   * change them after the rig is built.
   */
  readonly source: { live: CameraLiveSession | undefined; remote: RemoteCameraSession | undefined; supports: boolean };
  readonly repository: AdapterLiveRepository;
}

/**
 * Builds the repository over the fakes without opening anything. Relays get a fake clock of their
 * own, and the recorder closes those still open when the test ends.
 */
function rig(): Rig {
  const log: string[] = [];
  const session = new FakeLiveSession(log);
  const relays = new RelayRecorder(new FakeClock());
  cleanups.push(() => relays.closeAll());
  // The casts widen the field types; without them live could not be set to undefined, nor remote
  // to a session, later in a test.
  const source = { live: session as CameraLiveSession | undefined, remote: undefined as RemoteCameraSession | undefined, supports: false };
  const cameraRepository: LiveSessionSource = {
    liveSession: (c) => (c === connection ? source.live : undefined),
    remoteCameraSession: (c) => (c === connection ? source.remote : undefined),
    supportsRemoteCamera: (c) => c === connection && source.supports,
  };
  return { log, session, relays, source, repository: new AdapterLiveRepository(cameraRepository, { relayFactory: relays.factory }) };
}

/**
 * Opens a feed that must exist and registers its close. A test may also close it itself, since a
 * second close returns the first one's promise.
 */
async function openFeed(r: Rig): Promise<LiveFeed> {
  const feed = await r.repository.open(connection);
  expect(feed).toBeDefined();
  cleanups.push(() => feed!.close());
  return feed!;
}

describe('opening a direct feed', () => {
  it('yields none and makes no relay when the connection has no live session', async () => {
    const r = rig();
    r.source.live = undefined;
    await expect(r.repository.open(connection)).resolves.toBeUndefined();
    // The session is looked up before the relay is made, so a connection without one leaves no
    // listening socket behind.
    expect(r.relays.relays).toEqual([]);
  });

  it('opens the relay, then starts the session, and serves its frames to the player from the first IDR', async () => {
    const r = rig();
    const feed = await openFeed(r);
    expect(r.log).toEqual(['start']);
    expect(r.relays.relays).toHaveLength(1);
    // The direct feed leaves a dropped player to the live controller: no termination callback.
    expect(r.relays.options[0]!.onConsumerTerminated).toBeUndefined();
    const url = new URL(feed.uri);
    expect(url.hostname).toBe('127.0.0.1');
    // The path is 64 hex digits and .ts, so a player needs the exact address from the feed.
    expect(url.pathname).toMatch(/^\/[0-9a-f]{64}\.ts$/);

    const client = await RelayTestClient.request(url);
    cleanups.push(() => client.close());
    // Frames are pushed only after the player has its answer, so that the first units meet a
    // connected consumer and all four can be counted.
    await until(() => client.response()?.status === 200, 'the relay answer');
    const units = sampleAccessUnits().slice(0, 4);
    // A subject hands the unit to the feed synchronously; only the trip through the socket to the
    // player has to be waited for.
    for (const unit of units) r.session.frameSubject.next({ bytes: unit.bytes, discontinuity: false });
    await until(() => checkTransportStream(client.response()!.body).pes.length === units.length, 'four units');
    expect(checkTransportStream(client.response()!.body).errors).toEqual([]);
    expect(feed.diagnosticCounters.get('framesSent')).toBe(units.length);
    expect(feed.diagnosticCounters.get('framesReceived')).toBe(units.length);
  });

  it('passes the discontinuity flag on, and a failing frame source only resets the relay', async () => {
    const r = rig();
    const feed = await openFeed(r);
    const relay = r.relays.last;
    // The spies go in after the feed was opened. That works because the feed calls the methods on
    // the relay object for each event; a reference taken at opening would pass them by.
    const add = vi.spyOn(relay, 'add');
    const reset = vi.spyOn(relay, 'reset');
    const unit = sampleAccessUnits()[0]!.bytes;
    r.session.frameSubject.next({ bytes: unit, discontinuity: true });
    expect(add).toHaveBeenCalledWith(unit, true);

    // The error ends the frame subject for good. It must not end the feed: the relay is reset
    // once, commands still reach the session, and the session stays open.
    r.session.frameSubject.error(new CameraFailure('Сессия камеры изменилась. Подключитесь заново.'));
    expect(reset).toHaveBeenCalledTimes(1);
    await expect(feed.readStatus()).resolves.toMatchObject({ mode: 'idle' });
    expect(r.session.closes).toBe(0);
  });

  it('drops frames quietly once the relay has closed under it', async () => {
    const r = rig();
    await openFeed(r);
    // Closes the relay directly, leaving the feed subscribed, so the next frame reaches a relay
    // that can no longer take it. A throw there would surface in the code that emits the frame.
    await r.relays.last.close();
    expect(() => r.session.frameSubject.next({ bytes: sampleAccessUnits()[0]!.bytes, discontinuity: false })).not.toThrow();
  });

  it('when the session start fails, closes the relay and the session and passes the start failure on', async () => {
    const r = rig();
    const failure = new CameraFailure('Камера не ответила.', 'timeout');
    // The fake logs start before it runs this step, so the log shows the attempt even though it is
    // rejected.
    r.session.startStep = () => Promise.reject(failure);
    // A failing close of the session does not hide the start failure.
    r.session.closeStep = () => Promise.reject(new Error('close failed too'));
    // toBe asks for the same failure object. A wrapped or copied error would lose what callers
    // tell failures apart by, such as the timeout code.
    await expect(r.repository.open(connection)).rejects.toBe(failure);
    expect(r.log).toEqual(['start', 'close session']);
    // An aborted opening must not stay subscribed, or later frames would be pushed into a closed
    // relay.
    expect(r.session.frameSubject.observed).toBe(false);
    await expect(r.relays.last.open()).rejects.toThrow('H264 source is closed.');
  });

  it('when the relay cannot open, closes the session without starting it', async () => {
    const r = rig();
    // Needs a repository of its own, because the rig's factory hands out relays that can still be
    // opened.
    const repository = new AdapterLiveRepository(
      { liveSession: () => r.session, remoteCameraSession: () => undefined, supportsRemoteCamera: () => false },
      {
        // The relay is already closing when it is returned, so the repository's attempt to open it
        // fails with a StateError. The promise is dropped on purpose; the relay refuses from the
        // moment close is called.
        relayFactory: (options) => {
          const relay = r.relays.factory(options);
          void relay.close();
          return relay;
        },
      },
    );
    await expect(repository.open(connection)).rejects.toThrow(StateError);
    // No start in the log: the session is touched just to close it, since the relay failed first.
    expect(r.log).toEqual(['close session']);
    expect(r.session.frameSubject.observed).toBe(false);
  });
});

describe('a direct feed', () => {
  // Each row holds the method name for the title, the call to make, and the line the session must
  // log for it, arguments included.
  it.each([
    ['readStatus', (f: LiveFeed) => f.readStatus(), 'readStatus'],
    ['readTelemetry', (f: LiveFeed) => f.readTelemetry(), 'readTelemetry'],
    ['performAction', (f: LiveFeed) => f.performAction('photo'), 'performAction photo'],
    ['markImportant', (f: LiveFeed) => f.markImportant(), 'markImportant'],
    ['setAudio', (f: LiveFeed) => f.setAudio(true), 'setAudio true'],
    ['setVideo', (f: LiveFeed) => f.setVideo(false), 'setVideo false'],
    ['capture', (f: LiveFeed) => f.capture(), 'capture'],
  ])('forwards %s to the session, and its failure unchanged', async (_name, call, logged) => {
    const r = rig();
    const feed = await openFeed(r);
    await call(feed);
    // Only the last entry is compared, because opening the feed has already logged start.
    expect(r.log.at(-1)).toBe(logged);
    const failure = new CameraFailure('Дождитесь ответа на предыдущую команду.', 'busy');
    // Replaced after the successful call, so the same row checks both outcomes on one feed.
    r.session.commandStep = () => Promise.reject(failure);
    await expect(call(feed)).rejects.toBe(failure);
  });

  it('hands out the session own streams', async () => {
    const r = rig();
    const feed = await openFeed(r);
    const seen: string[] = [];
    feed.statusChanges.subscribe(() => seen.push('changed'));
    feed.observations.subscribe((observation) => seen.push(observation.type));
    // Both subjects emit synchronously, so the entries are in seen by the time of the expectation,
    // in the order they were sent.
    r.session.statusSubject.next();
    r.session.observationSubject.next({ type: 'CameraLiveStatusInvalidated', sequence: 1 });
    expect(seen).toEqual(['changed', 'CameraLiveStatusInvalidated']);
  });

  it('closes once: frames first, then the relay, then the session', async () => {
    const r = rig();
    // Opened without openFeed, as this test closes the feed itself and counts the closes.
    const feed = await r.repository.open(connection);
    const relay = r.relays.last;
    const closeRelay = vi.spyOn(relay, 'close');
    // Records how often the relay's close had been called when the session's close runs. A count
    // of 1 shows that the relay came first; 0 would mean the order was turned round.
    r.session.closeStep = () => {
      r.log.push(`relay closed before: ${closeRelay.mock.calls.length}`);
    };
    const first = feed!.close();
    // Called while the first close is still running. Getting the same promise means both callers
    // wait for one teardown, and the session is closed once.
    expect(feed!.close()).toBe(first);
    await first;
    expect(r.session.frameSubject.observed).toBe(false);
    expect(r.log).toEqual(['start', 'close session', 'relay closed before: 1']);
    expect(r.session.closes).toBe(1);
    await expect(relay.open()).rejects.toThrow('H264 source is closed.');
  });
});

describe('closing a direct feed that fails', () => {
  const relayFailure = new Error('relay close failed');
  const sessionFailure = new Error('session close failed');
  const teardownFailure = new Error('frame teardown failed');
  // Each row says which steps fail and which failure must come out. The steps run in the order
  // frames, relay, session, so when all three fail the frame teardown error wins, and when both
  // closes fail the relay's does.
  it.each([
    ['the relay close fails', { relay: true, session: false, teardown: false }, relayFailure],
    ['both closes fail', { relay: true, session: true, teardown: false }, relayFailure],
    ['the session close fails', { relay: false, session: true, teardown: false }, sessionFailure],
    ['ending the frames fails', { relay: false, session: false, teardown: true }, teardownFailure],
    ['everything fails', { relay: true, session: true, teardown: true }, teardownFailure],
  ])('%s: every step still runs and the first failure is passed on', async (_case, fails, first) => {
    const r = rig();
    let framesEnded = false;
    // Must be in place before open, which subscribes to frames. The observable emits nothing; its
    // returned function runs on unsubscribing, and so marks the moment the frames end and can fail
    // there.
    Object.defineProperty(r.session, 'frames', {
      value: new Observable<never>(() => () => {
        framesEnded = true;
        if (fails.teardown) throw teardownFailure;
      }),
    });
    const feed = await r.repository.open(connection);
    const relay = r.relays.last;
    // Bound before the spy is installed, so it refers to the real close.
    const closeRelay = relay.close.bind(relay);
    let relayClosed = false;
    // Closes the relay for real and only then fails, so no socket is left open. It applies to one
    // call; later ones, such as the recorder's cleanup, reach the real method again.
    vi.spyOn(relay, 'close').mockImplementationOnce(async () => {
      await closeRelay();
      relayClosed = true;
      if (fails.relay) throw relayFailure;
    });
    if (fails.session) r.session.closeStep = () => Promise.reject(sessionFailure);
    const closing = feed!.close();
    // Turns a rejection into a value, so the row can compare it, and leaves undefined if the close
    // wrongly succeeds.
    const failure = await closing.then(
      () => undefined,
      (error: unknown) => error,
    );
    // RxJS gathers errors thrown while unsubscribing into an UnsubscriptionError. The teardown
    // failure is therefore its first inner error, while the relay and session failures arrive as
    // they are.
    const cause = failure instanceof UnsubscriptionError ? failure.errors[0] : failure;
    expect(cause).toBe(first);
    expect([framesEnded, relayClosed, r.session.closes]).toEqual([true, true, 1]);
    // A failed close is not retried: asking again gives the same rejected promise and runs no step
    // a second time.
    expect(feed!.close()).toBe(closing);
  });
});

describe('remote feeds through the repository', () => {
  it('yields none without a remote session and a feed over it otherwise, contacting nothing', async () => {
    const r = rig();
    await expect(r.repository.openRemote(connection)).resolves.toBeUndefined();
    const session = new FakeRemoteSession(r.log);
    r.source.remote = session;
    const feed = await r.repository.openRemote(connection);
    expect(feed).toBeInstanceOf(AdapterRemoteLiveFeed);
    // Making the feed calls nothing on the remote session, so holding one costs no traffic.
    expect(session.log).toEqual([]);
    await feed!.close();
    // Closing the feed leaves the session open, as it belongs to the connection and not to the
    // feed.
    expect(session.closes).toBe(0);
  });

  it('answers supportsRemote from the camera repository', () => {
    const r = rig();
    expect(r.repository.supportsRemote(connection)).toBe(false);
    r.source.supports = true;
    expect(r.repository.supportsRemote(connection)).toBe(true);
  });
});

describe('liveRepositoryProvider', () => {
  it('builds over the camera repository, and its relays answer the UI origin known when each is made', async () => {
    const session = new FakeLiveSession();
    const cameraRepository = { liveSession: () => session, remoteCameraSession: () => undefined, supportsRemoteCamera: () => false };
    // Shared with the override below and still empty while the repository is built, so an origin
    // read too early would come out as undefined.
    const page: { origin?: string } = {};
    const container = new ProviderContainer({
      overrides: [
        cameraRepositoryProvider.overrideWithValue(cameraRepository as unknown as CameraRepository),
        liveRelayOriginProvider.overrideWithValue(() => page.origin),
      ],
    });
    cleanups.push(() => container.dispose());
    const repository = container.read(liveRepositoryProvider);
    expect(container.read(liveRepositoryProvider)).toBe(repository);
    // Set after the repository exists and before the feed is opened. The header can carry this
    // value only if the origin is read when the relay is made.
    page.origin = 'http://127.0.0.1:4173';
    const feed = await repository.open(connection);
    cleanups.push(() => feed!.close());
    const client = await RelayTestClient.request(new URL(feed!.uri));
    cleanups.push(() => client.close());
    await until(() => client.response() !== undefined, 'the relay answer');
    expect(client.response()!.headers.get('access-control-allow-origin')).toBe(page.origin);
  });
});
