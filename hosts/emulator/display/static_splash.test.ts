/*
 * Checks the splash HTML written from a display state, then how that HTML enters the served page.
 * The first group builds states with displayStateOf and expects staticSplashMarkup to give either
 * markup or undefined. The second passes a small page through pageWithState and looks at where the
 * markup lands and whether rendering is held.
 */
import { describe, expect, it } from 'vitest';
import { offlineLayer, splashLayer } from '../../../src/main/screen_view_model.js';
import { pageWithState } from './display_bundle.js';
import { staticSplashAttribute, staticSplashMarkup, type SplashAssets } from './static_splash.js';
import { displayStateOf, noSystemScreens } from '../../../test/support/display_states.js';

const assets: SplashAssets = {
  urlOf: (stem) => ({ korvan_logo: '/assets/korvan_logo-1.png' })[stem],
};

/**
 * Attributes go with their tags: the title is also the logo's alt text, so searching the raw
 * markup would pass even without the heading.
 */
const texts = (html: string): string => html.replace(/<style>.*?<\/style>/g, '').replace(/<[^>]+>/g, ' ');

describe('the splash drawn in the page', () => {
  it('shows the texts, the logo and the clock of the state', () => {
    const state = displayStateOf([{ kind: 'pane', key: 'p' }, splashLayer]);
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
    const markup = staticSplashMarkup(displayStateOf([layer]), assets)!;
    expect(markup).toContain('&lt;b&gt;K&amp;R&lt;/b&gt;');
    expect(markup).not.toContain('<b>');
  });

  // Each case meets a different check in shownSplash: the last layer is no splash, installer is
  // not null, shade.open is true.
  it.each([
    ['the splash under the offline view', [splashLayer, offlineLayer], {}],
    ['the installer over the splash', [splashLayer], { installer: { step: 'x' } }],
    ['the open shade', [splashLayer], { shade: { ...noSystemScreens.shade, open: true } }],
  ])('is not drawn for %s', (_case, layers, screens) => {
    expect(staticSplashMarkup(displayStateOf(layers, screens as never), assets)).toBeUndefined();
  });
});

describe('the page served with the splash', () => {
  const page = Buffer.from(
    '<html><head><script type="module" src="/a.js"></script></head><body><div id="device"></div></body></html>',
  );

  // `$&` means the matched text in a String.replace replacement string, so this markup must come
  // through literally.
  it.each([
    ['with the splash: painted at once', '<p>$& KORVAN</p>', false],
    ['without: held until its script has drawn', undefined, true],
  ])('%s', (_case, markup, held) => {
    const html = pageWithState(page, {}, markup).toString('utf8');
    expect(html.includes('blocking="render"')).toBe(held);
    if (markup !== undefined) expect(html).toContain(`<div id="device">${markup}</div>`);
  });
});
