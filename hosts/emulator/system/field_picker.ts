// The phone's dialogs of a page's date, time, month, week and colour fields, over the page: a calendar, a
// clock in 24 h, a grid of months, the weeks of a month, a grid of colours. "OK" writes the choice into the
// field, "Effacer" empties a field that may be empty, "Annuler" and back leave it as it was.

import type { FieldAct, FieldPickerView, FieldDayView } from '../display/picker_messages.js';
import {
  allowed,
  clampToRange,
  dateKinds,
  dayAt,
  dayHeadline,
  dayName,
  dayNumber,
  dayOpen,
  fieldBounds,
  formatValue,
  isoWeekOf,
  monthGrid,
  monthLabel,
  monthNames,
  parseValue,
  weekdayInitials,
  weekStart,
  type DateKind,
  type Day,
  type FieldBounds,
} from './field_dates.js';

/**
 * Colour stands apart from the date kinds because it has no numeric scale, and so no bounds.
 */
export type FieldKind = DateKind | 'color';

/** The field that opened its dialog, as its page script reports it. */
export interface FieldRequest {
  readonly kind: FieldKind;
  /** The field's name as its label, accessible name or title gives it; may be empty. */
  readonly label?: string;
  /**
   * Text that does not parse for the kind counts as no value: a date or time dialog then starts
   * from the clock, a colour dialog from #000000.
   */
  readonly value: string;
  /**
   * min, max and step are the raw attribute texts; fieldBounds drops a bound it cannot parse and
   * puts the default step in place of a bad one.
   */
  readonly min?: string;
  readonly max?: string;
  readonly step?: string;
  /** The value attribute, the step's base when there is no min. */
  readonly defaultValue?: string;
  readonly required: boolean;
}

/** The field's new value ("" empties it); null leaves it as it was. */
export type FieldAnswer = { readonly value: string } | null;

/**
 * Longest text accepted in a request, and also the length to which a dialog's title is cut.
 */
const textLimit = 500;

/**
 * Checks the shape of an unknown value before it is used as a request. It does not parse the
 * dates, so a well-formed request may still hold a meaningless min or value.
 */
export function isFieldRequest(value: unknown): value is FieldRequest {
  if (value === null || typeof value !== 'object') return false;
  const request = value as Record<string, unknown>;
  const text = (item: unknown): boolean => typeof item === 'string' && item.length <= textLimit;
  // An optional text may be left out or undefined, but null is refused.
  const optional = (item: unknown): boolean => item === undefined || text(item);
  return (
    (dateKinds.includes(request.kind as DateKind) || request.kind === 'color') &&
    text(request.value) &&
    typeof request.required === 'boolean' &&
    [request.label, request.min, request.max, request.step, request.defaultValue].every(optional)
  );
}

/**
 * The view hands these texts out and tapLabel compares with them exactly, including the
 * typographic apostrophe of "l’heure".
 */
export const fieldLabels = {
  ok: 'OK',
  cancel: 'Annuler',
  clear: 'Effacer',
  previousMonth: 'Mois précédent',
  nextMonth: 'Mois suivant',
  previousYear: 'Année précédente',
  nextYear: 'Année suivante',
  hours: 'Choisir l’heure',
  minutes: 'Choisir les minutes',
} as const;

/**
 * Titles for a field with no label. Some also serve as the headline while nothing is chosen.
 */
const titles: Record<FieldKind, string> = {
  date: 'Sélectionner une date',
  'datetime-local': 'Sélectionner une date',
  time: 'Sélectionner l’heure',
  month: 'Sélectionner un mois',
  week: 'Sélectionner une semaine',
  color: 'Sélectionner une couleur',
};

/** The swatches of the colour dialog, by name. */
export const swatches: ReadonlyArray<readonly [string, string]> = [
  ['Rouge', '#f44336'],
  ['Rose', '#e91e63'],
  ['Violet', '#9c27b0'],
  ['Indigo', '#3f51b5'],
  ['Bleu', '#2196f3'],
  ['Cyan', '#00bcd4'],
  ['Sarcelle', '#009688'],
  ['Vert', '#4caf50'],
  ['Citron vert', '#cddc39'],
  ['Jaune', '#ffeb3b'],
  ['Ambre', '#ffc107'],
  ['Orange', '#ff9800'],
  ['Marron', '#795548'],
  ['Gris', '#9e9e9e'],
  ['Noir', '#000000'],
  ['Blanc', '#ffffff'],
];

