// A bound on how long the emulator waits for the engine, where an answer that comes late is as good as none.

/** What `promise` settles to, or `otherwise` once `ms` have passed. */
export function within<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((resolve) => (timer = setTimeout(() => resolve(otherwise), ms))),
  ]).finally(() => clearTimeout(timer));
}

/** What `promise` settles to, or a rejection with `failure()` once `ms` have passed. */
export function failingAfter<T>(promise: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(failure()), ms))),
  ]).finally(() => clearTimeout(timer));
}
