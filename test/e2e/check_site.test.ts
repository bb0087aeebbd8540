// `npm run check-site` end to end: against the reference server, clean and with each of its faults, the
// matching line fails and only it; against a site of the tests' own that breaks the contract in other ways,
// each break has its line. The password never shows, and bad usage is refused before anything runs.

import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '../../hosts/emulator/engine/chromium_locator.js';
import type { FixtureSite } from './fixture_site.js';
import { ReferenceServer, screenshotDir, temporaryFolder, testAccount } from './emulator_process.js';
import {
  breakingAccount,
  linesById,
  readReport,
  runCheckSite,
  startBreakingSite,
  tooLargeId,
} from './check_site_support.js';

/** Signs in over HTTPS and answers the session cookie as curl would keep it in a cookies.txt. */
function cookiesTxt(site: ReferenceServer): Promise<string> {
  // Encoded up front, because the content-length header needs the size in bytes of exactly what is
  // sent.
  const body = new URLSearchParams({ email: testAccount.email, password: testAccount.password }).toString();
  return new Promise((resolve, reject) => {
    // The server's own CA is given for this one request, so the certificate is still verified and
    // the trust of the rest of the process does not change.
    const request = https.request(
      new URL('/login', site.origin),
      {
        method: 'POST',
        ca: site.server.caPem,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        // The body is of no use here, but it has to be drained or the unread response would hold
        // its connection open.
        response.resume();
        // Keeps the name and value of the first cookie and drops its attributes: "a=b; Path=/;
        // Secure" becomes "a=b".
        const cookie = response.headers['set-cookie']?.[0]?.split(';')[0];
        // A refused sign-in ends here, with the status in the message, instead of producing a
        // cookie file that would fail later in a less obvious way.
        if (cookie === undefined) return reject(new Error(`no session cookie: ${response.statusCode}`));
        const [name, value] = cookie.split('=') as [string, string];
        // Seven fields parted by tabs: host, subdomains, path, secure, expiry, name and value.
        // "#HttpOnly_" is a prefix of the host and not a comment mark, and an expiry of 0 stands
        // for a session cookie.
        resolve(`# Netscape HTTP Cookie File\n#HttpOnly_127.0.0.1\tFALSE\t/\tTRUE\t0\t${name}\t${value}\n`);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * One row of the table: the state to put the server in, how the run signs in, and what must come
 * out. The name is more than a title: it also makes the report's folder name, and "clean" selects
 * the password from standard input.
 */
interface Case {
  readonly name: string;
  /** Development controls to post before the run. */
  readonly faults: ReadonlyArray<readonly [string, unknown]>;
  /**
   * "form" passes an account and a password source, "cookie" passes a cookies.txt of a session
   * opened beforehand; the run gets one or the other.
   */
  readonly signIn: 'form' | 'cookie';
  /** The one line that fails, and words of its message; none for the clean run. */
  readonly failing?: readonly [string, string];
}

/**
 * A fault belongs here only if it makes a single line fail, because the test compares the list of
 * failed lines with one id. The rows mix both ways of signing in, so the checks are also exercised
 * without a password.
 */
const cases: readonly Case[] = [
  { name: 'clean', faults: [], signIn: 'form' },
  {
    name: 'wrong digest',
    faults: [['/__dev/update', { sha256: 'wrong' }]],
    signIn: 'cookie',
    failing: [
      'package-digest',
      'every phone refuses the update with « Le fichier téléchargé est corrompu (SHA-256 invalide). »',
    ],
  },
  {
    name: 'an older package than offered',
    faults: [['/__dev/download-fault', { mode: 'downgrade' }]],
    signIn: 'cookie',
    failing: [
      'package-manifest',
      `the package is version 1.0.0 (versionCode 10000), where the offer's "latest_version" says 1.3.0`,
    ],
  },
  {
    name: 'no length',
    faults: [['/__dev/download-fault', { mode: 'no-length' }]],
    signIn: 'form',
    failing: ['package-download', 'no Content-Length'],
  },
  {
    name: 'a marker that is not a number',
    faults: [['/__dev/contract-fault', { marker: 'email' }]],
    signIn: 'form',
    failing: ['user-marker', `the client cannot read "${testAccount.email}" as a 64-bit id`],
  },
  {
    name: 'a 500 on sync',
    faults: [['/__dev/contract-fault', { sync: '500' }]],
    signIn: 'cookie',
    failing: ['device-sync', 'POST /api/mobile/sync answered 500'],
  },
];

/**
 * Compared in order and in full, for the faulty cases as well: a failing line must neither hide
 * nor shorten what comes after it. The deep link's id is made from the path given on the command
 * line, so it changes along with that argument.
 */
const everyLine = [
  'first-request',
  'login-page',
  'sign-in',
  'user-marker',
  'device-sync',
  'version-check',
  'package-download',
  'package-digest',
  'package-manifest',
  'dashboard-links',
  'deep-link:/chantiers/3',
  'bridge',
];

// One server and one work folder serve all the cases. What keeps them apart is the reset at the
// start of each and a report folder of its own.
describe('check-site against the reference server', () => {
  let site: ReferenceServer;
  let work: string;

  beforeAll(async () => {
    // The update offer is switched on from the start, as the package lines need something to
    // download. The package is 262,144 bytes, small enough to be fetched whole in each case.
    site = await ReferenceServer.start({ packageSize: 256 * 1024, update: { update_available: true } });
    work = await temporaryFolder('check-site');
  });

  afterAll(async () => {
    // Either may be undefined if the setup failed halfway; the guards let the other still be
    // released.
    await site?.close();
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  it.each(cases)('$name', async ({ name, faults, signIn, failing }) => {
    // The faults live in the shared server, so without the reset the fault of the previous case
    // would make a second line fail. They are posted one after the other and awaited, so all are
    // in place before the run begins.
    await site.call('POST', '/__dev/reset', {});
    for (const [path, body] of faults) await site.call('POST', path, body);
    // "no length" becomes the folder "no-length". With a folder for each name, a run that wrote
    // nothing cannot be mistaken for an earlier one that did.
    const report = join(work, name.replaceAll(' ', '-'));
    const passwordFile = join(work, 'password');
    // The file ends with a line break, as one saved from an editor would. It must not count as
    // part of the password, or the form cases would fail at sign-in too.
    await writeFile(passwordFile, `${testAccount.password}\n`);
    const cookieFile = join(work, 'cookies.txt');
    // The session is opened after the reset and the faults, so it belongs to the server state that
    // the run will meet.
    if (signIn === 'cookie') await writeFile(cookieFile, await cookiesTxt(site));
    const args = [
      '--site-origin',
      site.origin,
      '--ca',
      site.caFile,
      ...(signIn === 'form'
        ? ['--user', testAccount.email, '--password-file', name === 'clean' ? '-' : passwordFile]
        : []),
      ...(signIn === 'cookie' ? ['--cookie', cookieFile] : []),
      '--deep-link',
      '/chantiers/3',
      '--full-package',
      '--report',
      report,
    ];
    // The clean run reads its password from standard input.
    const run = await runCheckSite(args, name === 'clean' ? `${testAccount.password}\n` : '');

    // The report is read before the exit code is looked at: a run that finds failures must still
    // write it.
    const json = await readReport(report);
    expect(json.lines.map((item) => item.id)).toEqual(everyLine);
    const failed = json.lines.filter((item) => item.status === 'failure');
    // Only the clean case has no expected failure.
    if (failing === undefined) {
      expect(failed).toEqual([]);
      expect(run.code).toBe(0);
      // Stricter than having no failure: a warning would pass the check above, but not this one.
      expect(json.lines.every((item) => item.status === 'ok')).toBe(true);
    } else {
      // Only failures are counted here, so a fault may bring warnings on other lines, but no
      // second failure. The text searched next is what the line saw plus its details.
      expect(failed.map((item) => item.id)).toEqual([failing[0]]);
      expect(linesById(json).get(failing[0])?.text).toContain(failing[1]);
      expect(run.code).toBe(1);
    }
    // The terminal table has every line, with its status; off a terminal it has no colour.
    for (const item of json.lines) expect(run.stdout).toContain(`${item.status.padEnd(7)}  ${item.title}`);
    expect(run.stdout).not.toContain('\u001b[');
    // Progress goes to the error stream, which leaves standard output to the table. The usage test
    // at the end relies on these same words being absent, so if the wording changes, change it
    // there too, or that check would pass without proving anything.
    expect(run.stderr).toContain('check-site: starting the phone');

    // Every step the phone took has its screenshot in the report.
    const shots = json.lines.flatMap((item) => item.screenshots);
    // Both are expected in every case, so the phone must get as far as the update dialog and the
    // deep link even when the package or the sync is at fault. The link "/chantiers/3" shows up in
    // the file name as "deep-link-chantiers-3".
    expect(shots.some((shot) => shot.includes('update-dialog'))).toBe(true);
    expect(shots.some((shot) => shot.includes('deep-link-chantiers-3'))).toBe(true);
    // The paths in the report are relative to its folder. A missing file makes stat reject, and
    // the size limit catches an empty or cut-off picture.
    for (const shot of shots) expect((await stat(join(report, shot))).size).toBeGreaterThan(1000);

    // The password is nowhere: not in the table, the progress, the page or the JSON.
    expect((await readdir(report)).filter((file) => file.startsWith('report.'))).toEqual([
      'report.html',
      'report.json',
    ]);
    const page = await readFile(join(report, 'report.html'), 'utf8');
    // In the cookie cases the run is never given the password, so it is the form cases that put
    // this to the test.
    for (const text of [run.stdout, run.stderr, page, JSON.stringify(json)]) {
      expect(text).not.toContain(testAccount.password);
    }
  });
});

// All the breaks are met in a single run, unlike the cases above with one fault at a time: each
// has to be reported on its own line without stopping the lines after it.
describe('check-site against a site that breaks the contract in other ways', () => {
  let site: FixtureSite;
  let work: string;

  beforeAll(async () => {
    site = await startBreakingSite();
    work = await temporaryFolder('check-site-breaking');
  });

  afterAll(async () => {
    await site?.close();
    if (work !== undefined) await rm(work, { recursive: true, force: true });
  });

  it('gives each break its line, with what the web team is to change', async () => {
    const report = join(work, 'report');
    // The password is piped in without a line break at its end, and it contains spaces and an
    // accented letter, so it has to be taken whole and as UTF-8 for the sign-in line to be ok. The
    // two deep links must give two separate lines, one ok and one failed.
    const run = await runCheckSite(
      [
        '--site-origin',
        site.origin,
        '--ca',
        site.caFile,
        '--user',
        breakingAccount.login,
        '--password-file',
        '-',
        '--deep-link',
        '/rapport',
        '--deep-link',
        '/absent',
        '--report',
        report,
      ],
      breakingAccount.password,
    );
    // The code is 1 however many lines fail; 2 is kept for bad usage, as the next test shows.
    expect(run.code).toBe(1);
    const lines = linesById(await readReport(report));
    // Each line: its status, and words of what it says.
    const expected: ReadonlyArray<readonly [string, string, readonly string[]]> = [
      ['first-request', 'ok', ['GET /dashboard → 302 → /connexion → 200']],
      ['login-page', 'failure', ['/connexion, whose URL does not contain "/login"']],
      // A form without labels is found by its fields.
      ['sign-in', 'ok', ['input[type=text][name=identifiant]', '«Entrer»', '/connexion → 302 → /dashboard']],
      ['user-marker', 'failure', [`cannot read "${tooLargeId}" as a 64-bit id`]],
      ['device-sync', 'failure', ['POST /api/mobile/sync answered 404']],
      [
        'version-check',
        'failure',
        [
          'warning: Content-Type: text/plain; charset=utf-8, not JSON',
          'failure: "update_available" is "true", not a boolean',
          'failure: "is_force_update" is 1 (a number), not a boolean',
          'failure: "download_url" "http://127.0.0.1:9/app.apk" is no HTTPS URL',
          'failure: "sha256" is 6 characters long once trimmed, not 64',
          'failure: "apk_size_bytes" is "4096", not a number',
          'unknown keys, carried along unread: "changelog"',
        ],
      ],
      [
        'package-download',
        'failure',
        ['the phone refuses it with « Le lien de téléchargement doit utiliser HTTPS. »'],
      ],
      [
        'dashboard-links',
        'warning',
        [
          'ok: update offer: «Application» /app/korvan-1.4.0.apk',
          'warning: update offer: «Manuel (PDF)» /downloads/manuel.pdf: the phone offers it as an app update',
          'ok: another app: «Support» mailto:support@chantier.test',
          'ok: pane: «Rapport» /rapport',
          'warning: nowhere: «Plans» sftp://plans.chantier.test/lot-3.dwg',
        ],
      ],
      ['deep-link:/rapport', 'ok', ['notification tapped: GET /rapport → 200']],
      ['deep-link:/absent', 'failure', ['the page answered 404']],
      [
        'bridge',
        'failure',
        [
          'ok: GetAppVersion() from /dashboard → "1.2.2"',
          'failure: GetVersion() from /dashboard: no such handler; the client offers GetAppVersion, OneSignalHandler, StartInAppUpdate, OpenExternalUrl',
          `failure: GetAppVersion() from ${site.origin.replace('127.0.0.1', 'localhost')}/widget: refused`,
        ],
      ],
    ];
    // The id is passed as the assertion's message, so a failure names its line. A line absent from
    // the report has an undefined status and fails too. The words are only looked for within the
    // text, which may say more.
    for (const [id, status, words] of expected) {
      expect(lines.get(id)?.status, id).toBe(status);
      for (const word of words) expect(lines.get(id)?.text, id).toContain(word);
    }
    // The download link is plain HTTP and is refused, so there is no file to take a digest of: the
    // line is left out of the report, not marked as failed.
    expect(lines.has('package-digest')).toBe(false);
    expect(run.stdout + run.stderr).not.toContain(breakingAccount.password);

    // The report's page as a web developer opens it, for docs/web_team.md.
    const browser = await chromium.launch({ executablePath: await locateChromium(undefined) });
    // The browser is a separate process, so it is closed even when the page or the screenshot
    // fails.
    try {
      await mkdir(screenshotDir, { recursive: true });
      const view = await browser.newPage({ viewport: { width: 1100, height: 900 } });
      // Opened straight from the disk with no server behind it. The picture covers the full height
      // of the page, beyond the 900 pixels of the window.
      await view.goto(`file://${join(report, 'report.html')}`);
      await view.screenshot({ path: join(screenshotDir, 'check_site_report.png'), fullPage: true });
    } finally {
      await browser.close();
    }
  });

  // Three refusals, each recognised by its own message as well as by the code, so that one kind of
  // bad usage cannot pass for another.
  it('refuses bad usage with 2, before the phone starts', async () => {
    // The scheme alone is enough to refuse this origin; nothing has to listen on that port.
    const plain = await runCheckSite(['--site-origin', 'http://127.0.0.1:8080']);
    expect(plain.code).toBe(2);
    expect(plain.stderr).toContain('https');
    // The refusal must not repeat the value it was given, since error output often ends up in
    // logs.
    const password = await runCheckSite([
      '--site-origin',
      site.origin,
      '--user',
      'chef',
      '--password',
      'secret-42',
    ]);
    expect(password.code).toBe(2);
    expect(password.stderr).toContain('a password is never given on the command line');
    expect(password.stderr).not.toContain('secret-42');
    // With no password file named, the password comes from standard input. A lone line break
    // leaves nothing once it is stripped, and that counts as bad usage and not as a failed
    // sign-in.
    const empty = await runCheckSite(
      ['--site-origin', site.origin, '--ca', site.caFile, '--user', 'chef'],
      '\n',
    );
    expect(empty.code).toBe(2);
    expect(empty.stderr).toContain('the password for chef is empty');
    for (const run of [plain, password, empty]) expect(run.stderr).not.toContain('starting the phone');
  });
});
