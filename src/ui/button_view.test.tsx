/*
 * Checks how the filled button turns its model into colours, opacity and corner radius, and when
 * it sends its action. The button is rendered alone, and its parts are found through test ids
 * derived from the action: 'go' is the reacting area and 'go-container' the drawn shape inside it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { FilledButtonView, type FilledButtonModel } from './button_view.js';

afterEach(cleanup);

/**
 * Has no background, which the filled model requires, so each use spreads it and adds one.
 */
const go = { kind: 'button', action: 'go', label: 'Continuer', enabled: true } as const;

describe('the filled button', () => {
  // The radius comes from the view first, then the model, then the theme: 12 wins over 7, and with
  // neither it is 5 × the theme's roundness, 20px here. An opacity in the model likewise comes
  // before the 0.5 of a disabled button.
  it.each<[string, FilledButtonModel, number | undefined, Record<string, string>]>([
    [
      'in its own colours',
      { ...go, background: 0xffef4444, foreground: 0xff1d4ed8 },
      undefined,
      { fill: 'rgb(239, 68, 68)', label: 'rgb(29, 78, 216)', opacity: '1', radius: '20px' },
    ],
    [
      'with a white label where the model names no colour, at its opacity and radius',
      { ...go, background: 0xff2563eb, opacity: 0.4, radius: 7 },
      undefined,
      { fill: 'rgb(37, 99, 235)', label: 'rgb(255, 255, 255)', opacity: '0.4', radius: '7px' },
    ],
    [
      'with the radius its view gives in place of the model’s',
      { ...go, background: 0xff1e3a8a, foreground: 0xffffffff, radius: 7 },
      12,
      { fill: 'rgb(30, 58, 138)', label: 'rgb(255, 255, 255)', opacity: '1', radius: '12px' },
    ],
    [
      'at half opacity when disabled',
      { ...go, enabled: false, background: 0xffef4444 },
      undefined,
      { fill: 'rgb(239, 68, 68)', label: 'rgb(255, 255, 255)', opacity: '0.5', radius: '20px' },
    ],
  ])('is drawn %s', (_case, button, radius, expected) => {
    render(<FilledButtonView button={button} radius={radius} onAction={() => {}} />);
    const container = screen.getByTestId('go-container');
    // The opacity is the outer box's, around the reacting area.
    const wrapper = screen.getByTestId('go').parentElement as HTMLElement;
    // An enabled button without an opacity in its model sets none on the wrapper, so the '1'
    // expected there is the computed default.
    expect({
      fill: getComputedStyle(container).backgroundColor,
      label: getComputedStyle(screen.getByText('Continuer')).color,
      opacity: getComputedStyle(wrapper).opacity,
      radius: getComputedStyle(container).borderTopLeftRadius,
    }).toEqual(expected);
  });

  // Both buttons push to the same list, so its single entry shows that the first tap arrived and
  // the second did not.
  it('sends its action when tapped, and nothing when disabled', () => {
    const sent: string[] = [];
    render(<FilledButtonView button={{ ...go, background: 0xffef4444 }} onAction={(a) => sent.push(a)} />);
    fireEvent.click(screen.getByTestId('go'));
    // Both buttons carry the test id 'go'; with the first still mounted, the next lookup would
    // find two and throw.
    cleanup();
    render(
      <FilledButtonView
        button={{ ...go, enabled: false, background: 0xffef4444 }}
        onAction={(a) => sent.push(a)}
      />,
    );
    fireEvent.click(screen.getByTestId('go'));
    expect(sent).toEqual(['go']);
  });
});
