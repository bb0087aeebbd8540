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

/**
 * The routes below spell this prefix out, so changing it here alone would not move them.
 */
export const DEV_PREFIX = '/__dev/';

/**
 * The handlers read and replace fields of the shared state, so a change takes effect on the next
 * request that reads them.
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
    // Starts from the current size, so a body without package_size keeps it.
    let size = state.packageSize;
    if (hasKey(body, 'package_size')) {
      if (!isValidPackageSize(body.package_size)) {
        throw badRequest(`"package_size" doit être un entier de ${MIN_PACKAGE_SIZE} à ${MAX_PACKAGE_SIZE}.`);
      }
      size = body.package_size;
    }
    // The packages follow the offered version: they are made before the offer names them.
    const update = { ...state.update, ...patch };
    await state.preparePackages(update, size);
    // Assigned only after the packages are ready: if preparing them throws, these two fields keep
    // their old values. The offer is built last, from both.
    state.update = update;
    state.packageSize = size;
    return state.offer();
  });

  app.post('/__dev/download-fault', async (request) => {
    const fault = parseDownloadFault(request.body);
    // Two modes need a package of their own; the others, such as "slow" or "none", go back to the
    // release one.
    const kind = fault.mode === 'wrong-key' || fault.mode === 'downgrade' ? fault.mode : 'release';
    await state.preparePackages(state.update, state.packageSize, kind);
    // A refused body or a failed preparation leaves the previous fault in force.
    state.fault = fault;
    return { fault: state.fault };
  });

  app.post('/__dev/contract-fault', (request) => {
    // The current fault fills in keys the body leaves out; a refusal throws before the assignment.
    state.contractFault = parseContractFault(request.body, state.contractFault);
    return { contract_fault: state.contractFault };
  });

  app.get('/__dev/state', () => {
    // Accounts are copied field by field, which keeps password data out of the answer.
    const pkg = state.servedPackage;
    return {
      origin: state.origin,
      settings: {
        update: state.update,
        push_service_url: state.pushServiceUrl ?? null,
        accounts: state.accounts.map(({ id, email, name, role }) => ({ id, email, name, role })),
      },
      package: pkg,
      fault: state.fault,
      contract_fault: state.contractFault,
      offer: state.offer(),
    };
  });
}
