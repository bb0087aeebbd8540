// The pickers put together on the pane's page: the file fields' choosers, the select fields' lists, the
// dialogs of the date, time and colour fields and the page dialogs of the pane's documents reach them, drawn by the display, and they close with the page
// they came from. A page's dialog holds only the pane's renderer: the display draws and answers on.

import type { EnginePage } from '../engine/chromium_engine.js';
import { EngineFileChooser } from '../engine/engine_file_chooser.js';
import { frameOwnerAttributes } from '../engine/node_attributes.js';
import { ScriptHold } from '../engine/script_hold.js';
import {
  dialogScriptUrl,
  dialogWaitFunction,
  pageDialogBinding,
  pageDialogScript,
} from '../pane/page_dialog_script.js';
import { fieldPickerBinding, fieldPickerScript } from '../pane/field_picker_script.js';
import { selectListBinding, selectListScript } from '../pane/select_list_script.js';
import type { ProfilePermissionService } from '../profile/profile_permissions.js';
import { EmulatedCamera } from './camera.js';
import { FieldPicker, isFieldRequest } from './field_picker.js';
import { PicturePainter } from './camera_pictures.js';
import { FileChooser } from './file_chooser.js';
import { mediaFoldersIn } from './media_folders.js';
import { MediaSeeds } from './media_seeds.js';
import { isDialogRequest, PageDialogs } from './page_dialogs.js';
import { PickerScreens } from './picker_screens.js';
import { isListRequest, SelectList } from './select_list.js';

export interface PanePickerOptions {
  /** The display's page, where pictures are painted. */
  readonly display: Pick<EnginePage, 'evaluate'>;
  readonly permissions: Pick<ProfilePermissionService, 'status' | 'askPermission'>;
  readonly profileRoot: string;
  /** The engine's frame of the pane shown, once known. */
  readonly paneFrameId: () => string | undefined;
  readonly onChange: () => void;
  readonly say: (line: string) => void;
}

export interface PanePickers {
  readonly screens: PickerScreens;
  /** Sets the pane's page up, once the engine has opened it and before it runs. */
  install(page: EnginePage): Promise<void>;
}

export function createPanePickers(options: PanePickerOptions): PanePickers {
  const { say, onChange } = options;
  // The pane's page opens after the display's first paint; every use of it comes from its own events.
  let pane: EnginePage | undefined;
  let engineChooser: EngineFileChooser | undefined;
  const opened = (): EnginePage => {
    if (pane === undefined) throw new Error("the pane's page is not open yet");
    return pane;
  };
  /** Whether the frame is `ancestor` or lies inside it. */
  const within = (frameId: string, ancestor: string | undefined): boolean => {
    if (ancestor === undefined) return false;
    for (let at: string | undefined = frameId; at !== undefined; at = opened().parentOf(at)) {
      if (at === ancestor) return true;
    }
    return false;
  };
  const inPane = (frameId: string): boolean => within(frameId, options.paneFrameId());

  const painter = new PicturePainter({ evaluate: (expression) => options.display.evaluate(expression) });
  const folders = mediaFoldersIn(options.profileRoot);
  const chooserOf = (): EngineFileChooser => {
    if (engineChooser === undefined) throw new Error("the pane's page is not open yet");
    return engineChooser;
  };
  const chooser = new FileChooser({
    engine: {
      setFiles: (request, paths) => chooserOf().setFiles(request, paths),
      cancel: (request) => chooserOf().cancel(request),
    },
    folders,
    seeds: new MediaSeeds(painter, folders),
    camera: new EmulatedCamera(painter, folders.photos),
    thumbnail: (picture, type) => painter.thumbnail(picture, type, 256),
    permissions: options.permissions,
    inPane,
    onChange,
    say,
  });
  const list = new SelectList(onChange, inPane);
  const field = new FieldPicker(onChange, inPane);
  // The engine names a paused frame of a document's init script by its function alone.
  const hold = new ScriptHold(
    (frame) => frame.functionName === dialogWaitFunction,
    (held) => opened().scriptHeld(held),
  );
  const dialogs = new PageDialogs({
    hold,
    inPane,
    paneOrigin: () => {
      const frameId = options.paneFrameId();
      if (frameId === undefined) return undefined;
      try {
        return new URL(opened().urlOf(frameId)).origin;
      } catch {
        return undefined;
      }
    },
    modalsBlocked: async (frameId) => {
      const shown = options.paneFrameId();
      const page = opened();
      for (let at: string | undefined = frameId; at !== undefined && at !== shown; at = page.parentOf(at)) {
        const attributes = await frameOwnerAttributes(page.session, at);
        if (attributes === undefined) return false;
        const sandbox = attributes.get('sandbox');
        if (sandbox !== undefined && !sandbox.toLowerCase().split(/\s+/).includes('allow-modals'))
          return true;
      }
      return false;
    },
    answerEngineDialog: (accept, text) => opened().answerDialog(accept, text),
    onChange,
    say,
  });
  const screens = new PickerScreens(chooser, list, dialogs, field);

  return {
    screens,
    async install(page) {
      pane = page;
      const { session } = page;
      engineChooser = new EngineFileChooser(session);
      // Sent together, in this order: the engine takes a session's commands in turn.
      await Promise.all([
        hold.start(session, dialogScriptUrl),
        engineChooser.start((request) => chooser.opened(request)),
        page.addBinding(pageDialogBinding, (frameId, message, origin) => {
          if (isDialogRequest(message)) void dialogs.requested(frameId, origin, message);
          return null;
        }),
        page.addInitScript(pageDialogScript),
        page.addBinding(selectListBinding, (frameId, message) =>
          isListRequest(message) ? list.open(frameId, message) : null,
        ),
        page.addInitScript(selectListScript),
        page.addBinding(fieldPickerBinding, (frameId, message) =>
          isFieldRequest(message) ? field.open(frameId, message) : null,
        ),
        page.addInitScript(fieldPickerScript),
      ]);
      page.dialogHandler = (event) => dialogs.engineDialog(event);
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) dialogs.pageLeft();
        screens.frameGone((frameId) => within(frameId, frame.id));
      });
      session.on('Page.frameDetached', ({ frameId: gone }) =>
        screens.frameGone((frameId) => within(frameId, gone)),
      );
    },
  };
}
