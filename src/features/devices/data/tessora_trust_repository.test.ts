/*
 * Drives the trust repository mostly over an in-memory store that can be told to fail or to damage
 * what it writes. The store and the invalidation hook append to one shared log, so a test can
 * check the order of reads, writes and hook runs as well as the result. Store, hook and repository
 * are rebuilt before each test, and a test arranges its case by seeding the map, setting a failure
 * or replacing the hook. The last suite repeats the round trip over real files, where file
 * permissions matter too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { CameraFailure } from '../../../core/camera/camera_failure.js';
import type { SecureStorage } from '../../../core/storage/secure_storage.js';
import { FileSecureStorage } from '../../../core/storage/secure_storage_file.js';
import { StorageFull } from '../../../core/storage/storage_full.js';
import { TessoraTrustRecord } from '../domain/tessora_trust_record.js';
import {
  invalidTessoraTrustKeyText,
  invalidTessoraTrustRecordText,
  tessoraTrustReadFailureText,
  tessoraTrustSaveFailureText,
  tessoraTrustStorageNamespace,
  TessoraTrustRepository,
} from './tessora_trust_repository.js';

/**
 * The endpoint parser's message, which validate passes on unchanged, so a bad address is reported
 * differently from other bad fields.
 */
const endpointText = 'В QR указан некорректный локальный адрес Tessora.';
const keyA = 'a'.repeat(64);
/**
 * Sorts before keyA, since "0" comes before "a"; the list tests save keyA first and still expect
 * keyB first.
 */
const keyB = '0123456789abcdef'.repeat(4);
const credential = 'Cred_entia1-0123456789';
const endpoint = 'https://192.168.4.1:18443';

/**
 * Spells the prefix out instead of using the exported constant, so a change to the stored key
 * format fails these tests rather than moving along with them.
 */
const storeKey = (deviceKey: string): string => `tessora-archive-v1-${deviceKey}`;

function record(fields: Partial<{ deviceKey: string; clientId: string; credential: string; endpoint: string }> = {}): TessoraTrustRecord {
  return new TessoraTrustRecord(
    fields.deviceKey ?? keyA,
    fields.clientId ?? 'client-1',
    fields.credential ?? credential,
    fields.endpoint ?? endpoint,
  );
}

/**
 * Overrides are spread last and so win over the defaults. JSON.stringify leaves out members that
 * are undefined, which is how the cases with no credential or no endpoint are made.
 */
function storedJson(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ schema: 1, deviceKey: keyA, clientId: 'client-1', credential, endpoint, ...fields });
}

type Operation = 'read' | 'write' | 'keys';

/** A secure store in memory that logs every call and can fail or distort any of them. */
class MemoryStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  readonly failing = new Set<Operation>();
  /**
   * Thrown in place of the generic error, for tests where the kind of failure decides the message.
   */
  failWith: Error | undefined;
  /**
   * Makes a write succeed but store the value without its last character, which only reading it
   * back can reveal.
   */
  distortWrites = false;

  private enter(operation: Operation, detail: string): void {
    // Logged before the failure check, so a call that fails still shows up. The trim removes the
    // space left when the detail is empty, as it is for keys.
    this.log.push(`${operation} ${detail}`.trim());
    if (this.failing.has(operation)) throw this.failWith ?? new Error(`store ${operation} failed`);
  }

  async read(key: string): Promise<string | undefined> {
    this.enter('read', key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.enter('write', key);
    this.values.set(key, this.distortWrites ? value.slice(0, -1) : value);
  }

  async keys(): Promise<string[]> {
    this.enter('keys', '');
    return [...this.values.keys()];
  }
}

let storage: MemoryStorage;
let hookCalls: string[];
let hook: (deviceKey: string) => Promise<void>;
let repository: TessoraTrustRepository;

