// The progress of one page load, made up from the engine's events: monotone, and 100 only at the end.

export class LoadProgress {
  #value = 0;

  get value(): number {
    return this.#value;
  }

  /** Each step answers the new value, or undefined when the progress did not move. */
  committed(): number | undefined {
    return this.#raise(10);
  }

  subresourceDone(): number | undefined {
    return this.#value >= 10 && this.#value < 90 ? this.#raise(Math.min(90, this.#value + 10)) : undefined;
  }

  domContentLoaded(): number | undefined {
    return this.#raise(70);
  }

  loaded(): number | undefined {
    return this.#raise(100);
  }

  #raise(to: number): number | undefined {
    if (to <= this.#value) return undefined;
    this.#value = to;
    return to;
  }
}
