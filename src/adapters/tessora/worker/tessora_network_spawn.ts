/**
 * How a network session gets its worker thread. Both the session and the spawner of the real
 * thread use these, so the spawner needs nothing of the session that loads it.
 */
import type { TessoraNetworkStart } from './tessora_network_protocol.js';

/** A spawned worker, as far as the session holds it. */
export interface TessoraNetworkSpawned {
  /** Stops listening; the worker itself is left to end on its own. */
  dispose(): void;
}

/**
 * Spawns a worker for `start`. Every message the worker sends goes to `receive`, its exit as
 * `tessoraNetworkWorkerExited` and its error reports as whatever object they are.
 */
export type TessoraNetworkSpawner = (start: TessoraNetworkStart, receive: (message: unknown) => void) => TessoraNetworkSpawned;

/** Handed to `receive` when the worker has ended. */
export const tessoraNetworkWorkerExited: object = Object.freeze({ tessoraNetworkWorkerExited: true });
