/**
 * The transfer queue, the Archive and the recording queries on the bridge. Jobs cross through
 * their own encoder (no saved path, no camera address); a saved file reaches the page only as the
 * address of a loopback file server opened for that page and closed when it goes.
 */
import { of } from 'rxjs';
import { z } from 'zod';
import type { BridgeRegistry, CallContext, EncodeContext } from '../../bridge/registry.js';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { DateTime } from '../../core/camera/date_time.js';
import { recordingKinds } from '../../core/camera/recording.js';
import { mediaItem, MediaSource, type MediaItem } from '../../features/media/data/media_source.js';
import {
  archiveCheckFailedText,
  archiveCheckingText,
  localFileUnavailableText,
  mediaLauncherProvider,
  MediaPresentation,
  mediaPresentationProvider,
} from '../../features/media/ui/media_presentation.js';
import {
  recordingQueryProvider,
  recordingSorts,
  RecordingQuery,
  type RecordingQueryController,
} from '../../features/recordings/domain/recording_query.js';
import type { TransferJob } from '../../features/transfers/domain/transfer_job.js';
import { archiveQueryProvider, visibleArchiveJobsProvider } from '../../features/transfers/ui/archive_providers.js';
import { transferActionsProvider, transferHistoryActionsProvider } from '../../features/transfers/ui/transfer_actions_controller.js';
import type {
  RecordingQueryName,
  WireArchivePresentation,
  WireArchiveView,
  WireDay,
  WireRecordingQuery,
  WireRecordingTime,
  WireSavedSource,
  WireTransferJob,
  WireTransferService,
} from '../../bridge/contract/transfers_api.js';
import { transferExecutionHandlerOf, type TransferServiceState } from '../../native/transfer_execution_handler.js';
import { detach } from '../../runtime/async/index.js';
import { StateError } from '../../runtime/errors.js';
import { provider, providerFamily, streamProvider, type NotifierProvider, type ProviderContainer } from '../../runtime/providers/index.js';
import { platformChannelsProvider } from '../providers/platform_providers.js';
import { transferRepositoryProvider, transfersProvider } from '../providers/transfer_providers.js';

// ---- encoders ----

function encodeTime(time: DateTime | undefined): WireRecordingTime | null {
  // JSON leaves out undefined properties, so a missing time crosses as an explicit null.
  if (time === undefined) return null;
  // The fields cross as separate numbers, not as an instant, so the page shows them as they stand
  // with no time zone conversion. Nothing finer than the minute is sent.
  return { year: time.year, month: time.month, day: time.day, hour: time.hour, minute: time.minute };
}

// Jobs are immutable, so each is encoded once however often its list is sent again.
const encodedJobs = new WeakMap<TransferJob, WireTransferJob>();

/**
 * The cache goes by object identity: a job that changes has to arrive as a new object, since a
 * field altered in place would keep its old encoding here.
 */
export function encodeTransferJob(job: TransferJob): WireTransferJob {
  let wire = encodedJobs.get(job);
  if (wire === undefined) {
    // The same wire object is handed to both the job list and the Archive view, so it is frozen to
    // keep one from changing what the other sends.
    wire = Object.freeze({
      id: job.id,
      status: job.status,
      name: job.recording.name,
      kind: job.recording.kind,
      recordedAt: encodeTime(job.recording.recordedAt),
      received: job.received,
      total: job.total ?? null,
      error: job.error ?? null,
      historyVisible: job.historyVisible,
    });
    // The weak key lets the encoding go together with its job, so nothing has to be removed here
    // when a job leaves the queue.
    encodedJobs.set(job, wire);
  }
  return wire;
}

/**
 * Filter bounds are whole days, so the time of day is dropped: a bound at 14:30 on 3 May crosses
 * as month 5, day 3.
 */
function encodeDay(time: DateTime | undefined): WireDay | null {
  return time === undefined ? null : { year: time.year, month: time.month, day: time.day };
}

/**
 * Serves both the recording list's query and the Archive's. Unset filters become null, and
 * `hasActiveFilter` is taken from the query so the page need not work it out again.
 */