beforeEach(() => {
  storage = new MemoryStorage();
  hookCalls = [];
  hook = async (deviceKey) => {
    hookCalls.push(deviceKey);
    // What the store holds while the hook runs tells whether it ran before the write.
    storage.log.push(`hook ${deviceKey}`);
  };
  // The arrow looks up `hook` at each call, so a test can assign another hook after the repository
  // is built. Passing `hook` itself would tie the repository to the default one.
  repository = new TessoraTrustRepository(storage, (deviceKey) => hook(deviceKey));
});

async function failure(work: Promise<unknown>): Promise<CameraFailure> {
  // Success maps to undefined, so work that wrongly completes fails the instance check below
  // instead of passing unnoticed.
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CameraFailure);
  return error as CameraFailure;
}

/**
 * Reads the four fields by name. The text form tests show that a spread record does not reveal its
 * credential, so a structural comparison could overlook a wrong one.
 */
function expectSameTrust(actual: TessoraTrustRecord | undefined, expected: TessoraTrustRecord): void {
  expect(actual).toBeInstanceOf(TessoraTrustRecord);
  expect([actual?.deviceKey, actual?.clientId, actual?.credential, actual?.endpoint]).toEqual([
    expected.deviceKey,
    expected.clientId,
    expected.credential,
    expected.endpoint,
  ]);
}

describe('TessoraTrustRepository.read', () => {
  it('gives none for a camera never paired, and the record once saved', async () => {
    expect(await repository.read(keyA)).toBeUndefined();
    await repository.save(record());
    expectSameTrust(await repository.read(keyA), record());
  });

  // The path case is 3 + 61 = 64 characters long, so its length is right and only its characters
  // break the pattern.
  it.each([
    ['upper case', 'A'.repeat(64)],
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['not hex', 'g'.repeat(64)],
    ['empty', ''],
    ['a path', `../${'a'.repeat(61)}`],
  ])('refuses a device key (%s) with the key text, without asking the store', async (_, deviceKey) => {
    // The key check runs outside read's try block, so its own text survives instead of becoming
    // the general read text.
    expect((await failure(repository.read(deviceKey))).message).toBe(invalidTessoraTrustKeyText);
    expect(storage.log).toEqual([]);
  });

  it.each([
    ['not JSON', '{"schema":1,'],
    ['an array', '[]'],
    ['a text', '"x"'],
    ['an empty value', ''],
    ['a duplicate key', storedJson().replace('{', `{"credential":"Other_credential-000",`)],
    ['no schema', JSON.stringify({ deviceKey: keyA, clientId: 'c', credential, endpoint })],
    ['schema 2', storedJson({ schema: 2 })],
    ['schema as text', storedJson({ schema: '1' })],
    ['schema written 1.0', storedJson().replace('"schema":1', '"schema":1.0')],
    ['schema null', storedJson({ schema: null })],
    ['the key of another camera', storedJson({ deviceKey: keyB })],
    ['the device key in upper case', storedJson({ deviceKey: keyA.toUpperCase() })],
    ['a client id that is a number', storedJson({ clientId: 7 })],
    ['an empty client id', storedJson({ clientId: '' })],
    ['a client id of 257 characters', storedJson({ clientId: 'c'.repeat(257) })],
    ['a credential of 15 characters', storedJson({ credential: 'c'.repeat(15) })],
    ['a credential with "="', storedJson({ credential: `${credential}=` })],
    ['no credential', storedJson({ credential: undefined })],
    ['no endpoint', storedJson({ endpoint: undefined })],
    ['an endpoint on a public host', storedJson({ endpoint: 'https://8.8.8.8:18443' })],
    ['an endpoint on loopback', storedJson({ endpoint: 'https://127.0.0.1:18443' })],
    ['an http endpoint', storedJson({ endpoint: 'http://192.168.4.1:18443' })],
    ['4097 characters', storedJson().replace('{', `{${' '.repeat(4097 - storedJson().length)}`)],
  ])('fails on a stored value with %s, never taking it for none', async (_, text) => {
    // Seeds the map directly, since save would refuse most of these values. Whatever defect decode
    // meets, read reports the same text and never undefined, which would mean the camera was not
    // paired.
    storage.values.set(storeKey(keyA), text);
    expect((await failure(repository.read(keyA))).message).toBe(tessoraTrustReadFailureText);
  });

  it('reads a stored value of exactly 4096 characters and ignores members it does not know', async () => {
    const text = storedJson({ note: 'extra' });
    // Spaces after the opening brace keep the JSON valid while bringing it to the exact length: a
    // text of 300 characters would get 3796 spaces. The 4097 case above pads the same way, one
    // past the limit.
    const padded = text.replace('{', `{${' '.repeat(4096 - text.length)}`);
    expect(padded).toHaveLength(4096);
    storage.values.set(storeKey(keyA), padded);
    expectSameTrust(await repository.read(keyA), record());
  });

  it('fails with the read text when the store fails', async () => {
    storage.failing.add('read');
    expect((await failure(repository.read(keyA))).message).toBe(tessoraTrustReadFailureText);
  });
});

