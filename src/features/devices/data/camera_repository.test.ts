/*
 * Drives the camera repository through connecting, disconnecting, loss events and per-connection
 * look-ups, with fakes for adapters, transport, network and discovery. The fakes write to one
 * shared log, so a test can check the order of steps across them, while the stages reported to the
 * caller are collected separately. A test changes a fake's step or answer table before the call it
 * wants to affect. Many cases end with the same question: whether the failed attempt closed its
 * sessions and released the network.
 */
import { describe, expect, it } from 'vitest';
import { CameraConnection, tessoraAdapterId } from '../../../core/camera/camera_connection.js';
import { CameraEndpoint } from '../../../core/camera/camera_endpoint.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { ConnectionStage } from '../../../core/camera/connection_stage.js';
import type { CameraLiveSession } from '../../../core/camera/live_session.js';
import { RecordingCatalog } from '../../../core/camera/recording.js';
import type { RemoteCameraSession } from '../../../core/camera/remote_camera_session.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { wifiRequiredText } from '../../../core/platform/camera_network.js';
import { flushMicrotasks } from '../../../runtime/clock.js';
import { CameraAdapterRegistry } from './camera_adapter_registry.js';
import { CameraConnectionSettings, invalidTrustedProfileText } from '../domain/camera_connection_settings.js';
import {
  catalogUnavailableText,
  connectCancelledText,
  controlNotConfirmedText,
  CameraRepository,
  tessoraQrRequiredText,
  trustedKeyNotConfirmedText,
} from './camera_repository.js';
import {
  FakeDiscovery,
  FakeNetwork,
  FakeTarnvikAdapter,
  FakeTessoraAdapter,
  FakeTransport,
  gate,
  type CallLog,
} from './camera_repository_test_fakes.js';
import { profileUnavailableText, type CameraReleasePolicy } from '../domain/camera_release_policy.js';

/**
 * Travels through the whole connect: it shows up in the probe line of the log and on the endpoint
 * of the finished connection.
 */
const intent = 'request-0123456789abcdef';
/**
 * 64 hexadecimal digits. A Tessora connection is accepted only when it reports this same value as
 * its device id.
 */
const trustedKey = 'ab'.repeat(32);
const otherKey = 'cd'.repeat(32);

/**
 * Builds a repository with its fakes and returns them all, so a test can steer and inspect each
 * one. By default there is a control transport, no Tessora adapter and no discovery.
 */
function setup(options: { policy?: CameraReleasePolicy; transport?: boolean; tessora?: boolean; discovery?: boolean } = {}) {
  // One array handed to all the fakes. Clear it by setting its length to 0, since a new array
  // would not reach them.
  const log: CallLog = [];
  const tarnvik = new FakeTarnvikAdapter(log);
  const tessora = new FakeTessoraAdapter(log);
  const transport = new FakeTransport(log);
  const network = new FakeNetwork(log);
  const discovery = new FakeDiscovery(log);
  // The policy given to the repository is a separate input from the registry, so a test can set
  // one without the other.
  const registry = new CameraAdapterRegistry(options.tessora === true ? [tarnvik, tessora] : [tarnvik]);
  const repository = new CameraRepository({
    policy: options.policy ?? (options.tessora === true ? 'allProfiles' : 'lumetraOnly'),
    registry,
    network,
    ...(options.transport === false ? {} : { controlTransport: transport }),
    ...(options.discovery === true ? { discovery } : {}),
  });
  // Keeps growing over several connects of the same setup, so check it before connecting again.
  const stages: ConnectionStage[] = [];
  // Each connect gets its own cancellation unless the test passes one that it wants to trigger.
  const connect = (settings: CameraConnectionSettings, cancellation = new TransferCancellation()) =>
    repository.connect(settings, cancellation, intent, (stage) => stages.push(stage));
  return { log, tarnvik, tessora, transport, network, discovery, repository, stages, connect };
}

/**
 * The test for 'key' in init separates a key left out from a key given as undefined: with no
 * argument the profile carries the trusted key, while { key: undefined } yields a profile without
 * the property.
 */
