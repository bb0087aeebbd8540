// The picture of a virtual X screen, as Xvfb keeps it in its frame buffer file (the XWD format), turned
// into a PNG: the window manager's view of the whole screen, for a test's artefacts.

import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export interface ScreenPicture {
  readonly width: number;
  readonly height: number;
  /** RGB, row after row. */
  readonly pixels: Buffer;
}

/** Reads a 24- or 32-bit ZPixmap XWD file, the kind Xvfb writes with -fbdir. */
export function readXwd(file: Buffer): ScreenPicture {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`unsupported XWD picture: format ${format}, ${bitsPerPixel} bits per pixel`);
  }
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * step;
      const to = (y * width + x) * 3;
      // Least significant byte first: blue, green, red.
      const [b, g, r] =
        byteOrder === 0
          ? [file[at]!, file[at + 1]!, file[at + 2]!]
          : [file[at + 3]!, file[at + 2]!, file[at + 1]!];
      pixels[to] = r;
      pixels[to + 1] = g;
      pixels[to + 2] = b;
    }
  }
  return { width, height, pixels };
}

export function encodePng(picture: ScreenPicture): Buffer {
  const { width, height, pixels } = picture;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8);
  header.writeUInt8(2, 9);
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++)
    pixels.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
