/**
 * The platform's secure key-value store, one namespace per instance. Values are texts; what a
 * value means is the caller's business. Failures never carry a stored value in their text.
 */
import { ArgumentError } from '../../runtime/errors.js';

export interface SecureStorage {
  /** The value stored under the key, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Stores the value under the key, replacing any earlier one. */
  write(key: string, value: string): Promise<void>;
  /** Every key of the namespace, in no particular order. */
  keys(): Promise<string[]>;
}

/** The store could not be reached or refused the operation. */
export class SecureStorageError extends Error {
  override readonly name: string = 'SecureStorageError';

  constructor(
    message: string,
    /** A short machine-readable reason ("link", "owner", "mode", "timeout", a keyring code, ...). */
    readonly code: string,
  ) {
    super(message);
  }
}

// Names become file names in the fallback store: no separators, no leading dot (temporary files
// of an atomic write begin with one), nothing a shell or a path could read differently.
const namePattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,199}$/;

export function isSecureStorageName(name: string): boolean {
  return typeof name === 'string' && namePattern.test(name);
}

/** Keys and namespaces are chosen by the app, never by outside input: a bad one is a bug. */
export function checkSecureStorageName(name: string, what: 'key' | 'namespace'): string {
  if (!isSecureStorageName(name)) throw new ArgumentError(`Invalid secure storage ${what}`);
  return name;
}
