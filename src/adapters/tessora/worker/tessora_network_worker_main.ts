/**
 * The thread body of the Tessora network worker. Every error nothing else catches, in any task,
 * timer or callback, ends in the owner's fatal path (or a bare "fatal" before there is an owner).
 * Like main.ts for the hub, this entry composes its thread, so it alone takes the live feed and
 * relay from the feature's data layer; the rest of the adapter sees them through their ports.
 */
import { MessageChannel, parentPort, workerData, type MessagePort, type TransferListItem } from 'node:worker_threads';
import { originPattern } from '../../../features/live/data/h264_live_source.js';
import { liveRelayFactory } from '../../../features/live/data/live_feed_relay.js';
import { AdapterRemoteLiveFeed } from '../../../features/live/data/remote_live_feed.js';
import { TessoraApi } from '../api/tessora_api.js';
import { tessoraNetworkWorker } from './tessora_network_worker.js';
import { isTessoraLoopbackRoute, loopbackTessoraConnector } from '../api/tessora_pinned_client.js';
import { TessoraRemoteSession } from '../remote/tessora_remote_session.js';
import type { TessoraNetworkOwner } from './tessora_network_worker_owner.js';

const reply = parentPort;
if (reply === null) throw new Error('Run only as a worker thread');

const held: { owner?: TessoraNetworkOwner } = {};
const token = (workerData as { token?: unknown } | null)?.token;
// Tests route the client to their loopback camera; the app connects directly.
const route = (workerData as { loopbackRoute?: unknown } | null)?.loopbackRoute;
const connector = isTessoraLoopbackRoute(route) ? loopbackTessoraConnector(route) : undefined;
// The page plays the relay from its own origin; a value of any other form is left out, as a relay refuses it.
const origin = (workerData as { relayOrigin?: unknown } | null)?.relayOrigin;
const relayOrigin = typeof origin === 'string' && originPattern.test(origin) ? origin : undefined;
const relayFactory = liveRelayFactory({ allowedOrigin: () => relayOrigin });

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
    createApi: (bootstrap, onFailureTrace) =>
      new TessoraApi(bootstrap.endpoint, bootstrap.deviceKey, bootstrap.credential, {
        onFailureTrace,
        ...(connector === undefined ? {} : { connector }),
      }),
    createSession: (api, init) =>
      new TessoraRemoteSession(api as TessoraApi, {
        ...(init.connectionIntent === undefined ? {} : { controlRequestId: init.connectionIntent }),
        onAuthorizationLost: init.onAuthorizationLost,
        control: init.control,
        liveStream: init.liveStream,
        deviceTelemetry: init.deviceTelemetry,
      }),
    createFeed: (session) => new AdapterRemoteLiveFeed(session, { relayFactory }),
  },
);
