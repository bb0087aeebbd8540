import { describe, expect, it } from 'vitest';
import { korvanAppModel, systemBarStyle } from '../../../src/main/korvan_app.js';
import { offlineLayer, screenBackground, splashLayer } from '../../../src/main/screen_view_model.js';
import { pageWithState } from './display_bundle.js';
import type { DisplayState } from './display_messages.js';
import { EmulatorDisplay } from './emulator_display.js';
import { staticSplashAttribute, staticSplashMarkup, type SplashAssets } from './static_splash.js';

const noScreens = {
  prompt: null,
  installer: null,
  settings: null,
  shade: { open: false, notifications: [], count: 0, headsUp: null },
  fontScale: 1,
  chooser: null,
  selectList: null,
  fieldPicker: null,
  pageDialog: null,
  keyboard: null,
};

/** The display's state for a screen with these layers, as the display makes it from a frame. */
function stateWith(layers: readonly unknown[], screens: Partial<typeof noScreens> = {}): DisplayState {
  const display = new EmulatorDisplay({
    barStyle: () => systemBarStyle,
    pane: () => null,
    refresh: () => ({ shown: false, color: 0 }),
    connectivity: () => ['wifi'],
    systemScreens: () => ({ ...noScreens, ...screens }) as never,
  });
  const page = { kind: 'webViewScreen', background: screenBackground, safeArea: true, layers };
  display.present({ seq: 1, app: korvanAppModel, page, overlays: [] });
  const state = display.state();
  display.detach();
  return state;
}

const assets: SplashAssets = {
  urlOf: (stem) => ({ korvan_logo: '/assets/korvan_logo-1.png' })[stem],
};

const texts = (html: string): string => html.replace(/<style>.*?<\/style>/g, '').replace(/<[^>]+>/g, ' ');

describe('the splash drawn in the page', () => {
  it('shows the texts, the logo and the clock of the state', () => {
    const state = stateWith([{ kind: 'pane', key: 'p' }, splashLayer]);
    const markup = staticSplashMarkup(state, assets)!;
    expect(markup).toContain(staticSplashAttribute);
    expect(texts(markup)).toContain(splashLayer.title);
    expect(texts(markup)).toContain(splashLayer.subtitle);
    expect(texts(markup)).toContain(state.system.statusBar.clock);
    expect(markup).toContain('src="/assets/korvan_logo-1.png"');
    // Each style attribute holds its whole declaration: the screen's colour comes last in the root's.
    expect(/<div data-static-splash style="([^"]*)"/.exec(markup)?.[1]).toMatch(/background-color:[^;]+$/);
  });

  it('escapes the texts it is given', () => {
    const layer = { ...splashLayer, title: '<b>K&R</b>' };
    const markup = staticSplashMarkup(stateWith([layer]), assets)!;
    expect(markup).toContain('&lt;b&gt;K&amp;R&lt;/b&gt;');
    expect(markup).not.toContain('<b>');
  });

  it.each([
    ['the splash under the offline view', [splashLayer, offlineLayer], {}],
    ['the installer over the splash', [splashLayer], { installer: { step: 'x' } }],
    ['the open shade', [splashLayer], { shade: { ...noScreens.shade, open: true } }],
  ])('is not drawn for %s', (_case, layers, screens) => {
    expect(staticSplashMarkup(stateWith(layers, screens as never), assets)).toBeUndefined();
  });
});

describe('the page served with the splash', () => {
  const page = Buffer.from(
    '<html><head><script type="module" src="/a.js"></script></head><body><div id="device"></div></body></html>',
  );

  it.each([
    ['with the splash: painted at once', '<p>$& KORVAN</p>', false],
    ['without: held until its script has drawn', undefined, true],
  ])('%s', (_case, markup, held) => {
    const html = pageWithState(page, {}, markup).toString('utf8');
    expect(html.includes('blocking="render"')).toBe(held);
    if (markup !== undefined) expect(html).toContain(`<div id="device">${markup}</div>`);
  });
});
