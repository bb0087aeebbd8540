/*
 * Drives the field dialog through the labels a person would tap and checks the text that goes back
 * to the field. A helper opens each dialog in an accepted frame with a fixed clock, so the days,
 * week numbers and opening months asserted here do not depend on when the tests run. The table
 * plays a list of taps against each request and compares the settled answer. The two tests after
 * it read the view's flags and the refusals directly.
 */
import { describe, expect, it } from 'vitest';
import { FieldPicker, type FieldAnswer, type FieldRequest } from './field_picker.js';

/** Wednesday 30 December 2026, 09:41, on the phone's clock. */
const now = () => Date.UTC(2026, 11, 30, 9, 41);

/**
 * The request is spread last, so a case's own value or `required` replaces the defaults; `kind` is
 * the one field a case must give.
 */
function opened(request: Partial<FieldRequest> & Pick<FieldRequest, 'kind'>) {
  const picker = new FieldPicker(
    () => undefined,
    (frameId) => frameId === 'pane',
    now,
  );
  // 'none' marks a promise that has not settled; null cannot, being the answer of a cancelled
  // dialog.
  let answer: FieldAnswer | 'none' = 'none';
  void picker.open('pane', { value: '', required: false, ...request }).then((given) => (answer = given));
  // Settling the promise queues the callback above as a microtask, so one await lets it store the
  // answer before the comma expression reads it.
  return { picker, answer: async () => (await Promise.resolve(), answer) };
}

describe('the dialog of a date, time or colour field', () => {
  // The columns are the case's name, the request, the labels tapped in order and the expected
  // answer.
  it.each<[string, Partial<FieldRequest> & Pick<FieldRequest, 'kind'>, string[], FieldAnswer | 'none']>([
    ['a day of the month shown, on today', { kind: 'date' }, ['15', 'OK'], { value: '2026-12-15' }],
    [
      'a day of the month before',
      { kind: 'date', value: '2026-12-30' },
      ['Mois précédent', '3', 'OK'],
      { value: '2026-11-03' },
    ],
    [
      'a year from the list',
      { kind: 'date', value: '2026-12-30' },
      ['décembre 2026', '2030', '1', 'OK'],
      { value: '2030-12-01' },
    ],
    [
      'a day past max is refused, the field keeps its value',
      { kind: 'date', max: '2026-12-20' },
      ['21', 'OK', 'Annuler'],
      null,
    ],
    [
      'a calendar kept from a month past max',
      { kind: 'date', max: '2026-12-20' },
      ['Mois suivant', '2', 'OK'],
      { value: '2026-12-02' },
    ],
    [
      'a value past max is not kept: "OK" waits for a day',
      { kind: 'date', value: '2026-12-25', max: '2026-12-20' },
      ['OK', '20', 'OK'],
      { value: '2026-12-20' },
    ],
    [
      '"Effacer" empties a field that may be empty',
      { kind: 'date', value: '2026-12-30' },
      ['Effacer'],
      { value: '' },
    ],
    ['a required field has no "Effacer"', { kind: 'date', required: true }, ['Effacer', 'Annuler'], null],
    ['an hour, then its minutes', { kind: 'time', value: '08:00' }, ['14', '35', 'OK'], { value: '14:35' }],
    [
      'the minutes off the step are refused',
      { kind: 'time', value: '08:00', step: '900' },
      ['Choisir les minutes', '50', '45', 'OK'],
      { value: '08:45' },
    ],
    [
      'an hour before min is refused',
      { kind: 'time', min: '09:00', value: '10:00' },
      ['08', '09', 'OK'],
      { value: '09:00' },
    ],
    [
      'a day, then a time',
      { kind: 'datetime-local', min: '2026-12-30T08:00' },
      ['30', 'OK', '07', '08', '30', 'OK'],
      { value: '2026-12-30T08:30' },
    ],
    [
      'a month of the year after',
      { kind: 'month', value: '2026-12' },
      ['Année suivante', 'mars', 'OK'],
      { value: '2027-03' },
    ],
    [
      'an ISO week, by its row or by a day of it',
      { kind: 'week' },
      ['Semaine 50', '31', 'OK'],
      { value: '2026-W53' },
    ],
    [
      'a week past max is refused',
      { kind: 'week', max: '2026-W50' },
      ['Semaine 51', 'Semaine 49', 'OK'],
      { value: '2026-W49' },
    ],
    ['a swatch by its name', { kind: 'color', value: '#123456' }, ['Bleu', 'OK'], { value: '#2196f3' }],
    [
      'the current colour is offered',
      { kind: 'color', value: '#123456' },
      ['Bleu', 'Couleur actuelle', 'OK'],
      { value: '#123456' },
    ],
    ['a colour no swatch shows is refused', { kind: 'color' }, ['#abcdef', 'Annuler'], null],
  ])('%s', async (_what, request, taps, expected) => {
    const { picker, answer } = opened(request);
    // The result of a tap is ignored, so a refusal has to show in the final answer: '21' past max
    // leaves "OK" nothing to write, and "Annuler" then gives null.
    for (const label of taps) picker.tapLabel(label);
    expect(await answer()).toEqual(expected);
    expect(picker.isOpen).toBe(expected === 'none');
  });

  it('shows the days outside min and max as not to be chosen, and the weeks in their ISO number', () => {
    const { picker } = opened({ kind: 'date', min: '2026-12-10', max: '2026-12-20' });
    const days = picker
      .view()!
      .weeks!.flatMap((week) => week.days)
      .filter((day) => day !== null);
    // Both bounds are included, which makes 11 days from 10 to 20.
    expect(days.filter((day) => day.selectable).map((day) => day.text)).toEqual(
      Array.from({ length: 11 }, (_, at) => String(10 + at)),
    );
    expect(picker.view()!.calendar).toMatchObject({
      label: 'décembre 2026',
      previousEnabled: false,
      nextEnabled: false,
    });
    // 1 December 2026 is a Tuesday, in the week of Monday 30 November, which is week 49.
    expect(picker.view()!.weeks!.map((week) => week.week)).toEqual([49, 50, 51, 52, 53]);
    // Today stays marked although it lies past max and cannot be chosen.
    expect(days.find((day) => day.today)?.name).toBe('mercredi 30 décembre 2026');
  });

  it('refuses what the dialog does not show, and back leaves the field as it was', async () => {
    const { picker, answer } = opened({ kind: 'time' });
    // A time dialog's view has no calendar, so this label matches nothing; the day act below is
    // refused by the stage instead.
    expect(picker.tapLabel('Mois suivant')).toEqual({
      ok: false,
      reason: 'the dialog has no "Mois suivant"',
    });
    expect(picker.act({ act: 'day', day: '2026-12-01' })).toMatchObject({ ok: false });
    expect(picker.cancel()).toBe(true);
    expect(await answer()).toBeNull();
    // The first cancel already closed the dialog, so there is nothing left to close.
    expect(picker.cancel()).toBe(false);
  });
});
