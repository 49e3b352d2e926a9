/**
 * The app's message set. Plain texts are constants; the messages that take parameters are
 * operations. Runtime-neutral: the web UI imports it.
 */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  /** The application's title. */
  abstract readonly appTitle: string;

  /** Number of files in the catalog line of the recordings screen. */
  abstract filesCount(count: number): string;
  /** Progress of the running download; both sizes arrive already formatted. */
  abstract transferBytes(received: string, total: string): string;
  /** Progress of a download whose total size is not reported. */
  abstract receivedBytes(received: string): string;
  /** The catalog holds fewer recordings than the camera reports. */
  abstract catalogPartial(loaded: number, total: number): string;
  abstract downloadAll(count: number): string;
  abstract downloadFiltered(count: number): string;
  abstract selectionCount(shown: number, total: number): string;
  abstract catalogNewFiles(count: number): string;
  abstract batchInterrupted(count: number): string;
  abstract batchConfirmation(count: number): string;
  abstract batchSaved(count: number): string;
  abstract batchQueued(count: number): string;
  abstract batchEnqueued(count: number): string;
  abstract archiveCompletedCount(count: number): string;

  /** The app's storage failed for want of space; `folder` is the data folder. */
  abstract storageFull(folder: string): string;
  /** The start-up check could not open the app's database for want of space. */
  abstract databaseDiskFull(folder: string): string;
  /** Start-up refusals, one line each: which data folder, why, and what to do. */
  abstract startDiskFull(folder: string): string;
  abstract startFolderNotWritable(folder: string): string;
  abstract startFolderReadOnly(folder: string): string;
  abstract startFolderIsLink(folder: string): string;
  abstract startFolderNotFolder(folder: string): string;
  abstract startFolderForeign(folder: string): string;
  abstract startFolderInUse(folder: string, pid: number | undefined): string;
  /** The same for the page's port on this machine. */
  abstract startPortInUse(port: number): string;
}
