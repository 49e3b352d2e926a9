/*
 * Builds the app's pending-command store on the application support directory, and builds a new
 * one when the watched paths change, while the write chain outlives each store.
 */
import { hubPathsProvider } from '../../../app/hub_paths.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { detach } from '../../../runtime/async/index.js';
import { futureProvider, provider } from '../../../runtime/providers/index.js';
import { PendingRemoteCommands, PendingRemoteCommandWrites } from './pending_remote_commands.js';

/** One chain for the whole app, so that stores made after a rebuild never interleave with older ones. */
const pendingCommandWritesProvider = provider(() => new PendingRemoteCommandWrites(), { name: '_pendingCommandWritesProvider' });

export const pendingRemoteCommandsProvider = futureProvider<PendingRemoteCommands>(
  (ref) => {
    const storage = new HubStorage(ref.watch(hubPathsProvider).applicationSupport);
    const store = new PendingRemoteCommands(storage, ref.read(pendingCommandWritesProvider));
    // Disposal does not wait: the old store refuses new calls at once, and its queued writes
    // finish ahead of the next store's on the shared chain.
    ref.onDispose(() => detach(store.close()));
    return Promise.resolve(store);
  },
  { name: 'pendingRemoteCommandsProvider' },
);
