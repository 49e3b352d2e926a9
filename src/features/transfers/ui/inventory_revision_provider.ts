/** The queue's inventory revision: every value recomputes the inventory providers that watch it. */
import { concat, defer, from, of, switchMap } from 'rxjs';
import { transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import { streamProvider } from '../../../runtime/providers/index.js';

/** Waits for the queue, then its current revision and every later one, for as long as it is listened to. */
export const inventoryRevisionProvider = streamProvider<number>(
  (ref) => {
    const queue = ref.watch(transferRepositoryProvider.future);
    return defer(() => from(queue)).pipe(switchMap((loaded) => concat(of(loaded.inventoryRevision), loaded.inventoryChanges)));
  },
  { name: 'inventoryRevisionProvider' },
);
