// One way for a part to tell others of an event: each listener subscribes and is given the way to leave.

export type Unsubscribe = () => void;

export class Signal<Args extends unknown[] = []> {
  #listeners: ReadonlyArray<(...args: Args) => void> = [];

  /** Listeners are told in the order they subscribed; one subscribed twice is told twice. */
  subscribe(listener: (...args: Args) => void): Unsubscribe {
    // A wrapper of its own, so that leaving removes this subscription and no other of the same function.
    const entry = (...args: Args): void => listener(...args);
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((each) => each !== entry);
    };
  }

  /** Tells every listener subscribed when it is called, even one that leaves or subscribes meanwhile. */
  readonly emit = (...args: Args): void => {
    for (const listener of this.#listeners) listener(...args);
  };

  get listening(): boolean {
    return this.#listeners.length > 0;
  }
}
