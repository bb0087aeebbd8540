// The photos of a construction site: sent from its page as a form with files, kept when every file is a
// picture within the size limit, shown back on the page; a refusal says why, in French, on the page.

import type { FastifyError } from 'fastify';
import { basename } from 'node:path';
import type { App, AppReply, AppRequest } from './app_types.js';
import { chantierOfPathId, type Chantier } from './demo_data.js';
import { boundaryOf, MultipartError, parseMultipart } from './multipart.js';
import {
  MAX_PHOTO_BYTES,
  MAX_PHOTOS_PER_UPLOAD,
  MAX_UPLOAD_BYTES,
  chantierPage,
  type PhotoNotice,
} from './photo_pages.js';
import { imageTypeOf, type PhotoStore } from './photo_store.js';
import type { DemoAccount } from './settings.js';
import type { PageInput } from './layout.js';

/** Sends a page as the server sends every page (with its user's marker). */
export type PageSender = (reply: AppReply, status: number, page: Omit<PageInput, 'nonce'>) => AppReply;

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} Mo`;

/** The file name as the page shows it: its last part, without control characters, not too long. */
function shownName(filename: string): string {
  const name = [...basename(filename.replaceAll('\\', '/'))]
    .filter((char) => char.charCodeAt(0) >= 0x20 && char.charCodeAt(0) !== 0x7f)
    .join('')
    .trim();
  return (name === '' ? 'photo' : name).slice(0, 120);
}

type Checked =
  | { readonly pictures: Array<{ name: string; type: string; extension: string; data: Buffer }> }
  | { readonly refusal: string };

/** The pictures of a sending, or why it is refused: a file that is no picture, or one too large. */
function checkPhotos(parts: ReadonlyArray<{ name: string; filename?: string; data: Buffer }>): Checked {
  // A field left empty sends one part with no file name and no bytes.
  const files = parts.filter((part) => part.name === 'photos' && (part.filename ?? '') !== '');
  if (files.length === 0) return { refusal: 'Choisissez au moins une photo.' };
  if (files.length > MAX_PHOTOS_PER_UPLOAD) {
    return {
      refusal: `${MAX_PHOTOS_PER_UPLOAD} photos au plus par envoi : vous en avez choisi ${files.length}.`,
    };
  }
  const pictures: Array<{ name: string; type: string; extension: string; data: Buffer }> = [];
  for (const file of files) {
    const name = shownName(file.filename!);
    if (file.data.length > MAX_PHOTO_BYTES) {
      return {
        refusal: `« ${name} » est trop volumineuse (${megabytes(file.data.length)}) : ${megabytes(MAX_PHOTO_BYTES)} au plus par photo.`,
      };
    }
    const image = imageTypeOf(file.data);
    if (image === undefined) {
      return {
        refusal: `« ${name} » n’est pas une image : seules les photos JPEG, PNG, WebP ou GIF sont acceptées.`,
      };
    }
    pictures.push({ name, ...image, data: file.data });
  }
  return { pictures };
}

export async function registerPhotoRoutes(
  app: App,
  photos: PhotoStore,
  userOf: (request: AppRequest) => DemoAccount | undefined,
  send: PageSender,
): Promise<void> {
  const siteOf = (request: AppRequest): Chantier | undefined =>
    chantierOfPathId((request.params as { id: string }).id);

  const refused = async (
    reply: AppReply,
    status: number,
    user: DemoAccount,
    chantier: Chantier,
    text: string,
  ): Promise<AppReply> => {
    const notice: PhotoNotice = { ok: false, text };
    return send(reply, status, chantierPage(user, chantier, await photos.of(chantier.id), notice));
  };

  // The form's body is read here alone, with its own size limit, and never by the other routes.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post<{ Params: { id: string } }>(
      '/chantiers/:id/photos',
      {
        bodyLimit: MAX_UPLOAD_BYTES,
        // A body over the limit is refused on the site's page, in words, like any other refusal.
        errorHandler: async (error: FastifyError, request, reply) => {
          const user = userOf(request);
          const chantier = siteOf(request);
          if (user === undefined || chantier === undefined || error.code !== 'FST_ERR_CTP_BODY_TOO_LARGE')
            throw error;
          return refused(
            reply,
            413,
            user,
            chantier,
            `L’envoi dépasse ${megabytes(MAX_UPLOAD_BYTES)} : envoyez moins de photos à la fois.`,
          );
        },
      },
      async (request, reply) => {
        const user = userOf(request);
        if (user === undefined) return reply.redirect('/login', 302);
        const chantier = siteOf(request);
        if (chantier === undefined) {
          reply.callNotFound();
          return reply;
        }
        const boundary = boundaryOf(request.headers['content-type']);
        if (boundary === undefined || !Buffer.isBuffer(request.body)) {
          return refused(
            reply,
            400,
            user,
            chantier,
            'Envoi illisible : le formulaire n’est pas un envoi de fichiers.',
          );
        }
        let checked: Checked;
        try {
          checked = checkPhotos(parseMultipart(request.body, boundary, MAX_PHOTOS_PER_UPLOAD + 8));
        } catch (error) {
          if (!(error instanceof MultipartError)) throw error;
          return refused(
            reply,
            400,
            user,
            chantier,
            'Envoi illisible : le formulaire n’est pas au format attendu.',
          );
        }
        if ('refusal' in checked) return refused(reply, 400, user, chantier, checked.refusal);
        const added = await photos.add(chantier.id, checked.pictures, user.name);
        return reply.redirect(`/chantiers/${chantier.id}?ajout=${added.length}#photos`, 303);
      },
    );
  });

  app.get<{ Params: { id: string; photo: string } }>(
    '/chantiers/:id/photos/:photo',
    async (request, reply) => {
      if (userOf(request) === undefined) return reply.redirect('/login', 302);
      const chantier = siteOf(request);
      const { photo } = request.params;
      const found =
        chantier === undefined || !/^[0-9a-f]{16}$/.test(photo)
          ? undefined
          : await photos.get(chantier.id, photo);
      if (found === undefined) {
        reply.callNotFound();
        return reply;
      }
      return reply
        .header('content-type', found.photo.type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .send(found.data);
    },
  );
}
