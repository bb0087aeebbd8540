// Development controls for tests and demos, under /__dev/ and for loopback peers only.
import type { App } from './app_types.js';
import { badRequest } from './client_error.js';
import { parseContractFault } from './contract_fault.js';
import { parseDownloadFault } from './download_fault.js';
import { hasKey, isJsonObject } from './json_checks.js';
import type { DevServerState } from './server_state.js';
import {
  MAX_PACKAGE_SIZE,
  MIN_PACKAGE_SIZE,
  UPDATE_KEYS,
  isValidPackageSize,
  pickUpdatePatch,
} from './settings.js';

export const DEV_PREFIX = '/__dev/';

/**
 * Handlers read and write one shared state object, and servePackage reads the same state.fault and
 * state.packages, so a change accepted here applies to the next download without a restart.
 */
export function registerDevRoutes(app: App, state: DevServerState): void {
  app.get('/__dev/syncs', () => ({ syncs: state.syncs.list() }));

  app.get('/__dev/requests', () => ({ requests: state.requests.list() }));

  app.post('/__dev/reset', async () => {
    await state.reset();
    return { ok: true };
  });

  app.post('/__dev/update', async (request) => {
    const body = request.body;
    if (!isJsonObject(body)) throw badRequest('Le corps doit être un objet JSON.');
    // Everything is checked before anything changes, so a refused request changes nothing.
    const patch = pickUpdatePatch(body, [...UPDATE_KEYS, 'package_size']);
    if (hasKey(body, 'package_size')) {
      if (!isValidPackageSize(body.package_size)) {
        throw badRequest(`"package_size" doit être un entier de ${MIN_PACKAGE_SIZE} à ${MAX_PACKAGE_SIZE}.`);
      }
      // Awaited before the merge below: if preparing the package rejects, state.update still holds
      // its old values.
      await state.packages.prepare(body.package_size);
    }
    // Merges key by key, so a setting absent from the patch keeps its current value.
    state.update = { ...state.update, ...patch };
    return state.offer();
  });

  app.post('/__dev/download-fault', (request) => {
    // The parser throws before the assignment, so a refused body leaves the current fault in
    // force. An accepted body replaces the fault whole, with no field carried over.
    state.fault = parseDownloadFault(request.body);
    return { fault: state.fault };
  });

  app.post('/__dev/contract-fault', (request) => {
    state.contractFault = parseContractFault(request.body, state.contractFault);
    return { contract_fault: state.contractFault };
  });

  app.get('/__dev/state', () => {
    const pkg = state.packages.current;
    // Accounts are cut down to four named fields, so whatever else an account holds stays out of
    // the answer. The null keeps push_service_url present, since JSON drops undefined keys.
    return {
      origin: state.origin,
      settings: {
        update: state.update,
        push_service_url: state.pushServiceUrl ?? null,
        accounts: state.accounts.map(({ id, email, name, role }) => ({ id, email, name, role })),
      },
      package: { size: pkg.size, sha256: pkg.sha256, path: pkg.path },
      fault: state.fault,
      contract_fault: state.contractFault,
      offer: state.offer(),
    };
  });
}
