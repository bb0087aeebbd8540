// The settings record as Chromium takes it: the entries it reads only when it starts become switches,
// those it takes while it runs become protocol commands for the page; what the pane, the display or the
// profile does for the others, and what this engine has none of, is in the table of docs/phone.md.

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { ConnectionKind } from '../../../src/platform/connectivity_probe.js';
import type { CdpSession } from '../engine/cdp_connection.js';
import { blinkSettingsSwitch } from '../engine/blink_settings.js';
import type { WebPaneSettings } from '../../../src/platform/web_pane.js';
import { buildWebPaneSettings } from '../../../src/main/web_view_settings.js';
import { phoneHardware, phoneLink, phoneLocale } from './phone_identity.js';

/** The Blink settings that only the start of the engine sets, for every document it shows. */
export function startBlinkSettings(settings: WebPaneSettings): Record<string, string | number | boolean> {
  return {
    minimumFontSize: settings.minimumFontSize,
    minimumLogicalFontSize: settings.minimumLogicalFontSize,
    defaultTextEncodingName: settings.defaultTextEncodingName,
    // A web view's text zoom is the engine's font scale.
    accessibilityFontScaleFactor: settings.textZoom / 100,
    loadsImagesAutomatically: settings.loadsImagesAutomatically,
    imagesEnabled: !settings.blockNetworkImage,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
  };
}

/** The switches that give the engine those settings of the record it reads only at its start. */
export function engineStartSwitches(settings: WebPaneSettings): string[] {
  const autoplay = settings.mediaPlaybackRequiresUserGesture
    ? 'user-gesture-required'
    : 'no-user-gesture-required';
  return [blinkSettingsSwitch(startBlinkSettings(settings)), `--autoplay-policy=${autoplay}`];
}

/**
 * The record the engine is started with: the client's own, which every pane of its screen is given.
 * A pane given another record later is told apart by {@link startDifferences}.
 */
export const startRecord: WebPaneSettings = buildWebPaneSettings();

/** The entries of the record that the engine reads only at its start. */
const startEntries = [
  'minimumFontSize',
  'minimumLogicalFontSize',
  'defaultTextEncodingName',
  'textZoom',
  'loadsImagesAutomatically',
  'blockNetworkImage',
  'javaScriptCanOpenWindowsAutomatically',
  'mediaPlaybackRequiresUserGesture',
] as const satisfies ReadonlyArray<keyof WebPaneSettings>;

/** The start-only entries in which a record differs from the one the engine was started with. */
export function startDifferences(
  settings: WebPaneSettings,
  started: WebPaneSettings = startRecord,
): string[] {
  return startEntries.filter((entry) => settings[entry] !== started[entry]);
}

/** The dark rendering the record asks of the engine: only a forced one, or one it allows the engine. */
function darkened(settings: WebPaneSettings): boolean {
  return settings.forceDark === 2 || (settings.forceDark === 1 && settings.algorithmicDarkeningAllowed);
}

/**
 * A family of the record as this engine finds it. Android resolves the generic names ("sans-serif",
 * "serif", "monospace") through its font configuration; Chromium on Linux asks fontconfig only by the
 * names it lets fall back (measured: "sans-serif" itself finds nothing), so those stand in for them.
 */
function systemFamily(family: string): string {
  const aliases: Record<string, string> = { 'sans-serif': 'Sans', serif: 'Serif', monospace: 'Monospace' };
  return aliases[family.toLowerCase()] ?? family;
}

/** The settings Chromium takes for the page while it runs; each new document of the pane has them. */
export async function applyPageSettings(session: CdpSession, settings: WebPaneSettings): Promise<void> {
  await Promise.all([
    session.send('Page.setFontSizes', {
      fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
    }),
    session.send('Page.setFontFamilies', {
      fontFamilies: {
        standard: systemFamily(settings.standardFontFamily),
        serif: systemFamily(settings.serifFontFamily),
        sansSerif: systemFamily(settings.sansSerifFontFamily),
        fixed: systemFamily(settings.fixedFontFamily),
        cursive: systemFamily(settings.cursiveFontFamily),
        fantasy: systemFamily(settings.fantasyFontFamily),
      },
    }),
    session.send('Emulation.setAutoDarkModeOverride', { enabled: darkened(settings) }),
    // The page's default locale, for its dates and numbers, even on an engine with no pack of the
    // phone's language (which then falls back to its English one).
    session.send('Emulation.setLocaleOverride', { locale: phoneLocale }),
  ]);
}

/** The phone's processor as the engine gives it to every document of the pane; its memory is the page script's. */
export async function applyPhoneHardware(session: CdpSession): Promise<void> {
  await session.send('Emulation.setHardwareConcurrencyOverride', {
    hardwareConcurrency: phoneHardware.cores,
  });
}

/**
 * The connection's type a page sees for the emulated connectivity. The machine's own network, when the
 * control API has set none, stands for the phone's Wi-Fi: a desktop's wired link is no phone's.
 */
export function pageConnectionType(
  kinds: readonly ConnectionKind[],
  overridden: boolean,
): Protocol.Network.ConnectionType {
  if (kinds.length === 0 || kinds.includes('none')) return 'none';
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return 'cellular4g';
  if (!overridden) return 'wifi';
  if (kinds.includes('ethernet')) return 'ethernet';
  if (kinds.includes('bluetooth')) return 'bluetooth';
  return 'other';
}

/**
 * `navigator.connection` and `navigator.onLine` as the phone's connectivity has them; the engine tells
 * the page's listeners of each change. The requests themselves are not slowed.
 */
export async function applyNetworkState(
  session: CdpSession,
  type: Protocol.Network.ConnectionType,
): Promise<void> {
  await session.send('Network.overrideNetworkState', {
    offline: type === 'none',
    latency: phoneLink.latencyMs,
    downloadThroughput: phoneLink.downloadBytes,
    uploadThroughput: phoneLink.uploadBytes,
    connectionType: type,
  });
}
