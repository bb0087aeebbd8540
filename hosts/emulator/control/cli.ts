// `npm start`: the reference server (unless a site is named) and the emulated phone with its control API.
//
// Chromium is launched first (bootDevice), from the few modules imported here: everything else (the
// emulator's and the client's modules, the push service, the reference server, the trust store, the
// display's files) is made ready while it boots.

import { startStamp } from './start_stamps.js';
import { ChromiumNotFound, locateChromium } from '../engine/chromium_locator.js';
import { UsageException } from '../../../devserver/usage_errors.js';
import { helpText, parseCliOptions, type CliOptions } from './cli_options.js';
import { bootDevice } from '../boot_device.js';
import { readCaFile, TrustSetupError } from '../profile/engine_trust.js';
import { openProfile, ProfileUnusable, type ProfileLayout } from '../profile/profile.js';
import { bindControlPort, type ControlServer } from './control_api.js';

startStamp('script');

const say = (line: string): void => void process.stderr.write(`[emulator] ${line}\n`);

const referenceServerPort = 8443;

interface Site {
  readonly origin: string;
  readonly caFile: string | undefined;
  readonly caPem: string | undefined;
  close(): Promise<void>;
}

interface Push {
  readonly url: string;
  close(): Promise<void>;
}

async function openPush(options: CliOptions): Promise<Push> {
  if (options.pushUrl !== undefined) return { url: options.pushUrl, close: async () => undefined };
  const { startPushService } = await import('../../push/push_service.js');
  const service = await startPushService();
  say(`push service started in this process on ${service.url}`);
  return { url: service.url, close: () => service.close() };
}

/** The site named on the command line, its CA read and checked. */
async function namedSite(origin: string, caFile: string | undefined): Promise<Site> {
  const caPem = caFile === undefined ? undefined : await readCaFile(caFile);
  return { origin, caFile, caPem, close: async () => undefined };
}

async function startSite(devServerData: string, push: Promise<Push>): Promise<Site> {
  const { startDevServer } = await import('../../../devserver/server.js');
  // The usual port keeps the site's origin from one run to the next; another run may hold it.
  // Its announcements go out through the phone's push service.
  const settings = { dataDir: devServerData, quiet: true, pushServiceUrl: (await push).url };
  const server = await startDevServer({ ...settings, port: referenceServerPort }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startDevServer({ ...settings, port: 0 });
  });
  say(`reference server started in this process (data in ${server.dataDir})`);
  return { origin: server.origin, caFile: server.caFile, caPem: server.caPem, close: () => server.close() };
}

/** What the run holds open besides the engine, closed at its end. */
async function closeAll(closers: ReadonlyArray<Promise<{ close(): Promise<void> }>>): Promise<void> {
  await Promise.all(closers.map((opened) => opened.then((item) => item.close()).catch(() => undefined)));
}

async function runEmulator(
  options: CliOptions,
  chromiumPath: string,
  profile: ProfileLayout,
  named: Site | undefined,
  control: ControlServer,
): Promise<number> {
  let push: Promise<Push> | undefined;
  let site: Promise<Site> | undefined;
  try {
    const emulator = await bootDevice({
      chromiumPath,
      profile,
      headless: options.headless,
      controlPort: control,
      pushAppId: options.pushAppId,
      offline: options.offline,
      fontScale: options.fontScale,
      say,
      writeClientLog: (text) => void process.stderr.write(text),
      // The reference server's announcements go out through the phone's push service.
      alongside: () => {
        const opening = openPush(options);
        push = opening;
        site = named !== undefined ? Promise.resolve(named) : startSite(profile.devServerData, opening);
        return { site, pushServiceUrl: opening.then((opened) => opened.url) };
      },
    });
    const [opened, pushService] = await Promise.all([site!, push!]);
    process.stdout.write(`Site: ${opened.origin}\n`);
    process.stdout.write(`Profile: ${profile.root}\n`);
    process.stdout.write(`Push service: ${pushService.url}\n`);
    process.stdout.write(`Control API: ${emulator.controlUrl}\n`);
    const stop = () => void emulator.stop(0, 'interrupted');
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return await emulator.exited;
  } catch (error) {
    if (!(error instanceof TrustSetupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  } finally {
    await closeAll([site, push].filter((opened) => opened !== undefined));
  }
}

async function run(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageException)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(helpText);
    return 0;
  }

  let chromiumPath: string;
  try {
    chromiumPath = await locateChromium(options.chromium);
  } catch (error) {
    if (!(error instanceof ChromiumNotFound)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 3;
  }

  // A CA file that cannot be trusted is refused before any browser starts.
  let named: Site | undefined;
  if (options.siteOrigin !== undefined) {
    try {
      named = await namedSite(options.siteOrigin, options.caFile);
    } catch (error) {
      if (!(error instanceof TrustSetupError)) throw error;
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
  }
  let profile: ProfileLayout;
  try {
    const opened = await openProfile(options.profileDir);
    process.once('exit', opened.lock.release);
    profile = opened.layout;
  } catch (error) {
    if (!(error instanceof ProfileUnusable)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  // Held from now on, so that a busy port ends the start before any browser runs.
  let control: ControlServer;
  try {
    control = await bindControlPort(options.controlPort);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    const what = code === 'EADDRINUSE' ? 'is in use by another program' : 'may not be opened by this user';
    process.stderr.write(
      `--control-port ${options.controlPort}: the port ${what} (${code}); stop what holds it, or give another --control-port (0 takes any free port)\n`,
    );
    return 2;
  }
  return runEmulator(options, chromiumPath, profile, named, control);
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
