/**
 * Throughput of one 1 GiB camera file read by curl through the loopback media proxy, beside curl
 * reading the same scripted camera directly, in one run. The camera runs in a process of its own,
 * as a real camera does not share the hub's event loop.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { MediaProxy } from '../src/features/media/data/media_range_proxy.js';
import { HttpMediaAdapter, testConnection, testRecording, type ScriptedMediaCamera } from '../test/support/scripted_media_camera.js';

const run = promisify(execFile);
const size = 1024 * 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS ?? 5);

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
  const cameraProcess = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/media_camera_process.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let printed = '';
  while (!printed.includes('\n')) {
    const [data] = (await once(cameraProcess.stdout, 'data')) as [Buffer];
    printed += data.toString('utf8');
  }
  const cameraUrl = printed.trim();
  // The adapter only reads the camera's URL.
  const camera = { url: cameraUrl } as ScriptedMediaCamera;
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
      const a = await curl(cameraUrl);
      const b = await curl(proxy.uri);
      if (a.bytes !== size || b.bytes !== size) throw new Error(`short read: ${a.bytes} / ${b.bytes}`);
      direct.push(size / a.seconds / 2 ** 20);
      proxied.push(size / b.seconds / 2 ** 20);
    }
    const ranged = await curl(proxy.uri, `${size / 2}-`);
    if (ranged.bytes !== size / 2) throw new Error(`short ranged read: ${ranged.bytes}`);
    const d = median(direct);
    const p = median(proxied);
    console.log(`media proxy, 1 GiB over loopback, camera in another process, median of ${runs} runs (interleaved)`);
    console.log(`  curl -> scripted camera          ${d.toFixed(0)} MiB/s`);
    console.log(`  curl -> proxy -> scripted camera ${p.toFixed(0)} MiB/s (ratio ${(p / d).toFixed(2)}, target >= 0.9)`);
    console.log(`  curl --range ${size / 2}- via proxy  ${(ranged.bytes / ranged.seconds / 2 ** 20).toFixed(0)} MiB/s`);
  } finally {
    await proxy.close();
    cameraProcess.stdin.end();
    await once(cameraProcess, 'exit');
  }
}

await main();
