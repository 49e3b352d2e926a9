/*
 * Exercises the update repository through its real transport and manifest verifier against a local
 * test server and a temporary folder, with the clock, the installer and, by default, the stored
 * preferences replaced by controllable fakes. A test changes what the server publishes, what is
 * stored or what the installer answers, then judges the outcome by the promise, the server's
 * request log, the preference text and the files left on disk. The shared variables are rebuilt
 * before each test, so the helpers that read them work only inside a test or after the setup has
 * filled them. An ordinary download test first obtains an offer, which itself costs one manifest
 * fetch and one preference write; later counts have to allow for that.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type {
  AppUpdateEnvironment,
  AppUpdateInstaller,
  AppUpdateInstallRequest,
  AppUpdateInstallResult,
} from '../../../core/platform/app_update_installer.js';
import { HubStorage } from '../../../core/storage/hub_storage.js';
import { StorageFull } from '../../../core/storage/storage_full.js';
import { FakeClock } from '../../../runtime/clock.js';
import { StateError } from '../../../runtime/errors.js';
import { parseStrictJson, type JsonObject } from '../../../runtime/strict_json.js';
import { AppUpdateFormatError } from '../domain/app_update_format_error.js';
import { AppUpdateManifestVerifier } from './app_update_manifest_verifier.js';
import type { AppUpdateRelease } from '../domain/app_update_release.js';
import { AppUpdateHttpClient } from './app_update_http_client.js';
import { appUpdatesPreferenceId, DeferredAppUpdatePreferences, type AppUpdatePreferenceStore } from './app_update_preferences.js';
import { eventually, testUpdateHost, TestUpdateServer } from './app_update_test_server.js';
import { HttpsAppUpdateTransport } from './app_update_transport.js';
import { AppUpdateCancelled, UpdateCancellation } from './update_cancellation.js';
import { VerifiedAppUpdateRepository } from './verified_app_update_repository.js';

const nowSeconds = 1_767_225_600; // the fake clock's start
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
/**
 * The DER form of an Ed25519 public key ends with the 32 raw key bytes, after a fixed algorithm
 * header. The verifier is given just those bytes, so the header is cut off by counting from the
 * end.
 */
const rawPublicKey = (() => {
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return new Uint8Array(spki.subarray(spki.length - 32));
})();

/**
 * A repeatable pattern rather than a constant fill: byte 8 is 248 and byte 9 is 279 % 256 = 23.
 * Other tests use constant buffers of the same 5000 bytes, which therefore match in size but not
 * in digest.
 */
const apkBytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) % 256));
const apkDigest = createHash('sha256').update(apkBytes).digest('hex');
const apkName = 'lumetra-arm64-v8a.apk';

interface ManifestFields {
  version?: string;
  timestamp?: number;
  expires?: number;
  sha256?: string;
  size?: number;
}

/**
 * Defaults describe a manifest that is valid at the fake clock's start: issued one minute earlier,
 * expiring one day later, matching the served APK. The same fields always give the same text, so a
 * repeated publish() yields the same digest and does not count as a changed manifest.
 */
function manifestText(fields: ManifestFields = {}): string {
  return JSON.stringify({
    channel: 'stable',
    version: fields.version ?? '1.3.0',
    timestamp: fields.timestamp ?? nowSeconds - 60,
    expires: fields.expires ?? nowSeconds + 86_400,
    files: [{ name: apkName, size: fields.size ?? apkBytes.length, sha256: fields.sha256 ?? apkDigest }],
  });
}