const tessoraProfile = (init: Partial<{ manualAddress: boolean; host: string; scheme: string; key: string | undefined }> = {}) =>
  new CameraConnectionSettings({
    manualAddress: init.manualAddress ?? false,
    host: init.host ?? '192.168.4.1',
    port: 18443,
    adapterId: tessoraAdapterId,
    scheme: init.scheme ?? 'https',
    ...('key' in init ? (init.key === undefined ? {} : { trustedDeviceKey: init.key }) : { trustedDeviceKey: trustedKey }),
  });

/**
 * Names no adapter and no device key, so it relies on the defaults of the settings for both.
 */
const manual = (host: string, port: number) => new CameraConnectionSettings({ manualAddress: true, host, port });

describe('CameraRepository.connect', () => {
  it('runs every stage in order for the brand camera and confirms the device over P2P', async () => {
    const { log, connect, stages, network } = setup();
    // The gateway equals the default camera address, so both candidates are the same and a single
    // probe is expected.
    network.prepareStep = () => ({ gateway: '192.168.10.1' });
    const access = await connect(CameraConnectionSettings.defaults);

    expect(stages).toEqual(['wifi', 'profile', 'control', 'catalog']);
    // The previous control session is closed before the network is prepared, even on a first
    // connect. The catalog line carries the id that came from the P2P session, so control comes
    // before the catalog.
    expect(log).toEqual(['p2p close', 'prepare', `probe 192.168.10.1:8082 ${intent}`, 'p2p 192.168.10.1:8082', 'catalog TVK-0001']);
    expect(access.controlReady).toBe(true);
    expect(access.connection.deviceId).toBe('TVK-0001');
    expect(access.connection.label).toBe('Камера R482');
    expect(access.connection.endpoint.connectionIntent).toBe(intent);
    expect(access.catalog.items.map((item) => item.path)).toEqual(['/a.mp4']);
    // A successful connect keeps the network; releasing it is left to a later disconnect.
    expect(network.released).toBe(0);
  });

  it.each([
    { gateway: '192.168.10.1', failing: [], probed: ['192.168.10.1:8082'], answered: '192.168.10.1:8082' },
    { gateway: undefined, failing: [], probed: ['192.168.10.1:8082'], answered: '192.168.10.1:8082' },
    { gateway: '10.0.0.1', failing: ['192.168.10.1:8082'], probed: ['192.168.10.1:8082', '10.0.0.1:8082'], answered: '10.0.0.1:8082' },
    { gateway: '8.8.8.8', failing: [], probed: ['192.168.10.1:8082'], answered: '192.168.10.1:8082' },
  ])('default profile with gateway $gateway probes $probed', async ({ gateway, failing, probed, answered }) => {
    const { log, tarnvik, connect, network } = setup();
    network.prepareStep = () => (gateway === undefined ? {} : { gateway });
    // A CameraFailure means that this candidate did not answer, which lets the search go on to the
    // next one.
    for (const key of failing) tarnvik.probes.set(key, () => Promise.reject(new CameraFailure(`нет ответа ${key}`)));
    const access = await connect(CameraConnectionSettings.defaults);
    // A probe line reads "probe host:port intent", so the second word is the address.
    expect(log.filter((line) => line.startsWith('probe')).map((line) => line.split(' ')[1])).toEqual(probed);
    expect(access.connection.endpoint.key).toBe(answered);
  });

  it('reports the last candidate failure when every probe fails, after a full disconnect', async () => {
    const { tarnvik, connect, network, log } = setup();
    network.prepareStep = () => ({ gateway: '10.0.0.1' });
    tarnvik.probes.set('192.168.10.1:8082', () => Promise.reject(new CameraFailure('первый')));
    tarnvik.probes.set('10.0.0.1:8082', () => Promise.reject(new CameraFailure('второй')));
    // Both candidates fail with their own text, and the caller sees the text of the one tried
    // last.
    await expect(connect(CameraConnectionSettings.defaults)).rejects.toThrow('второй');
    expect(log.slice(-2)).toEqual(['p2p close', 'release']);
  });

  it('ends at once on a probe error that is not a CameraFailure, and disconnects', async () => {
    const { tarnvik, connect, network, log } = setup();
    network.prepareStep = () => ({ gateway: '10.0.0.1' });
    // Any error other than a CameraFailure is taken as a defect, not as a silent camera, so the
    // search must not hide it.
    const bug = new TypeError('probe bug');
    tarnvik.probes.set('192.168.10.1:8082', () => Promise.reject(bug));
    await expect(connect(CameraConnectionSettings.defaults)).rejects.toBe(bug);
    expect(log.filter((line) => line.startsWith('probe'))).toHaveLength(1);
    expect(network.released).toBe(1);
  });

  it('a manual profile tries its own address only', async () => {
    const { log, connect } = setup();
    const access = await connect(manual('127.0.0.5', 18082));
    // No fallback to the default address or to a gateway: the user's own address is the whole
    // candidate list.
    expect(log.filter((line) => line.startsWith('probe'))).toEqual([`probe 127.0.0.5:18082 ${intent}`]);
    expect(access.connection.endpoint.host).toBe('127.0.0.5');
  });

  it('refuses a profile the policy does not allow before touching anything', async () => {
    const { connect, log, network } = setup({ policy: 'lumetraOnly' });
    await expect(connect(tessoraProfile())).rejects.toThrow(profileUnavailableText);
    // Not even the opening "p2p close" is logged, so the policy check comes before an existing
    // session is disturbed.
    expect(log).toEqual([]);
    // The network is not released either, because the refusal happens before there is anything to
    // undo.
    expect(network.released).toBe(0);
  });

  it('a profile that does not validate fails with its text and still releases', async () => {
    const { connect, network, stages } = setup();
    // Combines a device key with a profile that does not name the Tessora adapter, a mix that
    // validation rejects.
    const broken = new CameraConnectionSettings({ manualAddress: true, host: '192.168.1.2', port: 80, trustedDeviceKey: trustedKey });
    await expect(connect(broken)).rejects.toThrow(invalidTrustedProfileText);
    // Validation fails before the first stage is reported, yet already inside the part that cleans
    // up, hence the one release below.
    expect(stages).toEqual([]);
    expect(network.released).toBe(1);
  });

  it('passes a failure of the network preparation on unchanged', async () => {
    const { connect, network } = setup();
    // Fails before any probe, so the text must reach the user as it is and not be replaced by a
    // connection failure.
    network.prepareStep = () => Promise.reject(new CameraFailure(wifiRequiredText));
    await expect(connect(CameraConnectionSettings.defaults)).rejects.toThrow(wifiRequiredText);
    expect(network.released).toBe(1);
  });

  it('refuses a control session without a device id', async () => {
    const { connect, transport, network } = setup();
    // The transport connects without an error but gives an empty id, which must not count as a
    // confirmed device.
    transport.connectStep = () => ({ deviceId: '' });
    await expect(connect(CameraConnectionSettings.defaults)).rejects.toThrow(controlNotConfirmedText);
    expect(network.released).toBe(1);
  });

  it('without a transport: no control stage, the probed connection kept, a missing index refused', async () => {
    const { connect, tarnvik, stages, log } = setup({ transport: false });
    const access = await connect(CameraConnectionSettings.defaults);
    expect(stages).toEqual(['wifi', 'profile', 'catalog']);
    expect(access.controlReady).toBe(false);
    // The id comes from the control session, so without a transport the connection stays as the
    // probe returned it.
    expect(access.connection.deviceId).toBeUndefined();

    // With no control session, the catalog is the only proof that the camera is usable, so a
    // missing index now fails the connect.
    tarnvik.catalog = () => RecordingCatalog.unavailable('indexMissing');
    await expect(connect(CameraConnectionSettings.defaults)).rejects.toThrow(catalogUnavailableText);
    expect(log.at(-1)).toBe('release');
  });

  it('with a control session a missing index is accepted and shown as such', async () => {
    const { connect, tarnvik } = setup();
    // The same catalog answer as in the test before. Here the control session has already
    // confirmed the camera, so the connect succeeds with an unavailable catalog.
    tarnvik.catalog = () => RecordingCatalog.unavailable('indexMissing');
    const access = await connect(CameraConnectionSettings.defaults);
    expect(access.controlReady).toBe(true);
    expect(access.catalog.availability).toBe('indexMissing');
  });

  // Cancelled while the named step waits; the next check turns it into "Подключение отменено.".
  it.each([
    { during: 'prepare', stagesSeen: ['wifi'] },
    { during: 'probe', stagesSeen: ['wifi', 'profile'] },
    { during: 'p2p', stagesSeen: ['wifi', 'profile', 'control'] },
    { during: 'catalog', stagesSeen: ['wifi', 'profile', 'control', 'catalog'] },
  ])('cancelled during $during: ends cancelled after a full disconnect', async ({ during, stagesSeen }) => {
    // Each row cancels inside one step and lists the stages reported up to then, so no later stage
    // may appear.
    const { connect, network, tarnvik, transport, stages, log } = setup();
    const cancellation = new TransferCancellation();
    // Cancels and then lets the step succeed with its normal value. The connect can therefore end
    // only through its own check after the step, not through a failure of the step.
    const cancelHere = <T>(value: T) => {
      cancellation.cancel();
      return value;
    };
    if (during === 'prepare') network.prepareStep = () => cancelHere({});
    if (during === 'probe') {
      // Returns a usable connection, which must be dropped because the cancellation came first.
      tarnvik.probes.set('192.168.10.1:8082', () =>
        cancelHere(new CameraConnection({ adapterId: 'tarnvik-r482', endpoint: new CameraEndpoint('192.168.10.1', 8082), label: '' })),
      );
    }
    if (during === 'p2p') transport.connectStep = () => cancelHere({ deviceId: 'TVK-0001' });
    // The last step of all: a cancellation here still has to turn a connect that is otherwise
    // complete into a failure.
    if (during === 'catalog') tarnvik.catalog = () => cancelHere(RecordingCatalog.unavailable('busy'));

    await expect(connect(CameraConnectionSettings.defaults, cancellation)).rejects.toThrow(connectCancelledText);
    expect(stages).toEqual(stagesSeen);
    // The cleanup is the same wherever the cancellation struck: first the control session, then
    // the network.
    expect(log.slice(-2)).toEqual(['p2p close', 'release']);
  });

  it('a connect cancelled before it starts reports the cancellation at the first stage', async () => {
    const { connect, stages, log } = setup();
    const cancellation = new TransferCancellation();
    cancellation.cancel();
    await expect(connect(CameraConnectionSettings.defaults, cancellation)).rejects.toThrow(connectCancelledText);
    // The cancellation is checked before a stage is reported, so the listener does not even hear
    // of the first one.
    expect(stages).toEqual([]);
    // A single "p2p close" and no "prepare": only the final cleanup ran, and the connect stopped
    // before its own first step.
    expect(log).toEqual(['p2p close', 'release']);
  });

  it('a failing disconnect replaces the failure that ended the connect', async () => {
    const { connect, network } = setup();
    network.prepareStep = () => Promise.reject(new CameraFailure(wifiRequiredText));
    const releaseError = new Error('release failed');
    // The cleanup after the failed preparation now fails as well, and its error is the one the
    // caller receives. The original text about Wi-Fi is lost in this case.
    network.releaseStep = () => Promise.reject(releaseError);
    await expect(connect(CameraConnectionSettings.defaults)).rejects.toBe(releaseError);
  });
});

