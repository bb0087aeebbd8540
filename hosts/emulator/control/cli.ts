// `npm start`: the reference server (unless a site is named) and the emulated phone with its control API.
//
// Chromium is launched first, from the few modules imported here: everything else (the emulator's and
// the client's modules, the push service, the reference server, the trust store, the display's files)
// is made ready while it boots.

import { startStamp } from './start_stamps.js';
import { ChromiumNotFound, locateChromium } from '../engine/chromium_locator.js';
import { UsageException } from '../../../devserver/usage_errors.js';
import { helpText, parseCliOptions, type CliOptions } from './cli_options.js';
import { launchDeviceEngine } from '../device_engine.js';
import type { ChromiumEngine } from '../engine/chromium_engine.js';
import { prepareEngineTrust, readCaFile, TrustSetupError } from '../profile/engine_trust.js';
import { fileErrorText } from '../profile/json_file.js';
import {
  openProfile,
  ProfileUnusable,
  writeBrowserPreferences,
  type ProfileLayout,
} from '../profile/profile.js';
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

/** The display page's files, from a build that is made only when its sources have changed. */
async function loadDisplayFiles() {
  const { DisplayFiles, ensureDisplayBundle } = await import('../display/display_bundle.js');
  await ensureDisplayBundle(say);
  return DisplayFiles.load();
}

/** A failure already reported to the user, with the exit code it ends the run with. */
class Refused extends Error {
  constructor(readonly code: number) {
    super(`refused with ${code}`);
  }
}

async function refuseTrustErrors<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (!(error instanceof TrustSetupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    throw new Refused(2);
  }
}

/** What the run holds open besides the engine, closed at its end. */
async function closeAll(closers: ReadonlyArray<Promise<{ close(): Promise<void> }>>): Promise<void> {
  await Promise.all(closers.map((opened) => opened.then((item) => item.close()).catch(() => undefined)));
}

async function runEmulator(
  options: CliOptions,
  profile: ProfileLayout,
  named: Site | undefined,
  engine: Promise<ChromiumEngine>,
  control: ControlServer,
): Promise<number> {
  // Started together; each waits only for what it needs.
  const modules = import('../emulator.js');
  const push = openPush(options);
  const site =
    named !== undefined ? Promise.resolve(named) : refuseTrustErrors(startSite(profile.devServerData, push));
  const trust = site.then((opened) =>
    refuseTrustErrors(prepareEngineTrust(profile.nssDatabase, opened.caFile)),
  );
  const displayFiles = loadDisplayFiles();
  // Each failure is reported where the run waits for them all; the stamps only note the moments.
  const steps = { modules, push, trust, 'display-files': displayFiles, site };
  for (const [name, pending] of Object.entries(steps)) {
    pending.then(
      () => startStamp(name),
      () => undefined,
    );
  }
  try {
    const [{ Emulator }, pushService, opened, , files] = await Promise.all([
      modules,
      push,
      site,
      trust,
      displayFiles,
    ]);
    startStamp('node-ready');
    const emulator = await Emulator.start({
      siteOrigin: opened.origin,
      caPem: opened.caPem,
      profile,
      headless: options.headless,
      controlPort: control,
      pushAppId: options.pushAppId,
      pushServiceUrl: pushService.url,
      engine,
      offline: options.offline,
      fontScale: options.fontScale,
      displayFiles: files,
      say,
      writeClientLog: (text) => void process.stderr.write(text),
    });
    process.stdout.write(`Site: ${opened.origin}\n`);
    process.stdout.write(`Profile: ${profile.root}\n`);
    process.stdout.write(`Push service: ${pushService.url}\n`);
    process.stdout.write(`Control API: ${emulator.controlUrl}\n`);
    const stop = () => void emulator.stop(0, 'interrupted');
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return await emulator.exited;
  } catch (error) {
    // The engine is the emulator's once it has started; before, it is closed here.
    await engine.then((started) => started.close()).catch(() => undefined);
    if (error instanceof Refused) return error.code;
    throw error;
  } finally {
    await closeAll([site, push]);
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
  // On a full disk the browser starts with the settings it kept; the run says why they are not renewed.
  await writeBrowserPreferences(profile).catch((error: unknown) =>
    say(`profile: cannot write the engine's settings: ${fileErrorText(error)}; the browser keeps its own`),
  );
  const engine = launchDeviceEngine({ chromiumPath, profile, headless: options.headless, say });
  startStamp('launch');
  engine.then(
    () => startStamp('engine'),
    () => undefined,
  );
  return runEmulator(options, profile, named, engine, control);
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
