/*
 * Exercises the catalog reader on real SQLite files built on the spot, and its path, name, kind
 * and date helpers on their own. Builders such as `mediaTable` and `manyRows` return a function
 * that fills an open database; `catalogFile` runs it on a new file under one shared temporary
 * root, closes it and returns the path for the reader to open. Failure cases compare the message
 * of the `CameraFailure`, so the exported texts serve as error codes. Later groups set the reader
 * against a plain restatement of a rule, or against SQLite's own ordering, over many inputs.
 */
import Database from 'better-sqlite3';
import { mkdtemp, readdir, rm, writeFile, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CameraFailure } from '../../core/camera/camera_failure.js';
import { withCatalogCopyFolder } from './catalog_copy_folder.js';
import {
  catalogBadPathText,
  catalogCorruptText,
  catalogRowWithoutPathText,
  catalogTooLargeText,
  catalogUnknownVersionText,
  catalogUnreadableText,
  readCatalogJob,
  readTarnvikCatalog,
  recordingKindOf,
  tarnvikNameEnd,
  tarnvikRecordingDate,
  validateTarnvikPath,
} from './tarnvik_catalog_reader.js';

// Recording dates are local times: pin the zone (with a spring-forward gap on 2024-03-31).
process.env.TZ = 'Europe/Berlin';

/**
 * Holds the databases of the whole run and is removed once at the end, so single tests do not
 * clean up after themselves.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'catalog-test-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by the whole module so that file names do not repeat; reopening an earlier database would
 * make its `CREATE TABLE` fail.
 */
let fileCounter = 0;
/**
 * The journal mode is set before `build` writes. Closing before the return matters for `wal`: the
 * last connection to close moves the log into the main file, while the header still marks the
 * database as WAL.
 */
function catalogFile(build: (db: Database.Database) => void, journal: 'delete' | 'wal' = 'delete'): string {
  const file = join(root, `c${fileCounter++}.db`);
  const db = new Database(file);
  db.pragma(`journal_mode = ${journal}`);
  build(db);
  db.close();
  return file;
}

/**
 * The file column has no declared type, so SQLite stores 42 as a number and accepts NULL, which
 * the failure cases rely on. The table spells its columns in upper case and the insert in lower
 * case. `extraColumns` is pasted in as SQL and must begin with a comma.
 */
function mediaTable(rows: Array<[number, unknown]>, extraColumns = ''): (db: Database.Database) => void {
  return (db) => {
    db.exec(`CREATE TABLE MediaFile100 (ID INTEGER PRIMARY KEY, FILE${extraColumns})`);
    const insert = db.prepare('INSERT INTO MediaFile100 (id, file) VALUES (?, ?)');
    db.transaction(() => {
      for (const [id, file] of rows) insert.run(id, file);
    })();
  };
}

/** Builds with `build`, then puts `sql` in the table's schema row (the rows stay as written). */
function schemaRewritten(build: (db: Database.Database) => void, sql: string): (db: Database.Database) => void {
  // The order matters: rows go in under the old declaration, then the schema text is replaced, so
  // the file can hold a NULL that its new declaration forbids. better-sqlite3 blocks writes to the
  // schema table outside unsafe mode, hence the two switches, which are set back afterwards.
  return (db) => {
    build(db);
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare("UPDATE sqlite_master SET sql = ? WHERE name = 'MediaFile100'").run(sql);
    db.pragma('writable_schema = OFF');
    db.unsafeMode(false);
  };
}

/**
 * SQLite generates the rows itself, so 100,000 of them need no insert loop. Row `i` is named
 * 20240101000000 + `i`: row 50,000 is `20240101050000.MP4`. Many names are not real times (row 60
 * has 60 seconds), so tests on these rows look at names and counts, not dates.
 */