describe('CameraRepository.connect with a Tessora profile', () => {
  it('authenticates with the trusted key and keeps the session until the next connect', async () => {
    const { connect, log, stages, repository } = setup({ tessora: true });
    const access = await connect(tessoraProfile());
    // No control stage, although a transport is present: the P2P session belongs to the brand
    // camera only.
    expect(stages).toEqual(['wifi', 'profile', 'catalog']);
    expect(access.controlReady).toBe(false);
    // For this adapter the device id is the trusted key itself, not a serial such as TVK-0001.
    expect(access.connection.deviceId).toBe(trustedKey);
    expect(access.connection.endpoint.connectionIntent).toBe(intent);

    log.length = 0;
    await connect(CameraConnectionSettings.defaults);
    // The session left by the Tessora connect is closed at the start of the next connect, before
    // the P2P session and the network preparation.
    expect(log.slice(0, 3)).toEqual(['closeSession', 'p2p close', 'prepare']);

    log.length = 0;
    await repository.disconnect();
    // No closeSession here: the connect above has already closed that session, and it must not be
    // closed twice.
    expect(log).toEqual(['p2p close', 'release']);
  });

  it.each([
    { name: 'no trusted key', profile: () => tessoraProfile({ key: undefined }), text: tessoraQrRequiredText },
    {
      name: 'a plain-http candidate',
      // Neither row has a key. This one is also manual and plain http, so it takes another way to
      // the same refusal.
      profile: () => tessoraProfile({ manualAddress: true, scheme: 'http', key: undefined }),
      text: tessoraQrRequiredText,
    },
  ])('refuses $name', async ({ profile, text }) => {
    const { connect, log, network } = setup({ tessora: true });
    await expect(connect(profile())).rejects.toThrow(text);
    // The refusal has to come before authentication, so that an unconfirmed address is never
    // contacted that way.
    expect(log.some((line) => line.startsWith('authenticate'))).toBe(false);
    expect(network.released).toBe(1);
  });

  it.each([
    { name: 'another device key', adapterId: tessoraAdapterId, key: otherKey, scheme: 'https' },
    { name: 'another adapter id', adapterId: 'tarnvik-r482', key: trustedKey, scheme: 'https' },
  ])('refuses an authenticated connection with $name', async ({ adapterId, key, scheme }) => {
    // Each row changes one field of the answer: first the device key differs, then the adapter id.
    // Either mismatch alone must be enough to refuse.
    const { connect, tessora, log } = setup({ tessora: true });
    // The table is looked up by the full address with its scheme, in the form that the log lines
    // show as well.
    tessora.authentications.set(
      'https://192.168.4.1:18443',
      () => new CameraConnection({ adapterId, endpoint: new CameraEndpoint('192.168.4.1', 18443, { scheme }), label: '', deviceId: key }),
    );
    await expect(connect(tessoraProfile())).rejects.toThrow(trustedKeyNotConfirmedText);
    // The adapter that tried holds a session: the disconnect closes it.
    expect(log.slice(-3)).toEqual(['closeSession', 'p2p close', 'release']);
  });

  it('tries discovered endpoints after the saved one, each address once', async () => {
    const { connect, tessora, discovery, log } = setup({ tessora: true, discovery: true });
    // Makes the saved address fail, since discovery is asked only after that.
    tessora.authentications.set('https://192.168.4.1:18443', () => Promise.reject(new CameraFailure('нет ответа')));
    discovery.found = [
      new CameraEndpoint('192.168.4.1', 18443, { scheme: 'https' }),
      new CameraEndpoint('192.168.4.7', 18443, { scheme: 'https' }),
    ];
    const access = await connect(tessoraProfile());
    // Keeps only the authentication and discovery lines, because the other steps do not matter for
    // this order.
    expect(log.filter((line) => line.startsWith('authenticate') || line === 'discover')).toEqual([
      'authenticate https://192.168.4.1:18443',
      'discover',
      'authenticate https://192.168.4.7:18443',
    ]);
    expect(access.connection.endpoint.host).toBe('192.168.4.7');
  });

  it('asks discovery only when the saved address failed, and never for a manual profile', async () => {
    // Two separate setups, so the discovery counter of the second starts from 0.
    const first = setup({ tessora: true, discovery: true });
    await first.connect(tessoraProfile());
    expect(first.discovery.calls).toBe(0);

    const second = setup({ tessora: true, discovery: true });
    second.tessora.authentications.set('https://192.168.4.1:18443', () => Promise.reject(new CameraFailure('нет ответа')));
    // With a manual address there is no further candidate, so the failure of that one address is
    // passed on unchanged.
    await expect(second.connect(tessoraProfile({ manualAddress: true }))).rejects.toThrow('нет ответа');
    expect(second.discovery.calls).toBe(0);
  });
});

