/*
 * Runs `HubStorage` and the start-up check against real SQLite files in fresh temporary folders.
 * Where the public calls cannot produce a state, a second direct connection plants bad rows or a
 * trigger, or the file's bytes are overwritten. Storage calls for one file share a database thread
 * that may keep its connection, so tests that damage the file from outside first call
 * `closeHubStorageWorkers`. Full-disk behaviour is tested twice: with failures injected into the
 * worker, and on a small real disk where one can be mounted.
 */
import Database from 'better-sqlite3';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isSqliteError, SqliteError } from '../../runtime/sqlite/sqlite_error.js';
import { keptConnectionIdleMs, SqliteWorker } from '../../runtime/sqlite/sqlite_worker.js';
import { isJsonNumber } from '../../runtime/strict_json.js';
import { checkHubDatabase, closeHubStorageWorkers, HubStorage, StoredPayloadError } from './hub_storage.js';
import { storedJobRows } from './hub_storage_test_fixtures.js';
import { StorageFull } from './storage_full.js';
import { mountSmallDisk, smallDiskSkipReason, smallDisksAvailable } from './storage_test_full_disk.js';

let root: string;
let counter = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'hub-storage-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
/**
 * Only makes up a path; nothing is created. The extra `nested` level means that two folders are
 * missing, so storage has to create parents as well.
 */
const freshDir = (): string => join(root, `d${counter++}`, 'nested');

describe('HubStorage', () => {
  it('creates the directory, the file and both tables on the first call', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    // Even a read prepares the schema first, which is why this call alone is enough to create the
    // file and both tables.
    expect(await storage.readPreference('camera_connection')).toBeUndefined();
    expect((await stat(join(dir, 'hub.db'))).isFile()).toBe(true);
    const db = new Database(join(dir, 'hub.db'), { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name").all();
    db.close();
    expect(tables).toEqual([{ name: 'jobs' }, { name: 'preferences' }]);
  });

  it('round-trips preferences through a reopened file, keeping number forms', async () => {
    const dir = freshDir();
    await new HubStorage(dir).writePreference('p', { port: 8082, ratio: 1.5, nothing: null });
    const read = await new HubStorage(dir).readPreference('p');
    const port = read?.get('port');
    // The strict reader keeps the way a number was written, so 8082 comes back as a number object
    // that knows it was an integer.
    expect(isJsonNumber(port) && port.writtenAsInteger).toBe(true);
    // A key stored as null must stay present, as distinct from a key that was never stored.
    expect(read?.has('nothing')).toBe(true);
    expect(read?.get('nothing')).toBeNull();
  });

  it('refuses a stored payload that is not a JSON object', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    await storage.writePreference('seed', {});
    const db = new Database(join(dir, 'hub.db'));
    db.prepare('INSERT INTO preferences(id,payload) VALUES (?,?)').run('arr', '[1,2]');
    // SQLite does not convert a blob for a TEXT column, so the payload comes back as bytes and is
    // refused for not being text. The `[1,2]` row above is text and valid JSON, and fails later
    // because it is not an object.
    db.prepare('INSERT INTO jobs(id,payload) VALUES (?,?)').run('blob', Buffer.from('{}'));
    db.close();
    await expect(storage.readPreference('arr')).rejects.toBeInstanceOf(StoredPayloadError);
    await expect(storage.readJobs()).rejects.toBeInstanceOf(StoredPayloadError);
  });

  it('orders jobs by last write and applies removals after inserts in one transaction', async () => {
    const storage = new HubStorage(freshDir());
    await storage.writeJobs(
      new Map([
        ['a', { n: 1 }],
        ['b', { n: 2 }],
        ['c', { n: 3 }],
      ]),
    );
    // Replacing a row gives it a new, highest rowid. The first batch gets 1 to 3, so `a` moves to
    // 4 and `d` below takes 5.
    await storage.writeJob('a', { n: 4 });
    // `d` is both written and removed in this call, and is gone only because removals run last.
    // What stays is `a` at rowid 4 and `c` at 3, hence `4` before `3`.
    await storage.writeJobs(new Map([['d', { n: 5 }]]), { remove: ['d', 'b'] });
    const ids = (await storage.readJobs()).map((job) => String(job.get('n')));
    expect(ids).toEqual(['4', '3']);
  });

  it('rolls a failed batch back completely', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    await storage.writeJob('keep', { n: 1 });
    const db = new Database(join(dir, 'hub.db'));
    // The trigger is stored in the file, so it also applies to the storage thread's connection. It
    // lets `x` in and refuses `y`, so the batch fails with one row already inserted and the
    // rollback has something to undo.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON jobs WHEN NEW.id = 'y' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    await expect(
      storage.writeJobs(
        new Map([
          ['x', { n: 2 }],
          ['y', { n: 3 }],
        ]),
      ),
    ).rejects.toThrow('refused');
    expect((await storage.readJobs()).map((job) => String(job.get('n')))).toEqual(['1']);
  });

  it.each([['a text file', Buffer.from('not a database at all\n'.repeat(100)), 'SQLITE_NOTADB']])(
    'passes SQLite errors of %s through unchanged',
    async (_name, content, code) => {
      const dir = freshDir();
      await rm(dir, { recursive: true, force: true });
      await import('node:fs/promises').then((fs) => fs.mkdir(dir, { recursive: true }));
      await writeFile(join(dir, 'hub.db'), content);
      const error = await new HubStorage(dir).readJobs().catch((e: unknown) => e);
      expect(isSqliteError(error, code)).toBe(true);
    },
  );

  it('reports damaged pages of a real database as SQLite corruption', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    const big = new Map<string, unknown>();
    // At 200 characters and more per row this makes at least 400,000 bytes, so the range
    // overwritten below lies well inside the file.
    for (let i = 0; i < 2000; i++) big.set(`job-${i}`, { text: 'x'.repeat(200), i });
    await storage.writeJobs(big);
    // Its pages reach the file itself once the connection is closed.
    await closeHubStorageWorkers();
    const fs = await import('node:fs/promises');
    const handle = await fs.open(join(dir, 'hub.db'), 'r+');
    // Overwrites 32,768 bytes from offset 16,384. With pages of 4096 bytes, the first four stay
    // intact, header included, so the file still looks like a database and the damage shows only
    // when later pages are read.
    await handle.write(Buffer.alloc(4096 * 8, 0xa5), 0, 4096 * 8, 4096 * 4);
    await handle.close();
    const error = await storage.readJobs().catch((e: unknown) => e);
    expect(isSqliteError(error)).toBe(true);
    expect((error as { code: string }).code).toMatch(/^SQLITE_(CORRUPT|NOTADB)/);
  });
});

