// The phone's file chooser, opened by a file field of the pane's page: a sheet of sources ("Appareil
// photo", "Photos", "Fichiers") as far as the field's accept attribute takes them, straight to the camera
// for a field that asks for it, the camera behind the app's camera permission, the pictures and the
// documents of the profile's folders, one file or several as the field allows. Cancel and back leave the
// field as it was and let it hear cancel.

import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { PermissionKind, PermissionStatus } from '../../../src/platform/permission_service.js';
import type { ChooserItemView, ChooserSource, ChooserView } from '../display/picker_messages.js';
import type { FileChooserRequest } from '../engine/engine_file_chooser.js';
import { AcceptList, isImageName, mimeTypeOf } from './accept_types.js';
import {
  folderNames,
  listFolder,
  resolveInFolder,
  type FolderEntry,
  type FolderKind,
  type MediaFolders,
} from './media_folders.js';

export interface ChooserEngine {
  setFiles(request: FileChooserRequest, paths: readonly string[]): Promise<void>;
  cancel(request: FileChooserRequest): Promise<void>;
}

export interface ChooserParts {
  readonly engine: ChooserEngine;
  readonly folders: MediaFolders;
  /** Settles once the folders are there, filled on their first use. */
  readonly seeds: { ready(): Promise<void> };
  readonly camera: { takePhoto(): Promise<{ name: string; path: string }> };
  /** A data URL of a picture's small copy, if one can be made. */
  readonly thumbnail?: (picture: Buffer, type: string) => Promise<string | undefined>;
  readonly permissions: {
    status(kind: PermissionKind): PermissionStatus;
    askPermission(kind: PermissionKind): Promise<PermissionStatus>;
  };
  /** Whether a frame belongs to the page the pane shows. */
  readonly inPane: (frameId: string) => boolean;
  readonly onChange: () => void;
  readonly say: (line: string) => void;
}

/** What a choice through the control API came to. */
export type ChooserAnswer =
  | { readonly ok: true; readonly chosen?: readonly string[]; readonly waiting?: string }
  | { readonly ok: false; readonly status: 400 | 403 | 409; readonly reason: string };

export interface ChooserOutcome {
  readonly time: string;
  readonly source?: ChooserSource;
  readonly files: readonly string[];
  readonly cancelled: boolean;
}

type Stage = 'sheet' | 'photos' | 'files' | 'camera';

interface OpenChooser {
  readonly id: number;
  readonly request: FileChooserRequest;
  readonly accept: AcceptList;
  readonly sources: readonly ChooserSource[];
  /** Opened straight on the camera or the files: leaving that leaves the chooser. */
  readonly direct: boolean;
  stage: Stage;
  listing: readonly FolderEntry[];
  readonly selected: Set<string>;
  busy?: string;
}

const sourceTexts: Readonly<Record<ChooserSource, { label: string; icon: string }>> = {
  camera: { label: 'Appareil photo', icon: 'photo_camera_rounded' },
  photos: { label: 'Photos', icon: 'photo_library_rounded' },
  files: { label: 'Fichiers', icon: 'folder_rounded' },
};

/** Settled refusals: the system asks no more, the camera cannot be had. */
const cameraRefused: ReadonlySet<PermissionStatus> = new Set(['permanentlyDenied', 'restricted']);

/** How many pictures the photos view shows, newest first. */
const shownPictures = 48;
/** Pictures larger than this are shown without a small copy. */
const thumbnailLimit = 16 * 1024 * 1024;
const outcomeMemory = 50;

// Made once: the chooser's lines are written again with every frame drawn while it is open.
const wholeNumber = new Intl.NumberFormat('fr-FR');
const oneDecimal = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
const shortDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });

/** "1,2 Mo", "850 Ko": a size as a French phone lists it. */
function shortSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  const kilo = bytes / 1024;
  if (kilo < 1024) return `${wholeNumber.format(Math.round(kilo))} Ko`;
  return `${oneDecimal.format(kilo / 1024)} Mo`;
}

function dateText(date: Date): string {
  return shortDate.format(date);
}

function fileIcon(name: string): string {
  const type = mimeTypeOf(name);
  if (type.startsWith('image/')) return 'image_rounded';
  if (type === 'application/pdf') return 'picture_as_pdf_rounded';
  if (type.startsWith('text/')) return 'description_rounded';
  return 'insert_drive_file_rounded';
}

