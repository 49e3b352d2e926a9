/*
 * Checks the network worker at two levels. The first group calls the worker function directly with
 * a recording channel and looks at its answer to good and bad start messages. The second starts
 * real threads, mostly through openTessoraNetworkSession, against a simulated camera, and compares
 * what the session reports with what the camera saw. In those tests the session must be closed
 * before the camera, because its release is confirmed by talking to the camera.
 */
import { describe, expect, it } from 'vitest';
import { startWorker } from '../../../runtime/workers/worker_runner.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { encodeTessoraBootstrap } from './tessora_network_protocol_codec.js';
import { bootstrapOf, intentText, receiptOnlyBootstrap } from './tessora_network_protocol_test_fixtures.js';
import { isRemoteCameraLocalPreview } from '../../../core/camera/remote_camera_session.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { SimulatedTessoraCamera } from '../../../../test/support/tessora_camera/index.js';
import { openTessoraNetworkSession } from './tessora_network_session.js';
import { RecordingDiagnostics } from './tessora_network_session_test_fakes.js';
import { tessoraNetworkWorker } from './tessora_network_worker.js';

/**
 * Has 24 characters; the first case below cuts one off to get a token that is refused.
 */
const token = 'Tok_en000000000000000001';

/**
 * Stands in for the worker's side of the thread: posted messages are collected in order, and the
 * request port is a plain string, since nothing here sends through it.
 */
function channel() {
  const posted: unknown[] = [];
  let closed = false;
  return {
    posted,
    // A function, because a plain property would keep the value from when the object was made.
    closed: () => closed,
    channel: {
      post: (message: unknown) => posted.push(message),
      openRequestPort: () => ({ remote: 'the remote end', close: () => (closed = true) }),
    },
  };
}

/**
 * Creating a session or a feed throws, so these tests also show that neither is needed to answer a
 * start message.
 */
const deps = {
  createApi: () => ({ close: () => undefined }),
  createSession: () => {
    throw new Error('not in these tests');
  },
  createFeed: () => {
    throw new Error('not in these tests');
  },
};

describe('tessoraNetworkWorker', () => {
  // Each row breaks one thing: the token's length, a bootstrap with control turned off, a missing
  // bootstrap, and a start that is no object at all.
  it.each([
    ['a 23-character token', { token: token.slice(1), bootstrap: encodeTessoraBootstrap(bootstrapOf()) }],
    ['a bad bootstrap', { token, bootstrap: encodeTessoraBootstrap(bootstrapOf({ control: false })) }],
    ['no bootstrap', { token }],
    ['no object', 'start'],
  ])('answers %s with "fatal" and never says hello', (_name, start) => {
    const { posted, channel: ports } = channel();
    expect(tessoraNetworkWorker(start, ports, deps)).toBeUndefined();
    // Exactly one message, which rules out a hello before or after the "fatal".
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ kind: 'fatal', payload: 'worker_protocol' });
  });

  it('says hello with the request port once the start message is good', () => {
    const { posted, channel: ports } = channel();
    expect(tessoraNetworkWorker({ token, bootstrap: encodeTessoraBootstrap(bootstrapOf()) }, ports, deps)).toBeDefined();
    expect(posted).toEqual([{ token, kind: 'hello', payload: 'the remote end' }]);
  });
});

