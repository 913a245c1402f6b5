// The date and time pickers of the Dealdeck page: native selects in a fixed order, reporting each
// change as text. Written against the injected page kit; browser code, no Node imports.
import { pageKit } from '../dealdeck/page-kit.ts';
import {
  dailyDateChange,
  dailyDateOptions,
  dailyShown,
  orderedDateChange,
  orderedDateOptions,
  orderedTimeChange,
  orderedTimeOptions,
  orderedTimeShown,
  type DatePart,
  type PickerOption,
  type TimePart,
} from './daily-page-dates.ts';

/**
 * An empty `value` means no date is chosen yet; otherwise it is read as year-month-day text.
 * `today` may be left out, and the kit's own day then serves as the reference.
 */
export interface OrderedDatePickerProps {
  value: string;
  today?: string;
  onChange(value: string): void;
  label: string;
  disabled?: boolean;
  clearable?: boolean;
}

export interface OrderedTimePickerProps {
  value: string;
  onChange(value: string): void;
  label: string;
  disabled?: boolean;
  clearable?: boolean;
}

export interface DailyDatePickerProps {
  value: string;
  today: string;
  onChange(value: string): void;
  disabled?: boolean;
}

/**
 * Zero-fills the numbers of a shown day to fixed-width text: 7 becomes '07', and a year gets width
 * 4.
 */
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** With no value nothing is selected: a blank option with the part's word leads the list. */
function withBlank(options: PickerOption[], blank: string, empty: boolean): PickerOption[] {
  // The blank option exists just while there is no value, so after a first choice the lists offer
  // no way back to empty; `clearable` adds a button for that.
  return empty ? [{ value: '', label: blank }, ...options] : options;
}

export function OrderedDatePicker({ value, today, onChange, label, disabled, clearable = false }: OrderedDatePickerProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  const reference = today ?? kit.today();
  const options = orderedDateOptions(value, reference);
  const empty = value === '';
  // The slices below cut by position, so '2024-03-09' gives '2024', '03' and '09'. With no value
  // they come from the reference day but are not displayed, because each select is then given ''.
  const shown = value || reference;
  const parts: [DatePart, string, string, string][] = [
    ['year', '年份', '年', shown.slice(0, 4)],
    ['month', '月份', '月', shown.slice(5, 7)],
    ['day', '日期', '日', shown.slice(8, 10)],
  ];
  return h(
    'div',
    { role: 'group', 'aria-label': label, className: 'dd-picker' },
    parts.map(([part, name, blank, selected]) =>
      h(kit.Select, {
        key: part,
        label: `${label} ${name}`,
        value: empty ? '' : selected,
        options: withBlank(options[part], blank, empty),
        disabled,
        onChange: (chosen: string) => {
          // The picker holds no state: the chosen part and the current value give one new value to
          // report. An undefined result reports nothing, and the parent's value stays as it was.
          const next = orderedDateChange(value, reference, part, chosen);
          if (next !== undefined) onChange(next);
        },
      }),
    ),
    clearable && !empty ? kit.button('清除', () => onChange(''), { disabled, title: `清除${label}`, action: 'clear' }) : null,
  );
}

export function OrderedTimePicker({ value, onChange, label, disabled, clearable = false }: OrderedTimePickerProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  const options = orderedTimeOptions();
  const empty = value === '';
  // Hour and minute come from one call on the whole value; while it is empty both selects are
  // given '' instead and stand on their blank option.
  const shown = orderedTimeShown(value);
  const parts: [TimePart, string, string][] = [
    ['hour', '小时', '时'],
    ['minute', '分钟', '分'],
  ];
  return h(
    'div',
    { role: 'group', 'aria-label': label, className: 'dd-picker' },
    parts.map(([part, name, blank]) =>
      h(kit.Select, {
        key: part,
        label: `${label} ${name}`,
        value: empty ? '' : shown[part],
        options: withBlank(options[part], blank, empty),
        disabled,
        onChange: (chosen: string) => {
          // No reference is passed here, unlike for dates: the new time comes from the value and
          // the chosen part alone.
          const next = orderedTimeChange(value, part, chosen);
          if (next !== undefined) onChange(next);
        },
      }),
    ),
    clearable && !empty ? kit.button('清除', () => onChange(''), { disabled, title: `清除${label}`, action: 'clear' }) : null,
  );
}

/** The daily report's day: this year −5 up to today, never a later day. */
export function DailyDatePicker({ value, today, onChange, disabled }: DailyDatePickerProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  // This picker has no empty state, neither a blank option nor a clear button. Lists and selection
  // are both derived from the same value and `today`, so the two have to be passed alike.
  const options = dailyDateOptions(value, today);
  const shown = dailyShown(value, today);
  const parts: [DatePart, string, string][] = [
    ['year', '年份', pad(shown.year, 4)],
    ['month', '月份', pad(shown.month)],
    ['day', '日期', pad(shown.day)],
  ];
  return h(
    'div',
    { role: 'group', 'aria-label': '日报日期', className: 'dd-picker' },
    parts.map(([part, name, selected]) =>
      h(kit.Select, {
        key: part,
        label: name,
        value: selected,
        options: options[part],
        disabled,
        onChange: (chosen: string) => {
          const next = dailyDateChange(value, today, part, chosen);
          if (next !== undefined) onChange(next);
        },
      }),
    ),
  );
}
