// The pane as a phone's web view shows a page: the top document, in a renderer of its own. What a page
// sees of where it is, and pages that would take a framed pane down (an endless loop, memory exhausted):
// the phone's own screens go on answering, back leaves a page that never stops, and the client hears a
// renderer that is gone.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EmulatorProcess, eventually } from './emulator_process.js';
import { FixtureSite } from './fixture_site.js';
import { signedInSite } from './signed_in_site.js';

/**
 * The part of the accessibility tree that the test reads. `name` and `children` are optional, so
 * `flatten` treats a missing list as empty and the searches have to allow for a node without a
 * name.
 */
interface Node {
  readonly role: string;
  readonly name?: string;
  readonly children?: readonly Node[];
}

/**
 * Lists a node before its children, depth first, so the result keeps the reading order of the
 * tree. It works on a subtree as well, which lets the test search inside the page's root alone.
 */
const flatten = (node: Node): Node[] => [node, ...(node.children ?? []).flatMap(flatten)];

/** A whole document, with what the page's first script saw in its head. */
function documentPage(head: string, body: string, headers: Record<string, string> = {}) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    // `no-store` makes a load of the page reach the server again, which the service worker test
    // needs when it counts requests. The caller's headers are spread last, so they can add to
    // these or replace them.
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    // The browser states in this header what the document is fetched for: "document" for a
    // top-level page, "iframe" for a framed one. Writing it into the body lets the page's script
    // report how its own request was made, which a script cannot read otherwise.
    const dest = String(request.headers['sec-fetch-dest'] ?? '');
    response.end(
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Sonde</title>${head}</head>` +
        `<body data-dest="${dest}">${body}</body></html>`,
    );
  };
}

/**
 * Goes in the head so that the values are read before the body exists: a width corrected only
 * later in the load would show up here as a wrong number. A missing descriptor for `open` counts
 * as writable.
 */
const tellsScript = `<meta name="viewport" content="width=device-width, initial-scale=1">
<script>
  window.seen = {
    top: window.top === window,
    ancestors: location.ancestorOrigins.length,
    name: window.name,
    width: innerWidth,
    webdriver: navigator.webdriver,
    openWritable: Object.getOwnPropertyDescriptor(window, 'open')?.writable ?? true,
  };
</script>`;
/**
 * Adds `dest` once the body is there to read it from, then prints the object. JSON keeps the order
 * in which the keys were set, and the test compares one literal string, so `dest` has to stay last
 * and new keys have to be added there too.
 */
const tellsBody = `<p id="vu"></p><script>
  window.seen.dest = document.body.dataset.dest;
  document.getElementById('vu').textContent = 'Vu ' + JSON.stringify(window.seen);
</script>`;

/** A page that arrives bit by bit: `total` bytes of it (for ever, without), its marker first. */
function streamedPage(marker: string, headers: Record<string, string>, total = Infinity) {
  return (_request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    response.write(
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Flux</title></head><body><p>${marker}</p>`,
    );
    // A chunk is an HTML comment, so it adds weight to the document and nothing to its visible
    // text. With its delimiters it is 1048576 + 7 = 1048583 characters long, and '/gros', whose
    // total is 83886080, ends after 80 of them. The marker paragraph is not counted in `sent`.
    const chunk = `<!--${'-'.repeat(1 << 20)}-->`;
    let sent = 0;
    const more = (): void => {
      // A page that the pane has left closes its connection. Without this check the endless stream
      // would go on setting timers for it until the process ends.
      if (response.destroyed) return;
      if (sent >= total) {
        response.end('<p>Fin</p></body></html>');
        return;
      }
      sent += chunk.length;
      // When `write` returns false the socket's buffer is full, and the next chunk waits for
      // `drain`; otherwise the server would hold most of the document in its own memory. The
      // endless page pauses 200 ms between chunks, while a page with a total sends as fast as the
      // client reads.
      if (response.write(chunk)) setTimeout(more, total === Infinity ? 200 : 0);
      else response.once('drain', more);
    };
    more();
  };
}

