// The package an offer names: its link as the client's download asks it (HTTPS, redirects, length), and on
// request the whole package through the client's own update dialog and pipeline, with its digest and the
// manifest that the phone's installer reads.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InAppUpdateDialog } from '../../src/in_app_updater/in_app_update_dialog.js';
import {
  defaultConnectionTimeoutMs,
  defaultStallLimitMs,
  httpsLink,
  httpsRequiredMessage,
  serverErrorMessage,
} from '../../src/in_app_updater/in_app_updater.js';
import { offerEntry, readOffer, type UpdateOffer } from '../../src/in_app_updater/update_offer.js';
import { updateChannelName } from '../../src/shared/constants.js';
import { errorText } from '../../src/platform/diagnostic_log.js';
import type { HttpClientFactory } from '../../src/platform/http_client.js';
import { registerPlatforms, type PlatformServices } from '../../src/platform/services.js';
import { ToolkitCore } from '../../src/toolkit/toolkit_core.js';
import { NodeFileSystem } from '../node/file_system.js';
import { InProcessMethodChannels } from '../node/method_channels.js';
import { NodeUpdateService, type InstallPackage } from '../node/update_service.js';
import { readAndroidPackage } from '../android_package/package_reader.js';
import { builtApp } from '../emulator/system/installed_app.js';
import { refusalOf, refusalTexts } from '../emulator/system/install_verdict.js';
import { failure, line, ok, warning, type CheckDetail, type CheckLine } from './check_lines.js';
import { redirectChain, type HttpTrace } from './http_trace.js';

export const packageLineId = 'package-download';
export const packageDigestLineId = 'package-digest';
export const packageManifestLineId = 'package-manifest';

export const packageContentType = 'application/vnd.android.package-archive';

/** The package URL the phone would download from this offer, when it names one. */
export function packageNamedBy(offer: UpdateOffer, siteOrigin: string): string | undefined {
  const reading = readOffer(offer, siteOrigin);
  const named = offerEntry(offer, 'download_url') !== undefined;
  // An offer that has its own link names a package even when it announces no update. Without a
  // link, the address readOffer supplies counts only if an update is available, so {
  // update_available: false } gives undefined.
  return named || reading.updateAvailable ? reading.download.url : undefined;
}

/** The answer's length beside the offer's "apk_size_bytes" as the pipeline takes it. */
function lengthDetail(length: number, declared: number | undefined): CheckDetail {
  // A negative length means the answer had no Content-Length. That is a failure in both cases, and
  // the text depends on whether the offer's size can take its place.
  if (length < 0) {
    return failure(
      declared === undefined
        ? `the answer has no Content-Length and the offer no "apk_size_bytes": the phone's progress bar stays at 0 % until the end`
        : `the answer has no Content-Length: the phone relies on "apk_size_bytes" (${declared}) alone, for its progress bar and to fail a download that ends short of it`,
    );
  }
  // Two known sizes that differ are only a warning, and an offer without a size has nothing to
  // compare.
  if (declared !== undefined && declared !== length) {
    return warning(`Content-Length: ${length} bytes, where "apk_size_bytes" says ${declared}`);
  }
  return ok(`Content-Length: ${length} bytes`);
}

/**
 * The package link asked as the pipeline asks it, then dropped once the answer's head is in. Other requests
 * of this process may run meanwhile: the redirects are told from the hops' own locations.
 */
