/**
 * Reading a 50,000-row camera catalog: time and peak memory of readTarnvikCatalog, beside the same
 * check and query run by the sqlite3 command-line tool.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { readTarnvikCatalog } from '../src/adapters/tarnvik/tarnvik_catalog_reader.js';

const rows = 50_000;
const runs = 7;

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

async function main(): Promise<void> {
  if (process.argv[2] === '--read-once') {
    const file = process.argv[3]!;
    if (process.argv[4] !== 'baseline') await readTarnvikCatalog(file);
    process.stdout.write(String(process.resourceUsage().maxRSS));
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'catalog-bench-'));
  try {
    const file = join(dir, 'sunxi.db');
    buildCatalog(file);
    const sql = 'PRAGMA quick_check; SELECT id, file FROM MediaFile100 ORDER BY id DESC;';

    const ours: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const catalog = await readTarnvikCatalog(file);
      ours.push(performance.now() - start);
      if (catalog.items.length !== rows) throw new Error('catalog read short');
    }
    const reference: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      execFileSync('sqlite3', ['-readonly', file, sql], { stdio: ['ignore', 'ignore', 'inherit'] });
      reference.push(performance.now() - start);
    }

    const self = fileURLToPath(import.meta.url);
    const child = (mode: string): number =>
      Number(execFileSync(process.execPath, ['--import', 'tsx', self, '--read-once', file, mode], { encoding: 'utf8' }));
    const peakRead = child('read');
    const peakBaseline = child('baseline');
    const timed = spawnSync('/usr/bin/time', ['-f', '%M', 'sqlite3', '-readonly', file, sql], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
    });
    const referencePeak = Number(timed.stderr.trim().split('\n').pop());

    const t = median(ours);
    const r = median(reference);
    console.log(`tarnvik catalog read, ${rows} rows: ${t.toFixed(1)} ms (sqlite3 CLI ${r.toFixed(1)} ms, ratio ${(t / r).toFixed(2)})`);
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
