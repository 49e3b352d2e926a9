import { mkdtemp, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** A private folder holding one downloaded catalog copy and whatever SQLite puts beside it. */
export interface CatalogCopyFolder {
  readonly folder: string;
  /** Where the copy goes: `sunxi.db` inside the folder. */
  readonly file: string;
  /** Removes the whole folder, `-wal` and `-shm` files included. */
  remove(): Promise<void>;
}

/**
 * Creates a fresh 0700 folder inside the app's private temporary directory. `mkdtemp` creates it
 * exclusively under a random name, so no other process can have prepared it.
 */
export async function createCatalogCopyFolder(privateTempDir: string): Promise<CatalogCopyFolder> {
  const folder = await mkdtemp(join(privateTempDir, 'catalog-'));
  const info = await stat(folder);
  if ((info.mode & 0o077) !== 0) {
    await rm(folder, { recursive: true, force: true });
    throw new Error('Catalog copy folder is not private');
  }
  return {
    folder,
    file: join(folder, 'sunxi.db'),
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/** Runs `work` with a fresh copy folder and always removes the folder afterwards. */
export async function withCatalogCopyFolder<T>(privateTempDir: string, work: (copy: CatalogCopyFolder) => Promise<T>): Promise<T> {
  const copy = await createCatalogCopyFolder(privateTempDir);
  try {
    return await work(copy);
  } finally {
    await copy.remove();
  }
}
