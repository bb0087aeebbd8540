// The device-sync body: exactly "player_id", "user_id" and "app_version".
import { hasKey, isJsonObject, isNonEmptyText, unknownKey } from './json_checks.js';

export interface SyncBody {
  player_id: string;
  user_id: number | null;
  app_version: string;
}

/**
 * Testing `ok` tells the compiler which of body or error is there.
 */
export type SyncCheck = { ok: true; body: SyncBody } | { ok: false; error: string };

const KEYS = ['player_id', 'user_id', 'app_version'];

/**
 * Returns the first problem found instead of throwing, in this order: shape, unknown key, missing
 * key, then the values.
 */
export function checkSyncBody(value: unknown): SyncCheck {
  if (!isJsonObject(value)) return { ok: false, error: 'Le corps doit être un objet JSON.' };
  const stray = unknownKey(value, KEYS);
  if (stray !== undefined) return { ok: false, error: `Clé inconnue : "${stray}".` };
  // Runs before the value checks so that an absent "user_id" is reported as missing; having no
  // user must be stated with an explicit null.
  const missing = KEYS.find((key) => !hasKey(value, key));
  if (missing !== undefined) return { ok: false, error: `Clé manquante : "${missing}".` };
  const { player_id, user_id, app_version } = value;
  if (!isNonEmptyText(player_id)) return { ok: false, error: '"player_id" doit être un texte non vide.' };
  // 7 passes, while "7" and 1.5 are refused. The sign is not checked.
  if (user_id !== null && !(typeof user_id === 'number' && Number.isInteger(user_id))) {
    return { ok: false, error: '"user_id" doit être un entier ou null.' };
  }
  if (!isNonEmptyText(app_version)) return { ok: false, error: '"app_version" doit être un texte non vide.' };
  return { ok: true, body: { player_id, user_id, app_version } };
}
