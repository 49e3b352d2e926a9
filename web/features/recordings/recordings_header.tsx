/*
 * Lays out everything above the recordings themselves from one ready camera state and a few values
 * of the caller; it holds no state and passes presses back through callbacks. Two counts steer it:
 * state.itemCount, the loaded recordings, decides whether the actions block exists, and
 * visibleCount, those left by the filter, sets the button's label and whether it can be pressed.
 * EmptyState reads the same two counts after the catalog's availability.
 */
import type { ReactNode } from 'react';
import type { WireCameraState } from '@hub/bridge/contract/camera_controller_api.js';
import { ContourButton } from '../../contour/contour_button.js';
import { ContourCopy } from '../../contour/contour_copy.js';
import { HubEmptyState } from '../../contour/hub_empty_state.js';
import { CatalogContext, CatalogStatus } from './catalog_header.js';
import { batchButtonLabel, catalogUnavailableText } from './recordings_texts.js';

/**
 * Picks the ready member of the camera state union, so its fields can be read without a check.
 * This kind is separate from availability: a state of kind 'ready' can still have a catalog that
 * is busy or missing its index.
 */
type Ready = Extract<WireCameraState, { kind: 'ready' }>;

/**
 * Three counts must be kept apart. With total 5, itemCount 2 and visibleCount 1, the partial note
 * reads 2 of 5, an active filter's count reads 1 of 2, and the batch button is labelled from the
 * 1.
 */
export interface RecordingsHeaderProps {
  state: Ready;
  caption: string | null;
  /** The filter bar (it reads the hub itself). */
  filters: ReactNode;
  /**
   * Shows the selection count and goes into the batch label. It does not choose the empty state,
   * which depends on the counts alone.
   */
  filterActive: boolean;
  visibleCount: number;
  batchBusy: boolean;
  onRefresh: () => void;
  /** Copies every visible recording; none when there is nothing to copy now. */
  onDownloadSelection: (() => void) | undefined;
  onResetFilters: () => void;
}

/**
 * The first entry of the Recordings list: the catalog header, the refresh status, the actions
 * block with the filter bar and the batch button while the catalog has recordings, and at most one
 * empty state.
 */
export function RecordingsHeader({
  state,
  caption,
  filters,
  filterActive,
  visibleCount,
  batchBusy,
  onRefresh,
  onDownloadSelection,
  onResetFilters,
}: RecordingsHeaderProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, paddingBottom: 8 }}>
      <CatalogContext state={state} caption={caption} onRefresh={onRefresh} />
      <CatalogStatus state={state} />
      {state.itemCount > 0 ? (
        <>
          <div data-key="recording-actions" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {/* The bar, the selection count and the batch button share a row while it has room. */}
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, rowGap: 8 }}>
              {filters}
              {filterActive ? (
                <ContourCopy
                  text={`По выборке: ${visibleCount} из ${state.itemCount}`}
                  size={13}
                  color="muted"
                  dataKey="recording-selection"
                />
              ) : null}
              <div>
                <ContourButton
                  label={batchButtonLabel(batchBusy, filterActive, visibleCount)}
                  outlined
                  dataKey="download-selection"
                  {...(batchBusy || visibleCount === 0 || onDownloadSelection === undefined ? {} : { onPressed: onDownloadSelection })}
                />
              </div>
            </div>
            {state.itemCount < state.total ? (
              <ContourCopy
                text={`Загружено ${state.itemCount} из ${state.total} записей каталога. Команда выгрузит только загруженную выборку.`}
                size={12}
                color="muted"
                dataKey="catalog-partial"
              />
            ) : null}
          </div>
          <ContourCopy text="Просмотр и выгрузка — отдельные действия" size={12} color="muted" />
        </>
      ) : null}
      <EmptyState state={state} visibleCount={visibleCount} onReset={onResetFilters} />
    </div>
  );
}

/**
 * Chooses at most one block, and the order of the checks matters. An unavailable catalog can also
 * have itemCount 0, so testing for emptiness first would call it empty.
 */
function EmptyState({ state, visibleCount, onReset }: { state: Ready; visibleCount: number; onReset: () => void }) {
  let block;
  if (state.availability !== 'ready') {
    block = (
      <HubEmptyState
        icon="records"
        title="Каталог временно недоступен"
        text={catalogUnavailableText(state.availability)}
        centered
        dataKey="recordings-unavailable"
      />
    );
  } else if (state.itemCount > 0 && visibleCount === 0) {
    // For example, 3 loaded and 0 visible. The reset offered here calls the handler passed in by
    // the caller.
    block = (
      <HubEmptyState
        icon="records"
        title="Нет записей по фильтру"
        text="Измените тип или период либо сбросьте фильтры."
        centered
        dataKey="recordings-no-match"
        button={<ContourButton label="Сбросить фильтры" outlined onPressed={onReset} dataKey="recordings-reset-filters" />}
      />
    );
  } else if (state.itemCount === 0) {
    // Reached only with availability 'ready', so the text may say that the catalog can be read.
    block = (
      <HubEmptyState
        icon="records"
        title="Записей пока нет"
        text="Каталог камеры доступен, но пока пуст."
        centered
        dataKey="recordings-empty"
      />
    );
  }
  // With 3 loaded and 3 visible no branch applies; returning null then keeps the padded wrapper
  // from leaving a gap above the rows.
  return block === undefined ? null : <div style={{ padding: '32px 0' }}>{block}</div>;
}
