/*
 * Sends records through their writer, a real structured clone and the strict reader, and expects
 * the same values back. It then bends a valid wire form in one place at a time and expects the
 * reader to refuse it. Two helpers carry this: one makes the clone, the other turns a thrown fault
 * into its code, so that the tables of bad input compare against one string. The source records
 * come from shared fixtures, which the cases override where a particular shape matters.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { TessoraFailureTrace } from '../api/tessora_failure_trace.js';
import {
  decodeTessoraBootstrap,
  decodeTessoraFailureTrace,
  decodeTessoraIntent,
  decodeTessoraPreviewEnd,
  decodeTessoraReceipt,
  decodeTessoraSnapshot,
  encodeTessoraBootstrap,
  encodeTessoraFailureTrace,
  encodeTessoraIntent,
  encodeTessoraPreviewEnd,
  encodeTessoraReceipt,
  encodeTessoraSnapshot,
} from './tessora_network_protocol_codec.js';
import { TessoraNetworkFault, tessoraNetworkSourceCounts } from './tessora_network_protocol.js';
import { bootstrapOf, intentOf, receiptOf, receiptOnlyBootstrap, snapshotOf } from './tessora_network_protocol_test_fixtures.js';

/** Across a real structured clone, as a port copies it. */
function crossed<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Gives back the code of the fault that the call throws, or undefined when it returns normally, so
 * wrongly accepted input shows up as undefined against "worker_protocol". An error of another
 * class fails the instance check inside the catch and is not mistaken for a refusal.
 */
function refusal(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(TessoraNetworkFault);
    return (error as TessoraNetworkFault).code;
  }
  return undefined;
}

describe('bootstrap', () => {
  it('crosses and reads back with its values, hiding the credential in every text form', () => {
    for (const source of [bootstrapOf(), receiptOnlyBootstrap()]) {
      const read = decodeTessoraBootstrap(crossed(encodeTessoraBootstrap(source)));
      // The spread copies enumerable keys only, which leaves out the text-form functions and
      // compares the data alone.
      expect({ ...read }).toEqual(source);
      // Each text form goes through a different hook: toString, toJSON and Node's custom inspect
      // symbol.
      for (const text of [String(read), JSON.stringify(read), inspect(read)]) {
        expect(text).not.toContain(source.credential);
      }
      expect(String(read)).toBe('TessoraRemoteBootstrap([redacted])');
    }
  });

  it('encodes a bootstrap whose text forms are functions (which a clone refuses)', () => {
    const source = Object.freeze({ ...bootstrapOf(), toString: () => 'TessoraRemoteBootstrap([redacted])' });
    // A structured clone throws on any function value, and toString is an own enumerable property
    // here.
    expect(() => crossed(source)).toThrow();
    expect(() => crossed(encodeTessoraBootstrap(source))).not.toThrow();
  });

  // A flag set to undefined reads the same as a missing one, and the Date fails because its
  // prototype is not that of a plain object.
  it.each([
    ['an extra key', { ...encodeTessoraBootstrap(bootstrapOf()), extra: 1 }],
    ['a missing flag', { ...encodeTessoraBootstrap(bootstrapOf()), receiptOnly: undefined }],
    ['a number for a text', { ...encodeTessoraBootstrap(bootstrapOf()), credential: 5 }],
    ['an array', []],
    ['a class instance', new Date()],
  ])('refuses %s', (_name, wire) => {
    expect(refusal(() => decodeTessoraBootstrap(wire))).toBe('worker_protocol');
  });
});

