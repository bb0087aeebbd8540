// The display's microtasks run as promise reactions. While a page's script is held for its dialog, the
// engine drops what `queueMicrotask` is given in the display and runs promise reactions; the renderer
// schedules its work with the first, captured when it loads, so this comes before anything else.

const enqueue = (callback: VoidFunction): void => {
  void Promise.resolve()
    .then(callback)
    .catch((error: unknown) => reportError(error));
};

Object.defineProperty(globalThis, 'queueMicrotask', {
  value: enqueue,
  configurable: true,
  writable: true,
});