export class FileChooser {
  #open: OpenChooser | undefined;
  #ids = 0;
  readonly outcomes: ChooserOutcome[] = [];
  readonly #thumbnails = new Map<string, string | undefined>();

  constructor(private readonly parts: ChooserParts) {}

  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  /** A file field opened its chooser. */
  opened(request: FileChooserRequest): void {
    const { engine } = this.parts;
    // A field of another document, or a second chooser while one is up, gets no chooser.
    if (!this.parts.inPane(request.frameId) || this.#open !== undefined) {
      void engine.cancel(request);
      return;
    }
    const accept = new AcceptList(request.accept);
    const sources: ChooserSource[] = [];
    if (accept.takesCameraPhoto) sources.push('camera');
    if (accept.takesPictures) sources.push('photos');
    sources.push('files');
    const straightTo: Stage | undefined =
      request.capture && sources.includes('camera') ? 'camera' : sources.length === 1 ? 'files' : undefined;
    const chooser: OpenChooser = {
      id: ++this.#ids,
      request,
      accept,
      sources,
      direct: straightTo !== undefined,
      stage: 'sheet',
      listing: [],
      selected: new Set(),
    };
    this.#open = chooser;
    this.parts.onChange();
    if (straightTo !== undefined) void this.pick(straightTo === 'camera' ? 'camera' : 'files');
  }

  /** The frame of the field went (its page left, the pane was removed): the chooser closes with it. */
  frameGone(isGone: (frameId: string) => boolean): void {
    const chooser = this.#open;
    if (chooser === undefined || !isGone(chooser.request.frameId)) return;
    this.#open = undefined;
    this.#record({ files: [], cancelled: true });
    this.parts.onChange();
  }

