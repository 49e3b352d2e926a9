import { CalendarDate } from '@internationalized/date';
import type { CSSProperties } from 'react';
import {
  Button,
  CalendarCell,
  CalendarGrid,
  Dialog,
  Heading,
  I18nProvider,
  Modal,
  ModalOverlay,
  RangeCalendar,
} from 'react-aria-components';
import type { WireDay } from '@hub/bridge/contract/transfers_api.js';
import { FilterGlyph } from './filter_glyphs.js';

const firstDay = new CalendarDate(1970, 1, 1);
const lastDay = new CalendarDate(2100, 12, 31);

function toCalendar(day: WireDay): CalendarDate {
  return new CalendarDate(day.year, day.month, day.day);
}

function toWire(date: { year: number; month: number; day: number }): WireDay {
  return { year: date.year, month: date.month, day: date.day };
}

const navStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  color: 'var(--hub-text)',
  cursor: 'pointer',
};

export interface DateRangeDialogProps {
  isOpen: boolean;
  /** Preselected when both bounds are set. */
  initial: { start: WireDay; end: WireDay } | undefined;
  onPicked: (start: WireDay, end: WireDay) => void;
  onDismiss: () => void;
  keyPrefix: string;
}

/** The date-range picker: from 1 January 1970 to 31 December 2100; a dismissed picker changes nothing. */
export function DateRangeDialog({ isOpen, initial, onPicked, onDismiss, keyPrefix }: DateRangeDialogProps) {
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
      isDismissable
      style={{ position: 'fixed', inset: 0, zIndex: 30, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(15, 23, 42, 0.45)' }}
    >
      <Modal>
        <Dialog
          aria-label="Дата записи"
          data-key={`${keyPrefix}-date-picker`}
          style={{ padding: 16, borderRadius: 16, background: 'var(--hub-surface)', color: 'var(--hub-text)', outline: 'none' }}
        >
          <I18nProvider locale="ru-RU">
            <RangeCalendar
              aria-label="Дата записи"
              minValue={firstDay}
              maxValue={lastDay}
              {...(initial === undefined ? {} : { defaultValue: { start: toCalendar(initial.start), end: toCalendar(initial.end) } })}
              {...(initial === undefined ? {} : { defaultFocusedValue: toCalendar(initial.end) })}
              onChange={(range) => {
                if (range !== null) onPicked(toWire(range.start), toWire(range.end));
              }}
            >
              <header style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <Button slot="previous" style={navStyle}>
                  <span style={{ transform: 'rotate(90deg)' }}>
                    <FilterGlyph name="expand" />
                  </span>
                </Button>
                <Heading style={{ flex: '1 1 auto', margin: 0, textAlign: 'center', fontSize: 16, textTransform: 'capitalize' }} />
                <Button slot="next" style={navStyle}>
                  <span style={{ transform: 'rotate(-90deg)' }}>
                    <FilterGlyph name="expand" />
                  </span>
                </Button>
              </header>
              <CalendarGrid style={{ borderSpacing: 2 }}>
                {(date) => (
                  <CalendarCell
                    date={date}
                    style={({ isSelected, isOutsideMonth, isDisabled, isFocusVisible }): CSSProperties => ({
                      display: isOutsideMonth ? 'none' : 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      width: 40,
                      height: 40,
                      borderRadius: 20,
                      background: isSelected ? 'var(--hub-accent)' : 'transparent',
                      color: isSelected ? 'var(--hub-surface)' : isDisabled ? 'var(--hub-muted)' : 'var(--hub-text)',
                      boxShadow: isFocusVisible ? '0 0 0 2px var(--hub-border)' : 'none',
                      cursor: 'pointer',
                      outline: 'none',
                    })}
                  />
                )}
              </CalendarGrid>
            </RangeCalendar>
          </I18nProvider>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
