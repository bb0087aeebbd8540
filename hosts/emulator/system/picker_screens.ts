// The phone's pickers over the app, bottom to top: the file chooser, the list of a select field, the dialog
// of a date, time or colour field and the page's dialog. The back key and taps reach the topmost one; each closes with the page it came from.

import type {
  FieldPickerView,
  PageDialogView,
  PickerAction,
  SelectListView,
  ChooserView,
} from '../display/picker_messages.js';
import type { FieldPicker } from './field_picker.js';
import type { FileChooser } from './file_chooser.js';
import type { PageDialogs } from './page_dialogs.js';
import type { SelectList } from './select_list.js';

interface PickerViews {
  readonly chooser: ChooserView | null;
  readonly selectList: SelectListView | null;
  readonly fieldPicker: FieldPickerView | null;
  readonly pageDialog: PageDialogView | null;
}

export type PickerResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

const done: PickerResult = { ok: true };
const refused = (reason: string): PickerResult => ({ ok: false, reason });

export class PickerScreens {
  constructor(
    readonly chooser: FileChooser,
    readonly list: SelectList,
    readonly dialogs: PageDialogs,
    readonly field: FieldPicker,
  ) {}

  view(): PickerViews {
    return {
      chooser: this.chooser.view(),
      selectList: this.list.view(),
      fieldPicker: this.field.view(),
      pageDialog: this.dialogs.view(),
    };
  }

  /** What keeps a touch from reaching the app, or undefined. */
  get cover(): string | undefined {
    return this.dialogs.cover ?? this.field.cover ?? this.list.cover ?? this.chooser.cover;
  }

  /** The back key: the topmost picker takes it; false when none is up. */
  async back(): Promise<boolean> {
    if (this.dialogs.isOpen) return this.dialogs.back();
    if (this.field.cancel()) return true;
    if (this.list.cancel()) return true;
    if (this.chooser.isOpen) return (await this.chooser.cancel()).ok;
    return false;
  }

  async act(action: PickerAction): Promise<PickerResult> {
    const { chooser, list, dialogs } = this;
    const answered = (result: { ok: boolean; reason?: string }): PickerResult =>
      result.ok ? done : refused(result.reason ?? 'refused');
    switch (action.kind) {
      case 'chooserSource':
        return answered(await chooser.pick(action.source));
      case 'chooserItem':
        return answered(await chooser.tapItem(action.name));
      case 'chooserConfirm':
        return answered(await chooser.confirm());
      case 'chooserCancel':
        return answered(await chooser.cancel());
      case 'selectOption':
        return list.tapOption(action.index);
      case 'selectConfirm':
        return list.confirm();
      case 'selectCancel':
        return list.cancel() ? done : refused('no list is open');
      case 'field':
        return this.field.act(action.act);
      case 'dialogAnswer':
        return (await dialogs.answer(action.accept)) ? done : refused('no page dialog is on screen');
      case 'dialogText':
        return dialogs.setText(action.text) ? done : refused('no prompt is on screen');
      case 'dialogSuppress':
        return dialogs.setSuppress(action.on) ? done : refused('the dialog offers no stop');
    }
  }

  /**
   * A tap by label on the topmost picker: a button of the page's dialog, a day, an hour, a colour or a
   * button of a field's dialog, an option or a button of the list, a source of the chooser's sheet or an item of its folder. Undefined when no picker is up.
   */
  async tapLabel(label: string): Promise<PickerResult | undefined> {
    const dialog = this.dialogs.view();
    if (dialog !== null) {
      if (label === dialog.okLabel) return this.act({ kind: 'dialogAnswer', accept: true });
      if (label === dialog.cancelLabel) return this.act({ kind: 'dialogAnswer', accept: false });
      if (label === dialog.suppressLabel) return this.act({ kind: 'dialogSuppress', on: !dialog.suppress });
      return refused(`the page dialog has no button "${label}"`);
    }
    if (this.field.isOpen) return this.field.tapLabel(label);
    if (this.list.isOpen) return this.list.tapLabel(label);
    const sheet = this.chooser.view();
    if (sheet === null) return this.chooser.isOpen ? refused('the camera is busy') : undefined;
    if (sheet.stage === 'sheet') {
      const source = sheet.sources.find((item) => item.label === label);
      if (source === undefined) return refused(`the chooser offers no "${label}"`);
      return this.act({ kind: 'chooserSource', source: source.source });
    }
    if (label === sheet.closeLabel) return this.act({ kind: 'chooserCancel' });
    if (sheet.multiple && label === sheet.confirmLabel) return this.act({ kind: 'chooserConfirm' });
    return this.act({ kind: 'chooserItem', name: label });
  }

  /** A frame of the pane navigated or went: the pickers of its documents close with them. */
  frameGone(isGone: (frameId: string) => boolean): void {
    this.chooser.frameGone(isGone);
    this.list.frameGone(isGone);
    this.field.frameGone(isGone);
    void this.dialogs.frameGone(isGone);
  }
}
