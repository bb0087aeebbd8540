// The reference KORVAN web server: HTTPS on loopback with a development certificate.
import { mkdir } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, { type FastifyError } from 'fastify';
import { registerApiRoutes } from './api_routes.js';
import type { App, AppReply, AppRequest } from './app_types.js';
import { ensureDevCertificate } from './certificates.js';
import { ClientError, badRequest } from './client_error.js';
import { DEV_PREFIX, registerDevRoutes } from './dev_routes.js';
import { registerDownloadRoutes } from './download_routes.js';
import { isLoopbackAddress } from './loopback.js';
import { sendPage } from './page_reply.js';
import { currentUser, registerPageRoutes, withMarker } from './page_routes.js';
import { errorMain, notFoundMain } from './pages.js';
import { hashPassword } from './passwords.js';
import { registerPhotoRoutes } from './photo_routes.js';
import { PhotoStore } from './photo_store.js';
import { parsePushServiceUrl } from './push_sender.js';
import { DevServerState } from './server_state.js';
import { SESSIONS_FILE, SessionStore } from './sessions.js';
import {
  MAX_PACKAGE_SIZE,
  MIN_PACKAGE_SIZE,
  isValidPackageSize,
  loadSettings,
  normaliseEmail,
  parseUpdatePatch,
  type DemoAccount,
  type UpdateSettings,
} from './settings.js';
import { loadSigner } from './signing_key.js';
import { UpdatePackageStore } from './update_package.js';

/** A demo account given at start, for tests: its password is hashed in memory, never written. */
export interface DemoAccountInput {
  /**
   * Must be a positive safe integer, and no two accounts may share one; hashAccounts throws a
   * RangeError otherwise.
   */
  id: number;
  email: string;
  /**
   * When left out, the address as it was given stands in for it, not its normalised form.
   */
  name?: string;
  role?: string;
  password: string;
}

export interface DevServerOptions {
  /** 0 picks a free port. Default 0. */
  port?: number;
  /** Holds settings.json, the certificate and the package; created when missing. */
  dataDir: string;
  /** Base URL of the push service; announcements POST to {pushServiceUrl}/notifications. */
  pushServiceUrl?: string;
  /** No start banner and no error traces on the console. */
  quiet?: boolean;
  /** Size of the demo package in bytes, instead of the settings file's. */
  packageSize?: number;
  /** Update settings laid over the settings file's; a reset returns to these. */
  update?: Partial<UpdateSettings>;
  /** Accounts used instead of the settings file's. */
  accounts?: readonly DemoAccountInput[];
  /** The RSA key (PEM) that signs the packages, instead of the settings file's or the generated one. */
  signingKeyFile?: string;
}

export interface DevServer {
  /** https://127.0.0.1:PORT, without a trailing slash. */
  origin: string;
  /**
   * The port actually bound, so it differs from the one asked for when that was 0.
   */
  port: number;
  /** The development CA certificate (PEM) that clients add to their trust. */
  caFile: string;
  caPem: string;
  dataDir: string;
  settingsFile: string;
  /**
   * Path of the current package, read once when the server has started; this object does not
   * follow later changes.
   */
  packageFile: string;
  close(): Promise<void>;
}

/**
 * 65,536 bytes, the default for every route. The photo upload route sets its own larger limit, and
 * messageFor quotes this one as 64 Kio.
 */
export const BODY_LIMIT = 64 * 1024;