function digestOf(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Keeps the preference as JSON text instead of an object, so a test can plant spellings an object
 * cannot hold, such as 5.0, and can compare the stored text exactly to prove that nothing was
 * rewritten.
 */
class MemoryPreferences implements AppUpdatePreferenceStore {
  text: string | undefined;
  writes = 0;
  onWrite: (() => void) | undefined;

  constructor(initial?: string) {
    this.text = initial;
  }

  /**
   * Parsing goes through the strict parser, so the repository sees the parsed form it has to
   * validate, not a plain object. An undefined text means that no preference was ever stored.
   */
  read(): Promise<JsonObject | undefined> {
    return Promise.resolve(this.text === undefined ? undefined : (parseStrictJson(this.text) as JsonObject));
  }

  write(value: Record<string, unknown>): Promise<void> {
    this.text = JSON.stringify(value);
    this.writes += 1;
    // Runs after the text and the counter are updated, so a hook sees the finished write and can
    // change the world, such as the clock, before the repository continues.
    this.onWrite?.();
    return Promise.resolve();
  }

  /**
   * Uses the ordinary parser on purpose: assertions compare against plain objects, which the
   * strict parser's result need not resemble.
   */
  get value(): unknown {
    return this.text === undefined ? undefined : JSON.parse(this.text);
  }
}

/**
 * Records what the repository asks of the platform and answers from replaceable fields. The
 * replies are looked up at call time, so a test may change them after the repository was built,
 * even between the offer and the download.
 */
class FakeInstaller implements AppUpdateInstaller {
  environmentReply: AppUpdateEnvironment;
  installs: AppUpdateInstallRequest[] = [];
  cancels = 0;
  installReply: () => Promise<AppUpdateInstallResult> = () => Promise.resolve('launched');

  constructor(updateDirectory: string) {
    this.environmentReply = { version: '1.2.3', updateDirectory };
  }

  environment(): Promise<AppUpdateEnvironment> {
    return Promise.resolve(this.environmentReply);
  }

  install(request: AppUpdateInstallRequest): Promise<AppUpdateInstallResult> {
    // Recorded before the reply is produced, so a request counts as made even when the reply
    // rejects or never settles.
    this.installs.push(request);
    return this.installReply();
  }

  cancel(): Promise<void> {
    this.cancels += 1;
    return Promise.resolve();
  }
}

let server: TestUpdateServer;
let folder: string;
let updateDirectory: string;
let clock: FakeClock;
let files: Map<string, Buffer>;
let preferences: MemoryPreferences;
let installer: FakeInstaller;
let transport: HttpsAppUpdateTransport;
/**
 * Called by the server when the APK is requested, before any of its bytes are answered. It lets a
 * test change something in the middle of a download.
 */
let apkHook: (() => void) | undefined;

const apkUrl = `/lumetra-app/1.3.0/${apkName}`;

/**
 * Puts a manifest and its matching signature in place together. Replacing just one of the two
 * entries in the map afterwards gives a pair that no longer verifies.
 */
function publish(fields: ManifestFields = {}): string {
  const text = manifestText(fields);
  files.set('/lumetra-app/stable/manifest.json', Buffer.from(text));
  // Ed25519 does its own hashing, hence null for the digest algorithm. The signature covers the
  // exact bytes served, and is published as base64 with a trailing newline, which the repository
  // has to accept.
  files.set('/lumetra-app/stable/manifest.json.sig', Buffer.from(`${sign(null, Buffer.from(text), privateKey).toString('base64')}\n`));
  return text;
}

function requestsFor(url: string): number {
  return server.requests.filter((request) => request.url === url).length;
}

/**
 * Picks up the shared variables at call time, so it must be called after the per-test setup. Two
 * repositories built in one test share the stored preferences but not the object that guards
 * against parallel operations.
 */
function repository(store: AppUpdatePreferenceStore = preferences): VerifiedAppUpdateRepository {
  return new VerifiedAppUpdateRepository({
    transport,
    preferences: store,
    installer,
    verifier: new AppUpdateManifestVerifier(rawPublicKey, clock),
    updateHost: testUpdateHost,
    clock,
  });
}

/**
 * Performs a real check(), so it fetches both manifest files and stores the trust state before
 * returning. An absent offer becomes an error here, so that a broken setup fails at once instead
 * of passing undefined on to the download.
 */
async function offered(repo = repository()): Promise<AppUpdateRelease> {
  const release = await repo.check();
  if (release === undefined) throw new Error('nothing offered');
  return release;
}

beforeAll(async () => {
  server = await TestUpdateServer.start();
  server.handler = (request, response) => {
    if (request.url === apkUrl) apkHook?.();
    // Looked up on every request, so one server can serve all tests while each test swaps or edits
    // the map. An unknown path gives 404, which the transport reports as "Update response
    // rejected".
    const body = files.get(request.url ?? '');
    if (body === undefined) {
      response.writeHead(404);
      response.end();
      return;
    }
    // The length is that of the body really served. A shortened APK thus announces its shortened
    // size, and the transport can refuse it from the header alone.
    response.writeHead(200, { 'content-length': String(body.length) });
    response.end(body);
  };
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'update-repository-'));
  // The path is only computed, not created: the repository has to make the folder itself, and
  // tests that need files in it beforehand create it first.
  updateDirectory = join(folder, 'private', 'app_updates');
  // The wall clock counts milliseconds while manifest times are in seconds, hence the factor of
  // 1000 here and in each later clock change.
  clock = new FakeClock(nowSeconds * 1000);
  files = new Map([[apkUrl, apkBytes]]);
  preferences = new MemoryPreferences();
  installer = new FakeInstaller(updateDirectory);
  transport = new HttpsAppUpdateTransport(
    new AppUpdateHttpClient({ connectTimeoutMs: 8000, clock, connector: server.connector() }),
    testUpdateHost,
    clock,
  );
  apkHook = undefined;
  server.requests.length = 0;
  // Has to come after the new map is assigned, because publish() writes into it. A test thus
  // starts with a valid offer of 1.3.0 over the installed 1.2.3.
  publish();
});

