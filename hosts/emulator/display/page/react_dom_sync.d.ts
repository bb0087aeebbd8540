// The one function of react-dom the display calls itself: a render run to its end within the call.
declare module 'react-dom' {
  export function flushSync<R>(work: () => R): R;
}
