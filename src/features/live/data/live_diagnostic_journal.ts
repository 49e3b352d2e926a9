/**
 * The live diagnostic journal: every recorded event becomes one JSON line in bounded files of the
 * "diagnostics" folder. Recording is synchronous and never fails; file work runs on one serial
 * chain. The journal stops for good at the first write it cannot make, so a broken journal never
 * harms live view, and it never writes through a symbolic link or outside its folder.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, type FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { systemClock, type Clock } from '../../../runtime/clock.js';
import { detach, withDeadline } from '../../../runtime/async/index.js';
import type { LiveDiagnosticCounter } from '../domain/live_diagnostic_counter.js';
import { LiveDiagnosticEvent, type LiveDiagnosticKind } from '../domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../domain/live_diagnostics.js';
import { journalFileCountLimit, journalFileLimit, journalTotalLimit } from '../domain/live_diagnostic_journal_limits.js';
import type { LiveDiagnosticHealth, LiveDiagnosticMaintenanceResult } from './live_diagnostic_journal_health.js';
import {
  diagnosticsFolderName,
  finishedExtension,
  journalFileBaseName,
  partExtension,
  randomHex8,
} from '../domain/live_diagnostic_journal_names.js';

/**
 * With this many lines waiting, `record` has to choose: a low-value newcomer is dropped, and
 * another kind takes the place of the oldest low-value line, or is dropped itself when there is
 * none.
 */
export const journalQueueLimit = 128;
/**
 * One drain task writes at most this many lines and then queues a successor behind whatever joined
 * the chain meanwhile, so a full queue of 128 takes four tasks.
 */
const batchSize = 32;
const openTries = 4;
/**
 * Applied separately to the storage directory and the environment: a late directory stops the
 * journal, a late environment is only marked unavailable.
 */
const sourceTimeoutMs = 2000;
const maxCount = Number.MAX_SAFE_INTEGER;

/**
 * Serves both as the allowlist and as the order in which the keys appear in the session line.
 */
const environmentKeys = ['appVersion', 'appBuild', 'sdk', 'androidRelease', 'manufacturer', 'model', 'incremental'] as const;
/**
 * For these keys a non-negative safe integer is accepted as well as a text; the other keys take
 * text only.
 */
const integerEnvironmentKeys: ReadonlySet<string> = new Set(['sdk', 'appBuild']);

export interface LiveDiagnosticJournalOptions {
  /** The app's storage directory (application support). */
  readonly storageDirectory: () => Promise<string>;
  /** The device environment as the platform reports it. */
  readonly environment: () => Promise<Readonly<Record<string, unknown>>>;
  /** Asks the platform to prune the diagnostics folder. */
  readonly maintenance: () => Promise<LiveDiagnosticMaintenanceResult>;
  readonly clock?: Clock;
  /** Ordinary random numbers in [0, 1) for the session id and file names. */
  readonly random?: () => number;
}

/** A refused or failed file check; the text names what was unsafe. */
export class LiveDiagnosticJournalError extends Error {
  override readonly name: string = 'LiveDiagnosticJournalError';
}

/**
 * The JSON object is built when the event is recorded, so its times are those of the recording,
 * not of the write. `kind` is kept beside it for the eviction search.
 */
interface QueuedLine {
  readonly kind: string;
  readonly json: Record<string, unknown>;
}

type EnvironmentMetadata =
  | { readonly environmentState: 'available'; readonly environment: Record<string, string | number> }
  | { readonly environmentState: 'unavailable' };

const encoder = new TextEncoder();

/**
 * Losing one of these kinds does not make the journal incomplete; losing a line of another kind
 * does.
 */
function isLowValue(kind: string): boolean {
  return kind === 'buffering' || kind === 'status';
}

/**
 * Saturates at the largest safe integer, beyond which adding 1 is no longer exact.
 */
