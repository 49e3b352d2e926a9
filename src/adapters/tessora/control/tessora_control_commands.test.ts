/*
 * Pins down both directions of the command exchange: receipts from JSON into a parsed object, and
 * intents into the command body. Receipts start from a fixture that is valid as it stands and are
 * changed by a few fields, so the tables show which combinations of stage, error, run, file and
 * finalized go together. Intents are built the same way from a valid stop command. Both directions
 * translate between snake_case action codes and camelCase member names.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCameraIntent } from '../../../core/camera/remote_camera.js';
import { encodeTessoraCommand, parseTessoraCommandReceipt } from './tessora_control_commands.js';
import { digest, epoch, json, receipt, refused, requestId, runId } from './tessora_control_test_fixtures.js';

/**
 * File ids and part set ids share the digest form, so this one value serves for both below.
 */
const fileId = digest;

/**
 * Finalized defaults to true for the stop actions and false for the others. The given fields are
 * spread last, so a row can override it, or set runId to null.
 */
const completed = (action: string, fields: Record<string, unknown> = {}) =>
  receipt({ action, stage: 'completed', runId, finalized: action.startsWith('stop'), ...fields });

describe('parseTessoraCommandReceipt', () => {
  it('reads a completed photo with its file and state revision', () => {
    const parsed = parseTessoraCommandReceipt(
      json(receipt({ stage: 'completed', finalized: true, resultFileId: fileId, stateRevision: 13 })),
    );
    expect(parsed).toEqual({ requestId, action: 'photo', stage: 'completed', resultFileId: fileId, stateRevision: 13, finalized: true });
    // Needed besides toEqual, which treats a key holding undefined like a missing one; the reason
    // key must be absent altogether.
    expect(Object.keys(parsed)).not.toContain('reason');
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  // Both names are translated: start_audio becomes startAudio and storage_full becomes
  // storageFull. The extra detail key does not make the receipt invalid.
  it('reads a failure reason from the error code', () => {
    const parsed = parseTessoraCommandReceipt(
      json(receipt({ action: 'start_audio', stage: 'failed', error: { code: 'storage_full', detail: 'x' } })),
    );
    expect(parsed.action).toBe('startAudio');
    expect(parsed.reason).toBe('storageFull');
  });

  // An error object with a null code counts as no error, and the unknown stage is valid with or
  // without a code. A completed mark may be finalized or not, unlike the start and stop actions,
  // which each allow one value.
  it.each<[string, Record<string, unknown>]>([
    ['a dispatching stop', receipt({ action: 'stop_video', stage: 'dispatching', runId })],
    ['an unknown stage with a reason', receipt({ stage: 'unknown', error: { code: 'operation_unknown' } })],
    ['an unknown stage without one', receipt({ stage: 'unknown', error: { code: null } })],
    ['an accepted receipt with an error object but no code', receipt({ error: { code: null } })],
    ['a completed start_video', completed('start_video')],
    ['a completed start_audio', completed('start_audio')],
    ['a completed stop_video', completed('stop_video')],
    ['a completed stop_audio with a file', completed('stop_audio', { resultFileId: fileId })],
    ['a completed mark, finalized', completed('mark_current_video', { finalized: true })],
    ['a completed mark, not finalized', completed('mark_current_video', { finalized: false })],
    ['a completed photo with a run', receipt({ stage: 'completed', finalized: true, resultFileId: fileId, runId })],
  ])('accepts %s', (_name, body) => {
    expect(() => parseTessoraCommandReceipt(json(body))).not.toThrow();
  });

  // A failed stage needs a code, while accepted, dispatching and completed must not carry one. A
  // result file or finalized true does not fit an accepted receipt, and a completed photo needs
  // both. Stop and mark need a run once completed. The error key must be present even when its
  // value is null, which is why one row removes it by destructuring. Action and stage are matched
  // exactly, so a member name or upper case is refused.
  it.each<[string, unknown]>([
    ['a failed stage with error null', receipt({ stage: 'failed' })],
    ['a failed stage with code null', receipt({ stage: 'failed', error: { code: null } })],
    ['an accepted stage with an error code', receipt({ error: { code: 'busy' } })],
    ['a dispatching stage with an error code', receipt({ stage: 'dispatching', error: { code: 'busy' } })],
    [
      'a completed stage with an error code',
      receipt({ stage: 'completed', finalized: true, resultFileId: fileId, error: { code: 'busy' } }),
    ],
    ['an error without code', receipt({ stage: 'failed', error: {} })],
    ['an error code not in the list', receipt({ stage: 'failed', error: { code: 'gone' } })],
    ['an error that is a text', receipt({ stage: 'failed', error: 'busy' })],
    ['no error key', (({ error: _e, ...rest }) => rest)(receipt())],
    ['an accepted receipt finalized', receipt({ finalized: true })],
    ['an accepted receipt with a file', receipt({ resultFileId: fileId })],
    ['a completed photo without a file', receipt({ stage: 'completed', finalized: true })],
    ['a completed photo not finalized', receipt({ stage: 'completed', resultFileId: fileId })],
    ['a completed start_video finalized', completed('start_video', { finalized: true })],
    ['a completed stop_audio not finalized', completed('stop_audio', { finalized: false })],
    ['a completed stop_video without a run', completed('stop_video', { runId: null })],
    ['a completed mark without a run', completed('mark_current_video', { runId: null })],
    ['an action by member name', receipt({ action: 'startVideo' })],
    ['a stage in upper case', receipt({ stage: 'ACCEPTED' })],
    ['a short request id', receipt({ requestId: 'A'.repeat(15) })],
    ['a result file id that is not a digest', completed('stop_video', { resultFileId: runId })],
    ['a negative state revision', receipt({ stateRevision: -1 })],
    ['protocol 0', receipt({ protocol: 0 })],
    ['finalized null', receipt({ finalized: null })],
  ])('refuses %s', (_name, body) => {
    refused(() => parseTessoraCommandReceipt(json(body)));
  });
});

describe('encodeTessoraCommand', () => {
  // Top-level and expected fields are separate parameters, so changing one expected value keeps a
  // valid epoch and revision around it. The cast lets rows pass values the type forbids.
  const intent = (fields: Partial<RemoteCameraIntent> = {}, expected: Record<string, unknown> = {}): RemoteCameraIntent =>
    ({ requestId, action: 'stopVideo', expected: { epoch, revision: 12, ...expected }, ...fields }) as RemoteCameraIntent;

  it('writes every key, null for an absent run and part set', () => {
    const body = encodeTessoraCommand(intent({ action: 'markImportant' }));
    // Compared as text to fix the key order and the explicit nulls, neither of which an object
    // comparison with toEqual would pin down fully.
    expect(JSON.stringify(body)).toBe(
      `{"protocol":1,"requestId":"${requestId}","action":"mark_current_video","expected":{"epoch":"${epoch}","revision":12,"runId":null,"partSetId":null}}`,
    );
  });

  it('writes a present run and part set', () => {
    // The largest safe integer, 2^53 - 1, is still accepted; the table below refuses 2^53.
    const body = encodeTessoraCommand(intent({}, { runId, partSetId: fileId, revision: Number.MAX_SAFE_INTEGER }));
    expect(body.expected).toEqual({ epoch, revision: Number.MAX_SAFE_INTEGER, runId, partSetId: fileId });
    expect(body.action).toBe('stop_video');
  });

  // An absent run is written as null, yet an intent holding null itself is refused: absence must
  // be expressed by leaving the key out. A revision has to be a safe, non-negative whole number
  // and not its text form. Actions are accepted by member name only, the reverse of the receipt
  // side, so stop_video fails here.
  it.each<[string, RemoteCameraIntent]>([
    ['a request id of 15 characters', intent({ requestId: 'A'.repeat(15) })],
    ['a request id of 129 characters', intent({ requestId: 'A'.repeat(129) })],
    ['a request id with a slash', intent({ requestId: `${requestId}/` })],
    ['an unknown action', intent({ action: 'zoom' as never })],
    ['an action by wire code', intent({ action: 'stop_video' as never })],
    ['a short epoch', intent({}, { epoch: 'short' })],
    ['a negative revision', intent({}, { revision: -1 })],
    ['a revision of 2^53', intent({}, { revision: 2 ** 53 })],
    ['a fractional revision', intent({}, { revision: 1.5 })],
    ['a revision that is not a number', intent({}, { revision: '12' })],
    ['a run id of 15 characters', intent({}, { runId: 'r'.repeat(15) })],
    ['a run id of null', intent({}, { runId: null })],
    ['a part set that is not a digest', intent({}, { partSetId: runId })],
    ['no expected state', { requestId, action: 'photo' } as unknown as RemoteCameraIntent],
  ])('refuses %s', (_name, bad) => {
    refused(() => encodeTessoraCommand(bad));
  });
});
