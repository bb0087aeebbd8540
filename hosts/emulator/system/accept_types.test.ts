/*
 * Checks how an accept attribute is parsed and matched against file names, through tables of
 * attribute, input and expected answer. No file is opened: the type comes from the name's
 * extension alone.
 */
import { describe, expect, it } from 'vitest';
import { AcceptList, mimeTypeOf } from './accept_types.js';

describe('the accept attribute of a file field', () => {
  // The name 'pdf' has no dot, hence no extension, and '.pdf' refuses it. 'image/' fails the token
  // pattern, which leaves an empty list that takes even notes.txt.
  it.each<[string | undefined, string, boolean]>([
    [undefined, 'rapport.pdf', true],
    ['', 'IMG_1.jpg', true],
    ['image/*', 'IMG_1.JPG', true],
    ['image/*', 'plan.png', true],
    ['image/*', 'rapport.pdf', false],
    ['image/png', 'IMG_1.jpg', false],
    ['image/png, image/jpeg', 'IMG_1.jpeg', true],
    ['.pdf', 'Rapport.PDF', true],
    ['.pdf,.csv', 'releve.csv', true],
    ['.pdf', 'pdf', false],
    ['application/pdf', 'rapport.pdf', true],
    ['video/*', 'IMG_1.jpg', false],
    // Tokens of no known form are passed over; with none left, every file is taken.
    ['images', 'rapport.pdf', true],
    ['images, .pdf', 'IMG_1.jpg', false],
    ['image/', 'notes.txt', true],
  ])('accept=%j takes %s: %s', (attribute, name, taken) => {
    expect(new AcceptList(attribute).takes(name)).toBe(taken);
  });

  // With 'image/png' the camera's photo.jpg is refused while the sample photo.png matches, hence
  // false and true.
  it.each<[string | undefined, boolean, boolean]>([
    [undefined, true, true],
    ['image/*', true, true],
    ['image/png', false, true],
    ['.jpg', true, true],
    ['application/pdf', false, false],
    ['video/*', false, false],
  ])('accept=%j: the camera %s, the photos %s', (attribute, camera, photos) => {
    const accept = new AcceptList(attribute);
    expect([accept.takesCameraPhoto, accept.takesPictures]).toEqual([camera, photos]);
  });

  it('names the types the engine gives the page', () => {
    // 'd' has no extension and 'unknown' is not in the table; both fall back to the binary type.
    expect(['a.JPG', 'b.pdf', 'c.csv', 'd', 'e.unknown'].map(mimeTypeOf)).toEqual([
      'image/jpeg',
      'application/pdf',
      'text/csv',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });
});
