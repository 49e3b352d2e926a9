/**
 * Throughput of one 1 GiB camera file read by curl through the loopback media proxy, beside curl
 * reading the same scripted camera directly, in one run.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { MediaProxy } from '../src/features/media/data/media_range_proxy.js';
import {
  HttpMediaAdapter,
  ScriptedMediaCamera,
  testConnection,
  testRecording,
  type GeneratedFile,
} from '../test/support/scripted_media_camera.js';

const run = promisify(execFile);
const size = 1024 * 1024 * 1024;
const period = 1024 * 1024;
const runs = 3;

/** 1 GiB without holding it: a repeating 1 MiB pattern, served in the camera's 64 KiB steps. */
function repeatingFile(): GeneratedFile {
  const pattern = Buffer.alloc(period + 64 * 1024);
  for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 31) % 256;
  return { size, chunk: (start, end) => pattern.subarray(start % period, (start % period) + (end - start)) };
}

async function curl(url: string, range?: string): Promise<{ bytes: number; seconds: number }> {
  const args = ['-sS', '--noproxy', '*', '-o', '/dev/null', '-w', '%{size_download} %{time_total}'];
  if (range !== undefined) args.push('--range', range);
  const { stdout } = await run('curl', [...args, url]);
  const [bytes, seconds] = stdout.trim().split(' ').map(Number);
  return { bytes: bytes!, seconds: seconds! };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const camera = await ScriptedMediaCamera.start(repeatingFile());
  const connection = testConnection();
  const proxy = await MediaProxy.open({
    adapter: new HttpMediaAdapter(camera),
    connection,
    isCurrent: (given) => given === connection,
    recording: testRecording(),
  });
  try {
    const direct: number[] = [];
    const proxied: number[] = [];
    for (let i = 0; i < runs; i++) {
      const a = await curl(camera.url);
      const b = await curl(proxy.uri);
      if (a.bytes !== size || b.bytes !== size) throw new Error(`short read: ${a.bytes} / ${b.bytes}`);
      direct.push(size / a.seconds / 2 ** 20);
      proxied.push(size / b.seconds / 2 ** 20);
    }
    const ranged = await curl(proxy.uri, `${size / 2}-`);
    if (ranged.bytes !== size / 2) throw new Error(`short ranged read: ${ranged.bytes}`);
    const d = median(direct);
    const p = median(proxied);
    console.log(`media proxy, 1 GiB over loopback, median of ${runs} runs`);
    console.log(`  curl -> scripted camera          ${d.toFixed(0)} MiB/s`);
    console.log(`  curl -> proxy -> scripted camera ${p.toFixed(0)} MiB/s (${((p / d) * 100).toFixed(0)} % of direct)`);
    console.log(`  curl --range ${size / 2}- via proxy  ${(ranged.bytes / ranged.seconds / 2 ** 20).toFixed(0)} MiB/s`);
  } finally {
    await proxy.close();
    await camera.stop();
  }
}

await main();
