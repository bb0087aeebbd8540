// The keyboard put together on the pane's page: every document of the pane tells where its focus is, and
// a frame's focus goes with its document (a new one, the frame removed, the renderer lost).

import type { EnginePage } from '../engine/chromium_engine.js';
import { fieldFocusBinding, fieldFocusScript, isFieldFocusReport } from '../pane/field_focus_script.js';
import type { SoftKeyboard } from './soft_keyboard.js';

export interface PaneKeyboardOptions {
  /** The pane's page. */
  readonly page: Pick<EnginePage, 'session' | 'parentOf' | 'addBinding' | 'addInitScript'>;
  readonly keyboard: SoftKeyboard;
  /** The engine's frame of the pane shown, once known. */
  readonly paneFrameId: () => string | undefined;
}

/** Sets the pane's page up, once the engine has opened it and before it runs. */
export async function installPaneKeyboard(options: PaneKeyboardOptions): Promise<void> {
  const { page, keyboard } = options;
  const within = (frameId: string, ancestor: string | undefined): boolean => {
    if (ancestor === undefined) return false;
    for (let at: string | undefined = frameId; at !== undefined; at = page.parentOf(at)) {
      if (at === ancestor) return true;
    }
    return false;
  };
  await Promise.all([
    page.addBinding(fieldFocusBinding, (frameId, message) => {
      if (!isFieldFocusReport(message)) throw new TypeError('Unreadable focus report');
      if (within(frameId, options.paneFrameId())) keyboard.focus(frameId, message.editing, message.activated);
      return null;
    }),
    page.addInitScript(fieldFocusScript),
  ]);
  const { session } = page;
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) keyboard.pageGone();
    else keyboard.framesGone((frameId) => within(frameId, frame.id));
  });
  session.on('Page.frameDetached', ({ frameId: gone }) =>
    keyboard.framesGone((frameId) => frameId === gone || within(frameId, gone)),
  );
  session.on('Inspector.targetCrashed', () => keyboard.pageGone());
}
