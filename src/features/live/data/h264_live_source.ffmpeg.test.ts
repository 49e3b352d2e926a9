/**
 * The relay's stream as real demuxers and decoders read it: the committed sample goes through
 * the relay over loopback while ffmpeg, ffprobe and our own checker read the URL.
 */
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { RelayTestClient, until } from '../../../../test/fixtures/h264/relay_test_client.js';
import { sampleAccessUnits, sampleFrameCount, sampleHeight, sampleWidth } from '../../../../test/fixtures/h264/sample_access_units.js';
import { feedSample } from '../../../../test/fixtures/h264/sample_feed.js';
import { checkTransportStream } from '../../../../test/fixtures/h264/transport_stream_checker.js';
import { H264LiveSource } from './h264_live_source.js';

/**
 * When ffmpeg is missing, spawnSync does not throw but leaves `status` null, so this is false and
 * the suite is skipped on that machine instead of failing.
 */
const haveFfmpeg = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;

/**
 * `code` is null when a signal ended the process, which the `toBe(0)` checks below reject as well.
 */
interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The promise travels inside an object because relayTo awaits what `start` returns. A bare promise
 * would be flattened by that await, so relayTo would wait for the tool to exit before feeding it a
 * single unit, while the tool waited for input.
 */
function run(command: string, args: string[]): { done: Promise<ToolRun> } {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<ToolRun>((resolve, reject) => {
    child.once('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may come earlier, so the collected
    // output is complete here.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
  return { done };
}

/** Starts a reader of the relay's URL, feeds the sample once it is attached, then closes. */
async function relayTo<T>(
  start: (url: URL) => Promise<T>,
  finished: (result: T) => Promise<unknown>,
): Promise<{ result: T; relay: H264LiveSource }> {
  const relay = new H264LiveSource();
  try {
    const url = await relay.open();
    const result = await start(url);
    // Units added before the reader is attached would not reach it, and the frame counts checked
    // later would fall short.
    await until(() => relay.diagnosticCounters.get('relayConsumerActive') === 1, 'reader attached', 10_000);
    await feedSample(relay);
    // Closing finishes the unit being written but leaves queued ones unsent, so the relay must
    // first report the whole sample as sent. The close then ends the HTTP answer, and that end of
    // input is what lets ffmpeg and ffprobe exit; awaiting `finished` before it would hang.
    await until(() => relay.diagnosticCounters.get('framesSent') === sampleFrameCount, 'all units sent', 10_000);
    await relay.close();
    await finished(result);
    return { result, relay };
  } finally {
    await relay.close();
  }
}

describe.skipIf(!haveFfmpeg)('H264LiveSource read by ffmpeg', () => {
  it('streams the sample so that ffmpeg decodes it without error, ffprobe counts every frame and the packets check out', async () => {
    // Each reader gets its own relay, since a relay serves one consumer at a time and answers a
    // second GET with 409.
    const [decode, probe, capture] = await Promise.all([
      relayTo(
        // The null output keeps the stream's own 90 kHz time base: with ffmpeg's 1/25 default, two
        // units that reach the relay close together under load round to one time and fail as "non
        // monotonically increasing dts", though their timestamps are strictly increasing.
        async (url) =>
          run('ffmpeg', [
            '-nostdin',
            '-v',
            'error',
            '-xerror',
            '-err_detect',
            'explode',
            '-i',
            url.href,
            '-enc_time_base',
            '-1',
            '-f',
            'null',
            '-',
          ]),
        (tool) => tool.done,
      ),
      relayTo(
        async (url) =>
          run('ffprobe', [
            '-v',
            'error',
            '-count_frames',
            '-select_streams',
            'v:0',
            '-show_entries',
            'stream=codec_name,width,height,nb_read_frames',
            '-of',
            'json',
            url.href,
          ]),
        (tool) => tool.done,
      ),
      relayTo(
        (url) => RelayTestClient.request(url),
        (client) => until(() => client.closed, 'capture closed'),
      ),
    ]);

    const decoded = await decode.result.done;
    // With `-v error` the tool prints nothing on a good run, so text here is a reported error even
    // if the exit code were 0.
    expect(decoded.stderr).toBe('');
    expect(decoded.code).toBe(0);

    const probed = await probe.result.done;
    expect(probed.stderr).toBe('');
    expect(probed.code).toBe(0);
    const [stream] = (JSON.parse(probed.stdout) as { streams: Record<string, unknown>[] }).streams;
    // ffprobe writes the frame count as a JSON string but width and height as numbers, hence the
    // `String()` around one value.
    expect(stream).toEqual({ codec_name: 'h264', width: sampleWidth, height: sampleHeight, nb_read_frames: String(sampleFrameCount) });

    const response = capture.result.response()!;
    expect(response.status).toBe(200);
    const report = checkTransportStream(response.body);
    expect(report.errors).toEqual([]);
    expect(report).toMatchObject({ pats: sampleFrameCount, pmts: sampleFrameCount, nullPackets: 0 });
    const units = sampleAccessUnits();
    // The first six bytes of each PES payload are the delimiter the relay puts in front (0, 0, 0,
    // 1, 0x09, 0xf0). What follows has to equal the input unit byte for byte.
    expect(report.pes.map((pes) => Buffer.from(pes.data.subarray(6)))).toEqual(units.map((unit) => Buffer.from(unit.bytes)));
    expect(report.pes.map((pes) => pes.randomAccess)).toEqual(units.map((unit) => unit.idr));
    const pts = report.pes.map((pes) => pes.pts!);
    expect(pts.every((value, i) => i === 0 || value > pts[i - 1]!)).toBe(true);
    expect(report.pes.every((pes) => pes.pcr === pes.pts)).toBe(true);

    for (const { relay } of [decode, probe, capture]) {
      // The counters can still be read after the relay has closed, so each run is judged here once
      // it is over.
      expect(relay.diagnosticCounters.get('invalidFrames')).toBe(0);
      expect(relay.diagnosticCounters.get('relayDropReason')).toBe(8);
    }
  }, 60_000);
});
