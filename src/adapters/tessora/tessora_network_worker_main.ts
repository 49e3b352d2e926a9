/**
 * The thread body of the Tessora network worker. Every error nothing else catches, in any task,
 * timer or callback, ends in the owner's fatal path (or a bare "fatal" before there is an owner).
 */
import { MessageChannel, parentPort, workerData, type MessagePort, type TransferListItem } from 'node:worker_threads';
import { AdapterRemoteLiveFeed } from '../../features/live/data/remote_live_feed.js';
import { TessoraApi } from './tessora_api.js';
import { TessoraNetworkFault } from './tessora_network_protocol.js';
import { tessoraNetworkWorker } from './tessora_network_worker.js';
import type { TessoraNetworkOwner } from './tessora_network_worker_owner.js';

const reply = parentPort;
if (reply === null) throw new Error('Run only as a worker thread');

const held: { owner?: TessoraNetworkOwner } = {};
const token = (workerData as { token?: unknown } | null)?.token;

function catchAll(): void {
  if (held.owner !== undefined) held.owner.fatal();
  else reply?.postMessage({ token: typeof token === 'string' ? token : '', kind: 'fatal', payload: 'worker_protocol' });
}
process.on('uncaughtException', catchAll);
process.on('unhandledRejection', catchAll);

held.owner = tessoraNetworkWorker(
  workerData,
  {
    post: (message, transfer) => reply.postMessage(message, transfer as readonly TransferListItem[] | undefined),
    openRequestPort: (onMessage) => {
      const { port1, port2 } = new MessageChannel();
      port1.on('message', onMessage);
      return { remote: port2 satisfies MessagePort, close: () => port1.close() };
    },
  },
  {
    createApi: (bootstrap, onFailureTrace) => new TessoraApi(bootstrap.endpoint, bootstrap.deviceKey, bootstrap.credential, { onFailureTrace }),
    createSession: () => {
      // The Tessora remote session (control session, commands, live leases) is not part of this build yet.
      throw new TessoraNetworkFault('unsupported');
    },
    createFeed: (session) => new AdapterRemoteLiveFeed(session),
  },
);
