import Database from 'better-sqlite3';
import { mkdtemp, rm, writeFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSqliteError } from '../../runtime/sqlite/sqlite_error.js';
import { isJsonNumber } from '../../runtime/strict_json.js';
import { HubStorage, StoredPayloadError } from './hub_storage.js';

let root: string;
let counter = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'hub-storage-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
const freshDir = (): string => join(root, `d${counter++}`, 'nested');

describe('HubStorage', () => {
  it('creates the directory, the file and both tables on the first call', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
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
    expect(isJsonNumber(port) && port.writtenAsInteger).toBe(true);
    expect(read?.has('nothing')).toBe(true);
    expect(read?.get('nothing')).toBeNull();
  });

  it('refuses a stored payload that is not a JSON object', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    await storage.writePreference('seed', {});
    const db = new Database(join(dir, 'hub.db'));
    db.prepare('INSERT INTO preferences(id,payload) VALUES (?,?)').run('arr', '[1,2]');
    db.prepare('INSERT INTO jobs(id,payload) VALUES (?,?)').run('blob', Buffer.from('{}'));
    db.close();
    await expect(storage.readPreference('arr')).rejects.toBeInstanceOf(StoredPayloadError);
    await expect(storage.readJobs()).rejects.toBeInstanceOf(StoredPayloadError);
  });

  it('orders jobs by last write and applies removals after inserts in one transaction', async () => {
    const storage = new HubStorage(freshDir());
    await storage.writeJobs(new Map([['a', { n: 1 }], ['b', { n: 2 }], ['c', { n: 3 }]]));
    await storage.writeJob('a', { n: 4 });
    await storage.writeJobs(new Map([['d', { n: 5 }]]), { remove: ['d', 'b'] });
    const ids = (await storage.readJobs()).map((job) => String(job.get('n')));
    expect(ids).toEqual(['4', '3']);
  });

  it('rolls a failed batch back completely', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    await storage.writeJob('keep', { n: 1 });
    const db = new Database(join(dir, 'hub.db'));
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON jobs WHEN NEW.id = 'y' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    await expect(storage.writeJobs(new Map([['x', { n: 2 }], ['y', { n: 3 }]]))).rejects.toThrow('refused');
    expect((await storage.readJobs()).map((job) => String(job.get('n')))).toEqual(['1']);
  });

  it.each([
    ['a text file', Buffer.from('not a database at all\n'.repeat(100)), 'SQLITE_NOTADB'],
  ])('passes SQLite errors of %s through unchanged', async (_name, content, code) => {
    const dir = freshDir();
    await rm(dir, { recursive: true, force: true });
    await import('node:fs/promises').then((fs) => fs.mkdir(dir, { recursive: true }));
    await writeFile(join(dir, 'hub.db'), content);
    const error = await new HubStorage(dir).readJobs().catch((e: unknown) => e);
    expect(isSqliteError(error, code)).toBe(true);
  });

  it('reports damaged pages of a real database as SQLite corruption', async () => {
    const dir = freshDir();
    const storage = new HubStorage(dir);
    const big = new Map<string, unknown>();
    for (let i = 0; i < 2000; i++) big.set(`job-${i}`, { text: 'x'.repeat(200), i });
    await storage.writeJobs(big);
    const fs = await import('node:fs/promises');
    const handle = await fs.open(join(dir, 'hub.db'), 'r+');
    await handle.write(Buffer.alloc(4096 * 8, 0xa5), 0, 4096 * 8, 4096 * 4);
    await handle.close();
    const error = await storage.readJobs().catch((e: unknown) => e);
    expect(isSqliteError(error)).toBe(true);
    expect((error as { code: string }).code).toMatch(/^SQLITE_(CORRUPT|NOTADB)/);
  });
});