afterEach(async () => {
  // Requests still in flight are aborted before their folder is removed, so a failed test does not
  // leave a download writing into it.
  transport.close();
  await rm(folder, { recursive: true, force: true });
});

describe('check', () => {
  it('offers the newer release and stores the manifest as the trust state', async () => {
    const text = publish();
    await expect(repository().check()).resolves.toEqual({
      version: '1.3.0',
      currentVersion: '1.2.3',
      fileName: apkName,
      sha256: apkDigest,
      size: apkBytes.length,
      expires: nowSeconds + 86_400,
    });
    expect(preferences.value).toEqual({ timestamp: nowSeconds - 60, digest: digestOf(text) });
    expect(requestsFor('/lumetra-app/stable/manifest.json')).toBe(1);
    expect(requestsFor('/lumetra-app/stable/manifest.json.sig')).toBe(1);
  });

  // Skipping hides the offer but must not stop replay protection: the newer timestamp and digest
  // are stored all the same, and the unrelated nested note survives the rewrite.
  it('offers nothing for the skipped version, yet advances the trust state', async () => {
    preferences.text = JSON.stringify({ skippedVersion: '1.3.0', note: { kept: [1, 'a'] } });
    const text = publish({ timestamp: nowSeconds - 5 });
    await expect(repository().check()).resolves.toBeUndefined();
    expect(preferences.value).toEqual({
      skippedVersion: '1.3.0',
      note: { kept: [1, 'a'] },
      timestamp: nowSeconds - 5,
      digest: digestOf(text),
    });
  });

  // Equal versions are enough to withhold the offer: 1.3.0 is installed and 1.3.0 is published.
  // The single write shows that the manifest was still accepted and remembered.
  it('offers nothing when the installed version is not older, and still stores the manifest', async () => {
    installer.environmentReply = { ...installer.environmentReply, version: '1.3.0' };
    await expect(repository().check()).resolves.toBeUndefined();
    expect(preferences.writes).toBe(1);
  });

  // Timestamp and digest are valid only as a pair, with a non-negative whole number and a
  // lower-case digest. A bad preference blocks all three operations, and the message tells trust
  // state from skipped version.
  it.each([
    ['a timestamp without a digest', { timestamp: 5 }, 'Invalid update trust state'],
    ['a digest without a timestamp', { digest: 'a'.repeat(64) }, 'Invalid update trust state'],
    ['an upper-case digest', { timestamp: 5, digest: 'A'.repeat(64) }, 'Invalid update trust state'],
    ['a negative timestamp', { timestamp: -1, digest: 'a'.repeat(64) }, 'Invalid update trust state'],
    ['a timestamp as text', { timestamp: '5', digest: 'a'.repeat(64) }, 'Invalid update trust state'],
    ['a skipped version as a number', { skippedVersion: 130 }, 'Invalid update preference'],
  ])('is blocked by a stored preference with %s, writing nothing', async (_label, stored, message) => {
    preferences.text = JSON.stringify(stored);
    const repo = repository();
    await expect(repo.check()).rejects.toThrow(new AppUpdateFormatError(message));
    await expect(repo.skipVersion('1.3.0')).rejects.toThrow(new AppUpdateFormatError(message));
    const release: AppUpdateRelease = {
      version: '1.3.0',
      currentVersion: '1.2.3',
      fileName: apkName,
      sha256: apkDigest,
      size: apkBytes.length,
      expires: nowSeconds + 86_400,
    };
    await expect(repo.downloadAndInstall(release, new UpdateCancellation(), () => undefined)).rejects.toThrow(
      new AppUpdateFormatError(message),
    );
    expect(preferences.text).toBe(JSON.stringify(stored));
    // An empty request log shows that the stored preference is judged before anything is fetched,
    // so a damaged trust state is never bypassed or overwritten by a fresh manifest.
    expect(server.requests).toHaveLength(0);
  });

  it('reads a timestamp written with a fraction as an invalid trust state', async () => {
    // Written as raw text because JSON.stringify would turn 5.0 into 5 and lose the very spelling
    // under test.
    preferences.text = `{"timestamp":5.0,"digest":"${'a'.repeat(64)}"}`;
    await expect(repository().check()).rejects.toThrow(new AppUpdateFormatError('Invalid update trust state'));
  });

  it('takes null as absent for every key', async () => {
    preferences.text = '{"timestamp":null,"digest":null,"skippedVersion":null}';
    await expect(repository().check()).resolves.toMatchObject({ version: '1.3.0' });
  });

  it('leaves the trust state alone when the manifest fails to verify, and refuses a replayed one', async () => {
    // Only the manifest is replaced; the signature from the setup stays and no longer fits the
    // text. The tempting version 9.0.0 must therefore have no effect on the stored state.
    files.set('/lumetra-app/stable/manifest.json', Buffer.from(manifestText({ version: '9.0.0' })));
    await expect(repository().check()).rejects.toThrow('Invalid manifest signature');
    expect(preferences.writes).toBe(0);

    // The second half has a correct signature but an older manifest: the stored timestamp is 10
    // seconds before now, the published one 60 seconds before. Going back in time is refused and
    // the stored pair stays.
    const stored = { timestamp: nowSeconds - 10, digest: 'b'.repeat(64) };
    preferences.text = JSON.stringify(stored);
    publish({ timestamp: nowSeconds - 60 });
    await expect(repository().check()).rejects.toThrow('Manifest replay rejected');
    expect(preferences.value).toEqual(stored);
  });

  it('fails when either file is missing, after both reads ended', async () => {
    files.delete('/lumetra-app/stable/manifest.json.sig');
    await expect(repository().check()).rejects.toThrow('Update response rejected');
    // Both paths appear in the log although one of them answers 404, so neither read waits for the
    // other to succeed. The list is sorted because their order of arrival is not part of the rule.
    expect(server.requests.map((request) => request.url).sort()).toEqual([
      '/lumetra-app/stable/manifest.json',
      '/lumetra-app/stable/manifest.json.sig',
    ]);
  });

  it('refuses a signature file with a byte above 127', async () => {
    // The first byte, 0x41, is plain ASCII; the second, 0xc3 or 195, lies above 127. The file is
    // thus refused as text before its content could be tried as a signature.
    files.set('/lumetra-app/stable/manifest.json.sig', Buffer.from([0x41, 0xc3, 0xa9]));
    await expect(repository().check()).rejects.toThrow('Invalid ASCII');
  });
});