/** A worker that keeps one file in its cache when installed and fetches everything else from the network. */
const serviceWorker = `
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('sonde').then((cache) => cache.addAll(['/travailleur/style.css'])).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));
`;

/**
 * The type has to be right for the worker's script: browsers refuse to register a service worker
 * that is not served as JavaScript.
 */
function plainFile(type: string, body: string) {
  return (_request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  };
}

/**
 * The worker's script lies in '/travailleur/', so by default it controls the pages below that path
 * and leaves the other probes alone. Its first page waits 100 ms after the worker is ready, which
 * leaves time for `clients.claim()` to take effect before it reads `controller`. '/boucle' starts
 * its loop 200 ms late so that the page can finish loading first, whereas '/memoire' fills memory
 * during parsing and does not get that far.
 */
const routes = {
  '/travailleur/accueil': documentPage(
    '',
    `<p id="etat">Enregistrement</p><script>
      navigator.serviceWorker.register('/travailleur/sw.js')
        .then(() => navigator.serviceWorker.ready)
        .then(() => caches.open('sonde'))
        .then((cache) => cache.match('/travailleur/style.css'))
        .then((kept) => new Promise((resolve) => setTimeout(() => resolve(kept), 100)))
        .then((kept) => {
          document.getElementById('etat').textContent =
            'Prêt, fichier gardé : ' + (kept !== undefined) + ', contrôlée : ' + (navigator.serviceWorker.controller !== null);
        }, (error) => { document.getElementById('etat').textContent = 'Échec ' + error; });
    </script>`,
  ),
  '/travailleur/sw.js': plainFile('text/javascript', serviceWorker),
  '/travailleur/style.css': plainFile('text/css', 'p { color: #123456; }'),
  '/travailleur/suite': documentPage('', '<p>Suite sous le travailleur</p>'),
  '/flux': streamedPage('Début du flux', {}),
  '/gros': streamedPage('Début du gros document', { 'x-frame-options': 'DENY' }, 80 << 20),
  '/sonde': documentPage(tellsScript, tellsBody),
  // A page that refuses every frame: in a web view it is the top document, and shows.
  '/sans-cadre': documentPage('', '<p>Affiché sans cadre</p>', {
    'x-frame-options': 'DENY',
    'content-security-policy': "frame-ancestors 'none'",
  }),
  '/boucle': documentPage(
    '',
    '<p>Boucle sans fin</p><script>setTimeout(() => { for (;;) {} }, 200);</script>',
  ),
  // Memory taken while the page is read: its renderer goes before the page has loaded, each time.
  '/memoire': documentPage(
    '',
    '<p>Mémoire</p><script>const kept = []; for (;;) kept.push(new Array(1 << 20).fill(1.5));</script>',
  ),
};

