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

/**
 * Makes the NSS database anew, so a CA trusted in an earlier run is not trusted any more, and adds the
 * given CA (if any) as trusted for server certificates only.
 */
export async function prepareEngineTrust(nssDatabase: string, caFile: string | undefined): Promise<void> {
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
