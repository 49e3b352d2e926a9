/** How the Downloads tab groups the history-visible jobs. */
import type { WireTransferJob } from '@hub/bridge/contract/transfers_api.js';

export interface DownloadGroups {
  /** The first running job. */
  readonly current: WireTransferJob | undefined;
  /** Oldest first: the order in which they will run. */
  readonly queued: readonly WireTransferJob[];
  readonly completed: readonly WireTransferJob[];
  readonly failed: readonly WireTransferJob[];
  readonly cancelled: readonly WireTransferJob[];
  /** No history-visible job at all. */
  readonly empty: boolean;
}

/** `jobs` in the queue's order, newest first. */
export function downloadGroups(jobs: readonly WireTransferJob[]): DownloadGroups {
  const visible = jobs.filter((job) => job.historyVisible);
  const of = (status: WireTransferJob['status']) => visible.filter((job) => job.status === status);
  return {
    current: visible.find((job) => job.status === 'running'),
    queued: of('queued').reverse(),
    completed: of('completed'),
    failed: of('failed'),
    cancelled: of('cancelled'),
    empty: visible.length === 0,
  };
}

/** received ÷ total clamped to 0..1 when the total is known and at least 1; else none. */
export function transferFraction(job: Pick<WireTransferJob, 'received' | 'total'>): number | undefined {
  if (job.total === null || job.total < 1) return undefined;
  return Math.min(1, Math.max(0, job.received / job.total));
}

export interface DownloadActionState {
  readonly shown: boolean;
  readonly label: string;
  readonly enabled: boolean;
}

/** The cancel-all and clear-history buttons: each shown while it has work or runs, disabled while either runs. */
export function downloadActionStates(
  groups: DownloadGroups,
  cancelling: boolean,
  clearing: boolean,
): { readonly cancelAll: DownloadActionState; readonly clearHistory: DownloadActionState } {
  const idle = !cancelling && !clearing;
  return {
    cancelAll: {
      shown: groups.current !== undefined || groups.queued.length > 0 || cancelling,
      label: cancelling ? 'Отменяем…' : 'Отменить все',
      enabled: idle,
    },
    clearHistory: {
      shown: groups.completed.length > 0 || groups.failed.length > 0 || groups.cancelled.length > 0 || clearing,
      label: clearing ? 'Очищаем…' : 'Очистить журнал',
      enabled: idle,
    },
  };
}