/**
 * Fills a database large enough to be damaged in the middle and returns its path. It ends the
 * threads of every hub database in the process, not just this one, so callers may change the file
 * directly but should expect other connections to be gone too.
 */
async function filledDatabase(dir: string): Promise<string> {
  const storage = new HubStorage(dir);
  const big = new Map<string, unknown>();
  for (let i = 0; i < 2000; i++) big.set(`job-${i}`, { text: 'x'.repeat(200), i });
  await storage.writeJobs(big);
  await storage.writePreference('camera_connection', { host: '127.0.0.1' });
  // As at a start after the hub last ran: the log is folded into the file and removed.
  await closeHubStorageWorkers();
  return join(dir, 'hub.db');
}

describe('HubStorage file modes', () => {
  it('makes hub.db 0600 and its folder 0700 under a permissive umask', async () => {
    // With no umask, a file created without an explicit mode would be open to others, so the modes
    // seen below must have been set on purpose. The umask belongs to the whole process, hence the
    // `finally`.
    const previous = process.umask(0o000);
    try {
      const dir = freshDir();
      await new HubStorage(dir).writeJob('a', { x: 1 });
      expect((await stat(join(dir, 'hub.db'))).mode & 0o777).toBe(0o600);
      // The write-ahead log and its index, while the connection is open, hold the same rows.
      for (const name of await readdir(dir)) expect([name, (await stat(join(dir, name))).mode & 0o777]).toEqual([name, 0o600]);
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(previous);
    }
  });
});

