// In-memory connectivity, launcher, system shell and diagnostic parts of the device.

import type { ConnectionKind, ConnectivityProbe } from '../connectivity_probe.js';
import type { ExternalLauncher } from '../external_launcher.js';
import type { SystemBarStyle, SystemShell } from '../system_shell.js';
import { Faults } from './faults.js';

/**
 * Plays parts of the device from plain fields: a test sets the answers beforehand and reads the
 * counters and lists afterwards. Connectivity and launcher calls pass a fault check that can make
 * them fail, while the shell only records.
 */
export class FakeConnectivity implements ConnectivityProbe {
  readonly faults = new Faults();
  kinds: ConnectionKind[] = ['wifi'];
  /** When set, the answer waits for this promise. */
  gate: Promise<void> | undefined;
  checks = 0;

  async checkConnectivity(): Promise<ConnectionKind[]> {
    this.checks++;
    if (this.gate) await this.gate;
    this.faults.check('checkConnectivity');
    // Read after the gate, so kinds changed during the wait show in the answer. It is a copy, so a
    // caller that alters its array leaves the field as it was.
    return [...this.kinds];
  }
}

export class FakeLauncher implements ExternalLauncher {
  readonly faults = new Faults();
  /** Which URLs some application can open. */
  canOpen: (url: string) => boolean = () => false;
  openAnswer = true;
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  async canOpenExternally(url: string): Promise<boolean> {
    // Runs before the recording, so a call that fails here leaves no entry in asked.
    this.faults.check('canOpenExternally');
    this.asked.push(url);
    return this.canOpen(url);
  }

  async openExternally(url: string): Promise<boolean> {
    this.faults.check('openExternally');
    this.opened.push(url);
    return this.openAnswer;
  }
}

export class FakeSystemShell implements SystemShell {
  readonly styles: SystemBarStyle[] = [];
  closed = 0;

  setSystemBarStyle(style: SystemBarStyle): void {
    this.styles.push(style);
  }

  closeApplication(): void {
    this.closed++;
  }
}
