// `npm start`: the reference server (unless a site is named) and the emulated phone with its control API.

import { ChromiumNotFound, locateChromium } from '../engine/chromium_locator.js';
import { helpText, parseCliOptions, UsageError, type CliOptions } from './cli_options.js';
import { DisplayFiles, ensureDisplayBundle } from '../display/display_bundle.js';
import { Emulator } from '../emulator.js';
import { prepareEngineTrust, readCaFile, TrustSetupError } from '../profile/engine_trust.js';
import { prepareProfile, writeBrowserPreferences } from '../profile/profile.js';
import { startPushService } from '../../push/push_service.js';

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
  const service = await startPushService();
  say(`push service started in this process on ${service.url}`);
  return { url: service.url, close: () => service.close() };
}

async function openSite(options: CliOptions, devServerData: string, push: Push): Promise<Site> {
  if (options.siteOrigin !== undefined) {
    const caPem = options.caFile === undefined ? undefined : await readCaFile(options.caFile);
    return { origin: options.siteOrigin, caFile: options.caFile, caPem, close: async () => undefined };
  }
  const { startDevServer } = await import('../../../devserver/server.js');
  // The usual port keeps the site's origin from one run to the next; another run may hold it.
  // Its announcements go out through the phone's push service.
  const settings = { dataDir: devServerData, quiet: true, pushServiceUrl: push.url };
  const server = await startDevServer({ ...settings, port: referenceServerPort }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startDevServer({ ...settings, port: 0 });
  });
  say(`reference server started in this process (data in ${server.dataDir})`);
  return { origin: server.origin, caFile: server.caFile, caPem: server.caPem, close: () => server.close() };
}

async function run(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseCliOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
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

  const profile = await prepareProfile(options.profileDir);
  const push = await openPush(options);
  let site: Site;
  try {
    site = await openSite(options, profile.devServerData, push);
  } catch (error) {
    await push.close().catch(() => undefined);
    if (!(error instanceof TrustSetupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  try {
    await prepareEngineTrust(profile.nssDatabase, site.caFile);
    await writeBrowserPreferences(profile);
    await ensureDisplayBundle(say);
    const displayFiles = await DisplayFiles.load();
    const emulator = await Emulator.start({
      siteOrigin: site.origin,
      caPem: site.caPem,
      profile,
      headless: options.headless,
      controlPort: options.controlPort,
      pushAppId: options.pushAppId,
      pushServiceUrl: push.url,
      chromiumPath,
      offline: options.offline,
      fontScale: options.fontScale,
      displayFiles,
      say,
      writeClientLog: (text) => void process.stderr.write(text),
    });
    process.stdout.write(`Site: ${site.origin}\n`);
    process.stdout.write(`Profile: ${profile.root}\n`);
    process.stdout.write(`Push service: ${push.url}\n`);
    process.stdout.write(`Control API: ${emulator.controlUrl}\n`);
    const stop = () => void emulator.stop(0, 'interrupted');
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return await emulator.exited;
  } catch (error) {
    if (error instanceof TrustSetupError) {
      process.stderr.write(`${error.message}\n`);
      return 2;
    }
    throw error;
  } finally {
    await site.close().catch(() => undefined);
    await push.close().catch(() => undefined);
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