  #current(id?: number): OpenChooser | undefined {
    const chooser = this.#open;
    return chooser !== undefined && (id === undefined || chooser.id === id) ? chooser : undefined;
  }

  /** A source of the sheet: the camera takes a picture, the folders open their list. */
  async pick(source: ChooserSource): Promise<ChooserAnswer> {
    const chooser = this.#current();
    if (chooser === undefined) return { ok: false, status: 409, reason: 'no file chooser is open' };
    if (!chooser.sources.includes(source)) {
      return { ok: false, status: 409, reason: `the field does not take ${sourceTexts[source].label}` };
    }
    if (source === 'camera') return this.#camera(chooser);
    chooser.busy = 'Chargement…';
    chooser.stage = source;
    chooser.selected.clear();
    this.parts.onChange();
    try {
      await this.parts.seeds.ready();
      chooser.listing = await listFolder(this.parts.folders[source]);
      if (source === 'photos') await this.#makeThumbnails(chooser.listing.slice(0, shownPictures));
    } catch (error) {
      this.parts.say(`the ${folderNames[source]} folder cannot be read: ${String(error)}`);
      chooser.listing = [];
    } finally {
      chooser.busy = undefined;
      if (this.#current(chooser.id) !== undefined) this.parts.onChange();
    }
    return { ok: true };
  }

  async #camera(chooser: OpenChooser): Promise<ChooserAnswer> {
    const { permissions } = this.parts;
    const status = permissions.status('camera');
    if (cameraRefused.has(status)) return this.#cameraDenied(chooser, status);
    if (status !== 'granted') {
      // The system asks over the chooser; the choice goes on once the person has answered.
      void permissions.askPermission('camera').then((answer) => {
        if (this.#current(chooser.id) === undefined) return;
        if (answer === 'granted') void this.#takePhoto(chooser);
        else void this.#cameraDenied(chooser, answer);
      });
      return { ok: true, waiting: 'the camera permission prompt' };
    }
    return this.#takePhoto(chooser);
  }

  async #cameraDenied(chooser: OpenChooser, status: PermissionStatus): Promise<ChooserAnswer> {
    this.parts.say(`camera not opened: the app's camera permission is ${status}`);
    // Straight to the camera, there is nothing else to pick from; from the sheet, the other sources stay.
    if (chooser.direct) await this.#close(chooser, { files: [], cancelled: true });
    return { ok: false, status: 409, reason: `the app's camera permission is ${status}` };
  }

  async #takePhoto(chooser: OpenChooser): Promise<ChooserAnswer> {
    chooser.stage = chooser.direct ? 'camera' : chooser.stage;
    chooser.busy = 'Prise de la photo…';
    this.parts.onChange();
    let photo: { name: string; path: string };
    try {
      // The camera roll is made, and filled, before its first picture.
      await this.parts.seeds.ready();
      photo = await this.parts.camera.takePhoto();
    } catch (error) {
      chooser.busy = undefined;
      this.parts.onChange();
      this.parts.say(`the camera took no picture: ${String(error)}`);
      return { ok: false, status: 409, reason: `the camera took no picture: ${String(error)}` };
    }
    if (this.#current(chooser.id) === undefined)
      return { ok: false, status: 409, reason: 'the chooser closed' };
    await this.#close(chooser, { source: 'camera', files: [photo.path], cancelled: false });
    return { ok: true, chosen: [photo.name] };
  }

  async #makeThumbnails(entries: readonly FolderEntry[]): Promise<void> {
    const make = this.parts.thumbnail;
    if (make === undefined) return;
    if (this.#thumbnails.size > 4 * shownPictures) this.#thumbnails.clear();
    for (const entry of entries) {
      const key = this.#thumbnailKey(entry);
      if (this.#thumbnails.has(key) || !isImageName(entry.name) || entry.size > thumbnailLimit) continue;
      const picture = await readFile(entry.path).catch(() => undefined);
      this.#thumbnails.set(
        key,
        picture === undefined
          ? undefined
          : await make(picture, mimeTypeOf(entry.name)).catch(() => undefined),
      );
    }
  }

  #thumbnailKey(entry: FolderEntry): string {
    return `${entry.path}:${entry.modified.getTime()}:${entry.size}`;
  }

  /** A tap on an item of a folder's list: picked at once, or added to the selection of a multiple field. */
  async tapItem(name: string): Promise<ChooserAnswer> {
    const chooser = this.#current();
    if (chooser === undefined || (chooser.stage !== 'photos' && chooser.stage !== 'files')) {
      return { ok: false, status: 409, reason: 'no folder of the chooser is open' };
    }
    const entry = chooser.listing.find((item) => item.name === name);
    if (entry === undefined) return { ok: false, status: 409, reason: `no item "${name}" is listed` };
    if (!chooser.accept.takes(name))
      return { ok: false, status: 409, reason: `the field does not take ${name}` };
    if (!chooser.request.multiple) return this.choose(chooser.stage, [name]);
    if (!chooser.selected.delete(name)) chooser.selected.add(name);
    this.parts.onChange();
    return { ok: true };
  }

  /** The selection of a multiple field's list, confirmed. */
  async confirm(): Promise<ChooserAnswer> {
    const chooser = this.#current();
    if (chooser === undefined || (chooser.stage !== 'photos' && chooser.stage !== 'files')) {
      return { ok: false, status: 409, reason: 'no folder of the chooser is open' };
    }
    if (chooser.selected.size === 0) return { ok: false, status: 409, reason: 'nothing is selected' };
    return this.choose(chooser.stage, [...chooser.selected]);
  }

  /**
   * Files of a folder, named relative to it or by a path under it, given to the field. A path that
   * leads out of the folder is refused, as is a file the field does not take.
   */
  async choose(source: FolderKind, names: readonly string[]): Promise<ChooserAnswer> {
    const chooser = this.#current();
    if (chooser === undefined) return { ok: false, status: 409, reason: 'no file chooser is open' };
    if (!chooser.sources.includes(source)) {
      return { ok: false, status: 409, reason: `the field does not take ${sourceTexts[source].label}` };
    }
    if (names.length === 0) return { ok: false, status: 400, reason: 'name at least one file' };
    if (names.length > 1 && !chooser.request.multiple) {
      return { ok: false, status: 409, reason: 'the field takes one file only' };
    }
    await this.parts.seeds.ready();
    const where = `the ${folderNames[source]} folder`;
    const paths: string[] = [];
    for (const name of names) {
      const resolved = await resolveInFolder(this.parts.folders[source], name, where);
      if ('outside' in resolved) return { ok: false, status: 403, reason: resolved.outside };
      if ('missing' in resolved) return { ok: false, status: 409, reason: resolved.missing };
      if (!chooser.accept.takes(resolved.path)) {
        return { ok: false, status: 409, reason: `the field does not take ${basename(resolved.path)}` };
      }
      paths.push(resolved.path);
    }
    if (this.#current(chooser.id) === undefined)
      return { ok: false, status: 409, reason: 'the chooser closed' };
    await this.#close(chooser, { source, files: paths, cancelled: false });
    return { ok: true, chosen: paths.map((path) => basename(path)) };
  }

  /** Cancel, back or a tap beside the sheet: the field keeps what it had and hears cancel. */
  async cancel(): Promise<ChooserAnswer> {
    const chooser = this.#current();
    if (chooser === undefined) return { ok: false, status: 409, reason: 'no file chooser is open' };
    await this.#close(chooser, { files: [], cancelled: true });
    return { ok: true };
  }

  async #close(chooser: OpenChooser, outcome: Omit<ChooserOutcome, 'time'>): Promise<void> {
    if (this.#open !== chooser) return;
    this.#open = undefined;
    this.#record(outcome);
    this.parts.onChange();
    const { engine } = this.parts;
    try {
      if (outcome.cancelled) await engine.cancel(chooser.request);
      else await engine.setFiles(chooser.request, outcome.files);
    } catch (error) {
      this.parts.say(`the chosen files did not reach the field: ${String(error)}`);
    }
  }

  #record(outcome: Omit<ChooserOutcome, 'time'>): void {
    this.outcomes.push({
      time: new Date().toISOString(),
      ...outcome,
      files: outcome.files.map((f) => basename(f)),
    });
    if (this.outcomes.length > outcomeMemory) this.outcomes.splice(0, this.outcomes.length - outcomeMemory);
  }

  /** What keeps the app from being reached while the chooser is up. */
  get cover(): string | undefined {
    const chooser = this.#open;
    if (chooser === undefined) return undefined;
    return chooser.stage === 'camera' ? 'the camera is open' : 'the file chooser is open';
  }

  view(): ChooserView | null {
    const chooser = this.#open;
    if (chooser === undefined || chooser.stage === 'camera') return null;
    const { stage } = chooser;
    const items: ChooserItemView[] =
      stage === 'sheet'
        ? []
        : chooser.listing
            .filter((entry) => stage === 'files' || chooser.accept.takes(entry.name))
            .slice(0, stage === 'photos' ? shownPictures : undefined)
            .map((entry) => {
              const thumbnail =
                stage === 'photos' ? this.#thumbnails.get(this.#thumbnailKey(entry)) : undefined;
              return {
                name: entry.name,
                detail: `${dateText(entry.modified)} · ${shortSize(entry.size)}`,
                accepted: chooser.accept.takes(entry.name),
                selected: chooser.selected.has(entry.name),
                icon: fileIcon(entry.name),
                ...(thumbnail !== undefined ? { thumbnail } : {}),
              };
            });
    return {
      id: chooser.id,
      stage,
      title: stage === 'sheet' ? 'Choisir une action' : sourceTexts[stage].label,
      sources: chooser.sources.map((source) => ({ source, ...sourceTexts[source] })),
      multiple: chooser.request.multiple,
      items,
      emptyText: stage === 'photos' ? 'Aucune photo' : 'Aucun fichier',
      confirmLabel: stage === 'photos' ? 'Ajouter' : 'Sélectionner',
      closeLabel: 'Fermer',
      selectedCount: chooser.selected.size,
      ...(chooser.busy !== undefined ? { busy: chooser.busy } : {}),
    };
  }

  /** The chooser for the control API: what the field asks, where the chooser stands, the folders' files. */
  async listing(): Promise<unknown> {
    await this.parts.seeds.ready().catch(() => undefined);
    const chooser = this.#open;
    const folder = async (kind: FolderKind) =>
      (await listFolder(this.parts.folders[kind])).map((entry) => ({
        name: entry.name,
        size: entry.size,
        modified: entry.modified.toISOString(),
        accepted: chooser === undefined ? undefined : chooser.accept.takes(entry.name),
      }));
    return {
      open: chooser !== undefined,
      ...(chooser === undefined
        ? {}
        : {
            stage: chooser.stage,
            accept: chooser.request.accept ?? '',
            multiple: chooser.request.multiple,
            capture: chooser.request.capture,
            sources: chooser.sources,
            selected: [...chooser.selected],
          }),
      view: this.view(),
      folders: { photos: this.parts.folders.photos, files: this.parts.folders.files },
      photos: await folder('photos'),
      files: await folder('files'),
      outcomes: this.outcomes,
    };
  }
}
