/*
 * Checks the pickers from the outside: a request goes in as the page would send it, the person's
 * part is played through taps, back or direct calls, and the result is read from the view and from
 * the record of the fakes. The chooser tests work on real files in a temporary profile, while the
 * dialog and list tests need no disk. Each test makes its own pickers, so counters, stopped
 * dialogs and open screens do not carry over. A request stays pending until it is answered, so the
 * order matters: open, look at the view, act, and only then read what the page got.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../../src/platform/permission_service.js';
import type { FileChooserRequest } from '../engine/engine_file_chooser.js';
import { mediaFoldersIn, type MediaFolders } from './media_folders.js';
import { speakerTitle } from './page_dialogs.js';
import { fakePickers } from './picker_fakes.js';

const field = (overrides: Partial<FileChooserRequest> = {}): FileChooserRequest => ({
  frameId: 'pane',
  backendNodeId: 7,
  multiple: false,
  accept: 'image/*',
  capture: false,
  ...overrides,
});

describe('the file chooser', () => {
  let root: string;
  let folders: MediaFolders;

  // One profile serves the whole group. The fake camera only returns a path and writes no picture,
  // so the folders hold the same three files in each test.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvan-chooser-'));
    folders = mediaFoldersIn(root);
    await mkdir(folders.photos);
    await mkdir(folders.files);
    await writeFile(join(folders.photos, 'IMG_1.jpg'), 'one');
    await writeFile(join(folders.photos, 'IMG_2.jpg'), 'two');
    await writeFile(join(folders.files, 'rapport.pdf'), '%PDF');
    // A real file outside both media folders: the refusal of "../preferences.json" below is then
    // about where it lies, not about whether it exists.
    await writeFile(join(root, 'preferences.json'), '{}');
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // `status` is what the permission reads before anyone is asked, `asked` what the person answers
  // to the prompt; both are "granted" unless given. The returned `asked` array lists the prompts
  // that came up, so a test can also prove that none did.
  function phone(camera: { status?: PermissionStatus; asked?: PermissionStatus } = {}) {
    const asked: string[] = [];
    const made = fakePickers(() => undefined, {
      folders,
      camera: { takePhoto: async () => ({ name: 'IMG_new.jpg', path: join(folders.photos, 'IMG_new.jpg') }) },
      permissions: {
        status: () => camera.status ?? 'granted',
        askPermission: async (kind) => {
          asked.push(kind);
          return camera.asked ?? 'granted';
        },
      },
      // Narrower than the default of the fakes, so a request from the frame "display" counts as
      // another document's.
      inPane: (frameId) => frameId === 'pane',
    });
    return { ...made, chooser: made.pickers.chooser, asked };
  }

  /** Lets the chooser's own work (a camera asked for straight away) run. */
  const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

  // Each row gives the request, the sources offered and the stage the chooser settles in. A null
  // stage means that it shows nothing. Capture matters only where the camera is among the sources:
  // the ".pdf" field with capture still opens on its files.
  it.each<[string, Partial<FileChooserRequest>, string[], string | null]>([
    ['pictures', { accept: 'image/*' }, ['camera', 'photos', 'files'], 'sheet'],
    ['anything', { accept: undefined }, ['camera', 'photos', 'files'], 'sheet'],
    ['PNG pictures', { accept: 'image/png' }, ['photos', 'files'], 'sheet'],
    ['documents only', { accept: '.pdf' }, ['files'], 'files'],
    // The camera is opened at once and shows nothing of the chooser.
    ['a picture from the camera', { accept: 'image/*', capture: true }, ['camera', 'photos', 'files'], null],
    ['a document from the camera', { accept: '.pdf', capture: true }, ['files'], 'files'],
  ])('offers %s what the field takes', async (_what, request, sources, stage) => {
    const { chooser } = phone();
    chooser.opened(field(request));
    // Read before the wait, while the chooser has just been opened. If there is no view at this
    // point, the row's own list stands in, and the stage checked below decides the case.
    expect(chooser.view()?.sources.map((item) => item.source) ?? sources).toEqual(sources);
    // A capture field starts the camera by itself and `opened` returns no promise to await, so the
    // stage is read only after a short wait.
    await turns();
    expect(chooser.view()?.stage ?? null).toBe(stage === null ? null : stage);
  });

  it('takes a picture when the app holds the camera, and gives the field that one file', async () => {
    const { chooser, record } = phone();
    chooser.opened(field());
    // The answer names the file alone, while the field is given its full path.
    expect(await chooser.pick('camera')).toEqual({ ok: true, chosen: ['IMG_new.jpg'] });
    expect(record.fields).toEqual([{ files: [join(folders.photos, 'IMG_new.jpg')] }]);
    expect(chooser.isOpen).toBe(false);
  });

  // After the title, each row gives the person's answer to the prompt, whether the field goes
  // straight to the camera, what reaches the field, and whether the chooser is still open at the
  // end.
  it.each<[string, PermissionStatus, boolean, 'photo' | 'cancel' | 'nothing', boolean]>([
    ['asks first and takes the picture once allowed', 'granted', false, 'photo', false],
    ['from the sheet, stays on it when refused', 'denied', false, 'nothing', true],
    ['straight to the camera, cancels when refused', 'denied', true, 'cancel', false],
  ])('the camera permission undecided: %s', async (_what, answer, capture, reached, stillOpen) => {
    // "denied" here can still be asked about, unlike "permanentlyDenied" in the next test.
    const { chooser, record, asked } = phone({ status: 'denied', asked: answer });
    chooser.opened(field({ capture }));
    // From the sheet, `pick` returns while the prompt is still unanswered, and the outcome comes
    // during the wait below. With capture nothing is picked: opening the chooser is what asks.
    if (!capture) {
      expect(await chooser.pick('camera')).toEqual({ ok: true, waiting: 'the camera permission prompt' });
    }
    await turns();
    expect(asked).toEqual(['camera']);
    const photo = { files: [join(folders.photos, 'IMG_new.jpg')] };
    // The row's word picks the expected record. A refusal from the sheet leaves the field with
    // nothing, not even a cancel, because the person can still choose another source.
    expect(record.fields).toEqual({ photo: [photo], cancel: ['cancel'], nothing: [] }[reached]);
    expect(chooser.isOpen).toBe(stillOpen);
  });

  it('does not ask again for a camera the person refused for good', async () => {
    const { chooser, asked } = phone({ status: 'permanentlyDenied' });
    chooser.opened(field());
    // Refused without a prompt, and the chooser stays up with its other sources.
    expect(await chooser.pick('camera')).toMatchObject({ ok: false, status: 409 });
    expect(asked).toEqual([]);
    expect(chooser.isOpen).toBe(true);
  });

  // A path outside the chosen folder gives 403; a field or file that does not fit gives 409. The
  // order of the checks shows in two rows: "/etc/hostname" gets 403 although it is no picture, so
  // the folder is checked before the type, while "/etc/passwd" gets 409 because a ".pdf" field
  // offers no Photos at all, as the "documents only" row above shows.
  it.each<[string, Partial<FileChooserRequest>, 'photos' | 'files', string[], number, RegExp]>([
    ['the profile through ".."', {}, 'photos', ['../preferences.json'], 403, /outside the Photos folder/],
    [
      'the other folder by an absolute path',
      { accept: '.pdf' },
      'photos',
      ['/etc/passwd'],
      409,
      /does not take/,
    ],
    ['another folder on the disk', {}, 'files', ['/etc/hostname'], 403, /outside the Fichiers folder/],
    ['a file the field does not take', {}, 'files', ['rapport.pdf'], 409, /does not take rapport\.pdf/],
    ['two files for a field of one', {}, 'photos', ['IMG_1.jpg', 'IMG_2.jpg'], 409, /one file only/],
    ['a file that is not there', {}, 'photos', ['IMG_9.jpg'], 409, /no file/],
  ])('refuses %s, and the field gets nothing', async (_what, request, source, names, status, reason) => {
    const { chooser, record } = phone();
    chooser.opened(field(request));
    const answer = await chooser.choose(source, names);
    // A refusal comes back as a value; `choose` does not reject.
    expect(answer).toEqual({ ok: false, status, reason: expect.stringMatching(reason) });
    expect(record.fields).toEqual([]);
  });

  it('ticks several files of a field of several, and gives them together', async () => {
    const { chooser, record, pickers } = phone();
    chooser.opened(field({ multiple: true }));
    await chooser.pick('photos');
    // Sorted here because the order in which the view lists the files is not what this test is
    // about.
    expect(
      chooser
        .view()
        ?.items.map((item) => item.name)
        .sort(),
    ).toEqual(['IMG_1.jpg', 'IMG_2.jpg']);
    // Ticked in the reverse of name order on purpose: the files must reach the field in the order
    // of the ticks, IMG_2 and then IMG_1.
    expect(await pickers.tapLabel('IMG_2.jpg')).toEqual({ ok: true });
    expect(await pickers.tapLabel('IMG_1.jpg')).toEqual({ ok: true });
    expect(chooser.view()?.selectedCount).toBe(2);
    expect(await pickers.tapLabel('Ajouter')).toEqual({ ok: true });
    expect(record.fields).toEqual([
      { files: [join(folders.photos, 'IMG_2.jpg'), join(folders.photos, 'IMG_1.jpg')] },
    ]);
  });

  it('closes on back, on a tap beside the sheet or when its page goes, the field hearing cancel', async () => {
    const { chooser, record, pickers } = phone();
    chooser.opened(field());
    expect(await pickers.back()).toBe(true);
    chooser.opened(field());
    await pickers.act({ kind: 'chooserCancel' });
    chooser.opened(field());
    pickers.frameGone((frameId) => frameId === 'pane');
    // Three closings but two cancels: back and the tap beside the sheet tell the field, while a
    // frame that went has no field left to tell. The outcomes still list all three as cancelled.
    expect(record.fields).toEqual(['cancel', 'cancel']);
    expect(chooser.outcomes.map((outcome) => outcome.cancelled)).toEqual([true, true, true]);
    // With nothing open, back is not used up by the pickers.
    expect(await pickers.back()).toBe(false);
  });

  it('gives no chooser to a field of another document, nor a second one while one is up', () => {
    const { chooser, record } = phone();
    chooser.opened(field({ frameId: 'display' }));
    expect(chooser.isOpen).toBe(false);
    chooser.opened(field());
    chooser.opened(field({ backendNodeId: 8 }));
    // One cancel is for the field of the other document, the other for the second chooser. The
    // first chooser stays up untouched.
    expect(record.fields).toEqual(['cancel', 'cancel']);
    expect(chooser.isOpen).toBe(true);
  });
});

