// The splash as plain HTML and CSS, written from the display's state when the page is served: the browser
// paints it as soon as the document arrives, long before the display's script has been compiled and run.
// It draws what the client's views draw for the same state (the screen, the bars, the logo card, the texts
// and the dots), so that the script's first render changes nothing a person would see.

import type { SplashLayer } from '../../../src/main/screen_view_model.js';
import { scaledTextSize } from '../../../src/ui/text_size.js';
import { argb } from '../../../src/ui/argb.js';
import { navigationBarHeight, statusBarHeight, type BarView, type DisplayState } from './display_messages.js';

/** The attribute of the static splash's root, by which the display's script finds it. */
export const staticSplashAttribute = 'data-static-splash';

/** The built files the splash names: the logo's and the icon font's, by their URL paths. */
export interface SplashAssets {
  /** The URL path of the built file whose name starts with this stem, if any. */
  urlOf(stem: string): string | undefined;
}

const escapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/** The splash layer the state's frame shows on top of its screen (over the pane and its bar), if any. */
export function shownSplash(state: DisplayState): SplashLayer | undefined {
  const page = state.frame?.page as { kind?: string; layers?: ReadonlyArray<{ kind: string }> } | null;
  if (page?.kind !== 'webViewScreen') return undefined;
  const { system } = state;
  // A screen of the phone's own that covers the app is the script's to draw; a permission prompt comes
  // over the splash once the script runs, as a system dialog comes after an app's first frame.
  const covered =
    system.installer !== null ||
    system.settings !== null ||
    system.shade.open ||
    system.shade.headsUp !== null ||
    system.toasts.length > 0;
  if (covered || (state.frame?.overlays.length ?? 0) > 0) return undefined;
  const top = page.layers?.at(-1);
  return top?.kind === 'splash' ? (top as SplashLayer) : undefined;
}

// What the client's views draw: the fonts of react-native-web's text and of the device's bars.
const textFont = "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif";
const barFont = "Roboto, 'Noto Sans', 'DejaVu Sans', Arial, sans-serif";

/** A dot's scale over its cycle, as the bouncing dots draw it: up by 40 %, down by 80 %, then rest. */
const dotKeyframes =
  '@keyframes korvan-static-dot{0%{transform:scale(0)}40%{transform:scale(1)}80%{transform:scale(0)}' +
  '100%{transform:scale(0)}}';
/** Each dot lags the one before by this fraction of the cycle. */
const dotLag = 0.16 / 1.4;

function iconColour(bar: BarView): string {
  return bar.iconBrightness === 'light' ? '#ffffff' : 'rgba(0, 0, 0, 0.87)';
}

function icon(name: string, size: number, colour: string): string {
  return (
    `<span aria-hidden="true" style="font-family:'Material Icons Round';font-size:${size}px;` +
    `line-height:${size}px;width:${size}px;height:${size}px;color:${colour};display:inline-block;` +
    `overflow:hidden;text-align:center;font-feature-settings:'liga'">${name}</span>`
  );
}

function statusBar(state: DisplayState): string {
  const bar = state.system.statusBar;
  const colour = iconColour(bar);
  const wifi = state.system.connectivity.includes('none') ? 'wifi_off' : 'wifi';
  const bell =
    state.system.shade.count > 0
      ? `<span style="display:flex">${icon('notifications', 14, colour)}</span>`
      : '';
  return (
    `<div style="position:absolute;top:0;left:0;right:0;height:${statusBarHeight}px;display:flex;` +
    `align-items:center;justify-content:space-between;padding:0 14px;box-sizing:border-box;font-size:13px;` +
    `font-weight:500;background-color:${argb(bar.color)};color:${colour}">` +
    `<span style="letter-spacing:0.2px;display:flex;align-items:center;gap:6px">${escape(bar.clock)}${bell}</span>` +
    `<span style="display:flex;gap:4px;align-items:center">` +
    `${icon(wifi, 15, colour)}${icon('signal_cellular_alt', 15, colour)}${icon('battery_full', 15, colour)}` +
    `</span></div>`
  );
}

