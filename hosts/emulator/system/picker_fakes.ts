// Pickers for tests, on an engine of their own that records what the page would get: the chooser's files
// or cancels, the held dialogs' answers and the engine dialogs answered.

import type { PermissionKind, PermissionStatus } from '../../../src/platform/permission_service.js';
import type { FileChooserRequest } from '../engine/engine_file_chooser.js';
import type { HeldScript } from '../engine/script_hold.js';
import { FileChooser, type ChooserParts } from './file_chooser.js';
import type { MediaFolders } from './media_folders.js';
import { PageDialogs, type DialogAnswer, type DialogParts } from './page_dialogs.js';
import { PickerScreens } from './picker_screens.js';
import { FieldPicker } from './field_picker.js';
import { SelectList } from './select_list.js';

/**
 * The fakes push into these arrays as a test goes on. The object handed back is the one they write
 * to, so a test can read it after each step.
 */
export interface PickerRecord {
  /** What reached the file fields: files set, or a cancel. */
  readonly fields: Array<{ files: readonly string[] } | 'cancel'>;
  /** What the held scripts were given. */
  readonly released: DialogAnswer[];
  readonly engineAnswers: Array<{ accept: boolean; text?: string }>;
  /**
   * What the chooser and the dialogs said through their `say` part, oldest first.
   */
  readonly lines: string[];
}

export interface FakePickerOptions {
  readonly folders?: MediaFolders;
  readonly camera?: ChooserParts['camera'];
  /**
   * Left out, `status` and `askPermission` both answer "denied".
   */
  readonly permissions?: ChooserParts['permissions'];
  /**
   * Spread last over the fake parts, so a part given here wins. The merge is shallow: giving
   * `hold` replaces `hold` and `release` together, and `released` is then filled only if the new
   * one does it.
   */
  readonly dialogs?: Partial<DialogParts>;
  /** Frames of the pane's page; every frame by default. */
  readonly inPane?: (frameId: string) => boolean;
}

export function fakePickers(
  onChange: () => void,
  options: FakePickerOptions = {},
): { pickers: PickerScreens; record: PickerRecord } {
  const record: PickerRecord = { fields: [], released: [], engineAnswers: [], lines: [] };
  const say = (line: string) => void record.lines.push(line);
  const inPane = options.inPane ?? (() => true);
  const statuses = new Map<PermissionKind, PermissionStatus>();
  const chooser = new FileChooser({
    engine: {
      setFiles: async (_request: FileChooserRequest, paths) => void record.fields.push({ files: paths }),
      cancel: async () => void record.fields.push('cancel'),
    },
    folders: options.folders ?? { photos: '/nonexistent/Photos', files: '/nonexistent/Fichiers' },
    seeds: { ready: async () => undefined },
    camera: options.camera ?? {
      // Throws rather than making a picture up: a test that takes one brings its own camera.
      takePhoto: async () => {
        throw new Error('no camera');
      },
    },
    permissions: options.permissions ?? {
      status: (kind) => statuses.get(kind) ?? 'denied',
      askPermission: async (kind) => statuses.get(kind) ?? 'denied',
    },
    inPane,
    onChange,
    say,
  });
  // Gives each held script a name of its own: "frame-1", then "frame-2".
  let holds = 0;
  const dialogs = new PageDialogs({
    hold: {
      // Resolves at once, so `requested` gets past its "not held in time" exit unless a test
      // overrides `hold`.
      hold: async (): Promise<HeldScript> => ({ callFrameId: `frame-${++holds}` }),
      release: async (_held, answer) => void record.released.push(answer),
    },
    inPane,
    paneOrigin: () => 'https://127.0.0.1:8443',
    modalsBlocked: async () => false,
    // Recorded before any await, so a test can read the answer right after the synchronous
    // `engineDialog`.
    answerEngineDialog: async (accept, text) => {
      record.engineAnswers.push({ accept, ...(text !== undefined ? { text } : {}) });
      return true;
    },
    onChange,
    say,
    ...options.dialogs,
  });
  return {
    pickers: new PickerScreens(
      chooser,
      new SelectList(onChange, inPane),
      dialogs,
      new FieldPicker(onChange, inPane),
    ),
    record,
  };
}
