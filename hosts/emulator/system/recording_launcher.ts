// The launcher: the apps of the emulated phone take mail, telephone, message, map, intent and web links.
// Opening one records it and shows a system toast, since no other app runs here.

import type { ExternalLauncher } from '../../../src/platform/external_launcher.js';
import { keepNewest, recordText } from '../record_bounds.js';

export const externalSchemes: readonly string[] = ['mailto', 'tel', 'sms', 'geo', 'intent', 'http', 'https'];

/** How many URLs each list keeps: a page may ask for any number of them. */
export const launchMemory = 1_000;

export interface LaunchRecord {
  readonly url: string;
  readonly time: string;
}

export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return '';
  }
}

export class RecordingLauncher implements ExternalLauncher {
  /** The newest URLs opened, each cut to the record's bound. */
  readonly opened: LaunchRecord[] = [];
  /** The newest URLs asked about, likewise. */
  readonly asked: string[] = [];

  constructor(private readonly onOpen: (url: string) => void = () => undefined) {}

  async canOpenExternally(url: string): Promise<boolean> {
    this.asked.push(recordText(url));
    keepNewest(this.asked, launchMemory);
    return externalSchemes.includes(schemeOf(url));
  }

  async openExternally(url: string): Promise<boolean> {
    if (!externalSchemes.includes(schemeOf(url))) return false;
    this.opened.push({ url: recordText(url), time: new Date().toISOString() });
    keepNewest(this.opened, launchMemory);
    this.onOpen(url);
    return true;
  }
}
