// The calendar and clock arithmetic of the phone's date and time dialogs: the values of the fields as the
// page writes them, ISO weeks, and which days, weeks, months and minutes a field's min, max and step let
// the person choose.

export type DateKind = 'date' | 'time' | 'datetime-local' | 'month' | 'week';

export const dateKinds: readonly DateKind[] = ['date', 'time', 'datetime-local', 'month', 'week'];

const dayMs = 86_400_000;
const weekMs = 7 * dayMs;

/** A day of the calendar: its year, its month from 1 and its day from 1. */
export interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export const monthNames = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
] as const;

const monthShort = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

/** Monday first, as in France. */
export const weekdayInitials = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;
const weekdayNames = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];
const weekdayShort = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'];

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The day's midnight, in ms of the UTC calendar (the fields' values carry no time zone). */
export function dayNumber({ year, month, day }: Day): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

export function dayAt(ms: number): Day {
  const date = new Date(Math.floor(ms / dayMs) * dayMs);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function daysInMonth(year: number, month: number): number {
  return dayAt(dayNumber({ year, month: month + 1, day: 0 })).day;
}

/** 0 for Monday to 6 for Sunday. */
export function weekdayOf(day: Day): number {
  return (new Date(dayNumber(day)).getUTCDay() + 6) % 7;
}

/** The ISO week of a day: the week of its Thursday, in that Thursday's year. */
export function isoWeekOf(day: Day): { readonly year: number; readonly week: number } {
  const thursday = dayAt(dayNumber(day) + (3 - weekdayOf(day)) * dayMs);
  const first = dayNumber({ year: thursday.year, month: 1, day: 1 });
  return { year: thursday.year, week: Math.floor((dayNumber(thursday) - first) / weekMs) + 1 };
}

/** The Monday of an ISO week. */
export function weekStart(year: number, week: number): Day {
  const january4 = { year, month: 1, day: 4 };
  return dayAt(dayNumber(january4) - weekdayOf(january4) * dayMs + (week - 1) * weekMs);
}

export function weeksInYear(year: number): number {
  return isoWeekOf({ year, month: 12, day: 28 }).week;
}

const validDay = (year: number, month: number, day: number): boolean =>
  year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);

const datePattern = /^(\d{4,})-(\d\d)-(\d\d)$/;
const timePattern = /^(\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,3}))?)?$/;

function parseDate(text: string): number | undefined {
  const found = datePattern.exec(text);
  if (found === null) return undefined;
  const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
  return validDay(year, month, day) ? dayNumber({ year, month, day }) : undefined;
}