describe('readJobRows', () => {
  it('hands back every good row and each bad row as its own error, in storage order', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    await storage.writeJob('good-1', { n: 1 });
    await storage.writeJob('array', { n: 2 });
    await storage.writeJob('good-2', { n: 3 });
    const db = new Database(join(dir, 'hub.db'));
    // An UPDATE keeps the rowid, so the spoilt row stays between the two good ones. The `garbage`
    // row is inserted last and so comes first when reading.
    db.prepare("UPDATE jobs SET payload='[1,2]' WHERE id='array'").run();
    db.prepare("INSERT INTO jobs(id,payload) VALUES ('garbage','{not json')").run();
    db.close();
    const rows = await storage.readJobRows();
    expect(rows.map((row) => [row.id, 'json' in row])).toEqual([
      ['garbage', false],
      ['good-2', true],
      ['array', false],
      ['good-1', true],
    ]);
  });
});

describe('checkHubDatabase', () => {
  // Months count from 0 here, so 11 is December. The 123 milliseconds are there to show that the
  // file name stamp drops them.
  const at = new Date(Date.UTC(2026, 11, 26, 22, 15, 30, 123));

  it('leaves a missing or healthy database alone', async () => {
    const dir = freshDir();
    expect(await checkHubDatabase(dir)).toBeUndefined();
    await filledDatabase(dir);
    expect(await checkHubDatabase(dir)).toBeUndefined();
    expect(await new HubStorage(dir).readPreference('camera_connection')).toBeDefined();
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ['garbage', (file) => writeFile(file, 'this is not a database\n'.repeat(100))],
    ['a truncated file', async (file) => truncate(file, 4096 * 3 + 100)],
    [
      'overwritten pages',
      async (file) => {
        const fs = await import('node:fs/promises');
        const handle = await fs.open(file, 'r+');
        await handle.write(Buffer.alloc(4096 * 8, 0xa5), 0, 4096 * 8, 4096 * 4);
        await handle.close();
      },
    ],
  ])('moves %s aside, keeps its bytes, and the next call gets a fresh database', async (_case, spoil) => {
    const dir = freshDir();
    const file = await filledDatabase(dir);
    await spoil(file);
    // Read after the spoiling, so the later comparison proves that the damaged bytes themselves
    // were kept.
    const damaged = await readFile(file);
    const problem = await checkHubDatabase(dir, () => at);
    const movedTo = join(dir, 'hub.db.damaged-20261226T221530Z');
    expect(problem).toEqual({ kind: 'movedAside', file, movedTo });
    expect(await readFile(movedTo)).toEqual(damaged);
    const storage = new HubStorage(dir);
    await storage.writePreference('camera_connection', { host: '127.0.0.1' });
    expect(await storage.readPreference('camera_connection')).toBeDefined();
    // Storage still has its thread for the new file at this point; the check opens a second
    // connection beside it and must find the database healthy.
    expect(await checkHubDatabase(dir)).toBeUndefined();
  });

  it('reports a folder or an unreadable file in its place by name and changes nothing', async () => {
    const folderDir = freshDir();
    await mkdir(join(folderDir, 'hub.db'), { recursive: true });
    expect(await checkHubDatabase(folderDir)).toMatchObject({ kind: 'folder', file: join(folderDir, 'hub.db') });
    expect(await readdir(folderDir)).toEqual(['hub.db']);

    const lockedDir = freshDir();
    const file = await filledDatabase(lockedDir);
    // Without read and write permission the access test fails before SQLite opens the file, so it
    // is reported as unreadable and never judged damaged.
    await chmod(file, 0o000);
    try {
      // Root reads anything; the check only matters for a normal user.
      if (process.getuid?.() !== 0) expect(await checkHubDatabase(lockedDir)).toMatchObject({ kind: 'unreadable', file });
      expect((await readdir(lockedDir)).sort()).toEqual(['hub.db']);
    } finally {
      // Restores the mode even when an expectation fails, so the file is left usable.
      await chmod(file, 0o600);
    }
  });
});

