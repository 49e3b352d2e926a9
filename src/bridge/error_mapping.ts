/**
 * How a hub error reaches the page. A CameraFailure keeps its finished message (and its reason);
 * any other error becomes a generic text, and its details stay in the hub (stderr), never on the
 * page. Each screen still shows its own generic text for errors that are not failures.
 */
import { isCameraFailure } from '../core/camera/camera_failure.js';
import { isStorageFull, type StorageFull } from '../core/storage/storage_full.js';
import { appLocalizationsDelegate } from '../l10n/generated/app_localizations_lookup.js';
import { StaleHandleError } from './handles.js';
import { GENERIC_ERROR_TEXT, type WireError } from './contract/protocol.js';

export { GENERIC_ERROR_TEXT };
export const STALE_HANDLE_TEXT = 'Данные устарели. Обновите экран.';

const texts = appLocalizationsDelegate.load(appLocalizationsDelegate.resolve([]));

/** What the user is told of storage that failed for want of space: the disk of which folder is full. */
export function storageFullText(error: StorageFull): string {
  return texts.storageFull(error.directory);
}

export function toWireError(error: unknown): WireError {
  if (isCameraFailure(error)) {
    return {
      code: 'failure',
      message: error.message,
      ...(error.reason === undefined ? {} : { data: { reason: error.reason } }),
    };
  }
  if (error instanceof StaleHandleError) return { code: 'stale', message: STALE_HANDLE_TEXT };
  // The user can mend a full disk: say which one.
  if (isStorageFull(error)) return { code: 'failure', message: storageFullText(error) };
  return { code: 'internal', message: GENERIC_ERROR_TEXT };
}

/** True for errors whose details belong on stderr: everything the page only sees as generic. */
export function isInternalError(error: unknown): boolean {
  return toWireError(error).code === 'internal';
}
