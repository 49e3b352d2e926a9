/** The filter controls' calls on the query they edit; a failed call changes nothing on the page. */
import type { RecordingKind } from '@hub/core/camera/recording.js';
import type { RecordingSort } from '@hub/features/recordings/domain/recording_query.js';
import type { RecordingQueryName, WireDay } from '@hub/bridge/contract/transfers_api.js';
import type { CallHub } from '../../../bridge/hub_bridge.js';

export interface QueryCalls {
  reset(): void;
  setKind(kind: RecordingKind | null): void;
  setDateRange(start: WireDay, end: WireDay): void;
  setUndatedOnly(value: boolean): void;
  setSort(sort: RecordingSort): void;
}

/** Sends without waiting; a failure leaves the query as the hub keeps it. */
function send(call: Promise<unknown>): void {
  call.catch(() => undefined);
}

export function queryCalls(callHub: CallHub, query: RecordingQueryName): QueryCalls {
  return {
    reset: () => send(callHub('recordingQuery.reset', { query })),
    setKind: (kind) => send(callHub('recordingQuery.setKind', { query, kind })),
    setDateRange: (start, end) => send(callHub('recordingQuery.setDateRange', { query, start, end })),
    setUndatedOnly: (value) => send(callHub('recordingQuery.setUndatedOnly', { query, value })),
    setSort: (sort) => send(callHub('recordingQuery.setSort', { query, sort })),
  };
}