describe('CameraRepository.disconnect', () => {
  it('releases the network even when the sessions before it fail; the transport failure wins over Tessora', async () => {
    const { repository, tessora, transport, network, connect, log } = setup({ tessora: true });
    // Connects first, so that there is a Tessora session to close.
    await connect(tessoraProfile());
    const tessoraError = new Error('tessora');
    const transportError = new Error('transport');
    // The failing steps are set after the connect, because the connect closes the P2P session
    // itself and would fail on them.
    tessora.closeSessionStep = () => Promise.reject(tessoraError);
    transport.closeStep = () => Promise.reject(transportError);
    log.length = 0;
    // Two steps fail, but a single error can be reported: the transport's is chosen although the
    // Tessora one happened earlier.
    await expect(repository.disconnect()).rejects.toBe(transportError);
    // A failure in one step does not skip the next, so the network is always given back here.
    expect(log).toEqual(['closeSession', 'p2p close', 'release']);
    expect(network.released).toBe(1);
  });

  it('the network failure propagates over the others', async () => {
    const { repository, transport, network } = setup();
    transport.closeStep = () => Promise.reject(new Error('transport'));
    const releaseError = new Error('release');
    network.releaseStep = () => Promise.reject(releaseError);
    // Together with the test above this gives the full order of precedence: network, then
    // transport, then Tessora.
    await expect(repository.disconnect()).rejects.toBe(releaseError);
  });

  it('without a transport it only releases the network', async () => {
    const { repository, log } = setup({ transport: false });
    await repository.disconnect();
    // Neither session exists in this setup, so the log has no close line for either of them.
    expect(log).toEqual(['release']);
  });
});

