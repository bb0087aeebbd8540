// The client's HTTP while the emulated device has no connection: every request fails as a phone's would.

import {
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
} from '../../../src/platform/http_client.js';

export class ConnectivityGatedHttp implements HttpClientFactory {
  constructor(
    private readonly inner: HttpClientFactory,
    private readonly online: () => boolean,
  ) {}

  create(options?: HttpClientOptions): HttpClient {
    const client = this.inner.create(options);
    return {
      send: async (request) => {
        if (!this.online()) throw new HttpException('Network is unreachable', request.url);
        return client.send(request);
      },
      close: (force) => client.close(force),
    };
  }
}
