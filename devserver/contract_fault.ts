// Ways the server can break what the client relies on besides the download, for tests and demos: a
// "user-id" marker that is not a number, a device sync that fails.
import { badRequest } from './client_error.js';
import { hasKey, isJsonObject, unknownKey } from './json_checks.js';

/** "id": the user's numeric id; "email": the user's e-mail address, which no client reads as an id. */
export type MarkerMode = 'id' | 'email';
/** "ok": recorded and answered 200; "500": refused with a server error, nothing recorded. */
export type SyncMode = 'ok' | '500';

export interface ContractFault {
  marker: MarkerMode;
  sync: SyncMode;
}

export const NO_CONTRACT_FAULT: Readonly<ContractFault> = { marker: 'id', sync: 'ok' };

const MARKER_MODES: readonly MarkerMode[] = ['id', 'email'];
const SYNC_MODES: readonly SyncMode[] = ['ok', '500'];

/** A partial change of the fault: the keys it names, checked before anything changes. */
export function parseContractFault(value: unknown, current: Readonly<ContractFault>): ContractFault {
  if (!isJsonObject(value)) throw badRequest('Le corps doit être un objet JSON.');
  const stray = unknownKey(value, ['marker', 'sync']);
  if (stray !== undefined) throw badRequest(`Clé inconnue : "${stray}".`);
  const fault = { ...current };
  if (hasKey(value, 'marker')) {
    if (!MARKER_MODES.includes(value.marker as MarkerMode)) {
      throw badRequest(`"marker" doit valoir ${MARKER_MODES.map((mode) => `"${mode}"`).join(' ou ')}.`);
    }
    fault.marker = value.marker as MarkerMode;
  }
  if (hasKey(value, 'sync')) {
    if (!SYNC_MODES.includes(value.sync as SyncMode)) {
      throw badRequest(`"sync" doit valoir ${SYNC_MODES.map((mode) => `"${mode}"`).join(' ou ')}.`);
    }
    fault.sync = value.sync as SyncMode;
  }
  return fault;
}