/**
 * A refusal is returned as a value with its reason, not thrown, so a caller can report it while
 * the dialog stays open.
 */
export type FieldResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };
const done: FieldResult = { ok: true };
const refused = (reason: string): FieldResult => ({ ok: false, reason });

const dayMs = 86_400_000;
const minuteMs = 60_000;
const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * The state of one dialog. The readonly part is fixed when it opens; the stage, the month shown
 * and the choices change as acts are applied.
 */
interface OpenField {
  readonly id: number;
  readonly kind: FieldKind;
  readonly title: string;
  readonly frameId: string;
  readonly clearable: boolean;
  readonly bounds: FieldBounds | undefined;
  readonly initialColour: string;
  readonly answer: (answer: FieldAnswer) => void;
  stage: FieldPickerView['stage'];
  /** The month the calendar shows (for a month field, its year). */
  shown: { year: number; month: number };
  /** The day chosen (ms at midnight), the month (months since 1970), the week (ms of its Monday). */
  chosen: number | undefined;
  /** Minutes of the day, for a time or datetime-local field. */
  minutes: number | undefined;
  /**
   * The colour "OK" writes. It starts as the initial colour and may change just to a swatch or
   * back to that initial one.
   */
  colour: string;
}

/**
 * Holds at most one open dialog. Acts change its state, `view` derives what to display from that
 * state on each call, and `onChange` tells the owner that the view is out of date. The promise
 * given by `open` settles when the dialog closes, whichever way that happens.
 */
export class FieldPicker {
  #open: OpenField | undefined;
  /**
   * Incremented for each dialog opened, so two dialogs in a row have different ids even for the
   * same field.
   */
  #ids = 0;

  /**
   * The default clock shifts real time by the zone's offset so that UTC getters read local time:
   * in UTC+1 getTimezoneOffset gives -60, and subtracting it adds an hour.
   */
  constructor(
    private readonly onChange: () => void,
    /** Whether a frame belongs to the page the pane shows. */
    private readonly inPane: (frameId: string) => boolean,
    /** The phone's clock, local time as ms of the UTC calendar. */
    private readonly now: () => number = () => Date.now() - new Date().getTimezoneOffset() * minuteMs,
  ) {}

  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  /** A field of the pane's page opened its dialog; answers the person's choice once made. */
  open(frameId: string, request: FieldRequest): Promise<FieldAnswer> {
    // A frame outside the pane gets null at once, and a dialog already open is left alone because
    // this check comes first.
    if (!this.inPane(frameId)) return Promise.resolve(null);
    // An earlier dialog is cancelled before its state is replaced; otherwise its promise would
    // stay pending.
    this.#close(null);
    return new Promise((resolve) => {
      const { kind } = request;
      const bounds =
        kind === 'color'
          ? undefined
          : fieldBounds(kind, {
              ...(request.min !== undefined ? { min: request.min } : {}),
              ...(request.max !== undefined ? { max: request.max } : {}),
              ...(request.step !== undefined ? { step: request.step } : {}),
              ...(request.defaultValue !== undefined ? { value: request.defaultValue } : {}),
            });
      // Six lowercase hex digits are required, so an empty value or "#ABCDEF" starts on black.
      const colour = /^#[0-9a-f]{6}$/.test(request.value) ? request.value : '#000000';
      // A blank label is falsy after trimming and falls back to the kind's title. The first stage
      // follows from the kind; date and datetime-local both begin on the days.
      const field: OpenField = {
        id: ++this.#ids,
        kind,
        title: request.label?.trim().slice(0, textLimit) || titles[kind],
        frameId,
        clearable: !request.required && kind !== 'color',
        bounds,
        initialColour: colour,
        answer: resolve,
        stage:
          kind === 'color'
            ? 'colours'
            : kind === 'time'
              ? 'hours'
              : kind === 'month'
                ? 'months'
                : kind === 'week'
                  ? 'weeks'
                  : 'days',
        shown: { year: 1970, month: 1 },
        chosen: undefined,
        minutes: undefined,
        colour,
      };
      // The starting position is filled in before the dialog becomes visible through #open. A
      // colour field has no bounds and skips this.
      if (bounds !== undefined) this.#start(field, bounds, request.value);
      this.#open = field;
      // The promise's executor runs synchronously, so the view is ready and announced before
      // `open` returns.
      this.onChange();
    });
  }

