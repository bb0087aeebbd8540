/*
 * Checks the /annonces page end to end: forms are posted to a running test server, and a stub push
 * service on loopback keeps what that server forwards. One stub, one test server and one signed-in
 * cookie are shared, and the stub's record and status are put back before each test. Tests that
 * need another push service URL, or none, start a server of their own, because the URL is given at
 * start. The last group calls annonceProblem directly, without a server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { annonceProblem } from './page_routes.js';
import { CONDUCTRICE, postForm, request, signIn, startTestServer, type TestServer } from './test_helpers.js';

/** A push service on loopback that records what it is sent and answers a chosen status. */
interface PushStub {
  url: string;
  received: { method: string; path: string; headers: IncomingHttpHeaders; body: unknown }[];
  /**
   * Read once a request has fully arrived, so a test can change it at any time and the next answer
   * carries it.
   */
  status: number;
  close(): Promise<void>;
}

async function startPushStub(): Promise<PushStub> {
  // url and close get their working values further down, since the port is known only once the
  // server listens. The request handler uses this same object, so later changes by a test reach
  // it.
  const stub: PushStub = { url: '', received: [], status: 200, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Recorded before the answer goes out, so a caller that has its answer can count on the
      // entry being here.
      stub.received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(text),
      });
      res.writeHead(stub.status, { 'content-type': 'application/json' }).end('{"id":"n1","recipients":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () => new Promise((resolve) => server.close(() => resolve()));
  return stub;
}

let push: PushStub;
let t: TestServer;
let cookie: string;
beforeAll(async () => {
  push = await startPushStub();
  // The URL ends in a slash here, yet the stub must see the path /notifications and not
  // //notifications.
  t = await startTestServer({ pushServiceUrl: `${push.url}/` });
  cookie = await signIn(t.server);
});
afterAll(async () => {
  await t.stop();
  await push.close();
});
beforeEach(() => {
  push.received = [];
  push.status = 200;
});

/**
 * The default is evaluated at each call, so it picks up the cookie that beforeAll assigns later.
 * Passing undefined would select it too, which is why a signed-out post has to call postForm
 * itself.
 */
const send = (fields: Record<string, string>, as = cookie) => postForm(t.server, '/annonces', fields, as);

