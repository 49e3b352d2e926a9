/*
 * A modal date-range picker with two ways to the same result: choosing days in a calendar, or
 * typing two dates. The outer dialog handles opening and dismissal, and the inner picker holds the
 * shown month, the typed texts and the typing error. Either way ends in the same callback with
 * plain day objects, start not later than end. The picker does not close itself after a choice;
 * the parent does that by clearing the open flag.
 */
import { CalendarDate } from '@internationalized/date';
import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import {
  Button,
  CalendarCell,
  CalendarGrid,
  CalendarGridBody,
  CalendarGridHeader,
  CalendarHeaderCell,
  Dialog,
  I18nProvider,
  Input,
  Label,
  Modal,
  ModalOverlay,
  RangeCalendar,
  TextField,
} from 'react-aria-components';
import type { WireDay } from '@hub/bridge/contract/transfers_api.js';
import { useDialogSurface, useOutlinedFieldStyle } from '../../../app/theme/themed_controls.js';
import { ContourButton } from '../../../contour/contour_button.js';
import { ContourCopy } from '../../../contour/contour_copy.js';
import { firstPickableYear, lastPickableYear, monthHeading, parseTypedRange, typedDay, weekdayHeading } from './calendar_days.js';
import { FilterGlyph } from './filter_glyphs.js';

/**
 * Built from the same year constants that the typed-date parser checks, so the calendar and the
 * text fields accept the same span of days.
 */
const firstDay = new CalendarDate(firstPickableYear, 1, 1);
const lastDay = new CalendarDate(lastPickableYear, 12, 31);

/**
 * Months count from 1 on both sides, so no shift is needed, unlike with the built-in Date.
 */
function toCalendar(day: WireDay): CalendarDate {
  return new CalendarDate(day.year, day.month, day.day);
}

/**
 * Copies just the three fields, so callers get a plain object rather than the calendar library's
 * date instance.
 */
function toWire(date: { year: number; month: number; day: number }): WireDay {
  return { year: date.year, month: date.month, day: date.day };
}

/**
 * Pulls a date outside the pickable span to its nearest end: 15 June 2101 becomes 31 December
 * 2100, and 10 May 1969 becomes 1 January 1970.
 */
function clamped(date: CalendarDate): CalendarDate {
  if (date.compare(firstDay) < 0) return firstDay;
  if (date.compare(lastDay) > 0) return lastDay;
  return date;
}

/**
 * Uses the browser's local date, so near midnight it agrees with the user's clock rather than with
 * UTC. The built-in Date counts months from 0, hence the added 1.
 */
function today(): WireDay {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

const navStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 44,
  height: 48,
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  color: 'var(--hub-text)',
  cursor: 'pointer',
};

const fieldStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  flex: '1 1 0',
  minWidth: 0,
};

/**
 * Inputs have a sizeable default width; the zero minimum lets the two fields share a narrow
 * dialog.
 */
const inputStyle: CSSProperties = {
  minWidth: 0,
  color: 'var(--hub-text)',
  font: 'inherit',
  fontSize: 15,
};

/** The arrow glyph turned to point back (-1) or on (1); doubled for a year. */
function Arrow({ direction, double = false }: { direction: -1 | 1; double?: boolean }) {
  // The glyph itself points down, so a clockwise quarter turn makes it point left and the opposite
  // turn makes it point right.
  const glyph = (
    <span style={{ display: 'inline-flex', transform: `rotate(${direction < 0 ? 90 : -90}deg)` }}>
      <FilterGlyph name="expand" />
    </span>
  );
  // The second copy is pulled back 14px over the first. With the glyph's default width of 20, the
  // two arrows sit 6px apart and read as one double arrow.
  return double ? (
    <span style={{ display: 'inline-flex', letterSpacing: -14 }}>
      {glyph}
      <span style={{ marginInlineStart: -14, display: 'inline-flex' }}>{glyph}</span>
    </span>
  ) : (
    glyph
  );
}