async function seeded(dir: string): Promise<HubStorage> {
  const storage = new HubStorage(dir);
  // Inserted in order into an empty table, `s0` to `s5` get rising rowids, and each `n` equals the
  // number in its id.
  await storage.writeJobs(new Map(Array.from({ length: 6 }, (_, i) => [`s${i}`, { n: i }])));
  return storage;
}

describe('writeJobChunks', () => {
  // Each chunk replaces two stored rows (moving them to the top) and adds one.
  const chunksOf = (count: number): Array<Map<string, unknown>> =>
    Array.from(
      { length: count },
      (_, c) =>
        new Map<string, unknown>([
          [`s${c}`, { c, again: true }],
          [`s${5 - c}`, { c }],
          [`new${c}`, { c, v: null }],
        ]),
    );

  // The same chunks go into two separately seeded databases, one call per chunk in the first and
  // one run in the second, and the stored rows must match. Chunk 0 rewrites `s0` and `s5`, chunk 1
  // `s1` and `s4`, chunk 2 `s2` and `s3`, so up to three chunks never rewrite the same seeded row.
  it.each([1, 2, 3])('leaves %i chunks stored exactly as that many writeJobs calls do', async (count) => {
    const literal = await seeded(freshDir());
    for (const chunk of chunksOf(count)) await literal.writeJobs(chunk);
    const run = await seeded(freshDir());
    const writer = run.writeJobChunks();
    // `write` only queues and reports nothing; a failure would surface at `end`. No other call to
    // this storage may be awaited in between, as it would wait for the run to finish.
    for (const chunk of chunksOf(count)) writer.write(chunk);
    await writer.end();
    expect(await storedJobRows(run.directory)).toEqual(await storedJobRows(literal.directory));
  });

  // The two cases fail on different threads. The trigger refuses `y` inside a transaction that
  // already holds `x`, which is rolled back; the string value fails while the chunk is being
  // encoded on the calling thread, so nothing of that chunk is sent.
  it.each([
    [
      'a chunk the database refuses',
      new Map<string, unknown>([
        ['x', { n: 2 }],
        ['y', { n: 3 }],
      ]),
      'refused',
    ],
    [
      'a chunk that cannot be encoded',
      new Map<string, unknown>([
        ['x', { n: 2 }],
        ['y', 'not an object'],
      ]),
      'A stored payload must be a JSON object',
    ],
  ])('stops at %s: the chunks before it stay, nothing of it or after it is stored', async (_name, second, message) => {
    const dir = freshDir();
    const storage = await seeded(dir);
    const db = new Database(join(dir, 'hub.db'));
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON jobs WHEN NEW.id = 'y' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    const writer = storage.writeJobChunks();
    writer.write(new Map([['a', { n: 1 }]]));
    writer.write(second);
    // The database thread holds the newest chunk until another message arrives, so in the first
    // case this third chunk is what sets off the commit of the second. In the second case the run
    // has already ended and this call does nothing.
    writer.write(new Map([['z', { n: 4 }]]));
    await expect(writer.end()).rejects.toThrow(message);
    const ids = (await storedJobRows(dir)).map((row) => (row as unknown[])[1]);
    expect(ids).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 'a']);
    // The thread is free again and writes as before.
    await storage.writeJob('after', { n: 5 });
    // Newest first: `after` with 5, `a` with 1, then the seeded rows from 5 down to 0. Neither `x`
    // nor `z` appears.
    expect((await storage.readJobs()).map((job) => String(job.get('n')))).toEqual(['5', '1', '5', '4', '3', '2', '1', '0']);
  });
});

