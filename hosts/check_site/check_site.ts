// The check, step by step: the version check and the package from here, with the client's HTTP; then a visit
// of the site on the emulated phone: the first load, the login page, the sign-in, the marker and the sync, the
// dashboard's links, the deep links, the bridge calls.

import { syncBody, userIdScript } from '../../src/main/account_linking.js';
import { readOffer } from '../../src/in_app_updater/update_offer.js';
import { dashboardPath } from '../../src/shared/constants.js';
import { targetUrl } from '../../src/main/notifications.js';
import { errorText } from '../../src/platform/diagnostic_log.js';
import { NodeHttpClientFactory } from '../node/http_client.js';
import { line, ok, shortUrl, type CheckDetail, type CheckLine } from './check_lines.js';
import { HttpTrace } from './http_trace.js';
import { linksLine, pageLinksScript, sortLinks, type PageLink } from './link_kinds.js';
import { fetchVersionCheck, judgeVersionCheck } from './offer_check.js';
import {
  checkPackageLink,
  dialogTexts,
  checkPackageManifest,
  downloadWithClientPipeline,
  packageDigestLineId,
  packageManifestLineId,
  packageNamedBy,
} from './package_check.js';
import { ended, finalHop, type PaneDocument } from './pane_traffic.js';
import { overlayKinds, PhoneVisit, poll, type PhoneOptions } from './phone_visit.js';
import type { SiteCookie } from './secrets.js';
import { signInFormScript, type SignInForm } from './sign_in_form.js';
import {
  bridgeLine,
  deepLinkLine,
  documentPath,
  externalIdLogPrefix,
  firstRequestLine,
  loginPageLine,
  markerLine,
  signInLineId,
  syncLine,
} from './visit_lines.js';

/**
 * What one run needs, on top of the phone's own options. With neither `account` nor `cookies` the
 * run still goes on and reports the sign-in as a warning; with both, the account is used.
 */
export interface CheckRequest extends PhoneOptions {
  readonly deepLinks: readonly string[];
  readonly fullPackage: boolean;
  /** Signs in through the login form. */
  readonly account?: { readonly user: string; readonly password: string };
  /** Signs in with these cookies. */
  readonly cookies?: readonly SiteCookie[];
  readonly progress: (text: string) => void;
}

/**
 * The first wait is for a page to load in the pane; the second is for what the client does by
 * itself after a page is shown, namely linking the user and sending the sync.
 */
const loadWaitMs = 30_000;
const clientWaitMs = 15_000;

/** The line of a step that could not be carried out at all. */
function brokenStep(id: string, title: string, error: unknown): CheckLine {
  // A failure, not a warning, so that a step that could not run also makes the exit status 1.
  return line(id, title, 'failure', `the check could not be made: ${errorText(error)}`);
}

/**
 * Each run of other characters becomes one dash, so a single dash at either end is all there is to
 * trim: `deep-link-/chantiers/3` gives `deep-link-chantiers-3`. A text with no letter or digit of
 * the plain alphabet would leave nothing, hence the fallback.
 */
const fileName = (text: string) => text.replace(/[^a-zA-Z0-9]+/g, '-').replace(/^-|-$/g, '') || 'page';

/** The part of the check that the phone's visit makes. */
class Visit {
  /**
   * Filled as the steps go, so that when a later step throws, the lines already made can still be
   * reported.
   */
  readonly lines: CheckLine[] = [];
  /**
   * Set by the first load when the profile has a session, or by a successful sign-in. It decides
   * whether the marker and the sync are checked, and is handed to the judgement of each deep link.
   */
  signedIn = false;

  constructor(
    private readonly phone: PhoneVisit,
    private readonly request: CheckRequest,
    private readonly trace: HttpTrace,
  ) {}

  get origin(): string {
    return this.request.siteOrigin;
  }

