/*
 * Tests the export slot and its leases without a network: a fake API records the calls and a fake
 * clock moves only when told to. A test sets the replies for creation, polling and release, starts
 * an acquisition, then checks the failure code, the order of calls and the busy and poisoned
 * flags. The recurring rule is that an export whose id is known gets released on failure, and that
 * the slot refuses further work when the release is not confirmed.
 */
import { describe, expect, it } from 'vitest';
import { CameraSourceMetadata } from '../../../core/camera/camera_source_metadata.js';
import { CameraRecording } from '../../../core/camera/recording.js';
import { TransferCancellation } from '../../../core/camera/transfer_cancellation.js';
import { FakeClock, flushMicrotasks } from '../../../runtime/clock.js';
import { JsonNumber, JsonObject, type JsonValue } from '../../../runtime/strict_json.js';
import type { TessoraApi } from '../api/tessora_api.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import { TessoraExports } from './tessora_exports.js';

const sha = 'ab'.repeat(32);
const fileId = 'f'.repeat(64);

/**
 * Without a digest the slot accepts whatever the camera reports; with one, a ready export must
 * match it.
 */
function recording(sha256?: string): CameraRecording {
  const facts: [string, JsonValue][] = [
    ['fileId', fileId],
    ['mime', 'video/mp4'],
    ['bytes', new JsonNumber('10')],
  ];
  if (sha256 !== undefined) facts.push(['sha256', sha256], ['etag', `"sha256:${sha256}"`]);
  const source = CameraSourceMetadata.fromJson(new JsonObject(facts));
  return new CameraRecording({ path: fileId, name: 'a.mp4', kind: 'video', source });
}

const object = (value: Record<string, JsonValue>): JsonObject => new JsonObject(Object.entries(value));

/** The export calls of the API, answered by the test. */
class FakeExportApi {
  readonly calls: string[] = [];
  prepareReply: () => Promise<JsonObject> = () => Promise.resolve(object({ exportId: 'exp1', fileId, status: 'preparing' }));
  /**
   * Stays at "preparing" for good, so a test that needs a lease has to replace this reply.
   */
  pollReply: () => Promise<JsonObject> = () => Promise.resolve(object({ exportId: 'exp1', fileId, status: 'preparing' }));
  releaseReply: () => Promise<void> = () => Promise.resolve();
  prepare(): Promise<JsonObject> {
    this.calls.push('prepare');
    return this.prepareReply();
  }
  _exportPath(id: string): string {
    return `/exports/${id}`;
  }
  /**
   * Ignores the cancellation and timeout it is passed, so a preparation here ends only through the
   * slot's own checks.
   */
  _json(method: string, path: string): Promise<JsonObject> {
    this.calls.push(`${method} ${path}`);
    return this.pollReply();
  }
  release(id: string): Promise<void> {
    this.calls.push(`release ${id}`);
    return this.releaseReply();
  }
}

/**
 * The etag is built from the same digest, so the reply agrees with itself and can only differ from
 * what the recording expects.
 */
const ready = (digest: string): JsonObject =>
  object({ exportId: 'exp1', fileId, status: 'ready', bytes: new JsonNumber('10'), sha256: digest, etag: `"sha256:${digest}"` });

function slot(): { api: FakeExportApi; clock: FakeClock; exports: TessoraExports } {
  const api = new FakeExportApi();
  const clock = new FakeClock();
  // The cast is needed because the fake has just the calls that preparing and releasing use;
  // opening a lease's content would fail here.
  return { api, clock, exports: new TessoraExports(api as unknown as TessoraApi, { clock }) };
}