export function encodeRecordingQuery(query: RecordingQuery): WireRecordingQuery {
  return {
    kind: query.kind ?? null,
    from: encodeDay(query.from),
    to: encodeDay(query.to),
    undatedOnly: query.undatedOnly,
    sort: query.sort,
    hasActiveFilter: query.hasActiveFilter,
  };
}

/**
 * Keeps two cases apart: null means there is no service state at all, while a state without
 * progress gives a notice with every count at 0. An unknown size of the current file stays null,
 * because 0 would read as an empty file.
 */
function encodeService(state: TransferServiceState | undefined): WireTransferService | null {
  if (state === undefined) return null;
  const progress = state.progress;
  return {
    totalFiles: progress?.totalFiles ?? 0,
    completedFiles: progress?.completedFiles ?? 0,
    failedFiles: progress?.failedFiles ?? 0,
    receivedBytes: progress?.receivedBytes ?? 0,
    currentBytes: progress?.currentBytes ?? 0,
    currentTotalBytes: progress?.currentTotalBytes ?? null,
  };
}

// ---- hub-side views for the page ----

const emptyArchive: WireArchiveView = Object.freeze({ completedCount: 0, visible: Object.freeze([]) });

/** The last view, so that a list change that leaves the Archive as it was sends nothing new. */
const archiveMemoProvider = provider(() => ({ view: emptyArchive, jobs: [] as readonly TransferJob[] }), { name: 'archiveMemoProvider' });

/** The Archive tab's list: the completed jobs' count and those its query lets through, in its order. */
export const archiveViewProvider = provider<WireArchiveView>(
  (ref) => {
    const jobs = ref.watch(transfersProvider);
    // Loading and failure both give the shared empty view. The memo is left alone, so if the same
    // jobs come back afterwards the earlier view object is used again.
    if (jobs.kind !== 'data') return emptyArchive;
    const visible = ref.watch(visibleArchiveJobsProvider(jobs.value));
    // Counted before the query is applied, so the page can tell an empty Archive from one whose
    // filter hides everything: with 5 completed jobs and 2 let through, this is 5 and `visible`
    // has 2 entries.
    const completedCount = jobs.value.filter((job) => job.status === 'completed').length;
    // Read, not watched: the memo is a plain object that this provider changes in place. It lives
    // in a provider of its own, without autoDispose, so it outlasts this view and belongs to one
    // container.
    const memo = ref.read(archiveMemoProvider);
    // Jobs are compared by identity and in order, so a new sort counts as a change. The length
    // test is needed because `every` walks only the old list: old [a] against new [a, b] would
    // otherwise pass. Progress on a running job gives a new list, but the view stays the same as
    // long as the completed jobs are the same objects.
    const same =
      memo.view.completedCount === completedCount &&
      memo.jobs.length === visible.length &&
      memo.jobs.every((job, index) => job === visible[index]);
    if (!same) {
      // Both memo fields must be replaced together, since the next comparison tests the count in
      // `view` and the order in `jobs`.
      memo.jobs = visible;
      memo.view = Object.freeze({ completedCount, visible: Object.freeze(visible.map(encodeTransferJob)) });
    }
    return memo.view;
  },
  { name: 'archiveViewProvider', autoDispose: true },
);

/**
 * Shared by all containers in the process. It holds no job ids, only combinations of message and
 * two flags, so it grows with the number of different messages and not with the number of jobs.
 */
const presentations = new Map<string, WireArchivePresentation>();

/** One frozen value per content, so an unchanged presentation is not sent again. */
function encodePresentation(presentation: MediaPresentation): WireArchivePresentation {
  const message = presentation.message ?? null;
  // The actions are functions and stay in the hub; the page learns only whether each one exists.
  const canOpen = presentation.open !== undefined;
  const canOpenFolder = presentation.openFolder !== undefined;
  // The last two parts can only be true or false, so a `|` inside the message cannot make two
  // different presentations share a key. No message with both actions present gives `|true|true`.
  const key = `${message ?? ''}|${canOpen}|${canOpenFolder}`;
  let value = presentations.get(key);
  if (value === undefined) {
    value = Object.freeze({ message, canOpen, canOpenFolder });
    presentations.set(key, value);
  }
  return value;
}

