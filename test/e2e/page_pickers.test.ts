// What a page asks of the phone itself, as a phone's web view gives it: a file field that asks for the
// camera opens it straight away, a select field opens the phone's list of its options, a date, time or
// colour field the phone's dialog for it, alert, confirm, prompt and the leave-page confirmation show as
// the phone's dialogs and wait for the person, and a page that opens dialogs in a loop can be stopped. Each row on a page of the tests' own site.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ChooserView,
  FieldPickerView,
  PageDialogView,
  SelectListView,
} from '../../hosts/emulator/display/picker_messages.js';
import { scriptPage } from '../hostile/hostile_site.js';
import { EmulatorProcess, settleOnboarding, temporaryFolder, type Frame } from './emulator_process.js';
import { FixtureSite, page, type FixtureHandler } from './fixture_site.js';

/**
 * The four kinds of picker the tests look for in a frame's `system`, each null while nothing of
 * that kind is up. The tests rest on that null in both directions: `!== null` tells that a list
 * has opened, and a return to null tells that it has closed and the page can be used again.
 */
interface Pickers {
  readonly chooser: ChooserView | null;
  readonly selectList: SelectListView | null;
  readonly fieldPicker: FieldPickerView | null;
  readonly pageDialog: PageDialogView | null;
}

/**
 * The cast goes through `unknown`, so the compiler does not compare these names with what the
 * emulator puts in the frame. A field renamed on one side has to be renamed here by hand.
 */
const pickersOf = (frame: Frame): Pickers => frame.system as unknown as Pickers;

/**
 * A page whose fields report every event they hear into "etat", in order; a file field's events are
 * the engine's own, and say so when they are not.
 */
const reporting = (title: string, body: string, script = ''): FixtureHandler =>
  page(`<h1>${title}</h1>${body}<pre id="etat"></pre>
<script>
const etat = document.getElementById('etat');
const note = (text) => { etat.textContent += (etat.textContent === '' ? '' : '\\n') + text; };
for (const field of document.querySelectorAll('input, select')) {
  for (const type of ['input', 'change', 'cancel']) {
    field.addEventListener(type, (event) => {
      const value = field.type === 'file'
        ? [...field.files].map((file) => file.name + ' ' + file.type + ' ' + file.size).join(', ')
        : field.selectedOptions === undefined
          ? field.value
          : [...field.selectedOptions].map((option) => option.value).join(',');
      note(type + (field.type === 'file' && !event.isTrusted ? ' (script)' : '') + ': ' + value);
    });
  }
}
${script}
</script>`);

/**
 * The tests find elements by the labels written here and compare the values literally, so both
 * have to change together. The limits in '/champs' decide which taps a dialog refuses: a max of
 * 2026-12-20 rules out day 21, and a step of 300 seconds rules out minute 37.
 * '/rapport/apres-alert' is an empty page that serves as a marker: the script of '/dialogues'
 * fetches it once its alert has returned, so the site's request list shows whether the script is
 * still held.
 */
const routes: Record<string, FixtureHandler> = {
  '/dashboard': page('<h1>Tableau de bord</h1>'),
  '/camera': reporting(
    'Caméra',
    `<input type="file" id="f" accept="image/*" capture="environment">
<button type="button" id="prendre">Prendre une photo</button>`,
    `document.getElementById('prendre').addEventListener('click', () => document.getElementById('f').click());`,
  ),
  '/listes': reporting(
    'Listes',
    `<label>Chantier <select id="un"><option value="lyon">Lyon</option><option value="vienne">Vienne</option>
<optgroup label="Hors région"><option value="paris">Paris</option><option value="lille" disabled>Lille</option></optgroup></select></label>
<label>Corps de métier <select id="plusieurs" multiple><option value="macon" selected>Maçon</option>
<option value="plombier">Plombier</option><option value="electricien">Électricien</option></select></label>`,
  ),
  '/champs': reporting(
    'Champs',
    `<label>Visite <input id="visite" type="date" value="2026-12-18" min="2026-12-10" max="2026-12-20"></label>
<label>Arrivée <input id="arrivee" type="time" value="08:00" step="300"></label>
<label>Teinte <input id="teinte" type="color" value="#123456"></label>
<label>Semaine <input id="semaine" type="week" value="2026-W50"></label>
<label>Début <input id="debut" type="datetime-local" value="2026-12-18T08:00"></label>
<label>Équipes <select id="equipes" multiple><option value="macon" selected>Maçon</option>
<option value="plombier">Plombier</option></select></label>`,
  ),
  '/rapport/apres-alert': page(''),
  '/dialogues': scriptPage(
    'Dialogues',
    `const shown = [];
alert('Rapport enregistré.');
await fetch('/rapport/apres-alert');
shown.push('alert');
shown.push('confirm ' + confirm('Supprimer le brouillon ?'));
shown.push('prompt ' + JSON.stringify(prompt('Nom du lot ?', 'Lot 1')));
report(shown.join(' | '));`,
    '',
    'Demander',
  ),
  '/boucle': scriptPage(
    'Boucle',
    `let count = 0;
while (count < 500) {
  alert('Message ' + (count + 1));
  count += 1;
}
report('fin après ' + count + ' messages');`,
    '',
    'Commencer',
  ),
  '/brouillon': page(`<h1>Brouillon</h1><a href="/dashboard">Partir</a>
<script>
window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
</script>`),
};

