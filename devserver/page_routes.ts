// The web application's pages: sign-in, the signed-in pages and the announcement sender.
import { readFile } from 'node:fs/promises';
import type { App, AppReply, AppRequest } from './app_types.js';
import { chantierOfPathId } from './demo_data.js';
import { isJsonObject } from './json_checks.js';
import type { PageInput } from './layout.js';
import { sendPage } from './page_reply.js';
import {
  EMPTY_ANNONCE_FORM,
  OUTILS_CLIENT_SCRIPT,
  annoncesMain,
  chantiersMain,
  dashboardMain,
  loginMain,
  outilsClientMain,
  validationsMain,
  type AnnonceForm,
} from './pages.js';
import { verifyPassword } from './passwords.js';
import { addedNotice, chantierPage } from './photo_pages.js';
import { sendPushNotification, type PushNotificationRequest } from './push_sender.js';
import type { DevServerState } from './server_state.js';
import { SESSION_COOKIE, SESSION_TTL_SECONDS } from './sessions.js';
import type { DemoAccount } from './settings.js';

/**
 * Used both to set and to clear the session cookie. A browser replaces a cookie only when name,
 * domain and path agree, so a `path` changed on one side would leave the old cookie in place at
 * logout.
 */
const COOKIE_OPTIONS = {
  httpOnly: true,
  secure: true,
  sameSite: 'lax',
  path: '/',
} as const;

/**
 * Goes from the cookie to the session's user id, then to the account. The routes treat undefined
 * as signed out.
 */
export function currentUser(request: AppRequest, state: DevServerState): DemoAccount | undefined {
  return state.accountById(state.sessions.userOf(request.cookies[SESSION_COOKIE]));
}

/** The page with its user's marker as the server's faults have it. */
export function withMarker<T extends Omit<PageInput, 'nonce'>>(state: DevServerState, page: T): T {
  // Returns a copy with the marker added, leaving the caller's page object unchanged; a page
  // without a user comes back as it was.
  return page.user === undefined ? page : { ...page, marker: state.markerOf(page.user) };
}

/**
 * A body that is not an object, a missing field and a value that is not a string all read as '',
 * so callers need only test for emptiness.
 */
function formText(body: unknown, key: string): string {
  if (!isJsonObject(body)) return '';
  const value = body[key];
  return typeof value === 'string' ? value : '';
}

