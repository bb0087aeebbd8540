// Failure injection shared by the in-memory platform implementations.

export class Faults {
  #next = new Map<string, unknown[]>();
  #always = new Map<string, unknown>();

  /** The next call of the operation fails with this error. */
  failNext(operation: string, error: unknown = new Error(`${operation} failed`)): void {
    const queue = this.#next.get(operation) ?? [];
    queue.push(error);
    this.#next.set(operation, queue);
  }

  /** Every call of the operation fails until cleared. */
  failAlways(operation: string, error: unknown = new Error(`${operation} failed`)): void {
    this.#always.set(operation, error);
  }

  clear(operation?: string): void {
    if (operation === undefined) {
      this.#next.clear();
      this.#always.clear();
    } else {
      this.#next.delete(operation);
      this.#always.delete(operation);
    }
  }

  /** Throws the injected failure of the operation, if any. */
  check(operation: string): void {
    const queue = this.#next.get(operation);
    if (queue && queue.length > 0) throw queue.shift();
    if (this.#always.has(operation)) throw this.#always.get(operation);
  }
}

/** Lets every pending promise continuation and timer of zero delay run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