  /**
   * Waits for the phone to settle before taking the picture. The result is a list, empty when no
   * file was made, so it can go straight into a line's screenshots.
   */
  async shot(name: string): Promise<string[]> {
    await this.phone.settled();
    const file = await this.phone.screenshot(fileName(name));
    return file === undefined ? [] : [file];
  }

  /** The marker of the page shown, read with the client's own script. */
  marker(): Promise<unknown> {
    // A script that fails gives undefined, which the callers treat like null: no marker.
    return this.phone.paneScript<unknown>(userIdScript).catch(() => undefined);
  }

  /**
   * The push calls recorded on the emulated phone. The login page check looks among them for the
   * client's logout.
   */
  async pushEvents(): Promise<Array<{ call: string; argument?: string }>> {
    return (await this.phone.get<{ events: Array<{ call: string; argument?: string }> }>('/push')).events;
  }

  /** The pane's first load; the screenshots of the client's update dialog when its version check showed one. */
  async firstLoad(
    offerShown: boolean,
  ): Promise<{ document: PaneDocument | undefined; dialogShots: string[] }> {
    this.request.progress('loading the dashboard on the phone');
    // Starts from mark 0, the beginning of the traffic, because the phone was started before this
    // call and the page may have begun loading already.
    const document = await this.phone.traffic.next(0, loadWaitMs);
    // The dialog is dealt with before the screenshot below; otherwise it would still be over the
    // page.
    const dialogShots = offerShown ? await this.updateDialog() : [];
    this.lines.push(firstRequestLine(document, this.origin, await this.shot('first-load')));
    return { document, dialogShots };
  }

  /** The client's own version check put its dialog up: shown in the report, then put off. */
  async updateDialog(): Promise<string[]> {
    const shown = await this.phone.frameWhere(
      (frame) => overlayKinds(frame).includes('updateDialog'),
      10_000,
    );
    // No dialog within ten seconds adds no line of its own: the version check's line is simply
    // left without screenshots.
    if (shown === undefined) return [];
    const shots = await this.shot('update-dialog');
    // Tapped after the screenshot, since it takes the dialog away; left up, it would be in the way
    // of the taps that follow.
    await this.phone.request('POST', '/tap', { label: 'Plus tard' });
    return shots;
  }

  /**
   * Adds the login page line, and finds out on the way whether the phone is signed in already. A
   * marker on the first page means that it is: the login page can then not be seen, which is a
   * warning and not a fault of the site.
   */
  async signedOut(document: PaneDocument): Promise<void> {
    const url = finalHop(document).url;
    const marker = await this.marker();
    if (marker !== null && marker !== undefined) {
      this.signedIn = true;
      this.lines.push(
        line(
          'login-page',
          'Login page (signed out)',
          'warning',
          `not checked: the phone was signed in from the first load (${shortUrl(url, this.origin)}), with the profile's session`,
        ),
      );
      return;
    }
    // The client's logout is only waited for on a login address; on another page the answer is
    // false at once. The poll goes on while its function answers undefined, so "not yet" must not
    // be given as false.
    const loggedOut =
      url.includes('/login') &&
      (await poll(async () => {
        const events = await this.pushEvents();
        return events.some((event) => event.call === 'logoutPushUser') ? true : undefined;
      }, 5_000)) === true;
    this.lines.push(loginPageLine(url, loggedOut, this.origin));
  }

