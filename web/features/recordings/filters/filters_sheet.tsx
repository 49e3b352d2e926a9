/*
 * A bottom sheet of recording filters: kind, period and an undated-only switch. The query comes in
 * as a prop and each change goes out through the calls object, so what the controls show follows
 * the query the parent passes back. The only state kept here is whether the nested date picker is
 * open. Closing the sheet by any route leaves the filters as they are.
 */
import { useState, type CSSProperties } from 'react';
import { Button, Dialog, Heading, Modal, ModalOverlay, Switch, ToggleButton, Tooltip, TooltipTrigger } from 'react-aria-components';
import type { RecordingKind } from '@hub/core/camera/recording.js';
import type { WireDay, WireRecordingQuery } from '@hub/bridge/contract/transfers_api.js';
import { ContourButton } from '../../../contour/contour_button.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { DateRangeDialog } from './date_range_dialog.js';
import { FilterGlyph } from './filter_glyphs.js';
import { periodLabel } from './period_label.js';
import type { QueryCalls } from './query_calls.js';
import { barButtonStyle } from './filter_button_style.js';

/**
 * A null kind stands for no restriction on type. It is compared with the query like the others, so
 * the first chip is lit exactly when the query's kind is null.
 */
const kindChips: readonly { readonly kind: RecordingKind | null; readonly label: string }[] = [
  { kind: null, label: 'Все типы' },
  { kind: 'video', label: 'Видео' },
  { kind: 'photo', label: 'Фото' },
  { kind: 'audio', label: 'Аудио' },
  { kind: 'other', label: 'Другие файлы' },
];

/**
 * The border keeps its 1px width in both states and only changes colour, so selecting a chip does
 * not shift its neighbours. Keyboard focus is drawn as a shadow, which takes no layout space
 * either.
 */
function chipStyle({ isSelected, isFocusVisible }: { isSelected: boolean; isFocusVisible: boolean }): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    padding: '4px 14px',
    borderRadius: 8,
    border: `1px solid ${isSelected ? 'var(--hub-accent)' : 'var(--hub-border)'}`,
    background: isSelected ? 'color-mix(in srgb, var(--hub-accent) 14%, transparent)' : 'transparent',
    boxShadow: isFocusVisible ? '0 0 0 2px var(--hub-border)' : 'none',
    color: 'var(--hub-text)',
    cursor: 'pointer',
    outline: 'none',
  };
}

export interface FiltersSheetProps {
  isOpen: boolean;
  /**
   * Called for Escape or a press outside, for the close button and for the button that shows the
   * recordings. None of them has anything left to submit.
   */
  onClose: () => void;
  /**
   * The single source for what the controls show; a call that leaves it unchanged leaves the sheet
   * looking the same.
   */
  query: WireRecordingQuery;
  calls: QueryCalls;
  keyPrefix: string;
  /** The newest listed recording's day, where the date picker opens without a chosen period. */
  newest?: WireDay | undefined;
}

