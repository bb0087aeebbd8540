// `npm run check-site` as the web team runs it: a child process with its arguments and standard input, its
// table and its report; and a small site of the tests' own that breaks the client's contract in ways the
// reference server's faults do not.

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { ReportJson } from '../../hosts/check_site/html_report.js';
import { FixtureSite, page, type FixtureHandler } from './fixture_site.js';
import { projectRoot } from './emulator_process.js';

export const checkSiteCli = join(projectRoot, 'hosts', 'check_site', 'cli.ts');

export interface CheckSiteRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export function runCheckSite(args: readonly string[], stdin = ''): Promise<CheckSiteRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', checkSiteCli, ...args], {
    cwd: projectRoot,
    env: { ...process.env, NO_COLOR: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
  child.stdin.end(stdin);
  return new Promise((resolve) =>
    child.on('exit', (code, signal) =>
      resolve({
        code: code ?? (signal !== null ? 128 : 1),
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      }),
    ),
  );
}

export async function readReport(dir: string): Promise<ReportJson> {
  return JSON.parse(await readFile(join(dir, 'report.json'), 'utf8')) as ReportJson;
}

/** The lines by id, as "status: seen" with their details under them. */
export function linesById(report: ReportJson): Map<string, { status: string; text: string }> {
  return new Map(
    report.lines.map((item) => [
      item.id,
      {
        status: item.status,
        text: [item.seen, ...item.details.map((detail) => `${detail.status}: ${detail.text}`)].join('\n'),
      },
    ]),
  );
}

async function formBody(request: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export const breakingAccount = { login: 'chef', password: 'mot de passe à espaces' } as const;
const sessionCookie = 'session=ouverte';
/** One more than the largest 64-bit id. */
export const tooLargeId = '9223372036854775808';

/**
 * A site that gets the contract wrong: its sign-in page is "/connexion" (no "/login"), its form has no
 * labels, its marker is beyond 64 bits, it has no sync endpoint, its version check is text with wrong
 * types, its dashboard links a PDF under "/downloads/", calls a handler that does not exist and frames a
 * page of another origin that calls the bridge.
 */
export async function startBreakingSite(): Promise<FixtureSite> {
  const holder: { site?: FixtureSite } = {};
  const otherOrigin = () => holder.site!.origin.replace('://127.0.0.1:', '://localhost:');
  const signedIn = (request: IncomingMessage) => (request.headers.cookie ?? '').includes(sessionCookie);
  const dashboard = (): string =>
    `<h1>Tableau de bord</h1>
<p><a href="/rapport">Rapport</a> · <a href="/downloads/manuel.pdf">Manuel (PDF)</a> ·
<a href="/app/korvan-1.4.0.apk">Application</a> · <a href="mailto:support@chantier.test">Support</a> ·
<a href="sftp://plans.chantier.test/lot-3.dwg">Plans</a></p>
<iframe src="${otherOrigin()}/widget" title="Météo" width="300" height="80"></iframe>
<script>
window.addEventListener('load', async () => {
  for (const name of ['GetAppVersion', 'GetVersion']) {
    try { await window.KorvanBridge.callHandler(name); } catch (error) { /* reported by the client */ }
  }
});
</script>`;
  const routes: Record<string, FixtureHandler> = {
    '/dashboard': (request, response) => {
      if (!signedIn(request)) {
        response.writeHead(302, { location: '/connexion' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(
        `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="user-id" content="${tooLargeId}">` +
          `<title>Tableau de bord</title></head><body>${dashboard()}</body></html>`,
      );
    },
    '/connexion': (request, response) => {
      if (request.method !== 'POST') {
        page(`<h1>Connexion</h1><form method="post" action="/connexion">
<input type="text" name="identifiant" placeholder="Identifiant">
<input type="password" name="secret" placeholder="Secret">
<button>Entrer</button></form>`)(request, response);
        return;
      }
      void formBody(request).then((fields) => {
        const accepted =
          fields.get('identifiant') === breakingAccount.login &&
          fields.get('secret') === breakingAccount.password;
        response.writeHead(302, {
          location: accepted ? '/dashboard' : '/connexion',
          ...(accepted ? { 'set-cookie': `${sessionCookie}; Path=/; Secure; HttpOnly` } : {}),
        });
        response.end();
      });
    },
    '/rapport': page('<h1>Rapport du jour</h1>'),
    '/widget': page(
      `<p>Météo</p><script>window.KorvanBridge.callHandler('GetAppVersion').catch(() => undefined);</script>`,
    ),
    '/api/mobile/check-version': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(
        JSON.stringify({
          update_available: 'true',
          is_force_update: 1,
          download_url: `http://127.0.0.1:9/app.apk`,
          sha256: 'abc123',
          apk_size_bytes: '4096',
          changelog: ['Corrections'],
        }),
      );
    },
  };
  const site = await FixtureSite.start(routes);
  holder.site = site;
  return site;
}
