// The pickers over the app, bottom to top: the file chooser, the list of a select field, the dialog of a
// date, time or colour field, the page's dialog;
// their text at the system font scale.

import type { ReactNode } from 'react';

import { FontScaleContext } from '../../../../src/ui/font_scale.js';
import type { SystemAction, SystemUi } from '../display_messages.js';
import { FieldPickerScreenView } from './field_picker_view.js';
import { FileChooserScreenView } from './file_chooser_view.js';
import { PageDialogScreenView } from './page_dialog_view.js';
import { SelectListScreenView } from './select_list_view.js';

export function PickerLayers({
  system,
  send,
}: {
  system: Pick<SystemUi, 'chooser' | 'selectList' | 'fieldPicker' | 'pageDialog' | 'fontScale'>;
  send: (action: SystemAction) => void;
}): ReactNode {
  if (
    system.chooser === null &&
    system.selectList === null &&
    system.fieldPicker === null &&
    system.pageDialog === null
  )
    return null;
  return (
    <FontScaleContext.Provider value={system.fontScale}>
      <div data-testid="pickers" style={{ display: 'contents' }}>
        {system.chooser === null ? null : <FileChooserScreenView chooser={system.chooser} send={send} />}
        {system.selectList === null ? null : <SelectListScreenView list={system.selectList} send={send} />}
        {system.fieldPicker === null ? null : (
          <FieldPickerScreenView picker={system.fieldPicker} send={send} />
        )}
        {system.pageDialog === null ? null : <PageDialogScreenView dialog={system.pageDialog} send={send} />}
      </div>
    </FontScaleContext.Provider>
  );
}
