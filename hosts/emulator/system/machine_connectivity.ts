// Connectivity from the machine's own network interfaces, unless the control API has set it.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ConnectionKind, ConnectivityProbe } from '../../../src/platform/connectivity_probe.js';

export const connectionKinds: readonly ConnectionKind[] = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'satellite',
  'other',
  'none',
];

function kindOfInterface(name: string): ConnectionKind {
  if (/^(wl|wlan|wifi)/i.test(name)) return 'wifi';
  if (/^(eth|en|em|eno|ens|enp)/i.test(name)) return 'ethernet';
  if (/^(tun|tap|wg|ppp|utun|ipsec)/i.test(name)) return 'vpn';
  if (/^(wwan|rmnet|ccmni|usb)/i.test(name)) return 'mobile';
  if (/^(bnep|bt)/i.test(name)) return 'bluetooth';
  return 'other';
}

/** The kinds of the interfaces that have an outside address; ['none'] when there is none. */
export function kindsOfInterfaces(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectionKind[] {
  const kinds = new Set<ConnectionKind>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if ((addresses ?? []).some((address) => !address.internal)) kinds.add(kindOfInterface(name));
  }
  return kinds.size === 0 ? ['none'] : connectionKinds.filter((kind) => kinds.has(kind));
}

export class MachineConnectivity implements ConnectivityProbe {
  #override: ConnectionKind[] | undefined;

  /** With `offlineAtStart`, the device reports no connection until the control API sets one. */
  constructor(
    offlineAtStart: boolean,
    private readonly readInterfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces,
    private readonly onChange: () => void = () => undefined,
  ) {
    if (offlineAtStart) this.#override = ['none'];
  }

  get overridden(): boolean {
    return this.#override !== undefined;
  }

  current(): ConnectionKind[] {
    return this.#override !== undefined ? [...this.#override] : kindsOfInterfaces(this.readInterfaces());
  }

  get online(): boolean {
    return !this.current().includes('none');
  }

  /** Sets the answer; an empty list goes back to the machine's interfaces. */
  set(kinds: readonly ConnectionKind[]): void {
    this.#override = kinds.length === 0 ? undefined : kinds.includes('none') ? ['none'] : [...new Set(kinds)];
    this.onChange();
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return this.current();
  }
}
