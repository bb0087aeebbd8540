// Waits on a record that others add to: each change is told, and a wait ends at the first change that
// brings what it looks for, or when its time is up.

export class ChangeWaiters {
  readonly #listeners = new Set<() => void>();

  changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** What `find` answers once it answers something; `atTimeout` when the time is up first. */
  until<T>(
    find: () => T | undefined,
    timeoutMs: number,
    atTimeout: () => T | undefined,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const done = (found: T | undefined) => {
        clearTimeout(timer);
        this.#listeners.delete(listener);
        resolve(found);
      };
      const listener = () => {
        const found = find();
        if (found !== undefined) done(found);
      };
      const timer = setTimeout(() => done(atTimeout()), timeoutMs);
      this.#listeners.add(listener);
      listener();
    });
  }
}
