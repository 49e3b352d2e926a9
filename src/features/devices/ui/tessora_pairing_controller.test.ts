/*
 * Drives a whole pairing run over fakes and checks four things after it: the returned profile, the
 * published state, the trust store and the order of calls in the log. The hub's camera answers
 * through replaceable hooks such as `onPair` and `onDevice`, and its network through `prepareStep`
 * and `releaseStep`, so a test can fail, hold or change one step and leave the rest working. Tests
 * that interfere with a run first wait until `pairedWith` has an entry, which places the run
 * inside the pairing request. Whatever ends a run after the network was prepared, the clients must
 * be closed and the network released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TessoraApiFailure } from '../../../adapters/tessora/api/tessora_api_failure.js';
import { invalidPairingCodeText } from '../../../adapters/tessora/tessora_qr.js';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import { flushMicrotasks } from '../../../runtime/clock.js';
import { CameraConnectionSettings } from '../domain/camera_connection_settings.js';
import { gate } from '../data/camera_repository_test_fakes.js';
import { profileUnavailableText } from '../domain/camera_release_policy.js';
import { tessoraTrustKeyPrefix } from '../data/tessora_trust_repository.js';
import { cameraIdle } from './camera_state.js';
import {
  isCanonicalCredential,
  pairingFailedText,
  tessoraPairingControllerProvider,
  wifiReleaseFailedText,
} from './tessora_pairing_controller.js';
import {
  deviceReply,
  pairingCredential,
  pairingEndpoint,
  pairingHost,
  pairingKey,
  pairingQr,
  pairReply,
  startPairingHub,
  type PairingHub,
} from './tessora_pairing_test_fixtures.js';
import type { JsonObject } from '../../../runtime/strict_json.js';

let hub: PairingHub | undefined;

afterEach(async () => {
  await hub?.close();
  hub = undefined;
});

async function open(options: Parameters<typeof startPairingHub>[0] = {}) {
  hub = await startPairingHub(options);
  const controller = hub.container.read(tessoraPairingControllerProvider.notifier);
  // A function, since the provider replaces its state object whole; a value taken here would stay
  // at the initial state.
  const state = () => hub!.container.read(tessoraPairingControllerProvider);
  return { h: hub, controller, state };
}

/**
 * The protocol failure's own text followed by `openNewQrSuffix`. It is written out in full, so a
 * change to either part fails the tests that compare it.
 */
const protocolMessage = 'Tessora вернул несовместимый ответ. Откройте новый QR в Tessora.';

/** The credential with its spare bits set: still 43 base64url characters, but not canonical. */
const loose = pairingCredential.slice(0, 42) + 'B';

