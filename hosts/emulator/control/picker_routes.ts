// The control API of the pickers: the file chooser read and answered, and the taps and texts that reach
// a select field's list or a page's dialog before they reach the app.

import type { DispatchResult } from '../../../src/toolkit/toolkit_core.js';
import { chooserSources, type ChooserSource } from '../display/picker_messages.js';
import type { ChooserAnswer } from '../system/file_chooser.js';
import type { PickerScreens } from '../system/picker_screens.js';
import type { SystemScreens } from '../system/system_screens.js';
import { badRequest, bodyField, conflict, ok, type Answer, type ControlHandler } from './control_api.js';

export interface PickerRouteParts {
  readonly pickers: PickerScreens;
  readonly screens: Pick<SystemScreens, 'tapPicker' | 'pickersCoveredBy'>;
}

/** Answers given once the device has drawn what the request changed. */
export interface SettledAnswers {
  readonly settled: (answer: Answer) => Promise<Answer>;
  readonly dispatched: (result: DispatchResult) => Promise<Answer>;
}

const chooserUsage =
  'give {"source": "camera"}, {"source": "photos"|"files", "files": [names or paths in its folder]} ' +
  '(without "files": open the folder), or {"cancel": true}';

function chooserAnswer(answer: ChooserAnswer): Answer {
  if (answer.ok) {
    return ok({
      ok: true,
      ...(answer.chosen !== undefined ? { chosen: answer.chosen } : {}),
      ...(answer.waiting !== undefined ? { waiting: answer.waiting } : {}),
    });
  }
  return { status: answer.status, json: { error: answer.reason } };
}

/** Adds the pickers' routes, and puts them in front of the app's for the taps and texts they take. */
export function addPickerRoutes(
  routes: Map<string, ControlHandler>,
  parts: PickerRouteParts,
  { settled, dispatched }: SettledAnswers,
): void {
  const { pickers, screens } = parts;

  routes.set('GET /chooser', async () => ok(await pickers.chooser.listing()));
  routes.set('POST /chooser', async ({ body }) => {
    const cancel = bodyField(body, 'cancel');
    const source = bodyField(body, 'source');
    const files = bodyField(body, 'files');
    if (cancel !== undefined && (cancel !== true || source !== undefined)) return badRequest(chooserUsage);
    if (cancel === undefined && !chooserSources.includes(source as ChooserSource))
      return badRequest(chooserUsage);
    if (files !== undefined && (!Array.isArray(files) || !files.every((item) => typeof item === 'string')))
      return badRequest(chooserUsage);
    if (files !== undefined && source === 'camera')
      return badRequest('the camera takes a picture: give no files');
    if (!pickers.chooser.isOpen) return conflict('no file chooser is open');
    const cover = screens.pickersCoveredBy();
    if (cover !== undefined) return conflict(`the file chooser is hidden: ${cover}`);
    const { chooser } = pickers;
    if (cancel === true) return settled(chooserAnswer(await chooser.cancel()));
    const from = source as ChooserSource;
    if (from === 'camera' || files === undefined) return settled(chooserAnswer(await chooser.pick(from)));
    return settled(chooserAnswer(await chooser.choose(from, files as string[])));
  });

  routes.set('GET /dialog', async () =>
    ok({
      dialog: pickers.dialogs.view(),
      stopped: pickers.dialogs.stopped,
      history: pickers.dialogs.history,
    }),
  );

  // A tap by label reaches the topmost picker first: the page's dialog, a select field's list, the chooser.
  const appTap = routes.get('POST /tap');
  routes.set('POST /tap', async (request) => {
    const label = bodyField(request.body, 'label');
    if (typeof label === 'string') {
      const result = await screens.tapPicker(label);
      if (result !== undefined) return dispatched(result);
    }
    return appTap === undefined ? conflict('nothing takes taps') : appTap(request);
  });

  // A text goes into the field of the page's prompt; an answer goes to the system's permission prompt.
  const permissionPrompt = routes.get('POST /prompt');
  routes.set('POST /prompt', async (request) => {
    const text = bodyField(request.body, 'text');
    if (text === undefined)
      return permissionPrompt === undefined ? conflict('no prompt is on screen') : permissionPrompt(request);
    if (typeof text !== 'string' || bodyField(request.body, 'answer') !== undefined)
      return badRequest('give {"text": text} for the page’s prompt, or {"answer": "allow"|"deny"}');
    return settled(pickers.dialogs.setText(text) ? ok() : conflict('no page prompt is on screen'));
  });
}
