/*
 * Runs the dev server's command line as a real child process and judges it by its output, exit
 * code and HTTPS answers. The run helper starts the child and gathers both output streams, while
 * getStatus makes a request that trusts the CA file the server has printed. Children and temporary
 * directories are recorded as they are created, so the cleanup after each test finds them even
 * when an expectation fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { request as httpsRequest } from 'node:https';
import { verifyPassword } from './passwords.js';
import { makeTempDir } from './test_helpers.js';

/**
 * Both paths start from the working directory, so the tests must run from the project root.
 */
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const MAIN = join(process.cwd(), 'devserver', 'main.ts');

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Both fields are null only while the child is running. Children are killed before their data
  // directories are removed.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

function run(args: string[], stdin?: string) {
  const child = spawn(TSX, [MAIN, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Called even without input, so a child that reads standard input sees its end and does not
  // wait.
  child.stdin.end(stdin);
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the child.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exit, out: () => stdout, err: () => stderr };
}

function getStatus(origin: string, ca: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpsRequest(`${origin}${path}`, { ca, agent: false }, (res) => {
      // Discards the body, so the response can finish and release its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('devserver/main.ts', () => {
  it('prints its origin and CA file, serves, and stops on SIGTERM', async () => {
    const dir = await makeTempDir();
    dirs.push(dir);
    const proc = run(['--port', '0', '--data', dir, '--offer-update']);
    // Requires the newline, so a path that has only partly arrived is not taken as complete. A
    // child that dies early fails the test with its error output.
    while (!/Autorité de certification : .+\n/.test(proc.out())) {
      if (proc.child.exitCode !== null) throw new Error(proc.err());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const origin = /(https:\/\/127\.0\.0\.1:\d+)/.exec(proc.out())?.[1] ?? '';
    const caFile = /Autorité de certification : (.+)\n/.exec(proc.out())?.[1] ?? '';
    expect(caFile).toBe(join(dir, 'tls', 'ca.pem'));
    const ca = await readFile(caFile, 'utf8');
    expect(await getStatus(origin, ca, '/login')).toBe(200);
    proc.child.kill('SIGTERM');
    // A child ended by the signal itself would give null, so 0 shows an orderly exit.
    expect(await proc.exit).toBe(0);
  }, 30_000);

  // Each row wraps its argument list in another array because it.each spreads a row into
  // parameters.
  it.each([[['--help']], [['--port', 'huit']]])('%j prints the usage', async (args) => {
    const proc = run(args);
    const code = await proc.exit;
    expect(proc.out() + proc.err()).toContain('--push-url URL');
    expect(code).toBe(args[0] === '--help' ? 0 : 2);
  });

  it('hashes a password from standard input for the settings file', async () => {
    const proc = run(['--hash-password'], 'nouveau-mot-de-passe\n');
    expect(await proc.exit).toBe(0);
    // Parsing the whole output proves that it holds nothing but the JSON record.
    const record = JSON.parse(proc.out()) as Record<string, unknown>;
    expect(record).toMatchObject({ algorithm: 'scrypt', n: 16384, r: 8, p: 1 });
    // The input ended with a newline and this password has none, so the newline was not hashed.
    expect(await verifyPassword('nouveau-mot-de-passe', record as never)).toBe(true);
    expect(proc.out()).not.toContain('nouveau-mot-de-passe');
  });
});