describe('pairing a Tessora camera', () => {
  it('pairs, stores the trust record, saves the profile and leaves nothing open', async () => {
    const { h, controller, state } = await open();
    const states: unknown[] = [];
    h.container.listen(tessoraPairingControllerProvider, (_p, next) => states.push(next));

    const result = await controller.pair(pairingQr());

    expect(result).toBeInstanceOf(CameraConnectionSettings);
    expect(result!.toJson()).toMatchObject({ host: pairingHost, port: 18443, adapterId: 'tessora-archive-v1', scheme: 'https' });
    expect(result!.trustedDeviceKey).toBe(pairingKey);
    expect(result!.manualAddress).toBe(false);
    expect(state()).toMatchObject({ busy: false, message: undefined });
    expect(states).toMatchObject([{ busy: true }, { busy: false }]);

    const record = await h.trust.read(pairingKey);
    expect(record).toMatchObject({ deviceKey: pairingKey, clientId: 'client-7', endpoint: pairingEndpoint });
    expect(record!.credential).toBe(pairingCredential);
    expect((await h.controller.settings()).trustedDeviceKey).toBe(pairingKey);
    // The run starts at 0 and its save makes it 1. It returns the profile only if the counter
    // moved by exactly one, which rules out another save in between.
    expect(h.controller.settingsGeneration).toBe(1);
    expect(h.camera.savedDevicesChanges).toBe(1);

    // Both clients pinned to the QR's key, the second with the new credential; both closed.
    expect(h.camera.clients.map((c) => [c.endpoint, c.keySha256, c.credential, c.closes])).toEqual([
      [pairingEndpoint, pairingKey, undefined, 1],
      [pairingEndpoint, pairingKey, pairingCredential, 1],
    ]);
    expect(h.camera.pairedWith).toEqual([{ bootstrap: JSON.parse(pairingQr()).bootstrap, clientName: 'Pixel 8' }]);
    // The phone was bound to the camera's Wi-Fi before the camera was asked, and released at the end.
    expect(h.log).toEqual(['p2p close', 'release', 'prepare', 'client', 'pair Pixel 8', 'authenticated client', 'device', 'release']);
    expect(h.controller.state).toBe(cameraIdle);
  });

  it('refuses at once under lumetraOnly', async () => {
    const { h, controller, state } = await open({ policy: 'lumetraOnly' });
    expect(await controller.pair(pairingQr())).toBeUndefined();
    expect(state()).toMatchObject({ busy: false, message: profileUnavailableText });
    // The policy is checked before a run is started, so not even the opening disconnect reaches
    // the log.
    expect(h.log).toEqual([]);
    expect(h.camera.clients).toEqual([]);
  });

  it('a QR that does not parse shows its own message and never touches the network', async () => {
    const { h, controller, state } = await open();
    expect(await controller.pair(pairingQr({ version: 2 }))).toBeUndefined();
    expect(state()).toMatchObject({ busy: false, message: invalidPairingCodeText });
    // Parsing comes before the disconnect, so a bad QR does not cost the user a camera that is
    // connected at the time.
    expect(h.log).toEqual([]);
    expect(h.camera.clients).toEqual([]);
  });

  it('a second pair while one runs yields none and starts nothing', async () => {
    const { h, controller } = await open();
    // Holds the first run inside its request, so the second call meets a busy state and returns
    // without queueing behind it.
    const answer = gate<JsonObject>();
    h.camera.onPair = () => answer.promise;
    const first = controller.pair(pairingQr());
    await expectSoon(() => h.camera.pairedWith.length === 1);
    expect(await controller.pair(pairingQr())).toBeUndefined();
    answer.open(pairReply());
    expect(await first).toBeInstanceOf(CameraConnectionSettings);
    expect(h.camera.pairedWith).toHaveLength(1);
    expect(h.camera.clients).toHaveLength(2);
  });

  // Each row spoils one reply. The first five are refused by `verifyPairReply`: 257 is one past
  // the longest client id, and the extra 'A' makes 44 characters where 43 are required. The last
  // passes that step and fails when the device reply is compared with the pinned key.
  it.each([
    ['a client id of 257 characters', () => ({ pair: pairReply({ clientId: 'c'.repeat(257) }) })],
    ['a client id with a control character', () => ({ pair: pairReply({ clientId: 'a\u007fb' }) })],
    ['a credential that does not encode back', () => ({ pair: pairReply({ credential: loose }) })],
    ['a credential of another length', () => ({ pair: pairReply({ credential: pairingCredential + 'A' }) })],
    ['a reply for another device key', () => ({ pair: pairReply({ deviceKey: 'cd'.repeat(32) }) })],
    ['a device that is not the pinned one', () => ({ device: deviceReply({ deviceKey: 'cd'.repeat(32) }) })],
  ])('%s fails with the protocol message and stores nothing', async (_name, replies) => {
    const { h, controller, state } = await open();
    const { pair, device } = replies() as { pair?: JsonObject; device?: JsonObject };
    if (pair !== undefined) h.camera.onPair = () => Promise.resolve(pair);
    if (device !== undefined) h.camera.onDevice = () => Promise.resolve(device);
    expect(await controller.pair(pairingQr())).toBeUndefined();
    expect(state()).toMatchObject({ busy: false, message: protocolMessage });
    expect(await h.trust.all()).toEqual([]);
    expect(h.controller.settingsGeneration).toBe(0);
    expect(releasedAfterPrepare(h.log)).toBe(1);
    // A bad pairing reply leaves one client and a bad device reply leaves two; either way each
    // must be closed exactly once.
    expect(h.camera.clients.every((client) => client.closes === 1)).toBe(true);
  });

  // The three branches of `failureMessage`: a Tessora failure gets the new-QR suffix, a camera
  // failure would keep its text as it is, and anything else becomes one fixed text.
  it.each([
    [
      'a camera failure keeps its text',
      () => new TessoraApiFailure('name_conflict'),
      'Имя клиента Tessora уже задано. Откройте новый QR в Tessora.',
    ],
    [
      'a transport fault shows the default Tessora text',
      () => TessoraApiFailure.transport,
      'Нет ответа от Tessora. Проверьте Wi-Fi и доступ к архиву. Откройте новый QR в Tessora.',
    ],
    ['anything else', () => new Error('boom'), pairingFailedText],
  ])('a failing pairing request: %s', async (_name, failure, message) => {
    const { h, controller, state } = await open();
    h.camera.onPair = () => Promise.reject(failure());
    expect(await controller.pair(pairingQr())).toBeUndefined();
    expect(state()).toMatchObject({ busy: false, message });
    expect(releasedAfterPrepare(h.log)).toBe(1);
  });

  it('a refused network shows its failure text', async () => {
    const { h, controller, state } = await open();
    // A `CameraFailure` is shown word for word, without the suffix about a new QR.
    h.network.prepareStep = () => Promise.reject(new CameraFailure('Подключите телефон к Wi-Fi камеры и повторите подключение.'));
    expect(await controller.pair(pairingQr())).toBeUndefined();
    expect(state().message).toBe('Подключите телефон к Wi-Fi камеры и повторите подключение.');
    // prepare never completed: nothing to release.
    expect(releasedAfterPrepare(h.log)).toBe(0);
    expect(h.camera.clients).toEqual([]);
  });

  it('a failing trust-store write shows its text; the profile stays as it was', async () => {
    const { h, controller, state } = await open();
    // The trust record is written before the profile, so a failure here ends the run with the
    // settings generation still at 0.
    h.secure.write = () => Promise.reject(new Error('keyring locked'));
    expect(await controller.pair(pairingQr())).toBeUndefined();
    expect(state().message).toBe('Не удалось сохранить защищённый доступ Tessora.');
    expect(h.controller.settingsGeneration).toBe(0);
  });

  it('a profile changed elsewhere while the camera answers stops the run quietly', async () => {
    const { h, controller, state } = await open();
    const answer = gate<JsonObject>();
    h.camera.onPair = () => answer.promise;
    const running = controller.pair(pairingQr());
    await expectSoon(() => h.camera.pairedWith.length === 1);
    // Moves the generation from 0 to 1 under the waiting run. The check after the reply then stops
    // it without a message, before the reply is verified or a second client is made.
    expect(await h.controller.selectSettings(CameraConnectionSettings.defaults, () => true, 0)).toBe(true);
    answer.open(pairReply());
    expect(await running).toBeUndefined();
    expect(state()).toMatchObject({ busy: false, message: undefined });
    expect(await h.trust.all()).toEqual([]);
    expect(releasedAfterPrepare(h.log)).toBe(1);
    expect(h.camera.clients).toHaveLength(1);
  });

  it('a failing release after a pairing turns the result into none, with trust and profile kept', async () => {
    const { h, controller, state } = await open();
    // The final release comes after both saves and undoes neither: it only replaces the message
    // and drops the result.
    h.network.releaseStep = () => Promise.reject(new Error('route busy'));
    expect(await controller.pair(pairingQr())).toBeUndefined();
    expect(state()).toMatchObject({ busy: false, message: wifiReleaseFailedText });
    expect(await h.trust.read(pairingKey)).toBeDefined();
    expect((await h.controller.settings()).trustedDeviceKey).toBe(pairingKey);
  });

  // The first row lands in the `catch` around the name lookup and the others are turned down by
  // the name check; both leave the fallback name in place, so a bad name never fails a pairing.
  it.each([
    ['a name that cannot be read', () => Promise.reject(new Error('no environment'))],
    ['an empty name', () => Promise.resolve('  ')],
    ['a name with a control character', () => Promise.resolve('Pixel\u0007')],
    ['a name of 81 characters', () => Promise.resolve('x'.repeat(81))],
  ])('%s pairs as "Lumetra App"', async (_name, clientName) => {
    const { h, controller } = await open();
    h.camera.clientName = clientName;
    expect(await controller.pair(pairingQr())).toBeDefined();
    expect(h.camera.pairedWith.map((p) => p.clientName)).toEqual(['Lumetra App']);
  });

  it('cancel aborts the waiting request, waits for the release and clears the state', async () => {
    const { h, controller, state } = await open();
    // This answer never settles, so only the cancellation can end the wait.
    h.camera.onPair = () => new Promise<JsonObject>(() => undefined);
    const running = controller.pair(pairingQr());
    await expectSoon(() => h.camera.pairedWith.length === 1);
    const release = gate();
    // Set once the run is past its opening disconnect, so that the release being held is the one
    // in the run's clean-up.
    h.network.releaseStep = () => release.promise;
    let cancelled = false;
    const cancelling = controller.cancel().then(() => {
      cancelled = true;
    });
    await expectSoon(() => releasedAfterPrepare(h.log) === 1);
    expect(cancelled).toBe(false);
    // An overtaken run does not write the state itself; `cancel` resets it, and only after the run
    // has finished, so busy stays true while the release is pending.
    expect(state().busy).toBe(true);
    release.open();
    await cancelling;
    expect(await running).toBeUndefined();
    expect(state()).toMatchObject({ busy: false, message: undefined });
    // At least once, because `cancel` closes the client to break the request and the run's own
    // clean-up closes it again.
    expect(h.camera.clients[0]!.closes).toBeGreaterThanOrEqual(1);
    expect(h.secure.values.size).toBe(0);
  });

  it('a run after a cancelled one waits for its clean-up and then pairs', async () => {
    const { h, controller } = await open();
    const release = gate();
    h.camera.onPair = () => new Promise<JsonObject>(() => undefined);
    const first = controller.pair(pairingQr());
    await expectSoon(() => h.camera.pairedWith.length === 1);
    h.network.releaseStep = () => release.promise;
    const cancelling = controller.cancel();
    await expectSoon(() => releasedAfterPrepare(h.log) === 1);
    release.open();
    await cancelling;
    await first;
    // Restores the default release and a good reply, so the second run differs from the cancelled
    // one only in how the camera answers.
    h.network.releaseStep = undefined;
    h.camera.onPair = () => Promise.resolve(pairReply());
    expect(await controller.pair(pairingQr())).toBeDefined();
    // Exactly one key: the cancelled run stopped before its trust write and left nothing behind.
    expect([...h.secure.values.keys()]).toEqual([tessoraTrustKeyPrefix + pairingKey]);
  });

  it('disposal cancels the run and closes its client without waiting', async () => {
    const { h, controller } = await open();
    h.camera.onPair = () => new Promise<JsonObject>(() => undefined);
    const running = controller.pair(pairingQr());
    await expectSoon(() => h.camera.pairedWith.length === 1);
    // Invalidating runs the dispose hook, which raises the generation, cancels the run and starts
    // closing its client without awaiting it.
    h.container.invalidate(tessoraPairingControllerProvider);
    await flushMicrotasks();
    expect(await running).toBeUndefined();
    expect(h.camera.clients[0]!.closes).toBeGreaterThanOrEqual(1);
    // The disposed run still goes through its own clean-up, so the Wi-Fi binding is given back
    // even with no controller left to report to.
    expect(releasedAfterPrepare(h.log)).toBe(1);
  });
});

