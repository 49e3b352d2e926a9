/** What a `hub.db` holds on disk, for tests that compare files row for row. */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { closeHubStorageWorkers } from './hub_storage.js';

/** Every job row (rowid, id, payload) as the file holds it, in row order, read after the hub's connection is closed. */
export async function storedJobRows(dir: string): Promise<unknown[]> {
  await closeHubStorageWorkers();
  const db = new Database(join(dir, 'hub.db'), { readonly: true });
  try {
    return db.prepare('SELECT rowid, id, payload FROM jobs ORDER BY rowid').raw().all();
  } finally {
    db.close();
  }
}
