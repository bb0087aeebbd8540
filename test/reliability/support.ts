// Shared helpers of the reliability suites: a seeded generator, and the real HTTP client with short limits.

import type {
  HttpClient,
  HttpClientFactory,
  HttpClientOptions,
  HttpRequest,
} from '../../src/platform/http_client.js';

/** A small seeded generator (mulberry32): the same seed gives the same cases on every machine. */
export class Random {
  #state: number;

  constructor(readonly seed: number) {
    this.#state = seed >>> 0;
  }

  /** A real in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [low, high]. */
  int(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
}

/** The seed of a run: REL_SEED when given, so that a failure can be replayed, else a fixed default. */
export function runSeed(fallback: number): number {
  const given = process.env.REL_SEED;
  const seed = given === undefined ? fallback : Number.parseInt(given, 10);
  if (!Number.isSafeInteger(seed)) throw new Error(`REL_SEED must be a whole number, got ${given}`);
  return seed;
}

/**
 * The real factory with every time limit a request asks for lowered to `limitMs`, so that a test ends soon.
 * A limit the client did not ask for is not added: a request without one stays unbounded, as in production.
 */
export class ShortLimitHttp implements HttpClientFactory {
  /** Each request as the client asked for it, before lowering. */
  readonly asked: HttpRequest[] = [];
  readonly options: Array<HttpClientOptions | undefined> = [];

  constructor(
    private readonly real: HttpClientFactory,
    private readonly limitMs: number,
  ) {}

  create(options?: HttpClientOptions): HttpClient {
    this.options.push(options);
    const lowered =
      options?.connectionTimeoutMs === undefined
        ? options
        : { ...options, connectionTimeoutMs: Math.min(options.connectionTimeoutMs, this.limitMs) };
    const client = this.real.create(lowered);
    return {
      send: (request) => {
        this.asked.push(request);
        return client.send(this.#lower(request));
      },
      close: (force) => client.close(force),
    };
  }

  #lower(request: HttpRequest): HttpRequest {
    const lower = (ms: number | undefined) => (ms === undefined ? undefined : Math.min(ms, this.limitMs));
    const timeoutMs = lower(request.timeoutMs);
    const idleTimeoutMs = lower(request.idleTimeoutMs);
    return {
      ...request,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
      ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
    };
  }
}

/** The failure of a promise that must fail. */
export function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the operation succeeded where it had to fail');
    },
    (error: unknown) => error,
  );
}
