/*
 * The tests drive `TessoraFailureJournal` and the session event builders and read back the
 * counters of the resulting `LiveDiagnosticEvent` objects. The journal gets traces either directly
 * through `record` or as wire payloads through `accept`, and a `Recorded` sink keeps what it
 * writes. Budget, dropped input and a throwing sink are all judged by what that sink holds
 * afterwards. The event builders need no sink, as they return their events.
 */
import { describe, expect, it } from 'vitest';
import type { LiveDiagnosticEvent } from '../../../features/live/domain/live_diagnostic_event.js';
import type { LiveDiagnostics } from '../../../features/live/domain/live_diagnostics.js';
import { TessoraFailureJournal } from './tessora_failure_journal.js';
import {
  tessoraControlFacts,
  tessoraPreviewCloseUnknownEvent,
  tessoraPreviewSourceEvent,
  tessoraSessionClosedEvent,
  tessoraSessionCloseUnknownEvent,
} from './tessora_failure_journal_events.js';
import { TessoraFailureTrace, tessoraTracePhases } from '../api/tessora_failure_trace.js';
import { encodeTessoraFailureTrace } from './tessora_network_protocol_codec.js';

/**
 * In-memory sink for the journal. With `failing` set, `record` throws before it stores anything,
 * which stands for a broken journal.
 */
class Recorded implements LiveDiagnostics {
  readonly events: LiveDiagnosticEvent[] = [];
  failing = false;

  record(event: LiveDiagnosticEvent): void {
    if (this.failing) throw new Error('journal broken');
    this.events.push(event);
  }

