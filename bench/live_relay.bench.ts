/**
 * Live relay figures, in one run:
 * 1. muxer throughput on the sample's access units, beside `ffmpeg -c copy -f mpegts` of the
 *    same stream (the sample repeated, so that ffmpeg's start-up is a small share);
 * 2. relay latency from `add` to the unit's bytes arriving at a loopback reader, median and
 *    99th percentile over a few thousand units.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { H264LiveSource } from '../src/features/live/data/h264_live_source.js';
import { H264TransportStream } from '../src/features/live/data/h264_transport_stream.js';
import { sampleAccessUnits } from '../test/fixtures/h264/sample_access_units.js';
import { sized } from './support/bench_mode.js';

const muxLoops = sized(400, 4);
const runs = sized(9, 1);
const latencyUnits = sized(4000, 50);
const warmUpUnits = sized(200, 10);

/**
 * An odd number of runs gives a real middle value: for 9 times the rank is ceil(4.5) = 5, so the
 * fifth smallest is returned.
 */
function median(values: number[]): number {
  return percentile(values, 50);
}

/**
 * Takes the nearest rank, so the result is a measured value and not an interpolation. It needs at
 * least one value and a p above 0, since otherwise the index is -1. The copy leaves the caller's
 * array in its order of measurement.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * `bytes` must be the input size over all loops of one run, because the median time it is divided
 * by covers a whole run.
 */
function muxThroughput(units: readonly Uint8Array[], bytes: number): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const muxer = new H264TransportStream();
    let out = 0;
    const start = performance.now();
    for (let loop = 0; loop < muxLoops; loop++) {
      // The time stamp keeps rising over the loops and does not restart with the sample: for 50
      // units, the first unit of the second loop gets 50 * 40_000 = 2_000_000.
      for (let i = 0; i < units.length; i++) out += muxer.write(units[i]!, false, i % 25 === 0, (loop * units.length + i) * 40_000).length;
    }
    times.push(performance.now() - start);
    if (out === 0) throw new Error('nothing muxed');
  }
  return bytes / (median(times) / 1000);
}

/**
 * Process start-up is measured with a single copy of the sample and subtracted from the time for
 * the repeated one. With a wall time of 900 ms and a start-up of 100 ms, the repeated bytes are
 * divided by 0.8 s.
 */
