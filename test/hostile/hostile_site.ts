// What hostile pages are made of, and a site of the tests' own that plays the web application: its
// pages carry any "user-id" marker a test sets, and it records the device syncs it is sent.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from '../../devserver/html.js';
import { FixtureSite, page, type FixtureHandler } from '../e2e/fixture_site.js';

/**
 * A page whose script writes what it learnt into the element "etat". It runs on load, or, with
 * `startLabel`, when the button of that label is tapped.
 */
export function scriptPage(title: string, script: string, body = '', startLabel?: string): FixtureHandler {
  const start =
    startLabel === undefined
      ? `window.addEventListener('load', run);`
      : `document.getElementById('demarrer').addEventListener('click', run);`;
  return page(
    `<h1>${title}</h1>${body}<pre id="etat">en attente</pre>` +
      (startLabel === undefined ? '' : `<button type="button" id="demarrer">${startLabel}</button>`) +
      `
<script>
const report = (text) => { document.getElementById('etat').textContent = text; };
const run = async () => {
  report('en cours');
  try {
${script}
  } catch (error) {
    report('échec du script : ' + error);
  }
};
${start}
</script>`,
  );
}

/**
 * The page every new window is sent to: its script tells the site whether it runs in a window of its own
 * (one that a page opened, which has an opener) or in the pane itself.
 */
export const windowProbePath = '/cible';
export const ownWindowPath = '/fenetre-separee';
export const inPanePath = '/dans-le-panneau';
export const windowProbe: FixtureHandler = page(
  `<p>Cible</p><script>fetch(window.opener ? '${ownWindowPath}' : '${inPanePath}');</script>`,
);

/** A navigation that never commits: the page stays, and the engine is free to start the next. */
export const noContent: FixtureHandler = (_request, response) => {
  response.writeHead(204, { 'cache-control': 'no-store' });
  response.end();
};

/** An answer the engine treats as a download of an update package. */
export function packageDownload(bytes = 4096): FixtureHandler {
  return (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': 'attachment; filename="korvan-v9.9.9.apk"',
      'content-length': String(bytes),
      'cache-control': 'no-store',
    });
    response.end(Buffer.alloc(bytes, 0x4b));
  };
}

/** A small PDF document, as an attachment. */
export const pdfDownload: FixtureHandler = (_request, response) => {
  const body = '%PDF-1.4\n%%EOF\n';
  response.writeHead(200, {
    'content-type': 'application/pdf',
    'content-disposition': 'attachment; filename="guide.pdf"',
    'content-length': String(Buffer.byteLength(body)),
  });
  response.end(body);
};

/** Every path the site saw, oldest first. */
export function pathsSeen(site: FixtureSite): string[] {
  return site.requests.map((request) => request.path);
}

export interface RecordedSync {
  readonly body: unknown;
  readonly contentType: string | undefined;
}

async function readBody(request: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new RangeError('body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function json(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

/**
 * The web application as far as the client's linking sees it: "/dashboard" and every path under
 * "/marqueur/" carry the marker set last; "/api/mobile/sync" records each sync; the version check offers
 * nothing. "/execute" is the path any injected script would call.
 */
export class MarkerSite {
  marker = '42';
  readonly syncs: RecordedSync[] = [];

  private constructor(readonly site: FixtureSite) {}

  static readonly ranPath = '/execute';

  static async start(): Promise<MarkerSite> {
    const holder: { site?: MarkerSite } = {};
    const markedPage: FixtureHandler = (_request, response) => {
      const marker = holder.site!.marker;
      const text =
        '<!doctype html><html lang="fr"><head><meta charset="utf-8">' +
        `<meta name="user-id" content="${escapeHtml(marker)}"><title>Tableau de bord</title></head>` +
        '<body><h1>Tableau de bord</h1><p>Page de l’application.</p></body></html>';
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(text),
        'cache-control': 'no-store',
      });
      response.end(text);
    };
    const routes: Record<string, FixtureHandler> = {
      '/dashboard': markedPage,
      '/api/mobile/check-version': (_request, response) =>
        json(response, 200, { update_available: false, latest_version: '1.2.2' }),
      '/api/mobile/sync': (request, response) => {
        readBody(request, 64 * 1024).then(
          (text) => {
            let body: unknown;
            try {
              body = JSON.parse(text) as unknown;
            } catch {
              body = { unreadable: text };
            }
            holder.site!.syncs.push({ body, contentType: request.headers['content-type'] });
            json(response, 200, { ok: true });
          },
          () => json(response, 413, { error: 'too large' }),
        );
      },
      [MarkerSite.ranPath]: page('<p>exécuté</p>'),
    };
    for (let index = 0; index < 32; index++) routes[`/marqueur/${index}`] = markedPage;
    const site = new MarkerSite(await FixtureSite.start(routes));
    holder.site = site;
    return site;
  }

  get origin(): string {
    return this.site.origin;
  }

  get caFile(): string {
    return this.site.caFile;
  }

  /** Requests for the path an injected script would call. */
  get scriptRuns(): number {
    return this.site.requests.filter((request) => request.path === MarkerSite.ranPath).length;
  }

  close(): Promise<void> {
    return this.site.close();
  }
}

/** Milliseconds that `work` takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return Math.round(performance.now() - start);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