describe('TessoraTrustRepository.save', () => {
  it('writes the stored form with its keys in order, then reads it back', async () => {
    await repository.save(record());
    expect(storage.values.get(storeKey(keyA))).toBe(
      `{"schema":1,"deviceKey":"${keyA}","clientId":"client-1","credential":"${credential}","endpoint":"${endpoint}"}`,
    );
    // The first read looks for earlier access to compare, and the last verifies the write. Nothing
    // was stored before, so no hook entry stands between them.
    expect(storage.log).toEqual([`read ${storeKey(keyA)}`, `write ${storeKey(keyA)}`, `read ${storeKey(keyA)}`]);
  });

  it.each([
    ['device key in upper case', { deviceKey: 'A'.repeat(64) }, invalidTessoraTrustKeyText],
    ['endpoint with a host name', { endpoint: 'https://camera.local:18443' }, endpointText],
    ['endpoint on port 443', { endpoint: 'https://192.168.4.1' }, endpointText],
    ['empty client id', { clientId: '' }, invalidTessoraTrustRecordText],
    ['client id of 257 characters', { clientId: 'x'.repeat(257) }, invalidTessoraTrustRecordText],
    ['credential of 15 characters', { credential: 'x'.repeat(15) }, invalidTessoraTrustRecordText],
    ['credential of 257 characters', { credential: 'x'.repeat(257) }, invalidTessoraTrustRecordText],
    ['credential with a space', { credential: 'abc def ghi jkl mno' }, invalidTessoraTrustRecordText],
  ])('refuses a record with a %s before touching the store', async (_, fields, text) => {
    // save validates before its try block, so each rule keeps its own text rather than the general
    // save text, and neither store nor hook is reached.
    expect((await failure(repository.save(record(fields)))).message).toBe(text);
    expect(storage.log).toEqual([]);
    expect(hookCalls).toEqual([]);
  });

  it('accepts the field limits: client id of 1 and 256 characters, credential of 16 and 256', async () => {
    await repository.save(record({ clientId: 'c', credential: 'x'.repeat(16) }));
    await repository.save(record({ deviceKey: keyB, clientId: 'c'.repeat(256), credential: 'y'.repeat(256) }));
    // The list is sorted by key, not by save order: keyB's 256 characters come first, then keyA's
    // 1.
    expect((await repository.all()).map((r) => r.clientId.length)).toEqual([256, 1]);
  });

  // Only the client id and the credential count as access, so a new endpoint overwrites the record
  // and leaves cached data alone.
  it('saving the same access again, or only a new address, runs no hook', async () => {
    await repository.save(record());
    await repository.save(record());
    await repository.save(record({ endpoint: 'https://10.0.0.7:18443' }));
    expect(hookCalls).toEqual([]);
    expect((await repository.read(keyA))?.endpoint).toBe('https://10.0.0.7:18443');
  });

  it.each([
    ['credential', { credential: 'New_credential-000' }],
    ['client id', { clientId: 'client-2' }],
  ])('a new %s for a paired camera runs the hook once, before the write', async (_, fields) => {
    await repository.save(record());
    // Empties the log in place, dropping the calls of the first save so that only the second is
    // compared.
    storage.log.length = 0;
    await repository.save(record(fields));
    expect(hookCalls).toEqual([keyA]);
    expect(storage.log).toEqual([`read ${storeKey(keyA)}`, `hook ${keyA}`, `write ${storeKey(keyA)}`, `read ${storeKey(keyA)}`]);
    expectSameTrust(await repository.read(keyA), record(fields));
  });

  it('a failing hook fails the save and keeps the old access', async () => {
    await repository.save(record());
    // The hook is awaited ahead of the write inside save's try block, so its error becomes the
    // save text and the old record is never overwritten.
    hook = async () => {
      throw new Error('purge failed');
    };
    expect((await failure(repository.save(record({ credential: 'New_credential-000' })))).message).toBe(tessoraTrustSaveFailureText);
    expect((await repository.read(keyA))?.credential).toBe(credential);
  });

  it.each<[string, (s: MemoryStorage) => void]>([
    ['the store read fails', (s) => s.failing.add('read')],
    ['the write fails', (s) => s.failing.add('write')],
    ['the value read back differs', (s) => (s.distortWrites = true)],
  ])('fails with the save text when %s', async (_, breakStore) => {
    breakStore(storage);
    expect((await failure(repository.save(record()))).message).toBe(tessoraTrustSaveFailureText);
  });

  it('names the full disk when the store has no room for the record', async () => {
    // The error carries the data directory, and save adds a localized sentence naming it after its
    // usual text.
    storage.failWith = new StorageFull('/home/u/.local/share/kestrom-hub');
    storage.failing.add('write');
    expect((await failure(repository.save(record()))).message).toBe(
      'Не удалось сохранить защищённый доступ Tessora. Диск, на котором находится папка данных /home/u/.local/share/kestrom-hub, заполнен. Освободите место на этом диске и повторите попытку.',
    );
  });

  it('replaces a damaged stored record after dropping what was cached under it', async () => {
    // This text does not parse, so the earlier access is unknown and counts as changed: the hook
    // runs once although the new record equals no readable old one.
    storage.values.set(storeKey(keyA), '{"schema":1,');
    await repository.save(record());
    expect(hookCalls).toEqual([keyA]);
    expectSameTrust(await repository.read(keyA), record());
  });
});

