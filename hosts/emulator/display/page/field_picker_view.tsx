// The dialog of a date, time, month, week or colour field over the page: its headline, then the calendar's
// days (or its weeks, years or months), the 24 h clock's hours or minutes, or the colours; "Effacer" for a
// field that may be empty, "Annuler" and "OK". A tap beside the dialog leaves the field as it was.

import type { CSSProperties, ReactNode } from 'react';

import { Icon } from '../../../../src/ui/index.js';
import { PickerButton } from './picker_button.js';
import { PickerDialog, useScaledCss } from './picker_dialog.js';
import type { FieldAct, FieldPickerView, PickerAction } from '../picker_messages.js';
import { pickerCard } from './picker_theme.js';
import { scrim, system, textButton } from './system_theme.js';

/**
 * Narrower than the device's send: the dialog can only emit picker actions, and whoever renders it
 * carries them further.
 */
type Send = (action: PickerAction) => void;

/**
 * Each action this dialog sends is built here, so the 'field' kind is set in one place and the
 * callers name only the act.
 */
const field = (act: FieldAct): PickerAction => ({ kind: 'field', act });

/**
 * The dialog holds no choice of its own. Stage, selection, labels and enabled buttons come from
 * picker, each tap sends an act, and the result appears with the next picker. A colour's headline
 * serves both as text and as the swatch's CSS background, so it must be a valid CSS colour.
 * Without a clearLabel there is no clear button.
 */
export function FieldPickerScreenView({ picker, send }: { picker: FieldPickerView; send: Send }): ReactNode {
  // Applied to the styles that carry a font size. Plain layout styles are used as they stand,
  // which is why the two are kept apart and merged at each element.
  const text = useScaledCss();
  return (
    <div
      style={scrim}
      role="presentation"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this handler as well. Comparing the target with
        // the scrim itself keeps a tap on a day or on empty card space from being taken for a
        // cancel.
        if (event.target === event.currentTarget) send(field({ act: 'cancel' }));
      }}
    >
      <PickerDialog title={picker.title} style={styles.card}>
        <div style={text(styles.title)} role="heading" aria-level={2}>
          {picker.title}
        </div>
        {picker.clock !== undefined && (picker.stage === 'hours' || picker.stage === 'minutes') ? (
          <ClockHeadline picker={picker} send={send} />
        ) : (
          <div style={text(styles.headline)} aria-live="polite">
            {picker.kind === 'color' ? (
              <span style={{ ...styles.currentSwatch, background: picker.headline }} aria-hidden="true" />
            ) : null}
            {picker.headline}
          </div>
        )}
        <div style={styles.body}>
          <Stage picker={picker} send={send} />
        </div>
        <div style={styles.buttons}>
          {picker.clearLabel === undefined ? null : (
            <PickerButton action={field({ act: 'clear' })} send={send} style={text(styles.button)}>
              {picker.clearLabel}
            </PickerButton>
          )}
          <span style={{ flex: 1 }} />
          <PickerButton action={field({ act: 'cancel' })} send={send} style={text(styles.button)}>
            {picker.cancelLabel}
          </PickerButton>
          <PickerButton
            action={field({ act: 'ok' })}
            send={send}
            style={{ ...text(styles.button), ...(picker.okEnabled ? {} : styles.disabled) }}
            disabled={!picker.okEnabled}
          >
            {picker.okLabel}
          </PickerButton>
        </div>
      </PickerDialog>
    </div>
  );
}

/**
 * Replaces the text headline in the hours and minutes stages: the two halves of the time are
 * radios, and tapping one asks for its stage by a 'mode' act.
 */
function ClockHeadline({ picker, send }: { picker: FieldPickerView; send: Send }): ReactNode {
  const text = useScaledCss();
  // The assertion rests on the caller, which renders this component only when picker.clock is
  // defined; another caller has to make the same check.
  const clock = picker.clock!;
  // Builds one half of the time. The accessible name joins label and value, so a label "Heures"
  // with "14" reads "Heures : 14", while only "14" is drawn. The half whose mode equals the
  // current stage is the checked one.
  const part = (mode: 'hours' | 'minutes', shown: string, label: string): ReactNode => (
    <PickerButton
      action={field({ act: 'mode', mode })}
      send={send}
      style={{ ...text(styles.clockPart), ...(picker.stage === mode ? styles.clockPartOn : {}) }}
      role="radio"
      checked={picker.stage === mode}
      label={`${label} : ${shown}`}
    >
      {shown}
    </PickerButton>
  );
  // The written headline is not drawn in these stages, so it is kept as the name of the group; the
  // colon between the halves is decoration and hidden from assistive technology.
  return (
    <div style={styles.clockHeadline} role="radiogroup" aria-label={picker.headline}>
      {part('hours', clock.hour, clock.hoursLabel)}
      <span style={text(styles.colon)} aria-hidden="true">
        :
      </span>
      {part('minutes', clock.minute, clock.minutesLabel)}
    </div>
  );
}