describe('snapshot', () => {
  it('crosses with every value, class and action order kept', () => {
    const source = snapshotOf();
    const read = decodeTessoraSnapshot(crossed(encodeTessoraSnapshot(source)));
    // A clone loses the prototype, so this passes only if the reader builds the class anew.
    expect(read).toBeInstanceOf(source.constructor as never);
    expect(read).toEqual(source);
    // Equality of maps ignores the order of entries, so the key order is compared on its own.
    expect([...read.actions.keys()]).toEqual([...source.actions.keys()]);
    expect(read.control?.key?.matches(source.control?.key)).toBe(true);
    expect(read.expected).toEqual(source.expected);
  });

  it('crosses without control and handover', () => {
    const source = snapshotOf({ control: undefined, handover: undefined });
    const read = decodeTessoraSnapshot(crossed(encodeTessoraSnapshot(source)));
    expect(read.control).toBeUndefined();
    expect(read.handover).toBeUndefined();
  });

  // A function, so that each case gets its own wire form; the bends change it in place.
  const wire = (): Record<string, unknown> => crossed(encodeTessoraSnapshot(snapshotOf()));

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bends reach into the wire form freely
  type Bendable = Record<string, any>;
  // The repeated action is valid field by field and fails only on the duplicate check. The extra
  // key inside the control key is caught by the nested reader, not by the outermost one.
  it.each<[string, (w: Bendable) => void]>([
    ['an unknown readiness', (w) => (w.preparation.readiness = 'cooking')],
    ['an unknown action', (w) => (w.actions[0].action = 'launch')],
    ['a repeated action', (w) => w.actions.push(w.actions[0])],
    ['a negative sample age', (w) => (w.sampleAge = -1)],
    ['a fractional revision', (w) => (w.revision = 1.5)],
    ['an extra key deep inside', (w) => (w.control.key.extra = 1)],
    ['a reason as member name in the wrong place', (w) => (w.control.reason = 'not a reason')],
    ['no telemetry', (w) => delete w.telemetry],
    ['a text as width', (w) => (w.live.width = '1280')],
  ])('refuses %s', (_name, bend) => {
    const bent = wire();
    bend(bent);
    expect(refusal(() => decodeTessoraSnapshot(bent))).toBe('worker_protocol');
  });
});

describe('intent and receipt', () => {
  it('cross and read back', () => {
    const intent = intentOf({ expected: { epoch: 'EpochEpoch-0001_', revision: 3, runId: 'run_0000000000000001' } });
    expect(decodeTessoraIntent(crossed(encodeTessoraIntent(intent)))).toEqual(intent);
    const failed = receiptOf({ stage: 'failed', reason: 'storageFull', finalized: false, resultFileId: undefined });
    for (const receipt of [receiptOf(), failed]) {
      // The JSON round trip drops keys held as undefined, such as the overridden resultFileId,
      // matching a reader that leaves absent keys out.
      expect(decodeTessoraReceipt(crossed(encodeTessoraReceipt(receipt)))).toEqual(JSON.parse(JSON.stringify(receipt)));
    }
  });

  // Null does not count as absent: an optional field may be missing or undefined, nothing else.
  it.each([
    ['a wire action name', { ...encodeTessoraReceipt(receiptOf()), action: 'mark_current_video' }],
    ['an unknown stage', { ...encodeTessoraReceipt(receiptOf()), stage: 'done' }],
    ['a null run id', { ...encodeTessoraReceipt(receiptOf()), runId: null }],
  ])('a receipt with %s is refused', (_name, bent) => {
    expect(refusal(() => decodeTessoraReceipt(bent))).toBe('worker_protocol');
  });
});

describe('failure trace and preview end', () => {
  it('cross and read back', () => {
    const trace = new TessoraFailureTrace('frames', 'idle', 'timeout', 10_000);
    expect(decodeTessoraFailureTrace(crossed(encodeTessoraFailureTrace(trace)))).toEqual(trace);
    const end = { viewer: 2, reason: 'expired' as const, source: tessoraNetworkSourceCounts({ framesSent: 4 }) };
    const read = decodeTessoraPreviewEnd(crossed(encodeTessoraPreviewEnd(end)));
    expect(read.viewer).toBe(2);
    expect(read.reason).toBe('expired');
    expect([...read.source]).toEqual([['framesSent', 4]]);
  });

  // The counter case is refused by the shared counter check, which throws the same code as this
  // codec's own readers.
  it.each([
    ['viewer 0', [0, 'expired', {}]],
    ['viewer -1', [-1, 'expired', {}]],
    ['an unknown reason', [1, 'gone', {}]],
    ['bad counters', [1, 'expired', { width: 3 }]],
    ['four values', [1, 'expired', {}, 1]],
  ])('a preview end with %s is refused', (_name, payload) => {
    expect(refusal(() => decodeTessoraPreviewEnd(payload))).toBe('worker_protocol');
  });

  it('refuses a trace of an unknown operation', () => {
    expect(refusal(() => decodeTessoraFailureTrace({ operation: 'x', phase: 'open', kind: 'tls', elapsedMs: 1 }))).toBe('worker_protocol');
  });
});
