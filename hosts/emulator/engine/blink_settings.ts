// Chromium reads one --blink-settings switch, the last it is given; the emulator gives several (the
// headless run's pointer types, the web view's settings), so they are joined into one, later names
// winning over earlier ones.

const prefix = '--blink-settings=';

/** The switches with every --blink-settings joined into one, where the first of them stood. */
export function joinBlinkSettings(args: readonly string[]): string[] {
  const settings = new Map<string, string>();
  const joined: string[] = [];
  let at = -1;
  for (const arg of args) {
    if (!arg.startsWith(prefix)) {
      joined.push(arg);
      continue;
    }
    if (at < 0) at = joined.length;
    for (const entry of arg.slice(prefix.length).split(',')) {
      const equals = entry.indexOf('=');
      if (equals > 0) settings.set(entry.slice(0, equals), entry.slice(equals + 1));
    }
  }
  if (at >= 0) {
    joined.splice(at, 0, prefix + [...settings].map(([name, value]) => `${name}=${value}`).join(','));
  }
  return joined;
}

/** The switch that sets these Blink settings. */
export function blinkSettingsSwitch(settings: Readonly<Record<string, string | number | boolean>>): string {
  return (
    prefix +
    Object.entries(settings)
      .map(([name, value]) => `${name}=${String(value)}`)
      .join(',')
  );
}
