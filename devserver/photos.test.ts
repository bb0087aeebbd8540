/*
 * Checks the photo upload at two levels: the multipart parser on bodies built by hand, then the
 * whole path through a running server, from the POST to the page and the pictures it serves. Both
 * levels use the same body builder and boundary, so the parser cases have the shape the route
 * cases send. The route tests share one server and one signed-in cookie, and the photos kept by
 * the first stay there for the later ones. A refusal is therefore judged by counting pictures
 * before and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundaryOf, MultipartError, parseMultipart } from './multipart.js';
import { MAX_PHOTO_BYTES, MAX_UPLOAD_BYTES } from './photo_pages.js';
import { request, signIn, startTestServer, type TestServer } from './test_helpers.js';

/**
 * The bodies and the content-type header that announces them must carry this same text, since the
 * parser splits on it.
 */
const boundary = '----korvan7MA4YWxk';

interface FilePart {
  readonly field?: string;
  readonly filename: string;
  readonly type?: string;
  readonly data: Buffer;
}

/**
 * Text fields come first, then files, and the boundary with two trailing dashes closes the body.
 * File data goes in as a Buffer of its own, because passing bytes such as 0xff through a UTF-8
 * string would change them. Names are inserted unescaped, so a quote in one would end the header
 * value early.
 */
