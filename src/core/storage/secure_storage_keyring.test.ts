/*
 * Exercises the keyring store on its own and then the platform store that chooses between keyring
 * and files. An in-memory backend logs its calls and can be told to fail or hang, so each path
 * runs without a real secret service. Timeouts are driven by a fake clock that the test moves by
 * hand, which means a pending call has to be started before the clock is advanced. The platform
 * tests use a real temporary folder, because the file fallback writes actual files there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../../runtime/clock.js';
import { ArgumentError } from '../../runtime/errors.js';
import { SecureStorageError } from './secure_storage.js';
import { KeyringSecureStorage, keyringCallTimeoutMs, type KeyringBackend } from './secure_storage_keyring.js';
import { FileSecureStorage } from './secure_storage_file.js';
import { keyringProbeTimeoutMs, PlatformSecureStorage } from './secure_storage_platform.js';
import { StorageFull } from './storage_full.js';

/**
 * Serves both as the keyring service name and as the folder name of the file store, so it has to
 * pass the name check of both.
 */
const namespace = 'KestromTessoraTrustV1';
/**
 * An 83-character name: a 19-character prefix and 64 repeated letters. The file store uses it
 * unchanged as a file name.
 */
const key = `tessora-archive-v1-${'b'.repeat(64)}`;

/** An in-memory keyring: service → account → password, with optional failure and hang switches. */
class FakeKeyring implements KeyringBackend {
  /**
   * Tests read and seed this map directly, to see what was stored without going through the store
   * under test.
   */
  readonly entries = new Map<string, Map<string, string>>();
  /**
   * Holds one line per call, such as "get service account". The password is left out of a set
   * line.
   */
  readonly calls: string[] = [];
  failWith: Error | undefined;
  hang = false;

  /**
   * Runs ahead of each backend operation. The call is logged first, so one that fails or hangs
   * still shows up in the log; a set failure switch wins over the hang switch.
   */
  private async gate(call: string, signal: AbortSignal): Promise<void> {
    this.calls.push(call);
    if (this.failWith !== undefined) throw this.failWith;
    if (this.hang) {
      // This promise has no way to resolve: it ends only by rejecting with the abort reason, so a
      // caller that did not abort its signal would wait forever.
      await new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }));
    }
  }

  async getPassword(service: string, account: string, signal: AbortSignal): Promise<string | null> {
    await this.gate(`get ${service} ${account}`, signal);
    // Null stands for a missing account, as the backend interface asks. An empty password is kept,
    // since ?? replaces only null and undefined.
    return this.entries.get(service)?.get(account) ?? null;
  }

  async setPassword(service: string, account: string, password: string, signal: AbortSignal): Promise<void> {
    await this.gate(`set ${service} ${account}`, signal);
    let accounts = this.entries.get(service);
    // The first write to a service creates its account map, and the same map is then filled by the
    // next line.
    if (accounts === undefined) this.entries.set(service, (accounts = new Map()));
    accounts.set(account, password);
  }

  async findAccounts(service: string, signal: AbortSignal): Promise<string[]> {
    await this.gate(`find ${service}`, signal);
    return [...(this.entries.get(service)?.keys() ?? [])];
  }
}

/**
 * Puts the code on the error as a plain property, which is where the store looks for it when it
 * builds its own error.
 */
