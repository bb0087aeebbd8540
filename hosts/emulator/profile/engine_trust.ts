// Trust of a development CA in the engine: an NSS database of the profile that holds exactly that CA,
// read by the browser through its HOME. Certificate verification itself stays on.

import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const caNickname = 'KORVAN development CA';

export class TrustSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TrustSetupError';
  }
}

/** The PEM text of the file, checked to hold one CA certificate. */
export async function readCaFile(path: string): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(path, 'utf8');
  } catch (error) {
    throw new TrustSetupError(`--ca: cannot read ${path}: ${(error as Error).message}`);
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    throw new TrustSetupError(`--ca: ${path} holds no PEM certificate`);
  }
  if (!certificate.ca) throw new TrustSetupError(`--ca: ${path} is not a certificate authority`);
  return pem;
}

/** The certificate's DER bytes, or undefined when the text holds none. */
function derOf(pem: string): Buffer | undefined {
  try {
    return new X509Certificate(pem).raw;
  } catch {
    return undefined;
  }
}

/**
 * Whether the database already trusts exactly what is asked: the CA alone, for servers, or nothing. Such
 * a database is kept as it is, so that a start on a full disk does not lose it by making it anew.
 */
async function holdsExactly(database: string, caFile: string | undefined): Promise<boolean> {
  try {
    const { stdout } = await run('certutil', ['-L', '-d', database]);
    // After the two heading lines, one line per certificate: its nickname, then its trust flags.
    const entries = stdout
      .split('\n')
      .slice(3)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (caFile === undefined) return entries.length === 0;
    const [entry] = entries;
    if (
      entries.length !== 1 ||
      !entry!.startsWith(caNickname) ||
      entry!.slice(caNickname.length).trim() !== 'C,,'
    )
      return false;
    const { stdout: stored } = await run('certutil', ['-L', '-d', database, '-n', caNickname, '-a']);
    const wanted = derOf(await readFile(caFile, 'utf8'));
    return wanted !== undefined && derOf(stored)?.equals(wanted) === true;
  } catch {
    return false;
  }
}

/**
 * Makes the NSS database anew, so a CA trusted in an earlier run is not trusted any more, and adds the
 * given CA (if any) as trusted for server certificates only; a database that holds just that is kept.
 */
export async function prepareEngineTrust(nssDatabase: string, caFile: string | undefined): Promise<void> {
  if (await holdsExactly(`sql:${nssDatabase}`, caFile)) return;
  await rm(nssDatabase, { recursive: true, force: true });
  await mkdir(nssDatabase, { recursive: true });
  const database = `sql:${nssDatabase}`;
  try {
    await run('certutil', ['-N', '-d', database, '--empty-password']);
    if (caFile !== undefined) {
      await run('certutil', ['-A', '-d', database, '-n', caNickname, '-t', 'C,,', '-i', caFile]);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new TrustSetupError('certutil was not found; install it with: apt-get install libnss3-tools');
    }
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new TrustSetupError(`certutil failed: ${stderr.trim() || (error as Error).message}`);
  }
}
