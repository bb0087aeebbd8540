// The host process's own memory, for the control API: leak checks read it after a full collection, so that
// where the collector happens to be in its cycle does not count.

type Collector = () => void;

export interface HostMemory {
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  readonly heapTotalBytes: number;
  readonly externalBytes: number;
  readonly arrayBuffersBytes: number;
  /** A full collection ran just before the reading. */
  readonly collected: boolean;
}

/** The collector that `node --expose-gc` makes reachable, or undefined without that flag. */
function exposedCollector(): Collector | undefined {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? (gc as Collector) : undefined;
}

export function hostMemory(collect: boolean): HostMemory | { readonly error: string } {
  if (collect) {
    const gc = exposedCollector();
    if (gc === undefined) return { error: 'a full collection needs the host started with node --expose-gc' };
    gc();
  }
  const usage = process.memoryUsage();
  return {
    rssBytes: usage.rss,
    heapUsedBytes: usage.heapUsed,
    heapTotalBytes: usage.heapTotal,
    externalBytes: usage.external,
    arrayBuffersBytes: usage.arrayBuffers,
    collected: collect,
  };
}
