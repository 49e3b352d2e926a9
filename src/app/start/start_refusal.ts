/**
 * Why the hub will not start on its data folder or its port, told in one line to the user: which
 * folder or port, why, and what to do. Only the causes a user meets and can mend become a refusal; anything else stays
 * the fault it is, with its stack.
 */
import { accessSync, constants } from 'node:fs';
import { dirname } from 'node:path';
import { isOutOfSpace } from '../../core/storage/storage_full.js';
import { appLocalizationsDelegate } from '../../l10n/generated/app_localizations_lookup.js';
import { DataDirectoryInUse } from '../data_directory_lock.js';
import { UnsafeFolder } from '../hub_paths.js';

const texts = appLocalizationsDelegate.load(appLocalizationsDelegate.resolve([]));

/** A start the hub refuses for a cause of the user's machine; its message is the finished text. */
export class StartRefused extends Error {
  override readonly name: string = 'StartRefused';
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * What the system says of writing into `folder`, or its nearest existing parent: EACCES, EROFS, or
 * undefined when writing is allowed. SQLite reports a folder it cannot write into only as "cannot
 * open", and a recursive mkdir on a read-only file system as a missing parent.
 */
function writeProblem(folder: string): string | undefined {
  for (let path = folder; ; path = dirname(path)) {
    try {
      accessSync(path, constants.W_OK);
      return undefined;
    } catch (error) {
      const code = codeOf(error);
      if (code !== 'ENOENT' || dirname(path) === path) return code;
    }
  }
}

function refusalText(error: unknown, folder: string): string | undefined {
  if (error instanceof DataDirectoryInUse) return texts.startFolderInUse(folder, error.pid > 0 ? error.pid : undefined);
  if (error instanceof UnsafeFolder) {
    switch (error.kind) {
      case 'link':
        return texts.startFolderIsLink(error.path);
      case 'notFolder':
        return texts.startFolderNotFolder(error.path);
      case 'foreign':
        return texts.startFolderForeign(error.path);
    }
  }
  if (isOutOfSpace(error)) return texts.startDiskFull(folder);
  let code = codeOf(error);
  if (code === 'EEXIST') return texts.startFolderNotFolder(folder);
  if (code === 'ENOENT' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') code = writeProblem(folder) ?? code;
  if (code === 'EACCES' || code === 'EPERM') return texts.startFolderNotWritable(folder);
  if (code === 'EROFS') return texts.startFolderReadOnly(folder);
  return undefined;
}

/** `error`, met while taking the data folder `folder`, as a StartRefused when its cause is an expected one. */
export function dataFolderRefusal(error: unknown, folder: string): unknown {
  if (error instanceof StartRefused) return error;
  const text = refusalText(error, folder);
  return text === undefined ? error : new StartRefused(text, { cause: error });
}

/** `error`, met while the page server took `port`, as a StartRefused when another program holds that port. */
export function portRefusal(error: unknown, port: number): unknown {
  if (error instanceof StartRefused || codeOf(error) !== 'EADDRINUSE') return error;
  return new StartRefused(texts.startPortInUse(port), { cause: error });
}

/** What the command line prints for a failed start: the text alone for a refusal, else the fault with its stack. */
export function startFailureReport(error: unknown): string {
  if (error instanceof StartRefused) return error.message;
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
