// The display page's bundle: built with Vite when it is missing or when a file it was made from has
// changed, then served to the engine from memory.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { displayStateElementId, type DisplayState } from './display_messages.js';
import { staticSplashMarkup } from './static_splash.js';

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const displayConfigFile = join(projectRoot, 'vite.display.config.ts');
export const displayBuildDir = join(projectRoot, 'build', 'display');

/** The record, kept in the build, of every file the bundle was made from. */
const inputsRecord = 'inputs.json';

/** What the build reads besides the modules it bundles. */
const buildInputs = [
  'vite.display.config.ts',
  'web_extensions.ts',
  'hosts/emulator/display/display_bundle.ts',
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
];

/**
 * The project's files among the modules of a build, with the folder of each: a file added beside them
 * (a `.web.tsx` one, say) may change what an import finds.
 */
function sourcesOf(moduleIds: readonly string[]): string[] {
  const files = moduleIds
    .map((id) => id.replace(/[?#].*$/, ''))
    .filter((path) => path.startsWith(projectRoot) && !path.includes(`${sep}node_modules${sep}`))
    .map((path) => relative(projectRoot, path));
  return [...new Set([...buildInputs, ...files, ...files.map((file) => dirname(file))])].sort();
}

/** Stale when it is missing, or when any of its inputs is gone or newer than the start of its build. */
export async function displayBundleIsStale(buildDir = displayBuildDir, root = projectRoot): Promise<boolean> {
  let record: { startedAt?: unknown; inputs?: unknown };
  try {
    record = JSON.parse(await readFile(join(buildDir, inputsRecord), 'utf8')) as typeof record;
  } catch {
    return true;
  }
  const { startedAt, inputs } = record;
  if (typeof startedAt !== 'number' || !Array.isArray(inputs)) return true;
  const times = await Promise.all(
    inputs.map((input) =>
      stat(join(root, String(input))).then(
        (info) => info.mtimeMs,
        () => Infinity,
      ),
    ),
  );
  return times.some((time) => time > startedAt);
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
    const startedAt = Date.now();
    const output = await build({
      configFile: displayConfigFile,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: fresh, emptyOutDir: true },
    });
    const results = (Array.isArray(output) ? output : [output]) as Array<{ output?: unknown[] }>;
    const moduleIds = results
      .flatMap((result) => result.output ?? [])
      .flatMap((item) => (item as { moduleIds?: string[] }).moduleIds ?? []);
    await writeFile(
      join(fresh, inputsRecord),
      `${JSON.stringify({ startedAt, inputs: sourcesOf(moduleIds) }, null, 1)}\n`,
    );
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
        else if (path !== join(buildDir, inputsRecord)) {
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

  /** The URL path of the built file whose name starts with this stem and a dash or a dot. */
  urlOf(stem: string): string | undefined {
    for (const path of this.files.keys()) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (name.startsWith(`${stem}-`) || name.startsWith(`${stem}.`)) return path;
    }
    return undefined;
  }

  /**
   * The same files, each page served with the display's state once it is there, and with the splash
   * already drawn in it when the state shows the splash: the page paints that before its script runs.
   */
  withPageState(state: () => Promise<DisplayState>): {
    get(urlPath: string): DisplayFile | undefined | Promise<DisplayFile>;
  } {
    return {
      get: (urlPath) => {
        const file = this.get(urlPath);
        if (file === undefined || !file.contentType.startsWith('text/html')) return file;
        return state().then((value) => ({
          ...file,
          body: pageWithState(file.body, value, staticSplashMarkup(value, this)),
        }));
      },
    };
  }
}

/** The display's root element in the page, which the page's script renders into. */
const rootElement = '<div id="device"></div>';

/**
 * The page with the state in a JSON element of its head, and the markup given (if any) inside its root
 * element. The text cannot close the element: every "<" in it is written as an escape, which JSON reads
 * back as the same character. A page with no markup is not painted before its script has drawn the
 * state: its first paint is never an empty screen.
 */
export function pageWithState(page: Buffer, state: unknown, rootMarkup?: string): Buffer {
  let html = page.toString('utf8');
  const at = html.indexOf('</head>');
  if (at < 0) return page;
  const json = JSON.stringify(state).replace(/</g, '\\u003c');
  const element = `<script id="${displayStateElementId}" type="application/json">${json}</script>`;
  html = html.slice(0, at) + element + html.slice(at);
  html =
    rootMarkup === undefined
      ? html.replaceAll('<script type="module"', '<script type="module" blocking="render"')
      : html.replace(rootElement, () => `<div id="device">${rootMarkup}</div>`);
  return Buffer.from(html, 'utf8');
}