function increment(value: number): number {
  return value >= maxCount ? maxCount : value + 1;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/**
 * Uses `lstat`, so a symbolic link is reported as itself and not as its target. Only a missing
 * path becomes undefined; other errors go on to the caller and end up stopping the journal.
 */
async function lstatOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** ISO 8601 in UTC with milliseconds, and microseconds when the clock gives any. */
function utcText(wallMs: number): string {
  const whole = Math.floor(wallMs);
  const iso = new Date(whole).toISOString();
  // The fraction of a millisecond becomes three more digits: 0.25 gives 250, so ".000Z" turns into
  // ".000250Z". A fraction such as 0.9996 rounds to 1000, which does not fit three digits, and the
  // plain millisecond text is returned.
  const micros = Math.round((wallMs - whole) * 1000);
  if (micros <= 0 || micros >= 1000) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/**
 * Unanchored, and one letter before the colon is enough: "a:b" and "see HTTP:x" match, while "1.2
 * 3:4" does not, having no letter in the run before its colon.
 */
const uriSchemeRun = /[a-z][a-z0-9+.-]*:/i;
// Control, format, line and paragraph separators, anywhere in the value.
const forbiddenCharacters = /[\p{Cc}\p{Cf}\u2028\u2029]/u;
// Any UTF-16 surrogate, paired or not (matched without the u flag, unit by unit).
const surrogateUnit = /[\uD800-\uDFFF]/;

/** An environment text value fit for the journal: short, one line, and nothing that reads as a link. */
export function isAcceptedEnvironmentText(value: string): boolean {
  if (value.length < 1 || value.length > 80) return false;
  if (forbiddenCharacters.test(value) || surrogateUnit.test(value)) return false;
  if (uriSchemeRun.test(value)) return false;
  return !value.toLowerCase().includes('www.');
}

/** The accepted keys of a platform environment, in the journal's order. */
export function acceptedEnvironment(source: Readonly<Record<string, unknown>>): Record<string, string | number> {
  // A refused value is left out without a trace and the remaining keys are still taken, so the
  // result may be empty. Inherited properties are not read.
  const accepted: Record<string, string | number> = {};
  for (const key of environmentKeys) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    const value = source[key];
    if (typeof value === 'string' && isAcceptedEnvironmentText(value)) {
      accepted[key] = value;
    } else if (integerEnvironmentKeys.has(key) && typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
      accepted[key] = value;
    }
  }
  return accepted;
}

/**
 * `record` only touches the queue and drop counts, synchronously; draining, finishing and stopping
 * run as tasks on `chain`. The open file, its path and its byte counts are changed only inside
 * those tasks, so they need no other locking. New code that touches the file must go through
 * `serialize` too.
 */
export class LiveDiagnosticJournal implements LiveDiagnostics, LiveDiagnosticHealth {
  readonly sessionId: string;
  private readonly storageSource: () => Promise<string>;
  private readonly environmentSource: () => Promise<Readonly<Record<string, unknown>>>;
  private readonly maintenance: () => Promise<LiveDiagnosticMaintenanceResult>;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly startedAt: number;
  /**
   * Set once, when the close has finished its work; from then on `elapsedMs` stands still.
   */
  private stoppedAt: number | undefined;

  private queue: QueuedLine[] = [];
  /**
   * Holds the last task with its failure already handled, so it does not reject and the next task
   * can be attached with a plain `then`.
   */
  private chain: Promise<void> = Promise.resolve();
  private runningSnapshot: Promise<void> | undefined;
  private closeResult: Promise<void> | undefined;
  /**
   * Separate from `stopped`: after `close` no event is taken, yet the lines already queued must
   * still be written.
   */
  private accepting = true;
  private stopped = false;
  private drainScheduled = false;
  private snapshotAgain = false;
  private maintained = false;
  private droppedEvents = 0;
  private droppedCounters = new Map<LiveDiagnosticCounter, number>();
  /**
   * Not cleared by `resetDrops`: once a critical line is lost, the journal stays incomplete even
   * after a summary has reported the loss.
   */
  private criticalDropped = false;
  private stopFailure: unknown;

  private root: string | undefined;
  private folder: string | undefined;
  private file: FileHandle | undefined;
  private filePath: string | undefined;
  private fileBytes = 0;
  /**
   * Size of the whole folder as measured when the current file was opened, then advanced by this
   * journal's own writes; it is not measured again for each line.
   */
  private totalBytes = 0;
  /**
   * Asked for once per journal; a failed answer is kept as well, so later files do not wait for it
   * again.
   */
  private metadata: EnvironmentMetadata | undefined;

  constructor(options: LiveDiagnosticJournalOptions) {
    this.storageSource = options.storageDirectory;
    this.environmentSource = options.environment;
    this.maintenance = options.maintenance;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.sessionId = randomHex8(this.random);
    this.startedAt = this.clock.now();
  }

  get incomplete(): boolean {
    return this.stopped || this.criticalDropped;
  }

  /** Whether the journal has stopped writing for good. */
  get hasStopped(): boolean {
    return this.stopped;
  }

  /** What made the journal stop, when a failure did (a refused write leaves none). */
  get failure(): unknown {
    return this.stopFailure;
  }

  record(event: LiveDiagnosticEvent): void {
    if (!this.accepting || this.stopped) return;
    // The kind counted if reading the event's own kind throws; it falls among the critical drops.
    let kind = 'exception';
    try {
      kind = String(event.kind);
      if (this.queue.length >= journalQueueLimit && isLowValue(kind)) {
        this.countDrop(kind);
        return;
      }
      // Stamped before any eviction, so an event that cannot be stamped does not cost a queued
      // line its place.
      const line = this.stamp(event);
      if (this.queue.length >= journalQueueLimit) {
        // Example: with one buffering line followed by 127 status lines, a command removes the
        // buffering line at index 0 and joins at the end, leaving 128 lines.
        const index = this.queue.findIndex((queued) => isLowValue(queued.kind));
        if (index < 0) {
          this.countDrop(kind);
          return;
        }
        const [evicted] = this.queue.splice(index, 1);
        this.countDrop(evicted!.kind);
      }
      this.queue.push(line);
      this.scheduleDrain();
    } catch {
      this.countDrop(kind);
    }
  }

  /**
   * After `close` this returns the closing promise, and during a running snapshot that same run,
   * so callers share one promise.
   */
  snapshot(): Promise<void> {
    if (this.closeResult !== undefined) return this.closeResult;
    if (this.runningSnapshot !== undefined) {
      // Another round is needed only if something is waiting; otherwise the current run already
      // covers the caller.
      if (this.queue.length > 0 || this.droppedEvents > 0) this.snapshotAgain = true;
      return this.runningSnapshot;
    }
    const run = this.serialize(async () => {
      try {
        do {
          // Cleared before the drain, so a request arriving at any later await of this round is
          // seen by the loop condition.
          this.snapshotAgain = false;
          await this.drainAll();
          await this.finalize();
        } while (this.snapshotAgain && !this.stopped);
      } finally {
        // No await lies between the last loop check and this line, so no request can join a run
        // that will not look again.
        this.runningSnapshot = undefined;
      }
    });
    // The assignment is in time because `then` defers the task: its `finally` cannot run before
    // this line.
    this.runningSnapshot = run;
    return run;
  }

  /**
   * Queued behind any running drain or snapshot. Events are refused from the call itself, not from
   * the moment the task starts, and repeated calls get the first promise.
   */
  close(): Promise<void> {
    this.accepting = false;
    this.closeResult ??= this.serialize(async () => {
      try {
        await this.drainAll();
        await this.finalize();
      } finally {
        this.stoppedAt ??= this.clock.now();
      }
    });
    return this.closeResult;
  }

  private elapsedMs(): number {
    // Clamped at zero and rounded down to whole milliseconds since construction.
    return Math.max(0, Math.floor((this.stoppedAt ?? this.clock.now()) - this.startedAt));
  }

  private stamp(event: LiveDiagnosticEvent): QueuedLine {
    const json: Record<string, unknown> = {
      schema: 1,
      sessionId: this.sessionId,
      utc: utcText(this.clock.wallNow()),
      elapsedMs: this.elapsedMs(),
    };
    for (const [key, value] of Object.entries(event.toJson())) {
      // The stamp keys are the journal's own; an event cannot overwrite them.
      if (!Object.prototype.hasOwnProperty.call(json, key)) json[key] = value;
    }
    return { kind: String(event.kind), json };
  }

  /**
   * One drop can raise several counters: a lost "closed" line adds 1 to the total, to the critical
   * count and to the closed count.
   */
  private countDrop(kind: string): void {
    this.droppedEvents = increment(this.droppedEvents);
    const bump = (counter: LiveDiagnosticCounter): void => {
      this.droppedCounters.set(counter, increment(this.droppedCounters.get(counter) ?? 0));
    };
    if (kind === 'buffering') {
      bump('droppedBufferingEvents');
    } else if (kind === 'status') {
      bump('droppedStatusEvents');
    } else {
      bump('droppedCriticalEvents');
      this.criticalDropped = true;
      if (kind === 'closed') bump('droppedClosedEvents');
      if (kind === 'transportTrace') bump('droppedTransportTraceEvents');
    }
  }

  private resetDrops(): void {
    this.droppedEvents = 0;
    this.droppedCounters = new Map();
  }

  /** Appends a task to the chain; a failing task stops the journal and the chain carries on. */
  private serialize(task: () => Promise<void>): Promise<void> {
    // The chain continues only after `stop` has finished, so the next task already finds `stopped`
    // set and the file closed.
    const run = this.chain.then(task).catch((error: unknown) => this.stop(error));
    this.chain = run;
    return run;
  }

  /** Stops for good: the queue and drop counts go, and an open file keeps its ".part" name. */
  private async stop(failure?: unknown): Promise<void> {
    // Only the first failure is kept. A refusal, such as a full folder, calls `stop` without an
    // argument and leaves `failure` undefined.
    if (failure !== undefined && this.stopFailure === undefined) this.stopFailure = failure;
    this.stopped = true;
    this.queue = [];
    this.resetDrops();
    const file = this.file;
    this.file = undefined;
    this.filePath = undefined;
    this.fileBytes = 0;
    if (file !== undefined) {
      try {
        await file.close();
      } catch {
        // The journal is stopping anyway; the ".part" file stays as it is.
      }
    }
  }

  private scheduleDrain(): void {
    // At most one drain waits on the chain at a time; lines recorded meanwhile are picked up by it
    // or by its successor.
    if (this.drainScheduled || this.stopped) return;
    this.drainScheduled = true;
    detach(
      this.serialize(async () => {
        try {
          await this.drainBatch();
        } finally {
          // Must be cleared before rescheduling, or `scheduleDrain` would return at once. If the
          // batch threw, the journal is not yet marked stopped here and one more drain may be
          // queued; it runs after `stop` and finds an empty queue.
          this.drainScheduled = false;
          if (this.queue.length > 0 && !this.stopped) this.scheduleDrain();
        }
      }),
    );
  }

  private async drainBatch(): Promise<void> {
    for (let written = 0; written < batchSize && this.queue.length > 0 && !this.stopped; written++) {
      // Taken off before the write, so a line being written can no longer be evicted by `record`.
      const line = this.queue.shift()!;
      if (!(await this.write(line))) {
        await this.stop();
        return;
      }
    }
  }

  private async drainAll(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) await this.drainBatch();
    if (this.stopped || this.droppedEvents === 0) return;
    // The summary is written directly and does not pass through the queue, so a full queue cannot
    // drop it. Example: one buffering and one status line lost give `droppedEvents` 2 and 1 for
    // each of the two kinds.
    const counters = new Map<LiveDiagnosticCounter, number>([['droppedEvents', this.droppedEvents]]);
    for (const [counter, value] of this.droppedCounters) if (value > 0) counters.set(counter, value);
    // Reset before the write: drops counted while it runs belong to the next summary.
    this.resetDrops();
    const summary = this.stamp(new LiveDiagnosticEvent({ kind: 'status' satisfies LiveDiagnosticKind, counters }));
    if (!(await this.write(summary))) await this.stop();
  }

  /**
   * False means a bound or the platform refused the line, and the caller then stops the journal
   * without a failure; a thrown error reaches `serialize`, which records it.
   */
  private async write(line: QueuedLine): Promise<boolean> {
    if (this.stopped) return false;
    // Encoded first because the limits count bytes, not characters, and the line break is part of
    // the size.
    const bytes = encoder.encode(`${JSON.stringify(line.json)}\n`);
    // Finishing the file clears `file`, so the next step opens a new one for this same line.
    if (this.file !== undefined && this.fileBytes + bytes.length > journalFileLimit) await this.finalize();
    if (this.file === undefined && !(await this.open(bytes.length, line))) return false;
    // `open` has already checked a new file's first line; this guards the later lines of a file
    // that is already open.
    if (this.totalBytes + bytes.length > journalTotalLimit) return false;
    await this.checkDirectory();
    // Looked up by path although the handle is open: a file removed or replaced by a link since
    // the last line is noticed before anything is written.
    const stats = await lstatOrUndefined(this.filePath!);
    if (stats === undefined || !stats.isFile()) throw new LiveDiagnosticJournalError('Unsafe diagnostic file');
    await writeFully(this.file!, bytes);
    this.fileBytes += bytes.length;
    this.totalBytes += bytes.length;
    return true;
  }

  /**
   * Creates the next ".part" file and writes its session line. It takes the waiting line's size so
   * that no file is opened that could not hold both, and the line itself for its stamp.
   */
  private async open(lineBytes: number, line: QueuedLine): Promise<boolean> {
    if (!this.maintained) {
      this.maintained = true;
      if ((await this.maintenance()) === 'limited') return false;
    }
    await this.prepareDirectory();
    await this.loadMetadata();
    const header = encoder.encode(`${JSON.stringify(this.sessionLine(line))}\n`);
    // Pruned again when full by count or without room for one whole file: else a later run over a
    // folder filled by an earlier one would stop for good in its first file.
    const full = (u: { bytes: number; count: number }): boolean =>
      u.count >= journalFileCountLimit || u.bytes + journalFileLimit > journalTotalLimit;
    let usage = await this.usage();
    if (full(usage)) {
      if ((await this.maintenance()) === 'limited') return false;
      // The platform has just worked in the folder, so its place is checked and its contents are
      // counted afresh.
      await this.checkDirectory();
      usage = await this.usage();
    }
    this.totalBytes = usage.bytes;
    // After pruning, only the file count refuses outright. Too little room for a whole file is
    // tolerated as long as the header and this line fit, which the next checks decide.
    if (usage.count >= journalFileCountLimit) return false;
    if (header.length + lineBytes > journalFileLimit) return false;
    if (this.totalBytes + header.length + lineBytes > journalTotalLimit) return false;
    const folder = this.folder!;
    for (let attempt = 0; attempt < openTries; attempt++) {
      const base = journalFileBaseName(this.clock.wallNow(), randomHex8(this.random));
      // Exclusive creation protects only the ".part" name; a finished file with the same base
      // would otherwise make `finalize` fail later.
      if ((await lstatOrUndefined(join(folder, base + finishedExtension))) !== undefined) continue;
      const path = join(folder, base + partExtension);
      let file: FileHandle;
      try {
        // This is the imported function, not the method of the same name. `O_EXCL` makes creation
        // fail on a taken name, and mode 0o600 gives access to the owner only.
        file = await open(
          path,
          constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_APPEND | constants.O_NOFOLLOW,
          0o600,
        );
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === 'EEXIST') continue;
        throw error;
      }
      // Stored before the header is written, so that `stop` can close the handle if that write
      // fails.
      this.file = file;
      this.filePath = path;
      await writeFully(file, header);
      this.fileBytes = header.length;
      this.totalBytes += header.length;
      return true;
    }
    return false;
  }

  /**
   * Copies the times of the line that caused the file to be opened, so a file's first two lines
   * carry the same stamp, even if opening took a while.
   */
  private sessionLine(line: QueuedLine): Record<string, unknown> {
    const session: Record<string, unknown> = {
      schema: 1,
      sessionId: line.json['sessionId'],
      utc: line.json['utc'],
      elapsedMs: line.json['elapsedMs'],
      kind: 'session',
    };
    const metadata = this.metadata ?? { environmentState: 'unavailable' };
    session['environmentState'] = metadata.environmentState;
    if (metadata.environmentState === 'available') session['environment'] = metadata.environment;
    return session;
  }

  /** Counts the folder's entries and adds up their sizes, stopping once either bound is reached. */
  private async usage(): Promise<{ bytes: number; count: number }> {
    const folder = this.folder!;
    let bytes = 0;
    let count = 0;
    // Counts every entry, not only journal files. One that vanishes after the listing is skipped,
    // and one that is not a regular file stops the journal.
    for (const name of await readdir(folder)) {
      if (bytes >= journalTotalLimit || count >= journalFileCountLimit) break;
      const stats = await lstatOrUndefined(join(folder, name));
      if (stats === undefined) continue;
      if (!stats.isFile()) throw new LiveDiagnosticJournalError('Unsafe diagnostic directory entry');
      bytes += stats.size;
      count++;
    }
    return { bytes, count };
  }

  private async prepareDirectory(): Promise<void> {
    if (this.root === undefined) {
      const storage = await withDeadline(this.storageSource(), sourceTimeoutMs, this.clock);
      await mkdir(storage, { recursive: true });
      // Kept in resolved form because `checkDirectory` later compares it with a fresh `realpath`;
      // an unresolved path could differ from the start.
      this.root = resolve(await realpath(storage));
    }
    const folder = join(this.root, diagnosticsFolderName);
    this.folder = folder;
    if ((await lstatOrUndefined(folder))?.isSymbolicLink()) throw new LiveDiagnosticJournalError('Unsafe diagnostic link');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await this.checkDirectory();
  }

  private async checkDirectory(): Promise<void> {
    const root = this.root;
    const folder = this.folder;
    if (root === undefined || folder === undefined) return;
    const rootStats = await lstat(root);
    const folderStats = await lstat(folder);
    if (rootStats.isSymbolicLink() || folderStats.isSymbolicLink()) throw new LiveDiagnosticJournalError('Unsafe diagnostic link');
    // Comparing resolved paths also reveals a link put in place of a parent folder. The separator
    // in the prefix test keeps "/data/app2" from passing as inside "/data/app".
    if (
      !folderStats.isDirectory() ||
      (await realpath(root)) !== root ||
      (await realpath(folder)) !== folder ||
      !folder.startsWith(root.endsWith(sep) ? root : root + sep)
    ) {
      throw new LiveDiagnosticJournalError('Unsafe diagnostic directory');
    }
  }

  /**
   * Does not throw: a rejection, a timeout or an answer that is not a plain object all end as
   * unavailable, and the file is still opened.
   */
  private async loadMetadata(): Promise<void> {
    if (this.metadata !== undefined) return;
    try {
      const environment = await withDeadline(this.environmentSource(), sourceTimeoutMs, this.clock);
      if (typeof environment !== 'object' || environment === null || Array.isArray(environment)) {
        throw new TypeError('Environment is not a map');
      }
      this.metadata = { environmentState: 'available', environment: acceptedEnvironment(environment) };
    } catch {
      this.metadata = { environmentState: 'unavailable' };
    }
  }

  /**
   * Flushes and closes the file, then renames it from ".part" to its finished name. Without an
   * open file it does nothing, so a snapshot with nothing new leaves no empty file.
   */
  private async finalize(): Promise<void> {
    const file = this.file;
    if (file === undefined) return;
    // Given up first, so that if a later step fails `stop` does not close the handle a second
    // time; for the same reason a failed sync closes it here.
    this.file = undefined;
    try {
      await file.sync();
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    await file.close();
    await this.checkDirectory();
    const path = this.filePath!;
    const target = path.slice(0, -partExtension.length) + finishedExtension;
    const stats = await lstatOrUndefined(path);
    // A plain rename can replace an existing target, so a finished file already under that name is
    // treated as an error.
    if (stats === undefined || !stats.isFile() || (await lstatOrUndefined(target)) !== undefined) {
      throw new LiveDiagnosticJournalError('Unsafe diagnostic publication');
    }
    await rename(path, target);
    this.filePath = undefined;
    this.fileBytes = 0;
  }
}

/**
 * One write may take only part of the bytes: if 6 of 10 are accepted, the next round offers the
 * remaining 4 from offset 6. A round without progress throws, since the loop would otherwise never
 * end.
 */
async function writeFully(file: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset);
    if (bytesWritten <= 0) throw new Error('Diagnostic write made no progress');
    offset += bytesWritten;
  }
}
