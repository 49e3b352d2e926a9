/** The Archive's view of the queue: saved files by job and by path, the Archive's query and its visible jobs. */
import { transferRepositoryProvider } from '../../../app/providers/transfer_providers.js';
import { futureProvider, notifierProvider, provider, providerFamily } from '../../../runtime/providers/index.js';
import { RecordingQueryController } from '../../recordings/domain/recording_query.js';
import type { TransferJob } from '../domain/transfer_job.js';
import { inventoryRevisionProvider } from './inventory_revision_provider.js';

/** Completed job id -> whether its saved file is still valid. */
export const archiveAvailabilityProvider = futureProvider<ReadonlyMap<string, boolean>>(
  async (ref) => {
    ref.watch(inventoryRevisionProvider);
    const queue = await ref.watch(transferRepositoryProvider.future);
    return queue.inspectArchive();
  },
  { name: 'archiveAvailabilityProvider', autoDispose: true },
);

const noArchiveJobs: ReadonlyMap<string, TransferJob> = Object.freeze(new Map<string, TransferJob>());

/**
 * Saved path -> its completed job, from the queue as it is now (no waiting). Recomputed on a new
 * revision and when the queue becomes available, not on every job change.
 */
export const archiveJobsByPathProvider = provider<ReadonlyMap<string, TransferJob>>(
  (ref) => {
    ref.watch(inventoryRevisionProvider);
    const queue = ref.watch(transferRepositoryProvider);
    if (queue.kind !== 'data') return noArchiveJobs;
    const byPath = new Map<string, TransferJob>();
    for (const job of queue.value.jobs) {
      if (job.status === 'completed' && job.savedPath !== undefined) byPath.set(job.savedPath, job);
    }
    return Object.freeze(byPath);
  },
  { name: 'archiveJobsByPathProvider', autoDispose: true },
);

/** The Archive tab's own query, independent of the Recordings tab's. */
export const archiveQueryProvider = notifierProvider(() => new RecordingQueryController(), { name: 'archiveQueryProvider' });

/** Keyed by the list object: the list's completed jobs, filtered and ordered by the Archive's query. */
export const visibleArchiveJobsProvider = providerFamily<readonly TransferJob[], readonly TransferJob[]>(
  (ref, jobs) => {
    const query = ref.watch(archiveQueryProvider);
    return query.applyItems(
      jobs.filter((job) => job.status === 'completed'),
      (job) => job.recording,
    );
  },
  { name: 'visibleArchiveJobsProvider', autoDispose: true, key: 'identity' },
);
