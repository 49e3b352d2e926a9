/*
 * These tests pin down what may cross between the Tessora network worker and its owner: error
 * codes, bootstrap, requests, state, relay address and counters. Valid values come from fixture
 * builders, and most refusals change one part of such a value, so the failure belongs to that
 * part. `faultOf` runs a validator and reduces the outcome to a fault code, with undefined meaning
 * accepted. Two codes must be kept apart: request ids and intents fail with "protocol", the other
 * malformed data with "worker_protocol".
 */
import { describe, expect, it } from 'vitest';
import { RemoteCameraPreviewReleasedError } from '../../../core/camera/remote_camera_error.js';
import { decodeError, encodeError } from '../../../runtime/error_codec.js';
import { TessoraApiFailure } from '../api/tessora_api_failure.js';
import {
  TessoraNetworkFault,
  tessoraNetworkRelayCounters,
  tessoraNetworkSafeCode,
  tessoraNetworkSafeCodes,
  tessoraNetworkSourceCounts,
  tessoraNetworkUnknownAdmission,
  validateTessoraNetworkBootstrap,
  validateTessoraNetworkId,
  validateTessoraNetworkIntent,
  validateTessoraNetworkReceipt,
  validateTessoraNetworkState,
  validateTessoraNetworkUri,
} from './tessora_network_protocol.js';
import { bootstrapOf, controlOf, intentOf, receiptOf, receiptOnlyBootstrap, snapshotOf } from './tessora_network_protocol_test_fixtures.js';

/**
 * Gives the code of the thrown fault, or undefined when nothing is thrown. An error of another
 * class fails the test here, so a stray TypeError cannot pass for a refusal.
 */
function faultOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TessoraNetworkFault);
    return (error as TessoraNetworkFault).code;
  }
  return undefined;
}

describe('safe codes', () => {
  it('has the 22 reasons and six worker codes', () => {
    // The codes form a set, so a worker code equal to one of the reasons would lower the size
    // below 22 + 6 = 28.
    expect(tessoraNetworkSafeCodes.size).toBe(28);
  });

  // A code crosses only when it comes from a known error class and is in the safe set. "busy" as
  // the message or `code` of a plain error, or as a bare string, therefore becomes "worker_error",
  // and so do `no_grant` and a made-up fault code.
  it.each([
    [new TessoraApiFailure('no_grant'), 'worker_error'],
    [new TessoraApiFailure('busy'), 'busy'],
    [new TessoraApiFailure('transport'), 'transport'],
    [new TessoraNetworkFault('worker_busy'), 'worker_busy'],
    [new TessoraNetworkFault('made up'), 'worker_error'],
    [new RemoteCameraPreviewReleasedError('expired'), 'expired'],
    [new Error('busy'), 'worker_error'],
    [Object.assign(new Error('x'), { code: 'busy' }), 'worker_error'],
    ['busy', 'worker_error'],
  ])('%s crosses as %s', (error, code) => {
    expect(tessoraNetworkSafeCode(error)).toBe(code);
  });

  // True means the camera may hold a viewer although the open failed. A refusal such as "busy"
  // rules that out, while a lost transport or an unknown error does not. The class matters too:
  // "transport" gives false in a released-preview error and true in an API failure.
  it.each([
    [new RemoteCameraPreviewReleasedError('transport'), false],
    [new TessoraApiFailure('busy'), false],
    [new TessoraApiFailure('control_revoked'), false],
    [new TessoraApiFailure('transport'), true],
    [new TessoraApiFailure('protocol'), true],
    [new Error('boom'), true],
  ])('a failed open with %s may have admitted a viewer: %s', (error, admitted) => {
    expect(tessoraNetworkUnknownAdmission(error)).toBe(admitted);
  });

  it('a fault survives the error codec with its code and shows only the code', () => {
    const fault = decodeError(encodeError(new TessoraNetworkFault('worker_exit')));
    // The decoded error must be an instance of the class again, since `tessoraNetworkSafeCode`
    // does not accept a look-alike that merely has a `code`.
    expect(fault).toBeInstanceOf(TessoraNetworkFault);
    expect((fault as TessoraNetworkFault).code).toBe('worker_exit');
    expect(String(fault)).toBe('TessoraNetworkFault(worker_exit)');
  });
});

