// The photos of the construction sites: each picture in the data folder under a name of the server's
// own, with what the page shows of it (the file name it came with, its type and size, who added it
// and when) in an index beside it.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The picture types a browser shows, told by their first bytes, not by what the sender says. */
const imageTypes: ReadonlyArray<{ type: string; extension: string; matches: (data: Buffer) => boolean }> = [
  {
    type: 'image/jpeg',
    extension: 'jpg',
    matches: (data) => data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  },
  {
    type: 'image/png',
    extension: 'png',
    matches: (data) =>
      data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/webp',
    extension: 'webp',
    matches: (data) => data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP',
  },
  {
    type: 'image/gif',
    extension: 'gif',
    matches: (data) => /^GIF8[79]a$/.test(data.toString('latin1', 0, 6)),
  },
];

export function imageTypeOf(data: Buffer): { type: string; extension: string } | undefined {
  return imageTypes.find((candidate) => candidate.matches(data));
}

export interface SitePhoto {
  readonly id: string;
  readonly chantierId: number;
  /** The file name the photo came with. */
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly addedBy: string;
  readonly addedAt: string;
  readonly file: string;
}

export class PhotoStore {
  #photos: SitePhoto[] | undefined;
  #writing: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {}

  get #index(): string {
    return join(this.dir, 'index.json');
  }

  async #all(): Promise<SitePhoto[]> {
    if (this.#photos === undefined) {
      try {
        const stored = JSON.parse(await readFile(this.#index, 'utf8')) as unknown;
        this.#photos = Array.isArray(stored) ? (stored as SitePhoto[]) : [];
      } catch {
        this.#photos = [];
      }
    }
    return this.#photos;
  }

  /** The site's photos, newest first. */
  async of(chantierId: number): Promise<SitePhoto[]> {
    return (await this.#all()).filter((photo) => photo.chantierId === chantierId).reverse();
  }

  async get(chantierId: number, id: string): Promise<{ photo: SitePhoto; data: Buffer } | undefined> {
    const photo = (await this.#all()).find((item) => item.chantierId === chantierId && item.id === id);
    if (photo === undefined) return undefined;
    return { photo, data: await readFile(join(this.dir, photo.file)) };
  }

  /** Keeps pictures already checked: the files first, then the index that names them. */
  async add(
    chantierId: number,
    pictures: ReadonlyArray<{ name: string; type: string; extension: string; data: Buffer }>,
    addedBy: string,
  ): Promise<SitePhoto[]> {
    const added: SitePhoto[] = [];
    const work = this.#writing.then(async () => {
      await mkdir(this.dir, { recursive: true });
      const all = await this.#all();
      for (const picture of pictures) {
        const id = randomBytes(8).toString('hex');
        const file = `${chantierId}-${id}.${picture.extension}`;
        await writeFile(join(this.dir, file), picture.data);
        added.push({
          id,
          chantierId,
          name: picture.name,
          type: picture.type,
          size: picture.data.length,
          addedBy,
          addedAt: new Date().toISOString(),
          file,
        });
      }
      all.push(...added);
      const temporary = `${this.#index}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(all, null, 2));
      await rename(temporary, this.#index);
    });
    this.#writing = work.catch(() => undefined);
    await work;
    return added;
  }
}