describe('the pane as a top-level web view', () => {
  const suite = signedInSite('pane-renderer');
  let probes: FixtureSite;
  let emulator: EmulatorProcess;

  beforeAll(async () => {
    probes = await FixtureSite.start(routes, suite.site.dataDir);
    emulator = await suite.startSignedIn();
  });

  afterAll(async () => {
    if (emulator !== undefined) expect(await emulator.stop()).toBe(0);
    await probes?.close();
  });

  // Returns the full URL so that a test can keep it and later check that the pane came back to
  // exactly this page, as the tests of the endless loop and of the lost renderer do.
  async function show(path: string, what: string): Promise<string> {
    const url = `${probes.origin}${path}`;
    await emulator.post('/navigate', { url });
    await emulator.pageLoaded(what, (shown) => shown === url);
    return url;
  }

  it.each([
    [
      'a page sees it is the top document, laid out at the phone width from its first script',
      '/sonde',
      'Vu {"top":true,"ancestors":0,"name":"","width":412,"webdriver":false,"openWritable":true,"dest":"document"}',
    ],
    ['a page that refuses frames shows', '/sans-cadre', 'Affiché sans cadre'],
  ])('%s', async (_name, path, text) => {
    await show(path, path);
    expect(
      await eventually(`the text of ${path}`, async () => {
        const shown = await emulator.paneText();
        return shown.includes(text) ? shown : undefined;
      }),
    ).toContain(text);
  });

  it.each([
    ['an endless stream', '/flux', 'Début du flux'],
    ['an 80 MiB page that refuses frames', '/gros', 'Début du gros document'],
  ])('paints %s as it arrives, and answers on', async (_name, path, marker) => {
    // Posts the navigation directly instead of using `show`, because the endless stream never
    // finishes loading. The marker stands before the first chunk, so its text can be in the pane
    // while the rest is still arriving.
    await emulator.post('/navigate', { url: `${probes.origin}${path}` });
    await eventually(`the start of ${path}`, async () =>
      (await emulator.paneText()).includes(marker) ? true : undefined,
    );
    expect((await fetch(`${emulator.controlUrl}/screenshot`)).status).toBe(200);
    // The stream may still be running here. Showing another page proves that an unfinished load
    // does not block the next navigation.
    await show('/sans-cadre', 'the page after it');
  });

  it("reads the screen as a screen reader walks it, the page's nodes in the pane's place", async () => {
    await show('/sonde', 'the probe');
    const { tree } = await emulator.get<{ tree: Node }>('/accessibility');
    const nodes = flatten(tree);
    expect(nodes).toContainEqual(expect.objectContaining({ role: 'button', name: 'Retour' }));
    // The page's root is found by its document title, "Sonde", and the text is then looked for
    // under that root only. "Retour" is checked in the whole tree, since that button belongs to
    // the phone's screen and not to the page.
    const page = nodes.find((node) => node.role === 'RootWebArea' && node.name === 'Sonde');
    expect(page).toBeDefined();
    expect(flatten(page!).some((node) => node.role === 'text' && node.name?.startsWith('Vu {'))).toBe(true);
  });

  it("opens DevTools on the pane's page only, with the phone's emulation kept", async () => {
    const url = await show('/sonde', 'the probe');
    const { webSocketDebuggerUrl, devtoolsFrontendUrl } = await emulator.get<{
      webSocketDebuggerUrl: string;
      devtoolsFrontendUrl: string;
    }>('/devtools');
    expect(devtoolsFrontendUrl).toBe(
      `devtools://devtools/bundled/inspector.html?ws=${webSocketDebuggerUrl.slice('ws://'.length)}`,
    );
    const socket = new WebSocket(webSocketDebuggerUrl, { origin: 'devtools://devtools' });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    try {
      // Commands and answers share one socket, and an answer carries the `id` of its command. This
      // map leads each answer back to the promise that waits for it; messages without an `id` are
      // events and are passed over.
      const replies = new Map<number, (reply: { result?: { result?: { value?: unknown } } }) => void>();
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as {
          id?: number;
          result?: { result?: { value?: unknown } };
        };
        if (message.id !== undefined) replies.get(message.id)?.(message);
      });
      let nextId = 0;
      const evaluate = (expression: string) => {
        const id = ++nextId;
        const reply = new Promise<{ result?: { result?: { value?: unknown } } }>((resolve) =>
          replies.set(id, resolve),
        );
        socket.send(
          JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
        );
        // The outer `result` is the protocol's answer and the inner one the evaluated value, sent
        // as plain data thanks to `returnByValue`. An evaluation that fails has no value, gives
        // undefined, and `eventually` asks again.
        return reply.then((answer) => answer.result?.result?.value);
      };
      // The layout's width: the long line of the probe makes the engine zoom the page out to fit it.
      const seen = await eventually('the page through DevTools', async () => {
        const value = await evaluate('location.href + " " + document.documentElement.clientWidth');
        return typeof value === 'string' ? value : undefined;
      });
      expect(seen).toBe(`${url} 412`);
    } finally {
      socket.close();
    }
    expect(await emulator.paneText()).toContain('"width":412');
  });

  it("lets a page's service worker install, take control, keep its files and fetch the page's next pages", async () => {
    await show('/travailleur/accueil', 'the page that registers a worker');
    await eventually('the worker ready', async () =>
      (await emulator.paneText()).includes('Prêt, fichier gardé : true, contrôlée : true') ? true : undefined,
    );
    // The count is taken before the visit so that the check can ask for exactly one more request.
    // None would mean that the worker answered without the network, and two that the page was
    // fetched twice.
    const fetched = probes.requests.filter((request) => request.path === '/travailleur/suite').length;
    await show('/travailleur/suite', 'a page under the worker');
    expect(await emulator.paneText()).toContain('Suite sous le travailleur');
    expect(probes.requests.filter((request) => request.path === '/travailleur/suite').length).toBe(
      fetched + 1,
    );
    // The worker's own requests, its script among them, and those it makes for the page, name the phone.
    const underWorker = probes.requests.filter((request) => request.path.startsWith('/travailleur/'));
    // Requests lacking the web view's mark in their user agent are turned into "path: user agent"
    // strings and compared with an empty list, so a failure prints which request was wrong and
    // what it sent.
    expect(
      underWorker
        .filter((request) => !request.userAgent?.includes('; wv)'))
        .map((request) => `${request.path}: ${request.userAgent}`),
    ).toEqual([]);
    // A navigation the worker fetches is still the client's to decide.
    const decided = await emulator.post<{ policy: unknown }>('/navigate', {
      url: `${probes.origin}/travailleur/suite?encore`,
    });
    expect(decided.policy).toBe('ALLOW');
    await emulator.pageLoaded('the next page under the worker', (shown) => shown.endsWith('/suite?encore'));
  });

  it('draws and answers on while the page is in an endless loop, and back leaves it', async () => {
    const before = await show('/sans-cadre', 'a working page');
    await show('/boucle', 'the looping page');
    // The page's loop starts 200 ms after its script has run. Half a second later it holds the
    // page's main thread, so what follows is measured during the loop and not before it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The phone's own screens and the control API answer within their time.
    const started = Date.now();
    expect((await fetch(`${emulator.controlUrl}/screenshot`)).status).toBe(200);
    await emulator.frame();
    expect(Date.now() - started).toBeLessThan(5_000);
    await emulator.post('/back');
    await emulator.pageLoaded('the page before the loop', (shown) => shown === before, 10_000);
    expect(emulator.stderr.some((line) => line.includes("pane: the page's script has not answered"))).toBe(
      true,
    );
  });

  it('hears that the page renderer is gone, and shows the last page that loaded again in a new pane', async () => {
    const before = await show('/sans-cadre', 'a working page');
    const instance = (await emulator.get<{ instance: number }>('/pane')).instance;
    // `show` would wait for a load that cannot finish, since the page fills memory in an endless
    // loop while it is parsed. The test therefore posts the address and waits for the two log
    // lines instead.
    await emulator.post('/navigate', { url: `${probes.origin}/memoire` });
    await eventually(
      'the renderer gone, in both logs',
      async () =>
        emulator.stderr.some((line) => line.includes("pane: the page's renderer is gone")) &&
        (await emulator.logLines()).some((line) =>
          line.startsWith(`Web pane renderer gone: crashed, loading ${before} again`),
        )
          ? true
          : undefined,
      60_000,
    );
    await emulator.pageLoaded('the page before, in a new pane', (shown) => shown === before, 20_000);
    // The instance number tells a replaced pane from one that merely loaded the old address again:
    // the URL is the same in both cases, but the number has grown. The test's own limit of 120 s
    // leaves room for the waits of 60 s and 20 s before this point.
    expect((await emulator.get<{ instance: number }>('/pane')).instance).toBeGreaterThan(instance);
    expect((await fetch(`${emulator.controlUrl}/screenshot`)).status).toBe(200);
  }, 120_000);
});
