// What a new phone's folders hold the first time the chooser opens them: a few pictures of the site in
// the camera roll, taken over the last days, and a foreman's documents (a plan, a weekly report, meter
// readings, meeting notes). A folder that exists already is left as the person made it.

import { mkdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeSitePhoto } from './camera.js';
import type { PicturePainter } from './camera_pictures.js';
import type { MediaFolders } from './media_folders.js';

/** A day and a time, `daysAgo` days before `now`. */
function before(now: Date, daysAgo: number, hours: number, minutes: number, seconds: number): Date {
  const date = new Date(now);
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hours, minutes, seconds, 0);
  return date;
}

/** A one-page PDF document of text lines, in the standard Helvetica font. */
function textPdf(title: string, lines: readonly string[]): Buffer {
  const escape = (text: string) => text.replace(/[\\()]/g, (char) => `\\${char}`);
  const content = [
    'BT /F1 18 Tf 56 780 Td',
    `(${escape(title)}) Tj`,
    '/F1 11 Tf 0 -30 Td 15 TL',
    ...lines.map((line) => `(${escape(line)}) '`),
    'ET',
  ].join('\n');
  const stream = Buffer.from(content, 'latin1');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, index) => {
    offsets.push(length);
    const part = Buffer.from(`${index + 1} 0 obj\n${body}\nendobj\n`, 'latin1');
    parts.push(part);
    length += part.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}

async function writeDated(path: string, body: Buffer | string, date: Date): Promise<void> {
  await writeFile(path, body);
  await utimes(path, date, date);
}

async function seedPhotos(painter: PicturePainter, folder: string, now: Date): Promise<void> {
  for (const taken of [before(now, 1, 9, 12, 40), before(now, 3, 16, 45, 10), before(now, 6, 11, 3, 22)]) {
    await writeSitePhoto(painter, folder, taken);
  }
}

async function seedFiles(painter: PicturePainter, folder: string, now: Date): Promise<void> {
  const plan = await painter.plan({
    width: 1600,
    height: 1200,
    title: 'Plan du rez-de-chaussée – Résidence Les Tilleuls',
    rooms: [
      { name: 'Séjour', x: 6, y: 6, w: 44, h: 34 },
      { name: 'Cuisine', x: 50, y: 6, w: 24, h: 20 },
      { name: 'Entrée', x: 50, y: 26, w: 24, h: 14 },
      { name: 'Chambre 1', x: 6, y: 40, w: 30, h: 22 },
      { name: 'Salle de bains', x: 36, y: 40, w: 20, h: 22 },
      { name: 'Chambre 2', x: 56, y: 40, w: 30, h: 22 },
    ],
  });
  await writeDated(join(folder, 'Plan_RDC.jpg'), plan, before(now, 9, 8, 30, 0));
  await writeDated(
    join(folder, 'Rapport_hebdomadaire.pdf'),
    textPdf('Rapport hebdomadaire de chantier', [
      'Chantier : Résidence Les Tilleuls',
      'Avancement : gros oeuvre du niveau 2 terminé, coffrage du niveau 3 en cours.',
      'Effectif : 14 compagnons, 2 intérimaires.',
      'Points bloquants : livraison des menuiseries reportée de deux jours.',
    ]),
    before(now, 2, 18, 5, 0),
  );
  await writeDated(
    join(folder, 'Releve_compteurs.csv'),
    'date;eau_m3;electricite_kwh\n' + '2026-12-14;12,4;318\n2026-12-15;13,1;334\n2026-12-16;11,8;301\n',
    before(now, 4, 17, 40, 0),
  );
  await writeDated(
    join(folder, 'Notes_reunion.txt'),
    'Réunion de chantier\n- Sécurité : port du harnais au niveau 3.\n- Prochaine visite du bureau de contrôle jeudi.\n',
    before(now, 5, 10, 15, 0),
  );
}

/**
 * Makes a folder that does not exist yet, filled: the files are written beside it and the whole is moved
 * into place, so that a fill cut short leaves no half-filled folder behind to be taken as the person's.
 */
async function seedOnce(folder: string, fill: (into: string) => Promise<void>): Promise<void> {
  const exists = await stat(folder).then(
    () => true,
    () => false,
  );
  if (exists) return;
  const filling = `${folder}.seeding-${process.pid}`;
  await rm(filling, { recursive: true, force: true });
  await mkdir(filling, { recursive: true });
  try {
    await fill(filling);
    await rename(filling, folder);
  } finally {
    await rm(filling, { recursive: true, force: true });
  }
}

/** Makes the two folders on their first use and fills them; later calls wait for the same work. */
export class MediaSeeds {
  #seeded: Promise<void> | undefined;

  constructor(
    private readonly painter: PicturePainter,
    private readonly folders: MediaFolders,
    private readonly now: () => Date = () => new Date(),
  ) {}

  ready(): Promise<void> {
    this.#seeded ??= (async () => {
      const now = this.now();
      await seedOnce(this.folders.photos, (into) => seedPhotos(this.painter, into, now));
      await seedOnce(this.folders.files, (into) => seedFiles(this.painter, into, now));
    })();
    // A failed seeding is tried again the next time.
    this.#seeded.catch(() => (this.#seeded = undefined));
    return this.#seeded;
  }
}
