/*
 * Exercises the on-disk thumbnail store against real folders and a real SQLite index, damaging
 * them from outside between calls. The first group opens a store per test, changes files or rows
 * behind its back, and checks what the next operation returns and what remains on disk. The second
 * group keeps one connection open and requires the same outcomes as a new store working on a copy
 * of the same files. Time is always passed in as a number, so ages and ordering don't depend on
 * the clock. All folders live under one temporary root, removed at the end.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ThumbnailCacheDisk, thumbnailMaxAgeMs } from './thumbnail_cache_disk.js';

const root = mkdtempSync(join(tmpdir(), 'thumb-disk-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by every helper and test that names a folder or file under the root, so no two of them
 * collide.
 */
let n = 0;
/**
 * Nothing exists at this path yet: the store's first operation creates it, missing parent
 * included. The extra level leaves room beside the cache folder for files that must lie outside
 * it.
 */
const fresh = (): ThumbnailCacheDisk => new ThumbnailCacheDisk(join(root, `c${n++}`, 'tessora-thumbnails-v1'));

/**
 * 64 hexadecimal digits, because the store only reads or deletes files whose names start with that
 * many before the underscore.
 */
const device = 'a'.repeat(64);
const other = 'b'.repeat(64);
const id = (i: number): string => createHash('sha256').update(String(i)).digest('hex');
/**
 * Passes the store's framing check, which looks at the first two and last two bytes. The fill
 * value survives in between, so byte 5 tells one picture from another.
 */
const jpeg = (size = 64, fill = 7): Uint8Array => {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
};
const now = 1_700_000_000_000;
const jpgFiles = (disk: ThumbnailCacheDisk): string[] => readdirSync(disk.directory).filter((name) => name.endsWith('.jpg'));
/**
 * A second connection that bypasses the store's checks. The caller must close it.
 */
const index = (disk: ThumbnailCacheDisk): Database.Database => new Database(join(disk.directory, 'index.sqlite'));
/** What a read gave, in a form that compares by content. */
const readBack = (record: { bytes: Uint8Array; created: number } | undefined) =>
  record === undefined ? undefined : { bytes: Array.from(record.bytes), created: record.created };
const stored = (bytes: Uint8Array, created: number) => ({ bytes: Array.from(bytes), created });