// One site and one emulator serve the whole suite, and `site.requests` grows from test to test.
// The test of alert, confirm and prompt expects that the marker '/rapport/apres-alert' has not
// been requested yet, so it has to run before the loop test, which opens '/dialogues' too and gets
// past its alert.
describe('what a page asks of the phone', () => {
  let site: FixtureSite;
  let emulator: EmulatorProcess;
  const urlOf = (path: string) => `${site.origin}${path}`;

  // Returns once the pane reports the exact URL asked for, query included. The tap that follows in
  // a test then lands on the new page and not on the one before it.
  async function open(path: string): Promise<void> {
    await emulator.post('/navigate', { url: urlOf(path) });
    await emulator.pageLoaded(path, (url) => url === urlOf(path));
  }

  // The whole visible text of the pane, not the notes alone: titles and labels come with it. That
  // is why the tests look for lines with `arrayContaining` or filter on the event names, and
  // compare a full list only after such a filter.
  const noted = async () => (await emulator.paneText()).split('\n');

  // The site starts first because its origin and its certificate file are arguments of the
  // emulator. The camera permission is granted before a page asks for it, since the camera test
  // expects that no frame had an overlay. The wait for the dashboard keeps that first load from
  // arriving in the middle of a test's own navigation.
  beforeAll(async () => {
    site = await FixtureSite.start(routes);
    emulator = await EmulatorProcess.start({
      profile: await temporaryFolder('pickers'),
      extraArgs: ['--site-origin', site.origin, '--ca', site.caFile],
    });
    await settleOnboarding(emulator);
    await emulator.post('/permissions', { kind: 'camera', status: 'granted' });
    await emulator.pageLoaded('the dashboard', (url) => url === urlOf('/dashboard'));
  });

  // Either variable is still undefined if `beforeAll` failed before setting it, hence the two
  // checks. The emulator stops before the site it talks to, and its exit code is part of what the
  // suite verifies.
  afterAll(async () => {
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await site?.close();
  });

  it('a field that asks for the camera opens it straight away: the page gets its picture', async () => {
    await open('/camera');
    await emulator.post('/pane/tap', { text: 'Prendre une photo' });
    // `change` is the last event the page notes for a picked file, so waiting for it means that
    // the `input` line is there as well. The page takes a picture asynchronously, hence the long
    // limit.
    await expect.poll(noted, { timeout: 15_000 }).toContainEqual(expect.stringMatching(/^change: IMG_/));
    const lines = await noted();
    // The filter also lets `cancel` through, so the exact list proves one input, then one change,
    // and no cancel. A line such as "input: IMG_20260105_150400.jpg image/jpeg 48211" matches. An
    // event made by a script would read "input (script): …" and fail, and a file under 10000 bytes
    // would fail on the five digits.
    expect(lines.filter((line) => /^(input|change|cancel)/.test(line))).toEqual([
      expect.stringMatching(/^input: IMG_\d{8}_\d{6}\.jpg image\/jpeg \d{5,}$/),
      expect.stringMatching(/^change: IMG_\d{8}_\d{6}\.jpg image\/jpeg \d{5,}$/),
    ]);
    // No sheet was shown on the way.
    const shown = (await emulator.frames()).some((frame) => frame.overlays.length > 0);
    expect(shown).toBe(false);
    const listing = await emulator.get<{ outcomes: Array<{ source?: string }> }>('/chooser');
    expect(listing.outcomes.at(-1)?.source).toBe('camera');
  });

  it('a select field opens the phone’s list: one choice by a tap, the page hears input and change', async () => {
    await open('/listes');
    await emulator.post('/pane/tap', { text: 'Chantier' });
    const frame = await emulator.frameWhere('the list', (item) => pickersOf(item).selectList !== null);
    const list = pickersOf(frame).selectList!;
    // The markup puts Paris and Lille in the same optgroup, but the list gives the group's label
    // with Paris, its first option, and none with Lille. Lyon is selected although no option says
    // so, because a single select starts on its first option.
    expect(
      list.options.map((option) => [option.label, option.group ?? '', option.disabled, option.selected]),
    ).toEqual([
      ['Lyon', '', false, true],
      ['Vienne', '', false, false],
      ['Paris', 'Hors région', false, false],
      ['Lille', '', true, false],
    ]);
    await emulator.screenshot('select_list');
    // The page is covered: it cannot be tapped while the list is up.
    expect((await emulator.request('POST', '/pane/tap', { text: 'Chantier' })).status).toBe(409);
    expect((await emulator.request('POST', '/tap', { label: 'Lille' })).status).toBe(409);
    await emulator.post('/tap', { label: 'Paris' });
    // One tap on an option both chooses it and closes the list, with no OK to follow. The page
    // then hears input and change with the option's value, "paris", not its label.
    await expect.poll(noted).toEqual(expect.arrayContaining(['input: paris', 'change: paris']));
    expect(pickersOf(await emulator.frame()).selectList).toBeNull();
  });

  it('a field of several choices ticks them and gives them with OK; back leaves it as it was', async () => {
    // A page of its own: a load of the page already shown could not be told from it.
    await open('/listes?plusieurs');
    await emulator.post('/pane/tap', { text: 'Corps de métier' });
    await emulator.frameWhere('the list', (item) => pickersOf(item).selectList?.multiple === true);
    // Back closes the list with nothing noted by the page. The single `change` line checked at the
    // end of the test covers this step too, since a change sent here would appear there as a
    // second line.
    await emulator.post('/back');
    await emulator.frameWhere('the list closed', (item) => pickersOf(item).selectList === null);
    await emulator.post('/pane/tap', { text: 'Corps de métier' });
    await emulator.frameWhere('the list again', (item) => pickersOf(item).selectList?.multiple === true);
    // Taps toggle. Maçon is selected in the markup, so this tap takes it out, and the next two add
    // Électricien and Plombier. The page reads "plombier,electricien" although Électricien was
    // tapped first, because `selectedOptions` follows the order of the document.
    await emulator.post('/tap', { label: 'Maçon' });
    await emulator.post('/tap', { label: 'Électricien' });
    await emulator.post('/tap', { label: 'Plombier' });
    await emulator.post('/tap', { label: 'OK' });
    await expect.poll(noted).toEqual(expect.arrayContaining(['change: plombier,electricien']));
    expect((await noted()).filter((line) => line.startsWith('change'))).toEqual([
      'change: plombier,electricien',
    ]);
  });

  it('date, time, colour and multiple select fields are answered through the phone’s dialogs', async () => {
    await open('/champs');
    // Each row taps `field`, waits until `shown` holds, then taps `taps` in order. `refused` is a
    // label the dialog must reject just before the last tap, `heard` is the value the page must
    // get, with an empty string for no event at all, and `shot` names a screenshot. The rows share
    // one page, so a row starts from the values the rows before it left.
    const rows: Array<{
      field: string;
      shown: (frame: Frame) => boolean;
      refused?: string;
      taps: string[];
      heard: string;
      shot?: string;
    }> = [
      // "Annuler" leaves the field as it was: the page hears nothing of it.
      {
        field: 'Visite',
        shown: (frame) => pickersOf(frame).fieldPicker?.kind === 'date',
        taps: ['12', 'Annuler'],
        heard: '',
      },
      {
        field: 'Visite',
        shown: (frame) => pickersOf(frame).fieldPicker?.kind === 'date',
        refused: '21',
        taps: ['12', 'OK'],
        shot: 'field_picker_date',
        heard: '2026-12-12',
      },
      {
        field: 'Arrivée',
        shown: (frame) => pickersOf(frame).fieldPicker?.kind === 'time',
        refused: '37',
        taps: ['14', '35', 'OK'],
        shot: 'field_picker_time',
        heard: '14:35',
      },
      {
        field: 'Teinte',
        shown: (frame) => pickersOf(frame).fieldPicker?.kind === 'color',
        taps: ['Vert', 'OK'],
        shot: 'field_picker_colour',
        heard: '#4caf50',
      },
      {
        field: 'Semaine',
        // 2026 begins on a Thursday, so its ISO calendar has 53 weeks and "Semaine 53" exists for
        // the year of the field's value, 2026-W50. In a year of 52 weeks this row would have
        // nothing to tap.
        shown: (frame) => pickersOf(frame).fieldPicker?.kind === 'week',
        taps: ['Semaine 53', 'OK'],
        heard: '2026-W53',
        shot: 'field_picker_week',
      },
      // A day first, then its time.
      {
        field: 'Début',
        shown: (frame) => pickersOf(frame).fieldPicker?.kind === 'datetime-local',
        taps: ['19', 'OK', '09', '30', 'OK'],
        heard: '2026-12-19T09:30',
      },
      {
        field: 'Équipes',
        // A multiple select opens the list of options rather than a field picker, so this row
        // looks at `selectList`. Maçon is already ticked from the markup, which is why one tap
        // gives "macon,plombier".
        shown: (frame) => pickersOf(frame).selectList?.multiple === true,
        taps: ['Plombier', 'OK'],
        heard: 'macon,plombier',
      },
    ];
    for (const row of rows) {
      // The notes pile up over the rows, so the count taken here marks where this row's own events
      // begin. The `slice(before)` at the end of the loop drops what earlier rows wrote.
      const before = (await noted()).filter((line) => /^(input|change)/.test(line)).length;
      await emulator.post('/pane/tap', { text: row.field });
      await emulator.frameWhere(row.field, row.shown);
      if (row.shot !== undefined) await emulator.screenshot(row.shot);
      for (const label of row.taps) {
        // The refused label is tried after the real choice and before OK. For "Visite" the order
        // is 12, then 21 with a 409, then OK, and the page gets 2026-12-12, so the refusal also
        // has to leave the choice alone. The test compares labels, not positions: a row with
        // `refused` must not use its last label twice, as "Début" does with OK.
        if (label === row.taps.at(-1) && row.refused !== undefined)
          // Past max, off the step: the dialog does not take it.
          expect((await emulator.request('POST', '/tap', { label: row.refused })).status).toBe(409);
        await emulator.post('/tap', { label });
      }
      // Waiting for the dialog to close matters most for the "Annuler" row. It has no event to
      // poll for, so the check that nothing was noted is made only after the dialog has gone.
      await emulator.frameWhere(`${row.field} closed`, (frame) => !row.shown(frame));
      const expected = row.heard === '' ? [] : [`input: ${row.heard}`, `change: ${row.heard}`];
      if (expected.length > 0)
        await expect.poll(noted, { message: row.field }).toEqual(expect.arrayContaining(expected));
      expect((await noted()).filter((line) => /^(input|change)/.test(line)).slice(before), row.field).toEqual(
        expected,
      );
    }
  });

  it('alert, confirm and prompt show as the phone’s dialogs and wait for the person', async () => {
    await open('/dialogues');
    await emulator.post('/pane/tap', { text: 'Demander' });
    // Waits until a dialog of this type is up, then returns it, so each later step starts from a
    // dialog that is really on the screen. The three dialogs come from one script, one after the
    // other.
    const dialogOf = async (type: string) =>
      pickersOf(await emulator.frameWhere(`the ${type}`, (item) => pickersOf(item).pageDialog?.type === type))
        .pageDialog!;
    const host = new URL(site.origin).host;

    expect(await dialogOf('alert')).toMatchObject({
      title: `${host} indique`,
      message: 'Rapport enregistré.',
      okLabel: 'OK',
    });
    // The page waits: its script has not gone on, and the display is drawn all the same.
    await emulator.screenshot('page_dialog');
    // The script fetches this path on the line after its alert. Its absence shows that `alert` has
    // not returned, and the poll after the tap on OK shows that the script then went on.
    expect(site.requests.map((request) => request.path)).not.toContain('/rapport/apres-alert');
    expect((await emulator.request('POST', '/pane/tap', { text: 'Demander' })).status).toBe(409);
    await emulator.post('/tap', { label: 'OK' });
    await expect.poll(() => site.requests.map((request) => request.path)).toContain('/rapport/apres-alert');

    expect(await dialogOf('confirm')).toMatchObject({
      message: 'Supprimer le brouillon ?',
      cancelLabel: 'Annuler',
    });
    await emulator.post('/tap', { label: 'Annuler' });

    expect(await dialogOf('prompt')).toMatchObject({ message: 'Nom du lot ?', text: 'Lot 1' });
    await emulator.post('/prompt', { text: 'Lot 2 – façade' });
    // The typed text is in the dialog before it is accepted; the page gets it with OK. In the
    // page's report it stands in quotes because the script passes the answer through
    // `JSON.stringify`, which also turns a cancelled prompt into a bare null.
    expect(pickersOf(await emulator.frame()).pageDialog?.text).toBe('Lot 2 – façade');
    await emulator.post('/tap', { label: 'OK' });
    await expect.poll(() => emulator.paneText()).toContain('alert | confirm false | prompt "Lot 2 – façade"');
  });

  it('a page that opens dialogs in a loop is offered a stop from the third, and cannot lock the phone', async () => {
    await open('/boucle');
    await emulator.post('/pane/tap', { text: 'Commencer' });
    for (const message of ['Message 1', 'Message 2']) {
      const frame = await emulator.frameWhere(
        message,
        (item) => pickersOf(item).pageDialog?.message === message,
      );
      expect(pickersOf(frame).pageDialog?.suppressLabel).toBeUndefined();
      await emulator.post('/tap', { label: 'OK' });
    }
    const third = await emulator.frameWhere(
      'Message 3',
      (item) => pickersOf(item).pageDialog?.message === 'Message 3',
    );
    const stop = pickersOf(third).pageDialog!.suppressLabel!;
    expect(stop).toBe('Empêcher cette page de créer d’autres boîtes de dialogue');
    // The rest of the phone answers meanwhile.
    for (const path of ['/frame', '/pane', '/log'])
      expect((await emulator.request('GET', path)).status).toBe(200);
    await emulator.screenshot('page_dialog_stop');
    // The stop and the OK are two taps: the first chooses to suppress, the second closes Message
    // 3. The loop then runs to its end, with messages 4 to 500 answered without being shown, which
    // is 497 of the 500.
    await emulator.post('/tap', { label: stop });
    await emulator.post('/tap', { label: 'OK' });
    await expect.poll(() => emulator.paneText(), { timeout: 15_000 }).toContain('fin après 500 messages');
    expect(pickersOf(await emulator.frame()).pageDialog).toBeNull();
    // The stopped ones returned at once, with their answer; the emulator keeps the last hundred only.
    const dialogs = await emulator.get<{ stopped: boolean; history: Array<Record<string, unknown>> }>(
      '/dialog',
    );
    expect(dialogs.stopped).toBe(true);
    expect(dialogs.history.length).toBe(100);
    expect(dialogs.history.at(-1)).toEqual({
      type: 'alert',
      message: 'Message 500',
      shown: false,
      answer: { accept: true },
    });
    // The next page is the page's own again: its dialogs show.
    await open('/dialogues');
    await emulator.post('/pane/tap', { text: 'Demander' });
    // Back cancels each, as on a phone.
    for (const type of ['alert', 'confirm', 'prompt']) {
      await emulator.frameWhere(
        `the ${type} of the next page`,
        (item) => pickersOf(item).pageDialog?.type === type,
      );
      // Back makes `confirm` return false and `prompt` return null, and an alert simply returns.
      // The script therefore runs through all three dialogs, and the final text differs from the
      // earlier test in its last part, "prompt null".
      await emulator.post('/back');
    }
    await expect.poll(() => emulator.paneText()).toContain('alert | confirm false | prompt null');
  });

  it('the leave-page confirmation: "Annuler" keeps the page, "Quitter" leaves it', async () => {
    await open('/brouillon');
    await emulator.post('/pane/tap', { text: 'Partir' });
    const asked = await emulator.frameWhere(
      'the leave-page confirmation',
      (item) => pickersOf(item).pageDialog?.type === 'beforeunload',
    );
    expect(pickersOf(asked).pageDialog).toMatchObject({
      title: 'Quitter le site ?',
      okLabel: 'Quitter',
      cancelLabel: 'Annuler',
    });
    await emulator.post('/tap', { label: 'Annuler' });
    await emulator.frameWhere('the dialog closed', (item) => pickersOf(item).pageDialog === null);
    // A navigation that went ahead in spite of "Annuler" would take a moment to show. The pause
    // gives it that time, so the URL read next is not just the old one on its way out.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await emulator.get<{ url: string }>('/pane')).url).toBe(urlOf('/brouillon'));

    await emulator.post('/pane/tap', { text: 'Partir' });
    // Declining once settles nothing for the next attempt: the same link raises the confirmation
    // again, and "Quitter" then lets the navigation go on to the link's own target, the dashboard.
    await emulator.frameWhere('asked again', (item) => pickersOf(item).pageDialog?.type === 'beforeunload');
    await emulator.post('/tap', { label: 'Quitter' });
    await emulator.pageLoaded('the page it led to', (url) => url === urlOf('/dashboard'));
  });
});
