/*
 * Draws the filter bar and turns presses into calls on the hub's query. The query comes in through
 * useProvider and edits go out through queryCalls, so no edited value is kept here: a chosen sort
 * shows once the hub's state reports it. The filters sheet gets the same query value and the same
 * calls object as the bar, so both edit one query. The only local state is whether that sheet is
 * open.
 */
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { barButtonStyle } from './filter_button_style.js';
import { Button, Menu, MenuItem, MenuTrigger, Popover, Tooltip, TooltipTrigger } from 'react-aria-components';
import { recordingSortLabels, recordingSorts } from '@hub/features/recordings/domain/recording_query.js';
import type { RecordingQueryName, WireDay, WireRecordingQuery } from '@hub/bridge/contract/transfers_api.js';
import { useCallHub, useProvider } from '../../../bridge/hub_bridge.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { FilterGlyph } from './filter_glyphs.js';
import { FiltersSheet } from './filters_sheet.js';
import { queryCalls } from './query_calls.js';

/**
 * query and keyPrefix are independent: a caller that passes only keyPrefix "archive" would still
 * edit the default 'recording' query, so the two must be chosen together. The prefix starts the
 * data keys of the bar, for example archive-filter-bar and archive-sort-menu.
 */
export interface RecordingFiltersProps {
  /** The query this bar edits: the Recordings tab's (default) or the Archive tab's. */
  query?: RecordingQueryName;
  /** "recording" on the Recordings tab, "archive" on the Archive tab. */
  keyPrefix: string;
  /** The newest listed recording's day: where the date picker opens without a chosen period. */
  newest?: WireDay | undefined;
}

/**
 * Stands in while the provider has no value, so the bar can draw at once. With hasActiveFilter
 * false it shows the outlined glyph and no reset button, and the sort label reads as newestFirst.
 */
const defaultQuery: WireRecordingQuery = {
  kind: null,
  from: null,
  to: null,
  undatedOnly: false,
  sort: 'newestFirst',
  hasActiveFilter: false,
};

/**
 * Gives the filters and sort buttons one text size and weight. The reset button repeats both
 * numbers itself because it adds the accent colour.
 */
function BarLabel({ text }: { text: string }): ReactNode {
  return <ContourCopy text={text} size={13} weight={600} />;
}

/** The filter bar: the filters button, the sort menu and, with an active filter, the reset button. */
export function RecordingFilters({ query = 'recording', keyPrefix, newest }: RecordingFiltersProps) {
  const value = useProvider('recordingQuery.state', { query });
  // Only a null or undefined value falls back. The provider's loading or error state is not looked
  // at here, so a value that is present is used whatever that state is.
  const current = value.value ?? defaultQuery;
  const callHub = useCallHub();
  // Rebuilt only when callHub or the query name changes, so the sheet gets the same object across
  // other renders. Its functions close over their arguments and do not use "this", which lets
  // calls.reset be handed to onPress directly.
  const calls = useMemo(() => queryCalls(callHub, query), [callHub, query]);
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <div data-key={`${keyPrefix}-filter-bar`} style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4 }}>
      <Button data-key={`${keyPrefix}-filters`} onPress={() => setSheetOpen(true)} style={barButtonStyle(true)}>
        <FilterGlyph name={current.hasActiveFilter ? 'filterFilled' : 'filterOutlined'} />
        <BarLabel text={current.hasActiveFilter ? 'Фильтры включены' : 'Фильтры'} />
      </Button>
      <MenuTrigger>
        <TooltipTrigger delay={600} closeDelay={200}>
          <Button
            data-key={`${keyPrefix}-sort`}
            aria-label={`Сортировка записей: ${recordingSortLabels[current.sort]}`}
            style={barButtonStyle(false)}
          >
            <FilterGlyph name="sort" />
            <BarLabel text={recordingSortLabels[current.sort]} />
            <FilterGlyph name="expand" size={18} />
          </Button>
          <Tooltip className="hub-tooltip" offset={6}>
            <ContourCopy text="Сортировка записей" size={12} height={1.4} color="surface" />
          </Tooltip>
        </TooltipTrigger>
        <Popover
          placement="bottom start"
          style={{
            minWidth: 220,
            padding: '4px 0',
            borderRadius: 10,
            background: 'var(--hub-surface)',
            border: '1px solid var(--hub-border)',
            boxShadow: '0 6px 24px rgba(15, 23, 42, 0.18)',
          }}
        >
          <Menu
            aria-label="Сортировка записей"
            data-key={`${keyPrefix}-sort-menu`}
            selectionMode="single"
            selectedKeys={[current.sort]}
            disallowEmptySelection
            onAction={(key) => {
              // The menu reports a general key, not a RecordingSort. Looking it up in
              // recordingSorts, the list the items' ids come from, yields a properly typed value
              // without a cast.
              const sort = recordingSorts.find((candidate) => candidate === key);
              // A key outside the list sends nothing. No local selection is set either: the check
              // mark follows current.sort.
              if (sort !== undefined) calls.setSort(sort);
            }}
            style={{ outline: 'none' }}
          >
            {recordingSorts.map((sort) => (
              <MenuItem
                key={sort}
                id={sort}
                textValue={recordingSortLabels[sort]}
                data-key={`${keyPrefix}-sort-${sort}`}
                style={({ isFocused }): CSSProperties => ({
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  minHeight: 48,
                  padding: '0 16px',
                  background: isFocused ? 'var(--hub-border)' : 'transparent',
                  color: 'var(--hub-text)',
                  cursor: 'pointer',
                  outline: 'none',
                })}
              >
                {({ isSelected }) => (
                  <>
                    <span style={{ width: 20, visibility: isSelected ? 'visible' : 'hidden' }}>
                      <FilterGlyph name="check" />
                    </span>
                    <ContourCopy text={recordingSortLabels[sort]} size={14} />
                  </>
                )}
              </MenuItem>
            ))}
          </Menu>
        </Popover>
      </MenuTrigger>
      {current.hasActiveFilter ? (
        <Button data-key={`${keyPrefix}-reset-filters`} onPress={calls.reset} style={barButtonStyle(false)}>
          <ContourCopy text="Сбросить фильтры" size={13} weight={600} color="accent" />
        </Button>
      ) : null}
      <FiltersSheet
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        query={current}
        calls={calls}
        keyPrefix={keyPrefix}
        newest={newest}
      />
    </div>
  );
}