describe('skipVersion', () => {
  it('stores the version text, keeping the other keys', async () => {
    preferences.text = JSON.stringify({ timestamp: 7, digest: 'c'.repeat(64), extra: true });
    await repository().skipVersion('2.0.0-beta.1');
    expect(preferences.value).toEqual({ timestamp: 7, digest: 'c'.repeat(64), extra: true, skippedVersion: '2.0.0-beta.1' });
  });

  it('refuses a malformed version', async () => {
    await expect(repository().skipVersion('1.2')).rejects.toThrow(new AppUpdateFormatError('Invalid version'));
    expect(preferences.writes).toBe(0);
  });

  it('works over the app database, keeping an unknown key named __proto__', async () => {
    const storage = new HubStorage(join(folder, 'support'));
    // JSON.parse creates an ordinary own key called __proto__, whereas an object literal with that
    // name would set the prototype and the key would be gone before storage saw it.
    await storage.writePreference(appUpdatesPreferenceId, JSON.parse('{"__proto__":{"x":1}}'));
    const repo = repository(new DeferredAppUpdatePreferences(() => Promise.resolve(storage)));
    await repo.skipVersion('1.3.0');
    // The skipped version yields no offer, but this check still stores timestamp and digest, which
    // is why four keys are expected below.
    await expect(repo.check()).resolves.toBeUndefined();
    const stored = await storage.readPreference(appUpdatesPreferenceId);
    expect(stored?.keys().sort()).toEqual(['__proto__', 'digest', 'skippedVersion', 'timestamp']);
  });
});

