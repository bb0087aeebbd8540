/*
 * Sends real requests to one started server and checks the pages' status, headers and HTML, signed
 * in and signed out. The setup starts the server and then signs in, leaving `t` and `cookie` for
 * all cases; a case acts as a visitor simply by leaving the cookie out. The last group reads the
 * client tools page closely: its buttons, links, script and nonce, and the guide it links to.
 * Because the server's state is shared, a case that changes settings must put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHEF,
  postJson,
  request,
  signIn,
  startTestServer,
  userMarker,
  type TestServer,
} from './test_helpers.js';

let t: TestServer;
let cookie: string;
beforeAll(async () => {
  t = await startTestServer();
  cookie = await signIn(t.server, CHEF);
});
afterAll(async () => {
  await t.stop();
});

/**
 * Both tables below run over this list, so a path added here is checked for the redirect of
 * visitors as well as for the signed-in shell.
 */
const SIGNED_IN_PAGES = [
  '/dashboard',
  '/chantiers',
  '/chantiers/3',
  '/validations',
  '/annonces',
  '/outils-client',
];

describe('signed-in pages', () => {
  it.each(SIGNED_IN_PAGES)('%s sends a signed-out visitor to /login', async (path) => {
    const answer = await request(t.server, path);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/login');
  });

  it.each(SIGNED_IN_PAGES)(
    '%s carries the user marker, the phone viewport and the navigation',
    async (path) => {
      const answer = await request(t.server, path, { cookie });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // The marker is the account's id as text, which the shell writes into a meta element.
      expect(userMarker(answer.text)).toBe('42');
      expect(answer.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      for (const link of [
        '/dashboard',
        '/chantiers',
        '/validations',
        '/annonces',
        '/outils-client',
        '/logout',
      ]) {
        expect(answer.text).toContain(`href="${link}"`);
      }
      // The header must be absent altogether; any value, even a permissive one, fails here.
      expect(answer.headers['x-frame-options']).toBeUndefined();
    },
  );

  it('puts the marker in the head, before any script of the page', async () => {
    const page = (await request(t.server, '/outils-client', { cookie })).text;
    // Cutting at `</head>` makes the two checks mean something: this page does have an inline
    // script, but it comes at the end of the body.
    const head = page.slice(0, page.indexOf('</head>'));
    expect(userMarker(head)).toBe('42');
    expect(head).not.toContain('<script');
  });

  it('shows the sites, a site of its own and the approvals', async () => {
    const chantiers = (await request(t.server, '/chantiers', { cookie })).text;
    expect(chantiers).toContain('href="/chantiers/3"');
    expect(chantiers).toContain('Entrepôt logistique Nord');
    const chantier = (await request(t.server, '/chantiers/3', { cookie })).text;
    expect(chantier).toContain('<h1>Entrepôt logistique Nord</h1>');
    expect(chantier).toContain('Vénissieux');
    const validations = (await request(t.server, '/validations', { cookie })).text;
    expect(validations).toContain('En attente');
  });

  it('greets the user and tells the app from a browser', async () => {
    // The same page is asked for twice with different user agents; the version shown is the text
    // after `KORVAN_APP/`.
    const app = await request(t.server, '/dashboard', {
      cookie,
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/156.0 Mobile KORVAN_APP/1.2.2' },
    });
    expect(app.text).toContain('Bonjour, Karim Benali');
    expect(app.text).toContain('application KORVAN 1.2.2');
    const browser = await request(t.server, '/dashboard', {
      cookie,
      headers: { 'user-agent': 'Mozilla/5.0' },
    });
    expect(browser.text).toContain('navigateur web');
  });

  // Covers an unknown number, a text that is no number, a leading zero and a path without a route.
  // '03' must fail although site 3 exists, so a number is not simply parsed loosely.
  it.each(['/chantiers/999', '/chantiers/abc', '/chantiers/03', '/inconnue'])(
    '%s is a French 404 page',
    async (path) => {
      const answer = await request(t.server, path, { cookie });
      expect(answer.status).toBe(404);
      expect(answer.text).toContain('Page introuvable');
      expect(answer.text).toContain('<meta name="viewport"');
    },
  );
});

describe('signed-out pages', () => {
  it('"/" leads to the dashboard', async () => {
    const answer = await request(t.server, '/');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/dashboard');
  });

  // '/inconnue' is included because the not-found page uses the same shell and must also leave out
  // the menu for a visitor.
  it.each(['/login', '/inconnue'])('%s carries no marker and no navigation', async (path) => {
    const answer = await request(t.server, path);
    expect(userMarker(answer.text)).toBeUndefined();
    expect(answer.text).not.toContain('href="/logout"');
    expect(answer.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  });

  it('serves the style sheet the pages link to', async () => {
    const answer = await request(t.server, '/static/korvan.css');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/css; charset=utf-8');
    // The comparison is case-sensitive: the style sheet needs the colour in lower case, unlike the
    // `theme-color` element of the shell.
    expect(answer.text).toContain('#0f172a');
  });
});

describe('client tools page', () => {
  it('has a button for each bridge call, with its arguments', async () => {
    const page = (await request(t.server, '/outils-client', { cookie })).text;
    // The pattern expects `data-args` right after `data-handler`, so reordering the button's
    // attributes breaks this case. The argument text is unescaped first, as a browser would do,
    // and only then parsed as JSON.
    const buttons = [...page.matchAll(/data-handler="([^"]+)" data-args="([^"]*)"/g)].map(
      ([, name, args]) => [
        name,
        JSON.parse((args ?? '').replaceAll('&quot;', '"').replaceAll('&amp;', '&').replaceAll('&#39;', "'")),
      ],
    );
    // StartInAppUpdate appears twice on purpose: index 2 has no arguments and index 3 carries the
    // offer. The checks below rely on this order.
    expect(buttons.map(([name]) => name)).toEqual([
      'GetAppVersion',
      'OneSignalHandler',
      'StartInAppUpdate',
      'StartInAppUpdate',
      'OpenExternalUrl',
    ]);
    expect(buttons[2]?.[1]).toEqual([]);
    expect(buttons[4]?.[1]).toEqual(['https://example.org/']);
    // The expected offer comes from the version endpoint itself, so the button and that endpoint
    // must agree on the whole object.
    const offer = (await request(t.server, '/api/mobile/check-version?version=1.2.2')).json();
    expect(buttons[3]?.[1]).toEqual([offer]);
  });

  it('builds its offer button from the current update settings', async () => {
    await postJson(t.server, '/__dev/update', { latest_version: '2.0.0', is_force_update: true });
    // The reset sits in `finally` so that a failed expectation does not leave version 2.0.0 in
    // place for the cases that follow.
    try {
      const page = (await request(t.server, '/outils-client', { cookie })).text;
      // Quotes of the JSON show as `&quot;` because it stands in an attribute.
      expect(page).toContain('&quot;latest_version&quot;:&quot;2.0.0&quot;');
      expect(page).toContain('&quot;is_force_update&quot;:true');
    } finally {
      await postJson(t.server, '/__dev/reset', {});
    }
  });

  it('links to the package, a file under /downloads/, a mail and a phone address', async () => {
    const page = (await request(t.server, '/outils-client', { cookie })).text;
    expect(page).toContain('href="/download-korvan-apk"');
    expect(page).toContain('href="/downloads/korvan-guide.pdf"');
    expect(page).toMatch(/href="mailto:[^"]+"/);
    expect(page).toMatch(/href="tel:\+?[0-9]+"/);
  });

  it('runs its script under a nonce that the CSP names, and checks the camera, the microphone and the bridge', async () => {
    const answer = await request(t.server, '/outils-client', { cookie });
    const nonce = /<script nonce="([^"]+)">/.exec(answer.text)?.[1];
    expect(nonce).toBeDefined();
    // The header has to name the very nonce found in the page, otherwise a browser would refuse to
    // run the script.
    expect(answer.headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`);
    expect(answer.text).toContain('window.KorvanBridge');
    // These lines compare the script's source text without running it, so even renaming a variable
    // in the script means changing them.
    expect(answer.text).toContain('b.callHandler.apply(b, args)');
    expect(answer.text).toContain("{ video: true }, 'Caméra autorisée'");
    expect(answer.text).toContain("{ audio: true }, 'Micro autorisé'");
    expect(answer.text).toContain('en dehors de l’application KORVAN');
    // A second request must give another nonce, which rules out one fixed at start-up.
    const again = await request(t.server, '/outils-client', { cookie });
    expect(/<script nonce="([^"]+)">/.exec(again.text)?.[1]).not.toBe(nonce);
  });

  it('serves the guide as a small PDF document', async () => {
    const answer = await request(t.server, '/downloads/korvan-guide.pdf');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    // `body` is compared in bytes, the unit of Content-Length.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.body.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
    expect(answer.body.subarray(-6).toString('latin1')).toBe('%%EOF\n');
    // The number after `startxref` is the byte offset of the cross-reference table. Decoding as
    // latin1 gives one character per byte, so the pattern can search binary content; the next
    // check then looks at that offset.
    const xref = Number(/startxref\n(\d+)\n/.exec(answer.body.toString('latin1'))?.[1]);
    expect(answer.body.subarray(xref, xref + 4).toString('latin1')).toBe('xref');
  });

  it('answers 404 for other files under /downloads/', async () => {
    expect((await request(t.server, '/downloads/autre.pdf')).status).toBe(404);
  });
});