describe('CameraRepository.losses', () => {
  // Emits from each source in turn and watches a single counter, so a step where the number stays
  // put shows that the source was ignored.
  it('forwards network losses always, transport losses only after a Tarnvik connect, Tessora losses only after a Tessora connect', async () => {
    const { repository, network, transport, tessora, connect } = setup({ tessora: true });
    let count = 0;
    // The subscription spans several connects: which source counts is decided while it runs,
    // without subscribing again.
    const subscription = repository.losses.subscribe(() => count++);

    transport.lossSubject.next();
    expect(count).toBe(1); // the active adapter starts as the brand camera's
    tessora.lossSubject.next();
    expect(count).toBe(1);

    await connect(tessoraProfile());
    transport.lossSubject.next();
    // Still 1: the transport's loss is dropped while the Tessora adapter is the active one.
    expect(count).toBe(1);
    tessora.lossSubject.next();
    expect(count).toBe(2);
    network.lossSubject.next();
    // The network's loss counts whichever adapter is active.
    expect(count).toBe(3);

    await repository.disconnect();
    tessora.lossSubject.next();
    expect(count).toBe(4); // a disconnect does not reset the active adapter

    subscription.unsubscribe();
    // Unsubscribing lets go of all three sources, including those whose events were being ignored,
    // so no listener is left behind.
    expect(network.lossSubject.observed).toBe(false);
    expect(transport.lossSubject.observed).toBe(false);
    expect(tessora.lossSubject.observed).toBe(false);
  });

  it('a failed connect attempt still moves the active adapter', async () => {
    const { repository, transport, tessora, connect } = setup({ tessora: true });
    let count = 0;
    repository.losses.subscribe(() => count++);
    tessora.authentications.set('https://192.168.4.1:18443', () => Promise.reject(new CameraFailure('нет')));
    await expect(connect(tessoraProfile())).rejects.toThrow('нет');
    transport.lossSubject.next();
    // The loss came from the transport, which no longer counts although the Tessora connect
    // failed: the active adapter is set before the outcome is known.
    expect(count).toBe(0);
  });

  it('every listener has its own subscription; an inner error counts as a loss and the stream ends when all sources end', async () => {
    // No Tessora adapter is registered here, so the stream has only the network and the transport
    // left to wait for.
    const { repository, network, transport } = setup();
    const events: string[] = [];
    repository.losses.subscribe({ next: () => events.push('a'), complete: () => events.push('a done') });
    repository.losses.subscribe({ next: () => events.push('b') });
    // The error must arrive as an ordinary loss event; neither listener has an error handler, and
    // the stream stays open.
    network.lossSubject.error(new Error('channel broke'));
    expect(events).toEqual(['a', 'b']);
    // The stream outlives the failed source: losses of the transport still reach both listeners.
    transport.lossSubject.next();
    expect(events).toEqual(['a', 'b', 'a', 'b']);
    // The network source ended with its error, so this completion is the last one needed to finish
    // the stream.
    transport.lossSubject.complete();
    // Leaves room for a completion that arrives a microtask later instead of demanding it at once.
    await flushMicrotasks();
    expect(events.at(-1)).toBe('a done');
  });

  it('without a transport the transport side counts as finished', () => {
    const { repository, network } = setup({ transport: false });
    let done = false;
    repository.losses.subscribe({ complete: () => (done = true) });
    // Completing the network alone ends the stream, so an absent transport must not keep it open.
    network.lossSubject.complete();
    expect(done).toBe(true);
  });
});

