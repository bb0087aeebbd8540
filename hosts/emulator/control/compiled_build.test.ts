/*
 * Exercises the build's freshness check, its npm start parser and one real bundling run, with
 * folders made under the system's temporary directory. The freshness cases bundle nothing: a
 * helper lays out a tiny project with a hand-written record and fixed file times, and the check
 * must then answer the entry or undefined. The last case runs esbuild on the real project but
 * writes to a temporary folder, so the project's own build folder is left alone. Each folder goes
 * into a shared list that is emptied after every test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEmulator, currentBuild, projectRoot, startCommand } from './compiled_build.mjs';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its folders over, so the next test starts with none.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'korvan-compiled-build-'));
  folders.push(made);
  return made;
}

const at = (seconds: number) => new Date(seconds * 1000);

/** A project of two sources and a build of them that began at 1000 s, every file older than that. */
async function builtProject(): Promise<{ root: string; build: string }> {
  const root = `${await folder()}/`;
  const build = join(root, 'build');
  await mkdir(join(root, 'src'), { recursive: true });
  await mkdir(build);
  await writeFile(join(root, 'main.ts'), '');
  await writeFile(join(root, 'src', 'part.ts'), '');
  await writeFile(join(build, 'cli.mjs'), '');
  const inputs = ['main.ts', 'src', 'src/part.ts'];
  // startedAt is in milliseconds: 1_000_000 is at(1000), so at(900) gives 900_000 and is older,
  // at(1100) gives 1_100_000 and is newer.
  await writeFile(join(build, 'inputs.json'), JSON.stringify({ root, startedAt: 1_000_000, inputs }));
  // Times are set last, because writing a file into src renews the folder's own time and would
  // make it newer than the build.
  for (const path of ['main.ts', 'src', 'src/part.ts', '.']) await utimes(join(root, path), at(900), at(900));
  return { root, build };
}

describe('the compiled build', () => {
  it('is current while every input and input folder is older than the start of the build', async () => {
    const { root, build } = await builtProject();
    expect(currentBuild(root, build)).toBe(join(build, 'cli.mjs'));
  });

  // A removed source has no time and counts as Infinity, which is never within startedAt. The last
  // two cases end before any input is looked at.
  it.each([
    ['a source changed', (root: string) => utimes(join(root, 'src', 'part.ts'), at(1100), at(1100))],
    ['a source removed', (root: string) => rm(join(root, 'main.ts'))],
    [
      'a file added beside a source',
      async (root: string) => {
        await writeFile(join(root, 'src', 'part.web.ts'), '');
        // The record does not list the new file; only its folder's time gives it away.
        await utimes(join(root, 'src'), at(1100), at(1100));
      },
    ],
    ['the entry missing', (root: string) => rm(join(root, 'build', 'cli.mjs'))],
    ['no record', (root: string) => rm(join(root, 'build', 'inputs.json'))],
  ])('is made anew with %s', async (_case, change) => {
    const { root, build } = await builtProject();
    await change(root);
    expect(currentBuild(root, build)).toBeUndefined();
  });

  it('is made anew for a project in another folder', async () => {
    const { root, build } = await builtProject();
    // The moved folder need not exist: the roots differ as strings, which settles it before any
    // file time is read.
    expect(currentBuild(join(root, 'moved/'), build)).toBeUndefined();
  });

  // The second script has a doubled and a trailing space; without the trim, its last word would be
  // empty and the entry lost.
  it.each([
    ['node hosts/cli.mjs', [], 'hosts/cli.mjs'],
    [
      'node --expose-gc  --min-semi-space-size=16 hosts/cli.mjs ',
      ['--expose-gc', '--min-semi-space-size=16'],
      'hosts/cli.mjs',
    ],
  ])('reads the command of npm start from "%s"', async (script, nodeFlags, entry) => {
    const root = await folder();
    await writeFile(join(root, 'package.json'), JSON.stringify({ scripts: { start: script } }));
    expect(startCommand(root)).toEqual({ nodeFlags, entry: join(root, entry) });
  });

  it.each(['tsx hosts/cli.ts', 'node'])(
    'refuses a start script that is not node on a file: "%s"',
    async (script) => {
      const root = await folder();
      await writeFile(join(root, 'package.json'), JSON.stringify({ scripts: { start: script } }));
      expect(() => startCommand(root)).toThrow('npm start is to run node on the CLI');
    },
  );

  it('bundles the CLI, records its sources, and points import.meta.url of each module at its source', async () => {
    const build = await folder();
    const entry = await buildEmulator(projectRoot, build);
    expect(entry).toBe(join(build, 'cli.mjs'));
    const record = JSON.parse(await readFile(join(build, 'inputs.json'), 'utf8')) as { inputs: string[] };
    expect(record.inputs).toEqual(
      expect.arrayContaining(['hosts/emulator/control/cli.ts', 'hosts/emulator/control', 'package.json']),
    );
    // Packages are followed through npm's record of its installs.
    expect(record.inputs.filter((input) => input.startsWith('node_modules/'))).toEqual([
      'node_modules/.package-lock.json',
    ]);
    // This holds only while no recorded input is saved after the build began.
    expect(currentBuild(projectRoot, build)).toBe(entry);
    // The reference server reads its style sheet beside its own source.
    const chunks = await Promise.all(
      (await readdir(build)).map(async (name) => ({ name, text: await readFile(join(build, name), 'utf8') })),
    );
    // Chunk names carry a hash, so every file is searched, and each match is resolved from the
    // file it was found in.
    const urls = chunks.flatMap(({ name, text }) =>
      [...text.matchAll(/new URL\("([^"]*page_routes\.ts)", import\.meta\.url\)/g)].map((match) =>
        fileURLToPath(new URL(match[1]!, pathToFileURL(join(build, name)))),
      ),
    );
    // Without this, an empty list would pass the loop below with nothing compared.
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) expect(url).toBe(join(projectRoot, 'devserver', 'page_routes.ts'));
  }, 60_000);
});