function navigationBar(state: DisplayState): string {
  const bar = state.system.navigationBar;
  const colour = iconColour(bar);
  const key = (shape: string): string =>
    `<span style="width:64px;height:100%;display:flex;align-items:center;justify-content:center">` +
    `<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">${shape}</svg></span>`;
  const stroke = `fill="none" stroke="${colour}" stroke-width="2"`;
  return (
    `<div style="position:absolute;bottom:0;left:0;right:0;height:${navigationBarHeight}px;display:flex;` +
    `justify-content:space-around;align-items:stretch;background-color:${argb(bar.color)}">` +
    key(`<path d="M13 2 L4 9 L13 16 Z" ${stroke} stroke-linejoin="round"/>`) +
    key(`<circle cx="9" cy="9" r="7" ${stroke}/>`) +
    key(`<rect x="3" y="3" width="12" height="12" rx="1.5" ${stroke}/>`) +
    `</div>`
  );
}

function splashBody(layer: SplashLayer, logoUrl: string | undefined, scale: number): string {
  const { logo, indicator } = layer;
  const dot = indicator.size / 2;
  // Sizes, line heights and letter spacing in proportion, as the views scale their text.
  const title = scaledTextSize(30, scale) / 30;
  const subtitle = scaledTextSize(14, scale) / 14;
  const dots = [2, 1, 0]
    .map(
      (delay) =>
        `<div style="width:${dot}px;height:${dot}px;border-radius:${dot / 2}px;` +
        `background-color:${argb(indicator.color)};transform:scale(0);` +
        `animation:korvan-static-dot ${indicator.periodMs}ms ease-in-out ${-delay * dotLag * indicator.periodMs}ms infinite"></div>`,
    )
    .join('');
  const image =
    logoUrl === undefined
      ? ''
      : `<img src="${escape(logoUrl)}" alt="${escape(layer.title)}" ` +
        `style="display:block;width:${logo.width}px;height:${logo.height}px;object-fit:contain">`;
  return (
    `<div style="position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;` +
    `justify-content:center;background-color:${argb(layer.background)};font-family:${textFont}">` +
    `<div style="background-color:${argb(0xffffffff)};border-radius:20px;padding:12px 16px;` +
    `box-shadow:0px 0px 36px 4px ${argb(0xff3b82f6, 0.45)}">${image}</div>` +
    `<h1 style="margin:28px 0 0;color:${argb(0xffffffff)};font-size:${30 * title}px;line-height:${36 * title}px;font-weight:bold;` +
    `letter-spacing:${6 * title}px">${escape(layer.title)}</h1>` +
    `<div style="margin-top:6px;color:${argb(0xff94a3b8)};font-size:${14 * subtitle}px;line-height:${20 * subtitle}px">` +
    `${escape(layer.subtitle)}</div>` +
    `<div style="margin-top:36px"><div role="progressbar" aria-label="Chargement" style="display:flex;` +
    `align-items:center;justify-content:space-around;width:${indicator.size * 2}px;height:${indicator.size}px">` +
    `${dots}</div></div></div>`
  );
}

/**
 * The markup of the splash for the display's root element, or none when the state shows anything else.
 * The icon font is declared here as the views declare it, so the bar's icons appear as they load.
 */
export function staticSplashMarkup(state: DisplayState, assets: SplashAssets): string | undefined {
  const layer = shownSplash(state);
  if (layer === undefined) return undefined;
  const font = assets.urlOf('material-icons-round');
  const fontFace =
    font === undefined
      ? ''
      : `@font-face{font-family:"Material Icons Round";font-style:normal;font-weight:400;` +
        `font-display:block;src:url("${escape(font)}") format("woff2");}`;
  const stem = /([^/]+)\.[a-z0-9]+$/i.exec(layer.logo.asset)?.[1];
  const logoUrl = stem === undefined ? undefined : assets.urlOf(stem);
  const screen = (state.frame?.page as { background?: number }).background ?? layer.background;
  return (
    `<style>${fontFace}${dotKeyframes}</style>` +
    `<div ${staticSplashAttribute} style="position:relative;flex:1;width:100%;height:100%;overflow:hidden;` +
    `font-family:${barFont};background-color:${argb(screen)}">` +
    `<div style="position:absolute;top:${statusBarHeight}px;bottom:${navigationBarHeight}px;left:0;right:0">` +
    `${splashBody(layer, logoUrl, state.system.fontScale)}</div>` +
    `${statusBar(state)}${navigationBar(state)}</div>`
  );
}