  /**
   * The line of a sign-in, from the page the pane loads after `mark`: signed in, unless nothing loads or the
   * page is a sign-in page still.
   */
  async signInOutcome(
    mark: number,
    title: string,
    how: string,
    hint: string,
    details: CheckDetail[],
    shots: string[],
  ): Promise<void> {
    // `mark` has to be taken before the action that signs in. Taken afterwards, a quick page load
    // could already be behind it, and this wait would run out.
    const document = await this.phone.traffic.next(mark, loadWaitMs);
    await this.phone.settled();
    // Looks for a form without filling it in. A script that fails counts as no form, which leaves
    // the address as the only sign of a sign-in page.
    const form = await this.phone
      .paneScript<SignInForm>(signInFormScript('find'))
      .then((found) => found.ok)
      .catch(() => false);
    // Added to the caller's array, so the picture of the filled form comes before the one of the
    // page it led to.
    shots.push(...(await this.shot('signed-in')));
    if (document === undefined) {
      this.lines.push(line(signInLineId, title, 'failure', `${how}: no page loaded`, details, shots));
      return;
    }
    const path = documentPath(document, this.origin);
    const landed = finalHop(document).url;
    // Either sign is enough: a site may show its form again at another address, or stay under
    // /login without a form the script can recognise.
    if (form || landed.includes('/login')) {
      this.lines.push(
        line(
          signInLineId,
          title,
          'failure',
          `${how}: still on a sign-in page (${path}): ${hint}`,
          details,
          shots,
        ),
      );
      return;
    }
    this.signedIn = true;
    // Landing elsewhere than on the dashboard is still a success; the address is only noted as an
    // ok detail.
    const onDashboard = shortUrl(landed, this.origin) === dashboardPath;
    this.lines.push(
      line(
        signInLineId,
        title,
        'ok',
        `${how}: ${path}`,
        [...details, ...(onDashboard ? [] : [ok(`the sign-in leads to ${shortUrl(landed, this.origin)}`)])],
        shots,
      ),
    );
  }

  async signInWithForm(user: string, password: string): Promise<void> {
    const title = 'Sign-in (login form)';
    this.request.progress('signing in through the login form');
    // Read before the script runs, so the failure line names the page on which the form was looked
    // for.
    const before = this.phone.emulator.panes.status().url ?? '';
    const found = await this.phone.paneScript<SignInForm>(signInFormScript('fill', user, password));
    if (!found.ok) {
      this.lines.push(
        line(
          signInLineId,
          title,
          'failure',
          `no sign-in form on ${shortUrl(before, this.origin)}: ${found.reason} (looked for a password field, the e-mail or text field before it, and its submit button)`,
          [],
          await this.shot('no-sign-in-form'),
        ),
      );
      return;
    }
    // Taken between filling and submitting, while the fields still show what was entered.
    const shots = await this.shot('sign-in-form');
    const mark = this.phone.traffic.count;
    // A button without text cannot be found by its label, so no tap is tried for it.
    const tapped =
      found.button === '' ? undefined : await this.phone.request('POST', '/pane/tap', { text: found.button });
    // Covers both the tap that was not tried, where the status is undefined, and the one that was
    // refused. The form is then submitted by script, so an unusual button does not pass for a
    // failed sign-in.
    if (tapped?.status !== 200) await this.phone.paneScript(signInFormScript('submit'));
    await this.signInOutcome(
      mark,
      title,
      `signing in as ${user}`,
      'check --user and the password',
      [
        ok(
          `fields ${found.identity} and ${found.password}, button «${found.button}», sent to ${found.action}`,
        ),
      ],
      shots,
    );
  }

  async signInWithCookies(cookies: readonly SiteCookie[]): Promise<void> {
    this.request.progress('signing in with the cookie file');
    // The cookies have to be in place before the navigation, so that the request for the dashboard
    // carries them.
    await this.phone.setCookies(cookies);
    const mark = this.phone.traffic.count;
    await this.phone.request('POST', '/navigate', { url: this.origin + dashboardPath });
    // Only the names go into the report; the values would give the session away to whoever reads
    // it.
    const names = cookies.map((cookie) => cookie.name).join(', ');
    await this.signInOutcome(
      mark,
      'Sign-in (cookies)',
      `signing in with ${names}`,
      'the cookies are stale, or of another site',
      [],
      [],
    );
  }

