/*
 * Checks the date arithmetic behind the pickers, the displayed dates and the paging text, without
 * a page. Each change function takes the present value, the part chosen and its new text, and
 * returns the whole new value; the date ones also take today, so the tests can fix it by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  dailyDateChange,
  dailyDateOptions,
  dailyDisplayDate,
  dailyPaging,
  orderedDateChange,
  orderedDateOptions,
  orderedTimeChange,
} from '../../src/daily-reports/daily-page-dates.ts';

/**
 * First and last option only, enough to see a range's ends; the list must not be empty.
 */
const years = (options: { value: string }[]) => [options[0]!.value, options.at(-1)!.value];

describe('the ordered date picker', () => {
  test('a changed part reports the date, the day lowered to the month\'s last', () => {
    // Columns are value, today, part, choice and result. An empty value borrows the other parts
    // from today, and a blank choice gives undefined.
    const cases: [string, string, 'year' | 'month' | 'day', string, string | undefined][] = [
      ['2024-01-31', '2024-05-20', 'month', '02', '2024-02-29'],
      ['2023-01-31', '2024-05-20', 'month', '02', '2023-02-28'],
      ['', '2024-05-20', 'month', '02', '2024-02-20'],
      ['2024-02-29', '2024-05-20', 'year', '2023', '2023-02-28'],
      ['2024-03-10', '2024-05-20', 'day', '05', '2024-03-05'],
      ['2024-03-10', '2024-05-20', 'day', '', undefined],
    ];
    for (const [value, today, part, chosen, expected] of cases) assert.equal(orderedDateChange(value, today, part, chosen), expected, `${value} ${part} ${chosen}`);
  });

  test('years run from this year −100 to +10, widened to the shown year; days follow the shown month', () => {
    assert.deepEqual(years(orderedDateOptions('', '2024-05-20').year), ['1924', '2034']);
    assert.deepEqual(years(orderedDateOptions('1900-06-01', '2024-05-20').year), ['1900', '2034']);
    assert.deepEqual(years(orderedDateOptions('2050-06-01', '2024-05-20').year), ['1924', '2050']);
    assert.equal(orderedDateOptions('2024-02-10', '2024-05-20').day.length, 29);
    // Index 1 is February, so the blank entry is not among these options.
    assert.deepEqual(orderedDateOptions('', '2024-05-20').month[1], { value: '02', label: '2月' });
  });
});

describe('the time picker', () => {
  test('without a value the other part is 00; with one it is kept', () => {
    assert.equal(orderedTimeChange('', 'minute', '30'), '00:30');
    assert.equal(orderedTimeChange('', 'hour', '09'), '09:00');
    assert.equal(orderedTimeChange('14:45', 'hour', '08'), '08:45');
    assert.equal(orderedTimeChange('14:45', 'minute', ''), undefined);
  });
});

describe('the daily date picker', () => {
  test('reports a day of today or earlier', () => {
    // 2024-12-31 would lie after today, so the result comes down to 2024-05-20.
    assert.equal(dailyDateChange('2023-12-31', '2024-05-20', 'year', '2024'), '2024-05-20');
    assert.equal(dailyDateChange('2023-03-31', '2024-05-20', 'month', '02'), '2023-02-28');
    // The 30th exists in May but has not come yet, so the day is lowered to today's 20.
    assert.equal(dailyDateChange('2024-04-30', '2024-05-20', 'month', '05'), '2024-05-20');
  });

  test('lists this year −5 to this year, and only the months and days up to today', () => {
    const options = dailyDateOptions('', '2024-05-20');
    assert.deepEqual(years(options.year), ['2019', '2024']);
    // Without a value the lists follow today, 20 May: five months, twenty days. A past month is
    // listed whole, as February 2023 below.
    assert.equal(options.month.length, 5);
    assert.equal(options.day.length, 20);
    assert.equal(dailyDateOptions('2023-02-01', '2024-05-20').day.length, 28);
    assert.deepEqual(years(dailyDateOptions('2017-02-01', '2024-05-20').year), ['2017', '2024']);
  });
});

describe('display dates and paging', () => {
  test('display dates keep the stored digits', () => {
    assert.equal(dailyDisplayDate('2024-05-06'), '2024年05月06日');
    assert.equal(dailyDisplayDate(''), '');
  });

  test('75 reports page as 1—30, 31—60 and 61—75; 30 show no paging', () => {
    // The offset counts from 0 and the text from 1, and the end stops at the total: 60 gives
    // 61—75, not 61—90.
    assert.deepEqual([0, 30, 60].map((offset) => dailyPaging(offset, 75).text), ['1—30 / 75', '31—60 / 75', '61—75 / 75']);
    assert.deepEqual([dailyPaging(0, 75).hasPrevious, dailyPaging(60, 75).hasNext, dailyPaging(30, 75).hasNext], [false, false, true]);
    assert.equal(dailyPaging(0, 30).shown, false);
    assert.equal(dailyPaging(0, 31).shown, true);
  });
});
