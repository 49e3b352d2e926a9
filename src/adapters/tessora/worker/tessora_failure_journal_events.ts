/**
 * The `source` and `closed` events a Tessora network session writes into the live diagnostic
 * journal, so that an exported journal of such a session reads the same everywhere.
 */
import type { LiveDiagnosticCounter } from '../../../features/live/domain/live_diagnostic_counter.js';
import { LiveDiagnosticEvent } from '../../../features/live/domain/live_diagnostic_event.js';
import { tessoraRemoteProtocolVersion } from './tessora_failure_journal.js';

type Counters = Map<LiveDiagnosticCounter, number>;

/** What a session knows of itself when it writes an event. */
export interface TessoraSessionFacts {
  readonly connectionGeneration: number;
  /** Filled once the worker confirmed the close of a control session. */
  readonly controlFacts: ReadonlyMap<LiveDiagnosticCounter, number>;
}

/** The counters every `source` and `closed` event starts from. */
export function tessoraSessionFactCounters(facts: TessoraSessionFacts, viewer?: number): Counters {
  const counters: Counters = new Map([
    ['remoteProtocolVersion', tessoraRemoteProtocolVersion],
    ['remoteConnectionGeneration', facts.connectionGeneration],
  ]);
  if (viewer !== undefined) counters.set('remoteViewerGeneration', viewer);
  for (const [counter, value] of facts.controlFacts) counters.set(counter, value);
  return counters;
}

/** A preview's relay counters, then the facts with its viewer. */
export function tessoraPreviewSourceEvent(
  facts: TessoraSessionFacts,
  viewer: number,
  source: ReadonlyMap<LiveDiagnosticCounter, number>,
): LiveDiagnosticEvent {
  const counters: Counters = new Map(source);
  for (const [counter, value] of tessoraSessionFactCounters(facts, viewer)) counters.set(counter, value);
  return new LiveDiagnosticEvent({ kind: 'source', counters });
}

export function tessoraPreviewClosedEvent(facts: TessoraSessionFacts, viewer: number): LiveDiagnosticEvent {
  const counters = tessoraSessionFactCounters(facts, viewer);
  counters.set('remoteViewerClosed', 1);
  return new LiveDiagnosticEvent({ kind: 'closed', counters });
}

export function tessoraPreviewCloseUnknownEvent(facts: TessoraSessionFacts, viewer: number): LiveDiagnosticEvent {
  const counters = tessoraSessionFactCounters(facts, viewer);
  counters.set('remoteCloseUnknown', 1);
  return new LiveDiagnosticEvent({ kind: 'closed', counters });
}

/** The worker confirmed the close and exited; `viewer` is the current preview's, if any. */
export function tessoraSessionClosedEvent(facts: TessoraSessionFacts, viewer?: number): LiveDiagnosticEvent {
  const counters = tessoraSessionFactCounters(facts);
  counters.set('remoteConnectionClosed', 1);
  counters.set('remoteWorkerClosedAck', 1);
  counters.set('remoteWorkerExited', 1);
  if (viewer !== undefined) {
    counters.set('remoteViewerClosed', 1);
    counters.set('remoteViewerGeneration', viewer);
  }
  return new LiveDiagnosticEvent({ kind: 'closed', counters });
}

export function tessoraSessionCloseUnknownEvent(facts: TessoraSessionFacts, workerExited: boolean): LiveDiagnosticEvent {
  const counters = tessoraSessionFactCounters(facts);
  counters.set('remoteCloseUnknown', 1);
  if (workerExited) counters.set('remoteWorkerExited', 1);
  return new LiveDiagnosticEvent({ kind: 'closed', counters });
}

/** The control facts of a confirmed close of a control session. */
export function tessoraControlFacts(controlClaimed: boolean, localAccepted: boolean): ReadonlyMap<LiveDiagnosticCounter, number> {
  return new Map<LiveDiagnosticCounter, number>([
    ['remoteControlClaimed', controlClaimed ? 1 : 0],
    ['remoteControlReleased', 1],
    ['remoteLocalAccepted', localAccepted ? 1 : 0],
  ]);
}
