/** Spawns the real Tessora network worker thread for a session. */
import { startWorker } from '../../../runtime/workers/worker_runner.js';
import { tessoraNetworkWorkerExited, type TessoraNetworkSpawner } from './tessora_network_spawn.js';

/**
 * The worker's entry takes the same extension as this module, so it is found both when running
 * from source and when built.
 */
const entry = new URL(
  import.meta.url.endsWith('.ts') ? './tessora_network_worker_main.ts' : './tessora_network_worker_main.js',
  import.meta.url,
);

export const tessoraNetworkWorkerSpawner: TessoraNetworkSpawner = (start, receive) => {
  const worker = startWorker(entry, start);
  const onMessage = (message: unknown): void => receive(message);
  // Errors take the same path as messages. An Error is neither notice nor reply, so the session
  // ends with "worker_error".
  const onError = (error: unknown): void => receive(error instanceof Error ? error : new Error('worker error'));
  const onExit = (): void => receive(tessoraNetworkWorkerExited);
  worker.on('message', onMessage);
  worker.on('error', onError);
  worker.on('exit', onExit);
  return {
    // Removal needs the same function objects that were registered, which is why they are held in
    // constants.
    dispose: () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    },
  };
};
