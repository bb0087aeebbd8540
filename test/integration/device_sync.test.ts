// The device sync against a real loopback HTTPS server, through the Node HTTP adapter.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClientFactory } from '../../hosts/node/http_client.js';
import { main } from '../../src/main/korvan_app.js';
import type { HttpClientFactory } from '../../src/platform/http_client.js';
import { createTestPlatform, settle } from '../../src/platform/testing/test_platform.js';
import { readRequestBody, startHttpsServer, type HttpsFixture } from '../support/https_fixture.js';
import { testConfig } from '../support/client.js';
import { testTls } from '../support/tls_fixture.js';

/**
 * Used as the push subscription id of the test platform, and expected back as "player_id" in each
 * recorded body.
 */
const subscription = '0b8c4f1e-9d2a-4c3b-8e7f-6a5d4c3b2a19';
const servers: HttpsFixture[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // does not close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface SyncSeen {
  readonly method: string | undefined;
  readonly contentType: string | undefined;
  readonly accept: string | undefined;
  readonly body: string;
}

/** A server whose sync endpoint records each request and answers with `status`. */
async function syncServer(status: number) {
  // The caller gets this same array, so a test sees requests appear in it as they arrive.
  const seen: SyncSeen[] = [];
  const server = await startHttpsServer({
    '/api/mobile/sync': async (req: IncomingMessage, res: ServerResponse) => {
      // The entry is pushed once the body has been read in full, and the answer goes out after
      // that. A client that has its answer is therefore sure to be in the list already.
      seen.push({
        method: req.method,
        contentType: req.headers['content-type'],
        accept: req.headers.accept,
        body: await readRequestBody(req),
      });
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"detail":"réponse ignorée"}');
    },
  });
  servers.push(server);
  return { server, seen };
}

async function startOn(siteOrigin: string, http: HttpClientFactory) {
  const platform = createTestPlatform();
  // Set before main starts, so that the app finds a subscription id from its first use of the
  // platform.
  platform.push.pushSubscriptionId = subscription;
  const app = main({ ...platform, http }, { ...testConfig, siteOrigin });
  await settle();
  const screen = app.home.state;
  const pane = platform.webPane.pane;
  /** One identified page load of the web application. */
  const identifiedLoad = (path: string, userId: string) => {
    // The answer must be in place before the load, because the load is what leads the client to
    // ask the page for its user id.
    pane.evaluateAnswer = userId;
    pane.load(siteOrigin + path);
  };
  // Matches both "Device synced" and "Device sync error", so waiting for a line count works
  // whichever way a sync ends.
  const syncLines = () => platform.log.lines.filter((line) => /^Device sync(ed| error)/.test(line));
  return { platform, screen, pane, identifiedLoad, syncLines };
}

const trusted = () => new NodeHttpClientFactory({ extraCaPem: [testTls().caPem] });

describe('device sync over HTTPS', () => {
  it('posts the compact body with a 64-bit user id written exactly', async () => {
    const { server, seen } = await syncServer(200);
    const { identifiedLoad, syncLines } = await startOn(server.origin, trusted());
    // The quotes and blanks around the id must be gone from the body. The id is 2^63 - 1, beyond
    // what a JavaScript number holds exactly: passed through one, it would be written
    // 9223372036854776000.
    identifiedLoad('/dashboard', ' "9223372036854775807" ');
    await vi.waitFor(() => expect(syncLines()).toHaveLength(1));
    expect(syncLines()).toEqual([
      `Device synced directly to KORVAN: ${subscription} -> User 9223372036854775807`,
    ]);
    // The body is compared as text, since JSON.parse would round the id and hide a lost digit.
    expect(seen).toEqual([
      {
        method: 'POST',
        contentType: 'application/json',
        accept: 'application/json',
        body: `{"player_id":"${subscription}","user_id":9223372036854775807,"app_version":"1.2.2"}`,
      },
    ]);
  });

  it('sends a new request at each identified load and logs success although the server fails', async () => {
    const { server, seen } = await syncServer(500);
    const { identifiedLoad, syncLines, screen } = await startOn(server.origin, trusted());
    const loads = [
      ['/dashboard', '42'],
      ['/chantiers', '42'],
      ['/approbations', 'chef.chantier'],
    ] as const;
    // Each load waits for its own log line, so the syncs cannot overlap and the order of both
    // lists is fixed.
    for (const [index, [path, id]] of loads.entries()) {
      identifiedLoad(path, id);
      await vi.waitFor(() => expect(syncLines()).toHaveLength(index + 1));
    }
    // "42" is sent as a number. "chef.chantier" is not one, so the body carries null while the log
    // line below keeps the text.
    expect(seen.map((request) => JSON.parse(request.body) as unknown)).toEqual([
      { player_id: subscription, user_id: 42, app_version: '1.2.2' },
      { player_id: subscription, user_id: 42, app_version: '1.2.2' },
      { player_id: subscription, user_id: null, app_version: '1.2.2' },
    ]);
    expect(syncLines()).toEqual([
      `Device synced directly to KORVAN: ${subscription} -> User 42`,
      `Device synced directly to KORVAN: ${subscription} -> User 42`,
      `Device synced directly to KORVAN: ${subscription} -> User chef.chantier`,
    ]);
    expect(screen._isOffline).toBe(false);
  });

  it('writes one error line per identified load when the server is unreachable, and the page goes on', async () => {
    const { server } = await syncServer(200);
    const origin = server.origin;
    // Closing the server leaves an origin on which nothing listens any more. afterEach will call
    // close on it once more.
    await server.close();
    const { identifiedLoad, syncLines, screen, platform } = await startOn(origin, trusted());
    identifiedLoad('/dashboard', '42');
    await vi.waitFor(() => expect(syncLines()).toHaveLength(1));
    identifiedLoad('/chantiers', '42');
    await vi.waitFor(() => expect(syncLines()).toHaveLength(2));
    for (const line of syncLines())
      expect(line).toMatch(/^Device sync error: HttpException: .*api\/mobile\/sync/);
    expect(screen._isOffline).toBe(false);
    expect(screen._isLoading).toBe(false);
    // The push login is made at both loads, whatever becomes of the sync.
    expect(platform.push.calls.filter((call) => call.startsWith('loginPushUser:'))).toHaveLength(2);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    const { server, seen } = await syncServer(200);
    const { identifiedLoad, syncLines } = await startOn(server.origin, new NodeHttpClientFactory());
    identifiedLoad('/dashboard', '42');
    await vi.waitFor(() => expect(syncLines()).toHaveLength(1));
    expect(syncLines()[0]).toMatch(/^Device sync error: /);
    // The TLS handshake fails before any HTTP request is sent, so the endpoint records nothing.
    expect(seen).toEqual([]);
  });
});
