// The emulator's compiled build: its TypeScript and its packages bundled by esbuild into build/emulator,
// with a record of every file the bundle was made from. Plain JavaScript, so that Node runs it with no loader in front.
//
// The build is current while none of its inputs, nor the folder of one (a file added beside them may
// change what an import finds), is newer than the moment its build began.

import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const emulatorBuildDir = join(projectRoot, 'build', 'emulator');

const entryName = 'cli.mjs';
const recordName = 'inputs.json';

/** What the bundle reads besides its sources; a change of any of them makes the build anew. */
const alwaysInputs = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'node_modules/.package-lock.json',
  'hosts/emulator/control/compiled_build.mjs',
];

/** Chunks that a newer build no longer names stay this long, for the runs that started from them. */
const oldChunkLifeMs = 30 * 60_000;

/**
 * `npm start`'s command as package.json gives it, for whatever runs the CLI as `npm start` does: node's own
 * flags, then the entry, with its path from the project's root.
 */
export function startCommand(root = projectRoot) {
  const words = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
    .scripts.start.trim()
    .split(/\s+/);
  if (words[0] !== 'node' || words.length < 2) throw new Error('npm start is to run node on the CLI');
  return { nodeFlags: words.slice(1, -1), entry: join(root, words.at(-1)) };
}

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * The build's entry file when the build is there and newer than all it was made from; undefined when
 * it is to be made. Synchronous: it runs first, with nothing else waiting on the event loop.
 */
export function currentBuild(root = projectRoot, buildDir = emulatorBuildDir) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(buildDir, recordName), 'utf8'));
  } catch {
    return undefined;
  }
  if (record?.root !== root || typeof record.startedAt !== 'number' || !Array.isArray(record.inputs)) {
    return undefined;
  }
  const entry = join(buildDir, entryName);
  if (mtimeOf(entry) === undefined) return undefined;
  // An input that went away changes the bundle as much as one that changed.
  const stale = record.inputs.some(
    (input) => !((mtimeOf(join(root, input)) ?? Infinity) <= record.startedAt),
  );
  return stale ? undefined : entry;
}

/**
 * Each module's import.meta.url as its source file's, reached from the build folder: code that reads
 * files beside it (the reference server's pages, the display's build) finds them where they are.
 */
function sourceUrls(buildDir) {
  return {
    name: 'source-urls',
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const fromBuild = relative(buildDir, args.path).split(sep).join('/');
        return {
          contents: text.replaceAll(
            'import.meta.url',
            `new URL(${JSON.stringify(fromBuild)}, import.meta.url).href`,
          ),
          loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts',
          resolveDir: dirname(args.path),
        };
      });
    },
  };
}

/** Through a file of its own and a rename: a run that reads the file never sees half of it. */
async function writeWhole(path, contents) {
  const { randomBytes } = await import('node:crypto');
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temporary, contents);
  await rename(temporary, path);
}

async function removeOldChunks(buildDir, kept) {
  const now = Date.now();
  for (const name of await readdir(buildDir)) {
    if (kept.has(name)) continue;
    const info = await stat(join(buildDir, name)).catch(() => undefined);
    if (info !== undefined && now - info.mtimeMs > oldChunkLifeMs)
      await rm(join(buildDir, name), { force: true });
  }
}

/**
 * Bundles the CLI and what it imports into the build folder; answers the entry file.
 * Two runs may build at once: each writes every file whole, and both write the same files.
 */
export async function buildEmulator(root = projectRoot, buildDir = emulatorBuildDir) {
  const startedAt = Date.now();
  const { build } = await import('esbuild');
  await mkdir(buildDir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      cli: join(root, 'hosts', 'emulator', 'control', 'cli.ts'),
      // A download's worker thread loads this module by its name, beside the chunks.
      file_download_worker: join(root, 'hosts', 'node', 'file_download_worker.ts'),
    },
    outdir: buildDir,
    bundle: true,
    // The modules that follow Chromium's launch come in chunks of their own, loaded while it boots.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // The packages go in too: Node then reads one file of each chunk, not hundreds of modules, and no
    // CommonJS package needs its exports found at load. The builder of the display page stays outside.
    external: ['vite', 'esbuild', 'bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as __korvanRequire } from 'node:module';\nconst require = __korvanRequire(import.meta.url);",
    },
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [sourceUrls(buildDir)],
  });
  const entry = join(buildDir, entryName);
  // The entry goes last: whoever reads it finds every chunk it names already there.
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
  for (const file of files) await writeWhole(file.path, file.contents);
  // The packages are followed through npm's record of its last install.
  const sources = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith('node_modules/'));
  const inputs = [...new Set([...alwaysInputs, ...sources, ...sources.map((path) => dirname(path))])].sort();
  await writeWhole(join(buildDir, recordName), `${JSON.stringify({ root, startedAt, inputs }, null, 1)}\n`);
  await removeOldChunks(
    buildDir,
    new Set([recordName, ...files.map((file) => relative(buildDir, file.path))]),
  );
  return entry;
}
