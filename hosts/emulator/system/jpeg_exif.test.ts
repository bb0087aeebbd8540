/*
 * Checks the Exif writer and reader against each other on a small JPEG built in memory, so no
 * picture file is needed. The helpers assemble just the segments the code walks; the tests insert
 * a record, read it back, and confirm that the bytes after the JFIF header are unchanged. Input
 * without the JPEG start marker must throw.
 */
import { describe, expect, it } from 'vitest';
import { exifDate, readJpeg, withExif } from './jpeg_exif.js';

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(marker, 0);
  // The stored length counts its own two bytes but not the marker: the 14-byte JFIF body is
  // written as 16.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The headers of a JPEG as an encoder writes them: JFIF, a table, the frame header, the end. */
function encoderOutput(width: number, height: number): Buffer {
  const frame = Buffer.alloc(15);
  frame.writeUInt8(8, 0);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  frame.writeUInt8(3, 5);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xffe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xffdb, Buffer.alloc(65, 1)),
    segment(0xffc0, frame),
    Buffer.from([0xff, 0xd9]),
  ]);
}

describe('the camera’s record in its pictures', () => {
  // Months count from zero, so 11 is December and reads back as 12.
  const taken = new Date(2026, 11, 20, 14, 30, 5);

  it('writes the date it was taken first, where readers look, and keeps the picture', () => {
    const original = encoderOutput(1920, 1440);
    const photo = withExif(original, {
      taken,
      width: 1920,
      height: 1440,
      make: 'KORVAN',
      model: 'Emulateur',
    });
    expect(photo.readUInt16BE(2)).toBe(0xffe1);
    expect(photo.includes(Buffer.from('JFIF'))).toBe(false);
    // The start marker takes 2 bytes and the JFIF segment 18, so the untouched remainder begins at
    // byte 20.
    expect(photo.subarray(-(original.length - 20))).toEqual(original.subarray(20));
    expect(readJpeg(photo)).toEqual({ width: 1920, height: 1440, taken: '2026:12:20 14:30:05' });
    expect(photo.includes(Buffer.from('KORVAN\0'))).toBe(true);
  });

  it('reads a picture without a record, and refuses what is not a JPEG', () => {
    expect(readJpeg(encoderOutput(640, 480))).toEqual({ width: 640, height: 480 });
    expect(() => readJpeg(Buffer.from('%PDF-1.4'))).toThrow('not a JPEG picture');
    expect(() =>
      withExif(Buffer.from('GIF89a'), { taken, width: 1, height: 1, make: '', model: '' }),
    ).toThrow('not a JPEG picture');
  });

  it('writes local time in the Exif form', () => {
    expect(exifDate(new Date(2027, 0, 2, 3, 4, 5))).toBe('2027:01:02 03:04:05');
  });
});