/**
 * Draws the body for the current stage. The header and the choice and disc helpers are built first
 * and shared by the cases; moving from one stage to another is only ever asked for through send.
 */
function Stage({ picker, send }: { picker: FieldPickerView; send: Send }): ReactNode {
  const text = useScaledCss();
  // Undefined for a picker without a calendar. The header is then null and the groups below, which
  // read the label with an optional chain, simply have no name.
  const calendar = picker.calendar;
  // The label opens the list of years, except in the months stage, where it is plain text. The
  // arrows are left out among the years, which are scrolled instead. They send only a step of -1
  // or 1; what that step moves is not decided here. A refused arrow is both dimmed and disabled,
  // as the style alone changes nothing but its look.
  const header =
    calendar === undefined ? null : (
      <div style={styles.calendarHeader}>
        {picker.stage === 'months' ? (
          <span style={text(styles.calendarLabel)}>{calendar.label}</span>
        ) : (
          <PickerButton
            action={field({ act: 'years' })}
            send={send}
            style={{ ...text(styles.calendarLabel), ...styles.calendarToggle }}
            label={calendar.label}
          >
            {calendar.label}
            <Icon name="arrow_drop_down_rounded" size={20} color={system.onSurfaceVariant} />
          </PickerButton>
        )}
        <span style={{ flex: 1 }} />
        {picker.stage === 'years' ? null : (
          <>
            <PickerButton
              action={field({ act: 'shift', by: -1 })}
              send={send}
              style={{ ...styles.iconButton, ...(calendar.previousEnabled ? {} : styles.disabled) }}
              label={calendar.previousLabel}
              disabled={!calendar.previousEnabled}
            >
              <Icon name="chevron_left_rounded" size={24} color={system.onSurfaceVariant} />
            </PickerButton>
            <PickerButton
              action={field({ act: 'shift', by: 1 })}
              send={send}
              style={{ ...styles.iconButton, ...(calendar.nextEnabled ? {} : styles.disabled) }}
              label={calendar.nextLabel}
              disabled={!calendar.nextEnabled}
            >
              <Icon name="chevron_right_rounded" size={24} color={system.onSurfaceVariant} />
            </PickerButton>
          </>
        )}
      </div>
    );
  /**
   * One choice of a grid, a radio of its group: its cell shows it chosen (unless its content marks it, as
   * a day's disc does) and refused.
   */
  const choice = (
    key: string | number,
    action: PickerAction,
    state: { selected: boolean; selectable: boolean },
    content: ReactNode,
    options: { extra?: CSSProperties; label?: string; marksItself?: boolean } = {},
  ): ReactNode => (
    <PickerButton
      key={key}
      action={action}
      send={send}
      style={{
        ...styles.cell,
        ...options.extra,
        ...(state.selected && options.marksItself !== true ? styles.selected : {}),
        ...(state.selectable ? {} : styles.disabled),
      }}
      role="radio"
      checked={state.selected}
      disabled={!state.selectable}
      {...(options.label !== undefined ? { label: options.label } : {})}
    >
      {content}
    </PickerButton>
  );
  // A day is marked by a disc inside its cell, which reacts on the whole cell.
  const disc = (selected: boolean, today: boolean): CSSProperties => ({
    ...text(styles.cellText),
    ...styles.disc,
    ...(selected ? styles.selected : today ? styles.today : {}),
  });
  // The stage alone decides which optional lists of picker are read; a missing list draws an empty
  // group. There is no default branch, so a new stage needs a case of its own.
  switch (picker.stage) {
    // A null day becomes a blank as wide as a cell, which keeps the following days under their
    // weekday. The day object itself supplies selected and selectable. marksItself leaves the
    // cell's background alone, since the disc carries the mark; for a day that is both chosen and
    // today, the filled disc wins over the ring. Weekdays are keyed by position because initials
    // can repeat, as M does for mardi and mercredi.
    case 'days':
      return (
        <>
          {header}
          <div style={styles.weekdays} aria-hidden="true">
            {picker.weekdays?.map((initial, at) => (
              <span key={at} style={text(styles.weekday)}>
                {initial}
              </span>
            ))}
          </div>
          <div role="radiogroup" aria-label={calendar?.label}>
            {picker.weeks?.map((week) => (
              <div key={week.week} style={styles.row}>
                {week.days.map((day, at) =>
                  day === null ? (
                    <span key={at} style={styles.blank} />
                  ) : (
                    choice(
                      day.date,
                      field({ act: 'day', day: day.date }),
                      day,
                      <span style={disc(day.selected, day.today)}>{day.text}</span>,
                      { label: day.name, marksItself: true },
                    )
                  ),
                )}
              </div>
            ))}
          </div>
        </>
      );
    // Here a whole row is one radio and its days are mere text, empty where the day is null. The
    // "S" cell has the width of the week numbers, so the weekday initials stay above their
    // columns.
    case 'weeks':
      return (
        <>
          {header}
          <div style={styles.weekdays} aria-hidden="true">
            <span style={text(styles.weekNumber)}>S</span>
            {picker.weekdays?.map((initial, at) => (
              <span key={at} style={text(styles.weekday)}>
                {initial}
              </span>
            ))}
          </div>
          <div role="radiogroup" aria-label={calendar?.label}>
            {picker.weeks?.map((week) => {
              // A week is chosen through the first day it really has: if its first two cells are
              // null, the third one's date is sent. The assertion requires at least one day in
              // each week; a row of nulls only would fail at first.date.
              const first = week.days.find((day) => day !== null)!;
              // The row goes out as an ordinary 'day' act. The week number has a colour of its
              // own, so on a chosen row it is set to inherit and takes the text colour of the
              // selection. weekRow is merged after the cell style, which is how its left alignment
              // replaces the centring.
              return choice(
                week.week,
                field({ act: 'day', day: first.date }),
                week,
                <>
                  <span
                    style={{ ...text(styles.weekNumber), ...(week.selected ? { color: 'inherit' } : {}) }}
                  >
                    {week.week}
                  </span>
                  {week.days.map((day, at) => (
                    <span key={at} style={text(styles.weekday)}>
                      {day?.text ?? ''}
                    </span>
                  ))}
                </>,
                { extra: styles.weekRow, label: week.label },
              );
            })}
          </div>
        </>
      );
    // Every year listed can be chosen. The chosen one scrolls itself to the middle of the box,
    // which is at most 288 px high; React also calls a ref with null on removal, hence the
    // optional call. The 30% basis puts three years in a row, as a fourth would need 120%, and a
    // shorter last row stretches to the full width.
    case 'years':
      return (
        <>
          {header}
          <div style={styles.years} role="radiogroup" aria-label={calendar?.label}>
            {picker.years?.map((year) =>
              choice(
                year.year,
                field({ act: 'year', year: year.year }),
                { selected: year.selected, selectable: true },
                <span
                  style={text(styles.cellText)}
                  ref={year.selected ? (node) => node?.scrollIntoView({ block: 'center' }) : undefined}
                >
                  {year.year}
                </span>,
                { extra: styles.wide },
              ),
            )}
          </div>
        </>
      );
    // Uses the same three-to-a-row cells as the years, so twelve months make four rows. Unlike a
    // year, a month can be refused: its own selectable flag dims and disables it.
    case 'months':
      return (
        <>
          {header}
          <div style={styles.grid3} role="radiogroup" aria-label={calendar?.label}>
            {picker.months?.map((month) =>
              choice(
                month.month,
                field({ act: 'month', month: month.month }),
                month,
                <span style={text(styles.cellText)}>{month.label}</span>,
                { extra: styles.wide },
              ),
            )}
          </div>
        </>
      );
    case 'hours':
    case 'minutes': {
      // The same list feeds both stages, holding hours or minutes according to the stage; with no
      // clock it is empty and an empty grid is drawn.
      const values = picker.clock?.values ?? [];
      // The split goes by position, not by value: the first twelve minutes are the main marks, so
      // the list must arrive with those in front. Sixty minutes give two rows of six marks and 48
      // others in eight rows; 24 hours stay together in four rows.
      const marks = picker.stage === 'minutes' ? values.slice(0, 12) : values;
      // Empty for hours, and for a minutes list of twelve or fewer; the second grid and its
      // dividing line are then not drawn.
      const fine = picker.stage === 'minutes' ? values.slice(12) : [];
      // Values look alike in both stages, so the act is picked from the stage: the same 5 is sent
      // as an hour in one and as a minute in the other.
      const button = (value: (typeof values)[number]): ReactNode =>
        choice(
          value.value,
          field(
            picker.stage === 'hours'
              ? { act: 'hour', hour: value.value }
              : { act: 'minute', minute: value.value },
          ),
          value,
          <span style={text(styles.cellText)}>{value.label}</span>,
        );
      // One group encloses both grids, so that the marks and the finer minutes count as a single
      // set of radios with one checked value.
      return (
        <div
          role="radiogroup"
          aria-label={picker.stage === 'hours' ? picker.clock?.hoursLabel : picker.clock?.minutesLabel}
        >
          <div style={styles.grid6}>{marks.map(button)}</div>
          {fine.length === 0 ? null : (
            <div style={{ ...styles.grid6, ...styles.fine }}>{fine.map(button)}</div>
          )}
        </div>
      );
    }
    // Swatches use the button directly instead of choice, as the mark is a ring and a tick on the
    // disc and none can be refused. The key joins colour and name, so two entries may share one of
    // them. The tick is white except on '#ffffff', compared as exact text: white has to arrive in
    // that lower-case form to get the dark tick.
    case 'colours':
      return (
        <div style={styles.swatches} role="radiogroup" aria-label={picker.title}>
          {picker.swatches?.map((swatch) => (
            <PickerButton
              key={swatch.colour + swatch.name}
              action={field({ act: 'colour', colour: swatch.colour })}
              send={send}
              style={styles.swatchButton}
              role="radio"
              checked={swatch.selected}
              label={`${swatch.name} ${swatch.colour}`}
            >
              <span
                style={{
                  ...styles.swatch,
                  background: swatch.colour,
                  ...(swatch.selected ? styles.swatchOn : {}),
                }}
              >
                {swatch.selected ? (
                  <Icon
                    name="check_rounded"
                    size={20}
                    color={swatch.colour === '#ffffff' ? system.onSurface : '#ffffff'}
                  />
                ) : null}
              </span>
            </PickerButton>
          ))}
        </div>
      );
  }
}

