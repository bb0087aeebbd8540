/*
 * Gives each test a development server of its own and HTTPS calls against it. startTestServer
 * settles the data folder and starts the server; the handle it returns carries the server that the
 * request helpers take as their first argument, for its port and CA. postJson and postForm shape a
 * request and hand it to request, which collects the whole answer, while download keeps what had
 * arrived even when the transfer breaks off. signIn returns a cookie pair that later calls pass as
 * their cookie. Nothing here stops a server by itself: the test has to call stop.
 */
import { afterEach } from 'vitest';
// Shared fixtures: a server in a temporary data folder, and requests over real TLS that trust
// only the server's own development CA.
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer, type DevServerOptions } from './server.js';

/** The default demo accounts, as documented in devserver/README.md. */
export const CHEF = { id: 42, email: 'chef.chantier@korvan.test', password: 'chantier-demo-42' } as const;
export const CONDUCTRICE = {
  id: 57,
  email: 'conductrice.travaux@korvan.test',
  password: 'travaux-demo-57',
} as const;

/**
 * 96 KiB, or 98,304 bytes: the package size startTestServer asks for unless the test's options
 * name another.
 */
export const TEST_PACKAGE_SIZE = 96 * 1024;

export interface TestServer {
  server: DevServer;
  dataDir: string;
  stop(): Promise<void>;
}

export async function makeTempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'korvan-devserver-'));
}

/** Temporary folders for one test file, each removed after its test. */
export function useTempDirs(): () => Promise<string> {
  const dirs: string[] = [];
  // The hook is registered when useTempDirs is called, so call it at file or describe level,
  // before the tests run.
  afterEach(async () => {
    // splice(0) empties the list while handing the folders over, so the next test starts with none
    // and no folder is removed twice. With force, a folder the test already deleted is no error.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await makeTempDir();
    dirs.push(dir);
    return dir;
  };
}

export async function startTestServer(options: Partial<DevServerOptions> = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeTempDir());
  let server: DevServer;
  try {
    // The options follow the defaults, so a test can override port, quiet or packageSize. dataDir
    // comes last because an explicit undefined in the options would otherwise replace the folder
    // chosen above.
    server = await startDevServer({
      port: 0,
      quiet: true,
      packageSize: TEST_PACKAGE_SIZE,
      ...options,
      dataDir,
    });
  } catch (error) {
    // When the start fails, only a folder made here is removed; one passed by the caller stays.
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    dataDir,
    async stop() {
      // The server closes before its folder goes, so it is not deleted under a running server. A
      // folder passed in the options is removed here too.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json(): unknown;
}

export interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  cookie?: string;
  host?: string;
  /** Trust this CA instead of the server's own; undefined keeps node's default trust store. */
  ca?: string | null;
}

/**
 * Resolves once the whole body has arrived, whatever the status: a 404 or 500 is an answer, and
 * only a connection or transfer error rejects. Redirects are not followed.
 */
export function request(server: DevServer, path: string, init: RequestInit = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...init.headers };
    if (init.cookie !== undefined) headers.cookie = init.cookie;
    // Counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and too small
    // a length would cut the body short.
    if (init.body !== undefined) headers['content-length'] = Buffer.byteLength(init.body);
    // Three cases: a string is the CA to trust, an absent value means the server's own CA, and
    // null leaves the choice to Node's default trust store.
    const ca = init.ca === null ? undefined : (init.ca ?? server.caPem);
    const req = httpsRequest(
      {
        host: init.host ?? '127.0.0.1',
        port: server.port,
        path,
        method: init.method ?? 'GET',
        headers,
        ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            // Parsed only on demand, so an HTML or empty body does not fail the request itself;
            // JSON.parse throws in the test that asks for it.
            json: () => JSON.parse(text),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

export function postJson(
  server: DevServer,
  path: string,
  value: unknown,
  init: RequestInit = {},
): Promise<Answer> {
  // init is spread first, so it can add a cookie or a host but cannot change the method or the
  // body. Its headers are merged last and may replace the JSON ones.
  return request(server, path, {
    ...init,
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...init.headers },
    body: JSON.stringify(value),
  });
}

export function postForm(server: DevServer, path: string, fields: Record<string, string>, cookie?: string) {
  return request(server, path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    cookie,
  });
}

/** Signs in and answers the "name=value" pair to send back as the session cookie. */
export async function signIn(
  server: DevServer,
  account: { email: string; password: string } = CHEF,
): Promise<string> {
  const answer = await postForm(server, '/login', { email: account.email, password: account.password });
  // A successful sign-in answers with a redirect. As request does not follow it, the 302 and its
  // cookie are still there to read.
  if (answer.status !== 302) throw new Error(`sign-in refused: ${answer.status}`);
  const setCookie = answer.headers['set-cookie']?.[0];
  if (setCookie === undefined) throw new Error('sign-in set no cookie');
  // Drops the cookie's attributes: "sid=abc; Path=/; HttpOnly" gives "sid=abc".
  return setCookie.split(';')[0] ?? '';
}

/**
 * Matches the tag only with this exact spelling and attribute order. An empty marker gives an
 * empty string, a page without the tag gives undefined.
 */
export function userMarker(page: string): string | undefined {
  return /<meta name="user-id" content="([^"]*)">/.exec(page)?.[1];
}

export interface Streamed {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Number of separate data events. */
  chunks: number;
  /** Set when the transfer broke off before its end. */
  error?: Error;
}

/** Reads a body to its end or to its failure; `stopAt` lets the caller give up once enough came. */
export function download(
  server: DevServer,
  path = '/download-korvan-apk',
  stopAt?: (received: number) => boolean,
): Promise<Streamed> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      { host: '127.0.0.1', port: server.port, path, ca: server.caPem, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        let received = 0;
        // Several events may call this for one transfer; a promise settles once, so the first call
        // decides the result.
        const done = (error?: Error) =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
            chunks: parts.length,
            ...(error === undefined ? {} : { error }),
          });
        res.on('data', (chunk: Buffer) => {
          parts.push(chunk);
          received += chunk.length;
          if (stopAt?.(received) === true) {
            // Resolves before destroying the request: the destroy can raise aborted or error
            // events, which would otherwise report a wanted stop as a failure.
            done();
            req.destroy();
          }
        });
        res.on('end', () => done());
        res.on('aborted', () => done(new Error('aborted')));
        res.on('error', (error) => done(error));
      },
    );
    req.on('error', (error) => reject(error));
    req.end();
  });
}