describe('ThumbnailCacheDisk', () => {
  it('stores, reads back across instances and keeps one file per id', () => {
    const disk = fresh();
    disk.put(id(1), device, 0, jpeg(64, 1), now);
    // Each put writes under a new random name, so a single remaining file shows that the replaced
    // row's file was deleted.
    disk.put(id(1), device, 0, jpeg(64, 2), now + 1);
    const again = new ThumbnailCacheDisk(disk.directory);
    const record = again.read(id(1), device, 0, now + 2);
    expect(record?.bytes[5]).toBe(2);
    expect(record?.created).toBe(now + 1);
    expect(jpgFiles(disk).length).toBe(1);
    // The current epoch is 0 for both devices, so this miss comes from the row lookup, which
    // matches id and device together.
    expect(again.read(id(1), other, 0, now)).toBeUndefined();
  });

  it.each([
    ['a deleted file', (disk: ThumbnailCacheDisk, file: string) => unlinkSync(join(disk.directory, file))],
    ['a changed file', (disk: ThumbnailCacheDisk, file: string) => writeFileSync(join(disk.directory, file), jpeg(64, 9))],
    ['a shorter file', (disk: ThumbnailCacheDisk, file: string) => writeFileSync(join(disk.directory, file), jpeg(32))],
    [
      'a link in place of the file',
      (disk: ThumbnailCacheDisk, file: string) => {
        // The target holds the same bytes as the stored picture, so size and digest would both
        // match. Only the refusal to follow a link can reject it.
        const target = join(disk.directory, '..', 'elsewhere.jpg');
        writeFileSync(target, jpeg(64, 7));
        unlinkSync(join(disk.directory, file));
        symlinkSync(target, join(disk.directory, file));
      },
    ],
    [
      'a bad digest row',
      (disk: ThumbnailCacheDisk) => {
        const db = index(disk);
        db.prepare("UPDATE thumbnails SET digest='00'").run();
        db.close();
      },
    ],
    [
      'a path of another device',
      (disk: ThumbnailCacheDisk) => {
        const db = index(disk);
        // Well formed as a file name, but its prefix is not the row's device, so the row is
        // refused before any file is opened.
        db.prepare('UPDATE thumbnails SET path=?').run(`${other}_${'0'.repeat(32)}.jpg`);
        db.close();
      },
    ],
  ])('removes the entry on read after %s', (_case, damage) => {
    const disk = fresh();
    disk.put(id(1), device, 0, jpeg(), now);
    damage(disk, jpgFiles(disk)[0]!);
    expect(disk.read(id(1), device, 0, now)).toBeUndefined();
    // Asks the index directly, since a second read through the store would return undefined
    // whether or not the row was gone.
    const db = index(disk);
    expect(db.prepare('SELECT COUNT(*) AS c FROM thumbnails').get()).toEqual({ c: 0 });
    db.close();
  });

  it('forgets rows at exactly 30 days and rows from the future', () => {
    const disk = fresh();
    disk.put(id(1), device, 0, jpeg(), now);
    // An age of one millisecond under the limit is still served; an age equal to the limit is not.
    expect(readBack(disk.read(id(1), device, 0, now + thumbnailMaxAgeMs - 1))).toEqual(stored(jpeg(), now));
    expect(disk.read(id(1), device, 0, now + thumbnailMaxAgeMs)).toBeUndefined();
    disk.put(id(2), device, 0, jpeg(), now + 1000);
    disk.put(id(3), device, 0, jpeg(), now + 1000);
    // Created 1000 ms after the time given, so the read removes this row and its file. Entry 3 has
    // the same date but was not read, so its file stays until maintenance.
    expect(disk.read(id(2), device, 0, now)).toBeUndefined();
    expect(jpgFiles(disk).length).toBe(1);
    disk.maintain(now);
    expect(jpgFiles(disk)).toEqual([]);
  });

  it('trims to the entry limit, least recently used first, and drops an oversized row', () => {
    // Five pictures of 1024 bytes stay far below the byte limit, so only the limit of four entries
    // can cause a removal.
    const disk = new ThumbnailCacheDisk(join(root, `trim${n++}`), 67_108_864, 4);
    for (let i = 0; i < 4; i++) disk.put(id(i), device, 0, jpeg(1024), now + i);
    // Moves entry 0 from oldest to newest. After the next put the order of use is 4, 0, 3, 2, 1,
    // and entry 1 falls off the end.
    disk.read(id(0), device, 0, now + 10);
    disk.put(id(4), device, 0, jpeg(1024), now + 11);
    expect(disk.read(id(1), device, 0, now + 12)).toBeUndefined();
    // Reading changes the access time but not the creation time. Entry 4 was stored at now + 11,
    // hence 4 + 7.
    for (const i of [0, 2, 3, 4])
      expect(readBack(disk.read(id(i), device, 0, now + 12))).toEqual(stored(jpeg(1024), now + i + (i === 4 ? 7 : 0)));
    const db = index(disk);
    // One byte over the largest size allowed for a picture, so trimming drops the row although
    // four entries are within the limit.
    db.prepare('UPDATE thumbnails SET bytes=131073 WHERE id=?').run(id(0));
    db.close();
    disk.maintain(now + 13);
    expect(jpgFiles(disk).length).toBe(3);
  });

  it('purges a device: raises its epoch, drops its files and refuses stale writes', () => {
    const disk = fresh();
    disk.put(id(1), device, 0, jpeg(), now);
    disk.put(id(2), other, 0, jpeg(), now);
    // Carries the device's prefix but not the store's full name pattern, so the purge lists it and
    // then leaves it alone.
    const stranger = join(disk.directory, `${device}_notes.txt`);
    writeFileSync(stranger, 'keep');
    disk.purge(device);
    expect(disk.epoch(device)).toBe(1);
    // Uses the raised epoch, so the miss shows that the row is gone and not merely that the epoch
    // is stale.
    expect(disk.read(id(1), device, 1, now)).toBeUndefined();
    // Still carries epoch 0, as a write begun before the purge would. It is dropped before a file
    // is written.
    disk.put(id(3), device, 0, jpeg(), now);
    expect(jpgFiles(disk).length).toBe(1);
    expect(readdirSync(disk.directory)).toContain(`${device}_notes.txt`);
    expect(readBack(disk.read(id(2), other, 0, now))).toEqual(stored(jpeg(), now));
  });

  it('purges a device in a crowded folder: every one of its files goes, wherever it is listed', () => {
    const disk = fresh();
    for (let i = 0; i < 8; i++) disk.put(id(i), device, 0, jpeg(), now);
    // Far more entries than maintenance ever lists, around the device's own.
    for (let i = 0; i < 12_000; i++) writeFileSync(join(disk.directory, `${other}_${i.toString(16).padStart(32, '0')}.jpg`), '');
    disk.purge(device);
    const names = readdirSync(disk.directory);
    expect(names.filter((name) => name.startsWith(device))).toEqual([]);
    expect(names.filter((name) => name.startsWith(other))).toHaveLength(12_000);
  });

  it('recovers once from an index replaced by a text file, and from a foreign schema', () => {
    const disk = fresh();
    disk.put(id(1), device, 0, jpeg(), now);
    // SQLite reports that this is not a database. The store then deletes the index files and
    // repeats the operation once on an empty index, so the read finds no row.
    writeFileSync(join(disk.directory, 'index.sqlite'), 'not a database\n'.repeat(100));
    expect(disk.read(id(1), device, 0, now)).toBeUndefined();
    disk.put(id(2), device, 0, jpeg(), now);
    expect(readBack(disk.read(id(2), device, 0, now))).toEqual(stored(jpeg(), now));

    const foreign = fresh();
    // Run only to create the index and its tables, so that there is a schema to replace.
    foreign.epoch(device);
    const db = index(foreign);
    // The table name already exists, so the store's own CREATE is skipped and the column check
    // fails: two columns where seven are expected. This takes the same recovery path as
    // corruption.
    db.exec('DROP TABLE thumbnails; CREATE TABLE thumbnails(id TEXT PRIMARY KEY, blob BLOB)');
    db.close();
    foreign.put(id(3), device, 0, jpeg(), now);
    expect(readBack(foreign.read(id(3), device, 0, now))).toEqual(stored(jpeg(), now));
  });

  it('removes orphans and stray temporary files but never foreign names', () => {
    const disk = fresh();
    disk.put(id(1), device, 0, jpeg(), now);
    const orphan = `${device}_${'1'.repeat(32)}.jpg`;
    const tmp = `${device}_${'2'.repeat(32)}.tmp`;
    // The first two names fit the store's pattern and have no row, which makes them removable. The
    // third doesn't fit, so the sweep passes over it.
    for (const name of [orphan, tmp, 'README.jpg']) writeFileSync(join(disk.directory, name), jpeg());
    disk.maintain(now, { orphans: true });
    const names = readdirSync(disk.directory);
    expect(names).toContain('README.jpg');
    expect(names).not.toContain(orphan);
    expect(names).not.toContain(tmp);
    expect(readBack(disk.read(id(1), device, 0, now))).toEqual(stored(jpeg(), now));
  });

  it('fails when the cache path or the index is not what it should be', () => {
    const file = join(root, `plain${n++}`);
    writeFileSync(file, 'x');
    expect(() => new ThumbnailCacheDisk(file).epoch(device)).toThrow('Cache directory unavailable');
    const disk = fresh();
    disk.epoch(device);
    unlinkSync(join(disk.directory, 'index.sqlite'));
    // The link's target doesn't exist. The store inspects the link itself and fails before SQLite
    // could open anything through it, and no recovery is tried.
    symlinkSync(join(root, 'nowhere.sqlite'), join(disk.directory, 'index.sqlite'));
    expect(() => disk.epoch(device)).toThrow('Cache index unavailable');
  });

  it('does not trust the index schema: a planted trigger may not reach what only trusted SQL may', () => {
    const disk = fresh();
    disk.epoch(device);
    // Allowed to a trusted schema, refused with trusted_schema off: a pragma table inside a trigger.
    const db = index(disk);
    // The columns of both store tables stay as expected, so the schema check passes and the
    // trigger first runs on the insert inside put.
    db.exec(`CREATE TABLE spy(n);
      CREATE TRIGGER planted AFTER INSERT ON thumbnails BEGIN INSERT INTO spy SELECT count(*) FROM pragma_table_info('thumbnails'); END;`);
    db.close();
    expect(() => disk.put(id(1), device, 0, jpeg(), now)).toThrow('unsafe use of virtual table "pragma_table_info"');
    const check = index(disk);
    // The failed insert was rolled back, so the trigger left no row behind.
    expect(check.prepare('SELECT count(*) AS n FROM spy').get()).toEqual({ n: 0 });
    check.close();
  });
});