  /** The dialog opens on the field's value, else on today, within min and max. */
  #start(field: OpenField, bounds: FieldBounds, value: string): void {
    const kind = bounds.kind;
    // Undefined for an empty or invalid value, in which case the clock decides where the dialog
    // opens.
    const given = parseValue(kind, value);
    const today = this.now();
    const todayDay = Math.floor(today / dayMs) * dayMs;
    // The current moment on each kind's scale, of which one is picked. On Wednesday 30 December
    // 2026 at 09:41, the week goes back (3 + 6) % 7 = 2 days to Monday 28, the month is 56 * 12 +
    // 11 = 683, and the time is 581 minutes.
    const fallback = {
      date: todayDay,
      week: todayDay - ((new Date(todayDay).getUTCDay() + 6) % 7) * dayMs,
      month: (dayAt(today).year - 1970) * 12 + dayAt(today).month - 1,
      time: Math.floor((today - todayDay) / minuteMs) * minuteMs,
      'datetime-local': Math.floor(today / minuteMs) * minuteMs,
    }[kind];
    // A value that min, max or step would refuse is not kept as chosen: the dialog opens nearest to it.
    const kept = given !== undefined && allowed(bounds, given) ? given : undefined;
    // Clamping looks at min and max but not at step. With a step of 900 s and no min, a clock at
    // 09:41 still opens there, and "OK" stays refused until an allowed minute is chosen.
    const at = kept ?? clampToRange(bounds, given ?? fallback);
    if (kind === 'time') {
      // A time dialog has a time from the start, allowed or not; `view` relies on this when it
      // reads the minutes.
      field.minutes = Math.floor(at / minuteMs);
      return;
    }
    if (kind === 'month') {
      // The floor keeps months before 1970 in their year: -1 gives 1969. The month part is unused
      // by a grid of months and stays 1.
      field.shown = { year: Math.floor(at / 12) + 1970, month: 1 };
      field.chosen = kept;
      return;
    }
    const day = dayAt(at);
    field.shown = { year: day.year, month: day.month };
    // The calendar is already placed near the refused or missing value, but nothing is chosen, so
    // "OK" has to wait for a tap.
    if (kept === undefined) return;
    // A week's value is already the midnight of its Monday. For a datetime-local field the day is
    // split from the time here, and the minutes are stored separately below.
    field.chosen = kind === 'week' ? at : dayNumber(day);
    if (kind === 'datetime-local') field.minutes = Math.floor((at - dayNumber(day)) / minuteMs);
  }

  /**
   * The one way a dialog ends. #open is emptied before the answer and the notice, so that a view
   * read from `onChange` is already null and a second close returns false without answering again.
   */
  #close(answer: FieldAnswer): boolean {
    const field = this.#open;
    if (field === undefined) return false;
    this.#open = undefined;
    field.answer(answer);
    this.onChange();
    return true;
  }

  /**
   * Returns true when there was a dialog to close, so a caller can tell whether its back action
   * was used up here.
   */
  cancel(): boolean {
    return this.#close(null);
  }

  /** The field's page was left, or its frame went: the dialog closes with no answer anyone hears. */
  frameGone(isGone: (frameId: string) => boolean): void {
    // A dialog opened by a frame that is still there is kept.
    if (this.#open !== undefined && isGone(this.#open.frameId)) this.#close(null);
  }

  /**
   * Text saying what stands over the page, or undefined when no dialog is open.
   */
  get cover(): string | undefined {
    return this.#open === undefined ? undefined : 'the dialog of a date, time or colour field is open';
  }

  /**
   * The entry point for an act, whether it comes directly or through tapLabel.
   */
  act(act: FieldAct): FieldResult {
    const field = this.#open;
    if (field === undefined) return refused('no field dialog is open');
    const result = this.#apply(field, act);
    // Acts that close the dialog have already given notice in #close; the check on #open avoids a
    // second notice for them. Refused acts give none.
    if (result.ok && this.#open === field) this.onChange();
    return result;
  }

  /**
   * Applies one act. An act may name something the dialog is not showing, so the stage or kind is
   * checked first and the choice is then tested against the bounds before it is stored.
   */
  #apply(field: OpenField, act: FieldAct): FieldResult {
    const bounds = field.bounds;
    switch (act.act) {
      case 'cancel':
        this.#close(null);
        return done;
      case 'clear':
        if (!field.clearable) return refused('the field may not be emptied');
        this.#close({ value: '' });
        return done;
      case 'ok':
        return this.#confirm(field);
      case 'colour':
        if (field.kind !== 'color') return refused('the dialog is not a colour dialog');
        // The field's own colour is accepted besides the swatches, since the view offers it as
        // "Couleur actuelle". The comparison is exact, with lowercase digits.
        if (act.colour !== field.initialColour && !swatches.some(([, colour]) => colour === act.colour))
          return refused(`the dialog offers no colour ${act.colour}`);
        field.colour = act.colour;
        return done;
      case 'shift': {
        if (field.stage !== 'days' && field.stage !== 'weeks' && field.stage !== 'months')
          return refused('the dialog shows no calendar');
        // The target is worked out and tested before `shown` changes, so a refused shift leaves
        // the calendar where it was.
        const next = this.#shifted(field, act.by);
        if (!this.#shows(field, next)) return refused('min or max keeps the calendar here');
        field.shown = next;
        return done;
      }
      case 'years':
        if (field.stage !== 'days' && field.stage !== 'years' && field.stage !== 'weeks')
          return refused('the dialog shows no calendar');
        // The same act opens the list of years and, from that list, goes back to the calendar.
        field.stage = field.stage === 'years' ? this.#calendarStage(field) : 'years';
        return done;
      case 'year': {
        if (field.stage !== 'years') return refused('the years are not shown');
        if (!this.#yearOpen(field, act.year))
          return refused(`the year ${act.year} is outside the field’s min and max`);
        // The month is kept: choosing 2030 while December 2026 is shown leads to December 2030.
        field.shown = { year: act.year, month: field.shown.month };
        field.stage = this.#calendarStage(field);
        return done;
      }
      case 'day': {
        if (field.stage !== 'days' && field.stage !== 'weeks') return refused('the dialog shows no days');
        // Parsing also rejects days that do not exist, such as "2026-02-30".
        const value = parseValue('date', act.day);
        if (value === undefined || bounds === undefined) return refused(`"${act.day}" is not a day`);
        const day = dayAt(value);
        // Any day stands for its whole week: 31 December 2026 is in week 53, so Monday 28 December
        // is stored. The bounds are tested on that Monday, because a week's value is its Monday.
        if (field.kind === 'week') {
          const { year, week } = isoWeekOf(day);
          const monday = dayNumber(weekStart(year, week));
          if (!allowed(bounds, monday)) return refused(`the week of ${act.day} cannot be chosen`);
          field.chosen = monday;
          return done;
        }
        if (!this.#dayAllowed(field, day)) return refused(`the day ${act.day} cannot be chosen`);
        field.chosen = value;
        // An act can name a day outside the month shown, so the calendar follows the choice.
        field.shown = { year: day.year, month: day.month };
        return done;
      }
      case 'month': {
        if (field.stage !== 'months' || bounds === undefined) return refused('the dialog shows no months');
        // Months are counted from January 1970: "2027-03" gives 57 * 12 + 2 = 686.
        const value = parseValue('month', act.month);
        if (value === undefined || !allowed(bounds, value))
          return refused(`the month ${act.month} cannot be chosen`);
        field.chosen = value;
        return done;
      }
      case 'mode':
        if (field.stage !== 'hours' && field.stage !== 'minutes') return refused('the dialog shows no clock');
        // Moving between hours and minutes leaves the time itself unchanged.
        field.stage = act.mode;
        return done;
      case 'hour': {
        if (field.stage !== 'hours') return refused('the hours are not shown');
        if (!this.#hourOpen(field, act.hour)) return refused(`the hour ${act.hour} cannot be chosen`);
        // The minute already set is carried to the new hour if it can be. With min 09:30 and 10:00
        // set, tapping 09 tries 540, which is refused, then finds 570, that is 09:30.
        const minute = (field.minutes ?? 0) % 60;
        const exact = act.hour * 60 + minute;
        // The minutes kept if they may stay, else the hour's first allowed one; the minutes come next.
        field.minutes = this.#minuteOpen(field, exact)
          ? exact
          : (Array.from({ length: 60 }, (_, at) => act.hour * 60 + at).find((at) =>
              this.#minuteOpen(field, at),
            ) ?? exact);
        field.stage = 'minutes';
        return done;
      }
      case 'minute': {
        if (field.stage !== 'minutes') return refused('the minutes are not shown');
        // The hour comes from the time already stored; this act replaces the minute within it.
        const hour = Math.floor((field.minutes ?? 0) / 60);
        if (!this.#minuteOpen(field, hour * 60 + act.minute))
          return refused(`the minute ${pad(act.minute)} cannot be chosen`);
        field.minutes = hour * 60 + act.minute;
        return done;
      }
    }
  }

  /**
   * The calendar to return to from the list of years. Month fields do not come here, as their
   * stage refuses the years act.
   */
  #calendarStage(field: OpenField): 'days' | 'weeks' {
    return field.kind === 'week' ? 'weeks' : 'days';
  }

  /**
   * Where a shift of `by` leads: by years in a grid of months, by months elsewhere.
   */
  #shifted(field: OpenField, by: number): { year: number; month: number } {
    const { year, month } = field.shown;
    if (field.stage === 'months') return { year: year + by, month: 1 };
    // The date arithmetic carries an overflowing month into the next year: December 2026 plus one
    // is month 13, read back as January 2027.
    const next = dayAt(dayNumber({ year, month: month + by, day: 1 }));
    return { year: next.year, month: next.month };
  }

  /** Whether the calendar may show a month (a year of months): some of it lies within min and max. */
  #shows(field: OpenField, { year, month }: { year: number; month: number }): boolean {
    const bounds = field.bounds;
    if (bounds === undefined) return false;
    if (field.stage === 'months') return this.#yearOpen(field, year);
    const first = dayNumber({ year, month, day: 1 });
    // Day 0 of the following month is the last day of this one.
    const last = dayNumber({ year, month: month + 1, day: 0 });
    // A week reaches past the month's last day; a day holds a whole day of moments.
    const slack = field.kind === 'week' ? 6 * dayMs : field.kind === 'datetime-local' ? dayMs - minuteMs : 0;
    // The two spans must overlap. With max on 20 December 2026, January starts too late and is
    // refused; with a datetime-local min of 30 November at 10:00, the slack keeps November in
    // reach.
    return (
      (bounds.max === undefined || first <= bounds.max) &&
      (bounds.min === undefined || last + slack >= bounds.min)
    );
  }

  /**
   * Whether the list of years offers a year, and whether a grid of months may move to it.
   */
  #yearOpen(field: OpenField, year: number): boolean {
    const bounds = field.bounds;
    if (bounds === undefined) return false;
    if (field.kind === 'month') {
      // January's number; adding 11 gives December's, so 2027 covers 684 to 695.
      const first = (year - 1970) * 12;
      return (
        (bounds.max === undefined || first <= bounds.max) &&
        (bounds.min === undefined || first + 11 >= bounds.min)
      );
    }
    const first = dayNumber({ year, month: 1, day: 1 });
    const last = dayNumber({ year, month: 12, day: 31 });
    // Weeks cross the new year: week 1 of 2026 starts on Monday 29 December 2025, so a max on that
    // Monday must leave 2026 open. This is a wide test; each day or week is tested again when
    // chosen.
    const slack = field.kind === 'week' ? 6 * dayMs : dayMs;
    return (
      (bounds.max === undefined || first - slack <= bounds.max) &&
      (bounds.min === undefined || last + slack >= bounds.min)
    );
  }

  #dayAllowed(field: OpenField, day: Day): boolean {
    const bounds = field.bounds;
    if (bounds === undefined) return false;
    // A datetime-local day is tested as a span, not by its midnight: with min at 08:00 on the
    // 30th, midnight is too early but the day must stay open.
    return field.kind === 'datetime-local' ? dayOpen(bounds, day) : allowed(bounds, dayNumber(day));
  }

  /** The moment a minute of the day stands for: on the chosen day for a datetime-local field. */
  #moment(field: OpenField, minutes: number): number {
    // A time field's scale starts at midnight, so its day counts as 0.
    const day = field.kind === 'datetime-local' ? (field.chosen ?? 0) : 0;
    return day + minutes * minuteMs;
  }

  /**
   * Tests range and step together on the full moment, so one minute can be open on one day and
   * refused on another.
   */
  #minuteOpen(field: OpenField, minutes: number): boolean {
    const bounds = field.bounds;
    return bounds !== undefined && allowed(bounds, this.#moment(field, minutes));
  }

  /**
   * An hour is open as soon as one of its 60 minutes is: with a step of 900 s based on midnight,
   * 08 is open through 00, 15, 30 and 45.
   */
  #hourOpen(field: OpenField, hour: number): boolean {
    return Array.from({ length: 60 }, (_, at) => hour * 60 + at).some((at) => this.#minuteOpen(field, at));
  }

  /**
   * Handles "OK". For a datetime-local field showing its days it moves on to the clock; otherwise
   * it writes the choice and closes, or refuses and leaves the dialog open.
   */
  #confirm(field: OpenField): FieldResult {
    const bounds = field.bounds;
    if (field.kind === 'color') {
      this.#close({ value: field.colour });
      return done;
    }
    if (bounds === undefined) return refused('the field has no bounds');
    if (field.kind === 'time') {
      // The time may be off the step or out of range since opening, so it is tested again here.
      if (field.minutes === undefined || !this.#minuteOpen(field, field.minutes))
        return refused('the time cannot be chosen');
      this.#close({ value: formatValue('time', field.minutes * minuteMs) });
      return done;
    }
    if (field.chosen === undefined) return refused('nothing is chosen yet');
    if (field.kind === 'datetime-local' && field.stage === 'days') {
      // The time comes next, on the chosen day.
      field.stage = 'hours';
      const start = field.minutes ?? 0;
      // If the time held, or midnight by default, is refused on this day, the day's 1440 minutes
      // are tried in order. With min at 08:00 on that day, the first to pass is 480.
      if (!this.#minuteOpen(field, start)) {
        const first = Array.from({ length: 24 * 60 }, (_, at) => at).find((at) =>
          this.#minuteOpen(field, at),
        );
        if (first === undefined) return refused('no time of that day can be chosen');
        field.minutes = first;
      }
      return done;
    }
    const value = field.kind === 'datetime-local' ? this.#moment(field, field.minutes ?? 0) : field.chosen;
    if (!allowed(bounds, value)) return refused('the choice cannot be made');
    // The number returns to the field's text: Monday 28 December 2026 becomes "2026-W53", and
    // month 686 becomes "2027-03".
    this.#close({ value: formatValue(field.kind, value) });
    return done;
  }

  /**
   * A tap by label: the dialog's buttons, a day by its number or its name, a week ("Semaine 49"), a month,
   * a year, an hour or a minute of the clock ("07"), a colour by its name or its value.
   */
  tapLabel(label: string): FieldResult {
    // Labels are looked up in the current view, so something the dialog does not show cannot be
    // tapped. Whether a shown item may be chosen is left to `act`.
    const view = this.view();
    if (view === null) return refused('no field dialog is open');
    const act = (value: FieldAct): FieldResult => this.act(value);
    if (label === view.okLabel) return act({ act: 'ok' });
    if (label === view.cancelLabel) return act({ act: 'cancel' });
    // Without "Effacer" this label is undefined, which no text equals, and the tap ends in the
    // refusal at the bottom.
    if (label === view.clearLabel) return act({ act: 'clear' });
    const calendar = view.calendar;
    if (calendar !== undefined) {
      if (label === calendar.previousLabel) return act({ act: 'shift', by: -1 });
      if (label === calendar.nextLabel) return act({ act: 'shift', by: 1 });
      // In a grid of months the heading is a plain year and opens no list.
      if (label === calendar.label && view.stage !== 'months') return act({ act: 'years' });
    }
    for (const week of view.weeks ?? []) {
      // Date calendars carry week labels too, but a row can be tapped in a week field alone.
      if (view.stage === 'weeks' && label === week.label) {
        // The first and last rows may hold nulls for other months' days. Whichever real day is
        // sent, the act finds the same Monday.
        const first = week.days.find((day) => day !== null);
        return first === undefined ? refused('an empty week') : act({ act: 'day', day: first.date });
      }
      for (const day of week.days)
        if (day !== null && (label === day.text || label === day.name))
          return act({ act: 'day', day: day.date });
    }
    for (const year of view.years ?? [])
      if (label === String(year.year)) return act({ act: 'year', year: year.year });
    for (const month of view.months ?? [])
      if (label === month.label) return act({ act: 'month', month: month.month });
    if (view.clock !== undefined) {
      // The clock's two parts by their name, with or without what they show ("Choisir l’heure : 08").
      const part = (name: string): boolean => label === name || label.startsWith(`${name} : `);
      if (part(fieldLabels.hours)) return act({ act: 'mode', mode: 'hours' });
      if (part(fieldLabels.minutes)) return act({ act: 'mode', mode: 'minutes' });
      // "7" and "07" mean the same. The stage decides whether the number is an hour or a minute,
      // and minutes the clock does not list are accepted here as well.
      if (/^\d{1,2}$/.test(label)) {
        const number = Number(label);
        if (view.stage === 'hours' && number < 24) return act({ act: 'hour', hour: number });
        if (view.stage === 'minutes' && number < 60) return act({ act: 'minute', minute: number });
      }
    }
    // A swatch's name must match exactly, while its value may be typed in capitals.
    for (const swatch of view.swatches ?? [])
      if (label === swatch.name || label.toLowerCase() === swatch.colour)
        return act({ act: 'colour', colour: swatch.colour });
    return refused(`the dialog has no "${label}"`);
  }

  /**
   * Builds the whole display from the state without changing it; null when no dialog is open.
   */
  view(): FieldPickerView | null {
    const field = this.#open;
    if (field === undefined) return null;
    const base = {
      id: field.id,
      kind: field.kind,
      stage: field.stage,
      title: field.title,
      okLabel: fieldLabels.ok,
      cancelLabel: fieldLabels.cancel,
      ...(field.clearable ? { clearLabel: fieldLabels.clear } : {}),
    };
    if (field.kind === 'color') {
      // The field's colour is put first when no swatch has it. The fallback #000000 is the swatch
      // "Noir", so it adds no entry.
      const list = swatches.some(([, colour]) => colour === field.initialColour)
        ? swatches
        : [['Couleur actuelle', field.initialColour] as const, ...swatches];
      return {
        ...base,
        headline: field.colour,
        okEnabled: true,
        swatches: list.map(([name, colour]) => ({ name, colour, selected: colour === field.colour })),
      };
    }
    const { year, month } = field.shown;
    // Colour is the one kind without bounds, and it has returned above.
    const bounds = field.bounds!;
    // For a month field `chosen` counts months, so this day means nothing there, and the month
    // headline does not use it.
    const chosenDay = field.chosen === undefined ? undefined : dayAt(field.chosen);
    const today = dayNumber(dayAt(this.now()));
    const clock =
      field.minutes === undefined
        ? undefined
        : {
            hour: pad(Math.floor(field.minutes / 60)),
            minute: pad(field.minutes % 60),
            hoursLabel: fieldLabels.hours,
            minutesLabel: fieldLabels.minutes,
          };
    const headline = (() => {
      switch (field.kind) {
        case 'date':
          return chosenDay === undefined ? titles.date : dayHeadline(chosenDay);
        case 'datetime-local':
          return chosenDay === undefined
            ? titles.date
            : `${dayHeadline(chosenDay)} ${clock?.hour ?? '00'}:${clock?.minute ?? '00'}`;
        // The year is that of the ISO week, not of its Monday: Monday 29 December 2025 reads
        // "Semaine 1, 2026".
        case 'week': {
          if (chosenDay === undefined) return titles.week;
          const { year: weekYear, week } = isoWeekOf(chosenDay);
          return `Semaine ${week}, ${weekYear}`;
        }
        case 'month':
          return field.chosen === undefined
            ? titles.month
            : monthLabel(Math.floor(field.chosen / 12) + 1970, (field.chosen % 12) + 1);
        case 'time':
          return `${clock!.hour}:${clock!.minute}`;
      }
    })();
    // Says whether "OK" would succeed. While a datetime-local field shows its days, a chosen day
    // is enough, because "OK" then just leads to the clock.
    const okEnabled = (() => {
      if (field.kind === 'time') return this.#minuteOpen(field, field.minutes!);
      if (field.chosen === undefined) return false;
      if (field.kind === 'datetime-local' && field.stage !== 'days')
        return this.#minuteOpen(field, field.minutes ?? 0);
      return true;
    })();
    const view: FieldPickerView = { ...base, headline, okEnabled };
    if (field.stage === 'hours' || field.stage === 'minutes') {
      const minutes = field.minutes ?? 0;
      const hour = Math.floor(minutes / 60);
      // The clock lists the twelve multiples of 5 and the four minutes after the current one's
      // multiple. At 41 that adds 41 to 44, so the selected minute is in the list whatever it is.
      const coarse = Math.floor((minutes % 60) / 5) * 5;
      const values =
        field.stage === 'hours'
          ? Array.from({ length: 24 }, (_, at) => ({
              value: at,
              label: pad(at),
              selectable: this.#hourOpen(field, at),
              selected: at === hour,
            }))
          : [
              ...Array.from({ length: 12 }, (_, at) => at * 5),
              ...Array.from({ length: 4 }, (_, at) => coarse + at + 1),
            ].map((at) => ({
              value: at,
              label: pad(at),
              selectable: this.#minuteOpen(field, hour * 60 + at),
              selected: at === minutes % 60,
            }));
      return { ...view, clock: { ...clock!, values } };
    }
    if (field.stage === 'years') {
      // A window of 100 years either side of the year shown, cut down to the years within the
      // bounds: 1926 to 2126 at most around 2026.
      const years = Array.from({ length: 201 }, (_, at) => year - 100 + at)
        .filter((at) => at >= 1 && this.#yearOpen(field, at))
        .map((at) => ({ year: at, selected: at === year }));
      return { ...view, calendar: this.#calendar(field), years };
    }
    if (field.stage === 'months') {
      const months = monthNames.map((label, at) => {
        // The same month count that `chosen` and the bounds use, so the three can be compared
        // directly.
        const value = (year - 1970) * 12 + at;
        return {
          month: formatValue('month', value),
          label,
          selectable: allowed(bounds, value),
          selected: value === field.chosen,
        };
      });
      return { ...view, calendar: this.#calendar(field), months };
    }
    const weeks = monthGrid(year, month).map((days) => {
      // A row holds at least one day of the month, and any of them gives the row's week. The
      // Monday may lie in the month before: 1 December 2026 leads to Monday 30 November.
      const some = days.find((day): day is Day => day !== null)!;
      const { year: weekYear, week } = isoWeekOf(some);
      const monday = dayNumber(weekStart(weekYear, week));
      return {
        week,
        label: `Semaine ${week}`,
        selectable: field.kind === 'week' && allowed(bounds, monday),
        selected: field.kind === 'week' && field.chosen === monday,
        days: days.map((day): FieldDayView | null =>
          day === null
            ? null
            : {
                date: formatValue('date', dayNumber(day)),
                text: String(day.day),
                name: dayName(day),
                selectable: field.kind === 'week' ? allowed(bounds, monday) : this.#dayAllowed(field, day),
                selected: field.kind === 'week' ? field.chosen === monday : field.chosen === dayNumber(day),
                today: dayNumber(day) === today,
              },
        ),
      };
    });
    return { ...view, calendar: this.#calendar(field), weekdays: [...weekdayInitials], weeks };
  }

  /**
   * The heading and arrows above a calendar, a grid of months or the list of years.
   */
  #calendar(field: OpenField): NonNullable<FieldPickerView['calendar']> {
    const months = field.stage === 'months';
    const { year, month } = field.shown;
    // The arrows use the same two checks as the shift act, so an enabled arrow is one the act
    // accepts. They are off over the list of years, where that act is refused.
    const can = (by: number): boolean =>
      field.stage !== 'years' && this.#shows(field, this.#shifted(field, by));
    return {
      label: months ? String(year) : monthLabel(year, month),
      previousLabel: months ? fieldLabels.previousYear : fieldLabels.previousMonth,
      nextLabel: months ? fieldLabels.nextYear : fieldLabels.nextMonth,
      previousEnabled: can(-1),
      nextEnabled: can(1),
    };
  }
}