/**
 * These three states depend on no job, so they are built once and handed out as the same objects.
 */
const unavailable = MediaPresentation.of({ message: localFileUnavailableText });
const checking = MediaPresentation.of({ message: archiveCheckingText });
const checkFailed = MediaPresentation.of({ message: archiveCheckFailedText });

/** The completed job with this id and its saved path, as an archive item; none when there is no such job. */
function archiveItemOf(jobs: readonly TransferJob[], id: string): MediaItem | undefined {
  const job = jobs.find((candidate) => candidate.id === id && candidate.status === 'completed');
  // A completed job without a saved path counts as no item, just like an unknown id.
  return job?.savedPath === undefined ? undefined : mediaItem(undefined, job.recording, job.savedPath);
}

/** The presentation of the archive item of the completed job with this id. */
export const archivePresentationProvider = providerFamily<MediaPresentation, string>(
  (ref, id) => {
    const jobs = ref.watch(transfersProvider);
    // Loading and error are told apart here, unlike in the Archive list, because each has a text
    // of its own to show.
    if (jobs.kind === 'loading') return checking;
    if (jobs.kind === 'error') return checkFailed;
    const item = archiveItemOf(jobs.value, id);
    // The media presentation is watched only while the item exists. When its job leaves the list,
    // the next run falls back to the unavailable text and no longer depends on it.
    return item === undefined ? unavailable : ref.watch(mediaPresentationProvider(item));
  },
  { name: 'archivePresentationProvider', autoDispose: true },
);

/** The page's view of it, unchanged values kept as the same object. */
const archivePresentationWireProvider = providerFamily<WireArchivePresentation, string>(
  (ref, id) => encodePresentation(ref.watch(archivePresentationProvider(id))),
  { name: 'archivePresentationWireProvider', autoDispose: true },
);

/** The desktop service's notice; none when these channels have no desktop service. */
export const transferServiceProvider = streamProvider<TransferServiceState | undefined>(
  (ref) => {
    const handler = transferExecutionHandlerOf(ref.watch(platformChannelsProvider));
    // `of(undefined)` emits once, so without a desktop service the provider settles on a value. A
    // stream that never emitted would leave the page waiting in the loading state.
    return handler === undefined ? of(undefined) : handler.changes;
  },
  { name: 'transferServiceProvider' },
);

// ---- actions ----

const jobIdArgs = z.strictObject({ id: z.string().min(1).max(1024) });
const queryName = z.enum(['recording', 'archive']);
const queryArgs = z.strictObject({ query: queryName });
/**
 * Month and day have no range of their own in the schema; the refine refuses whatever
 * `DateTime.local` cannot turn into a date. Month 13 passes the integer check and is left to that
 * second step.
 */
const dayArgs = z
  .strictObject({ year: z.number().int().min(1970).max(2100), month: z.number().int(), day: z.number().int() })
  .refine((day) => DateTime.local(day.year, day.month, day.day) !== undefined);

/**
 * Lets each query action serve both lists. The Record type makes the compiler demand an entry here
 * for every name added to `RecordingQueryName`.
 */
function queryController(container: ProviderContainer, name: RecordingQueryName): RecordingQueryController {
  const queries: Record<RecordingQueryName, NotifierProvider<RecordingQueryController, RecordingQuery>> = {
    recording: recordingQueryProvider,
    archive: archiveQueryProvider,
  };
  return container.read(queries[name].notifier);
}

function localDay(day: WireDay): DateTime {
  const time = DateTime.local(day.year, day.month, day.day);
  // Days from the page have already passed the same test in `dayArgs`, so this throw narrows the
  // type and covers a caller that skipped the schema.
  if (time === undefined) throw new StateError('Not a calendar day');
  return time;
}

/**
 * Views the saved file of the completed job with this id (or, in folder mode, the entry picked in
 * its folder) as the presentation's actions do; the repository checks the file itself.
 */
