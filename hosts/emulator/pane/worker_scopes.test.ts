// Which addresses an active service worker answers for, from the engine's reports.

import { describe, expect, it } from 'vitest';
import { WorkerScopes } from './worker_scopes.js';

/**
 * `WorkerScopes` reads only the two ids and the status, so the other values don't matter here; `as
 * never` lets this partial object pass as the engine's type.
 */
const version = (versionId: string, registrationId: string, status: string) =>
  ({ versionId, registrationId, scriptURL: '', runningStatus: 'running', status }) as never;

describe('worker scopes', () => {
  it('cover the addresses under an active worker only, until it is removed or replaced', () => {
    // One instance goes through all the steps, and each step builds on the state the one before it
    // left.
    const scopes = new WorkerScopes();
    scopes.registrationsUpdated([
      { registrationId: '1', scopeURL: 'https://site.test/app/', isDeleted: false },
      { registrationId: '2', scopeURL: 'https://site.test/autre/', isDeleted: false },
    ]);
    // Both registrations have a known scope, so the status alone decides: `installing` is not an
    // answering state, `activated` is.
    scopes.versionsUpdated([version('a', '1', 'installing'), version('b', '2', 'activated')]);
    expect(scopes.covers('https://site.test/app/page')).toBe(false);
    expect(scopes.covers('https://site.test/autre/page')).toBe(true);

    // This report names version `a` alone; it replaces the stored entry of that id, and `b` stays
    // as it was.
    scopes.versionsUpdated([version('a', '1', 'activated')]);
    expect(scopes.covers('https://site.test/app/page')).toBe(true);
    // This address shares the site but starts with neither `/app/` nor `/autre/`, so no scope
    // covers it.
    expect(scopes.covers('https://site.test/ailleurs')).toBe(false);

    // An address needs both an answering version and a known scope, and each half is taken away
    // once: `a` loses its version while registration 1 stays, and registration 2 loses its scope
    // while `b` is still stored as activated.
    scopes.versionsUpdated([version('a', '1', 'redundant')]);
    scopes.registrationsUpdated([
      { registrationId: '2', scopeURL: 'https://site.test/autre/', isDeleted: true },
    ]);
    expect(scopes.covers('https://site.test/app/page')).toBe(false);
    expect(scopes.covers('https://site.test/autre/page')).toBe(false);
  });
});