describe('CameraRepository per-connection look-ups', () => {
  // Builds a connection without going through connect, for look-ups that need nothing but the
  // adapter id and perhaps a device id. Without an id the property is left out entirely.
  const tarnvikConnection = (deviceId?: string) =>
    new CameraConnection({
      adapterId: 'tarnvik-r482',
      endpoint: new CameraEndpoint('192.168.10.1', 8082),
      label: '',
      ...(deviceId ? { deviceId } : {}),
    });

  it('an unknown adapter id fails with the registry text everywhere', async () => {
    const { repository } = setup();
    const stranger = new CameraConnection({ adapterId: 'other-1', endpoint: new CameraEndpoint('10.0.0.2', 80), label: '' });
    // The catalog read reports the failure as a rejection, while the three look-ups below throw
    // synchronously.
    await expect(repository.readCatalog(stranger, new TransferCancellation())).rejects.toThrow('Адаптер камеры не найден.');
    expect(() => repository.liveSession(stranger)).toThrow('Адаптер камеры не найден.');
    expect(() => repository.settingsSession(stranger)).toThrow('Адаптер камеры не найден.');
    expect(() => repository.remoteCameraSession(stranger)).toThrow('Адаптер камеры не найден.');
  });

  it('live and settings sessions come from the Tarnvik adapter with the transport, none without one', () => {
    // Only its identity is compared, so one field and a cast are enough.
    const live = { kind: 'live' } as unknown as CameraLiveSession;
    const withTransport = setup();
    withTransport.tarnvik.liveSessionValue = live;
    expect(withTransport.repository.liveSession(tarnvikConnection('TVK-0001'))).toBe(live);
    // The log line shows that the adapter was handed the transport along with the connection.
    expect(withTransport.log).toEqual(['live TVK-0001 with transport']);
    expect(withTransport.repository.settingsSession(tarnvikConnection('TVK-0001'))).toBeUndefined();

    const without = setup({ transport: false });
    without.tarnvik.liveSessionValue = live;
    // The adapter has a live session to give even here, so undefined comes from the missing
    // transport.
    expect(without.repository.liveSession(tarnvikConnection('TVK-0001'))).toBeUndefined();
    expect(without.repository.settingsSession(tarnvikConnection('TVK-0001'))).toBeUndefined();
    // An empty log: without a transport the adapter is not asked for a live session at all.
    expect(without.log).toEqual([]);
  });

  it('a remote session only from the Tessora adapter, for its current connection', async () => {
    const { repository, tessora, connect } = setup({ tessora: true });
    const remote = { supportsPreview: true } as unknown as RemoteCameraSession;
    tessora.remoteSession = remote;
    const access = await connect(tessoraProfile());
    expect(repository.remoteCameraSession(access.connection)).toBe(remote);
    expect(repository.supportsRemoteCamera(access.connection)).toBe(true);
    // Equal in its fields but a different object. Support is tied to the very connection object
    // that connect returned, so a caller has to keep that one and not rebuild it.
    const copy = new CameraConnection({ ...access.connection });
    expect(repository.supportsRemoteCamera(copy)).toBe(false);
    // A brand camera's connection gives no remote session, which is a normal answer and not an
    // error.
    expect(repository.remoteCameraSession(tarnvikConnection())).toBeUndefined();
    expect(repository.supportsRemoteCamera(tarnvikConnection())).toBe(false);
  });

  it('opens the Wi-Fi settings through the network', async () => {
    const { repository, network } = setup();
    await repository.openWifiSettings();
    expect(network.settingsOpened).toBe(1);
  });

  it('a catalog refresh waits for the adapter and gives its catalog', async () => {
    const { repository, tarnvik } = setup();
    // A promise the test opens by hand, which holds the adapter's answer back until the read is
    // under way.
    const pending = gate<RecordingCatalog>();
    tarnvik.catalog = () => pending.promise;
    const read = repository.readCatalog(tarnvikConnection('TVK-0001'), new TransferCancellation());
    const catalog = RecordingCatalog.unavailable('busy');
    pending.open(catalog);
    // The adapter's own catalog object comes back, even an unavailable one: a refresh passes it on
    // and does not turn it into a failure.
    await expect(read).resolves.toBe(catalog);
  });
});
