// Command-line flags of the development server.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { DevServerOptions } from './server.js';
import { UsageException } from './usage_errors.js';

export const DEFAULT_PORT = 8443;
/**
 * Two levels up from this module, so the default stays in the project wherever the command is
 * started.
 */
export const DEFAULT_DATA_DIR = join(dirname(dirname(fileURLToPath(import.meta.url))), '.data', 'devserver');

export const USAGE = `Serveur KORVAN de développement (HTTPS sur 127.0.0.1)

Utilisation : npx tsx devserver/main.ts [options]

  --port N          port d'écoute (défaut ${DEFAULT_PORT} ; 0 = un port libre)
  --data DIR        dossier des données : settings.json, certificat, paquet
                    (défaut ${DEFAULT_DATA_DIR})
  --push-url URL    service de notifications (les annonces envoient POST URL/notifications)
  --offer-update    la vérification de version annonce une mise à jour (update_available)
  --hash-password   lit un mot de passe sur l'entrée standard et affiche son empreinte
                    pour settings.json, puis s'arrête
  --help            affiche cette aide

Le certificat de l'autorité locale est créé au premier démarrage dans DIR/tls/ca.pem.
Comptes de démonstration et réglages : devserver/README.md.`;

/**
 * Only serve carries options, and its port is always filled in, so callers need no default of
 * their own.
 */
export type CliCommand =
  | { kind: 'help' }
  | { kind: 'hash-password' }
  | { kind: 'serve'; options: DevServerOptions & { port: number } };

/**
 * Help and password hashing return before any value is checked, so a bad port can't block them. A
 * relative data folder is resolved against cwd, as tmp/ds under /base gives /base/tmp/ds.
 */
export function parseCliArgs(argv: readonly string[], cwd = process.cwd()): CliCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        'push-url': { type: 'string' },
        'offer-update': { type: 'boolean' },
        'hash-password': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    // parseArgs throws on unknown flags, positionals and missing values; rethrowing gives callers
    // one error type for every bad command line.
    throw new UsageException((error as Error).message);
  }
  const { values } = parsed;
  if (values.help === true) return { kind: 'help' };
  if (values['hash-password'] === true) return { kind: 'hash-password' };

  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    // The pattern admits digits only, which rules out signs, exponents and the empty string that
    // Number would read as 0. Five digits can still exceed the range: 65536 passes the pattern and
    // fails the bound.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      throw new UsageException(`--port attend un nombre de 0 à 65535, pas "${values.port}"`);
    }
    port = Number(values.port);
  }
  // Without this check an empty value would resolve to cwd itself and make it the data folder.
  if (values.data !== undefined && values.data.trim() === '')
    throw new UsageException('--data attend un dossier');
  const options: DevServerOptions & { port: number } = {
    port,
    dataDir: values.data === undefined ? DEFAULT_DATA_DIR : resolve(cwd, values.data),
  };
  // Flags that were not given leave their property off the options altogether.
  if (values['push-url'] !== undefined) options.pushServiceUrl = values['push-url'];
  if (values['offer-update'] === true) options.update = { update_available: true };
  return { kind: 'serve', options };
}