describe('bootstrap', () => {
  it.each([
    ['with port and "/"', bootstrapOf({ endpoint: 'https://192.168.4.1:18443/' })],
    ['without path', bootstrapOf()],
    ['receipt only', receiptOnlyBootstrap()],
  ])('passes %s', (_name, bootstrap) => {
    expect(faultOf(() => validateTessoraNetworkBootstrap(bootstrap))).toBeUndefined();
  });

  // Each row overrides one field of a valid bootstrap that asks for control and carries an intent.
  // The last rows show the two fields are tied: control needs an intent, and an intent without
  // control is refused. The port has to be written out and lie in 1 to 65535. The padded octet
  // matters because a URL parser would read 004 as 4 and hide the difference. The upper-case key
  // has the right 64 characters, so only its case is wrong.
  it.each([
    ['no explicit port', { endpoint: 'https://192.168.4.1' }],
    ['explicit default port written nowhere', { endpoint: 'https://192.168.4.1/' }],
    ['a host name', { endpoint: 'https://camera.local:18443' }],
    ['a query', { endpoint: 'https://192.168.4.1:18443/?a=1' }],
    ['a fragment', { endpoint: 'https://192.168.4.1:18443#x' }],
    ['user information', { endpoint: 'https://u@192.168.4.1:18443' }],
    ['a path', { endpoint: 'https://192.168.4.1:18443/hub' }],
    ['plain http', { endpoint: 'http://192.168.4.1:18443' }],
    ['port 0', { endpoint: 'https://192.168.4.1:0' }],
    ['port 65536', { endpoint: 'https://192.168.4.1:65536' }],
    ['a padded octet', { endpoint: 'https://192.168.004.1:18443' }],
    ['an upper-case key', { deviceKey: 'AB'.repeat(32) }],
    ['a short credential', { credential: 'short' }],
    ['control without intent', { connectionIntent: undefined }],
    ['a bad intent', { connectionIntent: 'bad intent with spaces' }],
    ['no control with an intent', { control: false }],
  ])('refuses %s with "worker_protocol"', (_name, changes) => {
    expect(faultOf(() => validateTessoraNetworkBootstrap(bootstrapOf(changes)))).toBe('worker_protocol');
  });
});

describe('ids, intents, receipts', () => {
  // Ids have 16 to 128 characters, both ends included. The one with spaces is 18 characters long,
  // so its length is fine and the spaces are what is refused.
  it.each([
    ['x'.repeat(15), 'protocol'],
    ['x'.repeat(16), undefined],
    ['x'.repeat(128), undefined],
    ['x'.repeat(129), 'protocol'],
    ['with space xxxxxxx', 'protocol'],
    [42, 'protocol'],
  ])('request id %s', (id, code) => {
    expect(faultOf(() => validateTessoraNetworkId(id))).toBe(code);
  });

  it('refuses a malformed intent with "protocol"', () => {
    expect(faultOf(() => validateTessoraNetworkIntent(intentOf()))).toBeUndefined();
    expect(faultOf(() => validateTessoraNetworkIntent(intentOf({ requestId: 'short' })))).toBe('protocol');
    // The epoch is well formed, which leaves the negative revision as the only defect.
    expect(faultOf(() => validateTessoraNetworkIntent(intentOf({ expected: { epoch: epochOk(), revision: -1 } })))).toBe('protocol');
    // The cast gets an action past the compiler that the type does not allow, as data from another
    // thread could hold one.
    expect(faultOf(() => validateTessoraNetworkIntent(intentOf({ action: 'launch' as never })))).toBe('protocol');
  });

  // The run id and the result file id share the limit of 128 characters and are tried one at a
  // time, so each needs its own check.
  it.each([
    [128, undefined],
    [129, 'worker_protocol'],
  ])('a receipt whose run id has %i characters', (length, code) => {
    expect(faultOf(() => validateTessoraNetworkReceipt(receiptOf({ runId: 'r'.repeat(length) })))).toBe(code);
    expect(faultOf(() => validateTessoraNetworkReceipt(receiptOf({ resultFileId: 'f'.repeat(length) })))).toBe(code);
  });

  it('a receipt with a bad request id fails with "protocol"', () => {
    // The request id keeps its own code even inside a receipt, where the other fields fail with
    // "worker_protocol".
    expect(faultOf(() => validateTessoraNetworkReceipt(receiptOf({ requestId: 'short' })))).toBe('protocol');
  });
});

/**
 * A valid epoch for the cases that break a different field. As a function declaration it is
 * hoisted, so the tests above can call it too.
 */
function epochOk(): string {
  return 'EpochEpoch-0001_';
}