describe('TessoraTrustRepository.all', () => {
  it('lists the trust records in key order, ignoring other entries of the store', async () => {
    await repository.save(record({ deviceKey: keyA, clientId: 'a' }));
    await repository.save(record({ deviceKey: keyB, clientId: 'b' }));
    storage.values.set('unrelated', 'x');
    // Shares the start of the prefix but not its version, so the filter skips it. If it were let
    // in, the value "x" would fail the whole list.
    storage.values.set('tessora-archive-v2-zzz', 'x');
    const records = await repository.all();
    expect(records.map((r) => r.clientId)).toEqual(['b', 'a']);
    expect(Object.isFrozen(records)).toBe(true);
  });

  it('gives an empty list for an empty store', async () => {
    expect(await repository.all()).toEqual([]);
  });

  const fill = (count: number): void => {
    for (let i = 0; i < count; i++) {
      // Turns the index into a valid, distinct device key: 127 becomes 62 zeros followed by "7f".
      const deviceKey = i.toString(16).padStart(64, '0');
      storage.values.set(storeKey(deviceKey), storedJson({ deviceKey }));
    }
  };

  it('reads 128 records', async () => {
    fill(128);
    expect(await repository.all()).toHaveLength(128);
  });

  it.each<[string, () => void]>([
    ['129 records are stored', () => fill(129)],
    [
      'one of the records is damaged',
      () => {
        fill(3);
        // Overwrites the second of the three records, so a valid one before it and another after
        // it do not save the list.
        storage.values.set(storeKey('1'.padStart(64, '0')), '{}');
      },
    ],
    [
      'a stored key does not end in a device key',
      () => {
        fill(1);
        // The record agrees with its storage key, so the upper case alone is at fault. The key
        // text raised by the inner read is replaced by the read text in all.
        storage.values.set(storeKey('A'.repeat(64)), storedJson({ deviceKey: 'A'.repeat(64) }));
      },
    ],
    ['the store cannot list its keys', () => storage.failing.add('keys')],
  ])('fails as a whole with the read text when %s', async (_, arrange) => {
    arrange();
    expect((await failure(repository.all())).message).toBe(tessoraTrustReadFailureText);
  });
});

