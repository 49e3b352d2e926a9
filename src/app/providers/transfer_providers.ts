/** The persistent download queue, its foreground-service bridge and its job list. */
import { concat, defer, from, of, switchMap } from 'rxjs';
import { HubStorage } from '../../core/storage/hub_storage.js';
import { SystemTransferExecution, type TransferExecution } from '../../features/transfers/data/transfer_execution.js';
import { TransferRepository } from '../../features/transfers/data/transfer_repository.js';
import type { TransferJob } from '../../features/transfers/domain/transfer_job.js';
import { futureProvider, provider, streamProvider } from '../../runtime/providers/index.js';
import { adapterRegistryProvider } from './camera_providers.js';
import { platformChannelsProvider } from './platform_providers.js';
import { storageDirectoryProvider } from './storage_providers.js';

/**
 * The queue once it has been made and initialised, without making it: a connect must not wait for
 * a queue nobody has asked for yet.
 */
class LoadedTransferQueue {
  private queue: TransferRepository | undefined;

  get current(): TransferRepository | undefined {
    return this.queue;
  }

  loaded(queue: TransferRepository): void {
    this.queue = queue;
  }

  gone(queue: TransferRepository): void {
    if (this.queue === queue) this.queue = undefined;
  }
}

export const loadedTransferQueueProvider = provider(() => new LoadedTransferQueue(), { name: 'loadedTransferQueueProvider' });

export const transferExecutionProvider = provider<TransferExecution>(
  (ref) => new SystemTransferExecution(ref.watch(platformChannelsProvider)),
  { name: 'transferExecutionProvider' },
);

/** Its value is there only once the queue's initialisation has finished. */
export const transferRepositoryProvider = futureProvider(
  async (ref) => {
    const registry = ref.watch(adapterRegistryProvider);
    const execution = ref.watch(transferExecutionProvider);
    const directory = ref.watch(storageDirectoryProvider.future);
    const slot = ref.read(loadedTransferQueueProvider);
    const storageDirectory = await directory;
    const queue = new TransferRepository({
      registry,
      storage: new HubStorage(storageDirectory),
      storageDirectory,
      execution,
      clock: ref.clock,
    });
    ref.onDispose(() => {
      slot.gone(queue);
      queue.close();
    });
    await queue.initialize();
    if (ref.mounted) slot.loaded(queue);
    return queue;
  },
  { name: 'transferRepositoryProvider' },
);

/** The job list: the queue's current jobs, then every list it publishes. */
export const transfersProvider = streamProvider<readonly TransferJob[]>(
  (ref) => {
    const queue = ref.watch(transferRepositoryProvider.future);
    return defer(() => from(queue)).pipe(switchMap((loaded) => concat(of(loaded.jobs), loaded.changes)));
  },
  { name: 'transfersProvider' },
);