describe('the worker thread', () => {
  it('a bad start message gets "fatal" and the worker ends without a hello', async () => {
    // Even the refused token is sent back in the "fatal" notice, as the expectation below shows.
    const worker = startWorker(new URL('./tessora_network_worker_main.ts', import.meta.url), { token: 'short', bootstrap: {} });
    const messages: unknown[] = [];
    worker.on('message', (message) => messages.push(message));
    // Waiting for the exit proves that the thread ends by itself; nothing here stops it.
    await new Promise((resolve) => worker.once('exit', resolve));
    expect(messages).toEqual([{ token: 'short', kind: 'fatal', payload: 'worker_protocol' }]);
  });

  it('runs the Tessora session in the real thread: control acquired on initialize, returned on close', async () => {
    const camera = await SimulatedTessoraCamera.start();
    try {
      const diagnostics = new RecordingDiagnostics();
      const bootstrap = bootstrapOf({ endpoint: 'https://10.0.0.5:18443', deviceKey: camera.pin, credential: camera.addCredential() });
      // The bootstrap's endpoint is not contacted; the loopback route sends the worker's client to
      // the simulated camera's port.
      const session = await openTessoraNetworkSession(bootstrap, () => undefined, diagnostics, { loopbackRoute: { port: camera.port } });
      // Opening the session has already claimed control, as initialize is answered before the
      // session is handed out.
      expect(camera.control.mode).toBe('hub');
      expect(
        camera
          .requestsTo('/control/session')
          .find((request) => request.method === 'POST')
          ?.body.toString(),
      ).toContain(intentText);
      await session.close();
      expect(camera.control.mode).toBe('local');
      // The confirmation, the exit and the released control must all show in the last "closed"
      // event, which is recorded once closeOnce has seen both confirmation and exit.
      expect(diagnostics.counters('closed').at(-1)).toMatchObject({
        remoteWorkerClosedAck: 1,
        remoteWorkerExited: 1,
        remoteControlReleased: 1,
      });
    } finally {
      await camera.close();
    }
  });

  it("the worker's preview relay lets the page's origin read it", async () => {
    const camera = await SimulatedTessoraCamera.start();
    try {
      const origin = 'http://127.0.0.1:4321';
      const bootstrap = bootstrapOf({ endpoint: 'https://10.0.0.5:18443', deviceKey: camera.pin, credential: camera.addCredential() });
      const session = await openTessoraNetworkSession(bootstrap, () => undefined, new RecordingDiagnostics(), {
        loopbackRoute: { port: camera.port },
        // Passed as a function because the session reads the origin when it launches its worker.
        relayOrigin: () => origin,
      });
      try {
        // The control session turns to mode hub after a few reads.
        let snapshot = await session.readState(new TransferCancellation());
        // At most 11 reads, one before the loop and 10 in it, so a producer that never runs cannot
        // hang the test here.
        for (let read = 0; read < 10 && snapshot.live.producer !== 'running'; read++)
          snapshot = await session.readState(new TransferCancellation());
        // Uses the snapshot of the last read, as openPreview refuses an older one.
        const preview = await session.openPreview(snapshot, new TransferCancellation());
        if (!isRemoteCameraLocalPreview(preview)) throw new Error('the worker hands a relay address');
        const abort = new AbortController();
        const response = await fetch(preview.uri, { headers: { origin }, signal: abort.signal });
        expect(response.headers.get('access-control-allow-origin')).toBe(origin);
        // The headers are all this test needs, so the request is dropped before the preview is
        // closed.
        abort.abort();
        await preview.close();
      } finally {
        await session.close();
      }
    } finally {
      await camera.close();
    }
  });

  it('a receipt-only worker claims no control and reads receipts only', async () => {
    const camera = await SimulatedTessoraCamera.start();
    try {
      const bootstrap = {
        ...receiptOnlyBootstrap(),
        endpoint: 'https://10.0.0.5:18443',
        deviceKey: camera.pin,
        credential: camera.addCredential(),
      };
      const session = await openTessoraNetworkSession(bootstrap, () => undefined, new RecordingDiagnostics(), {
        loopbackRoute: { port: camera.port },
      });
      // No such command was ever sent, so the camera has no receipt for it and "not_found" is the
      // expected answer.
      const requestId = 'Receipt_request_00000001';
      await expect(session.readReceipt(requestId, new TransferCancellation())).rejects.toMatchObject({ code: 'not_found' });
      await expect(session.readState(new TransferCancellation())).rejects.toMatchObject({ code: 'unsupported' });
      await session.close();
      // The full list of requests: the refused readState did not reach the camera, and neither
      // opening nor closing touched control.
      expect(camera.requests.map((request) => `${request.method} ${request.path}`)).toEqual([`GET /control/commands/${requestId}`]);
    } finally {
      await camera.close();
    }
  });

  it('reports an initialize the camera refuses after a confirmed close', async () => {
    const camera = await SimulatedTessoraCamera.start();
    try {
      const diagnostics = new RecordingDiagnostics();
      const credential = camera.addCredential();
      // Revoked before the session opens, so the camera refuses the first use of the credential.
      camera.revoke(credential);
      const bootstrap = bootstrapOf({ endpoint: 'https://10.0.0.5:18443', deviceKey: camera.pin, credential });
      const failure = await openTessoraNetworkSession(bootstrap, () => undefined, diagnostics, {
        loopbackRoute: { port: camera.port },
      }).catch((error: unknown) => error);
      // The camera's own reason comes through only because the close after the failed initialize
      // was confirmed; otherwise the code would be "viewer_release_unknown".
      expect(failure).toEqual(new TessoraApiFailure('revoked'));
      expect(diagnostics.counters('closed').at(-1)).toMatchObject({
        remoteWorkerClosedAck: 1,
        remoteWorkerExited: 1,
        remoteControlReleased: 1,
      });
    } finally {
      await camera.close();
    }
  });
});