export interface DateRangeDialogProps {
  isOpen: boolean;
  /** Preselected when both bounds are set. */
  initial: { start: WireDay; end: WireDay } | undefined;
  /** The day of the newest recording listed: the month the picker opens at when nothing is preselected. */
  newest?: WireDay | undefined;
  /**
   * Called with both days inclusive and in order. The dialog stays open until the parent changes
   * its open flag.
   */
  onPicked: (start: WireDay, end: WireDay) => void;
  /**
   * Called on Escape or a press outside, without any days; half-entered text is simply dropped.
   */
  onDismiss: () => void;
  /**
   * Goes in front of each data-key in the dialog, so that pickers on different screens can be told
   * apart.
   */
  keyPrefix: string;
}

/**
 * The date-range picker, from 1 January 1970 to 31 December 2100: a month calendar that opens at
 * the preselected range (else at the newest recording's month, else this month) and steps by month
 * and by year, and two typed dates. A dismissed picker changes nothing.
 */
export function DateRangeDialog({ isOpen, initial, newest, onPicked, onDismiss, keyPrefix }: DateRangeDialogProps) {
  // The surface styles are spread after the padding and before the text colour, outline, width
  // limit and box sizing. They can therefore replace the padding but not the others.
  const surface = useDialogSurface();
  // The overlay renders its content only while open, so the inner picker mounts anew at each
  // opening. Its state initialisers rely on this: they read the preselected range once, and
  // earlier typed text or errors do not carry over.
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
      isDismissable
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 30,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(15, 23, 42, 0.45)',
      }}
    >
      <Modal>
        <Dialog
          aria-label="Дата записи"
          data-key={`${keyPrefix}-date-picker`}
          style={{
            padding: 16,
            ...surface,
            color: 'var(--hub-text)',
            outline: 'none',
            maxWidth: 'calc(100vw - 32px)',
            boxSizing: 'border-box',
          }}
        >
          <I18nProvider locale="ru-RU">
            <RangePicker initial={initial} newest={newest} onPicked={onPicked} keyPrefix={keyPrefix} />
          </I18nProvider>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * Holds the state of one opening. The typed fields and the calendar do not follow each other:
 * choosing days in the calendar reports at once, while typed text counts only when submitted.
 */