describe('state', () => {
  it('passes a full snapshot and one without control or handover', () => {
    expect(faultOf(() => validateTessoraNetworkState(snapshotOf()))).toBeUndefined();
    // Control and handover may both be absent; the checks on their members apply only when they
    // are there.
    expect(faultOf(() => validateTessoraNetworkState(snapshotOf({ control: undefined, handover: undefined })))).toBeUndefined();
  });

  // Each row breaks one part of a full snapshot. Generations start at 1, while a lease may not be
  // negative or exceed 15000 ms. The casts let in values the types forbid, such as an unknown
  // readiness.
  it.each([
    ['a lease of 15001 ms', { control: controlOf({ expiresIn: 15001 }) }],
    ['a negative lease', { control: controlOf({ expiresIn: -1 }) }],
    ['a negative authority revision', { control: controlOf({ authorityRevision: -1 }) }],
    ['a key generation 0', { control: controlOf({ key: { epoch: epochOk(), generation: 0 } as never }) }],
    ['a key epoch of bad characters', { control: controlOf({ key: { epoch: 'bad epoch with spaces', generation: 1 } as never }) }],
    ['a handover generation 0', { handover: { id: 'Handover-0000000001', kind: 'photo', phase: 'ready', generation: 0 } }],
    ['a short handover id', { handover: { id: 'h', kind: 'photo', phase: 'ready', generation: 1 } }],
    ['an epoch of 129 characters', { epoch: 'e'.repeat(129) }],
    ['a preparation id of 129 characters', { preparation: { readiness: 'ready', preparationId: 'p'.repeat(129) } }],
    ['an unknown readiness', { preparation: { readiness: 'cooking' as never } }],
    ['seven actions', { actions: new Map([...'abcdefg'].map((name) => [name as never, { supported: true, available: true }])) }],
  ] as const)('refuses %s', (_name, changes) => {
    expect(faultOf(() => validateTessoraNetworkState(snapshotOf(changes as never)))).toBe('worker_protocol');
  });

  // The limit is inclusive; together with the 15001 ms row above this fixes the boundary from both
  // sides.
  it('takes a lease of exactly 15000 ms', () => {
    expect(faultOf(() => validateTessoraNetworkState(snapshotOf({ control: controlOf({ expiresIn: 15000 }) })))).toBeUndefined();
  });
});

describe('relay address', () => {
  it.each([
    ['http://127.0.0.1:40001/' + 'a'.repeat(64) + '.ts', undefined],
    ['http://127.0.0.1:40001', undefined],
    ['http://localhost:40001/live.ts', 'worker_protocol'],
    ['http://127.0.0.1:40001/live.ts?x=1', 'worker_protocol'],
    ['http://127.0.0.1:40001/live.ts#x', 'worker_protocol'],
    ['http://127.0.0.1/live.ts', 'worker_protocol'],
    ['http://127.0.0.1:0/live.ts', 'worker_protocol'],
    ['http://u@127.0.0.1:40001/live.ts', 'worker_protocol'],
    ['https://127.0.0.1:40001/live.ts', 'worker_protocol'],
    ['http://127.0.0.2:40001/live.ts', 'worker_protocol'],
    ['http://127.0.0.1:40001/' + 'a'.repeat(490), 'worker_protocol'],
  ])('%s', (uri, code) => {
    expect(faultOf(() => validateTessoraNetworkUri(uri))).toBe(code);
  });
});

describe('relay counters', () => {
  // Each counter gets its own position as its value, 0 to 23, so two counters swapped in the copy
  // would not go unnoticed.
  const full = Object.fromEntries(tessoraNetworkRelayCounters.map((name, index) => [name, index]));

  it('copies all 24 counters from a plain object or a map, and the copy cannot change', () => {
    const counts = tessoraNetworkSourceCounts(full);
    expect(counts.size).toBe(24);
    // `relayLastFlushUs` is the last of the 24 names, hence 23.
    expect(tessoraNetworkSourceCounts(new Map(Object.entries(full))).get('relayLastFlushUs')).toBe(23);
    // The cast removes the read-only type to show that the copy also refuses changes at run time.
    expect(() => (counts as Map<string, number>).set('framesSent', 1)).toThrow(TypeError);
  });

  // The first row has all 24 valid counters plus one unknown name. Values must be whole numbers of
  // at least 0. An array and null need their own rows, because `typeof` calls both an object.
  it.each([
    ['25 entries', { ...full, width: 1 }],
    ['a key such as width', { width: 1 }],
    ['a value of -1', { framesSent: -1 }],
    ['a fraction', { framesSent: 1.5 }],
    ['a text value', { framesSent: '1' }],
    ['an array', [1, 2]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(faultOf(() => tessoraNetworkSourceCounts(value))).toBe('worker_protocol');
  });
});
