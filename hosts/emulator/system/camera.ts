// The phone's camera: a picture of the camera's size, taken now, named and dated as a camera roll names
// and dates its pictures, and kept in the profile's "Photos" folder.

import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PicturePainter } from './camera_pictures.js';
import { withExif } from './jpeg_exif.js';

/** The pictures the camera takes, in pixels (4:3, as a phone's main camera). */
export const cameraSize = { width: 1920, height: 1440 } as const;

export const cameraMake = 'KORVAN';
export const cameraModel = 'Emulateur KORVAN';

const two = (value: number) => String(value).padStart(2, '0');

/** "IMG_20261220_143005.jpg", as a camera roll names a picture taken then. */
export function photoName(taken: Date, suffix = 0): string {
  const day = `${taken.getFullYear()}${two(taken.getMonth() + 1)}${two(taken.getDate())}`;
  const time = `${two(taken.getHours())}${two(taken.getMinutes())}${two(taken.getSeconds())}`;
  return `IMG_${day}_${time}${suffix === 0 ? '' : `_${suffix}`}.jpg`;
}

/** "20/12/2026 14:30", the date a camera stamps in the corner of its pictures. */
export function stampText(taken: Date): string {
  return `${two(taken.getDate())}/${two(taken.getMonth() + 1)}/${taken.getFullYear()} ${two(taken.getHours())}:${two(taken.getMinutes())}`;
}

/** Draws and writes one picture of the site, dated `taken`, under a name of its own in the folder. */
export async function writeSitePhoto(
  painter: PicturePainter,
  folder: string,
  taken: Date,
): Promise<{ name: string; path: string }> {
  const drawn = await painter.site({
    ...cameraSize,
    seed: Math.floor(taken.getTime() / 1000),
    stamp: stampText(taken),
  });
  const photo = withExif(drawn, { taken, ...cameraSize, make: cameraMake, model: cameraModel });
  // A name already on disk is never overwritten: a second picture in the same second gets a suffix.
  for (let suffix = 0; ; suffix++) {
    const name = photoName(taken, suffix);
    const path = join(folder, name);
    try {
      await writeFile(path, photo, { flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await utimes(path, taken, taken);
    return { name, path };
  }
}

export class EmulatedCamera {
  constructor(
    private readonly painter: PicturePainter,
    private readonly folder: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Takes a picture now; answers where it is kept. */
  takePhoto(): Promise<{ name: string; path: string }> {
    return writeSitePhoto(this.painter, this.folder, this.now());
  }
}