  /** The marker of the page shown, the user the client linked from it, and the client's sync that followed. */
  async signedInChecks(logMark: number, traceMark: number): Promise<void> {
    this.request.progress('reading the user marker and waiting for the device sync');
    const pageUrl = this.phone.emulator.panes.status().url ?? '';
    const raw = await this.marker();
    // Takes the last link logged after the mark, since the client may log more than one, and cuts
    // the prefix to leave the identifier. Undefined while there is none, which keeps the poll
    // waiting.
    const linkedUser = async () =>
      (await this.phone.logLines())
        .slice(logMark)
        .filter((entry) => entry.startsWith(externalIdLogPrefix))
        .at(-1)
        ?.slice(externalIdLogPrefix.length);
    // Without a marker the client has no user to link, so the wait of fifteen seconds is skipped.
    const externalId = raw === null || raw === undefined ? undefined : await poll(linkedUser, clientWaitMs);
    this.lines.push(markerLine(raw, externalId, pageUrl, this.origin));
    // The sync is only looked for once a user is linked; without one the marker's line stands
    // alone.
    if (externalId === undefined) return;
    // Searched from the mark on, so a sync that ended before this line is reached still counts.
    const sync = await this.trace.ended(
      (request) => request.method === 'POST' && request.url === `${this.origin}/api/mobile/sync`,
      clientWaitMs,
      traceMark,
    );
    const push = await this.phone.get<{ subscription_id: string | null }>('/push');
    const logged = (await this.phone.logLines())
      .slice(logMark)
      .find((entry) => entry.startsWith('Device sync error: '));
    // The reason handed over for the case where no sync was seen, from the most specific to the
    // least: no subscription, then the client's own logged error, then plain absence.
    const why =
      push.subscription_id === null
        ? 'the phone has no push subscription, so it sent no device sync'
        : (logged ?? 'the client sent no device sync');
    // The body the client should have sent, built with the client's own function so that the
    // comparison follows any change made there.
    const body = push.subscription_id === null ? undefined : syncBody(push.subscription_id, externalId);
    this.lines.push(syncLine(sync, why, body));
  }

  async links(packageUrls: readonly string[]): Promise<void> {
    this.request.progress('sorting the links of the dashboard');
    // Relative links are read against the page really shown, which after a sign-in need not be the
    // dashboard. The dashboard's address only serves when the pane reports none.
    const pageUrl = this.phone.emulator.panes.status().url ?? this.origin + dashboardPath;
    const links = await this.phone.paneScript<PageLink[]>(pageLinksScript);
    const sorted = await sortLinks(links, this.origin, pageUrl);
    this.lines.push(
      linksLine(
        sorted,
        this.origin,
        shortUrl(pageUrl, this.origin),
        packageUrls,
        await this.shot('dashboard'),
      ),
    );
  }

  /** A notification whose data names the path, tapped in its banner as a user would. */
  async deepLink(path: string): Promise<void> {
    this.request.progress(`opening ${path} from a notification`);
    // Worked out with the client's own function, so the page that opens is compared with what the
    // client itself makes of the path.
    const target = targetUrl(this.origin, path);
    const sent = await this.phone.request('POST', '/push', {
      to: { all: true },
      title: 'KORVAN check-site',
      body: path,
      data: { url: path },
    });
    // Errors thrown in this method are caught for each path by the caller, so one broken link does
    // not stop the ones after it.
    if (sent.status !== 200) throw new Error(`the notification was not sent: ${JSON.stringify(sent.body)}`);
    const banner = await this.phone.frameWhere(
      (frame) => overlayKinds(frame).includes('notificationBanner'),
      10_000,
    );
    if (banner === undefined) throw new Error('the notification did not reach the phone');
    // Taken once the banner is up and just before the tap, so that only a load that the tap causes
    // can be taken for the deep link's page.
    const mark = this.phone.traffic.count;
    const tapped = await this.phone.request('POST', '/tap', { label: 'Ouvrir' });
    if (tapped.status !== 200)
      throw new Error(`the notification's « Ouvrir » could not be tapped: ${JSON.stringify(tapped.body)}`);
    const document = await this.phone.traffic.next(mark, loadWaitMs);
    const shots = await this.shot(`deep-link-${path}`);
    this.lines.push(deepLinkLine(path, target, document, this.signedIn, this.origin, shots));
    if (document?.failure !== undefined) {
      // The offline screen stands in for the pane: « Réessayer » brings the dashboard back.
      const retry = this.phone.traffic.count;
      // Done only after the line and its screenshot are made, so the report shows the failed page
      // while the next step starts from a working pane.
      await this.phone.request('POST', '/tap', { label: 'Réessayer' });
      await this.phone.traffic.next(retry, loadWaitMs);
    }
  }
}