describe('ThumbnailCacheDisk with a kept connection', () => {
  type Damage = (directory: string) => void;
  const indexPath = (directory: string): string => join(directory, 'index.sqlite');
  // This change may sit in the write-ahead log, where the index file's size and times don't show
  // it. The schema version is what tells the kept connection to check its tables again.
  const foreignSchema: Damage = (directory) => {
    const db = new Database(indexPath(directory));
    db.exec('DROP TABLE thumbnails; CREATE TABLE thumbnails(id TEXT PRIMARY KEY, blob BLOB)');
    db.close();
  };
  const addedColumn: Damage = (directory) => {
    const db = new Database(indexPath(directory));
    db.exec('ALTER TABLE thumbnails ADD COLUMN extra TEXT');
    db.close();
  };
  const damages: Array<[string, Damage]> = [
    ['nothing', () => undefined],
    [
      'the index and its side files deleted',
      (directory) => {
        for (const name of ['index.sqlite', 'index.sqlite-wal', 'index.sqlite-shm']) rmSync(join(directory, name), { force: true });
      },
    ],
    ['the index overwritten in place with text', (directory) => writeFileSync(indexPath(directory), 'not a database\n'.repeat(300))],
    [
      'the index replaced by another file',
      (directory) => {
        const elsewhere = join(directory, 'elsewhere.sqlite');
        new Database(elsewhere).close();
        // Removing first makes a new file under the old name while the kept connection still holds
        // the old one. Overwriting in place, as above, keeps the same file and changes its size
        // and times.
        rmSync(indexPath(directory));
        writeFileSync(indexPath(directory), 'not a database\n'.repeat(300));
      },
    ],
    [
      'the index replaced by a link',
      (directory) => {
        rmSync(indexPath(directory));
        symlinkSync(join(directory, 'nowhere'), indexPath(directory));
      },
    ],
    ['a foreign schema written by another connection', foreignSchema],
    ['a column added by another connection', addedColumn],
    ['the device purged by another store', (directory) => new ThumbnailCacheDisk(directory).purge(device)],
    [
      'the thumbnail file deleted',
      (directory) => {
        for (const name of readdirSync(directory)) if (name.endsWith('.jpg')) rmSync(join(directory, name));
      },
    ],
  ];

  // Reduces a result or an error to text so two stores can be compared. A put gives "none" whether
  // it stored or refused, so later reads have to show which happened.
  function outcome(work: () => unknown): string {
    try {
      const value = work();
      if (value === undefined) return 'none';
      if (typeof value === 'number') return `epoch ${value}`;
      const record = value as { bytes: Uint8Array };
      return `bytes ${record.bytes[5]}`;
    } catch (error) {
      return `error ${(error as Error).message}`;
    }
  }

  // Each step runs on the kept store and, on a copy of the very same files, on a fresh store.
  function compare(damage: Damage): Array<[string, string]> {
    const kept = new ThumbnailCacheDisk(fresh().directory, undefined, undefined, { keepOpen: true });
    // Order matters, since each step sees what earlier ones left behind. The last read asks for
    // epoch 1, which is current only after the purge.
    const steps: Array<(disk: ThumbnailCacheDisk) => unknown> = [
      (disk) => disk.read(id(1), device, 0, now + 2),
      (disk) => disk.epoch(device),
      (disk) => disk.put(id(2), device, 0, jpeg(64, 2), now + 3),
      (disk) => disk.read(id(2), device, 0, now + 4),
      (disk) => disk.read(id(1), device, 0, now + 5),
      (disk) => disk.read(id(2), device, 1, now + 4),
    ];
    try {
      kept.put(id(1), device, 0, jpeg(64, 1), now);
      // Proves the store works and holds a connection before the damage; otherwise the steps would
      // merely test a first open.
      expect(outcome(() => kept.read(id(1), device, 0, now + 1))).toBe('bytes 1');
      damage(kept.directory);
      return steps.map((step) => {
        const copy = join(root, `copy${n++}`);
        // Copied before the step runs on either store, so both start from the same state. Links
        // are copied as they are, not resolved.
        cpSync(kept.directory, copy, { recursive: true, verbatimSymlinks: true });
        const alone = outcome(() => step(new ThumbnailCacheDisk(copy)));
        return [outcome(() => step(kept)), alone];
      });
    } finally {
      // Also reached when an expectation fails, so the connection doesn't outlive the test.
      kept.release();
    }
  }

  it.each(damages)('gives every operation the outcome of a fresh connection on the same files after %s', (_what, damage) => {
    const results = compare(damage);
    expect(results.map(([kept]) => kept)).toEqual(results.map(([, alone]) => alone));
  });

  it('keeps one connection across operations until released, then opens afresh', () => {
    const kept = new ThumbnailCacheDisk(fresh().directory, undefined, undefined, { keepOpen: true });
    kept.put(id(1), device, 0, jpeg(), now);
    // Reaches into a private field, because results alone can't show whether a connection was
    // reused.
    const held = (kept as unknown as { held?: { db: Database.Database } }).held?.db;
    expect(held?.open).toBe(true);
    expect(readBack(kept.read(id(1), device, 0, now))).toEqual(stored(jpeg(), now));
    // The same object, not just an equal one. The read's access-time update goes to the
    // write-ahead log, so the index file still looks unchanged to the reuse check.
    expect((kept as unknown as { held?: { db: Database.Database } }).held?.db).toBe(held);
    kept.release();
    expect(held?.open).toBe(false);
    expect(readBack(kept.read(id(1), device, 0, now))).toEqual(stored(jpeg(), now));
    // The read above opened and kept a new connection, which needs its own release.
    kept.release();
  });
});
