// The launcher: the apps of the emulated phone take mail, telephone, message, map, intent and web links.
// Opening one records it and shows a system toast, since no other app runs here.

import type { ExternalLauncher } from '../../../src/platform/external_launcher.js';

export const externalSchemes: readonly string[] = ['mailto', 'tel', 'sms', 'geo', 'intent', 'http', 'https'];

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
  readonly opened: LaunchRecord[] = [];
  readonly asked: string[] = [];

  constructor(private readonly onOpen: (url: string) => void = () => undefined) {}

  async canOpenExternally(url: string): Promise<boolean> {
    this.asked.push(url);
    return externalSchemes.includes(schemeOf(url));
  }

  async openExternally(url: string): Promise<boolean> {
    if (!externalSchemes.includes(schemeOf(url))) return false;
    this.opened.push({ url, time: new Date().toISOString() });
    this.onOpen(url);
    return true;
  }
}