export async function checkPackageLink(
  http: HttpClientFactory,
  url: string,
  expectedSize: number | undefined,
  trace: HttpTrace,
): Promise<CheckLine> {
  const title = 'Package download';
  // Tested before anything is sent: a link the phone refuses outright is never requested.
  if (httpsLink(url) === undefined) {
    return line(
      packageLineId,
      title,
      'failure',
      `${url} is no HTTPS URL: the phone refuses it with « ${httpsRequiredMessage} »`,
    );
  }
  // The trace is shared and keeps growing. Its length before the request marks where to start, so
  // hops of earlier checks are left out, and redirectChain picks this link's hops from whatever
  // was recorded since.
  const from = trace.requests.length;
  const client = http.create({ connectionTimeoutMs: defaultConnectionTimeoutMs });
  try {
    // The limits and the HTTPS rule match the pipeline's, so a redirect to plain HTTP throws here
    // and is reported by the catch below.
    const response = await client.send({
      method: 'GET',
      url,
      followRedirects: true,
      httpsOnly: true,
      idleTimeoutMs: defaultStallLimitMs,
    });
    const hops = redirectChain(trace.requests.slice(from), url);
    // The last hop is the final answer, so it gets no detail of its own. Three hops give two
    // details, each with a hop's status and the address of the next one.
    const details: CheckDetail[] = hops
      .slice(0, -1)
      .map((hop, index) => ok(`${hop.status} → ${hops[index + 1]!.url}`));
    // Redirects have been followed by now, so any status outside 200 to 299 is final. The
    // redirects are still listed, as they show which address gave the error.
    if (response.status < 200 || response.status > 299) {
      return line(
        packageLineId,
        title,
        'failure',
        `GET ${url} answered ${response.status}: every phone's download fails with « ${serverErrorMessage(response.status)} »`,
        details,
      );
    }
    details.push(lengthDetail(response.contentLength, expectedSize));
    const type = response.headers['content-type'];
    // Parameters after a semicolon and capital letters are ignored in the comparison, but the
    // detail shows the header as it was sent.
    details.push(
      type !== undefined && type.split(';')[0]!.trim().toLowerCase() === packageContentType
        ? ok(`Content-Type: ${type}`)
        : warning(`Content-Type: ${type ?? 'none'}, not ${packageContentType}: is this the package?`),
    );
    // The number of redirects is one less than the number of hops: two hops read "after 1
    // redirect", three read "after 2 redirects".
    const redirected =
      hops.length > 1 ? `, after ${hops.length - 1} redirect${hops.length > 2 ? 's' : ''} on HTTPS` : '';
    // Starts from 'ok', but a failed length detail turns the whole line into a failure even though
    // the request succeeded.
    return line(packageLineId, title, 'ok', `GET ${url} answered ${response.status}${redirected}`, details);
  } catch (error) {
    return line(
      packageLineId,
      title,
      'failure',
      `GET ${url}: the phone's download fails: ${errorText(error)}`,
    );
  } finally {
    // The body is never read, so the client has to be closed here on each path, including the
    // early returns.
    client.close(true);
  }
}

