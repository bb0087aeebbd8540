// What the phone's pickers show on the display and the input they take from it: the file chooser (its
// sheet of sources, the photos and the files), the list of a page's select field, the dialogs of its date,
// time and colour fields, and the page's own dialogs (alert, confirm, prompt, leave-page).

export type ChooserSource = 'camera' | 'photos' | 'files';

export const chooserSources: readonly ChooserSource[] = ['camera', 'photos', 'files'];

export interface ChooserSourceView {
  readonly source: ChooserSource;
  readonly label: string;
  readonly icon: string;
}

export interface ChooserItemView {
  readonly name: string;
  readonly detail: string;
  /** Offered to the field: its accept attribute takes it. */
  readonly accepted: boolean;
  readonly selected: boolean;
  readonly icon: string;
  /** A data URL of a small copy, for pictures. */
  readonly thumbnail?: string;
}

export interface ChooserView {
  readonly id: number;
  readonly stage: 'sheet' | 'photos' | 'files';
  readonly title: string;
  readonly sources: readonly ChooserSourceView[];
  readonly multiple: boolean;
  readonly items: readonly ChooserItemView[];
  /** Shown when the folder has nothing for the field. */
  readonly emptyText: string;
  readonly confirmLabel: string;
  readonly closeLabel: string;
  readonly selectedCount: number;
  /** What the phone is busy with ("Ouverture de l’appareil photo…"), if anything. */
  readonly busy?: string;
}

export interface SelectOptionView {
  readonly index: number;
  readonly label: string;
  /** The label of its group, for the first option of a group. */
  readonly group?: string;
  readonly disabled: boolean;
  readonly selected: boolean;
}

export interface SelectListView {
  readonly id: number;
  /** The field's name, or a name of the list's own: the dialog's title. */
  readonly title: string;
  readonly multiple: boolean;
  readonly options: readonly SelectOptionView[];
  readonly okLabel: string;
  readonly cancelLabel: string;
}

export interface FieldDayView {
  /** The day as a date field writes it: "2026-12-30". */
  readonly date: string;
  /** What its cell shows: "30". */
  readonly text: string;
  /** What a screen reader says: "mercredi 30 décembre 2026". */
  readonly name: string;
  readonly selectable: boolean;
  readonly selected: boolean;
  readonly today: boolean;
}

export interface FieldWeekView {
  /** Its ISO week number. */
  readonly week: number;
  /** "Semaine 49". */
  readonly label: string;
  /** For a week field: whether the week itself may be chosen. */
  readonly selectable: boolean;
  readonly selected: boolean;
  /** Monday first; null where a day of another month stands. */
  readonly days: ReadonlyArray<FieldDayView | null>;
}

export interface FieldClockValueView {
  readonly value: number;
  /** Two digits: "07". */
  readonly label: string;
  readonly selectable: boolean;
  readonly selected: boolean;
}

/** The dialog of a date, time, month, week or colour field. */
export interface FieldPickerView {
  readonly id: number;
  readonly kind: 'date' | 'time' | 'datetime-local' | 'month' | 'week' | 'color';
  /** What the dialog shows now: the days, the years, the months, the weeks, the clock or the colours. */
  readonly stage: 'days' | 'years' | 'months' | 'weeks' | 'hours' | 'minutes' | 'colours';
  /** The field's name, or the dialog's own: "Sélectionner une date". */
  readonly title: string;
  /** The choice as it stands: "mer. 30 déc.", "14:30", "Semaine 53, 2026", "#2196f3". */
  readonly headline: string;
  readonly okLabel: string;
  readonly okEnabled: boolean;
  readonly cancelLabel: string;
  /** Offered to a field that may be empty. */
  readonly clearLabel?: string;
  /** The month or year shown, and the buttons that move it. */
  readonly calendar?: {
    readonly label: string;
    readonly previousLabel: string;
    readonly nextLabel: string;
    readonly previousEnabled: boolean;
    readonly nextEnabled: boolean;
  };
  readonly weekdays?: readonly string[];
  readonly weeks?: readonly FieldWeekView[];
  readonly years?: ReadonlyArray<{ readonly year: number; readonly selected: boolean }>;
  readonly months?: ReadonlyArray<{
    readonly month: string;
    readonly label: string;
    readonly selectable: boolean;
    readonly selected: boolean;
  }>;
  /** The clock: the hour and minutes chosen, and the values of the hours or of the minutes. */
  readonly clock?: {
    readonly hour: string;
    readonly minute: string;
    readonly hoursLabel: string;
    readonly minutesLabel: string;
    readonly values?: readonly FieldClockValueView[];
  };
  readonly swatches?: ReadonlyArray<{
    readonly name: string;
    readonly colour: string;
    readonly selected: boolean;
  }>;
}