interface VisitResult {
  readonly lines: CheckLine[];
  /** The client's update dialog, when its own version check put one up. */
  readonly dialogShots: string[];
}

/**
 * Runs the steps of the visit in the order they depend on each other. It answers with lines in
 * every case: an error from a step becomes a line, next to those already made.
 */
async function visitSite(
  request: CheckRequest,
  trace: HttpTrace,
  offerShown: boolean,
  packageUrls: readonly string[],
): Promise<VisitResult> {
  request.progress('starting the phone');
  let phone: PhoneVisit;
  try {
    // Has its own try because there is no phone to stop yet when the start fails.
    phone = await PhoneVisit.start(request);
  } catch (error) {
    return { lines: [brokenStep('phone', 'Phone', error)], dialogShots: [] };
  }
  const visit = new Visit(phone, request, trace);
  // Declared outside the try so that the dialog's pictures are kept when a later step throws.
  let dialogShots: string[] = [];
  try {
    const first = await visit.firstLoad(offerShown);
    dialogShots = first.dialogShots;
    // Without a page to stand on, the first line says why and the page checks have nothing to look at.
    const status = first.document === undefined ? undefined : finalHop(first.document).status;
    // Stops for a page that never came, did not end, failed to load or got a server error. A 503
    // ends the visit here, while a 404 goes on, since it still gives a page to look at.
    if (
      first.document === undefined ||
      !ended(first.document) ||
      first.document.failure !== undefined ||
      (status ?? 0) >= 500
    ) {
      return { lines: visit.lines, dialogShots };
    }
    await visit.signedOut(first.document);
    // With a session from the profile, the link and the sync may have happened during the first
    // load, so both records are read from their start. Otherwise they are read from just before
    // the sign-in.
    const logMark = visit.signedIn ? 0 : (await phone.logLines()).length;
    const traceMark = visit.signedIn ? 0 : trace.requests.length;
    if (!visit.signedIn) {
      if (request.account !== undefined)
        await visit.signInWithForm(request.account.user, request.account.password);
      else if (request.cookies !== undefined) await visit.signInWithCookies(request.cookies);
      else {
        visit.lines.push(
          line(
            signInLineId,
            'Sign-in',
            'warning',
            'not signed in (no --user or --cookie): the user marker and the device sync were not checked',
          ),
        );
      }
    }
    // Read again, as the sign-in above may have changed it. After a failed sign-in the marker is
    // not checked, but the links and deep links still are.
    if (visit.signedIn) await visit.signedInChecks(logMark, traceMark);
    await visit.links(packageUrls);
    for (const path of request.deepLinks) {
      try {
        await visit.deepLink(path);
      } catch (error) {
        visit.lines.push(brokenStep(`deep-link:${path}`, `Deep link ${path}`, error));
      }
    }
    // Comes last because it judges the bridge calls of the whole visit, deep links included.
    visit.lines.push(bridgeLine(phone.bridgeCalls, phone.traffic.count, request.siteOrigin));
    return { lines: visit.lines, dialogShots };
  } catch (error) {
    // The lines made so far are kept, and the failure is added after them.
    return { lines: [...visit.lines, brokenStep('visit', 'Visit', error)], dialogShots };
  } finally {
    // An error while stopping is dropped, so that it cannot replace the lines being returned.
    await phone.stop().catch(() => undefined);
  }
}

