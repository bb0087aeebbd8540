// Finds the Chromium engine: a flag, the KORVAN_CHROMIUM setting, or the usual names on PATH.

import { constants } from 'node:fs';
import { access, realpath } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/**
 * In order of preference: an earlier name wins over a later one in whichever folder it is found.
 */
export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Debian's wrapper starts this binary; launched directly it prints no shared-memory warning. */
const packageBinaries: Readonly<Record<string, string>> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium/chromium',
};

export class ChromiumNotFound extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}).\n` +
        'Install it with: apt-get install chromium\n' +
        'or name its executable with --chromium PATH or the KORVAN_CHROMIUM setting.',
    );
    // Without this the error would print under the inherited name "Error".
    this.name = 'ChromiumNotFound';
  }
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The package's own binary behind a known wrapper, when it exists. */
async function preferPackageBinary(path: string): Promise<string> {
  let real = path;
  try {
    // Follows links, so a link elsewhere that leads to a known wrapper is recognised too.
    real = await realpath(path);
  } catch {
    return path;
  }
  // The path as given is tried second, for a wrapper path that is itself a link to another place.
  const inner = packageBinaries[real] ?? packageBinaries[path];
  return inner !== undefined && (await isExecutable(inner)) ? inner : path;
}

export async function locateChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const setting = env.KORVAN_CHROMIUM;
  // An empty setting counts as unset and leads on to the PATH search.
  const named = explicit ?? (setting !== undefined && setting !== '' ? setting : undefined);
  if (named !== undefined) {
    // A named engine that can't be run is an error; the search does not fall back to PATH.
    if (!(await isExecutable(named))) throw new ChromiumNotFound(`${named} is not an executable file`);
    return preferPackageBinary(named);
  }
  // Empty entries are dropped, and an unset PATH gives no folders, so the search ends in the error
  // below.
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  // Names outside, folders inside: this is what puts the order of names above the order of
  // folders.
  for (const name of chromiumNames) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (await isExecutable(candidate)) return preferPackageBinary(candidate);
    }
  }
  throw new ChromiumNotFound(`none of ${chromiumNames.join(', ')} is on PATH`);
}