describe('the credential form', () => {
  // 43 characters carry 258 bits for a 256-bit value, so the last character's two low bits must be
  // zero. The 'B' that ends `loose` has index 1, binary 01, and fails. The '=' keeps the length at
  // 43 but lies outside the alphabet, and the number 42 is refused by type.
  it.each([
    [pairingCredential, true],
    [loose, false],
    [pairingCredential.slice(0, 42), false],
    [pairingCredential.slice(0, 42) + '=', false],
    [42, false],
  ])('%s → %s', (credential, canonical) => {
    expect(isCanonicalCredential(credential)).toBe(canonical);
  });
});

/** Releases of the network the run bound (the disconnect before it releases too). */
function releasedAfterPrepare(log: readonly string[]): number {
  // For the log of a plain pairing, `prepare` is at index 2 and one release follows it, giving 1.
  // A log without `prepare` gives 0 through the guard, since `slice(-1)` would otherwise look at
  // the last entry.
  const start = log.lastIndexOf('prepare');
  return start < 0 ? 0 : log.slice(start).filter((entry) => entry === 'release').length;
}

async function expectSoon(condition: () => boolean): Promise<void> {
  // Yields to the event loop up to 200 times, letting real file and promise work proceed without a
  // fixed delay. The bound turns a condition that never comes true into a failed expectation
  // instead of a hang.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
