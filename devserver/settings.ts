// The server's settings file: demo accounts (hashed passwords only), the update offer and the
// package size. It is created in the data folder on first start and read on every start.
import { readFile, writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { badRequest } from './client_error.js';
import {
  hasKey,
  isJsonObject,
  isNonEmptyText,
  isWholeNumber,
  unknownKey,
  type JsonObject,
} from './json_checks.js';
import type { PasswordHash } from './passwords.js';

/**
 * SHA256_MODES lists the same values for the check at run time; a new mode has to be added to
 * both.
 */
export type Sha256Mode = 'on' | 'off' | 'wrong';

/**
 * The field names are also the JSON keys, in the settings file as in a patch, so renaming one
 * changes what existing files may contain.
 */
export interface UpdateSettings {
  update_available: boolean;
  is_force_update: boolean;
  latest_version: string;
  /** "on": the package's digest; "off": no digest in the offer; "wrong": a well-formed digest that never matches. */
  sha256: Sha256Mode;
  /** Declared size in the offer; null declares the package's real size. */
  apk_size_bytes: number | null;
  /** null leaves the key out of the offer, so the client falls back to its own text. */
  title_fr: string | null;
  message_fr: string | null;
}

/**
 * An account as parseAccount leaves it: the address trimmed and in lower case, and role an empty
 * text when the file gives none. Ids and addresses are unique within a list that parseAccounts
 * returned.
 */
export interface DemoAccount {
  id: number;
  email: string;
  name: string;
  role: string;
  password: PasswordHash;
}

export interface DevSettings {
  accounts: DemoAccount[];
  update: UpdateSettings;
  package_size: number;
  /** The RSA key (PEM) that signs the packages, relative to the data folder; null: one generated there. */
  signing_key_file: string | null;
}

export const SETTINGS_FILE_NAME = 'settings.json';
export const MIN_PACKAGE_SIZE = 1;
/** Large enough for a realistic package and for stress runs, small enough not to fill a disk by a typo. */
export const MAX_PACKAGE_SIZE = 8 * 1024 ** 3;

/**
 * Also the source of UPDATE_KEYS: a key added here is accepted at once by parseUpdatePatch, but
 * pickUpdatePatch must be taught to check and copy it, or its value is dropped without a word.
 * Readonly holds for the type checker alone, so users spread it into a copy before changing
 * anything.
 */
export const DEFAULT_UPDATE_SETTINGS: Readonly<UpdateSettings> = {
  update_available: false,
  is_force_update: false,
  latest_version: '1.3.0',
  sha256: 'on',
  apk_size_bytes: null,
  title_fr: 'Nouvelle version de KORVAN',
  message_fr: 'Cette version améliore les notifications de chantier et corrige plusieurs anomalies.',
};

export const DEFAULT_PACKAGE_SIZE = 4 * 1024 * 1024;

const SETTINGS_README = 'Réglages du serveur de développement KORVAN : voir devserver/README.md.';
const UPDATE_KEYS = Object.keys(DEFAULT_UPDATE_SETTINGS);
const SHA256_MODES: readonly Sha256Mode[] = ['on', 'off', 'wrong'];

/** Reads the settings file of `dataDir`, creating it with the defaults when it is missing. */
export async function loadSettings(dataDir: string): Promise<{ settings: DevSettings; file: string }> {
  const file = join(dataDir, SETTINGS_FILE_NAME);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file leads to the defaults. On another failure, such as a denied read, the
    // file may well hold someone's settings and must not be written over.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // The text just written goes through the same parsing as a file found on disk, so the bundled
    // accounts are validated too.
    text = await writeDefaultSettings(file);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} : JSON invalide (${(error as Error).message})`);
  }
  try {
    return { settings: parseSettings(parsed), file };
  } catch (error) {
    // Prefixes add up from the inside out: a bad sha256 is reported as the file's path, then
    // "update", then the message about the key.
    throw new Error(`${file} : ${(error as Error).message}`);
  }
}

/**
 * Writes the default file and returns its text, which saves reading it back. The folder must
 * already exist, as nothing here creates it.
 */
async function writeDefaultSettings(file: string): Promise<string> {
  // Resolved from this module's own place, so the server can be started from whatever working
  // directory.
  const accounts: unknown = JSON.parse(
    await readFile(new URL('./demo_accounts.json', import.meta.url), 'utf8'),
  );
  const text =
    JSON.stringify(
      {
        _readme: SETTINGS_README,
        accounts,
        update: DEFAULT_UPDATE_SETTINGS,
        package_size: DEFAULT_PACKAGE_SIZE,
        signing_key_file: null,
      },
      null,
      2,
    ) + '\n';
  // In the same folder as the target, since a rename cannot cross file systems; the process id
  // keeps two servers starting together off each other's temporary file.
  const temporary = `${file}.${process.pid}.tmp`;
  // "wx" makes the write fail if the temporary file exists, instead of overwriting it.
  await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
  // The settings file appears under its name only once complete, so a stop in the middle of the
  // write leaves no half-written JSON for the next start.
  await rename(temporary, file);
  return text;
}

/** Validates a whole settings document; missing update keys and the package size take their defaults. */
export function parseSettings(value: unknown): DevSettings {
  if (!isJsonObject(value)) throw new Error('le document doit être un objet JSON');
  // A misspelt key stops the start instead of being ignored while a default quietly applies. Keys
  // that begin with "_" are passed over as notes.
  const stray = Object.keys(value).find(
    (key) =>
      !key.startsWith('_') && !['accounts', 'update', 'package_size', 'signing_key_file'].includes(key),
  );
  if (stray !== undefined) throw new Error(`clé inconnue "${stray}"`);
  const accounts = parseAccounts(value.accounts);
  let update = { ...DEFAULT_UPDATE_SETTINGS };
  if (hasKey(value, 'update')) {
    try {
      // Later spreads win: defaults first, then the keys the file gives. With { update_available:
      // true }, latest_version stays at "1.3.0".
      update = { ...update, ...parseUpdatePatch(value.update) };
    } catch (error) {
      // Turns the request error of the patch checks into a plain one that names the section.
      throw new Error(`update : ${(error as Error).message}`);
    }
  }
  const packageSize = hasKey(value, 'package_size') ? value.package_size : DEFAULT_PACKAGE_SIZE;
  if (!isWholeNumber(packageSize, MIN_PACKAGE_SIZE, MAX_PACKAGE_SIZE)) {
    throw new Error(`package_size doit être un entier de ${MIN_PACKAGE_SIZE} à ${MAX_PACKAGE_SIZE}`);
  }
  const keyFile = hasKey(value, 'signing_key_file') ? value.signing_key_file : null;
  // Only the form is checked: whether the path leads to a usable key is not looked at here.
  if (keyFile !== null && !isNonEmptyText(keyFile)) {
    throw new Error('signing_key_file doit être le chemin d’une clé RSA (PEM), ou null');
  }
  return { accounts, update, package_size: packageSize, signing_key_file: keyFile };
}

/**
 * Checks each entry by itself, then the list as a whole. Duplicates must be refused because
 * DevServerState indexes the accounts by id and by address, and in a Map the later of two equal
 * keys would hide the earlier.
 */
function parseAccounts(value: unknown): DemoAccount[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error('accounts doit être une liste non vide');
  const accounts = value.map((entry, index) => parseAccount(entry, `accounts[${index}]`));
  const ids = new Set(accounts.map((account) => account.id));
  const emails = new Set(accounts.map((account) => account.email));
  if (ids.size !== accounts.length) throw new Error('accounts : identifiants en double');
  if (emails.size !== accounts.length) throw new Error('accounts : adresses e-mail en double');
  return accounts;
}

function parseAccount(value: unknown, where: string): DemoAccount {
  if (!isJsonObject(value)) throw new Error(`${where} doit être un objet`);
  const stray = unknownKey(value, ['id', 'email', 'name', 'role', 'password']);
  if (stray !== undefined) throw new Error(`${where} : clé inconnue "${stray}"`);
  // SessionStore takes back only sessions whose user id is a safe integer from 1 up; an id outside
  // that range would lose its session at each restart.
  if (!isWholeNumber(value.id, 1, Number.MAX_SAFE_INTEGER))
    throw new Error(`${where}.id doit être un entier positif`);
  if (!isNonEmptyText(value.email) || !value.email.includes('@')) {
    throw new Error(`${where}.email doit être une adresse e-mail`);
  }
  if (!isNonEmptyText(value.name)) throw new Error(`${where}.name doit être un texte non vide`);
  if (hasKey(value, 'role') && typeof value.role !== 'string')
    throw new Error(`${where}.role doit être un texte`);
  // Built field by field, so that the normalised address and the default role replace what the
  // file said.
  return {
    id: value.id,
    email: normaliseEmail(value.email),
    name: value.name,
    role: typeof value.role === 'string' ? value.role : '',
    password: parsePasswordHash(value.password, `${where}.password`),
  };
}

function parsePasswordHash(value: unknown, where: string): PasswordHash {
  if (!isJsonObject(value)) {
    throw new Error(
      `${where} doit être un objet haché (voir --hash-password), jamais un mot de passe en clair`,
    );
  }
  const stray = unknownKey(value, ['algorithm', 'n', 'r', 'p', 'salt', 'hash']);
  if (stray !== undefined) throw new Error(`${where} : clé inconnue "${stray}"`);
  if (value.algorithm !== 'scrypt') throw new Error(`${where}.algorithm doit être "scrypt"`);
  const n = value.n;
  // A power of two has a single bit set, so n & (n - 1) is 0: 16384 & 16383 gives 0, while 1536 &
  // 1535 gives 1024. The range comes first, as the bitwise operators work on 32 bits and would cut
  // a larger number.
  if (!isWholeNumber(n, 1024, 2 ** 20) || (n & (n - 1)) !== 0) {
    throw new Error(`${where}.n doit être une puissance de 2 entre 1024 et 1048576`);
  }
  if (!isWholeNumber(value.r, 1, 32)) throw new Error(`${where}.r doit être un entier de 1 à 32`);
  if (!isWholeNumber(value.p, 1, 16)) throw new Error(`${where}.p doit être un entier de 1 à 16`);
  // The pattern is needed because Buffer.from skips characters that are not base64 instead of
  // failing. The length is that of the decoded bytes: 20 characters without padding give 15 bytes
  // and are refused.
  for (const key of ['salt', 'hash'] as const) {
    const text = value[key];
    if (
      !isNonEmptyText(text) ||
      !/^[A-Za-z0-9+/]+={0,2}$/.test(text) ||
      Buffer.from(text, 'base64').length < 16
    ) {
      throw new Error(`${where}.${key} doit être un texte base64 d'au moins 16 octets`);
    }
  }
  return {
    algorithm: 'scrypt',
    n,
    r: value.r as number,
    p: value.p as number,
    salt: value.salt as string,
    hash: value.hash as string,
  };
}