/** The filter sheet: every control acts on the query at once; there is no apply step. */
export function FiltersSheet({ isOpen, onClose, query, calls, keyPrefix, newest }: FiltersSheetProps) {
  // Kept apart from the query, so opening and dismissing the picker does not touch the chosen
  // period.
  const [picking, setPicking] = useState(false);
  // Chips act on press rather than on toggle: pressing the lit one sends the same kind again
  // instead of clearing it, and just one is lit as long as the query's kind is in the list. The
  // switch's knob is placed by hand: with a 44px track, an 18px knob and a 3px gap, the "on"
  // position is 44 - 18 - 3 = 23. The picker is preselected only when both bounds are set; with a
  // single bound it opens as if no period were chosen. Its z-index of 30 puts it above this
  // sheet's 20.
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={(open) => {
        // Opening is the parent's business, so only the change to closed is passed on.
        if (!open) onClose();
      }}
      isDismissable
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 20,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: 'rgba(15, 23, 42, 0.45)',
      }}
    >
      <Modal style={{ width: '100%', maxWidth: 640, maxHeight: '90%', display: 'flex' }}>
        <Dialog
          aria-label="Фильтры"
          data-key={`${keyPrefix}-filters-sheet`}
          style={{
            flex: '1 1 auto',
            overflowY: 'auto',
            padding: '16px 20px',
            paddingBottom: 'calc(20px + env(safe-area-inset-bottom, 0px))',
            borderRadius: '16px 16px 0 0',
            background: 'var(--hub-surface)',
            outline: 'none',
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <Heading slot="title" style={{ flex: '1 1 auto', margin: 0 }}>
                <ContourCopy text="Фильтры" size={20} weight={600} />
              </Heading>
              <TooltipTrigger delay={600} closeDelay={200}>
                <Button aria-label="Закрыть" data-key={`${keyPrefix}-filters-close`} onPress={onClose} style={barButtonStyle(false)}>
                  <FilterGlyph name="close" />
                </Button>
                <Tooltip className="hub-tooltip" offset={6}>
                  <ContourCopy text="Закрыть" size={12} height={1.4} color="surface" />
                </Tooltip>
              </TooltipTrigger>
            </div>

            <ContourCopy text="Тип записи" size={13} weight={600} color="muted" />
            <div role="group" aria-label="Тип записи" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {kindChips.map((chip) => (
                <ToggleButton
                  key={chip.label}
                  data-key={`${keyPrefix}-kind-${chip.kind ?? 'all'}`}
                  isSelected={query.kind === chip.kind}
                  onPress={() => calls.setKind(chip.kind)}
                  style={chipStyle}
                >
                  <ContourCopy text={chip.label} size={13} />
                </ToggleButton>
              ))}
            </div>

            <ContourCopy text="Дата записи" size={13} weight={600} color="muted" />
            <div>
              <Button data-key={`${keyPrefix}-date-range`} onPress={() => setPicking(true)} style={barButtonStyle(true)}>
                <FilterGlyph name="dateRange" />
                <ContourCopy text={periodLabel(query)} size={13} weight={600} />
              </Button>
            </div>

            <Switch
              data-key={`${keyPrefix}-undated-only`}
              isSelected={query.undatedOnly}
              onChange={calls.setUndatedOnly}
              style={{
                position: 'relative',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 12,
                minHeight: 48,
                cursor: 'pointer',
              }}
            >
              {({ isSelected }) => (
                <>
                  <ContourCopy text="Только без даты" size={14} />
                  <span
                    aria-hidden="true"
                    style={{
                      position: 'relative',
                      flex: 'none',
                      width: 44,
                      height: 24,
                      borderRadius: 12,
                      background: isSelected ? 'var(--hub-accent)' : 'var(--hub-border)',
                    }}
                  >
                    <span
                      style={{
                        position: 'absolute',
                        top: 3,
                        left: isSelected ? 23 : 3,
                        width: 18,
                        height: 18,
                        borderRadius: 9,
                        background: 'var(--hub-surface)',
                      }}
                    />
                  </span>
                </>
              )}
            </Switch>

            <ContourCopy
              text="Период включает обе выбранные даты. Записи без определённой даты в период не входят."
              size={12}
              color="muted"
            />
            <ContourButton label="Показать записи" primary onPressed={onClose} dataKey={`${keyPrefix}-show-records`} />
            <ContourButton label="Сбросить фильтры" onPressed={calls.reset} dataKey={`${keyPrefix}-sheet-reset`} />
          </div>
          <DateRangeDialog
            isOpen={picking}
            initial={query.from !== null && query.to !== null ? { start: query.from, end: query.to } : undefined}
            newest={newest}
            onDismiss={() => setPicking(false)}
            onPicked={(start, end) => {
              // The picker leaves closing to its parent, so it is done here for a choice from the
              // calendar and for typed dates alike. The open flag tested next is the one from the
              // render that created this callback.
              setPicking(false);
              // Only while the sheet is still shown.
              if (isOpen) calls.setDateRange(start, end);
            }}
            keyPrefix={keyPrefix}
          />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