describe('TessoraTrustRepository.invalidateAccess', () => {
  it('runs the hook for the device key and completes when it has', async () => {
    let finish: () => void = () => undefined;
    // Keeps the promise's resolver in `finish`, so the test decides when the hook completes.
    hook = (deviceKey) => {
      hookCalls.push(deviceKey);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    let done = false;
    const running = repository.invalidateAccess(keyB).then(() => (done = true));
    // One microtask turn is enough for `done` to become true if invalidateAccess returned without
    // waiting for the hook.
    await Promise.resolve();
    expect(hookCalls).toEqual([keyB]);
    expect(done).toBe(false);
    finish();
    await running;
    expect(done).toBe(true);
  });

  it('refuses a malformed key without running the hook, and passes the hook failure on unchanged', async () => {
    expect((await failure(repository.invalidateAccess('A'.repeat(64)))).message).toBe(invalidTessoraTrustKeyText);
    expect(hookCalls).toEqual([]);
    const purgeFailure = new CameraFailure('purge failure');
    hook = async () => {
      throw purgeFailure;
    };
    // Checks for the very same error object: unlike save, invalidateAccess does not wrap what the
    // hook throws.
    await expect(repository.invalidateAccess(keyA)).rejects.toBe(purgeFailure);
  });
});

describe('TessoraTrustRecord text forms', () => {
  it('never show the credential', () => {
    const trust = record();
    // Covers string conversion, JSON at the top level and nested, and inspection including hidden
    // properties. The spread copy has none of the class's methods, so it tests the fields
    // themselves rather than a redacting method.
    const forms = [
      String(trust),
      `${trust}`,
      JSON.stringify(trust),
      JSON.stringify({ nested: [trust] }),
      inspect(trust),
      inspect({ nested: trust }, { depth: 5, showHidden: true }),
      JSON.stringify({ ...trust }),
      Object.keys(trust).join(','),
    ];
    expect(String(trust)).toBe('TessoraTrustRecord([redacted])');
    for (const form of forms) expect(form).not.toContain(credential);
    // The value stays readable through its property, as the repository needs it for validating and
    // comparing access.
    expect(trust.credential).toBe(credential);
    expect(Object.isFrozen(trust)).toBe(true);
  });
});

describe('TessoraTrustRepository over the file store', () => {
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tessora-trust-'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('round-trips records through private files and reports a file others may read as a read failure', async () => {
    const files = new FileSecureStorage(root, tessoraTrustStorageNamespace);
    const onFiles = new TessoraTrustRepository(files, async () => undefined);
    await onFiles.save(record());
    await onFiles.save(record({ deviceKey: keyB }));
    // A second store and repository over the same root, so the records must come from the files
    // and not from anything the first pair holds.
    const again = new TessoraTrustRepository(new FileSecureStorage(root, tessoraTrustStorageNamespace), async () => undefined);
    expect((await again.all()).map((r) => r.deviceKey)).toEqual([keyB, keyA]);
    expectSameTrust(await again.read(keyA), record());
    // Grants read permission to group and others. The content is unchanged, so the failure below
    // comes from the file mode alone.
    await chmod(join(files.path, storeKey(keyA)), 0o644);
    expect((await failure(again.read(keyA))).message).toBe(tessoraTrustReadFailureText);
  });
});
