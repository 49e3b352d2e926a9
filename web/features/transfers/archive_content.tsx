/*
 * Builds the Archive tab as one scroll list. The component reads the archive list and its filter
 * state from the hub, then hands plain values to archiveItems, which decides which entries appear
 * and in what order. TransferList draws the result. The completed count comes from the parent,
 * separately from the list, so the header and filter bar can appear before the list arrives.
 * Resetting the filter goes back through the hub, and the provider values then bring the new
 * state.
 */
import { useMemo } from 'react';
import type { WireArchiveView } from '@hub/bridge/contract/transfers_api.js';
import { useCallHub, useProvider } from '../../bridge/hub_bridge.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { HubEmptyState } from '../../contour/hub_empty_state.js';
import { newestDay } from '../recordings/filters/calendar_days.js';
import { RecordingFilters } from '../recordings/filters/recording_filters.js';
import { queryCalls } from '../recordings/filters/query_calls.js';
import { ArchiveJob, type ArchiveActions } from './archive_row.js';
import { TransferList, type TransferListItem } from './transfer_list.js';

export interface ArchiveContentProps {
  /** How many jobs are completed, hidden ones included. */
  completedCount: number;
  /**
   * Passed on to each job row; while false, the rows drop their hub subscription and show no
   * actions.
   */
  shown: boolean;
  /**
   * Keep this object stable between renders: the rows are memoised and compare it by identity, so
   * a fresh object redraws all of them.
   */
  actions: ArchiveActions;
  onOpenRecordings: () => void;
}

/** The saved files with the Archive's own filter bar. */
export function ArchiveContent({ completedCount, shown, actions, onOpenRecordings }: ArchiveContentProps) {
  const view = useProvider('transfers.archive').value;
  // This has no value until the query state arrives; the comparison with true below counts that as
  // no active filter.
  const query = useProvider('recordingQuery.state', { query: 'archive' }).value;
  const callHub = useCallHub();
  // The query name must match the one read above and the one given to RecordingFilters, or the
  // reset would act on a different filter from the one on screen.
  const calls = useMemo(() => queryCalls(callHub, 'archive'), [callHub]);
  // archiveItems calls no hooks and takes all it needs as arguments, so its choice of entries can
  // be tested without a hub.
  const items = archiveItems({
    completedCount,
    view,
    filterActive: query?.hasActiveFilter === true,
    shown,
    actions,
    onOpenRecordings,
    onResetFilters: calls.reset,
  });
  return <TransferList items={items} dataKey="archive-list" />;
}

export interface ArchiveItemsInput {
  /**
   * Decides between the empty archive and the normal list. It counts hidden jobs too, so a filter
   * that matches nothing does not make the archive look empty.
   */
  completedCount: number;
  /** The Archive's list; none until it has arrived. */
  view: WireArchiveView | undefined;
  filterActive: boolean;
  shown: boolean;
  actions: ArchiveActions;
  onOpenRecordings: () => void;
  onResetFilters: () => void;
}

/**
 * The entries of the Archive's scroll list. Until the list has arrived nothing is said about what
 * the filter lets through: neither rows nor "Нет записей по фильтру".
 */
export function archiveItems({
  completedCount,
  view,
  filterActive,
  shown,
  actions,
  onOpenRecordings,
  onResetFilters,
}: ArchiveItemsInput): TransferListItem[] {
  // Entries appear in the order they are pushed. The estimates are rough heights in pixels handed
  // to TransferList along with each node.
  const items: TransferListItem[] = [];
  if (completedCount > 0) {
    items.push({
      key: 'header',
      estimate: 60,
      node: (
        <div style={{ display: 'flex', alignItems: 'center', gap: 14, paddingBottom: 12 }}>
          <ContourIcon name="folder" size={38} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <ContourCopy text="На этом устройстве" size={17} weight={600} heading />
            <ContourCopy text={`Завершённых записей: ${completedCount}`} size={13} color="muted" dataKey="archive-count" />
          </div>
        </div>
      ),
    });
    // The filter bar is present even while view is undefined; newestDay then gets an empty array.
    // It also stays when nothing matches, so the user can still change the filter.
    items.push({
      key: 'filters',
      estimate: 56,
      node: (
        <div style={{ paddingBottom: 8 }}>
          <RecordingFilters query="archive" keyPrefix="archive" newest={newestDay((view?.visible ?? []).map((job) => job.recordedAt))} />
        </div>
      ),
    });
    // Both conditions are needed: the line quotes the list's length, and without a filter it would
    // only repeat the header. With one job visible out of two it reads "По выборке: 1 из 2".
    if (view !== undefined && filterActive) {
      items.push({
        key: 'selection',
        estimate: 28,
        node: (
          <ContourCopy
            text={`По выборке: ${view.visible.length} из ${completedCount}`}
            size={13}
            color="muted"
            dataKey="archive-selection"
          />
        ),
      });
    }
    // Undefined is kept apart from an empty list: treating it as empty would flash the no-match
    // message while loading.
    if (view === undefined) {
      // Nothing yet.
    } else if (view.visible.length === 0) {
      items.push({
        key: 'no-match',
        estimate: 300,
        node: (
          <div style={{ padding: '32px 0' }}>
            <HubEmptyState
              icon="archive"
              title="Нет записей по фильтру"
              text="Измените тип или период либо сбросьте фильтры."
              centered
              dataKey="archive-no-match"
              button={<ContourButton label="Сбросить фильтры" outlined onPressed={onResetFilters} dataKey="archive-no-match-reset" />}
            />
          </div>
        ),
      });
    } else {
      // The job id is the entry's key, so a row keeps its identity when the filter adds or removes
      // others around it.
      for (const job of view.visible) {
        items.push({ key: job.id, estimate: 360, node: <ArchiveJob job={job} shown={shown} actions={actions} /> });
      }
    }
  } else {
    // With a count of 0 the view is not consulted, and header and filters are left out because
    // there is nothing to filter. The button leads to the recordings instead.
    items.push({
      key: 'empty',
      estimate: 260,
      node: (
        <div style={{ paddingTop: 12 }}>
          <HubEmptyState
            icon="archive"
            title="Архив пока пуст"
            text="Только полностью выгруженные записи."
            dataKey="archive-empty"
            button={<ContourButton label="Выбрать запись" outlined onPressed={onOpenRecordings} />}
          />
        </div>
      ),
    });
  }
  // Pushed after both branches, so it closes the empty archive as well as the full one.
  items.push({
    key: 'footer',
    estimate: 70,
    node: (
      <div
        style={{
          marginTop: 16,
          paddingTop: 16,
          borderTop: '1px solid var(--hub-border)',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <ContourCopy text="Локальный архив" size={13} weight={600} />
        <ContourCopy text="Только полностью выгруженные записи." size={12} color="muted" />
      </div>
    ),
  });
  return items;
}
