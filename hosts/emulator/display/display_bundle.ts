// The display page's bundle: built with Vite when it is missing or older than its sources, then served
// to the engine from memory.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const displayConfigFile = join(projectRoot, 'vite.display.config.ts');
export const displayBuildDir = join(projectRoot, 'build', 'display');

/** Everything the bundle is made from. */
const sourcePaths = [
  'hosts/emulator/display',
  'src/ui',
  'src/main',
  'src/platform',
  'src/toolkit',
  'src/in_app_updater',
  'assets',
  'vite.display.config.ts',
  'package.json',
];

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

async function builtAt(buildDir: string): Promise<number | undefined> {
  try {
    return (await stat(join(buildDir, 'index.html'))).mtimeMs;
  } catch {
    return undefined;
  }
}

export async function displayBundleIsStale(buildDir = displayBuildDir): Promise<boolean> {
  const built = await builtAt(buildDir);
  if (built === undefined) return true;
  const sources = await Promise.all(sourcePaths.map((path) => newestMtime(join(projectRoot, path))));
  return Math.max(...sources) > built;
}

/** A folder made with mkdir is a lock that two processes cannot both take. */
async function withBuildLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
  const staleAfterMs = 180_000;
  for (;;) {
    try {
      await mkdir(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age =
        Date.now() -
        (await stat(lockDir).then(
          (info) => info.mtimeMs,
          () => Date.now(),
        ));
      if (age > staleAfterMs) await rmdir(lockDir).catch(() => undefined);
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rmdir(lockDir).catch(() => undefined);
  }
}

/** Builds the bundle unless it is up to date; answers whether it built. */
export async function ensureDisplayBundle(log: (line: string) => void): Promise<boolean> {
  if (!(await displayBundleIsStale())) return false;
  const parent = join(displayBuildDir, '..');
  await mkdir(parent, { recursive: true });
  return withBuildLock(join(parent, 'display.lock'), async () => {
    // Another process may have built it while this one waited.
    if (!(await displayBundleIsStale())) return false;
    log('Building the display bundle…');
    const { build } = await import('vite');
    const fresh = join(parent, `display-${randomBytes(4).toString('hex')}`);
    await build({
      configFile: displayConfigFile,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    const old = join(parent, `display-old-${randomBytes(4).toString('hex')}`);
    await rename(displayBuildDir, old).catch(() => undefined);
    await rename(fresh, displayBuildDir);
    await rm(old, { recursive: true, force: true });
    return true;
  });
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** The page may frame any page the pane goes to, and nothing else is let in. */
export const displayContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  'frame-src * data: blob: about:',
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

export interface DisplayFile {
  readonly body: Buffer;
  readonly contentType: string;
}

/** The built files, by URL path. */
export class DisplayFiles {
  private constructor(private readonly files: ReadonlyMap<string, DisplayFile>) {}

  static async load(buildDir = displayBuildDir): Promise<DisplayFiles> {
    const files = new Map<string, DisplayFile>();
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else {
          const urlPath = '/' + relative(buildDir, path).split(sep).join('/');
          const contentType = contentTypes[extname(entry.name)] ?? 'application/octet-stream';
          files.set(urlPath, { body: await readFile(path), contentType });
        }
      }
    };
    await walk(buildDir);
    if (!files.has('/index.html')) throw new Error(`the display bundle in ${buildDir} has no index.html`);
    return new DisplayFiles(files);
  }

  get(urlPath: string): DisplayFile | undefined {
    return this.files.get(urlPath === '/' ? '/index.html' : urlPath);
  }
}