/**
 * Calling this before moving the clock also attaches a handler at once, so a rejection during the
 * advance is not left unhandled. Errors of other types pass through and fail the test.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof TessoraApiFailure) return error.code;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('TessoraExports', () => {
  it('polls every 300 ms until ready, and gives up after 300 s with transport, releasing the export', async () => {
    const { api, clock, exports } = slot();
    const acquiring = codeOf(exports.acquire(recording(), new TransferCancellation()));
    await flushMicrotasks();
    // The first poll follows the creation directly; the interval applies only between polls.
    expect(api.calls).toEqual(['prepare', 'GET /exports/exp1']);
    await clock.advance(299);
    expect(api.calls).toHaveLength(2);
    await clock.advance(1);
    expect(api.calls).toHaveLength(3);
    // 1100 steps of 300 ms make 330 s, past the 300 s budget. The loop already stops at 300 000
    // ms, where the time left for a request reaches 0.
    for (let i = 0; i < 1100; i++) await clock.advance(300);
    expect(await acquiring).toBe('transport');
    expect(api.calls.at(-1)).toBe('release exp1');
    expect(exports.busy).toBe(false);
    // Running out of time does not poison the slot here, because the id was known and the release
    // succeeded.
    expect(exports.poisoned).toBe(false);
  });

  it('fails with source_changed when the ready digest differs from the expected one, and releases it', async () => {
    const { api, exports } = slot();
    api.pollReply = () => Promise.resolve(ready('cd'.repeat(32)));
    expect(await codeOf(exports.acquire(recording(sha), new TransferCancellation()))).toBe('source_changed');
    expect(api.calls.at(-1)).toBe('release exp1');
    // The failed attempt has freed the slot, so the same instance can acquire again.
    api.pollReply = () => Promise.resolve(ready(sha));
    const lease = await exports.acquire(recording(sha), new TransferCancellation());
    expect(lease.version.sha256).toBe(sha);
    expect(await codeOf(exports.acquire(recording(sha), new TransferCancellation()))).toBe('busy');
    await lease.close();
    expect(exports.busy).toBe(false);
  });

  it.each<[string, (api: FakeExportApi) => void, string]>([
    ['a lost creation reply', (api) => (api.prepareReply = () => Promise.reject(TessoraApiFailure.transport)), 'transport'],
    [
      'a release the camera refused',
      (api) => {
        // The failed poll only triggers the release; the release's own failure then replaces it,
        // so the caller sees rate_limited and not no_grant.
        api.pollReply = () => Promise.reject(new TessoraApiFailure('no_grant'));
        api.releaseReply = () => Promise.reject(new TessoraApiFailure('rate_limited'));
      },
      'rate_limited',
    ],
    [
      'a release that failed outside the API',
      (api) => {
        api.pollReply = () => Promise.reject(new TessoraApiFailure('no_grant'));
        // A plain Error carries no API code, so it is turned into "unknown".
        api.releaseReply = () => Promise.reject(new Error('socket gone'));
      },
      'unknown',
    ],
  ])('poisons the slot after %s', async (_name, arrange, code) => {
    const { api, exports } = slot();
    arrange(api);
    expect(await codeOf(exports.acquire(recording(), new TransferCancellation()))).toBe(code);
    expect(exports.poisoned).toBe(true);
    // Refused before the API is called, whatever poisoned the slot.
    expect(await codeOf(exports.acquire(recording(), new TransferCancellation()))).toBe('unknown');
  });

  it('counts an export already gone as released', async () => {
    const { api, exports } = slot();
    api.pollReply = () => Promise.resolve(ready(sha));
    // The camera no longer knows the export, so nothing is left to release and the slot can be
    // used again.
    api.releaseReply = () => Promise.reject(new TessoraApiFailure('not_found'));
    const lease = await exports.acquire(recording(), new TransferCancellation());
    await lease.close();
    expect(exports.poisoned).toBe(false);
    expect((await exports.acquire(recording(), new TransferCancellation())).version.exportId).toBe('exp1');
  });

  it('ends a preparation when the slot closes, releasing what the camera made', async () => {
    const { api, clock, exports } = slot();
    const cancellation = new TransferCancellation();
    const acquiring = codeOf(exports.acquire(recording(), cancellation));
    await flushMicrotasks();
    // Not awaited yet: close waits for the acquisition, which sits in its 300 ms delay until the
    // clock moves, so awaiting here would hang.
    const closing = exports.close();
    await clock.advance(300);
    // The token was never cancelled; the loop ends because it sees the closed slot after the
    // delay.
    expect(await acquiring).toBe('cancelled');
    await closing;
    expect(api.calls.at(-1)).toBe('release exp1');
    expect(await codeOf(exports.acquire(recording(), new TransferCancellation()))).toBe('cancelled');
  });
});
