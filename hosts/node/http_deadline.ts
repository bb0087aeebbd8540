// The request's whole time limit, which runs on across redirects until a response has begun.

/** The request's limit until the response has begun, across every redirect. */
export class Deadline {
  readonly ms: number | undefined;
  #expired = false;
  #listener: (() => void) | undefined;
  readonly #timer: NodeJS.Timeout | undefined;

  constructor(ms: number | undefined) {
    this.ms = ms;
    this.#timer =
      ms === undefined
        ? undefined
        : setTimeout(() => {
            this.#expired = true;
            this.#listener?.();
          }, ms);
  }

  /** Calls `listener` when the limit passes, or at once if it has passed; one exchange watches at a time. */
  watch(listener: () => void): void {
    if (this.#expired) listener();
    else this.#listener = listener;
  }

  unwatch(): void {
    this.#listener = undefined;
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#listener = undefined;
  }
}
