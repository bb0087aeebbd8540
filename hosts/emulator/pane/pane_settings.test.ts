import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../../src/platform/connectivity_probe.js';
import { pageConnectionType } from './pane_settings.js';

describe("the connection's type a page sees", () => {
  it.each<[kinds: ConnectionKind[], overridden: boolean, type: string]>([
    [['wifi'], true, 'wifi'],
    [['mobile'], true, 'cellular4g'],
    [['wifi', 'mobile'], true, 'wifi'],
    [['none'], true, 'none'],
    [['ethernet'], true, 'ethernet'],
    [['vpn'], true, 'other'],
    // The machine's own network stands for the phone's Wi-Fi.
    [['ethernet', 'vpn'], false, 'wifi'],
    [['mobile'], false, 'cellular4g'],
    [['none'], false, 'none'],
  ])('%j (set by the control API: %s) is %s', (kinds, overridden, type) => {
    expect(pageConnectionType(kinds, overridden)).toBe(type);
  });
});