export async function registerPageRoutes(app: App, state: DevServerState): Promise<void> {
  // Read once at registration: a missing style sheet makes registration fail, and a later edit to
  // the file shows only after a restart.
  const css = await readFile(new URL('./static/korvan.css', import.meta.url), 'utf8');
  // The pages below go out through this helper, so their marker is worked out at the moment of
  // sending.
  const send = (reply: AppReply, status: number, page: Omit<PageInput, 'nonce'>) =>
    sendPage(reply, status, withMarker(state, page));

  app.get('/static/korvan.css', (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').header('cache-control', 'max-age=3600').send(css),
  );

  app.get('/', (_request, reply) => reply.redirect('/dashboard', 302));

  app.get('/login', (request, reply) => {
    // Someone already signed in skips the form.
    if (currentUser(request, state) !== undefined) return reply.redirect('/dashboard', 302);
    return send(reply, 200, { title: 'Connexion', user: undefined, main: loginMain({}) });
  });

  app.post('/login', async (request, reply) => {
    // The e-mail is trimmed but the password is not, since spaces can belong to it.
    const email = formText(request.body, 'email').trim();
    const password = formText(request.body, 'password');
    if (email === '' || password === '') {
      return send(reply, 400, {
        title: 'Connexion',
        user: undefined,
        main: loginMain({ error: 'Saisissez votre adresse e-mail et votre mot de passe.', email }),
      });
    }
    const account = state.accountByEmail(email);
    // The password is checked only when the account exists, yet both failures lead to the same 401
    // page, whose text does not say which of the two was wrong.
    const accepted = account !== undefined && (await verifyPassword(password, account.password));
    if (!accepted) {
      return send(reply, 401, {
        title: 'Connexion',
        user: undefined,
        main: loginMain({ error: 'Adresse e-mail ou mot de passe incorrect.', email }),
      });
    }
    // A fresh id on every sign-in, so an id seen before sign-in never becomes a session.
    state.sessions.destroy(request.cookies[SESSION_COOKIE]);
    const session = state.sessions.create(account.id);
    // Signed in once the session is in the data folder: a restart right after keeps it.
    await state.sessions.flush();
    return reply
      .setCookie(SESSION_COOKIE, session, { ...COOKIE_OPTIONS, maxAge: SESSION_TTL_SECONDS })
      .redirect('/dashboard', 302);
  });

  // Shared by GET, which the menu's plain link uses, and POST. The session ends on the server as
  // well as in the browser, so a kept copy of the cookie no longer names a live session.
  const logout = (request: AppRequest, reply: AppReply) => {
    state.sessions.destroy(request.cookies[SESSION_COOKIE]);
    return reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS).redirect('/login', 302);
  };
  app.get('/logout', logout);
  app.post('/logout', logout);

  /** Runs `render` for a signed-in user; everyone else goes to the login page. */
  const signedIn =
    (render: (user: DemoAccount, request: AppRequest, reply: AppReply) => AppReply | Promise<AppReply>) =>
    async (request: AppRequest, reply: AppReply) => {
      // The user is looked up again on each request, so a session that has ended leads to the
      // login page at the next click.
      const user = currentUser(request, state);
      if (user === undefined) return reply.redirect('/login', 302);
      return render(user, request, reply);
    };

  app.get(
    '/dashboard',
    signedIn((user, request, reply) =>
      send(reply, 200, {
        title: 'Tableau de bord',
        user,
        active: 'dashboard',
        main: dashboardMain(user, request.headers['user-agent']),
      }),
    ),
  );

  app.get(
    '/chantiers',
    signedIn((user, _request, reply) =>
      send(reply, 200, { title: 'Chantiers', user, active: 'chantiers', main: chantiersMain() }),
    ),
  );

  app.get<{ Params: { id: string } }>(
    '/chantiers/:id',
    signedIn(async (user, request, reply) => {
      const chantier = chantierOfPathId((request.params as { id: string }).id);
      // The app's not-found handler writes this answer; `reply` is returned because the callback
      // must hand one back.
      if (chantier === undefined) {
        reply.callNotFound();
        return reply;
      }
      return send(
        reply,
        200,
        chantierPage(user, chantier, await state.photos.of(chantier.id), addedNotice(request.query)),
      );
    }),
  );

  app.get(
    '/validations',
    signedIn((user, _request, reply) =>
      send(reply, 200, { title: 'Validations', user, active: 'validations', main: validationsMain() }),
    ),
  );

  // One builder for the empty form and for each result of sending. `pushConfigured` is read from
  // the state on every call, so the warning follows the current setting.
  const annoncesPage = (
    reply: AppReply,
    status: number,
    user: DemoAccount,
    form: AnnonceForm,
    outcome?: { ok: boolean; text: string },
  ) =>
    send(reply, status, {
      title: 'Annonces',
      user,
      active: 'annonces',
      main: annoncesMain({ form, outcome, pushConfigured: state.pushServiceUrl !== undefined }),
    });

  app.get(
    '/annonces',
    signedIn((user, _request, reply) => annoncesPage(reply, 200, user, EMPTY_ANNONCE_FORM)),
  );

  app.post(
    '/annonces',
    signedIn(async (user, request, reply) => {
      // The raw value is kept beside the form because the form turns anything other than 'tous'
      // into 'moi'. Without it, `annonceProblem` could not refuse an unknown value such as
      // 'autres'.
      const destinataires = formText(request.body, 'destinataires');
      const form: AnnonceForm = {
        titre: formText(request.body, 'titre').trim(),
        texte: formText(request.body, 'texte').trim(),
        cible: formText(request.body, 'cible').trim(),
        destinataires: destinataires === 'tous' ? 'tous' : 'moi',
      };
      // The input is checked before the service, so a bad form gets 400 even when no push service
      // is set; a good form then gets 503.
      const problem = annonceProblem(form, destinataires);
      if (problem !== undefined) return annoncesPage(reply, 400, user, form, { ok: false, text: problem });
      if (state.pushServiceUrl === undefined) {
        return annoncesPage(reply, 503, user, form, {
          ok: false,
          text: 'Service de notifications non configuré',
        });
      }
      // A message to oneself is addressed by the account id as text: user 42 becomes `{
      // external_id: '42' }`.
      const message: PushNotificationRequest = {
        to: form.destinataires === 'tous' ? { all: true } : { external_id: String(user.id) },
        title: form.titre,
        body: form.texte,
      };
      // An empty target leaves `data` out altogether instead of sending an empty url.
      if (form.cible !== '') message.data = { url: form.cible };
      const outcome = await sendPushNotification(state.pushServiceUrl, message);
      // Success resets the form, which also avoids sending the same text twice by habit; a failure
      // returns what was typed, with the sender's error and status 502.
      if (outcome.ok)
        return annoncesPage(reply, 200, user, EMPTY_ANNONCE_FORM, { ok: true, text: 'Notification envoyée' });
      return annoncesPage(reply, 502, user, form, { ok: false, text: outcome.error });
    }),
  );

  app.get(
    '/outils-client',
    signedIn((user, _request, reply) =>
      send(reply, 200, {
        title: 'Outils client',
        user,
        active: 'outils',
        main: outilsClientMain(state.offer()),
        script: OUTILS_CLIENT_SCRIPT,
      }),
    ),
  );
}

/** Why an announcement cannot be sent, in French, or undefined when it can. */
export function annonceProblem(form: AnnonceForm, destinataires: string): string | undefined {
  // An absent field reads as '' and is accepted, because the form has already taken it as 'moi'.
  if (destinataires !== '' && destinataires !== 'moi' && destinataires !== 'tous') {
    return 'Destinataires inconnus.';
  }
  // The length is counted in UTF-16 units after trimming, so many emoji count as two. Exactly 120
  // units still pass.
  if (form.titre === '' || form.titre.length > 120)
    return 'Le titre est obligatoire (120 caractères au plus).';
  if (form.texte === '' || form.texte.length > 1000)
    return 'Le texte est obligatoire (1000 caractères au plus).';
  // The target is optional: an empty one is not checked.
  if (form.cible !== '' && !isTargetPage(form.cible)) {
    return 'La page ouverte doit être un chemin du site (par exemple /chantiers/3) ou une adresse https.';
  }
  return undefined;
}

function isTargetPage(target: string): boolean {
  // Whitespace and control characters are refused before parsing because the URL parser silently
  // drops tabs, line breaks and outer spaces, so it would judge a different text from the one sent
  // on.
  if (target.length > 500 || /\s/.test(target) || [...target].some((c) => c.charCodeAt(0) < 0x20))
    return false;
  // Browsers read '//example.org' and '/\example.org' as another host, so a path must start with
  // one slash: '/chantiers/3' passes, the other two do not.
  if (target.startsWith('/')) return !target.startsWith('//') && !target.startsWith('/\\');
  try {
    // A relative text such as 'chantiers/3' makes the constructor throw and counts as refused; an
    // http address parses but fails the comparison.
    return new URL(target).protocol === 'https:';
  } catch {
    return false;
  }
}
