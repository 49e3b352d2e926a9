/*
 * Drives the pairing entries through a real BridgeSession against a hub from startPairingHub, with
 * the socket replaced by an object that records what is sent. openSession says hello, subscribes
 * to the pairing state under id 1 and hands back helpers over the recorded messages. Sending a
 * call and waiting for its answer are separate steps, so a test can act while a pairing is still
 * running. The hub sits in a module variable so that it is closed after a failed test too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_API_VERSION } from '../../bridge/contract/api.js';
import { HandleRegistry } from '../../bridge/handles.js';
import type { ServerMessage } from '../../bridge/contract/protocol.js';
import { BridgeRegistry } from '../../bridge/registry.js';
import { BridgeSession } from '../../bridge/session.js';
import { invalidPairingCodeText } from '../../adapters/tessora/tessora_qr.js';
import type { JsonObject } from '../../runtime/strict_json.js';
import { gate } from '../../features/devices/data/camera_repository_test_fakes.js';
import {
  pairingBootstrap,
  pairingCredential,
  pairingHost,
  pairingKey,
  pairingQr,
  startPairingHub,
  type PairingHub,
} from '../../features/devices/ui/tessora_pairing_test_fixtures.js';
import { exposePairing } from './pairing_bridge.js';

let hub: PairingHub | undefined;

afterEach(async () => {
  // The hub is still undefined when starting it failed, hence the optional call.
  await hub?.close();
  hub = undefined;
});

async function openSession() {
  hub = await startPairingHub();
  const registry = new BridgeRegistry();
  exposePairing(registry);
  const received: ServerMessage[] = [];
  const sent: string[] = [];
  const logged: unknown[] = [];
  const session = new BridgeSession(
    'page-1',
    {
      // The raw text is kept beside the parsed message, so that a test can search everything that
      // crossed for a secret.
      send: (text) => {
        sent.push(text);
        received.push(JSON.parse(text) as ServerMessage);
      },
      close: () => undefined,
    },
    {
      registry,
      container: hub.container,
      handles: new HandleRegistry(),
      onHello: () => undefined,
      onPage: () => undefined,
      log: (_c, e) => logged.push(e),
    },
  );
  session.receive(JSON.stringify({ t: 'hello', version: BRIDGE_API_VERSION }));
  // Calls count from 101, clear of the state subscription's id 1.
  let nextId = 100;
  // An error counts as an answer too; the result is undefined until one of the two arrives.
  const answer = (id: number) => received.find((m) => (m.t === 'result' || m.t === 'error') && m.id === id);
  const start = (name: string, args?: unknown): number => {
    const id = ++nextId;
    session.receive(JSON.stringify({ t: 'call', id, name, ...(args === undefined ? {} : { args }) }));
    return id;
  };
  // A refused call resolves with its error message instead of throwing; only a call without any
  // answer within ten seconds fails here.
  const settle = async (id: number): Promise<ServerMessage> => {
    await vi.waitFor(() => expect(answer(id)).toBeDefined(), { timeout: 10_000 });
    return answer(id)!;
  };
  // States come in order of arrival, so at(-1) is the latest one.
  const values = (subscription: number): unknown[] =>
    received.flatMap((m) => (m.t === 'value' && m.id === subscription ? [(m.value as { value?: unknown }).value] : []));
  session.receive(JSON.stringify({ t: 'sub', id: 1, name: 'tessora.pairingState' }));
  return { hub, session, start, settle, values, sent, logged };
}

describe('pairing on the bridge', () => {
  it("pairs from the page's QR text; only the profile and the state cross, never the secrets", async () => {
    const { hub: h, start, settle, values, sent, logged } = await openSession();
    await vi.waitFor(() => expect(values(1).at(-1)).toEqual({ busy: false, message: null }));

    expect(await settle(start('tessora.pair', { qrText: pairingQr() }))).toMatchObject({
      t: 'result',
      value: {
        kind: 'paired',
        settings: {
          manualAddress: false,
          host: pairingHost,
          port: 18443,
          adapterId: 'tessora-archive-v1',
          scheme: 'https',
          trustedDeviceKey: pairingKey,
        },
      },
    });
    // Busy is a passing state, so it is looked for anywhere in the list and not as the last value.
    expect(values(1)).toContainEqual({ busy: true, message: null });
    await vi.waitFor(() => expect(values(1).at(-1)).toEqual({ busy: false, message: null }));
    // The hub did store trust for this key, so the secrets missing from the wire are not due to a
    // pairing that never happened.
    expect(await h.trust.read(pairingKey)).toBeDefined();
    const wire = sent.join('\n');
    expect(wire).not.toContain(pairingBootstrap);
    expect(wire).not.toContain(pairingCredential);
    expect(logged).toEqual([]);
  });

  it("a bad QR answers none, with the code's message in the state", async () => {
    const { start, settle, values } = await openSession();
    // 5000 characters are within the entry's bound of 65,536, so the text passes the schema and
    // the controller turns it down: a result of kind none, not an error.
    expect(await settle(start('tessora.pair', { qrText: 'x'.repeat(5000) }))).toMatchObject({ value: { kind: 'none' } });
    await vi.waitFor(() => expect(values(1).at(-1)).toEqual({ busy: false, message: invalidPairingCodeText }));
  });

  it.each([
    ['no text', {}],
    ['a number', { qrText: 7 }],
    ['an extra field', { qrText: '{}', bootstrap: 'x' }],
  ])('arguments with %s are refused before the controller', async (_name, args) => {
    const { hub: h, start, settle } = await openSession();
    expect(await settle(start('tessora.pair', args))).toMatchObject({ t: 'error' });
    // An empty hub log shows that the refused call set nothing in motion.
    expect(h.log).toEqual([]);
  });

  it('cancel answers once the pairing has cleaned up', async () => {
    const { hub: h, start, settle, values } = await openSession();
    // The camera never answers, so only the cancel can end this pairing.
    h.camera.onPair = () => new Promise<JsonObject>(() => undefined);
    const pairing = start('tessora.pair', { qrText: pairingQr() });
    // Cancelling before the camera was asked would test a different, earlier moment.
    await vi.waitFor(() => expect(h.camera.pairedWith).toHaveLength(1));
    expect(await settle(start('tessora.cancelPairing'))).toMatchObject({ t: 'result', value: null });
    // Read without waiting: the release must already be the last entry when the cancel is
    // answered.
    expect(h.log.at(-1)).toBe('release');
    expect(await settle(pairing)).toMatchObject({ value: { kind: 'none' } });
    await vi.waitFor(() => expect(values(1).at(-1)).toEqual({ busy: false, message: null }));
  });

  it('a window that closes during its pairing cancels it', async () => {
    const { hub: h, session, start } = await openSession();
    const answer = gate<JsonObject>();
    h.camera.onPair = () => answer.promise;
    start('tessora.pair', { qrText: pairingQr() });
    await vi.waitFor(() => expect(h.camera.pairedWith).toHaveLength(1));
    // Releasing the session runs the close handler that the running pair call registered.
    session.release();
    // That handler does not wait for its cancel, so the test has to.
    await vi.waitFor(() => expect(h.log.at(-1)).toBe('release'));
    expect(h.camera.clients[0]!.closes).toBeGreaterThanOrEqual(1);
    expect(await h.trust.all()).toEqual([]);
  });
});