function ffmpegThroughput(dir: string, input: Uint8Array, loops: number): { perSecond: number; wallMs: number; startupMs: number } {
  const big = join(dir, 'repeated.h264');
  writeFileSync(big, Buffer.concat(Array.from({ length: loops }, () => input)));
  const one = join(dir, 'once.h264');
  writeFileSync(one, input);
  const time = (file: string): number => {
    const start = performance.now();
    // The call blocks until ffmpeg exits, so the time spans the whole process, and it throws if
    // ffmpeg is absent or exits with an error. Writing to /dev/null keeps disk output out of the
    // figure.
    execFileSync(
      'ffmpeg',
      ['-nostdin', '-v', 'error', '-f', 'h264', '-framerate', '25', '-i', file, '-c', 'copy', '-f', 'mpegts', '-y', '/dev/null'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    return performance.now() - start;
  };
  const wall = median(Array.from({ length: runs }, () => time(big)));
  const startup = median(Array.from({ length: runs }, () => time(one)));
  return { perSecond: (input.length * loops) / ((wall - startup) / 1000), wallMs: wall, startupMs: startup };
}

/** Counts complete chunks as they arrive and wakes whoever waits for the next one. */
class ChunkCounter {
  /**
   * Bytes not yet consumed: an unfinished response head or an unfinished chunk, kept until later
   * data completes it.
   */
  private buffered: Buffer = Buffer.alloc(0);
  private headSeen = false;
  chunks = 0;
  /**
   * Holds one waiter only: a second `waitFor` would replace a pending one, whose promise would
   * then never resolve.
   */
  private waiter: { count: number; resolve: () => void } | undefined;

  feed(data: Buffer): void {
    this.buffered = this.buffered.length === 0 ? data : Buffer.concat([this.buffered, data]);
    if (!this.headSeen) {
      const end = this.buffered.indexOf('\r\n\r\n');
      // The head may be split over several reads, so nothing is counted until its blank line has
      // arrived.
      if (end < 0) return;
      this.headSeen = true;
      this.buffered = this.buffered.subarray(end + 4);
    }
    for (;;) {
      const lineEnd = this.buffered.indexOf('\r\n');
      if (lineEnd < 0) break;
      const size = parseInt(this.buffered.subarray(0, lineEnd).toString('latin1'), 16);
      // A chunk counts only once its size line, payload and closing line break are all here. For a
      // size line of `5`, lineEnd is 1 and 1 + 2 + 5 + 2 = 10 bytes are needed.
      if (this.buffered.length < lineEnd + 2 + size + 2) break;
      this.buffered = this.buffered.subarray(lineEnd + 2 + size + 2);
      this.chunks++;
    }
    if (this.waiter !== undefined && this.chunks >= this.waiter.count) {
      const { resolve } = this.waiter;
      this.waiter = undefined;
      resolve();
    }
  }

  waitFor(count: number): Promise<void> {
    // The chunk may have arrived before anyone waits for it, and no later feed would be certain to
    // wake the waiter.
    if (this.chunks >= count) return Promise.resolve();
    return new Promise((resolve) => (this.waiter = { count, resolve }));
  }
}

async function relayLatency(units: readonly Uint8Array[]): Promise<{ sendUs: number[]; addUs: number[] }> {
  const relay = new H264LiveSource();
  try {
    const url = await relay.open();
    const counter = new ChunkCounter();
    const socket = connect({ host: '127.0.0.1', port: Number(url.port) });
    socket.setNoDelay(true);
    socket.on('data', (data: Buffer) => counter.feed(data));
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    // No unit is added until the relay counts this reader as its consumer, so the first wait is
    // for a unit sent with the reader attached.
    while (relay.diagnosticCounters.get('relayConsumerActive') !== 1) await new Promise((resolve) => setTimeout(resolve, 1));

    const sendUs: number[] = [];
    const addUs: number[] = [];
    for (let i = 0; i < warmUpUnits + latencyUnits; i++) {
      const start = performance.now();
      relay.add(units[i % units.length]!, false);
      const added = performance.now();
      // Chunk i + 1 is taken as the arrival of unit i, so the relay must send one chunk per unit,
      // warm-up included. Waiting here also keeps a single unit in flight, so the latency holds no
      // queueing behind earlier units.
      await counter.waitFor(i + 1);
      const arrived = performance.now();
      if (i >= warmUpUnits) {
        // Both figures start at the same instant, so the arrival time includes the `add` call
        // itself. The factor turns milliseconds into microseconds.
        addUs.push((added - start) * 1000);
        sendUs.push((arrived - start) * 1000);
      }
    }
    socket.destroy();
    return { sendUs, addUs };
  } finally {
    await relay.close();
  }
}

async function main(): Promise<void> {
  const sample = sampleAccessUnits();
  const units = sample.map((unit) => unit.bytes);
  const sampleBytes = units.reduce((sum, unit) => sum + unit.length, 0);
  const dir = mkdtempSync(join(tmpdir(), 'live-relay-bench-'));
  try {
    const input = Buffer.concat(units);
    const ours = muxThroughput(units, sampleBytes * muxLoops);
    // Given the same loop count as the muxer, so both throughputs are over the same number of
    // input bytes.
    const reference = ffmpegThroughput(dir, input, muxLoops);
    const mb = (bytesPerSecond: number): string => (bytesPerSecond / 1e6).toFixed(1);
    console.log(`sample: ${units.length} access units, ${sampleBytes} bytes; ${muxLoops} loops, median of ${runs} runs`);
    // Units per second come from samples per second times units per sample: 10 MB/s on a 1 MB
    // sample of 50 units is 500 units/s.
    console.log(
      `H264TransportStream.write: ${mb(ours)} MB/s of access units (${((ours / sampleBytes) * units.length).toFixed(0)} units/s)`,
    );
    console.log(
      `ffmpeg -f h264 -c copy -f mpegts: ${mb(reference.perSecond)} MB/s (wall ${reference.wallMs.toFixed(0)} ms, start-up ${reference.startupMs.toFixed(0)} ms subtracted)`,
    );
    console.log(`ratio ours / ffmpeg: ${(ours / reference.perSecond).toFixed(2)}`);

    const { sendUs, addUs } = await relayLatency(units);
    console.log(
      `relay add → bytes at a loopback reader over ${sendUs.length} units: median ${median(sendUs).toFixed(0)} µs, p99 ${percentile(sendUs, 99).toFixed(0)} µs`,
    );
    console.log(`relay add call itself: median ${median(addUs).toFixed(1)} µs, p99 ${percentile(addUs, 99).toFixed(1)} µs`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
