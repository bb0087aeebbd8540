// The one list of Chromium switches the emulator starts the engine with, and those of a headless run or
// of a window.

import { join } from 'node:path';
import { screenBackground } from '../../../src/main/screen_view_model.js';
import { argb } from '../../../src/ui/argb.js';

/** Quiet, steady and scriptable: no background work, no throttling of a page that is not in front. */
const disabledFeatures = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  // Every page with a form would ask the autofill server about it: with no answer, those requests take
  // the network service's budget of unfinished requests, which the pane's navigations share.
  'AutofillServerCommunication',
  // A navigation to a stopped service worker's scope would go to the network beside the worker, out of
  // every interception: the pane's first request without the app's header, a redirect undecided.
  'ServiceWorkerAutoPreload',
];

export const chromiumSwitches: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  // A back goes to the network and through the navigation decision, as in a phone's web view.
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  `--disable-features=${disabledFeatures.join(',')}`,
  '--enable-features=CDPScreenshotNewSurface',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--disable-sync',
  '--enable-unsafe-swiftshader',
  // QUIC is off, and the camera is a fake one. A pane page's frames share its renderer, as a phone's web
  // view has no site isolation: so every navigation in it, to whatever site, is seen and answered in the
  // one protocol session of the pane's page.
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-site-isolation-trials',
  // The on-device models' manifest is asked for at start and a minute later; an empty one asks nothing.
  '--optimization-guide-manifest-override=/dev/null',
  // The Google account check retries for good: on this address Chromium refuses it at once. Not a loopback
  // site a page may use: the engine keeps the account site in a process of its own, so a pane page of that
  // site would become a frame of another process, out of the pane session's reach.
  '--gaia-url=https://0.0.0.0:1',
  // A page sees the connection's type (`navigator.connection.type`), as on Android: off elsewhere.
  '--enable-blink-features=NetInfoDownlinkMax',
];

/**
 * The switches of the engine's language: `--lang` names the locale of its own texts (a form's messages, a
 * file field's labels) where the platform takes it from there, `--accept-lang` the list a page and a site
 * are given.
 */
export function languageSwitches(languages: readonly string[]): string[] {
  return [`--lang=${languages[0]}`, `--accept-lang=${languages.join(',')}`];
}

/**
 * On Linux the engine takes the locale of its own texts from the environment, not from `--lang`
 * (measured): gettext's LANGUAGE list gives it, and unlike LANG or LC_ALL leaves the C library's
 * formats alone.
 */
export function languageEnvironment(languages: readonly string[]): Record<string, string> {
  return { LANGUAGE: languages.map((language) => language.replace('-', '_')).join(':') };
}

/**
 * Where the engine's locale pack for a language may be, beside its binary: a region's own ("pt-BR.pak")
 * or its language's ("fr.pak"). With none, the engine keeps its own texts in English.
 */
export function localePackPaths(executableFolder: string, language: string): string[] {
  const base = language.split('-')[0]!;
  const names = base === language ? [base] : [language, base];
  return names.map((name) => join(executableFolder, 'locales', `${name}.pak`));
}

export const headlessSwitches: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  // Its first page, an empty one.
  'about:blank',
];

/**
 * The window's first page, shown until the display's own comes: the display's title over the phone's
 * dark screen, so that the window never shows an address for a title or a white page.
 */
const windowFirstPage =
  '<!doctype html><meta charset="utf-8"><title>KORVAN ERP · émulateur</title>' +
  `<body style="margin:0;background:${argb(screenBackground)}"></body>`;

/**
 * A window of its own, an app's: no tab strip or address bar, and no information bar for the switches
 * (`--test-type`); its first page the dark one above.
 */
export const windowSwitches: readonly string[] = [
  '--test-type',
  `--app=data:text/html;charset=utf-8,${encodeURIComponent(windowFirstPage)}`,
];