/**
 * Applied when accounts are parsed and again when accountByEmail looks one up. Both sides must use
 * it, or a sign-in typed with a capital would find no account.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Validates a partial update setting (the "update" section, a start option, or a development control). */
export function parseUpdatePatch(value: unknown): Partial<UpdateSettings> {
  if (!isJsonObject(value)) throw badRequest('Les réglages de mise à jour doivent être un objet JSON.');
  return pickUpdatePatch(value, UPDATE_KEYS);
}

/** Like parseUpdatePatch, for an object that may hold other keys the caller handles itself. */
export function pickUpdatePatch(value: JsonObject, allowed: readonly string[]): Partial<UpdateSettings> {
  const stray = unknownKey(value, allowed);
  if (stray !== undefined) throw badRequest(`Clé inconnue : "${stray}".`);
  // Holds only the keys that were given, so spreading it over existing settings leaves the rest as
  // they were; an undefined value would overwrite them. An empty object gives an empty patch.
  const patch: Partial<UpdateSettings> = {};
  for (const key of ['update_available', 'is_force_update'] as const) {
    if (!hasKey(value, key)) continue;
    const flag = value[key];
    if (typeof flag !== 'boolean') throw badRequest(`"${key}" doit être un booléen.`);
    patch[key] = flag;
  }
  if (hasKey(value, 'latest_version')) {
    const version = value.latest_version;
    // Only presence and length are checked; the text is not read as a version number.
    if (!isNonEmptyText(version) || version.length > 64) {
      throw badRequest('"latest_version" doit être un texte non vide de 64 caractères au plus.');
    }
    patch.latest_version = version;
  }
  if (hasKey(value, 'sha256')) {
    const mode = value.sha256;
    if (typeof mode !== 'string' || !SHA256_MODES.includes(mode as Sha256Mode)) {
      throw badRequest('"sha256" doit valoir "on", "off" ou "wrong".');
    }
    patch.sha256 = mode as Sha256Mode;
  }
  if (hasKey(value, 'apk_size_bytes')) {
    const size = value.apk_size_bytes;
    // null and 0 differ: null declares the real size, while 0 is itself a declared size.
    if (size !== null && !isWholeNumber(size, 0, Number.MAX_SAFE_INTEGER)) {
      throw badRequest('"apk_size_bytes" doit être un entier positif ou nul, ou null.');
    }
    patch.apk_size_bytes = size;
  }
  for (const key of ['title_fr', 'message_fr'] as const) {
    if (!hasKey(value, key)) continue;
    const text = value[key];
    // An empty text is accepted and is not the same as null, which leaves the key out of the
    // offer.
    if (text !== null && (typeof text !== 'string' || text.length > 500)) {
      throw badRequest(`"${key}" doit être un texte de 500 caractères au plus, ou null.`);
    }
    patch[key] = text;
  }
  return patch;
}

/**
 * The bounds parseSettings sets for package_size, for a size that comes from elsewhere. It gives
 * no message, so the caller words the refusal.
 */
export function isValidPackageSize(value: unknown): value is number {
  return isWholeNumber(value, MIN_PACKAGE_SIZE, MAX_PACKAGE_SIZE);
}

/**
 * Lets a caller of pickUpdatePatch build its allowed list from these keys plus its own.
 */
export { UPDATE_KEYS };
