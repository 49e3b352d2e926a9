/**
 * The entry of the Tessora network worker: checks the start message, makes the owner of the
 * session, and says hello with the port that all requests go to. A bad start message gets the
 * notice "fatal" and never a hello.
 */
import type { TessoraRemoteBootstrap } from '../../../core/camera/services/tessora_services.js';
import { isPlainRecord, tessoraNetworkTokenPattern, validateTessoraNetworkBootstrap } from './tessora_network_protocol.js';
import { decodeTessoraBootstrap } from './tessora_network_protocol_codec.js';
import { TessoraNetworkOwner, type TessoraNetworkOwnerDeps } from './tessora_network_worker_owner.js';

/** The worker's side of its ports. */
export interface TessoraNetworkWorkerChannel {
  /** To the main thread; `transfer` moves ports along with the message. */
  post(message: unknown, transfer?: readonly unknown[]): void;
  /** Opens the request port; gives the end to hand to the main thread and a close of this end. */
  openRequestPort(onMessage: (message: unknown) => void): { readonly remote: unknown; close(): void };
}

/** Starts the worker's session owner, or undefined when the start message is bad. */
export function tessoraNetworkWorker(
  start: unknown,
  channel: TessoraNetworkWorkerChannel,
  deps: TessoraNetworkOwnerDeps,
): TessoraNetworkOwner | undefined {
  let token: string;
  let bootstrap: TessoraRemoteBootstrap;
  try {
    if (!isPlainRecord(start) || typeof start.token !== 'string' || !tessoraNetworkTokenPattern.test(start.token))
      throw new Error('bad token');
    token = start.token;
    bootstrap = decodeTessoraBootstrap(start.bootstrap);
    validateTessoraNetworkBootstrap(bootstrap);
  } catch {
    // No session token can be trusted here, so the notice goes out under whatever came in.
    const raw = isPlainRecord(start) && typeof start.token === 'string' ? start.token : '';
    channel.post({ token: raw, kind: 'fatal', payload: 'worker_protocol' });
    return undefined;
  }
  // Requests can only arrive after the hello, by which time the owner exists.
  const held: { owner?: TessoraNetworkOwner } = {};
  const requestPort = channel.openRequestPort((message) => held.owner?.receive(message));
  const owner = new TessoraNetworkOwner(
    token,
    bootstrap,
    { post: (message) => channel.post(message), closeRequestPort: () => requestPort.close() },
    deps,
  );
  held.owner = owner;
  channel.post({ token, kind: 'hello', payload: requestPort.remote }, [requestPort.remote]);
  return owner;
}