describe('one operation at a time', () => {
  it('refuses check and a second download while a download runs', async () => {
    const repo = repository();
    const release = await offered(repo);
    let hold: (() => void) | undefined;
    // The installer's promise stays open until the test calls hold, which keeps the download
    // operation running for as long as the refusals are being checked.
    installer.installReply = () => new Promise((resolve) => (hold = () => resolve('launched')));
    const running = repo.downloadAndInstall(release, new UpdateCancellation(), () => undefined);
    // Asked right after the download was started and before it has finished, so the repository
    // must count itself busy from the beginning of an operation, not just during the transfer.
    await expect(repo.check()).rejects.toThrow(new StateError('Update operation already running'));
    await expect(repo.downloadAndInstall(release, new UpdateCancellation(), () => undefined)).rejects.toThrow(
      'Update operation already running',
    );
    await expect(repo.skipVersion('1.3.0')).rejects.toThrow('Update operation already running');
    // hold is assigned only when the installer is called. Releasing earlier would do nothing
    // through the optional call, and the running operation would then never end.
    await eventually(() => hold !== undefined);
    hold?.();
    await expect(running).resolves.toBe('launched');
    // A further check succeeds, which shows that the busy state ends with the operation.
    await expect(repo.check()).resolves.toBeDefined();
  });

  it('frees the flag after a failure', async () => {
    const repo = repository();
    // Replaces the method on the object the repository already holds, so the same repository first
    // fails and then recovers.
    installer.environment = () => Promise.reject(new Error('no environment'));
    await expect(repo.check()).rejects.toThrow('no environment');
    installer.environment = () => Promise.resolve(installer.environmentReply);
    await expect(repo.check()).resolves.toBeDefined();
  });
});