/**
 * Builds the server in dependency order: options are checked, settings, certificate and packages
 * are loaded, the shared state is made from them, then hooks and routes are registered around that
 * state before listening starts. A failure at any step rejects the promise, and no DevServer is
 * returned.
 */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const dataDir = resolve(options.dataDir);
  const port = options.port ?? 0;
  // Port and push address are checked before the folder is created, so a bad value leaves nothing
  // on disk.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`port invalide : ${port}`);
  const pushServiceUrl =
    options.pushServiceUrl === undefined ? undefined : parsePushServiceUrl(options.pushServiceUrl);
  await mkdir(dataDir, { recursive: true });

  const { settings, file: settingsFile } = await loadSettings(dataDir);
  // Only a missing option falls back to the settings file. An explicit 0 is kept and goes through
  // the size check below instead of being taken for "not given".
  const packageSize = options.packageSize ?? settings.package_size;
  if (!isValidPackageSize(packageSize)) {
    throw new RangeError(
      `taille de paquet invalide : ${packageSize} (de ${MIN_PACKAGE_SIZE} à ${MAX_PACKAGE_SIZE})`,
    );
  }
  // The later spread wins: a key present in the parsed patch replaces the one from the settings
  // file, and the other keys keep the file's value.
  const update: UpdateSettings = { ...settings.update, ...parseUpdatePatch(options.update ?? {}) };
  // Given accounts replace those of the settings file entirely; the two lists are never merged.
  const accounts = options.accounts === undefined ? settings.accounts : await hashAccounts(options.accounts);

  const certificate = await ensureDevCertificate(dataDir);
  // The option goes before the settings file, and null in the file counts as no key. A relative
  // path is resolved against the data folder, not the working directory; an absolute one stays as
  // it is.
  const keyFile = options.signingKeyFile ?? settings.signing_key_file ?? undefined;
  const signingDir = join(dataDir, 'signing');
  const packages = new UpdatePackageStore(join(dataDir, 'packages'), {
    release: await loadSigner(
      signingDir,
      'release',
      keyFile === undefined ? undefined : resolve(dataDir, keyFile),
    ),
    other: await loadSigner(signingDir, 'other'),
  });
  await packages.prepare(packageSize, update.latest_version);
  const state = new DevServerState(
    accounts,
    update,
    packageSize,
    packages,
    pushServiceUrl,
    options.quiet ?? false,
    new PhotoStore(join(dataDir, 'photos')),
    await SessionStore.open({
      file: join(dataDir, SESSIONS_FILE),
      warn: (line) => {
        if (options.quiet !== true) console.error(line);
      },
    }),
  );

  const app: App = Fastify({
    https: { key: certificate.keyPem, cert: certificate.certPem },
    bodyLimit: BODY_LIMIT,
    logger: false,
    forceCloseConnections: true,
  });
  // Open connections, each removed by its own close event, so that close() can cut those still
  // there.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  // Bodies are JSON or forms; anything else is refused as such (415) rather than read as text.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    // An empty or blank body is not an error: the handler runs with an undefined body and has to
    // allow for it.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest("Le corps n'est pas du JSON valide."), undefined);
    }
  });

  // Runs before the body is read, so a request later refused for its size or its JSON is still
  // logged. Returning the reply after sending the 403 ends the request there, before any control
  // route runs.
  app.addHook('onRequest', async (request, reply) => {
    const [path = '', query = ''] = splitUrl(request.url);
    if (path.startsWith(DEV_PREFIX)) {
      if (!isLoopbackAddress(request.socket.remoteAddress)) {
        return reply.code(403).send({ error: 'Réservé aux appels depuis cette machine.' });
      }
      return; // the log is for the client's traffic, not for the controls that read it
    }
    state.requests.push({
      method: request.method,
      path,
      query,
      time: new Date().toISOString(),
      headers: {
        'user-agent': request.headers['user-agent'] ?? null,
        'x-app-version': headerText(request.headers['x-app-version']),
      },
    });
  });

  // Keeps a status from 400 to 499 and turns everything else, including an error without a status,
  // into 500. Errors that the photo route's own handler throws again also end up here.
  app.setErrorHandler((error: FastifyError | ClientError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    // Refusals in the 4xx range are the client's doing and leave no trace on the console; only a
    // 500 does.
    if (status === 500 && !state.quiet) console.error(error);
    return sendError(reply, request, state, status, messageFor(error, status));
  });

  // Also answers the photo routes' callNotFound(), so an unknown site or photo gets the same page
  // as an unknown address.
  app.setNotFoundHandler((request, reply) => {
    if (wantsJson(request.url)) return reply.code(404).send({ error: 'Ressource introuvable.' });
    return sendPage(
      reply,
      404,
      withMarker(state, {
        title: 'Page introuvable',
        user: currentUser(request, state),
        main: notFoundMain(),
      }),
    );
  });

  await registerPageRoutes(app, state);
  registerApiRoutes(app, state);
  registerDownloadRoutes(app, state);
  registerDevRoutes(app, state);
  await registerPhotoRoutes(
    app,
    state.photos,
    (request) => currentUser(request, state),
    (reply, status, page) => sendPage(reply, status, withMarker(state, page)),
  );

  await app.listen({ host: '127.0.0.1', port });
  // With port 0 the system picks the number during listen, so port and origin can only be filled
  // in afterwards.
  state.port = (app.server.address() as AddressInfo).port;
  state.origin = `https://127.0.0.1:${state.port}`;

  // Shared by all calls to close(): the first starts the shutdown, and later ones get the same
  // promise instead of closing twice.
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      // Started but not awaited yet: waiting here, before the sockets are destroyed, could hang on
      // a stalled download.
      const closed = app.close();
      // Stalled downloads never end on their own.
      for (const socket of sockets) socket.destroy();
      await closed;
      // Comes last, once the server has closed and no request is left to change a session.
      await state.sessions.flush();
    })();
    return closing;
  };

  if (!state.quiet) {
    console.log(`Serveur KORVAN de développement : ${state.origin}`);
    console.log(`  Autorité de certification : ${certificate.caFile}`);
    console.log(`  Réglages : ${settingsFile}`);
    console.log(`  Comptes : ${accounts.map((account) => account.email).join(', ')}`);
    console.log(`  Notifications : ${pushServiceUrl ?? 'non configurées'}`);
  }

  return {
    origin: state.origin,
    port: state.port,
    caFile: certificate.caFile,
    caPem: certificate.caPem,
    dataDir,
    settingsFile,
    packageFile: packages.current.path,
    close,
  };
}

