// The phone's start, as the CLI, the site check and the benchmarks run it: the engine spawned first, from
// the few modules imported here, and everything else (the emulator's and the client's modules, the site,
// the trust store, the display's files) made ready while it boots.

import { startStamp } from './control/start_stamps.js';
import { launchDeviceEngine } from './device_engine.js';
import type { Emulator, EmulatorOptions } from './emulator.js';
import { prepareEngineTrust } from './profile/engine_trust.js';
import { fileErrorText } from './profile/json_file.js';
import { writeBrowserPreferences } from './profile/profile.js';

/** The site the phone's client opens, and the CA its HTTP and the engine trust besides the usual roots. */
export interface DeviceSite {
  readonly origin: string;
  readonly caFile: string | undefined;
  readonly caPem: string | undefined;
}

/** What starts once the engine is spawned; the phone waits for it only where it needs it. */
export interface AlongsideEngine {
  readonly site: Promise<DeviceSite>;
  /** The push service to subscribe with; absent, the phone starts one of its own. */
  readonly pushServiceUrl?: Promise<string>;
}

export interface BootOptions extends Omit<
  EmulatorOptions,
  'engine' | 'displayFiles' | 'siteOrigin' | 'caPem' | 'pushServiceUrl'
> {
  readonly chromiumPath: string;
  /** Called right after the engine is spawned. */
  readonly alongside: () => AlongsideEngine;
}

/** The display page's files, from a build that is made only when its sources have changed. */
async function loadDisplayFiles(say: (line: string) => void) {
  const { DisplayFiles, ensureDisplayBundle } = await import('./display/display_bundle.js');
  await ensureDisplayBundle(say);
  return DisplayFiles.load();
}

/**
 * Starts the phone on a profile already opened. A failure of any step (a CA the trust store refuses
 * throws its TrustSetupError) closes the engine before it is thrown; once started, the engine is the
 * emulator's.
 */
export async function bootDevice(options: BootOptions): Promise<Emulator> {
  const { profile, say } = options;
  // On a full disk the browser starts with the settings it kept; the run says why they are not renewed.
  await writeBrowserPreferences(profile).catch((error: unknown) =>
    say(`profile: cannot write the engine's settings: ${fileErrorText(error)}; the browser keeps its own`),
  );
  const engine = launchDeviceEngine({
    chromiumPath: options.chromiumPath,
    profile,
    headless: options.headless,
    say,
  });
  startStamp('launch');
  engine.then(
    () => startStamp('engine'),
    () => undefined,
  );
  try {
    const { site, pushServiceUrl } = options.alongside();
    // Started together; each waits only for what it needs.
    const modules = import('./emulator.js');
    const trust = site.then((opened) => prepareEngineTrust(profile.nssDatabase, opened.caFile));
    const displayFiles = loadDisplayFiles(say);
    // Each failure is reported where the start waits for them all; the stamps only note the moments.
    const steps = { modules, push: pushServiceUrl, trust, 'display-files': displayFiles, site };
    for (const [name, pending] of Object.entries(steps)) {
      pending?.then(
        () => startStamp(name),
        () => undefined,
      );
    }
    const [{ Emulator }, opened, push, , files] = await Promise.all([
      modules,
      site,
      pushServiceUrl,
      trust,
      displayFiles,
    ]);
    startStamp('node-ready');
    return await Emulator.start({
      ...options,
      siteOrigin: opened.origin,
      caPem: opened.caPem,
      pushServiceUrl: push,
      engine,
      displayFiles: files,
    });
  } catch (error) {
    await engine.then((started) => started.close()).catch(() => undefined);
    throw error;
  }
}