function parseTime(text: string): number | undefined {
  const found = timePattern.exec(text);
  if (found === null) return undefined;
  const [hour, minute, second] = [Number(found[1]), Number(found[2]), Number(found[3] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return ((hour * 60 + minute) * 60 + second) * 1000 + Number((found[4] ?? '').padEnd(3, '0'));
}

/**
 * A field's value as a number on its own scale, as the engine compares them: ms for days, weeks, times
 * and moments, months since January 1970 for months. Undefined when the text is not a valid value.
 */
export function parseValue(kind: DateKind, text: string): number | undefined {
  switch (kind) {
    case 'date':
      return parseDate(text);
    case 'time':
      return parseTime(text);
    case 'datetime-local': {
      const at = /^([^T ]+)[T ](.+)$/.exec(text);
      if (at === null) return undefined;
      const [day, time] = [parseDate(at[1]!), parseTime(at[2]!)];
      return day === undefined || time === undefined ? undefined : day + time;
    }
    case 'month': {
      const found = /^(\d{4,})-(\d\d)$/.exec(text);
      if (found === null) return undefined;
      const [year, month] = [Number(found[1]), Number(found[2])];
      return year >= 1 && month >= 1 && month <= 12 ? (year - 1970) * 12 + month - 1 : undefined;
    }
    case 'week': {
      const found = /^(\d{4,})-W(\d\d)$/.exec(text);
      if (found === null) return undefined;
      const [year, week] = [Number(found[1]), Number(found[2])];
      return year >= 1 && week >= 1 && week <= weeksInYear(year)
        ? dayNumber(weekStart(year, week))
        : undefined;
    }
  }
}

const formatDay = ({ year, month, day }: Day): string => `${pad(year, 4)}-${pad(month)}-${pad(day)}`;

function formatTime(ms: number): string {
  const seconds = Math.floor(ms / 1000) % 60;
  const minutes = Math.floor(ms / 60_000) % 60;
  const hours = Math.floor(ms / 3_600_000);
  const fraction = ms % 1000;
  const base = `${pad(hours)}:${pad(minutes)}`;
  if (fraction !== 0) return `${base}:${pad(seconds)}.${pad(fraction, 3)}`;
  return seconds === 0 ? base : `${base}:${pad(seconds)}`;
}

/** The text a field takes for a number of its scale, in the engine's shortest form. */
export function formatValue(kind: DateKind, value: number): string {
  switch (kind) {
    case 'date':
      return formatDay(dayAt(value));
    case 'time':
      return formatTime(value);
    case 'datetime-local': {
      const midnight = Math.floor(value / dayMs) * dayMs;
      return `${formatDay(dayAt(midnight))}T${formatTime(value - midnight)}`;
    }
    case 'month':
      return `${pad(Math.floor(value / 12) + 1970, 4)}-${pad((((value % 12) + 12) % 12) + 1)}`;
    case 'week': {
      const { year, week } = isoWeekOf(dayAt(value));
      return `${pad(year, 4)}-W${pad(week)}`;
    }
  }
}

/** What a step of 1 is on each scale, and the default step. */
const stepUnit: Record<DateKind, number> = {
  date: dayMs,
  time: 1000,
  'datetime-local': 1000,
  month: 1,
  week: weekMs,
};
const defaultStep: Record<DateKind, number> = { date: 1, time: 60, 'datetime-local': 60, month: 1, week: 1 };
/** Week 1 of 1970 starts on Monday 29 December 1969. */
const defaultBase: Record<DateKind, number> = {
  date: 0,
  time: 0,
  'datetime-local': 0,
  month: 0,
  week: -3 * dayMs,
};

/** A field's min, max and step, on its scale. */
export interface FieldBounds {
  readonly kind: DateKind;
  readonly min?: number;
  readonly max?: number;
  /** The distance between allowed values on the scale; undefined for step="any". */
  readonly step?: number;
  readonly base: number;
}

/** The field's attributes read as the engine reads them: what is not valid is left out. */
export function fieldBounds(
  kind: DateKind,
  attributes: {
    readonly min?: string;
    readonly max?: string;
    readonly step?: string;
    readonly value?: string;
  },
): FieldBounds {
  const min = attributes.min === undefined ? undefined : parseValue(kind, attributes.min);
  const max = attributes.max === undefined ? undefined : parseValue(kind, attributes.max);
  const stepText = attributes.step?.trim().toLowerCase();
  const given = stepText === undefined ? NaN : Number(stepText);
  const step = stepText === 'any' ? undefined : (given > 0 ? given : defaultStep[kind]) * stepUnit[kind];
  const valueBase = attributes.value === undefined ? undefined : parseValue(kind, attributes.value);
  return {
    kind,
    ...(min !== undefined ? { min } : {}),
    ...(max !== undefined ? { max } : {}),
    ...(step !== undefined
      ? {
          step:
            kind === 'month' || kind === 'date' || kind === 'week'
              ? Math.max(Math.round(step / stepUnit[kind]), 1) * stepUnit[kind]
              : step,
        }
      : {}),
    base: min ?? valueBase ?? defaultBase[kind],
  };
}

/** Whether a value lies between min and max; a time field whose max is before its min wraps round midnight. */
export function inRange(bounds: FieldBounds, value: number): boolean {
  const { min, max } = bounds;
  if (bounds.kind === 'time' && min !== undefined && max !== undefined && max < min)
    return value >= min || value <= max;
  return (min === undefined || value >= min) && (max === undefined || value <= max);
}

export function onStep(bounds: FieldBounds, value: number): boolean {
  if (bounds.step === undefined) return true;
  const rest = (value - bounds.base) % bounds.step;
  return rest === 0;
}

export function allowed(bounds: FieldBounds, value: number): boolean {
  return inRange(bounds, value) && onStep(bounds, value);
}

/** Whether some moment of a day is allowed in a datetime-local field (its time is chosen next). */
export function dayOpen(bounds: FieldBounds, day: Day): boolean {
  const start = dayNumber(day);
  const end = start + dayMs - 60_000;
  return (bounds.min === undefined || end >= bounds.min) && (bounds.max === undefined || start <= bounds.max);
}

/** The allowed value nearest to `value` the dialog starts on: the value itself when it is allowed. */
export function clampToRange(bounds: FieldBounds, value: number): number {
  if (inRange(bounds, value)) return value;
  if (bounds.min !== undefined && value < bounds.min) return bounds.min;
  return bounds.max ?? value;
}

export const monthLabel = (year: number, month: number): string => `${monthNames[month - 1]} ${year}`;

/** A day as a screen reader says it: "mercredi 30 décembre 2026". */
export const dayName = (day: Day): string =>
  `${weekdayNames[weekdayOf(day)]} ${day.day} ${monthNames[day.month - 1]} ${day.year}`;

/** The dialog's headline for a day: "mer. 30 déc.". */
export const dayHeadline = (day: Day): string =>
  `${weekdayShort[weekdayOf(day)]} ${day.day} ${monthShort[day.month - 1]}`;

/** The weeks of a month as a calendar shows them, Monday first: null where a day of another month stands. */
export function monthGrid(year: number, month: number): Array<Array<Day | null>> {
  const first = { year, month, day: 1 };
  const weeks: Array<Array<Day | null>> = [];
  let week: Array<Day | null> = Array.from({ length: weekdayOf(first) }, () => null);
  for (let day = 1; day <= daysInMonth(year, month); day += 1) {
    week.push({ year, month, day });
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => null)]);
  return weeks;
}
