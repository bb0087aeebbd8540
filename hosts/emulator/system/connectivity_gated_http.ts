// The client's HTTP while the emulated device has no connection: every request fails as a phone's would.

import {
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
} from '../../../src/platform/http_client.js';

/**
 * Wraps the clients of another factory and asks `online` anew at each send, so a client made while
 * connected fails once the connection goes and works again when it returns.
 */
export class ConnectivityGatedHttp implements HttpClientFactory {
  constructor(
    private readonly inner: HttpClientFactory,
    private readonly online: () => boolean,
  ) {}

  create(options?: HttpClientOptions): HttpClient {
    const client = this.inner.create(options);
    const gated: HttpClient = {
      send: async (request) => {
        if (!this.online()) throw new HttpException('Network is unreachable', request.url);
        return client.send(request);
      },
      close: (force) => client.close(force),
    };
    // Optional on a client: the gated one has the method just when the inner one does, so callers
    // can still test for it.
    const sendForFile = client.sendForFile?.bind(client);
    if (sendForFile === undefined) return gated;
    return {
      ...gated,
      sendForFile: async (request) => {
        if (!this.online()) throw new HttpException('Network is unreachable', request.url);
        return sendForFile(request);
      },
    };
  }
}
