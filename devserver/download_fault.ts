// Ways the package download can be made to fail, for tests and demos.
import { badRequest } from './client_error.js';
import { hasKey, isJsonObject, isWholeNumber, unknownKey } from './json_checks.js';

export const DOWNLOAD_FAULT_MODES = [
  'none',
  '404',
  '500',
  'reset',
  'stall',
  'wrong-bytes',
  'redirect-http',
  'no-length',
  'redirect-loop',
  'slow',
  'wrong-key',
  'downgrade',
] as const;

export type DownloadFaultMode = (typeof DOWNLOAD_FAULT_MODES)[number];

export interface DownloadFault {
  mode: DownloadFaultMode;
  /**
   * reset, stall: bytes sent first; wrong-bytes: offset of the altered byte; null: half the package.
   * slow: bytes sent at once before the drip; null: none.
   */
  after_bytes: number | null;
  /** slow: the drip rate. null: the default rate. */
  bytes_per_second: number | null;
}

export const NO_FAULT: Readonly<DownloadFault> = { mode: 'none', after_bytes: null, bytes_per_second: null };
export const DEFAULT_BYTES_PER_SECOND = 64 * 1024;

/**
 * Builds a fresh object on each call. For example, { mode: 'reset' } gives null for both numbers,
 * and the download then breaks at half the package.
 */
export function parseDownloadFault(value: unknown): DownloadFault {
  if (!isJsonObject(value)) throw badRequest('Le corps doit être un objet JSON.');
  const stray = unknownKey(value, ['mode', 'after_bytes', 'bytes_per_second']);
  if (stray !== undefined) throw badRequest(`Clé inconnue : "${stray}".`);
  const mode = value.mode;
  if (typeof mode !== 'string' || !(DOWNLOAD_FAULT_MODES as readonly string[]).includes(mode)) {
    throw badRequest(`"mode" doit être l'un de : ${DOWNLOAD_FAULT_MODES.join(', ')}.`);
  }
  const fault: DownloadFault = { mode: mode as DownloadFaultMode, after_bytes: null, bytes_per_second: null };
  // An explicit null means the same as a missing key: the default applies.
  if (hasKey(value, 'after_bytes') && value.after_bytes !== null) {
    // Zero is accepted, and the package size is not checked here; the download code clips larger
    // values.
    if (!isWholeNumber(value.after_bytes, 0, Number.MAX_SAFE_INTEGER)) {
      throw badRequest('"after_bytes" doit être un entier positif ou nul.');
    }
    fault.after_bytes = value.after_bytes;
  }
  if (hasKey(value, 'bytes_per_second') && value.bytes_per_second !== null) {
    // The minimum is 1 because dripPackage divides by the rate to get its pause.
    if (!isWholeNumber(value.bytes_per_second, 1, Number.MAX_SAFE_INTEGER)) {
      throw badRequest('"bytes_per_second" doit être un entier strictement positif.');
    }
    fault.bytes_per_second = value.bytes_per_second;
  }
  return fault;
}