describe('the page’s dialogs', () => {
  // The promise resolves once the dialog is shown or has been answered unshown, not when the
  // person answers, so the view can be read right after it. The cast lets `type` be a plain
  // string.
  const ask = (pickers: ReturnType<typeof fakePickers>['pickers'], type = 'alert', message = 'Bonjour') =>
    pickers.dialogs.requested('pane', 'https://127.0.0.1:8443', { type, message } as never);

  it('holds the page until the person answers, with the page’s origin and French buttons', async () => {
    const { pickers, record } = fakePickers(() => undefined);
    await ask(pickers, 'confirm', 'Supprimer ce rapport ?');
    expect(pickers.dialogs.view()).toMatchObject({
      type: 'confirm',
      title: '127.0.0.1:8443 indique',
      message: 'Supprimer ce rapport ?',
      okLabel: 'OK',
      cancelLabel: 'Annuler',
    });
    // Nothing is released while the dialog is up: this is what keeps the page's script waiting.
    expect(record.released).toEqual([]);
    expect(await pickers.tapLabel('Annuler')).toEqual({ ok: true });
    expect(record.released).toEqual([{ accept: false }]);
    expect(pickers.dialogs.view()).toBeNull();
  });

  it('gives a prompt the text typed, and back cancels it', async () => {
    const { pickers, record } = fakePickers(() => undefined);
    await pickers.dialogs.requested('pane', 'https://127.0.0.1:8443', {
      type: 'prompt',
      message: 'Nom ?',
      text: 'Karim',
    });
    expect(pickers.dialogs.view()?.text).toBe('Karim');
    expect(await pickers.act({ kind: 'dialogText', text: 'Karim Benali' })).toEqual({ ok: true });
    await pickers.tapLabel('OK');
    // No default text this time, so the field starts as "". A cancelled prompt still carries its
    // text in the answer, hence the `text: ''` expected below.
    await pickers.dialogs.requested('pane', 'https://127.0.0.1:8443', { type: 'prompt', message: 'Nom ?' });
    await pickers.back();
    expect(record.released).toEqual([
      { accept: true, text: 'Karim Benali' },
      { accept: false, text: '' },
    ]);
  });

  it('offers from the third dialog on to stop them; stopped, they return at once until the page is left', async () => {
    const { pickers, record } = fakePickers(() => undefined);
    // The offer depends on how many dialogs were shown before: these two see 0 and 1, and the
    // third sees 2, which is where it begins.
    for (let index = 0; index < 2; index++) {
      await ask(pickers, 'alert');
      expect(pickers.dialogs.view()?.suppressLabel).toBeUndefined();
      await pickers.tapLabel('OK');
    }
    await ask(pickers, 'confirm');
    const label = pickers.dialogs.view()?.suppressLabel;
    expect(label).toBe('Empêcher cette page de créer d’autres boîtes de dialogue');
    // Tapping the label only ticks the box. The dialogs are stopped when this dialog is answered,
    // so the tap on "OK" has to follow.
    await pickers.tapLabel(label!);
    await pickers.tapLabel('OK');
    expect(pickers.dialogs.stopped).toBe(true);
    // Neither is shown: the confirm gets its cancel, `accept: false`, and the alert, which has no
    // cancel, gets `accept: true`.
    await ask(pickers, 'confirm');
    await ask(pickers, 'alert');
    expect(pickers.dialogs.view()).toBeNull();
    // Resets both the count and the stop, so the next alert is shown again and is the first of its
    // page, without the offer.
    pickers.dialogs.pageLeft();
    await ask(pickers, 'alert');
    expect(pickers.dialogs.view()?.suppressLabel).toBeUndefined();
    // Three answers by tap, then the two given unshown. The last alert is still on screen, so it
    // adds none.
    expect(record.released).toEqual([
      { accept: true },
      { accept: true },
      { accept: true },
      { accept: false },
      { accept: true },
    ]);
  });

  // An event as the engine sends it for a dialog of its own; only `type` and `message` are read by
  // `engineDialog`.
  const engineDialog = (type: 'beforeunload' | 'confirm') =>
    ({ type, message: '', url: '', frameId: 'pane', hasBrowserHandler: true, defaultPrompt: '' }) as const;

  it('asks to leave the page; "Annuler" keeps it, and the engine’s own confirmation that follows stays', async () => {
    const { pickers, record } = fakePickers(() => undefined);
    await ask(pickers, 'beforeunload', '');
    expect(pickers.dialogs.view()).toMatchObject({ title: 'Quitter le site ?', okLabel: 'Quitter' });
    // Staying is remembered for two seconds, and for one engine confirmation only. The first
    // "beforeunload" below uses it up and is answered "stay"; the second finds it spent and
    // leaves.
    await pickers.tapLabel('Annuler');
    pickers.dialogs.engineDialog(engineDialog('beforeunload'));
    // One that came past the phone's own is not left hanging: the navigation goes on.
    pickers.dialogs.engineDialog(engineDialog('beforeunload'));
    // Any engine dialog other than the leave-page confirmation is dismissed, so that the page does
    // not wait on it.
    pickers.dialogs.engineDialog(engineDialog('confirm'));
    expect(record.released).toEqual([{ accept: false }]);
    expect(record.engineAnswers).toEqual([{ accept: false }, { accept: true }, { accept: false }]);
  });

  it('shows nothing for a frame sandboxed without allow-modals, as the engine does', async () => {
    // Only this part is replaced; holding and recording stay those of the fakes, so the release
    // can still be checked.
    const { pickers, record } = fakePickers(() => undefined, {
      dialogs: { modalsBlocked: async () => true },
    });
    await ask(pickers, 'confirm');
    expect(pickers.dialogs.view()).toBeNull();
    expect(record.released).toEqual([{ accept: false }]);
  });

  // The two last rows reach the same neutral title by different ways: "null" is no URL and makes
  // the parser throw, while "data:" parses but is neither http nor https. For an embedded page of
  // another origin, the host named is that of the pane, not its own.
  it.each<[string, string | undefined, string]>([
    ['https://127.0.0.1:8443', 'https://127.0.0.1:8443', '127.0.0.1:8443 indique'],
    ['https://erp.example.com', undefined, 'erp.example.com indique'],
    ['https://cartes.example.org', 'https://erp.example.com', 'Une page intégrée à erp.example.com indique'],
    ['null', 'https://erp.example.com', 'Cette page indique'],
    ['data:', 'https://erp.example.com', 'Cette page indique'],
  ])('names %s (the pane at %s) as "%s"', (origin, pane, title) => {
    expect(speakerTitle(origin, pane)).toBe(title);
  });
});