function keyringError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('KeyringSecureStorage', () => {
  it('keeps each key as an account of the namespace service', async () => {
    const keyring = new FakeKeyring();
    // An entry under another service, which must neither appear in the key list nor change when
    // this namespace is written.
    keyring.entries.set('SomeoneElse', new Map([['x', 'y']]));
    const storage = new KeyringSecureStorage(namespace, keyring);
    // The backend answers null for an account it does not have, and the store turns that into
    // undefined.
    expect(await storage.read(key)).toBeUndefined();
    await storage.write(key, '{"v":1}');
    await storage.write('second', 'two');
    expect(await storage.read(key)).toBe('{"v":1}');
    // Both sides are sorted because the order of the list is no part of what is checked.
    expect((await storage.keys()).sort()).toEqual([key, 'second'].sort());
    expect(keyring.entries.get(namespace)?.get(key)).toBe('{"v":1}');
    expect(keyring.entries.get('SomeoneElse')?.size).toBe(1);
  });

  it('turns keyring failures into storage errors that carry the code and drop the keyring text', async () => {
    const keyring = new FakeKeyring();
    const storage = new KeyringSecureStorage(namespace, keyring);
    // The error text contains the value being written, so passing that text on would reveal it.
    // The code is letters only and fits the pattern the store lets through.
    keyring.failWith = keyringError('locked while storing S3cretCredential_0123456789', 'NoStorageAccess');
    // Building the array starts all three operations, so the failure switch has to be set before
    // this line.
    for (const work of [storage.read(key), storage.write(key, 'S3cretCredential_0123456789'), storage.keys()]) {
      const error = await work.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SecureStorageError);
      expect((error as SecureStorageError).code).toBe('NoStorageAccess');
      // The message is built from the operation and the code alone, for example "Keyring read
      // failed (NoStorageAccess)".
      expect((error as Error).message).not.toContain('S3cret');
    }
  });

  it('gives up on a keyring call that does not answer in time', async () => {
    const clock = new FakeClock();
    const keyring = new FakeKeyring();
    keyring.hang = true;
    const storage = new KeyringSecureStorage(namespace, keyring, clock);
    // The catch is attached at once, so the later rejection is already handled and arrives as a
    // plain value to inspect.
    const reading = storage.read(key).catch((e: unknown) => e);
    // Stops at 9,999 ms, one short of the 10,000 ms limit.
    await clock.advance(keyringCallTimeoutMs - 1);
    let settled = false;
    void reading.then(() => (settled = true));
    // Awaiting once more gives the callback above a chance to run, so a read that had settled too
    // early would be noticed.
    await clock.advance(0);
    expect(settled).toBe(false);
    // Reaches exactly 10,000 ms, the moment at which the call is given up.
    await clock.advance(1);
    const error = await reading;
    expect(error).toBeInstanceOf(SecureStorageError);
    expect((error as SecureStorageError).code).toBe('timeout');
  });

  it('refuses key names the file store could not hold either', async () => {
    const storage = new KeyringSecureStorage(namespace, new FakeKeyring());
    // The name check runs inside the async method, so a bad name comes back as a rejection and not
    // as a synchronous throw.
    await expect(storage.read('../x')).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('PlatformSecureStorage', () => {
  let root: string;

  beforeEach(async () => {
    // A fresh folder for each test, so the directory listings below show only what that test
    // wrote.
    root = await mkdtemp(join(tmpdir(), 'secure-storage-platform-'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('uses the keyring when the secret service answers the probe, and probes once', async () => {
    const keyring = new FakeKeyring();
    // No probe is passed, so the default one runs: a password look-up of the probe account in this
    // keyring.
    const storage = new PlatformSecureStorage({ namespace, applicationSupport: root, keyring });
    await storage.write(key, 'value');
    expect(await storage.read(key)).toBe('value');
    expect(await storage.kind()).toBe('keyring');
    // Write, read and kind share one remembered choice, hence a single probe. The look-up finds
    // null, which still counts as an answer because only failing or timing out counts against the
    // keyring.
    expect(keyring.calls.filter((call) => call.endsWith(' secret-service-probe'))).toEqual([`get ${namespace} secret-service-probe`]);
    expect(keyring.entries.get(namespace)?.get(key)).toBe('value');
    // With the keyring chosen, nothing is created in the support folder.
    expect(await readdir(root)).toEqual([]);
  });

  it('falls back to the file store when the probe fails', async () => {
    const keyring = new FakeKeyring();
    // The switch stays on for the whole test, so the write and read below could not succeed if
    // they went to the keyring.
    keyring.failWith = keyringError('no D-Bus session', 'PlatformFailure');
    const storage = new PlatformSecureStorage({ namespace, applicationSupport: root, keyring });
    await storage.write(key, 'value');
    expect(await storage.read(key)).toBe('value');
    expect(await storage.keys()).toEqual([key]);
    expect(await storage.kind()).toBe('file');
    expect(keyring.calls).toEqual([`get ${namespace} secret-service-probe`]);
    // Shows the layout on disk: support folder, then secure-storage, then the namespace, with one
    // file per key.
    expect(await readdir(join(root, 'secure-storage', namespace))).toEqual([key]);
  });

  it('tells a file store with no room as a full disk of the data folder', async () => {
    const full = new SecureStorageError('Secure storage file: write failed (ENOSPC)', 'ENOSPC');
    // The spy sits on the prototype because the platform store creates its file store itself and
    // offers no way to pass one in.
    const write = vi.spyOn(FileSecureStorage.prototype, 'write').mockRejectedValue(full);
    try {
      const keyring = new FakeKeyring();
      // A failing probe selects the file store, the only kind whose write errors are translated.
      keyring.failWith = keyringError('no D-Bus session', 'PlatformFailure');
      const files = new PlatformSecureStorage({ namespace, applicationSupport: root, keyring });
      const failure = await files.write(key, 'value').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StorageFull);
      // The folder is the support folder as a whole, not the subfolder of the store, and the
      // original error is kept as the cause.
      expect(failure).toMatchObject({ directory: root, cause: full });
    } finally {
      // The prototype is shared by the whole module, so a spy left in place would break later
      // tests that write files.
      write.mockRestore();
    }
  });

  it('falls back to the file store when the probe does not answer within its deadline', async () => {
    const clock = new FakeClock();
    let probeSignal: AbortSignal | undefined;
    const storage = new PlatformSecureStorage({
      namespace,
      applicationSupport: root,
      keyring: new FakeKeyring(),
      clock,
      probe: (signal) => {
        probeSignal = signal;
        // Never settles and ignores the abort, so the wait can end only through the deadline
        // itself.
        return new Promise(() => undefined);
      },
    });
    // Not awaited yet: the probe has to be pending before the clock moves, or the test would wait
    // on itself.
    const kind = storage.kind();
    await clock.advance(keyringProbeTimeoutMs);
    expect(await kind).toBe('file');
    // Giving up also aborts the signal, which tells a probe that listens to it to stop its work.
    expect(probeSignal?.aborted).toBe(true);
  });

  it('takes a probe that throws at once as no secret service', async () => {
    const storage = new PlatformSecureStorage({
      namespace,
      applicationSupport: root,
      keyring: new FakeKeyring(),
      // Throws synchronously instead of returning a rejected promise. Both must end in the same
      // catch, so that the choice falls on files.
      probe: () => {
        throw new Error('no bus');
      },
    });
    expect(await storage.kind()).toBe('file');
  });
});
