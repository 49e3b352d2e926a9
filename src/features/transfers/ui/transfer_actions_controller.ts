/** Cancel-all and clear-history with the busy flags the Downloads tab shows. */
import { transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import { Notifier, notifierProvider } from '../../../runtime/providers/index.js';

/** State: a cancel-all is running. */
export class TransferActionsController extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** A second request while one runs does nothing; a failure passes on and clears the flag. */
  async cancelAll(): Promise<void> {
    if (this.state) return;
    this.state = true;
    try {
      const queue = await this.ref.read(transferRepositoryProvider.future);
      await queue.cancelAll();
    } finally {
      if (this.ref.mounted) this.state = false;
    }
  }
}

/** State: a history clearing is running. */
export class TransferHistoryActionsController extends Notifier<boolean> {
  build(): boolean {
    return false;
  }

  /** The number of jobs the queue hid or deleted; 0 at once while a clearing runs. */
  async clearHistory(): Promise<number> {
    if (this.state) return 0;
    this.state = true;
    try {
      const queue = await this.ref.read(transferRepositoryProvider.future);
      return await queue.clearHistory();
    } finally {
      if (this.ref.mounted) this.state = false;
    }
  }
}

export const transferActionsProvider = notifierProvider(() => new TransferActionsController(), { name: 'transferActionsProvider' });

export const transferHistoryActionsProvider = notifierProvider(() => new TransferHistoryActionsController(), {
  name: 'transferHistoryActionsProvider',
});
