// The mobile API: the version check and the device sync.
import type { App } from './app_types.js';
import { isNonEmptyText } from './json_checks.js';
import type { DevServerState } from './server_state.js';
import { checkSyncBody } from './sync_body.js';

export function registerApiRoutes(app: App, state: DevServerState): void {
  app.get<{ Querystring: Record<string, unknown> }>('/api/mobile/check-version', (request, reply) => {
    // A repeated parameter arrives as an array, so the value is untyped until isNonEmptyText has
    // checked it. The version is only validated: offer() does not receive it.
    const version = request.query.version;
    if (!isNonEmptyText(version) || version.length > 64) {
      return reply
        .code(400)
        .send({ error: 'Le paramètre "version" est obligatoire (64 caractères au plus).' });
    }
    // no-store keeps a cache from repeating an offer that has since changed.
    return reply.header('cache-control', 'no-store').send(state.offer());
  });

  app.post('/api/mobile/sync', (request, reply) => {
    // Tested before the body check, so a body that checkSyncBody would refuse also gets the 500
    // while this fault is set.
    if (state.contractFault.sync === '500')
      return reply.code(500).send({ error: 'Erreur interne du serveur.' });
    const check = checkSyncBody(request.body);
    if (!check.ok) return reply.code(400).send({ error: check.error });
    state.syncs.push({
      ...check.body,
      time: new Date().toISOString(),
      user_agent: request.headers['user-agent'] ?? null,
    });
    return reply.send({ ok: true });
  });
}
