// The record a phone's camera writes into its pictures (maker, model, when it was taken, its size) as an
// Exif segment of the JPEG, and what a reader finds in a JPEG: its size and that date.

/** What the camera records about a picture. */
export interface PhotoRecord {
  readonly taken: Date;
  readonly width: number;
  readonly height: number;
  readonly make: string;
  readonly model: string;
}

/** "2026:12:20 14:30:05", the Exif form of a local time. */
export function exifDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}:${two(date.getMonth() + 1)}:${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

type Entry =
  | { readonly tag: number; readonly ascii: string }
  | { readonly tag: number; readonly short: number }
  | { readonly tag: number; readonly long: number };

const ascii = 2;
const short = 3;
const long = 4;

/** One image file directory, little-endian, starting at `start` in the TIFF data; values follow it. */
function directory(entries: readonly Entry[], start: number): Buffer {
  const tableSize = 2 + entries.length * 12 + 4;
  const table = Buffer.alloc(tableSize);
  const values: Buffer[] = [];
  let valuesAt = start + tableSize;
  table.writeUInt16LE(entries.length, 0);
  entries.forEach((entry, index) => {
    const at = 2 + index * 12;
    table.writeUInt16LE(entry.tag, at);
    if ('ascii' in entry) {
      const text = Buffer.from(`${entry.ascii}\0`, 'latin1');
      table.writeUInt16LE(ascii, at + 2);
      table.writeUInt32LE(text.length, at + 4);
      if (text.length <= 4) text.copy(table, at + 8);
      else {
        table.writeUInt32LE(valuesAt, at + 8);
        values.push(text);
        valuesAt += text.length;
      }
    } else if ('short' in entry) {
      table.writeUInt16LE(short, at + 2);
      table.writeUInt32LE(1, at + 4);
      table.writeUInt16LE(entry.short, at + 8);
    } else {
      table.writeUInt16LE(long, at + 2);
      table.writeUInt32LE(1, at + 4);
      table.writeUInt32LE(entry.long, at + 8);
    }
  });
  // No directory follows.
  table.writeUInt32LE(0, tableSize - 4);
  return Buffer.concat([table, ...values]);
}

const tags = {
  make: 0x010f,
  model: 0x0110,
  orientation: 0x0112,
  dateTime: 0x0132,
  exifIfd: 0x8769,
  dateTimeOriginal: 0x9003,
  dateTimeDigitized: 0x9004,
  pixelXDimension: 0xa002,
  pixelYDimension: 0xa003,
} as const;

function exifSegment(record: PhotoRecord): Buffer {
  const when = exifDate(record.taken);
  const header = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  const firstEntries = (exifAt: number): Entry[] => [
    { tag: tags.make, ascii: record.make },
    { tag: tags.model, ascii: record.model },
    { tag: tags.orientation, short: 1 },
    { tag: tags.dateTime, ascii: when },
    { tag: tags.exifIfd, long: exifAt },
  ];
  // The first directory's size does not depend on where the next one starts.
  const exifAt = header.length + directory(firstEntries(0), header.length).length;
  const first = directory(firstEntries(exifAt), header.length);
  const exif = directory(
    [
      { tag: tags.dateTimeOriginal, ascii: when },
      { tag: tags.dateTimeDigitized, ascii: when },
      { tag: tags.pixelXDimension, long: record.width },
      { tag: tags.pixelYDimension, long: record.height },
    ],
    exifAt,
  );
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), header, first, exif]);
  const marker = Buffer.alloc(4);
  marker.writeUInt16BE(0xffe1, 0);
  marker.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([marker, payload]);
}

/** The JPEG with the camera's record as its first segment, in place of a JFIF header. */
export function withExif(jpeg: Buffer, record: PhotoRecord): Buffer {
  if (jpeg.length < 4 || jpeg.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG picture');
  let rest = 2;
  // Exif stands first after the start of image; a JFIF header there would hide it from readers.
  if (jpeg.readUInt16BE(2) === 0xffe0) rest = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(record), jpeg.subarray(rest)]);
}

export interface JpegFacts {
  readonly width: number;
  readonly height: number;
  /** The Exif date it was taken, as written; absent without one. */
  readonly taken?: string;
}

function readDirectoryAscii(tiff: Buffer, at: number, wanted: number): { text?: string; pointer?: number } {
  const little = tiff.readUInt16BE(0) === 0x4949;
  const u16 = (offset: number) => (little ? tiff.readUInt16LE(offset) : tiff.readUInt16BE(offset));
  const u32 = (offset: number) => (little ? tiff.readUInt32LE(offset) : tiff.readUInt32BE(offset));
  const count = u16(at);
  for (let index = 0; index < count; index++) {
    const entry = at + 2 + index * 12;
    if (u16(entry) !== wanted) continue;
    const size = u32(entry + 4);
    if (u16(entry + 2) === long) return { pointer: u32(entry + 8) };
    const from = size <= 4 ? entry + 8 : u32(entry + 8);
    return { text: tiff.toString('latin1', from, from + size).replace(/\0+$/, '') };
  }
  return {};
}

/** The picture's size from its frame header, and the Exif date it was taken, if any. */
export function readJpeg(jpeg: Buffer): JpegFacts {
  if (jpeg.length < 4 || jpeg.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG picture');
  let taken: string | undefined;
  for (let at = 2; at + 4 <= jpeg.length;) {
    const marker = jpeg.readUInt16BE(at);
    const size = jpeg.readUInt16BE(at + 2);
    const body = jpeg.subarray(at + 4, at + 2 + size);
    if (marker === 0xffe1 && body.toString('latin1', 0, 6) === 'Exif\0\0') {
      const tiff = body.subarray(6);
      const exif = readDirectoryAscii(tiff, 8, tags.exifIfd).pointer;
      if (exif !== undefined) taken = readDirectoryAscii(tiff, exif, tags.dateTimeOriginal).text;
    }
    // Frame headers: baseline, progressive and the rarer codings, never the tables between them.
    const frame = marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker);
    if (frame) {
      return {
        height: body.readUInt16BE(1),
        width: body.readUInt16BE(3),
        ...(taken !== undefined ? { taken } : {}),
      };
    }
    at += 2 + size;
  }
  throw new Error('the JPEG picture has no frame header');
}