/**
 * Checks the whole list before hashing anything. Duplicates show as a set smaller than the list:
 * three accounts of which two addresses normalise alike give a set of 2 against 3, and are
 * refused. Hashes run side by side, the result keeps the input order, and one invalid account
 * rejects the whole list.
 */
async function hashAccounts(inputs: readonly DemoAccountInput[]): Promise<DemoAccount[]> {
  if (inputs.length === 0) throw new RangeError('au moins un compte est nécessaire');
  const emails = new Set(inputs.map((input) => normaliseEmail(input.email)));
  const ids = new Set(inputs.map((input) => input.id));
  if (emails.size !== inputs.length || ids.size !== inputs.length) throw new RangeError('comptes en double');
  return Promise.all(
    inputs.map(async (input) => {
      if (!Number.isSafeInteger(input.id) || input.id < 1)
        throw new RangeError(`identifiant invalide : ${input.id}`);
      if (input.password === '') throw new RangeError(`mot de passe vide pour ${input.email}`);
      return {
        id: input.id,
        email: normaliseEmail(input.email),
        name: input.name ?? input.email,
        role: input.role ?? '',
        password: await hashPassword(input.password),
      };
    }),
  );
}

/**
 * Cuts at the first "?" only, so "/a?b=1?c" gives "/a" and "b=1?c". Nothing is percent-decoded.
 */
function splitUrl(url: string): [string, string] {
  const mark = url.indexOf('?');
  return mark < 0 ? [url, ''] : [url.slice(0, mark), url.slice(mark + 1)];
}

/**
 * A missing header becomes null rather than undefined, which JSON would drop from the record;
 * repeated values are joined into one text.
 */
function headerText(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Decides by address alone, not by the Accept header. The slash in "/api/" counts: "/api" by
 * itself gets an HTML page.
 */
function wantsJson(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith(DEV_PREFIX);
}

/**
 * The 500 case comes first so that the text of an unexpected error stays on the console and never
 * reaches the client.
 */
function messageFor(error: FastifyError | ClientError, status: number): string {
  if (status === 500) return 'Erreur interne du serveur.';
  if (error instanceof ClientError) return error.message;
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `Le corps de la requête dépasse ${BODY_LIMIT / 1024} Kio.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Type de contenu non pris en charge (attendu : application/json ou un formulaire).';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'La longueur annoncée du corps ne correspond pas.';
    default:
      return `Requête invalide : ${error.message}`;
  }
}

/**
 * Gives the same refusal in two shapes: an object with an error field for API and control
 * addresses, a full page with the current user for the rest.
 */
function sendError(
  reply: AppReply,
  request: AppRequest,
  state: DevServerState,
  status: number,
  message: string,
) {
  if (wantsJson(request.url)) return reply.code(status).send({ error: message });
  const title = status === 500 ? 'Erreur du serveur' : 'Requête refusée';
  return sendPage(
    reply,
    status,
    withMarker(state, { title, user: currentUser(request, state), main: errorMain(title, message) }),
  );
}
