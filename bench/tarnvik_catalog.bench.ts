/**
 * Reading a 50,000-row camera catalog with the built hub (plain node, dist/, no tsx): time and peak
 * memory of readTarnvikCatalog, beside the sqlite3 command-line tool running the statements the
 * reader runs (pragmas, quick check, table and column lookups, count, the select of the paths in
 * id order) with its rows printed to /dev/null, in one run. The CLI's time with the select of ids
 * and paths is printed beside it.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { quick, sized } from './support/bench_mode.js';

const rows = sized(50_000, 500);
/** Reads per hub process (its first, which starts the worker, is set apart) and rounds of them. */
const runs = sized(9, 2);
const rounds = sized(3, 1);
const root = fileURLToPath(new URL('..', import.meta.url));

function buildCatalog(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE MediaFile100 (id INTEGER PRIMARY KEY, file TEXT, size INTEGER, duration INTEGER)');
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
    INSERT INTO MediaFile100 SELECT i, '/mnt/card/DCIM/100MEDIA/VID' || printf('%014d', 20240101000000 + i) || '.MP4', i * 1000, 60 FROM n`);
  db.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The hub side, as the built hub runs it: one process, reads one after another. */
function hubScript(mode: 'time' | 'peak' | 'baseline'): string {
  const reader = pathToFileURL(join(root, 'dist/src/adapters/tarnvik/tarnvik_catalog_reader.js')).href;
  const workers = pathToFileURL(join(root, 'dist/src/runtime/sqlite/sqlite_worker.js')).href;
  return `
    const { readTarnvikCatalog } = await import(${JSON.stringify(reader)});
    const { closeWarmSqliteWorkers } = await import(${JSON.stringify(workers)});
    const file = process.argv[2];
    const mode = ${JSON.stringify(mode)};
    const times = [];
    if (mode === 'time') {
      for (let i = 0; i < ${runs}; i++) {
        const start = performance.now();
        const catalog = await readTarnvikCatalog(file);
        times.push(performance.now() - start);
        if (catalog.items.length !== ${rows}) throw new Error('catalog read short');
      }
    } else if (mode === 'peak') {
      await readTarnvikCatalog(file);
    }
    await closeWarmSqliteWorkers();
    process.stdout.write(JSON.stringify({ times, maxRss: process.resourceUsage().maxRSS }));
  `;
}

function hub(mode: 'time' | 'peak' | 'baseline', file: string): { times: number[]; maxRss: number } {
  const script = join(dirname(file), `hub-${mode}.mjs`);
  writeFileSync(script, hubScript(mode));
  const out = execFileSync(process.execPath, [script, file], { encoding: 'utf8', cwd: root });
  return JSON.parse(out) as { times: number[]; maxRss: number };
}

async function main(): Promise<void> {
  // The figure is of the built hub: build what it runs first. The quick run comes right after the
  // build of `npm test`.
  if (!quick)
    execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
      cwd: root,
      stdio: 'inherit',
    });
  const dir = mkdtempSync(join(tmpdir(), 'catalog-bench-'));
  try {
    const file = join(dir, 'sunxi.db');
    buildCatalog(file);
    const checks = 'PRAGMA query_only=ON; PRAGMA trusted_schema=OFF; PRAGMA quick_check;';
    const sql =
      `${checks} SELECT name FROM sqlite_master WHERE type='table' AND name='MediaFile100'; PRAGMA table_info(MediaFile100); ` +
      'SELECT COUNT(*) AS total FROM MediaFile100; SELECT file FROM MediaFile100 ORDER BY id DESC;';
    const withIds = `${checks} SELECT id, file FROM MediaFile100 ORDER BY id DESC;`;
    const reference = (statements: string): number => {
      const start = performance.now();
      execFileSync('sqlite3', ['-readonly', file, statements], { stdio: ['ignore', 'ignore', 'inherit'] });
      return performance.now() - start;
    };

    // Interleaved, so that load on a shared machine falls on both sides alike.
    const ours: number[] = [];
    const theirs: number[] = [];
    const theirsWithIds: number[] = [];
    for (let round = 0; round < rounds; round++) {
      ours.push(...hub('time', file).times.slice(1));
      for (let i = 0; i < runs - 1; i++) {
        theirs.push(reference(sql));
        theirsWithIds.push(reference(withIds));
      }
    }
    const first = hub('time', file).times[0]!;

    const peakRead = hub('peak', file).maxRss;
    const peakBaseline = hub('baseline', file).maxRss;
    const timed = spawnSync('/usr/bin/time', ['-f', '%M', 'sqlite3', '-readonly', file, sql], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    const referencePeak = Number(timed.stderr.trim().split('\n').pop());

    const t = median(ours);
    const r = median(theirs);
    const ri = median(theirsWithIds);
    console.log(
      `tarnvik catalog read (built hub), ${rows} rows: ${t.toFixed(1)} ms (sqlite3 CLI ${r.toFixed(1)} ms, ratio ${(t / r).toFixed(2)})`,
    );
    console.log(`tarnvik catalog read, sqlite3 CLI selecting ids and paths: ${ri.toFixed(1)} ms (ratio ${(t / ri).toFixed(2)})`);
    console.log(`tarnvik catalog read, first read of a process (starts the worker): ${first.toFixed(1)} ms`);
    const delta = (peakRead - peakBaseline) / 1024;
    console.log(
      `tarnvik catalog read, peak memory above an idle hub process: ${delta.toFixed(1)} MiB ` +
        `(sqlite3 CLI whole process ${(referencePeak / 1024).toFixed(1)} MiB, ratio ${(delta / (referencePeak / 1024)).toFixed(2)})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
