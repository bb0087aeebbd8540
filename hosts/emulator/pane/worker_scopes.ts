// The service workers of the pane's profile as the engine reports them: which addresses an active worker
// answers for. A navigation there may be answered from the worker's cache, out of every request's sight.

import type { Protocol } from 'devtools-protocol/types/protocol.js';

type Registration = Protocol.ServiceWorker.ServiceWorkerRegistration;
type Version = Protocol.ServiceWorker.ServiceWorkerVersion;

/** A worker's states in which it answers its scope's navigations. */
const answering = new Set<string>(['activating', 'activated']);

export class WorkerScopes {
  readonly #scopes = new Map<string, string>();
  /** The versions of each registration, by version. */
  readonly #versions = new Map<string, Version>();

  registrationsUpdated(registrations: readonly Registration[]): void {
    for (const registration of registrations) {
      if (registration.isDeleted) this.#scopes.delete(registration.registrationId);
      else this.#scopes.set(registration.registrationId, registration.scopeURL);
    }
  }

  versionsUpdated(versions: readonly Version[]): void {
    for (const version of versions) {
      if (version.status === 'redundant') this.#versions.delete(version.versionId);
      else this.#versions.set(version.versionId, version);
    }
  }

  /** Whether an active worker answers for this address: its registration's scope is a prefix of it. */
  covers(url: string): boolean {
    for (const version of this.#versions.values()) {
      if (!answering.has(version.status)) continue;
      const scope = this.#scopes.get(version.registrationId);
      if (scope !== undefined && url.startsWith(scope)) return true;
    }
    return false;
  }
}