function manyRows(count: number): (db: Database.Database) => void {
  return (db) => {
    db.exec('CREATE TABLE MediaFile100 (id INTEGER PRIMARY KEY, file TEXT, size INTEGER)');
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
      INSERT INTO MediaFile100 (id, file, size) SELECT i, '/mnt/card/DCIM/' || printf('%014d', 20240101000000 + i) || '.MP4', i FROM n`);
  };
}

/** Builds with `build`, then sets the file of the lowest id, the row read last. */
function lastRowSet(build: (db: Database.Database) => void, value: unknown): (db: Database.Database) => void {
  return (db) => {
    build(db);
    db.prepare('UPDATE MediaFile100 SET file = ? WHERE id = (SELECT min(id) FROM MediaFile100)').run(value);
  };
}

/**
 * The final throw stands outside the `try`, so work that succeeds is reported as such and is not
 * caught here. An error of another class fails the `expect` before its message is compared.
 */
async function failureText(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(CameraFailure);
    return (error as CameraFailure).message;
  }
  throw new Error('expected a failure');
}

describe('readTarnvikCatalog', () => {
  it('reads rows newest id first with kinds, names and dates', async () => {
    // The ids are inserted as 3, 10, 7 and must come back as 10, 7, 3, which neither the insertion
    // order nor the ascending key order would give.
    const file = catalogFile(
      mediaTable(
        [
          [3, '/mnt/card/VID_20240131_235959.mp4'],
          [10, '/mnt/card/20240131235959.MP4'],
          [7, '//mnt//card/photo.JPEG'],
        ],
        ', size INTEGER',
      ),
    );
    const catalog = await readTarnvikCatalog(file);
    expect(catalog.availability).toBe('ready');
    expect(catalog.total).toBe(3);
    // The path stays as stored, doubled slashes included, while the name is its last segment.
    expect(catalog.items.map((item) => [item.path, item.name, item.kind])).toEqual([
      ['/mnt/card/20240131235959.MP4', '20240131235959.MP4', 'video'],
      ['//mnt//card/photo.JPEG', 'photo.JPEG', 'photo'],
      ['/mnt/card/VID_20240131_235959.mp4', 'VID_20240131_235959.mp4', 'video'],
    ]);
    expect(catalog.items[0]!.recordedAt?.getTime()).toBe(new Date(2024, 0, 31, 23, 59, 59).getTime());
    // The underscore breaks the digits into runs of 8 and 6, so there is no run of 14 to read as a
    // date.
    expect(catalog.items[2]!.recordedAt).toBeUndefined();
  });

  it('gives an empty ready catalog for an empty table, and indexMissing without the table', async () => {
    const empty = await readTarnvikCatalog(catalogFile(mediaTable([])));
    expect([empty.availability, empty.total, empty.items.length]).toEqual(['ready', 0, 0]);

    // A database without the table is an answer of its own, not a failure: the promise resolves
    // with no items.
    const missing = await readTarnvikCatalog(catalogFile((db) => db.exec('CREATE TABLE Other (id, file)')));
    expect([missing.availability, missing.total, missing.items.length]).toEqual(['indexMissing', 0, 0]);
  });

  it('reads a WAL-mode copy', async () => {
    const file = catalogFile(mediaTable([[1, '/a/b.wav']]), 'wal');
    const catalog = await readTarnvikCatalog(file);
    expect(catalog.items.map((item) => item.kind)).toEqual(['audio']);
  });

  it('reads catalogs up to 100,000 rows and refuses 100,001 rows without reading them', async () => {
    const big = await readTarnvikCatalog(catalogFile(manyRows(50_000)));
    expect(big.total).toBe(50_000);
    expect(big.items[0]!.name).toBe('20240101050000.MP4');
    // Exactly at the limit, so one row more in the last case must tip it over. The newest name
    // follows from 20240101000000 + 100,000.
    const full = await readTarnvikCatalog(catalogFile(manyRows(100_000)));
    expect([full.total, full.items.length]).toEqual([100_000, 100_000]);
    expect(full.items[0]!.name).toBe('20240101100000.MP4');
    expect(await failureText(readTarnvikCatalog(catalogFile(manyRows(100_001))))).toBe(catalogTooLargeText);
  });

  it.each([
    [
      'a missing file column',
      (db: Database.Database) => db.exec('CREATE TABLE MediaFile100 (id INTEGER, path TEXT)'),
      catalogUnknownVersionText,
    ],
    [
      'a NULL file',
      mediaTable([
        [1, '/a.mp4'],
        [2, null],
      ]),
      catalogRowWithoutPathText,
    ],
    ['a numeric file', mediaTable([[1, 42]]), catalogRowWithoutPathText],
    ['a path with ..', mediaTable([[1, '/mnt/../a.mp4']]), catalogBadPathText],
    // The last rows read, after thousands of good ones have already gone to the caller.
    ['a NULL file in the last row', lastRowSet(manyRows(9_000), null), catalogRowWithoutPathText],
    ['a bad path in the last row', lastRowSet(manyRows(9_000), '/a/./b.mp4'), catalogBadPathText],
  ])('fails the whole catalog on %s', async (_case, build, text) => {
    expect(await failureText(readTarnvikCatalog(catalogFile(build)))).toBe(text);
  });

  it('reports a text file as an unreadable catalog', async () => {
    // 23 bytes repeated 200 times make 4,600, well past SQLite's 100-byte header, so the refusal
    // is about the content and not about a short file.
    const file = join(root, 'text.db');
    await writeFile(file, 'this is not a database\n'.repeat(200));
    expect(await failureText(readTarnvikCatalog(file))).toBe(catalogUnreadableText);
  });

  it('reports damaged b-tree pages, which the quick check finds, as a damaged catalog', async () => {
    // The rows must fill many more than 12 pages, or the garbage written below would miss the
    // table.
    const file = catalogFile(manyRows(5_000));
    // Unlike `w`, `r+` keeps the existing content. With 4,096-byte pages the write covers 16,384
    // bytes from offset 32,768, which are pages 9 to 12.
    const handle = await open(file, 'r+');
    // Overwrite the middle of the table's b-tree with garbage; the header page stays intact.
    await handle.write(Buffer.alloc(4096 * 4, 0x5a), 0, 4096 * 4, 4096 * 8);
    await handle.close();
    expect(await failureText(readTarnvikCatalog(file))).toBe(catalogCorruptText);
  });

  it.each([
    // Sound pages, but a row breaks its column's NOT NULL: the quick check answers with a finding.
    [
      'a quick check that finds a fault',
      schemaRewritten(
        mediaTable([[1, null]], ', size INTEGER'),
        'CREATE TABLE MediaFile100 (ID INTEGER PRIMARY KEY, FILE NOT NULL, size INTEGER)',
      ),
      catalogCorruptText,
    ],
    // The quick check passes; reading the table fails inside SQLite.
    [
      'a table of an unknown module',
      schemaRewritten(mediaTable([[1, '/a.mp4']]), 'CREATE VIRTUAL TABLE MediaFile100 USING absentmodule(id, file)'),
      catalogUnreadableText,
    ],
  ])('tells %s from an SQLite error', async (_case, build, text) => {
    expect(await failureText(readTarnvikCatalog(catalogFile(build)))).toBe(text);
  });

  it('passes an open failure through untranslated', async () => {
    // The rejection must be something other than a `CameraFailure`, so `failureText`, which
    // demands one, cannot be used here.
    await expect(readTarnvikCatalog(join(root, 'absent.db'))).rejects.not.toBeInstanceOf(CameraFailure);
  });

  it('sets query_only and trusted_schema off before reading', () => {
    const db = new Database(catalogFile(mediaTable([[1, '/a.mp4']])), { readonly: true });
    try {
      readCatalogJob(db, {}, () => undefined);
      expect(db.pragma('query_only', { simple: true })).toBe(1);
      expect(db.pragma('trusted_schema', { simple: true })).toBe(0);
    } finally {
      db.close();
    }
  });

  it('leaves nothing behind in the private copy folder', async () => {
    const privateTemp = await mkdtemp(join(root, 'private-'));
    const source = catalogFile(mediaTable([[1, '/a.mp4']]), 'wal');
    // The backup writes a complete database into the copy folder from a WAL source, and the read
    // is returned from the callback so that it ends before the folder is cleared.
    const catalog = await withCatalogCopyFolder(privateTemp, async (copy) => {
      const db = new Database(source, { readonly: true });
      await db.backup(copy.file);
      db.close();
      return readTarnvikCatalog(copy.file);
    });
    expect(catalog.total).toBe(1);
    // `privateTemp` is the parent of the copy folder, so an empty listing means the folder itself
    // is gone, along with files SQLite may have put beside the copy.
    expect(await readdir(privateTemp)).toEqual([]);
  });
});

describe('validateTarnvikPath', () => {
  // Leading, trailing and doubled slashes leave no empty segments, and a path may start without a
  // slash.
  it.each([
    ['//mnt//card/a.mp4', ['mnt', 'card', 'a.mp4']],
    ['mnt/card/a.mp4', ['mnt', 'card', 'a.mp4']],
    ['/mnt/card/', ['mnt', 'card']],
  ])('splits %s', (path, segments) => {
    expect(validateTarnvikPath(path)).toEqual(segments);
  });

  // Covers dot segments, paths with no segment left once the slashes are dropped, a drive letter
  // with a backslash, a URL and a NUL character.
  it.each(['/mnt/../a.mp4', '/', '', './a', 'C:\\a.mp4', 'http://x/a.mp4', 'a\u0000b'])('refuses %j', (path) => {
    expect(() => validateTarnvikPath(path)).toThrow(catalogBadPathText);
  });
});

describe('recordingKindOf', () => {
  // `mp4` has no dot: the search gives -1, the extension starts at index 0, and the whole name
  // counts as the extension. `README` goes the same way and matches nothing.
  it.each([
    ['photo.JPEG', 'photo'],
    ['a.jpg', 'photo'],
    ['clip.mov', 'other'],
    ['README', 'other'],
    ['sound.WAV', 'audio'],
    ['x.aac', 'audio'],
    ['mp4', 'video'],
  ])('%s is %s', (name, kind) => {
    expect(recordingKindOf(name)).toBe(kind);
  });
});

describe('tarnvikRecordingDate', () => {
  // Letters may touch the 14 digits on either side. In the third case 03:30 is the first half hour
  // after the clocks jump from 02:00 to 03:00, so it exists.
  it.each([
    ['20240131235959.MP4', new Date(2024, 0, 31, 23, 59, 59)],
    ['A20240131235959B.jpg', new Date(2024, 0, 31, 23, 59, 59)],
    ['20240331033000.mp4', new Date(2024, 2, 31, 3, 30, 0)],
  ])('reads %s', (name, date) => {
    expect(tarnvikRecordingDate(name)?.getTime()).toBe(date.getTime());
  });

  // In order: digits split by an underscore, a run of 15 digits, two candidate runs, month 13, 30
  // February, hour 24, a time inside the spring gap, and a year that does not begin with 20. The
  // two-run name gives nothing even though its first run alone would be a valid date.
  it.each([
    'VID_20240131_235959.mp4',
    '120240131235959.jpg',
    '20240131235959_20240131240000.jpg',
    '20241301000000.jpg',
    '20240230000000.jpg',
    '20240131240000.jpg',
    '20240331023000.mp4',
    '19990131235959.jpg',
  ])('gives no date for %s', (name) => {
    expect(tarnvikRecordingDate(name)).toBeUndefined();
  });
});

describe('tarnvikRecordingDate against the rule read literally', () => {
  // The rule as written: every regular-expression match, then a local date whose fields read back.
  function literal(name: string): number | undefined {
    // The closing boundary is a lookahead, so the one character between two runs can end the first
    // and still open the second. `20240131235959_20240131240000` therefore counts as two matches
    // and is refused.
    const matches = [...name.matchAll(/(?:^|[^0-9])(20\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?=[^0-9]|$)/g)];
    if (matches.length !== 1) return undefined;
    const [y, mo, d, h, mi, s] = matches[0]!.slice(1, 7).map(Number) as [number, number, number, number, number, number];
    const date = new Date(y, mo - 1, d, h, mi, s);
    const back = [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
    // `Date` rolls impossible fields over instead of failing: 30 February becomes 1 March, and a
    // time in the spring gap moves by an hour. Reading the fields back exposes that.
    return back.join() === [y, mo, d, h, mi, s].join() ? date.getTime() : undefined;
  }

  it('agrees on every minute around both daylight-saving changes, leap days and odd names', () => {
    const names: string[] = [];
    const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
    // Two spring changes and one autumn change. On 27 October the hour from 02:00 runs twice, and
    // both sides must settle on the same one of the two instants.
    for (const [y, mo, d] of [
      [2024, 3, 31],
      [2024, 10, 27],
      [2023, 3, 26],
    ] as const) {
      for (let h = 0; h < 5; h++)
        for (let mi = 0; mi < 60; mi += 7) names.push(`${y}${pad(mo)}${pad(d)}${pad(h)}${pad(mi)}${pad(mi % 60)}.MP4`);
    }
    // 2000 is a leap year and 2100 is not, so `20000229` has a date and `21000229` has none. The
    // others try day 0, month 0, month 13 and 31 April.
    for (const day of ['20240229', '20230229', '21000229', '20000229', '20240431', '20241231', '20240001', '20240100', '20241300']) {
      // The last three put the hour, the minute and the second one past their highest value: 24,
      // 60 and 60.
      names.push(`${day}120000.jpg`, `x${day}235959y.jpg`, `${day}240000.jpg`, `${day}126000.jpg`, `${day}120060.jpg`);
    }
    // Runs of 13, 15 and 16 digits, two runs in one name, and digits outside ASCII, which `\d`
    // does not match. A trailing line break is a plain non-digit, so that name still has a date.
    names.push(
      '2024013123595.jpg',
      '202401312359599.jpg',
      '1020240131235959.jpg',
      'a20240131235959_b20240131235959.jpg',
      '20240131235959_1.jpg',
      '1_20240131235959',
      '19990131235959.jpg',
      '30240131235959.jpg',
      '٢٠٢٤٠١٣١٢٣٥٩٥٩.jpg',
      '20240131235959',
      '',
      '-',
      '20240131235959\n',
      'ab20240131235959',
      '2024-01-31 23:59:59',
    );
    const disagreements = names.filter((name) => tarnvikRecordingDate(name)?.getTime() !== literal(name));
    expect(disagreements).toEqual([]);
    // Two functions that both returned `undefined` throughout would agree as well, so a good
    // number of names must fall on either side.
    expect(names.filter((name) => literal(name) !== undefined).length).toBeGreaterThan(40);
    expect(names.filter((name) => literal(name) === undefined).length).toBeGreaterThan(40);
  });
});

describe('row paths in a catalog', () => {
  it.each([
    ['/mnt/card/a.mp4', 'a.mp4'],
    ['mnt/card/a.mp4/', 'a.mp4'],
    ['//a//b//', 'b'],
    ['a', 'a'],
    ['/x/.hidden', '.hidden'],
    ['/x/...', '...'],
  ])('names %s after its last segment', async (path, name) => {
    const catalog = await readTarnvikCatalog(catalogFile(mediaTable([[1, path]])));
    expect(catalog.items.map((item) => [item.path, item.name])).toEqual([[path, name]]);
  });

  // The table also holds a sound row, so the test shows that one bad path costs the whole catalog
  // and is not simply skipped.
  it.each(['/', '', '///', '/a/./b.mp4', '/a/../b.mp4', '..', 'C:\\a.mp4', 'http://x/a.mp4', '/a\u0000b.mp4'])(
    'refuses the whole catalog for %j',
    async (path) => {
      expect(
        await failureText(
          readTarnvikCatalog(
            catalogFile(
              mediaTable([
                [1, '/ok.mp4'],
                [2, path],
              ]),
            ),
          ),
        ),
      ).toBe(catalogBadPathText);
    },
  );
});

describe('the catalog read against its rules applied row by row', () => {
  // The synchronous counterpart of `failureText`: the message when the work is refused,
  // `undefined` when it passes.
  function refusal(work: () => unknown): string | undefined {
    try {
      work();
      return undefined;
    } catch (error) {
      expect(error).toBeInstanceOf(CameraFailure);
      return (error as CameraFailure).message;
    }
  }

  // Builds the strings of up to five characters over six symbols, 9,331 with the empty one, and
  // adds a few longer shapes by hand.
  it('names and refuses every short path over a tricky alphabet as validateTarnvikPath does', () => {
    const alphabet = ['/', '.', 'a', ':', '\\', '\u0000'];
    let paths = [''];
    const all = [''];
    for (let length = 1; length <= 5; length++) {
      paths = paths.flatMap((path) => alphabet.map((char) => path + char));
      all.push(...paths);
    }
    all.push('/a/..b', '/a/b..', '/a/.b/', 'x:/y', 'x:://y', '...', '/...//');
    const disagreements = all.filter((path) => {
      const expected = refusal(() => validateTarnvikPath(path)) ?? validateTarnvikPath(path).at(-1);
      // `tarnvikNameEnd` gives the index just past the name, so the name starts after the slash
      // before it. For `/a/.b/` the end is 5, the slash found from index 4 back is at 2, and the
      // slice from 3 to 5 is `.b`.
      const got =
        refusal(() => tarnvikNameEnd(path)) ?? path.slice(path.lastIndexOf('/', tarnvikNameEnd(path) - 1) + 1, tarnvikNameEnd(path));
      return got !== expected;
    });
    expect(disagreements).toEqual([]);
    // Keeps the comparison from resting on refusals alone.
    expect(all.filter((path) => refusal(() => validateTarnvikPath(path)) === undefined).length).toBeGreaterThan(500);
  });

  it('gives every name the kind its lower-cased extension names', () => {
    const byExtension = new Map([
      ['mp4', 'video'],
      ['jpg', 'photo'],
      ['jpeg', 'photo'],
      ['aac', 'audio'],
      ['wav', 'audio'],
    ]);
    // Without a dot the whole name is looked up, as `recordingKindOf` must do for `mp4`.
    const literal = (name: string): string => byExtension.get(name.slice(name.lastIndexOf('.') + 1).toLowerCase()) ?? 'other';
    const names: string[] = [];
    // Every code unit in every place of each extension, so no other letter passes for one of them.
    for (const word of ['a.mp4', 'a.jpg', 'b.jpeg', 'c.aac', 'd.wav', 'mp4', 'jpeg']) {
      for (let at = 0; at < word.length; at++) {
        // 65,536 names for one position. A shortcut that folds case by setting a bit would take
        // U+0014 for the digit 4, and a name like that turns up here.
        for (let code = 0; code <= 0xffff; code++) names.push(word.slice(0, at) + String.fromCharCode(code) + word.slice(at + 1));
      }
    }
    names.push('', '.', 'a.', '.mp4', 'a.b.MP4', 'a.mp4.x', 'A.Mp4', 'x.JpEg', 'x.mp', 'x.mp44', 'x.aAc');
    expect(names.filter((name) => recordingKindOf(name) !== literal(name))).toEqual([]);
  });

  it('reads each row as the path check, the kind and the date of its name alone give it', async () => {
    // The first two paths carry digits in the folder: 14 of them that must not date `clip.mp4`,
    // and 13 that must not join the 9 across the slash to make 14.
    const paths = [
      '/20240131235959/clip.mp4',
      '/dir2024013123595/9.jpg',
      '/a1/20240131235959.MP4',
      '20240131235959',
      '/x/20240131235959/',
      '//20240331023000.wav//',
      '/m/A20241027023000B.jpeg',
      '/m/.mp4',
      '/m/README',
      '/m/ünïcødé 20240229120000.AAC',
    ];
    // Ids count down from 10, so reading newest first returns the rows in the order of `paths` and
    // the lists can be compared directly.
    const catalog = await readTarnvikCatalog(catalogFile(mediaTable(paths.map((path, i) => [paths.length - i, path]))));
    const expected = paths.map((path) => {
      const name = validateTarnvikPath(path).at(-1)!;
      return [path, name, recordingKindOf(name), tarnvikRecordingDate(name)?.getTime()];
    });
    expect(catalog.items.map((item) => [item.path, item.name, item.kind, item.recordedAt?.getTime()])).toEqual(expected);
    expect(expected.filter((row) => row[3] !== undefined).length).toBeGreaterThan(3);
  });

  // SQL leaves the order of equal ids open, and an index may change it, so the same rows are tried
  // under three schemas.
  it.each([
    ['ids that repeat and mix types', 'CREATE TABLE MediaFile100 (id, file TEXT)'],
    ['the same under an index on id', 'CREATE TABLE MediaFile100 (id, file TEXT); CREATE INDEX byId ON MediaFile100 (id)'],
    [
      'the same under a covering index',
      'CREATE TABLE MediaFile100 (id, file TEXT, size); CREATE INDEX byIdFile ON MediaFile100 (id, file)',
    ],
  ])('keeps the order of the select of ids and files for %s', async (_case, schema) => {
    // The id column has no type, so the values keep theirs. SQLite sorts NULL lowest, then
    // numbers, text and blobs, which puts the blob first in descending order. The repeats of 3, 7,
    // `x` and NULL are the ties at stake.
    const ids: unknown[] = [3, 3, 'x', 1.5, null, 3, Buffer.from([1]), 'x', 7, 2, null, 7, 3];
    const file = catalogFile((db) => {
      db.exec(schema);
      const insert = db.prepare('INSERT INTO MediaFile100 (id, file) VALUES (?, ?)');
      // The insertion number in the path makes rows with equal ids distinguishable.
      ids.forEach((id, i) => insert.run(id, `/m/clip${String(i).padStart(2, '0')}.mp4`));
    });
    const reference = new Database(file, { readonly: true });
    // The expected order comes from SQLite on the same file, not from a fixed list. Both columns
    // are selected because the choice of columns decides whether an index covers the query, and
    // with it the order of the ties.
    const order = (reference.prepare('SELECT id, file FROM MediaFile100 ORDER BY id DESC').raw().all() as Array<[unknown, string]>).map(
      (row) => row[1],
    );
    reference.close();
    const catalog = await readTarnvikCatalog(file);
    expect(catalog.items.map((item) => item.path)).toEqual(order);
  });
});