async function launchArchiveItem(ctx: CallContext, id: string, folder: boolean): Promise<MediaSource | undefined> {
  // Awaiting the future lets a call that comes early wait for the repository. The job is then
  // looked up in the queue's current list, not in what the page last received.
  const queue = await ctx.container.read(transferRepositoryProvider.future);
  const item = archiveItemOf(queue.jobs, id);
  if (item === undefined) throw new CameraFailure(localFileUnavailableText);
  return ctx.container.read(mediaLauncherProvider).launch(item, { folder });
}

/** Per hub and page: the saved file the page is viewing. Opening another closes the first (one viewer at a time). */
const viewing = new WeakMap<ProviderContainer, Map<string, MediaSource>>();

/**
 * Creates the page map on first use and returns that same map afterwards, which lets a close
 * callback registered earlier still find the entry. The weak key drops the map along with its
 * container.
 */
function viewingOf(container: ProviderContainer): Map<string, MediaSource> {
  let pages = viewing.get(container);
  if (pages === undefined) {
    pages = new Map();
    viewing.set(container, pages);
  }
  return pages;
}

/** Releases what the page views (only `source`, when given). */
function stopViewing(pages: Map<string, MediaSource>, sessionId: string, source?: MediaSource): Promise<void> {
  const current = pages.get(sessionId);
  // A source that is no longer the page's current one is still released, but the current entry
  // stays. If A was replaced by B, a late call for A releases A and leaves B open. A may have been
  // released when B replaced it, so `release` has to bear a repeated call.
  if (current === undefined || (source !== undefined && current !== source)) return source?.release() ?? Promise.resolve();
  // The entry goes before the release starts, so a call arriving while the release is running does
  // not find this source as the current one.
  pages.delete(sessionId);
  return current.release();
}

/** The viewer's source becomes the page's; its window closing releases it. */
async function startViewing(ctx: CallContext, source: MediaSource): Promise<MediaSource> {
  const pages = viewingOf(ctx.container);
  // The former source is released before the new one is entered; in the other order this call
  // would find the new source and release that instead.
  await stopViewing(pages, ctx.session.id);
  pages.set(ctx.session.id, source);
  // Passing `source` ties the callback to this one viewing. Each viewing registers its own, so
  // when the window closes the callbacks of replaced sources do not remove a different entry.
  ctx.session.onClose(() => detach(stopViewing(pages, ctx.session.id, source), () => undefined));
  return source;
}

/**
 * The page gets a handle in place of the source object and hands it back through
 * `transfers.releaseSaved`, whose schema expects the `MediaSource` itself.
 */
function encodeSource(source: MediaSource, ctx: EncodeContext): WireSavedSource {
  return { source: ctx.handle(source), uri: source.uri, kind: source.recording.kind, name: source.recording.name };
}

/**
 * Registers the states a page can subscribe to and then the actions it can call. Most actions
 * answer null, because their effect reaches the page through a subscribed state. The names are the
 * contract with the page, so renaming one means changing its callers too.
 */
