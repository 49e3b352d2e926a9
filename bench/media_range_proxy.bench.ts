/**
 * Throughput of one 1 GiB camera file read by curl through the loopback media proxy and the real
 * Tarnvik adapter, beside curl reading the same scripted camera directly, in one run. The camera
 * runs in a process of its own, as a real camera does not share the hub's event loop. A bare TCP
 * relay (socket to socket, no HTTP, no checks) in another process shows the floor of a Node relay
 * on this machine.
 */
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TarnvikAdapter } from '../src/adapters/tarnvik/tarnvik_adapter.js';
import { CameraConnection, tarnvikAdapterId } from '../src/core/camera/camera_connection.js';
import { CameraEndpoint } from '../src/core/camera/camera_endpoint.js';
import { MediaProxy } from '../src/features/media/data/media_range_proxy.js';
import { testRecording } from '../test/support/scripted_media_camera.js';
import { sized } from './support/bench_mode.js';

const run = promisify(execFile);
type Helper = ChildProcessByStdio<Writable, Readable, null>;
/**
 * Both sizes are powers of two, so the half-file range in main starts on a whole byte and the size
 * prints as a whole number of GiB or MiB.
 */
const size = sized(1024 * 1024 * 1024, 16 * 1024 * 1024);
const runs = Number(process.env.BENCH_RUNS ?? sized(5, 1));

async function curl(url: string, range?: string): Promise<{ bytes: number; seconds: number }> {
  // The body is thrown away, so stdout holds just the two -w figures, which the split on a space
  // below relies on. The --noproxy setting keeps proxy variables in the environment from rerouting
  // loopback traffic. An HTTP error status does not make curl fail here; main catches it by
  // comparing byte counts.
  const args = ['-sS', '--noproxy', '*', '-o', '/dev/null', '-w', '%{size_download} %{time_total}'];
  if (range !== undefined) args.push('--range', range);
  const { stdout } = await run('curl', [...args, url]);
  const [bytes, seconds] = stdout.trim().split(' ').map(Number);
  return { bytes: bytes!, seconds: seconds! };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order survives. An even count gives the upper of the two middle
  // values: 4, 1, 3, 2 gives 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A helper process that prints its URL on its first line. */
async function startProcess(script: string, args: string[] = []): Promise<{ child: Helper; url: string }> {
  // The piped stdin is the helper's lifeline: both helpers exit when it closes, so they also end
  // if this process dies.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let printed = '';
  // One chunk may carry only part of the line, so chunks are joined until the newline arrives.
  while (!printed.includes('\n')) {
    const [data] = (await once(child.stdout, 'data')) as [Buffer];
    printed += data.toString('utf8');
  }
  return { child, url: printed.trim() };
}

async function stopProcess(child: Helper): Promise<void> {
  // The exit listener has to be in place before stdin closes. A child that already has an exit
  // code will not emit exit again, and waiting for it would hang.
  const exited = child.exitCode === null ? once(child, 'exit') : undefined;
  child.stdin.end();
  await exited;
}

async function main(): Promise<void> {
  const camera = await startProcess('./support/media_camera_process.ts', [String(size)]);
  const cameraUrl = camera.url;
  // Started second because it takes the camera's URL as its argument.
  const relay = await startProcess('./support/tcp_relay_process.ts', [cameraUrl]);
  const temporary = await mkdtemp(join(tmpdir(), 'kestrom-bench-'));
  const adapter = new TarnvikAdapter({ temporaryDirectory: () => temporary });
  const connection = new CameraConnection({
    adapterId: tarnvikAdapterId,
    endpoint: new CameraEndpoint('127.0.0.1', Number(new URL(cameraUrl).port)),
    label: 'bench',
  });
  const proxy = await MediaProxy.open({
    adapter,
    connection,
    isCurrent: (given) => given === connection,
    recording: testRecording(),
  });
  try {
    const direct: number[] = [];
    const floor: number[] = [];
    const proxied: number[] = [];
    // Each round reads once over every path, one after another, so a change in machine load
    // touches all three figures alike.
    for (let i = 0; i < runs; i++) {
      const a = await curl(cameraUrl);
      const b = await curl(proxy.uri);
      const c = await curl(relay.url);
      if (a.bytes !== size || b.bytes !== size || c.bytes < size) throw new Error(`short read: ${a.bytes} / ${b.bytes} / ${c.bytes}`);
      // Bytes per second scaled to MiB/s: 1 GiB in 0.5 s gives 2048.
      direct.push(size / a.seconds / 2 ** 20);
      proxied.push(size / b.seconds / 2 ** 20);
      floor.push(size / c.seconds / 2 ** 20);
    }
    // Asks for the second half only. With 1 GiB the range is 536870912- and exactly 536870912
    // bytes must come back, so a proxy that ignored the range and sent the whole file would fail
    // the check below.
    const ranged = await curl(proxy.uri, `${size / 2}-`);
    if (ranged.bytes !== size / 2) throw new Error(`short ranged read: ${ranged.bytes}`);
    const d = median(direct);
    const p = median(proxied);
    const f = median(floor);
    console.log(
      `media proxy, ${size >= 2 ** 30 ? `${size / 2 ** 30} GiB` : `${size / 2 ** 20} MiB`} over loopback, camera in another process, median of ${runs} runs (interleaved)`,
    );
    console.log(`  curl -> scripted camera                      ${d.toFixed(0)} MiB/s`);
    console.log(`  curl -> proxy -> Tarnvik adapter -> camera   ${p.toFixed(0)} MiB/s (ratio ${(p / d).toFixed(2)}, target >= 0.9)`);
    console.log(
      `  curl -> bare TCP relay -> camera (floor)     ${f.toFixed(0)} MiB/s (ratio ${(f / d).toFixed(2)}; proxy / relay ${(p / f).toFixed(2)})`,
    );
    console.log(`  curl --range ${size / 2}- via proxy          ${(ranged.bytes / ranged.seconds / 2 ** 20).toFixed(0)} MiB/s`);
  } finally {
    // Users are closed before what they use: the proxy before its adapter, the adapter before its
    // temporary directory, the relay before the camera it connects to.
    await proxy.close();
    adapter.close();
    await rm(temporary, { recursive: true, force: true });
    await stopProcess(relay.child);
    await stopProcess(camera.child);
  }
}

await main();
