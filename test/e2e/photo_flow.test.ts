// A foreman photographs the site and adds the photo to its page: "Ajouter une photo" opens the phone's
// chooser, the camera asks for the app's permission and takes a picture dated now, the photos of the
// camera roll are picked two at a time, a cancel leaves the page as it was, and a path out of the
// phone's folders is refused. All through the control API, on the reference server.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJpeg } from '../../hosts/emulator/system/jpeg_exif.js';
import type { ChooserView } from '../../hosts/emulator/display/picker_messages.js';
import type { EmulatorProcess } from './emulator_process.js';
import { signedInSite } from './signed_in_site.js';

interface ChooserListing {
  readonly open: boolean;
  readonly photos: ReadonlyArray<{ name: string; size: number }>;
  readonly folders: { photos: string; files: string };
  readonly outcomes: ReadonlyArray<{ source?: string; files: string[]; cancelled: boolean }>;
}

interface StoredPhoto {
  readonly chantierId: number;
  readonly name: string;
  readonly size: number;
}

const chooserOf = (frame: { system: unknown }) => (frame.system as { chooser: ChooserView | null }).chooser;

describe('photos of the site, from the phone’s chooser', () => {
  const fixture = signedInSite('photos');
  const sitePage = () => `${fixture.site.origin}/chantiers/3`;
  const stored = async (): Promise<StoredPhoto[]> =>
    JSON.parse(await readFile(join(fixture.site.dataDir, 'photos', 'index.json'), 'utf8').catch(() => '[]'));

  async function openChooser(emulator: EmulatorProcess): Promise<ChooserView> {
    await emulator.post('/pane/tap', { text: 'Ajouter une photo' });
    const frame = await emulator.frameWhere('the chooser', (item) => chooserOf(item) !== null);
    return chooserOf(frame)!;
  }

  it('takes a photo with the camera, once the app may use it, and adds it to the site', async () => {
    const emulator = await fixture.startSignedIn();
    try {
      await emulator.post('/navigate', { url: sitePage() });
      await emulator.pageLoaded('the site’s page', (url) => url === sitePage());
      expect(await emulator.paneText()).toContain('Aucune photo pour ce chantier.');

      const sheet = await openChooser(emulator);
      expect(sheet).toMatchObject({ stage: 'sheet', title: 'Choisir une action', multiple: true });
      expect(sheet.sources.map((source) => source.label)).toEqual(['Appareil photo', 'Photos', 'Fichiers']);
      await emulator.screenshot('chooser_sheet');

      // The app has not been given the camera: the system asks, over the chooser.
      await emulator.post('/tap', { label: 'Appareil photo' });
      await emulator.frameWhere('the camera prompt', (frame) => frame.system.prompt?.kind === 'camera');
      const taken = new Date();
      await emulator.post('/prompt', { answer: 'allow' });
      await emulator.pageLoaded('the page after the sending', (url) => url.includes('ajout=1'));
      const text = await emulator.paneText();
      expect(text).toContain('Photo ajoutée.');
      const name = /IMG_\d{8}_\d{6}\.jpg/.exec(text)?.[0];
      expect(name).toBeDefined();
      await emulator.screenshot('photo_added');

      // The picture is the camera's: its size, the date it was taken, in the camera roll; and it is
      // what the server keeps.
      const listing = await emulator.get<ChooserListing>('/chooser');
      const picture = await readFile(join(listing.folders.photos, name!));
      const facts = readJpeg(picture);
      expect([facts.width, facts.height]).toEqual([1920, 1440]);
      const when = facts.taken!.replace(/^(\d+):(\d+):(\d+) /, '$1-$2-$3T');
      expect(Math.abs(new Date(when).getTime() - taken.getTime())).toBeLessThan(60_000);
      expect(await stored()).toEqual([
        expect.objectContaining({ chantierId: 3, name, size: picture.length }),
      ]);
      expect(listing.outcomes.at(-1)).toMatchObject({ source: 'camera', files: [name], cancelled: false });
      expect((await emulator.get<{ statuses: { camera: string } }>('/permissions')).statuses.camera).toBe(
        'granted',
      );
    } finally {
      await emulator.stop();
    }
  });

  it('adds two photos of the camera roll, and a cancel or back leaves the page as it was', async () => {
    const emulator = await fixture.start();
    try {
      await emulator.pageLoaded('the dashboard', (url) => url.endsWith('/dashboard'));
      await emulator.post('/navigate', { url: sitePage() });
      await emulator.pageLoaded('the site’s page', (url) => url === sitePage());
      const before = (await stored()).length;

      // Cancelled: the field hears it, nothing is sent.
      await openChooser(emulator);
      await emulator.post('/back');
      await expect.poll(() => emulator.paneText()).toContain('Aucune photo choisie.');
      expect(chooserOf(await emulator.frame())).toBeNull();

      await openChooser(emulator);
      await emulator.post('/tap', { label: 'Photos' });
      const photos = await emulator.frameWhere(
        'the photos',
        (frame) => chooserOf(frame)?.stage === 'photos' && chooserOf(frame)?.busy === undefined,
      );
      const shown = chooserOf(photos)!.items;
      // The seeded pictures, and the one taken before, each with its small copy.
      expect(shown.length).toBeGreaterThanOrEqual(4);
      expect(shown.every((item) => item.thumbnail?.startsWith('data:image/jpeg;base64,'))).toBe(true);
      const [first, second] = [shown[1]!.name, shown[2]!.name];
      await emulator.post('/tap', { label: first });
      await emulator.post('/tap', { label: second });
      expect(chooserOf(await emulator.frame())?.selectedCount).toBe(2);
      await emulator.screenshot('chooser_photos');

      // A path out of the phone's folders is refused, and the choice stays open.
      const outside = await emulator.request<{ error: string }>('POST', '/chooser', {
        source: 'photos',
        files: ['../preferences.json'],
      });
      expect(outside.status).toBe(403);
      expect(outside.body.error).toMatch(/outside the Photos folder/);
      expect(chooserOf(await emulator.frame())?.stage).toBe('photos');

      await emulator.post('/tap', { label: 'Ajouter' });
      await emulator.pageLoaded('the page after the sending', (url) => url.includes('ajout=2'));
      const text = await emulator.paneText();
      expect(text).toContain('2 photos ajoutées.');
      expect(text).toContain(first);
      expect(text).toContain(second);
      expect((await stored()).length).toBe(before + 2);

      // Through the control API alone: a file named in its folder goes to the field at once.
      await openChooser(emulator);
      const chosen = await emulator.post<{ chosen: string[] }>('/chooser', {
        source: 'photos',
        files: [first],
      });
      expect(chosen.chosen).toEqual([first]);
      await emulator.pageLoaded('the page after the sending', (url) => url.includes('ajout=1'));
      expect((await stored()).length).toBe(before + 3);
    } finally {
      await emulator.stop();
    }
  });
});