  snapshot(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Turns the counter map into a plain object so that `toEqual` can compare the whole set. A missing
 * event reads as an empty object.
 */
const counters = (event: LiveDiagnosticEvent | undefined): Record<string, number> => Object.fromEntries(event?.counters ?? []);

describe('TessoraFailureJournal', () => {
  it('writes one transportTrace event of positions and numbers, with the viewer when given', () => {
    const diagnostics = new Recorded();
    const journal = new TessoraFailureJournal(diagnostics, 3);
    // The enumeration names become zero-based positions in their lists: "frames" is 3, "idle" is 4
    // and "timeout" is 4 in its own list. The elapsed time is passed on as it is.
    journal.record(new TessoraFailureTrace('frames', 'idle', 'timeout', 10_000), 2);
    journal.record(new TessoraFailureTrace('state', 'headers', 'tls', 40));
    expect(diagnostics.events.map((event) => event.kind)).toEqual(['transportTrace', 'transportTrace']);
    expect(counters(diagnostics.events[0])).toEqual({
      remoteProtocolVersion: 1,
      remoteConnectionGeneration: 3,
      remoteViewerGeneration: 2,
      tessoraTraceOperation: 3,
      tessoraTracePhase: 4,
      tessoraTraceFailureKind: 4,
      tessoraTraceElapsedMs: 10_000,
    });
    // The second trace came without a viewer, so the counter is left out and not written as 0.
    expect(counters(diagnostics.events[1])).not.toHaveProperty('remoteViewerGeneration');
  });

  it('writes each (operation, phase) pair once and at most eight pairs', () => {
    const diagnostics = new Recorded();
    const journal = new TessoraFailureJournal(diagnostics, 1);
    // The elapsed time differs in each round, yet nine of the ten are dropped, because only
    // operation and phase identify a pair.
    for (let i = 0; i < 10; i++) journal.record(new TessoraFailureTrace('renew', 'body', 'socket', i));
    expect(diagnostics.events).toHaveLength(1);
    const pairs = tessoraTracePhases.flatMap((phase) => [
      new TessoraFailureTrace('state', phase, 'http', 1),
      new TessoraFailureTrace('release', phase, 'http', 1),
    ]);
    // Nine new pairs follow the one already written. Seven of them fill the budget of eight and
    // the last two are dropped.
    for (const trace of pairs.slice(0, 9)) journal.record(trace);
    expect(diagnostics.events).toHaveLength(8);
  });

  // Generations count from 1, so 0 is refused for the connection and for the viewer by the
  // journal's own checks. The journal does not test the elapsed time itself; a negative one is
  // stopped by the budget or the event it calls.
  it.each([
    ['generation 0', 0, new TessoraFailureTrace('state', 'open', 'tls', 1), undefined],
    ['viewer 0', 1, new TessoraFailureTrace('state', 'open', 'tls', 1), 0],
    ['a negative elapsed time', 1, new TessoraFailureTrace('state', 'open', 'tls', -1), undefined],
  ])('drops a trace with %s', (_name, generation, trace, viewer) => {
    const diagnostics = new Recorded();
    new TessoraFailureJournal(diagnostics, generation).record(trace, viewer);
    expect(diagnostics.events).toHaveLength(0);
  });

  it('never fails when the journal does', () => {
    const diagnostics = new Recorded();
    diagnostics.failing = true;
    // The sink throws inside the budget callback, and the catch around the whole of `record` holds
    // it back.
    expect(() => new TessoraFailureJournal(diagnostics, 1).record(new TessoraFailureTrace('state', 'open', 'tls', 1))).not.toThrow();
  });

  describe('accept', () => {
    const wire = encodeTessoraFailureTrace(new TessoraFailureTrace('frames', 'eof', 'protocol', 7));

    it('takes [viewer, trace] from the wire; viewer 0 means none', () => {
      const diagnostics = new Recorded();
      const journal = new TessoraFailureJournal(diagnostics, 5);
      // `structuredClone` copies the payload the way a message between threads is copied, so the
      // trace must be readable from plain data. `accept` has to turn viewer 0 into undefined
      // first, since `record` drops a trace whose viewer is 0.
      journal.accept(structuredClone([0, wire]));
      // The phase differs from the first trace on purpose; a second (frames, eof) would be dropped
      // as a repeated pair.
      journal.accept([4, encodeTessoraFailureTrace(new TessoraFailureTrace('frames', 'open', 'socket', 7))]);
      expect(counters(diagnostics.events[0])).not.toHaveProperty('remoteViewerGeneration');
      expect(counters(diagnostics.events[1]).remoteViewerGeneration).toBe(4);
    });

    // The wrong shapes and viewers end at the checks at the top of `accept`. The object that is no
    // trace has a valid viewer and gets as far as the decoding.
    it.each([
      ['viewer -1', [-1, wire]],
      ['a fractional viewer', [1.5, wire]],
      ['no trace as second value', [1, { operation: 'frames' }]],
      ['a text', 'trace'],
      ['three values', [1, wire, 2]],
      ['nothing', undefined],
    ])('ignores %s', (_name, payload) => {
      const diagnostics = new Recorded();
      expect(() => new TessoraFailureJournal(diagnostics, 1).accept(payload)).not.toThrow();
      expect(diagnostics.events).toHaveLength(0);
    });
  });
});

describe('session events', () => {
  // A session with no confirmed close of a control session: its facts map is empty and adds no
  // counters.
  const plain = { connectionGeneration: 2, controlFacts: new Map() };

  it('a preview source event carries the relay counters and then the facts', () => {
    // The relay counters are copied first and the facts set over them, so a fact would win if both
    // used the same name.
    const event = tessoraPreviewSourceEvent(plain, 3, new Map([['framesSent', 9]]));
    expect(event.kind).toBe('source');
    expect(counters(event)).toEqual({ framesSent: 9, remoteProtocolVersion: 1, remoteConnectionGeneration: 2, remoteViewerGeneration: 3 });
    expect(counters(tessoraPreviewCloseUnknownEvent(plain, 3))).toMatchObject({ remoteCloseUnknown: 1, remoteViewerGeneration: 3 });
  });

  it('a confirmed close of a control session carries released 1 and equal claimed and accepted', () => {
    // `tessoraControlFacts` sets released to 1 whatever its arguments are; they decide only
    // claimed and accepted. The viewer 4 adds two counters together, its generation and the closed
    // mark.
    const event = tessoraSessionClosedEvent({ connectionGeneration: 2, controlFacts: tessoraControlFacts(true, true) }, 4);
    expect(event.kind).toBe('closed');
    expect(counters(event)).toEqual({
      remoteProtocolVersion: 1,
      remoteConnectionGeneration: 2,
      remoteControlClaimed: 1,
      remoteControlReleased: 1,
      remoteLocalAccepted: 1,
      remoteConnectionClosed: 1,
      remoteWorkerClosedAck: 1,
      remoteWorkerExited: 1,
      remoteViewerClosed: 1,
      remoteViewerGeneration: 4,
    });
  });

  it('an unconfirmed close says whether the worker exited', () => {
    // A worker that has not exited leaves `remoteWorkerExited` out instead of writing 0, so a
    // reader must treat absence as "not confirmed".
    expect(counters(tessoraSessionCloseUnknownEvent(plain, false))).toEqual({
      remoteProtocolVersion: 1,
      remoteConnectionGeneration: 2,
      remoteCloseUnknown: 1,
    });
    expect(counters(tessoraSessionCloseUnknownEvent(plain, true)).remoteWorkerExited).toBe(1);
  });
});
