/*
 * Checks the date arithmetic behind the dialogs as two tables of cases. The first covers
 * conversion between field text, numeric values and calendar days. The second parses a value,
 * builds bounds from a field's attributes and asks whether that value may be chosen, so it relies
 * on the parsing that the first table checks.
 */
import { describe, expect, it } from 'vitest';
import {
  allowed,
  dayAt,
  fieldBounds,
  formatValue,
  isoWeekOf,
  monthGrid,
  parseValue,
  weeksInYear,
  type DateKind,
} from './field_dates.js';

type Attributes = Parameters<typeof fieldBounds>[1];

describe('the calendar of the date dialogs', () => {
  // A week belongs to the year its Thursday falls in: 1 January 2027 is a Friday, its Thursday is
  // 31 December 2026, hence week 53 of 2026. Invalid text parses to undefined, while 0 is a real
  // value (January 1970), so callers must compare with undefined and not test for truth. The year
  // 1 case would fail on plain `Date.UTC`, which takes years 0 to 99 as 1900 to 1999.
  it.each<[string, () => unknown, unknown]>([
    // ISO weeks: a year's first days may lie in the week of the year before, its last in the next one's.
    [
      '1 January 2027 is in week 53 of 2026',
      () => isoWeekOf({ year: 2027, month: 1, day: 1 }),
      { year: 2026, week: 53 },
    ],
    [
      '29 December 2025 is in week 1 of 2026',
      () => isoWeekOf({ year: 2025, month: 12, day: 29 }),
      { year: 2026, week: 1 },
    ],
    [
      '4 January is always in week 1',
      () => isoWeekOf({ year: 2021, month: 1, day: 4 }),
      { year: 2021, week: 1 },
    ],
    ['2026 has 53 weeks, 2025 52', () => [weeksInYear(2026), weeksInYear(2025)], [53, 52]],
    [
      '2026-W01 starts on 29 December 2025',
      () => formatValue('date', parseValue('week', '2026-W01')!),
      '2025-12-29',
    ],
    [
      '2026-W53 is a week, 2025-W53 is not',
      () => [parseValue('week', '2026-W53') !== undefined, parseValue('week', '2025-W53')],
      [true, undefined],
    ],
    [
      '29 February only in a leap year',
      () => [parseValue('date', '2028-02-29') !== undefined, parseValue('date', '2027-02-29')],
      [true, undefined],
    ],
    [
      'a time keeps its seconds only when it has some',
      () => ['07:05', '07:05:09', '07:05:00.5'].map((text) => formatValue('time', parseValue('time', text)!)),
      ['07:05', '07:05:09', '07:05:00.500'],
    ],
    [
      'a moment with a space is read, written with a T',
      () => formatValue('datetime-local', parseValue('datetime-local', '2026-12-30 14:30')!),
      '2026-12-30T14:30',
    ],
    [
      'a month is counted from January 1970',
      () => [parseValue('month', '1970-01'), formatValue('month', parseValue('month', '2026-12')!)],
      [0, '2026-12'],
    ],
    [
      'no hour 24, no month 13',
      () => [parseValue('time', '24:00'), parseValue('month', '2026-13')],
      [undefined, undefined],
    ],
    // December 2026 starts on a Tuesday: the calendar leaves Monday empty, and takes five rows.
    [
      'the weeks of December 2026, Monday first',
      () => {
        // The rows hold 1 to 6, 7 to 13, 14 to 20, 21 to 27 and 28 to 31, so the last one has four
        // days and the rest of it is null.
        const grid = monthGrid(2026, 12);
        return [grid.length, grid[0]![0], grid[0]![1], grid.at(-1)!.filter((day) => day !== null).length];
      },
      [5, null, { year: 2026, month: 12, day: 1 }, 4],
    ],
    [
      'a day of the UTC calendar, whatever the zone',
      () => dayAt(parseValue('date', '0001-01-01')!),
      { year: 1, month: 1, day: 1 },
    ],
  ])('%s', (_what, compute, expected) => {
    // Each case is computed inside its own test, so one that throws fails alone and does not stop
    // the table from being built.
    expect(compute()).toEqual(expected);
  });
});

describe('what min, max and step let the person choose', () => {
  // Steps count from min, else from the field's value, else from the kind's own start. From
  // January by 3 months come April and July, so May, 4 months on, is refused. With 900 seconds,
  // 14:45 is 53,100, or 59 steps, while 14:50 is 53,400 and falls between two. For a time, a min
  // above max wraps round midnight: 23:30 is past 22:00 and passes, 12:00 is neither past 22:00
  // nor before 06:00.
  it.each<[string, DateKind, Attributes, string, boolean]>([
    ['a day within min and max', 'date', { min: '2026-12-10', max: '2026-12-20' }, '2026-12-15', true],
    ['min itself', 'date', { min: '2026-12-10' }, '2026-12-10', true],
    ['the day before min', 'date', { min: '2026-12-10' }, '2026-12-09', false],
    ['the day after max', 'date', { max: '2026-12-20' }, '2026-12-21', false],
    ['an invalid max is no max', 'date', { max: '2026-02-30' }, '2099-01-01', true],
    ['every other day from min', 'date', { min: '2026-12-10', step: '2' }, '2026-12-12', true],
    ['a day between two steps', 'date', { min: '2026-12-10', step: '2' }, '2026-12-11', false],
    [
      'a week step counts from the value without a min',
      'date',
      { step: '7', value: '2026-12-07' },
      '2026-12-14',
      true,
    ],
    ['a week past max', 'week', { max: '2026-W50' }, '2026-W51', false],
    ['every other week from week 1 of 1970', 'week', { step: '2' }, '1970-W03', true],
    ['a week between two steps', 'week', { step: '2' }, '1970-W02', false],
    ['a month within bounds', 'month', { min: '2026-03', max: '2026-09' }, '2026-06', true],
    ['a quarter step from min', 'month', { min: '2026-01', step: '3' }, '2026-05', false],
    ['a minute of the quarter hours', 'time', { step: '900' }, '14:45', true],
    ['a minute between them', 'time', { step: '900' }, '14:50', false],
    ['a time range round midnight takes the night', 'time', { min: '22:00', max: '06:00' }, '23:30', true],
    ['and not the day', 'time', { min: '22:00', max: '06:00' }, '12:00', false],
    ['step="any" takes every minute', 'time', { step: 'any', min: '08:00' }, '08:07', true],
    ['a moment before its min', 'datetime-local', { min: '2026-12-30T08:00' }, '2026-12-30T07:59', false],
    ['a moment on min', 'datetime-local', { min: '2026-12-30T08:00' }, '2026-12-30T08:00', true],
  ])('%s', (_what, kind, attributes, value, expected) => {
    // The `!` is for the type alone: a mistyped value in the table would reach `allowed` as
    // undefined.
    expect(allowed(fieldBounds(kind, attributes), parseValue(kind, value)!)).toBe(expected);
  });
});