function RangePicker({
  initial,
  newest,
  onPicked,
  keyPrefix,
}: Pick<DateRangeDialogProps, 'initial' | 'newest' | 'onPicked' | 'keyPrefix'>) {
  // This day decides which month is shown, not which days are selected. With no preselected range
  // and a newest recording on 1 February 2024, the picker opens at February 2024. Clamping comes
  // last because a recording's date or the computer's clock may lie outside the pickable years.
  const [focused, setFocused] = useState(() => clamped(toCalendar(initial?.start ?? newest ?? today())));
  const outlined = useOutlinedFieldStyle();
  const [startText, setStartText] = useState(initial === undefined ? '' : typedDay(initial.start));
  const [endText, setEndText] = useState(initial === undefined ? '' : typedDay(initial.end));
  // Replaced only by a failed submit, so a message stays in view while the user corrects the text.
  const [typedError, setTypedError] = useState<string | undefined>(undefined);
  // Refers to a function declared further down, which works because it runs on a key press, after
  // the render has initialised that constant.
  const onEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') submitTyped();
  };
  // The calendar library keeps the day valid when a year is added: 29 February 2024 plus one year
  // gives 28 February 2025. Clamping then covers the ends, so a step on from June 2100 lands on 31
  // December 2100 instead of leaving the range.
  const stepYear = (years: number) => setFocused((date) => clamped(date.add({ years })));
  const submitTyped = () => {
    const range = parseTypedRange(startText, endText);
    // The presence of the error field tells the two result shapes apart and lets TypeScript narrow
    // the type. For "01.02.2024" and "31.01.2024" the message is shown and nothing is reported to
    // the parent.
    if ('error' in range) {
      setTypedError(range.error);
      return;
    }
    onPicked(range.start, range.end);
  };
  // The focused day is controlled, so the year buttons, the library's month buttons, arrow keys
  // and the heading all work from one value. The selection is left to the calendar, with the
  // preselected range only as its default. The year buttons need a null slot, because inside a
  // calendar the library expects a button to be its "previous" or "next" one. Cells outside the
  // month are hidden, so a day appears once per grid.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <RangeCalendar
        aria-label="Дата записи"
        minValue={firstDay}
        maxValue={lastDay}
        {...(initial === undefined ? {} : { defaultValue: { start: toCalendar(initial.start), end: toCalendar(initial.end) } })}
        focusedValue={focused}
        onFocusChange={(date) => setFocused(clamped(date))}
        onChange={(range) => {
          // The calendar reports once the second end is chosen, not after the first press, so one
          // click does not finish the pick. Choosing the same day twice gives a one-day range.
          if (range !== null) onPicked(toWire(range.start), toWire(range.end));
        }}
      >
        <header style={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Button
            slot={null}
            aria-label="Предыдущий год"
            data-key={`${keyPrefix}-date-previous-year`}
            onPress={() => stepYear(-1)}
            style={navStyle}
          >
            <Arrow direction={-1} double />
          </Button>
          <Button slot="previous" data-key={`${keyPrefix}-date-previous-month`} style={navStyle}>
            <Arrow direction={-1} />
          </Button>
          <h2
            aria-live="polite"
            data-key={`${keyPrefix}-date-month`}
            style={{ flex: '1 1 auto', margin: 0, textAlign: 'center', fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap' }}
          >
            {monthHeading(focused.year, focused.month)}
          </h2>
          <Button slot="next" data-key={`${keyPrefix}-date-next-month`} style={navStyle}>
            <Arrow direction={1} />
          </Button>
          <Button
            slot={null}
            aria-label="Следующий год"
            data-key={`${keyPrefix}-date-next-year`}
            onPress={() => stepYear(1)}
            style={navStyle}
          >
            <Arrow direction={1} double />
          </Button>
        </header>
        <CalendarGrid weekdayStyle="short" style={{ borderSpacing: 2, marginInline: 'auto' }}>
          <CalendarGridHeader>
            {(day) => (
              <CalendarHeaderCell style={{ fontSize: 12, fontWeight: 600, color: 'var(--hub-muted)', height: 28 }}>
                {weekdayHeading(day)}
              </CalendarHeaderCell>
            )}
          </CalendarGridHeader>
          <CalendarGridBody>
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
          </CalendarGridBody>
        </CalendarGrid>
      </RangeCalendar>
      <div
        data-key={`${keyPrefix}-date-typed`}
        style={{ display: 'flex', flexDirection: 'column', gap: 8, borderTop: '1px solid var(--hub-border)', paddingTop: 12 }}
      >
        <div style={{ display: 'flex', gap: 8 }}>
          <TextField value={startText} onChange={setStartText} style={fieldStyle}>
            <Label style={{ fontSize: 12, color: 'var(--hub-muted)' }}>С</Label>
            <Input
              placeholder="ДД.ММ.ГГГГ"
              inputMode="numeric"
              data-key={`${keyPrefix}-date-typed-start`}
              onKeyDown={onEnter}
              style={({ isFocused }) => ({ ...inputStyle, ...outlined(isFocused) })}
            />
          </TextField>
          <TextField value={endText} onChange={setEndText} style={fieldStyle}>
            <Label style={{ fontSize: 12, color: 'var(--hub-muted)' }}>По</Label>
            <Input
              placeholder="ДД.ММ.ГГГГ"
              inputMode="numeric"
              data-key={`${keyPrefix}-date-typed-end`}
              onKeyDown={onEnter}
              style={({ isFocused }) => ({ ...inputStyle, ...outlined(isFocused) })}
            />
          </TextField>
        </div>
        {typedError === undefined ? null : (
          <div role="alert">
            <ContourCopy text={typedError} size={12} color="danger" dataKey={`${keyPrefix}-date-typed-error`} />
          </div>
        )}
        <ContourButton label="Выбрать период" outlined onPressed={submitTyped} dataKey={`${keyPrefix}-date-typed-apply`} />
      </div>
    </div>
  );
}