/**
 * These objects are merged by spreading, where the later one wins: a cell takes its base, then its
 * extra, then selected, then disabled. Since disabled sets only opacity and cursor, a refused
 * choice that is selected keeps its selection colours, dimmed. Blanks and cells share a minimum
 * height of 48, so rows with and without gaps line up around the 40 px discs.
 */
const styles: Record<string, CSSProperties> = {
  card: { ...pickerCard, width: 360, maxHeight: '86%', padding: '16px 12px 8px' },
  title: {
    padding: '0 12px 4px',
    fontSize: 14,
    lineHeight: '20px',
    color: system.onSurfaceVariant,
    overflowWrap: 'anywhere',
  },
  headline: {
    padding: '0 12px 12px',
    fontSize: 32,
    lineHeight: '40px',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    borderBottom: `1px solid ${system.outline}`,
  },
  currentSwatch: { width: 32, height: 32, borderRadius: 16, border: `1px solid ${system.outline}` },
  body: { overflowY: 'auto', padding: '8px 0' },
  calendarHeader: { display: 'flex', alignItems: 'center' },
  calendarLabel: {
    fontSize: 14,
    fontWeight: 500,
    lineHeight: '20px',
    color: system.onSurfaceVariant,
    padding: '0 12px',
  },
  calendarToggle: {
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    textAlign: 'left',
  },
  iconButton: { background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  weekdays: { display: 'flex', padding: '4px 0' },
  weekday: { flex: 1, textAlign: 'center', fontSize: 14, lineHeight: '20px' },
  weekNumber: {
    width: 32,
    textAlign: 'center',
    fontSize: 12,
    lineHeight: '20px',
    color: system.onSurfaceVariant,
  },
  row: { display: 'flex' },
  blank: { flex: 1, minWidth: 48, minHeight: 48 },
  cell: {
    flex: 1,
    minHeight: 48,
    background: 'transparent',
    color: system.onSurface,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellText: { fontSize: 14, lineHeight: '20px' },
  wide: { flex: '1 0 30%' },
  weekRow: { width: '100%', justifyContent: 'flex-start' },
  selected: { background: system.primary, color: system.onPrimary },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  today: { color: system.primary, fontWeight: 500, boxShadow: `inset 0 0 0 1px ${system.primary}` },
  disabled: { opacity: 0.38, cursor: 'default' },
  years: { display: 'flex', flexWrap: 'wrap', maxHeight: 288, overflowY: 'auto' },
  grid3: { display: 'flex', flexWrap: 'wrap' },
  grid6: { display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)' },
  fine: { marginTop: 8, borderTop: `1px solid ${system.containerHigh}` },
  clockHeadline: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    padding: '4px 0 12px',
  },
  clockPart: {
    width: 96,
    minHeight: 72,
    fontSize: 45,
    lineHeight: '52px',
    background: system.containerHigh,
    color: system.onSurface,
  },
  clockPartOn: { background: system.secondaryContainer, color: system.onSecondaryContainer },
  colon: { fontSize: 45, lineHeight: '52px' },
  swatches: { display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', justifyItems: 'center' },
  swatchButton: {
    background: 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatch: {
    width: 36,
    height: 36,
    borderRadius: 18,
    border: `1px solid ${system.outline}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  swatchOn: { outline: `3px solid ${system.primary}`, outlineOffset: 2 },
  buttons: { display: 'flex', gap: 8, padding: '4px 0 0' },
  button: textButton,
};
