/*
 * Drives RecordingDownloads through fake dependencies and reads back what it showed and asked. A
 * Completer holds an answer open wherever a test must act in the middle of a flow, such as tapping
 * again, changing the list or closing the screen. The single flow is checked for its lock per
 * recording, the repeat question, failure texts and silence after closing; the batch flow for its
 * single run, its copied list and its empty and failing cases.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '@hub/runtime/async/completer.js';
import { flushMicrotasks } from '@hub/runtime/clock.js';
import { HubCallError } from '../../bridge/bridge_client.js';
import { RecordingDownloads, type RecordingDownloadsDeps } from './recording_downloads.js';
import type { WireDownloadBatchResult, WireDownloadResult } from './recordings_downloads_api.js';

/**
 * The flows key on the $handle string, so plain objects are enough here.
 */
const connection = { $handle: 'c.1' };
const clip = { $handle: 'r.1' };

/**
 * By default a download is enqueued and a repeat question is answered yes. The overrides are
 * spread last, so a replaced function also loses its recording: a test that passes its own
 * download must count the requests itself.
 */
function harness(overrides: Partial<RecordingDownloadsDeps> = {}) {
  const snacks: string[] = [];
  const calls: { allowRepeat: boolean }[] = [];
  const questions: string[] = [];
  const batches: string[] = [];
  // Read through the closure on each alive() call, so kill() takes effect even on a flow that is
  // already waiting.
  let alive = true;
  const deps: RecordingDownloadsDeps = {
    download: async (_c, _r, allowRepeat) => {
      calls.push({ allowRepeat });
      return { outcome: 'enqueued', reason: null };
    },
    downloadAll: async () => ({ enqueued: 2, alreadyQueued: 0, alreadySaved: 0, needsConfirmation: 0, notAdded: 0, message: null }),
    confirmRepeat: async (outcome) => {
      questions.push(outcome);
      return true;
    },
    showBatchResult: async (text) => {
      batches.push(text);
    },
    snack: (text) => snacks.push(text),
    alive: () => alive,
    onChange: () => undefined,
    ...overrides,
  };
  return { downloads: new RecordingDownloads(deps), snacks, calls, questions, batches, kill: () => (alive = false) };
}

describe('the single download flow', () => {
  it('sends one request for two quick taps and frees the row afterwards', async () => {
    const answer = new Completer<WireDownloadResult>();
    let requests = 0;
    const h = harness({
      download: () => {
        requests++;
        return answer.promise;
      },
    });
    // Not awaited on purpose. downloadOne runs up to its first await at once, so the handle is
    // already pending when the second tap comes.
    const first = h.downloads.downloadOne(connection, clip);
    // This can be awaited because it returns at the pending check. Had it sent a request, it would
    // wait on an answer that is completed only below.
    await h.downloads.downloadOne(connection, clip);
    expect(h.downloads.isInFlight(clip)).toBe(true);
    answer.complete({ outcome: 'alreadyQueued', reason: null });
    await first;
    expect(requests).toBe(1);
    expect(h.snacks).toEqual(['Запись уже в очереди']);
    expect(h.downloads.isInFlight(clip)).toBe(false);
  });

  it('asks before repeating, and a yes requests again with repeat allowed', async () => {
    // Handed out in order: the first request gets the question, and the one after the yes gets the
    // final outcome.
    const answers: WireDownloadResult[] = [
      { outcome: 'needsConfirmation', reason: 'unknownIdentity' },
      { outcome: 'enqueued', reason: null },
    ];
    const calls: boolean[] = [];
    const h = harness({
      download: async (_c, _r, allowRepeat) => {
        calls.push(allowRepeat);
        return answers.shift()!;
      },
    });
    await h.downloads.downloadOne(connection, clip);
    // The first request never allows a repeat; only the confirmed second one does.
    expect(calls).toEqual([false, true]);
    expect(h.questions).toEqual(['needsConfirmation']);
    expect(h.snacks).toEqual(['Запись добавлена в очередь']);
  });

  it('a dismissed question shows nothing and frees the row; a repeat refused again reports the failure', async () => {
    // The no returns before a second request, yet the finally block still frees the row because
    // the screen is alive.
    const dismissed = harness({ download: async () => ({ outcome: 'alreadySaved', reason: null }), confirmRepeat: async () => false });
    await dismissed.downloads.downloadOne(connection, clip);
    expect(dismissed.snacks).toEqual([]);
    expect(dismissed.downloads.isInFlight(clip)).toBe(false);
    // The default yes leads to a second request, which again answers alreadySaved. The question is
    // not asked in a loop: the second outcome goes straight to the snack text.
    const refused = harness({ download: async () => ({ outcome: 'alreadySaved', reason: null }) });
    await refused.downloads.downloadOne(connection, clip);
    expect(refused.snacks).toEqual(['Не удалось добавить запись в очередь']);
  });

  it.each([
    [new HubCallError('failure', 'Сначала подключите камеру заново.'), 'Сначала подключите камеру заново.'],
    [new HubCallError('internal', 'Ошибка'), 'Не удалось добавить запись в очередь'],
  ])('shows a refusal unchanged and anything else as the generic text', async (error, text) => {
    const h = harness({ download: () => Promise.reject(error) });
    await h.downloads.downloadOne(connection, clip);
    expect(h.snacks).toEqual([text]);
  });

  it('says nothing once the screen has gone', async () => {
    const answer = new Completer<WireDownloadResult>();
    const h = harness({ download: () => answer.promise });
    const flow = h.downloads.downloadOne(connection, clip);
    // The screen goes while the request is open, so the alive() check after the await ends the
    // flow before the snack.
    h.kill();
    answer.complete({ outcome: 'enqueued', reason: null });
    await flow;
    expect(h.snacks).toEqual([]);
  });
});

describe('the batch flow', () => {
  it('runs one batch at a time over a copy of the list and shows its result', async () => {
    const answer = new Completer<WireDownloadBatchResult>();
    const sent: unknown[] = [];
    const h = harness({
      downloadAll: (_c, recordings) => {
        // Keeps the very array it was given, not a copy, so a later change to that array would
        // show in the assertion.
        sent.push(recordings);
        return answer.promise;
      },
    });
    const list = [clip, { $handle: 'r.2' }];
    const first = h.downloads.downloadSelection(connection, list);
    await h.downloads.downloadSelection(connection, list);
    expect(h.downloads.batchInFlight).toBe(true);
    // Shortens the caller's list while the batch is running. The flow took its own copy before
    // sending, so the sent array must still hold both recordings.
    list.pop();
    answer.complete({ enqueued: 2, alreadyQueued: 0, alreadySaved: 0, needsConfirmation: 0, notAdded: 0, message: null });
    await first;
    await flushMicrotasks();
    // The single entry shows that the second call sent nothing, and its two handles show that the
    // pop did not reach the copy.
    expect(sent).toEqual([[clip, { $handle: 'r.2' }]]);
    expect(h.batches).toEqual(['Добавлено: 2']);
    expect(h.downloads.batchInFlight).toBe(false);
  });

  it('does nothing for an empty selection and reports a failure in the snack bar', async () => {
    let requests = 0;
    const h = harness({
      downloadAll: () => {
        requests++;
        return Promise.reject(new Error('x'));
      },
    });
    // An empty list returns before the batch flag is set, so the next call is free to run.
    await h.downloads.downloadSelection(connection, []);
    expect(requests).toBe(0);
    await h.downloads.downloadSelection(connection, [clip]);
    expect(h.snacks).toEqual(['Не удалось добавить запись в очередь']);
    expect(h.batches).toEqual([]);
  });
});