export function exposeTransfers(registry: BridgeRegistry): void {
  registry.exposeAsyncProvider('transfers.jobs', {
    provider: () => transfersProvider,
    // The array is new on every send, but its elements come from the per-job cache, so only new or
    // changed jobs are encoded.
    encode: (jobs: readonly TransferJob[]) => jobs.map(encodeTransferJob),
  });
  // The provider already holds the wire form, so encoding passes it through; building a new object
  // here would undo the memo.
  registry.exposeProvider('transfers.archive', { provider: () => archiveViewProvider, encode: (view) => view });
  registry.exposeProvider('transfers.archivePresentation', {
    args: jobIdArgs,
    provider: ({ id }) => archivePresentationWireProvider(id),
    encode: (value) => value,
  });
  registry.exposeProvider('transfers.cancellingAll', { provider: () => transferActionsProvider, encode: (flag) => flag });
  registry.exposeProvider('transfers.clearingHistory', { provider: () => transferHistoryActionsProvider, encode: (flag) => flag });
  registry.exposeAsyncProvider('transfers.service', { provider: () => transferServiceProvider, encode: encodeService });
  registry.exposeProvider('recordingQuery.state', {
    args: queryArgs,
    // `queryArgs` admits only two names, so the second branch means the Archive.
    provider: ({ query }) => (query === 'recording' ? recordingQueryProvider : archiveQueryProvider),
    encode: encodeRecordingQuery,
  });

  registry.exposeAction('transfers.cancel', {
    args: jobIdArgs,
    run: async ({ id }, ctx) => {
      const queue = await ctx.container.read(transferRepositoryProvider.future);
      await queue.cancel(id);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('transfers.cancelAll', {
    run: async (_args, ctx) => {
      // Goes through the controller rather than the queue, because the controller's state is what
      // `transfers.cancellingAll` shows.
      await ctx.container.read(transferActionsProvider.notifier).cancelAll();
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('transfers.clearHistory', {
    run: (_args, ctx) => ctx.container.read(transferHistoryActionsProvider.notifier).clearHistory(),
    encode: (count) => count,
  });
  registry.exposeAction('transfers.openSaved', {
    args: jobIdArgs,
    run: async ({ id }, ctx) => {
      const source = await launchArchiveItem(ctx, id, false);
      // Only a folder launch may end without a source; for a single file that is an error and not
      // an empty answer.
      if (source === undefined) throw new StateError('A viewer launch gave no source');
      return startViewing(ctx, source);
    },
    encode: encodeSource,
  });
  registry.exposeAction('transfers.releaseSaved', {
    args: z.strictObject({ source: z.custom<MediaSource>((value) => value instanceof MediaSource) }),
    run: async ({ source }, ctx) => {
      // Naming the source keeps a late release of an earlier file from closing the one now being
      // viewed.
      await stopViewing(viewingOf(ctx.container), ctx.session.id, source);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('transfers.openFolder', {
    args: jobIdArgs,
    run: async ({ id }, ctx) => {
      // The folder's own address stays in the hub; an entry picked there is viewed.
      const source = await launchArchiveItem(ctx, id, true);
      // Null tells the page that there is nothing to view, and no viewing is started, so a file
      // already open stays open.
      return source === undefined ? null : startViewing(ctx, source);
    },
    encode: (source, ctx) => (source === null ? null : encodeSource(source, ctx)),
  });
  registry.exposeAction('transfers.serviceCancel', {
    // Without a desktop service there is nothing to cancel and the answer is false.
    run: (_args, ctx) => transferExecutionHandlerOf(ctx.container.read(platformChannelsProvider))?.cancel() ?? false,
    encode: (done) => done,
  });

  registry.exposeAction('recordingQuery.reset', {
    args: queryArgs,
    run: ({ query }, ctx) => {
      queryController(ctx.container, query).reset();
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('recordingQuery.setKind', {
    args: z.strictObject({ query: queryName, kind: z.enum(recordingKinds).nullable() }),
    run: ({ query, kind }, ctx) => {
      // Null from the page means no kind filter, which the query holds as undefined;
      // `encodeRecordingQuery` does the reverse.
      queryController(ctx.container, query).setKind(kind ?? undefined);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('recordingQuery.setDateRange', {
    args: z.strictObject({ query: queryName, start: dayArgs, end: dayArgs }),
    run: ({ query, start, end }, ctx) => {
      queryController(ctx.container, query).setDateRange(localDay(start), localDay(end));
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('recordingQuery.setUndatedOnly', {
    args: z.strictObject({ query: queryName, value: z.boolean() }),
    run: ({ query, value }, ctx) => {
      queryController(ctx.container, query).setUndatedOnly(value);
      return null;
    },
    encode: () => null,
  });
  registry.exposeAction('recordingQuery.setSort', {
    args: z.strictObject({ query: queryName, sort: z.enum(recordingSorts) }),
    run: ({ query, sort }, ctx) => {
      queryController(ctx.container, query).setSort(sort);
      return null;
    },
    encode: () => null,
  });
}
