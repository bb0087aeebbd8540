// A small HTTPS site for what the reference server has no page for (a page that loads slowly, framing
// headers, downloads), under a development CA of its own that the emulator is told to trust.

import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { rm } from 'node:fs/promises';
import { ensureDevCertificate } from '../../devserver/certificates.js';
import { temporaryFolder } from './emulator_process.js';

export type FixtureHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FixtureRequest {
  readonly method: string;
  readonly path: string;
  readonly userAgent: string | undefined;
  readonly appVersion: string | undefined;
  /** The client hints it named its engine with: brands, mobile, platform. */
  readonly clientHints: string;
}

export class FixtureSite {
  private constructor(
    private readonly server: Server,
    private readonly sockets: Set<Socket>,
    readonly origin: string,
    readonly caFile: string,
    private readonly dataDir: string,
    /** Every request the site has had, oldest first. */
    readonly requests: FixtureRequest[],
  ) {}

  /** With `certificateDir`, the site uses the certificate kept there (the reference server's, say). */
  static async start(
    routes: Readonly<Record<string, FixtureHandler>>,
    certificateDir?: string,
  ): Promise<FixtureSite> {
    const dataDir = await temporaryFolder('fixture');
    const certificate = await ensureDevCertificate(certificateDir ?? dataDir);
    const sockets = new Set<Socket>();
    const requests: FixtureRequest[] = [];
    const server = createServer(
      { key: certificate.keyPem, cert: certificate.certPem },
      (request, response) => {
        const path = (request.url ?? '/').split('?')[0]!;
        requests.push({
          method: request.method ?? 'GET',
          path,
          userAgent: request.headers['user-agent'],
          appVersion: request.headers['x-app-version'] as string | undefined,
          clientHints: ['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']
            .map((name) => request.headers[name])
            .join(' '),
        });
        const handler = routes[path];
        if (handler === undefined) {
          response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          response.end('introuvable\n');
          return;
        }
        handler(request, response);
      },
    );
    server.on('secureConnection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    return new FixtureSite(
      server,
      sockets,
      `https://127.0.0.1:${port}`,
      certificate.caFile,
      dataDir,
      requests,
    );
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** A page of the fixture: plain HTML, with the given headers. */
export function page(html: string, headers: Record<string, string> = {}): FixtureHandler {
  return (_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    });
    response.end(
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Fixture</title></head><body>${html}</body></html>`,
    );
  };
}

/** A gate that a handler waits on until the test opens it. */
export class Gate {
  #open!: () => void;
  readonly opened = new Promise<void>((resolve) => (this.#open = resolve));
  open(): void {
    this.#open();
  }
}