function formBody(files: readonly FilePart[], text: Record<string, string> = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(text)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'photos'}"; filename="${file.filename}"\r\n` +
          `Content-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The first bytes of a JPEG picture, then filler: enough for the server, which reads the signature. */
const jpeg = (size = 2048) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);
/**
 * Eight signature bytes and 64 of filler: the 72 bytes the parser test expects.
 */
const png = () =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

describe('the form bodies that carry files', () => {
  it('reads each part: its field, the file name and type it came with, its bytes', () => {
    const body = formBody(
      [
        { filename: 'IMG_1.jpg', data: jpeg(16) },
        { filename: 'plan %22RDC%22.png', type: 'image/png', data: png() },
      ],
      { note: 'Façade nord' },
    );
    const parts = parseMultipart(body, boundary, 10);
    // Parts keep the order of the body. "Façade nord" has 11 characters, but ç takes two bytes in
    // UTF-8, so its data is 12 long. The %22 in the file name stays as sent, undecoded.
    expect(parts.map((part) => [part.name, part.filename, part.contentType, part.data.length])).toEqual([
      ['note', undefined, undefined, 'Façade nord'.length + 1],
      ['photos', 'IMG_1.jpg', 'image/jpeg', 16],
      ['photos', 'plan %22RDC%22.png', 'image/png', 72],
    ]);
    expect(parts[1]!.data).toEqual(jpeg(16));
  });

  it.each<[string, string]>([
    ['no boundary at all', 'plain text'],
    ['a part without its end', `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\nvalue`],
    [
      'a part that is no form field',
      `--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--\r\n`,
    ],
    ['headers without their end', `--${boundary}\r\nContent-Disposition: form-data; name="a"`],
  ])('refuses %s', (_what, body) => {
    // The error class matters: the route turns a MultipartError into a 400 on the page and
    // rethrows anything else.
    expect(() => parseMultipart(Buffer.from(body), boundary, 10)).toThrow(MultipartError);
  });

  it('refuses more parts than the form may have', () => {
    // Three parts against a limit of two. The route allows 6 + 8 = 14 parts, so seven photos still
    // parse and get the clearer refusal about their number.
    const body = formBody([1, 2, 3].map((index) => ({ filename: `${index}.jpg`, data: jpeg(8) })));
    expect(() => parseMultipart(body, boundary, 2)).toThrow('too many parts');
  });

  it.each<[string | undefined, string | undefined]>([
    [`multipart/form-data; boundary=${boundary}`, boundary],
    [`multipart/form-data; boundary="${boundary}"`, boundary],
    ['application/x-www-form-urlencoded', undefined],
    ['multipart/form-data', undefined],
    [undefined, undefined],
  ])('finds the boundary of %j', (type, expected) => {
    // Quotes around the boundary are not part of it. The undefined cases are those the route
    // answers with a 400 before parsing.
    expect(boundaryOf(type)).toBe(expected);
  });
});

describe('the photos of a construction site', () => {
  let t: TestServer;
  let cookie: string;

  beforeAll(async () => {
    t = await startTestServer();
    cookie = await signIn(t.server);
  });

  afterAll(async () => {
    await t.stop();
  });

  // The default cookie is read at each call, after beforeAll has set it. Signed out is null,
  // because undefined would bring the default back.
  const send = (body: Buffer, who: string | null = cookie, site = 3) =>
    request(t.server, `/chantiers/${site}/photos`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      ...(who === null ? {} : { cookie: who }),
    });

  it('keeps the photos sent, says how many, and shows them on the site’s page', async () => {
    const answer = await send(
      formBody([
        { filename: 'IMG_20261220_093000.jpg', data: jpeg() },
        { filename: 'C:\\Users\\chef\\plan.png', type: 'application/octet-stream', data: png() },
      ]),
    );
    // A 303 makes the browser fetch the page with GET, so reloading it does not send the photos
    // again.
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/chantiers/3?ajout=2#photos');
    const page = (await request(t.server, '/chantiers/3?ajout=2', { cookie })).text;
    expect(page).toContain('2 photos ajoutées.');
    expect(page).toContain('Ajouter une photo');
    const shown = [...page.matchAll(/<img src="(\/chantiers\/3\/photos\/[0-9a-f]{16})" alt="([^"]*)"/g)];
    // The second file of the sending comes out first, as the newest. Its Windows path is cut to
    // "plan.png" because backslashes become slashes before the last part is taken.
    expect(shown.map((match) => match[2])).toEqual(['plan.png', 'IMG_20261220_093000.jpg']);
    const picture = await request(t.server, shown[1]![1]!, { cookie });
    expect([picture.status, picture.headers['content-type'], picture.body.equals(jpeg())]).toEqual([
      200,
      'image/jpeg',
      true,
    ]);
    // The type comes from the picture itself, not from what the sender said.
    expect((await request(t.server, shown[0]![1]!, { cookie })).headers['content-type']).toBe('image/png');
    expect((await request(t.server, shown[0]![1]!)).status).toBe(302);
    // A valid id under another site finds nothing: the store looks for site and id together.
    expect((await request(t.server, shown[0]![1]!.replace('/3/', '/4/'), { cookie })).status).toBe(404);
    expect((await request(t.server, '/chantiers/4', { cookie })).text).toContain(
      'Aucune photo pour ce chantier.',
    );
  });

  it.each<[string, () => Buffer, number, string]>([
    [
      'a file that is no picture, whatever its name',
      () => formBody([{ filename: 'rapport.jpg', data: Buffer.from('%PDF-1.4 rapport') }]),
      400,
      '« rapport.jpg » n’est pas une image : seules les photos JPEG, PNG, WebP ou GIF sont acceptées.',
    ],
    [
      'a photo over the size limit',
      () => formBody([{ filename: 'IMG_lourde.jpg', data: jpeg(MAX_PHOTO_BYTES + 1) }]),
      400,
      '« IMG_lourde.jpg » est trop volumineuse (10 Mo) : 10 Mo au plus par photo.',
    ],
    [
      'no photo',
      () => formBody([{ filename: '', data: Buffer.alloc(0) }]),
      400,
      'Choisissez au moins une photo.',
    ],
    [
      'more photos than one sending takes',
      () => formBody([1, 2, 3, 4, 5, 6, 7].map((index) => ({ filename: `${index}.jpg`, data: jpeg(64) }))),
      400,
      '6 photos au plus par envoi : vous en avez choisi 7.',
    ],
    [
      'a sending over the whole limit',
      () => Buffer.concat([formBody([]), Buffer.alloc(MAX_UPLOAD_BYTES + 1)]),
      413,
      'L’envoi dépasse 60 Mo : envoyez moins de photos à la fois.',
    ],
    [
      'a body that is no form',
      () => Buffer.from('--autre\r\n\r\n'),
      400,
      'Envoi illisible : le formulaire n’est pas au format attendu.',
    ],
  ])('refuses %s on the site’s page, in words, and keeps nothing', async (_what, body, status, text) => {
    // Site 3 may already hold photos from the test above, so the count is compared, not expected
    // to be zero. A search without results gives null, hence the fallback.
    const before = (await request(t.server, '/chantiers/3', { cookie })).text.match(/<img /g)?.length ?? 0;
    const answer = await send(body());
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // Sizes in these texts are rounded to whole megabytes: one byte over 10 MiB still reads 10 Mo,
    // and 60 MiB plus 64 KiB reads 60 Mo.
    expect(answer.text).toContain(`<p class="message erreur" role="alert">${text}</p>`);
    expect(answer.text).toContain('<h1>Entrepôt logistique Nord</h1>');
    const after = (await request(t.server, '/chantiers/3', { cookie })).text.match(/<img /g)?.length ?? 0;
    expect(after).toBe(before);
  });

  it('sends a signed-out visitor to the login page, and knows no site it does not have', async () => {
    const body = formBody([{ filename: 'IMG.jpg', data: jpeg() }]);
    // The route asks for the user before the site, so a signed-out sender is redirected whatever
    // the site.
    expect((await send(body, null)).headers.location).toBe('/login');
    expect((await send(body, cookie, 999)).status).toBe(404);
  });
});
