/**
 * The hub's secure store: the keyring when a secret service answers, else the 0600-file store in
 * the application support folder. The choice is made once, on first use, by a probe with a short
 * deadline, so a missing or silent secret service costs at most that wait and never hangs a call.
 */
import type { Clock } from '../../runtime/clock.js';
import { systemClock } from '../../runtime/clock.js';
import { runWithDeadline } from '../../runtime/async/index.js';
import { checkSecureStorageName, type SecureStorage } from './secure_storage.js';
import { FileSecureStorage } from './secure_storage_file.js';
import { KeyringSecureStorage, nativeKeyringBackend, type KeyringBackend } from './secure_storage_keyring.js';
import { asStorageFailure } from './storage_full.js';

/** Longest wait for the secret service to answer the probe. */
export const keyringProbeTimeoutMs = 2_000;

// Not a name any caller stores under.
const probeAccount = 'secret-service-probe';

export type SecureStorageKind = 'keyring' | 'file';

export interface PlatformSecureStorageOptions {
  readonly namespace: string;
  /** The application support folder; the file store lives inside it. */
  readonly applicationSupport: string;
  /** The keyring to use; the native one by default. */
  readonly keyring?: KeyringBackend;
  /**
   * Settles when a secret service answers; by default a look-up of an account that is never
   * written, which reaches the service without reading any stored secret.
   */
  readonly probe?: (signal: AbortSignal) => Promise<unknown>;
  readonly clock?: Clock;
}

export class PlatformSecureStorage implements SecureStorage {
  private chosen: Promise<{ kind: SecureStorageKind; storage: SecureStorage }> | undefined;

  constructor(private readonly options: PlatformSecureStorageOptions) {
    checkSecureStorageName(options.namespace, 'namespace');
  }

  /** Which store serves this namespace (probing first when nothing was chosen yet). */
  async kind(): Promise<SecureStorageKind> {
    return (await this.choose()).kind;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.choose()).storage.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    const { kind, storage } = await this.choose();
    try {
      await storage.write(key, value);
    } catch (error) {
      // The file store lies in the data folder: a full disk is told as that folder's.
      throw kind === 'file' ? asStorageFailure(error, this.options.applicationSupport) : error;
    }
  }

  async keys(): Promise<string[]> {
    return (await this.choose()).storage.keys();
  }

  private choose(): Promise<{ kind: SecureStorageKind; storage: SecureStorage }> {
    this.chosen ??= this.probeAndChoose();
    return this.chosen;
  }

  private async probeAndChoose(): Promise<{ kind: SecureStorageKind; storage: SecureStorage }> {
    const { namespace, applicationSupport } = this.options;
    const clock = this.options.clock ?? systemClock;
    const keyring = this.options.keyring ?? nativeKeyringBackend();
    const probe = this.options.probe ?? ((signal: AbortSignal) => keyring.getPassword(namespace, probeAccount, signal));
    let answered: boolean;
    try {
      await runWithDeadline(probe, keyringProbeTimeoutMs, { clock });
      answered = true;
    } catch {
      answered = false;
    }
    if (answered) return { kind: 'keyring', storage: new KeyringSecureStorage(namespace, keyring, clock) };
    return { kind: 'file', storage: new FileSecureStorage(applicationSupport, namespace) };
  }
}
