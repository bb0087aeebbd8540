// The one function of react-dom that the display page calls; the package brings no types of its own.
declare module 'react-dom' {
  export function flushSync<R>(work: () => R): R;
}
