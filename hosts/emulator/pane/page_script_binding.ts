// What the emulator's page scripts share: the binding a script reaches Node through, taken from the page
// before the page's own scripts run, so that they never see it.

/** Script text that keeps the binding `name` as `variable` and removes it from the page; no binding, no script. */
export function takeBinding(name: string, variable: string): string {
  return `const ${variable} = window[${JSON.stringify(name)}];
  if (typeof ${variable} !== 'function') return;
  try {
    delete window[${JSON.stringify(name)}];
  } catch (error) {
    // Left in place; Node checks every message.
  }`;
}
