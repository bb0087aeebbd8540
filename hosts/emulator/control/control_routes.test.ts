// The routes of the keyboard: what a typing takes and refuses, and the keyboard in the frame's layers.

import { describe, expect, it } from 'vitest';
import { controlRoutes, frameAnswer, type ControlledParts, type DeviceControl } from './control_routes.js';

/**
 * Builds the real POST /pane/type handler over fakes that hold only a few members. What reaches
 * the fake type() is recorded in typed, so a test can see that a refused request typed nothing;
 * focused is what whenEditing answers.
 */
function routes(focused: boolean) {
  const typed: string[] = [];
  const parts = {
    screens: { appCoveredBy: () => undefined },
    keyboard: { whenEditing: async () => focused },
    panes: {
      type: async (text: string) => {
        typed.push(text);
        return { ok: true };
      },
    },
  } as unknown as ControlledParts;
  const device = { settle: async () => undefined } as unknown as DeviceControl;
  const type = controlRoutes(parts, device).get('POST /pane/type')!;
  return { typed, type: (body: unknown) => type({ body, query: new URLSearchParams() }) };
}

describe('POST /pane/type', () => {
  it('types the text, a new line and a tab included, into the focused field', async () => {
    const { typed, type } = routes(true);
    expect(await type({ text: 'Lyon\tnord\n' })).toMatchObject({ status: 200 });
    expect(typed).toEqual(['Lyon\tnord\n']);
  });

  // The field has the focus in each row, so the 400 comes from the body. The bell character is
  // refused although the tab and new line above are accepted, and 501 characters are already too
  // many.
  it.each([
    ['no text', {}],
    ['a text that is no string', { text: 5 }],
    ['a control character', { text: 'a\u0007b' }],
    ['a text too long to type in time', { text: 'x'.repeat(501) }],
  ])('refuses %s', async (_what, body) => {
    const { typed, type } = routes(true);
    expect(await type(body)).toMatchObject({ status: 400 });
    expect(typed).toEqual([]);
  });

  // The body is valid here, so the answer is 409, for a state that does not fit, and not 400.
  it('refuses when no field has the focus, and types nothing', async () => {
    const { typed, type } = routes(false);
    expect(await type({ text: 'perdu' })).toMatchObject({
      status: 409,
      json: { error: 'no field of the page has the focus: tap one first' },
    });
    expect(typed).toEqual([]);
  });
});

describe('the frame', () => {
  // A keyboard object from systemUi() stands for up and null for down. Layers run from bottom to
  // top, so the keyboard is expected last.
  it.each([
    ['up', { height: 320 }, ['pane', 'keyboard']],
    ['down', null, ['pane']],
  ])('has the keyboard as its topmost layer while it is %s', (_what, keyboard, kinds) => {
    const layers = [{ kind: 'pane' }];
    const answer = frameAnswer({
      display: { frame: { seq: 3, page: { layers }, overlays: [] }, systemUi: () => ({ keyboard }) },
      panes: { status: () => ({ present: true }) },
    } as unknown as Parameters<typeof frameAnswer>[0]) as { page: { layers: Array<{ kind: string }> } };
    expect(answer.page.layers.map((layer) => layer.kind)).toEqual(kinds);
    // The app's own frame is left as it was drawn.
    expect(layers).toEqual([{ kind: 'pane' }]);
  });
});
