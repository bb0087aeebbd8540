/*
 * Signs in and out of a test server over its own routes, and reads the outcome from status codes,
 * redirects, cookies and the user marker in the page. One server is shared without a reset between
 * tests; a test that needs a session opens its own, so none relies on what an earlier one left
 * behind. The sign-out tests send the old cookie again to show that the session has ended on the
 * server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHEF,
  CONDUCTRICE,
  postForm,
  request,
  signIn,
  startTestServer,
  userMarker,
  type TestServer,
} from './test_helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.stop();
});

/**
 * Drops the leading name=value pair and maps the attributes by lowercase name. For
 * "korvan_session=abc; Path=/; HttpOnly" the result holds path with "/" and httponly with an empty
 * text, so flags are tested with has and not by their value.
 */
function cookieAttributes(setCookie: string): Map<string, string> {
  return new Map(
    setCookie
      .split(';')
      .slice(1)
      .map((part) => {
        const [name = '', value = ''] = part.trim().split('=');
        return [name.toLowerCase(), value] as const;
      }),
  );
}

describe('sign-in', () => {
  it('signs in a demo account with a secure session cookie and lands on the dashboard', async () => {
    const answer = await postForm(t.server, '/login', { email: CHEF.email, password: CHEF.password });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/dashboard');
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    // The semicolon right after the 43 characters fixes the length of the id: a longer one would
    // not match.
    expect(setCookie).toMatch(/^korvan_session=[A-Za-z0-9_-]{43};/);
    const attributes = cookieAttributes(setCookie);
    expect(attributes.has('httponly')).toBe(true);
    expect(attributes.has('secure')).toBe(true);
    expect(attributes.get('samesite')).toBe('Lax');
    expect(attributes.get('path')).toBe('/');

    // A browser sends back only the name and value, so the attributes are cut off at the first
    // semicolon.
    const dashboard = await request(t.server, answer.headers.location ?? '', {
      cookie: setCookie.split(';')[0],
    });
    expect(dashboard.status).toBe(200);
    expect(userMarker(dashboard.text)).toBe('42');
  });

  it('gives each account its own marker and each sign-in a new session id', async () => {
    const first = await signIn(t.server, CHEF);
    const second = await signIn(t.server, CHEF);
    expect(first).not.toBe(second);
    const other = await signIn(t.server, CONDUCTRICE);
    expect(userMarker((await request(t.server, '/chantiers', { cookie: other })).text)).toBe(
      String(CONDUCTRICE.id),
    );
  });

  it('accepts the e-mail address in any case and with blanks around it', async () => {
    const answer = await postForm(t.server, '/login', {
      email: '  Chef.Chantier@KORVAN.test ',
      password: CHEF.password,
    });
    expect(answer.status).toBe(302);
  });

  it.each([
    ['a wrong password', CHEF.email, 'chantier-demo-43'],
    ['a password of the other account', CHEF.email, CONDUCTRICE.password],
    ['an unknown address', 'inconnu@korvan.test', CHEF.password],
  ])('refuses %s with the form again, a French error and 401', async (_case, email, password) => {
    const answer = await postForm(t.server, '/login', { email, password });
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
    // A wrong password and an unknown address get the same sentence, so the text does not reveal
    // which accounts exist.
    expect(answer.text).toContain('Adresse e-mail ou mot de passe incorrect.');
    expect(answer.text).toMatch(/<form [^>]*method="post" action="\/login"/);
    expect(userMarker(answer.text)).toBeUndefined();
  });

  it.each([
    ['no password', { email: CHEF.email }],
    ['no address', { password: CHEF.password }],
    ['blank fields', { email: ' ', password: '' }],
  ])('asks for both fields when a form has %s (400)', async (_case, fields) => {
    const answer = await postForm(t.server, '/login', fields);
    // A single blank as the address counts as missing. That is a 400, apart from the 401 for
    // details that are filled in but wrong.
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Saisissez votre adresse e-mail et votre mot de passe.');
  });

  it('escapes the address it echoes back into the form', async () => {
    const answer = await postForm(t.server, '/login', {
      email: '"><script>alert(1)</script>',
      password: 'x',
    });
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('<script>alert(1)</script>');
    // Both checks are needed: without this one, a page that dropped the address altogether would
    // pass.
    expect(answer.text).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('sends a signed-in visitor of the login page on to the dashboard', async () => {
    const cookie = await signIn(t.server);
    const answer = await request(t.server, '/login', { cookie });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/dashboard');
  });

  it('ignores a session cookie the server never issued', async () => {
    const answer = await request(t.server, '/dashboard', { cookie: 'korvan_session=forged' });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/login');
  });
});

describe('sign-out', () => {
  it.each(['GET', 'POST'])(
    '%s /logout ends the session, clears the cookie and lands on /login',
    async (method) => {
      const cookie = await signIn(t.server);
      const answer = await request(t.server, '/logout', { method, cookie });
      expect(answer.status).toBe(302);
      expect(answer.headers.location).toBe('/login');
      const cleared = answer.headers['set-cookie']?.[0] ?? '';
      expect(cleared).toMatch(/^korvan_session=;/);
      // An empty value alone would leave a cookie in the browser. Max-Age or Expires is what
      // removes it, and either one will do here.
      expect(
        cookieAttributes(cleared).get('max-age') ?? cookieAttributes(cleared).get('expires'),
      ).toBeDefined();

      // The old id is dead on the server too, not only in the browser.
      const after = await request(t.server, '/dashboard', { cookie });
      expect(after.status).toBe(302);
      expect(after.headers.location).toBe('/login');
      const login = await request(t.server, '/login', { cookie });
      // A live session would be redirected from here to the dashboard with 302, so a plain 200
      // confirms that the server no longer knows this one.
      expect(login.status).toBe(200);
      expect(userMarker(login.text)).toBeUndefined();
    },
  );
});
