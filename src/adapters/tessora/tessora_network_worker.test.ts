/*
 * Checks how the network worker answers its start message, first by calling the worker function
 * directly with a fake channel, then through a real thread. A good start yields one hello carrying
 * the request port, and a bad one yields one fatal message instead. The last test goes through the
 * session opener and reads the closing counters from the recorded diagnostics.
 */
import { describe, expect, it } from 'vitest';
import { startWorker } from '../../runtime/workers/worker_runner.js';
import { TessoraApiFailure } from './tessora_api_failure.js';
import { encodeTessoraBootstrap } from './tessora_network_protocol_codec.js';
import { bootstrapOf } from './tessora_network_protocol_test_fixtures.js';
import { openTessoraNetworkSession } from './tessora_network_session.js';
import { RecordingDiagnostics } from './tessora_network_session_test_fakes.js';
import { tessoraNetworkWorker } from './tessora_network_worker.js';

const token = 'Tok_en000000000000000001';

/**
 * Collects posted messages and hands out a request port whose remote end is a plain string, so the
 * hello payload can be compared directly.
 */
function channel() {
  const posted: unknown[] = [];
  let closed = false;
  return {
    posted,
    // A function, because a plain property would copy the initial false and miss a later close.
    closed: () => closed,
    channel: {
      post: (message: unknown) => posted.push(message),
      openRequestPort: () => ({ remote: 'the remote end', close: () => (closed = true) }),
    },
  };
}

/**
 * Creating a session or feed throws, so these tests cover only the start message and the hello.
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
  // Each of the first two rows spoils one thing: slice(1) cuts the 24-character token to 23 beside
  // a good bootstrap, and control: false spoils the bootstrap beside a good token.
  it.each([
    ['a 23-character token', { token: token.slice(1), bootstrap: encodeTessoraBootstrap(bootstrapOf()) }],
    ['a bad bootstrap', { token, bootstrap: encodeTessoraBootstrap(bootstrapOf({ control: false })) }],
    ['no bootstrap', { token }],
    ['no object', 'start'],
  ])('answers %s with "fatal" and never says hello', (_name, start) => {
    const { posted, channel: ports } = channel();
    expect(tessoraNetworkWorker(start, ports, deps)).toBeUndefined();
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
    // The fatal reply carries back even this rejected token, as the expected message shows.
    const worker = startWorker(new URL('./tessora_network_worker_main.ts', import.meta.url), { token: 'short', bootstrap: {} });
    const messages: unknown[] = [];
    worker.on('message', (message) => messages.push(message));
    // Waiting for exit shows that the thread ends without being terminated by the test, and lets
    // the exact comparison rule out a later hello.
    await new Promise((resolve) => worker.once('exit', resolve));
    expect(messages).toEqual([{ token: 'short', kind: 'fatal', payload: 'worker_protocol' }]);
  });

  it('runs a session through the real thread: the refused initialize is reported after a confirmed close', async () => {
    const diagnostics = new RecordingDiagnostics();
    // The catch turns the rejection into a value; if opening succeeded, the session itself would
    // land here and fail the comparison.
    const failure = await openTessoraNetworkSession(bootstrapOf(), () => undefined, diagnostics).catch((error: unknown) => error);
    expect(failure).toEqual(new TessoraApiFailure('unsupported'));
    // Takes the last closed entry, whose counters must show the acknowledgement, the thread's exit
    // and the released control once each.
    const closed = diagnostics.counters('closed').at(-1);
    expect(closed).toMatchObject({ remoteWorkerClosedAck: 1, remoteWorkerExited: 1, remoteControlReleased: 1 });
  });
});
