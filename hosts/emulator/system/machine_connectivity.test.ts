/*
 * Checks how network interfaces become connection kinds and how a set value takes over from them.
 * Interfaces are passed in as plain objects, so the results do not depend on the computer running
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { kindsOfInterfaces, MachineConnectivity } from './machine_connectivity.js';

const address = (internal: boolean): NetworkInterfaceInfo =>
  ({
    address: internal ? '127.0.0.1' : '192.0.2.2',
    netmask: '255.0.0.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  }) as NetworkInterfaceInfo;

describe('kindsOfInterfaces', () => {
  // The input lists wg0 before wlan0, yet wifi comes first: the result follows connectionKinds,
  // and loopback is dropped as internal.
  it('names each interface that reaches outside, in the order of the kinds', () => {
    expect(
      kindsOfInterfaces({
        lo: [address(true)],
        wg0: [address(false)],
        eth0: [address(false)],
        wlan0: [address(false)],
      }),
    ).toEqual(['wifi', 'ethernet', 'vpn']);
    expect(kindsOfInterfaces({ lo: [address(true)] })).toEqual(['none']);
  });
});

describe('MachineConnectivity', () => {
  it('answers the machine, an override, or none from the start when offline', async () => {
    const machine = () => ({ eth0: [address(false)] });
    const probe = new MachineConnectivity(false, machine);
    expect(await probe.checkConnectivity()).toEqual(['ethernet']);
    probe.set(['wifi', 'mobile', 'wifi']);
    expect(await probe.checkConnectivity()).toEqual(['wifi', 'mobile']);
    // 'none' beats whatever accompanies it, so the stored list is just none and online turns
    // false.
    probe.set(['wifi', 'none']);
    expect(probe.online).toBe(false);
    // An empty list removes the override, and the injected eth0 answers again.
    probe.set([]);
    expect(await probe.checkConnectivity()).toEqual(['ethernet']);

    const offline = new MachineConnectivity(true, machine);
    expect(await offline.checkConnectivity()).toEqual(['none']);
    expect(offline.overridden).toBe(true);
  });
});