describe('downloadAndInstall', () => {
  it('downloads, verifies and hands the APK to the installer, keeping it for later', async () => {
    const repo = repository();
    const release = await offered(repo);
    const progress: Array<[number, number]> = [];
    await expect(repo.downloadAndInstall(release, new UpdateCancellation(), (r, t) => progress.push([r, t]))).resolves.toBe('launched');
    const apkPath = join(updateDirectory, apkName);
    expect(installer.installs).toEqual([
      { path: apkPath, version: '1.3.0', sha256: apkDigest, size: apkBytes.length, expires: nowSeconds + 86_400 },
    ]);
    expect(progress.at(-1)).toEqual([apkBytes.length, apkBytes.length]);
    expect((await readFile(apkPath)).equals(apkBytes)).toBe(true);
    // The listing holds just the final name, so the partial file is gone once the APK has been
    // verified.
    expect(await readdir(updateDirectory)).toEqual([apkName]);
    // The offer, then two fresh fetches around the download.
    expect(requestsFor('/lumetra-app/stable/manifest.json')).toBe(3);
    expect(requestsFor(apkUrl)).toBe(1);
  });

  it('reuses a verified APK from an earlier attempt without downloading it again', async () => {
    await mkdir(updateDirectory, { recursive: true });
    await writeFile(join(updateDirectory, apkName), apkBytes);
    // A partial file from an interrupted attempt lies beside the finished APK. It must be cleared
    // away and not mistaken for a download to continue.
    await writeFile(join(updateDirectory, `${apkName}.part`), 'left over');
    const repo = repository();
    const release = await offered(repo);
    const progress: Array<[number, number]> = [];
    await repo.downloadAndInstall(release, new UpdateCancellation(), (r, t) => progress.push([r, t]));
    // Without a transfer there are no chunks to report, so progress is announced once as complete:
    // 5000 of 5000.
    expect(progress).toEqual([[apkBytes.length, apkBytes.length]]);
    expect(requestsFor(apkUrl)).toBe(0);
    expect(installer.installs).toHaveLength(1);
    expect(await readdir(updateDirectory)).toEqual([apkName]);
  });

  it('replaces a stale APK of the same name', async () => {
    await mkdir(updateDirectory, { recursive: true });
    // Zeros of the right length: a size comparison would accept this file, so only the digest can
    // reveal that it has to be fetched again.
    await writeFile(join(updateDirectory, apkName), Buffer.alloc(apkBytes.length));
    const repo = repository();
    await repo.downloadAndInstall(await offered(repo), new UpdateCancellation(), () => undefined);
    expect(requestsFor(apkUrl)).toBe(1);
    expect((await readFile(join(updateDirectory, apkName))).equals(apkBytes)).toBe(true);
  });

  it('stops before any APK byte when the manifest changed since the offer', async () => {
    const repo = repository();
    const release = await offered(repo);
    // The new manifest is correctly signed and 30 seconds newer than the offered one, so it passes
    // verification and replay checks. It is the different APK digest that no longer matches what
    // the user was offered.
    publish({ timestamp: nowSeconds - 30, sha256: 'd'.repeat(64) });
    await expect(repo.downloadAndInstall(release, new UpdateCancellation(), () => undefined)).rejects.toThrow(
      new StateError('The update offer changed'),
    );
    expect(requestsFor(apkUrl)).toBe(0);
    expect(installer.installs).toHaveLength(0);
  });

  it('keeps the verified APK when the manifest expires during the download', async () => {
    const repo = repository();
    const release = await offered(repo);
    // Moves the clock to exactly the expiry second while the APK is requested. The fetch after the
    // download then finds the manifest expired, as the expiry moment itself no longer counts as
    // valid. The verified bytes remain on disk for a later attempt.
    apkHook = () => clock.setWall((nowSeconds + 86_400) * 1000);
    await expect(repo.downloadAndInstall(release, new UpdateCancellation(), () => undefined)).rejects.toThrow('Invalid manifest lifetime');
    expect(await readdir(updateDirectory)).toEqual([apkName]);
    expect(installer.installs).toHaveLength(0);
  });

  it('refuses to install once the manifest expired after its last check', async () => {
    const repo = repository();
    const release = await offered(repo);
    let writes = 0;
    // Installed after the offer, whose own write is therefore not counted. Write 1 belongs to the
    // fetch before the download and write 2 to the one after it, leaving a final expiry check as
    // the last barrier before the installer.
    preferences.onWrite = () => {
      writes += 1;
      // The write that follows the last fetch: the manifest runs out right after it.
      if (writes === 2) clock.setWall((nowSeconds + 86_400) * 1000);
    };
    await expect(repo.downloadAndInstall(release, new UpdateCancellation(), () => undefined)).rejects.toThrow(
      new AppUpdateFormatError('Update manifest expired before installation'),
    );
    expect(installer.installs).toHaveLength(0);
  });

  it('refuses downloaded bytes of the right size and another digest, leaving no file', async () => {
    // 5000 bytes of value 1 satisfy the transport, which checks length alone. The repository has
    // to catch the wrong digest and remove what was written.
    files.set(apkUrl, Buffer.alloc(apkBytes.length, 1));
    const repo = repository();
    await expect(repo.downloadAndInstall(await offered(repo), new UpdateCancellation(), () => undefined)).rejects.toThrow(
      new AppUpdateFormatError('Downloaded APK verification failed'),
    );
    expect(await readdir(updateDirectory)).toEqual([]);
  });

  it('removes the partial file when the download fails', async () => {
    // The server declares 100 bytes where 5000 are expected, so the transport fails on the header.
    // It has already created the target file by then, which is why the repository must clean up.
    files.set(apkUrl, apkBytes.subarray(0, 100));
    const repo = repository();
    await expect(repo.downloadAndInstall(await offered(repo), new UpdateCancellation(), () => undefined)).rejects.toThrow(
      'Update size mismatch',
    );
    expect(await readdir(updateDirectory)).toEqual([]);
  });

  it('fails as a full disk of the folder that holds the update folder when the file cannot grow', async () => {
    const repo = repository();
    const release = await offered(repo);
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    const download = vi.spyOn(transport, 'download').mockRejectedValueOnce(full);
    try {
      // The rejection is turned into a value so that its type, directory and cause can all be
      // examined. The directory named is the parent of the update folder, and the original system
      // error is kept as the cause.
      const failure = await repo.downloadAndInstall(release, new UpdateCancellation(), () => undefined).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StorageFull);
      expect(failure).toMatchObject({ directory: dirname(updateDirectory), cause: full });
    } finally {
      download.mockRestore();
    }
    expect(await readdir(updateDirectory)).toEqual([]);
  });

  it.each([
    ['a relative directory', 'private/app_updates'],
    ['a directory named updates', '/var/lib/lumetra/updates'],
    ['a directory inside app_updates', '/var/lib/app_updates/more'],
    ['a parent reference', '/var/lib/app_updates/..'],
  ])('refuses %s', async (_label, directory) => {
    const repo = repository();
    const release = await offered(repo);
    // Changed only after the offer, so the refusal comes from the download's own look at the
    // environment. The path must be absolute and end in app_updates itself; a parent reference
    // after that name is refused too.
    installer.environmentReply = { ...installer.environmentReply, updateDirectory: directory };
    await expect(repo.downloadAndInstall(release, new UpdateCancellation(), () => undefined)).rejects.toThrow(
      new AppUpdateFormatError('Invalid private update directory'),
    );
    expect(requestsFor(apkUrl)).toBe(0);
  });

  it.each([
    ['the APK path is a directory', async (apk: string) => mkdir(apk)],
    ['the APK path links to a directory', async (apk: string) => symlink(folder, apk)],
    [
      'the APK path links to a matching file',
      async (apk: string) => {
        // The linked file has exactly the right bytes, so digest and size would both pass. The
        // refusal must rest on the path being a link, since its target lies outside the update
        // folder.
        await writeFile(join(folder, 'elsewhere.apk'), apkBytes);
        await symlink(join(folder, 'elsewhere.apk'), apk);
      },
    ],
    ['the partial path is a directory', async (apk: string) => mkdir(`${apk}.part`)],
  ])('refuses to work when %s', async (_label, prepare) => {
    await mkdir(updateDirectory, { recursive: true });
    await prepare(join(updateDirectory, apkName));
    const repo = repository();
    await expect(repo.downloadAndInstall(await offered(repo), new UpdateCancellation(), () => undefined)).rejects.toThrow(
      new AppUpdateFormatError('Invalid private update file'),
    );
    expect(requestsFor(apkUrl)).toBe(0);
    expect(installer.installs).toHaveLength(0);
  });

  it('does nothing for a cancellation set beforehand', async () => {
    const repo = repository();
    const release = await offered(repo);
    // Clears the log of the offer's own requests, so that an empty log afterwards proves that not
    // even the manifest was fetched again.
    server.requests.length = 0;
    const cancellation = new UpdateCancellation();
    cancellation.cancel();
    await expect(repo.downloadAndInstall(release, cancellation, () => undefined)).rejects.toBeInstanceOf(AppUpdateCancelled);
    expect(server.requests).toHaveLength(0);
  });

  it('asks the installer to cancel while the installation request waits, and only then', async () => {
    const repo = repository();
    const release = await offered(repo);
    const cancellation = new UpdateCancellation();
    // Cancels from inside the installation request. Callbacks run synchronously in cancel(), so
    // the installer hears of it before its reply is delivered, and the cancellation then wins over
    // the reply "permissionRequired".
    installer.installReply = () => {
      cancellation.cancel();
      return Promise.resolve('permissionRequired');
    };
    await expect(repo.downloadAndInstall(release, cancellation, () => undefined)).rejects.toBeInstanceOf(AppUpdateCancelled);
    expect(installer.cancels).toBe(1);

    const later = new UpdateCancellation();
    installer.installReply = () => Promise.reject(new Error('installer refused'));
    await expect(repo.downloadAndInstall(release, later, () => undefined)).rejects.toThrow('installer refused');
    // This operation is already over when its token is cancelled. The count staying at 1 shows
    // that the installer's callback was removed even though the installation failed; otherwise a
    // late cancel could hit an unrelated later installation.
    later.cancel();
    expect(installer.cancels).toBe(1);
    expect(existsSync(join(updateDirectory, apkName))).toBe(true);
  });

  it('returns permissionRequired as the installer says', async () => {
    const repo = repository();
    // A pending permission is an ordinary result, not a failure, so it must reach the caller
    // unchanged.
    installer.installReply = () => Promise.resolve('permissionRequired');
    await expect(repo.downloadAndInstall(await offered(repo), new UpdateCancellation(), () => undefined)).resolves.toBe(
      'permissionRequired',
    );
  });
});
