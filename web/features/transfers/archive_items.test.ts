/*
 * Checks which entries archiveItems returns, and in what order, for each state of the Archive.
 * Only the keys are compared, so nothing is rendered and the texts inside the nodes are not
 * covered.
 */
import { describe, expect, it } from 'vitest';
import type { WireArchiveView, WireTransferJob } from '@hub/bridge/contract/transfers_api.js';
import { archiveItems, type ArchiveItemsInput } from './archive_content.js';

/**
 * The id is what matters here, since it becomes the entry's key; the other fields just complete a
 * valid finished job.
 */
function job(id: string): WireTransferJob {
  return {
    id,
    status: 'completed',
    name: `${id}.mp4`,
    kind: 'video',
    recordedAt: null,
    received: 1,
    total: 1,
    error: null,
    historyVisible: true,
  };
}

const none = () => undefined;

/**
 * init is spread last, so a case names only what differs from the defaults. Left alone, those
 * defaults mean two completed jobs whose list has not arrived.
 */
function keys(init: Partial<ArchiveItemsInput>): string[] {
  return archiveItems({
    completedCount: 2,
    view: undefined,
    filterActive: false,
    shown: true,
    actions: { open: none, openFolder: none },
    onOpenRecordings: none,
    onResetFilters: none,
    ...init,
  }).map((item) => item.key);
}

const both: WireArchiveView = { completedCount: 2, visible: [job('a'), job('b')] };
/**
 * Completed jobs exist but none is visible, which must give the no-match entry rather than the
 * empty archive.
 */
const nothing: WireArchiveView = { completedCount: 2, visible: [] };

describe('the Archive list', () => {
  it.each<[string, Partial<ArchiveItemsInput>, string[]]>([
    // Before its list arrives the Archive claims nothing about the filter.
    ['the list not yet arrived', { filterActive: true }, ['header', 'filters', 'footer']],
    ['every job shown', { view: both }, ['header', 'filters', 'a', 'b', 'footer']],
    [
      'a filter letting one through',
      { view: { completedCount: 2, visible: [job('b')] }, filterActive: true },
      ['header', 'filters', 'selection', 'b', 'footer'],
    ],
    ['a filter matching nothing', { view: nothing, filterActive: true }, ['header', 'filters', 'selection', 'no-match', 'footer']],
    ['no completed job', { completedCount: 0, view: { completedCount: 0, visible: [] } }, ['empty', 'footer']],
  ])('%s', (_case, init, expected) => {
    // Comparing whole arrays also catches an extra entry or a changed order.
    expect(keys(init)).toEqual(expected);
  });
});
