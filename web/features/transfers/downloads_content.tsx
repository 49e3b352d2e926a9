/*
 * Lays out the Downloads tab as one flat list of entries for TransferList. The jobs are grouped
 * first, then pushed in a fixed order: the note, the action buttons, the running card, the queue,
 * and the finished, failed and cancelled jobs. A queue without history-visible jobs ends early
 * with an empty state. The component holds no state: presses go out through the callbacks, and the
 * result comes back as new jobs and flags.
 */
import type { ReactNode } from 'react';
import type { WireTransferJob } from '@hub/bridge/contract/transfers_api.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { ContourIcon } from '../../contour/contour_icon.js';
import { ContourSection } from '../../contour/contour_section.js';
import { HubEmptyState } from '../../contour/hub_empty_state.js';
import { CurrentTransferCard } from './current_transfer_card.js';
import { downloadActionStates, downloadGroups } from './download_groups.js';
import { TransferError } from './transfer_error.js';
import { TransferList, type TransferListItem } from './transfer_list.js';
import { TransferRow } from './transfer_row.js';

export interface DownloadsContentProps {
  /** The history-visible jobs and the rest, in the queue's order. */
  jobs: readonly WireTransferJob[];
  /**
   * While this or clearing is true, both action buttons are disabled, and the one that is running
   * changes its label.
   */
  cancelling: boolean;
  clearing: boolean;
  /**
   * Reaches the running card, whose ring pauses while this is false.
   */
  active: boolean;
  /**
   * Serves the running card and the queued rows alike, so it must accept the id of a job in either
   * state.
   */
  onCancel: (id: string) => void;
  onCancelAll: () => void;
  onClearHistory: () => void;
  onOpenRecordings: () => void;
}

function KeepOpenNote() {
  return (
    <div data-key="keep-open-note" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, paddingBottom: 12 }}>
      <ContourIcon name="phone" size={17} />
      <ContourCopy text={'Оставьте приложение открытым\nдо конца выгрузки.'} size={13} color="muted" />
    </div>
  );
}

/**
 * A gap is a list entry of its own, and its estimate is its exact height.
 */
const spacer = (key: string, height: number): TransferListItem => ({ key, node: <div style={{ height }} />, estimate: height });

/** The queue and its history, as one list. */
export function DownloadsContent(props: DownloadsContentProps) {
  const { jobs, cancelling, clearing, active, onCancel, onCancelAll, onClearHistory, onOpenRecordings } = props;
  const groups = downloadGroups(jobs);
  // The note comes first in both outcomes, the empty queue included.
  const items: TransferListItem[] = [{ key: 'keep-open', node: <KeepOpenNote />, estimate: 52 }];
  const buttons: ReactNode[] = [];
  const { cancelAll, clearHistory } = downloadActionStates(groups, cancelling, clearing);
  // Shown and enabled are separate: during a cancel or clear the button stays visible but gets no
  // handler.
  if (cancelAll.shown) {
    buttons.push(
      <ContourButton
        key="cancel-all"
        dataKey="cancel-all-transfers"
        label={cancelAll.label}
        outlined
        onPressed={cancelAll.enabled ? onCancelAll : undefined}
      />,
    );
  }
  if (clearHistory.shown) {
    buttons.push(
      <ContourButton
        key="clear"
        dataKey="clear-transfer-history"
        label={clearHistory.label}
        outlined
        onPressed={clearHistory.enabled ? onClearHistory : undefined}
      />,
    );
  }
  // Skipped without buttons, as an empty wrapper would still add its 12 pixels of padding.
  if (buttons.length > 0) {
    items.push({
      key: 'actions',
      node: <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, paddingBottom: 12 }}>{buttons}</div>,
      estimate: 60,
    });
  }
  // The buttons are pushed before this test, so they can stand above the empty state, for instance
  // when clearing is still true after the last job has gone.
  if (groups.empty) {
    items.push({
      key: 'empty',
      estimate: 300,
      node: (
        <div style={{ paddingTop: 40 }}>
          <HubEmptyState
            icon="downloads"
            title="Очередь пуста"
            text="Выберите запись в каталоге камеры. Здесь появится ход её выгрузки."
            centered
            dataKey="downloads-empty"
            button={<ContourButton label="Выбрать запись" outlined onPressed={onOpenRecordings} />}
          />
        </div>
      ),
    });
    return <TransferList items={items} dataKey="downloads-list" />;
  }
  const current = groups.current;
  // The card's key has a prefix, while the rows below use the bare job id. A job that finishes
  // therefore becomes a new entry instead of taking over the card's.
  if (current !== undefined) {
    items.push({
      key: `card-${current.id}`,
      estimate: 230,
      node: <CurrentTransferCard job={current} active={active} onCancel={() => onCancel(current.id)} />,
    });
  }
  // Adds a gap, a heading with the count and the rows, or nothing at all for an empty group. The
  // title is part of the keys, so no two sections may share one. onCancel is left out of the row's
  // props entirely when the group cannot be cancelled.
  const section = (title: string, group: readonly WireTransferJob[], cancellable: boolean): void => {
    if (group.length === 0) return;
    items.push(spacer(`gap-${title}`, 16));
    items.push({ key: `section-${title}`, node: <ContourSection title={title} count={group.length} />, estimate: 24 });
    for (const job of group) {
      items.push({ key: job.id, node: <TransferRow job={job} {...(cancellable ? { onCancel: () => onCancel(job.id) } : {})} /> });
    }
  };
  // downloadGroups has already reversed the queue, so the job to run next stands at the top.
  section('В очереди', groups.queued, true);
  section('Завершено', groups.completed, false);
  // Failed jobs get no heading or gap entry; each is a TransferError that also offers the way back
  // to the recordings.
  for (const job of groups.failed) {
    items.push({ key: job.id, node: <TransferError job={job} onOpenRecordings={onOpenRecordings} />, estimate: 170 });
  }
  section('Отменено', groups.cancelled, false);
  // Reached only when there are visible jobs, since the empty queue has returned earlier.
  items.push({
    key: 'footnote',
    estimate: 40,
    node: (
      <div style={{ paddingTop: 16 }}>
        <ContourCopy text="После перезапуска выгрузки не возобновляются автоматически." size={11} color="muted" />
      </div>
    ),
  });
  return <TransferList items={items} dataKey="downloads-list" />;
}
