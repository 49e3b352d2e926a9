/**
 * The secure store in the operating system's keyring: the namespace is the keyring service, each
 * key an account of it. Every call is bounded in time, so a keyring that stops answering (a hung
 * D-Bus peer, an unlock prompt nobody answers) becomes a failure instead of a wait without end.
 */
import type { Clock } from '../../runtime/clock.js';
import { systemClock } from '../../runtime/clock.js';
import { DeadlineExceeded, runWithDeadline } from '../../runtime/async/index.js';
import { checkSecureStorageName, SecureStorageError, type SecureStorage } from './secure_storage.js';

/** What the store needs of a keyring; tests give a fake, the hub the native one. */
export interface KeyringBackend {
  getPassword(service: string, account: string, signal: AbortSignal): Promise<string | null>;
  setPassword(service: string, account: string, password: string, signal: AbortSignal): Promise<void>;
  /** The accounts stored under the service. */
  findAccounts(service: string, signal: AbortSignal): Promise<string[]>;
}

/** Longest wait for one keyring call. */
export const keyringCallTimeoutMs = 10_000;

function codeOf(error: unknown): string {
  if (error instanceof DeadlineExceeded) return 'timeout';
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(code) ? code : 'keyring';
}

export class KeyringSecureStorage implements SecureStorage {
  private readonly service: string;

  constructor(
    namespace: string,
    private readonly backend: KeyringBackend,
    private readonly clock: Clock = systemClock,
  ) {
    this.service = checkSecureStorageName(namespace, 'namespace');
  }

  async read(key: string): Promise<string | undefined> {
    const account = checkSecureStorageName(key, 'key');
    const value = await this.call('read', (signal) => this.backend.getPassword(this.service, account, signal));
    if (value === null) return undefined;
    if (typeof value !== 'string') throw new SecureStorageError('Keyring read gave no text', 'type');
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const account = checkSecureStorageName(key, 'key');
    if (typeof value !== 'string') throw new TypeError('Secure storage values are texts');
    await this.call('write', (signal) => this.backend.setPassword(this.service, account, value, signal));
  }

  async keys(): Promise<string[]> {
    const accounts = await this.call('list', (signal) => this.backend.findAccounts(this.service, signal));
    if (!Array.isArray(accounts) || accounts.some((account) => typeof account !== 'string')) {
      throw new SecureStorageError('Keyring list gave no texts', 'type');
    }
    return [...new Set(accounts)];
  }

  // The keyring's own error text is dropped: only its code passes on.
  private async call<T>(operation: string, task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await runWithDeadline(task, keyringCallTimeoutMs, { clock: this.clock });
    } catch (error) {
      if (error instanceof SecureStorageError) throw error;
      const code = codeOf(error);
      throw new SecureStorageError(`Keyring ${operation} failed (${code})`, code);
    }
  }
}

/**
 * The native keyring. On Linux every entry is pinned to the Secret Service: the package would
 * otherwise fall back to the kernel keyring, which forgets everything at the next boot.
 * The package is loaded on first use only.
 */
export function nativeKeyringBackend(): KeyringBackend {
  const options = { linux: { store: 'secret-service' as const } };
  const load = () => import('@napi-rs/keyring');
  return {
    async getPassword(service, account, signal) {
      const { AsyncEntry } = await load();
      return new AsyncEntry(service, account, options).getPassword(signal);
    },
    async setPassword(service, account, password, signal) {
      const { AsyncEntry } = await load();
      await new AsyncEntry(service, account, options).setPassword(password, signal);
    },
    async findAccounts(service, signal) {
      const { findCredentialsAsync } = await load();
      const credentials = await findCredentialsAsync(service, null, signal);
      return credentials.map((credential) => credential.account);
    },
  };
}
