// What the phone's pickers show on the display and the input they take from it: the file chooser (its
// sheet of sources, the photos and the files), the list of a page's select field, and the page's own
// dialogs (alert, confirm, prompt, leave-page).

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
  | { readonly kind: 'dialogAnswer'; readonly accept: boolean }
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
    case 'dialogAnswer':
      return typeof action.accept === 'boolean';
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