describe('announcements', () => {
  it('shows the announcements and the form that sends a notification', async () => {
    const page = await request(t.server, '/annonces', { cookie });
    expect(page.text).toContain('<form class="formulaire carte" method="post" action="/annonces">');
    for (const field of ['titre', 'texte', 'cible', 'destinataires'])
      expect(page.text).toContain(`name="${field}"`);
    expect(page.text).toContain('value="/chantiers/3"');
    expect(page.text).not.toContain('Service de notifications non configuré');
  });

  it('sends a notification to the signed-in user through the push service', async () => {
    const answer = await send({ titre: 'Coulage', texte: 'Dalle du 3e demain 7 h', cible: '/chantiers/3' });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('Notification envoyée');
    expect(push.received).toHaveLength(1);
    const [sent] = push.received;
    expect(sent?.method).toBe('POST');
    expect(sent?.path).toBe('/notifications');
    expect(sent?.headers['content-type']).toBe('application/json');
    // No destinataires field was sent, so the message goes to the sender alone, whose id 42
    // travels as a string.
    expect(sent?.body).toEqual({
      to: { external_id: '42' },
      title: 'Coulage',
      body: 'Dalle du 3e demain 7 h',
      data: { url: '/chantiers/3' },
    });
  });

  it('addresses the other account by its own id, and everyone when asked', async () => {
    const other = await signIn(t.server, CONDUCTRICE);
    await send({ titre: 'A', texte: 'B', cible: '/validations' }, other);
    await send({ titre: 'C', texte: 'D', cible: '', destinataires: 'tous' });
    // The id follows the session that posts, here 57 for CONDUCTRICE. An empty cible leaves data
    // out altogether instead of sending an empty url.
    expect(push.received.map((entry) => entry.body)).toEqual([
      { to: { external_id: '57' }, title: 'A', body: 'B', data: { url: '/validations' } },
      { to: { all: true }, title: 'C', body: 'D' },
    ]);
  });

  it.each([[500], [404], [302]])("shows the push service's refusal (%i) on the page", async (status) => {
    push.status = status;
    const answer = await send({ titre: 'A', texte: 'B', cible: '/chantiers/1' });
    // Whatever status the push service gave, the sender gets 502 and finds the original status in
    // the text. A 302 counts as a refusal just like 404 and 500.
    expect(answer.status).toBe(502);
    expect(answer.text).toContain(`Le service de notifications a répondu ${status}.`);
    expect(answer.text).not.toContain('Notification envoyée');
    // The form keeps what was typed.
    expect(answer.text).toContain('value="/chantiers/1"');
  });

  it.each([
    [{ titre: '', texte: 'B' }, 'Le titre est obligatoire'],
    [{ titre: 'A', texte: '   ' }, 'Le texte est obligatoire'],
    [{ titre: 'x'.repeat(121), texte: 'B' }, 'Le titre est obligatoire'],
    [{ titre: 'A', texte: 'B', cible: '//evil.example/x' }, 'La page ouverte'],
    [{ titre: 'A', texte: 'B', cible: 'javascript:alert(1)' }, 'La page ouverte'],
    [{ titre: 'A', texte: 'B', cible: 'http://example.org/' }, 'La page ouverte'],
    [{ titre: 'A', texte: 'B', cible: '/a b' }, 'La page ouverte'],
    [{ titre: 'A', texte: 'B', destinataires: 'personne' }, 'Destinataires inconnus'],
  ])('refuses %j with 400 and sends nothing', async (fields, message) => {
    const answer = await send(fields);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(message);
    expect(push.received).toEqual([]);
  });

  it('redirects a signed-out sender to /login and sends nothing', async () => {
    const answer = await postForm(t.server, '/annonces', { titre: 'A', texte: 'B' });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/login');
    expect(push.received).toEqual([]);
  });

  it('reports an unreachable push service on the page', async () => {
    // Starting a stub and closing it gives a well-formed URL with a port where nothing listens any
    // more, so the connection itself fails.
    const gone = await startPushStub();
    await gone.close();
    const own = await startTestServer({ pushServiceUrl: gone.url });
    try {
      const answer = await postForm(
        own.server,
        '/annonces',
        { titre: 'A', texte: 'B' },
        await signIn(own.server),
      );
      expect(answer.status).toBe(502);
      expect(answer.text).toContain('Service de notifications injoignable');
    } finally {
      await own.stop();
    }
  });
});

describe('without a push service', () => {
  it('says so on the page and on sending', async () => {
    const own = await startTestServer();
    try {
      const session = await signIn(own.server);
      expect((await request(own.server, '/annonces', { cookie: session })).text).toContain(
        'Service de notifications non configuré',
      );
      const answer = await postForm(own.server, '/annonces', { titre: 'A', texte: 'B' }, session);
      expect(answer.status).toBe(503);
      expect(answer.text).toContain('Service de notifications non configuré');
    } finally {
      await own.stop();
    }
  });

  it.each(['ftp://127.0.0.1/', 'pas une url', 'http://127.0.0.1:1/?x=1'])(
    'refuses to start with the push service URL %s',
    async (url) => {
      // The start itself rejects, so there is no server to stop. The three cases are a scheme
      // other than HTTP, text that is no URL, and a URL with a query.
      await expect(startTestServer({ pushServiceUrl: url })).rejects.toThrow(/service de notifications/i);
    },
  );
});

describe('target pages', () => {
  it.each([
    ['/chantiers/3', true],
    ['https://korvan.example/chantiers/3', true],
    ['', true],
    ['chantiers/3', false],
    ['/\\evil', false],
  ])('%j is accepted: %s', (cible, accepted) => {
    // An undefined result means no problem. An empty cible is allowed and a path must begin with a
    // slash, but /\evil is refused: browsers read the backslash as a second slash, which would
    // turn evil into a host name.
    const problem = annonceProblem({ titre: 'A', texte: 'B', cible, destinataires: 'moi' }, 'moi');
    expect(problem === undefined).toBe(accepted);
  });
});