describe('the list of a select field', () => {
  // `index` is what the page gets back in `chosen`. "Moi" starts out selected, and "Direction" is
  // the disabled one, second in its group.
  const options = [
    { index: 0, label: 'Moi', group: null, disabled: false, selected: true },
    { index: 1, label: 'Équipe', group: 'Groupes', disabled: false, selected: false },
    { index: 2, label: 'Direction', group: 'Groupes', disabled: true, selected: false },
    { index: 3, label: 'Tous', group: null, disabled: false, selected: false },
  ];

  it('takes one choice by a tap, shows groups once, and refuses a disabled option', async () => {
    const { pickers } = fakePickers(() => undefined);
    // Not awaited yet: the promise settles only when the list is answered, so awaiting it here
    // would wait forever.
    const answer = pickers.list.open('pane', { multiple: false, options });
    // The group name goes with the first option of its group only: "Direction" belongs to
    // "Groupes" as well but shows none.
    expect(
      pickers.list.view()?.options.map((option) => [option.label, option.group ?? '', option.selected]),
    ).toEqual([
      ['Moi', '', true],
      ['Équipe', 'Groupes', false],
      ['Direction', '', false],
      ['Tous', '', false],
    ]);
    expect(await pickers.tapLabel('Direction')).toEqual({
      ok: false,
      reason: 'the option "Direction" is disabled',
    });
    // The refused tap left the list open. In a list of one choice, a tap on an option answers at
    // once, without OK.
    expect(await pickers.tapLabel('Tous')).toEqual({ ok: true });
    expect(await answer).toEqual({ chosen: [3] });
  });

  it('ticks several choices and gives them with OK; Annuler, back or the page leaving give nothing', async () => {
    const { pickers } = fakePickers(() => undefined, { inPane: (frameId) => frameId === 'pane' });
    // Starts with "Moi" (0) selected. The taps tick 1, untick 0 and tick 3, so OK gives [1, 3].
    const several = pickers.list.open('pane', { multiple: true, options });
    await pickers.tapLabel('Équipe');
    await pickers.tapLabel('Moi');
    await pickers.tapLabel('Tous');
    await pickers.tapLabel('OK');
    expect(await several).toEqual({ chosen: [1, 3] });
    // Two lists asked for in a row with a single back after them: both promises must end in null,
    // or the `Promise.all` below would never settle.
    const cancelled = [
      pickers.list.open('pane', { multiple: true, options }),
      pickers.list.open('pane', { multiple: false, options }),
    ];
    await pickers.back();
    const gone = pickers.list.open('pane', { multiple: false, options });
    pickers.frameGone((frameId) => frameId === 'pane');
    expect(await Promise.all([...cancelled, gone])).toEqual([null, null, null]);
    // This frame is outside the pane, so the answer is null without anyone acting.
    expect(await pickers.list.open('display', { multiple: false, options })).toBeNull();
  });

  // The label is trimmed, and an empty or absent one gives way to the general title.
  it.each([
    ['Chantier', 'Chantier'],
    ['  Corps de métier ', 'Corps de métier'],
    ['', 'Liste de choix'],
    [undefined, 'Liste de choix'],
  ])('is named by the field’s label %j: "%s"', (label, title) => {
    const { pickers } = fakePickers(() => undefined);
    // Nobody answers this list, so its promise is left alone. The key is left out altogether for
    // an undefined label, as for a field that has none.
    void pickers.list.open('pane', { ...(label === undefined ? {} : { label }), multiple: false, options });
    expect(pickers.list.view()?.title).toBe(title);
  });
});