describe('HubStorage when the disk is full', () => {
  it('fails a read or a write that SQLite refuses for want of space as StorageFull of its folder', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    await storage.writeJob('a', { n: 1 });
    // Spying on the prototype also reaches the worker that already exists for this file. Each
    // injected rejection serves one call, after which calls go to the real method again.
    const run = vi.spyOn(SqliteWorker.prototype, 'run');
    try {
      // Not the plain disk-full code: this one is for failing to enlarge the shared-memory index
      // of the log, and it has to count as lack of space too.
      run.mockRejectedValueOnce(new SqliteError('disk I/O error', 'SQLITE_IOERR_SHMSIZE'));
      await expect(storage.readJobs()).rejects.toMatchObject({ name: 'StorageFull', directory: dir });
      run.mockRejectedValueOnce(new SqliteError('database or disk is full', 'SQLITE_FULL'));
      const failure = await storage.writeJob('b', { n: 2 }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StorageFull);
      expect(isSqliteError((failure as StorageFull).cause, 'SQLITE_FULL')).toBe(true);
      // Any other failure passes as it was.
      run.mockRejectedValueOnce(new SqliteError('database is locked', 'SQLITE_BUSY'));
      await expect(storage.readJobs()).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_BUSY' });
    } finally {
      run.mockRestore();
    }
    // The refused write of `b` never reached the database, as the injected failure took the place
    // of the real call.
    expect((await storage.readJobs()).map((job) => String(job.get('n')))).toEqual(['1']);
  });

  describe.skipIf(!smallDisksAvailable)(`on a real full disk (${smallDiskSkipReason})`, () => {
    it('goes on reading after its thread idled, refuses writes as StorageFull, loses nothing and writes again once there is room', async () => {
      const disk = mountSmallDisk();
      try {
        const dir = join(disk.path, 'data');
        const storage = new HubStorage(dir);
        await storage.writePreference('camera_connection', { host: '127.0.0.5' });
        await storage.writeJob('a', { n: 1 });
        // The thread lets its job connection go once idle; only then does the disk fill up.
        await new Promise((resolve) => setTimeout(resolve, keptConnectionIdleMs * 2));
        disk.fill();
        const host = async (): Promise<string> => String((await storage.readPreference('camera_connection'))?.get('host'));
        expect(await host()).toBe('127.0.0.5');
        expect((await storage.readJobs()).map((job) => String(job.get('n')))).toEqual(['1']);
        // The failure is caught as a value so that both its class and its folder can be checked.
        const failure = await storage.writePreference('camera_connection', { host: '127.0.0.6' }).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(StorageFull);
        expect((failure as StorageFull).directory).toBe(dir);
        // A job's row as well, which SQLite rolls back by itself when the disk refuses it.
        expect(await storage.writeJob('b', { n: 2 }).catch((error: unknown) => error)).toBeInstanceOf(StorageFull);
        // Waiting past the idle time again makes the next read open a new connection, this time on
        // a disk that is already full.
        await new Promise((resolve) => setTimeout(resolve, keptConnectionIdleMs * 2));
        // Closing the connection can give space back, since its log files are removed, so the disk
        // is filled once more before reading.
        disk.fill();
        expect(await host()).toBe('127.0.0.5');
        disk.free();
        await storage.writePreference('camera_connection', { host: '127.0.0.7' });
        expect(await host()).toBe('127.0.0.7');
        expect((await storage.readJobs()).map((job) => String(job.get('n')))).toEqual(['1']);
      } finally {
        // The threads must end before the unmount, because a connection they still keep would hold
        // files open on that disk.
        await closeHubStorageWorkers();
        disk.unmount();
      }
    });

    it('reports a database whose log index cannot be made at start as a full disk and leaves it alone', async () => {
      const disk = mountSmallDisk();
      try {
        const dir = join(disk.path, 'data');
        const file = await filledDatabase(dir);
        // Taken before the disk fills up, to prove that the check leaves the database bytes as
        // they were.
        const before = await readFile(file);
        disk.fill();
        // The check must tell lack of space from damage: a result of `movedAside` here would put a
        // sound database out of use.
        expect(await checkHubDatabase(dir)).toMatchObject({ kind: 'diskFull', file });
        // Nothing is moved aside (SQLite may have made its empty log files).
        expect((await readdir(dir)).filter((name) => !/^hub\.db(-wal|-shm)?$/.test(name))).toEqual([]);
        expect(await readFile(file)).toEqual(before);
      } finally {
        // No threads need closing first: `filledDatabase` has already ended them, and the check
        // closes its own connection.
        disk.unmount();
      }
    });
  });
});