/**
 * Asks for the version check and the package first, because the visit needs two things from them:
 * whether to expect the update dialog, and which links are packages. The lines are put into the
 * report's order at the end.
 */
export async function checkSite(request: CheckRequest): Promise<CheckLine[]> {
  const origin = request.siteOrigin;
  const http = new NodeHttpClientFactory({ extraCaPem: request.caPem === undefined ? [] : [request.caPem] });
  // Started before the first request, since the package link and the device sync are both judged
  // from what it records.
  const trace = new HttpTrace().start();
  try {
    request.progress('asking the version check');
    const verdict = judgeVersionCheck(await fetchVersionCheck(http, origin), origin);
    const offer = verdict.offer;
    let versionLine = verdict.line;
    const serverLines: CheckLine[] = [];
    const packageUrl = offer === undefined ? undefined : packageNamedBy(offer, origin);
    const updateAvailable = offer !== undefined && readOffer(offer, origin).updateAvailable;
    if (offer !== undefined && updateAvailable) {
      const texts = dialogTexts(offer, origin, http).map((text) => `«${text}»`);
      // Built again with `line` to add a detail. The old status goes in as the verdict, so a
      // warning or failure is kept, and the ok detail cannot make it worse.
      versionLine = line(versionLine.id, versionLine.title, versionLine.status, versionLine.seen, [
        ...versionLine.details,
        ok(`the phone's dialog: ${texts.join(' · ')}`),
      ]);
    }
    // The link is tested whenever the offer names a package, even if the offer is no update for
    // this client.
    if (offer !== undefined && packageUrl !== undefined) {
      request.progress('asking the package link');
      serverLines.push(
        await checkPackageLink(http, packageUrl, readOffer(offer, origin).download.expectedSize, trace),
      );
      if (request.fullPackage) {
        request.progress('downloading the package through the client pipeline');
        // Set from inside the download, when the pipeline hands over the package. It stays
        // undefined if that point is never reached, and the warning below takes its place.
        let manifestLine: CheckLine | undefined;
        serverLines.push(
          await downloadWithClientPipeline(http, offer, origin, async (pkg) => {
            manifestLine = await checkPackageManifest(pkg.path, offer, origin);
          }).catch((error: unknown) => brokenStep(packageDigestLineId, 'Package digest', error)),
        );
        serverLines.push(
          manifestLine ??
            line(
              packageManifestLineId,
              'Package manifest',
              'warning',
              "not read: the client's pipeline did not reach the installer",
            ),
        );
      }
    } else if (request.fullPackage) {
      // Asked for but impossible, so both lines appear as warnings instead of being left out;
      // warnings alone keep the exit status at 0.
      serverLines.push(
        line(
          packageDigestLineId,
          'Package digest',
          'warning',
          'not downloaded: the version check names no package',
        ),
        line(packageManifestLineId, 'Package manifest', 'warning', 'not read: no package was downloaded'),
      );
    }
    const visited = await visitSite(
      request,
      trace,
      updateAvailable,
      packageUrl === undefined ? [] : [packageUrl],
    );
    const visitLines = visited.lines;
    // The pictures come from the visit but belong to the version check's line, which is copied
    // because its fields are read-only.
    versionLine = { ...versionLine, screenshots: visited.dialogShots };
    // The report follows the contract's order: the pages, the version check and its package, then the rest.
    const pageIds = new Set([
      'phone',
      'first-request',
      'login-page',
      'sign-in',
      'user-marker',
      'device-sync',
    ]);
    // Lines whose identifier is not in the set, such as `deep-link:/validations` or `visit`, go to
    // the end in the order they were made.
    return [
      ...visitLines.filter((item) => pageIds.has(item.id)),
      versionLine,
      ...serverLines,
      ...visitLines.filter((item) => !pageIds.has(item.id)),
    ];
  } finally {
    // In a finally block, so the recording also ends when a step outside the visit throws.
    trace.stop();
  }
}