/** The client's platform as far as its update dialog needs it: no screen, the Node adapters, this installer. */
function dialogServices(http: HttpClientFactory, channels: InProcessMethodChannels): PlatformServices {
  // Drawing does nothing here, but the timers below are real, so work the toolkit schedules still
  // runs.
  const toolkit = new ToolkitCore(
    { present: () => undefined, scheduleFrame: () => undefined },
    {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  );
  // The factories hand back instances that already exist. The dialog therefore talks to the very
  // channels object the caller passed in, with the handlers registered on it.
  return registerPlatforms(
    [
      { name: 'toolkit', create: () => toolkit },
      { name: 'channels', create: () => channels },
      { name: 'http', create: () => http },
      { name: 'fs', create: () => new NodeFileSystem() },
      { name: 'log', create: () => ({ debugPrint: () => undefined }) },
    ],
    { error: () => undefined },
  );
}

/** What the phone's update dialog shows of the offer: title, version, message. */
export function dialogTexts(offer: UpdateOffer, siteOrigin: string, http: HttpClientFactory): string[] {
  // The state is built once and never attached, and no button is pressed, so nothing is
  // downloaded. The channels can stay without handlers for the same reason.
  const view = new InAppUpdateDialog(offer, dialogServices(http, new InProcessMethodChannels()), siteOrigin)
    .createState()
    .build();
  return [view.title, view.versionLabel, view.message];
}

/**
 * Twelve digits are enough to tell two digests apart in a sentence; the full values go into the
 * details.
 */
const short = (digest: string) => `${digest.slice(0, 12)}…`;

/**
 * « Mettre à jour » pressed on the offer's dialog, off screen: the client's dialog reads the offer, its
 * pipeline downloads and verifies, and the installer it reaches records the package.
 */
export async function downloadWithClientPipeline(
  http: HttpClientFactory,
  offer: UpdateOffer,
  siteOrigin: string,
  /** Looks at the package the installer was given, before it is deleted. */
  inspect?: (pkg: InstallPackage) => Promise<void>,
): Promise<CheckLine> {
  const title = 'Package digest';
  // A new directory for each call gives the pipeline an empty cache, so it cannot pick up a
  // package left by an earlier run.
  const workDir = await mkdtemp(join(tmpdir(), 'korvan-check-package-'));
  const installed: InstallPackage[] = [];
  // Holds each digest the pipeline had computed. When verification fails the installer is never
  // reached, so this is the only place the real digest can be taken from.
  const digests: string[] = [];
  const service = new NodeUpdateService({
    cacheDir: join(workDir, 'update-cache'),
    installer: {
      // Nothing is installed: the package is recorded and true is returned, so the pipeline
      // carries on as if the installer had accepted it.
      install: async (pkg) => {
        installed.push(pkg);
        return true;
      },
    },
    installPermission: { allowed: () => true, openSettings: async () => undefined },
  });
  const channels = new InProcessMethodChannels();
  // Passes each call on to the service unchanged and only listens to the replies of computeSha256.
  // They are put in lower case for the comparison with the offer's digest further down.
  channels.register(updateChannelName, async (method, args) => {
    const reply = await service.handler(method, args);
    if (method === 'computeSha256') digests.push(String(reply).toLowerCase());
    return reply;
  });
  const state = new InAppUpdateDialog(offer, dialogServices(http, channels), siteOrigin).createState();
  // Attached before the button is pressed and detached in the finally block, so the state is live
  // for the whole download.
  state.attach();
  const start = performance.now();
  try {
    try {
      // Calls the button's own handler and waits for the whole download. An exception here means
      // the button itself broke, for example on a size sent as text; download errors show up in
      // the built view instead.
      await state._startInAppUpdate();
    } catch (error) {
      return line(
        packageDigestLineId,
        title,
        'failure',
        `the phone's « Mettre à jour » button fails: ${errorText(error)}`,
      );
    }
    // Covers everything behind the button: download, verification and the call to the installer.
    const seconds = ((performance.now() - start) / 1000).toFixed(1);
    const { expectedSha256: expected, expectedSize: declared } = readOffer(offer, siteOrigin).download;
    // Built again after the download, because the pipeline reports its errors through the dialog's
    // state.
    const view = state.build();
    if (view.error !== undefined) {
      const actual = digests.at(-1);
      // The digest is blamed only when both values are known and differ. An error that comes
      // before any digest was computed, such as a refused connection, gets the general sentence
      // with the dialog's own text.
      const seen =
        actual !== undefined && expected !== undefined && actual !== expected
          ? `the package's SHA-256 is ${short(actual)}, the offer's "sha256" is ${short(expected)}: every phone refuses the update with « ${view.error.text} »`
          : `the client's pipeline failed with « ${view.error.text} »`;
      // Both digests are given in full where known, since the headline shows only their first 12
      // digits.
      return line(packageDigestLineId, title, 'failure', seen, [
        ...(actual !== undefined ? [ok(`SHA-256 of the download: ${actual}`)] : []),
        ...(expected !== undefined ? [ok(`"sha256" of the offer: ${expected}`)] : []),
      ]);
    }
    const pkg = installed.at(-1);
    // No error and no package means the pipeline stopped quietly, which must not pass for a
    // success.
    if (pkg === undefined) {
      return line(
        packageDigestLineId,
        title,
        'failure',
        "the client's pipeline ended without reaching the installer",
      );
    }
    // Has to be awaited, because the finally block deletes the directory holding the package. An
    // exception thrown by the callback reaches the caller after that cleanup.
    await inspect?.(pkg);
    const downloaded = `downloaded ${pkg.size} bytes in ${seconds} s through the client's pipeline`;
    const details = [ok(`SHA-256 of the download: ${pkg.sha256}`)];
    // Compared with the size of the file itself, so a wrong "apk_size_bytes" is noticed even if
    // the download succeeded.
    if (declared !== undefined && declared !== pkg.size) {
      details.push(warning(`"apk_size_bytes" says ${declared} bytes, the package has ${pkg.size}`));
    }
    // Without an expected digest there was nothing to verify, so a completed download is still
    // only a warning.
    if (expected === undefined) {
      return line(
        packageDigestLineId,
        title,
        'warning',
        `${downloaded}; the offer has no usable "sha256", so the phone installs it unchecked`,
        details,
      );
    }
    // Relies on the pipeline's verdict: there was a digest to check and the dialog shows no error.
    // A differing size among the details still lowers the line to a warning.
    return line(
      packageDigestLineId,
      title,
      'ok',
      `${downloaded}; its SHA-256 matches the offer's "sha256"`,
      details,
    );
  } finally {
    // Runs on each way out, including the early returns above, so neither a live state nor a
    // downloaded package is left behind.
    state.detach();
    await rm(workDir, { recursive: true, force: true });
  }
}

/**
 * The downloaded package as the phone's installer reads it: its manifest against the offer's "latest_version",
 * and what a phone running this client's build would answer.
 */
export async function checkPackageManifest(
  path: string,
  offer: UpdateOffer,
  siteOrigin: string,
): Promise<CheckLine> {
  const title = 'Package manifest';
  // Taken through readOffer, so the manifest is compared with the version the client works with
  // and not with the raw entry.
  const offered = readOffer(offer, siteOrigin).download.version;
  let reading;
  try {
    reading = await readAndroidPackage(path);
  } catch (error) {
    // A file that cannot be read as a package ends the check here, since there is no manifest to
    // compare. The sentence quotes the refusal text for 'invalid-package'.
    return line(
      packageManifestLineId,
      title,
      'failure',
      `the package is no Android package the installer can read (${errorText(error)}): every phone refuses it with « ${refusalTexts['invalid-package']} »`,
    );
  }
  const { manifest, signerSha256 } = reading;
  // These facts come first and are listed whatever the outcome, so a failed line still shows which
  // package was served.
  const details: CheckDetail[] = [
    ok(
      `package ${manifest.packageName}, versionName ${manifest.versionName}, versionCode ${manifest.versionCode}`,
    ),
    ok(`label « ${manifest.label} », signer certificate SHA-256 ${signerSha256}`),
  ];
  // Asks whether a phone that already has the client's own build would take this package. It is a
  // separate question from the version comparison below, and a refusal fails the line even when
  // the version name is the offered one.
  const refusal = refusalOf(reading, builtApp);
  if (refusal !== undefined) {
    details.push(
      failure(
        `a phone on the client's own build (${builtApp.packageName} ${builtApp.versionName}, versionCode ${builtApp.versionCode}) refuses it with « ${refusalTexts[refusal]} »`,
      ),
    );
  }
  // The names are compared as exact texts, so 1.3 and 1.3.0 count as different. A served 1.0.0
  // against an offered 1.3.0 fails here, and the refusal of the older version, if there is one, is
  // already among the details.
  if (manifest.versionName !== offered) {
    return line(
      packageManifestLineId,
      title,
      'failure',
      `the package is version ${manifest.versionName} (versionCode ${manifest.versionCode}), where the offer's "latest_version" says ${offered}`,
      details,
    );
  }
  // Reached when the names agree. The 'ok' holds only if no refusal was added to the details.
  return line(
    packageManifestLineId,
    title,
    'ok',
    `the package is version ${manifest.versionName} (versionCode ${manifest.versionCode}), as the offer says`,
    details,
  );
}