/** Input to a field's dialog. */
export type FieldAct =
  | { readonly act: 'ok' | 'cancel' | 'clear' | 'years' }
  | { readonly act: 'shift'; readonly by: -1 | 1 }
  | { readonly act: 'year'; readonly year: number }
  | { readonly act: 'day'; readonly day: string }
  | { readonly act: 'month'; readonly month: string }
  | { readonly act: 'mode'; readonly mode: 'hours' | 'minutes' }
  | { readonly act: 'hour'; readonly hour: number }
  | { readonly act: 'minute'; readonly minute: number }
  | { readonly act: 'colour'; readonly colour: string };

function isFieldAct(value: unknown): value is FieldAct {
  if (value === null || typeof value !== 'object') return false;
  const act = value as Record<string, unknown>;
  const whole = (item: unknown, below: number): boolean =>
    typeof item === 'number' && Number.isInteger(item) && item >= 0 && item < below;
  switch (act.act) {
    case 'ok':
    case 'cancel':
    case 'clear':
    case 'years':
      return true;
    case 'shift':
      return act.by === -1 || act.by === 1;
    case 'year':
      return whole(act.year, 275_760);
    case 'day':
      return typeof act.day === 'string' && act.day.length <= 20;
    case 'month':
      return typeof act.month === 'string' && act.month.length <= 20;
    case 'mode':
      return act.mode === 'hours' || act.mode === 'minutes';
    case 'hour':
      return whole(act.hour, 24);
    case 'minute':
      return whole(act.minute, 60);
    case 'colour':
      return typeof act.colour === 'string' && /^#[0-9a-f]{6}$/.test(act.colour);
    default:
      return false;
  }
}

export type PageDialogType = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface PageDialogView {
  readonly id: number;
  readonly type: PageDialogType;
  /** Who speaks: "127.0.0.1:8443 indique". */
  readonly title: string;
  readonly message: string;
  /** The text of a prompt's field. */
  readonly text?: string;
  readonly okLabel: string;
  readonly cancelLabel?: string;
  /** Offered once the page has shown two dialogs: stop its dialogs. */
  readonly suppressLabel?: string;
  readonly suppress: boolean;
}

/** Input to the pickers. */
export type PickerAction =
  | { readonly kind: 'chooserSource'; readonly source: ChooserSource }
  | { readonly kind: 'chooserItem'; readonly name: string }
  | { readonly kind: 'chooserConfirm' }
  | { readonly kind: 'chooserCancel' }
  | { readonly kind: 'selectOption'; readonly index: number }
  | { readonly kind: 'selectConfirm' }
  | { readonly kind: 'selectCancel' }
  | { readonly kind: 'field'; readonly act: FieldAct }
  | { readonly kind: 'dialogAnswer'; readonly accept: boolean }
  | { readonly kind: 'dialogText'; readonly text: string }
  | { readonly kind: 'dialogSuppress'; readonly on: boolean };

/** A display message's picker action, checked: the display is a page, and its input is not trusted blindly. */
export function isPickerAction(value: unknown): value is PickerAction {
  if (value === null || typeof value !== 'object') return false;
  const action = value as Record<string, unknown>;
  switch (action.kind) {
    case 'chooserSource':
      return chooserSources.includes(action.source as ChooserSource);
    case 'chooserItem':
      return typeof action.name === 'string';
    case 'selectOption':
      return typeof action.index === 'number' && Number.isInteger(action.index);
    case 'field':
      return isFieldAct(action.act);
    case 'dialogAnswer':
      return typeof action.accept === 'boolean';
    case 'dialogText':
      return typeof action.text === 'string';
    case 'dialogSuppress':
      return typeof action.on === 'boolean';
    case 'chooserConfirm':
    case 'chooserCancel':
    case 'selectConfirm':
    case 'selectCancel':
      return true;
    default:
      return false;
  }
}

/** The attribute of a picker's button that names its action, for a tap the display cannot report. */
export const pickerActionAttribute = 'data-picker-action';
