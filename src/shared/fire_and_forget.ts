/** Starts work whose outcome nobody waits for: a later failure is not observed. */
export function unawaited(work: unknown): void {
  if (work !== null && typeof work === 'object' && typeof (work as Promise<unknown>).then === 'function') {
    (work as Promise<unknown>).then(undefined, () => undefined);
  }
}
