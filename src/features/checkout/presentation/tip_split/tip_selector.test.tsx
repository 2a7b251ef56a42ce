// @vitest-environment happy-dom
import callSplitSvg from '@material-symbols/svg-400/outlined/call_split.svg?raw';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { TipSelector, TipSplitButton } from './tip_selector.tsx';

// Unmounts after each test, because chips() reads every button in the document and would count
// those left from an earlier case.
afterEach(cleanup);

/**
 * Reads each button in document order as its text, whether it is enabled, and whether aria-pressed
 * marks it selected.
 */
function chips(): [string, boolean, boolean][] {
  return screen
    .getAllByRole('button')
    .map((b) => [
      b.textContent ?? '',
      !b.hasAttribute('disabled'),
      b.getAttribute('aria-pressed') === 'true',
    ]);
}

describe('the tip selector', () => {
  // Each case gives a name, the props, the expected chips as text, enabled and pressed, and
  // whether the services-only note shows. In the second case the custom chip carries its amount as
  // the label, so 12.5 reads as $12.50.
  it.each<
    [
      string,
      { tipBase: number; nothingDue: boolean; selected: number | null; custom: number },
      [string, boolean, boolean][],
      boolean,
    ]
  >([
    [
      'a rate on a bill with services',
      { tipBase: 40, nothingDue: false, selected: 0.18, custom: 0 },
      [
        ['None', true, false],
        ['15%', true, false],
        ['18%', true, true],
        ['20%', true, false],
        ['25%', true, false],
        ['Custom', true, false],
      ],
      false,
    ],
    [
      'a custom tip on products only, rates off and the note shown',
      { tipBase: 0, nothingDue: false, selected: -1, custom: 12.5 },
      [
        ['None', true, false],
        ['15%', false, false],
        ['18%', false, false],
        ['20%', false, false],
        ['25%', false, false],
        ['$12.50', true, true],
      ],
      true,
    ],
    [
      'nothing due, every chip off and none drawn selected',
      { tipBase: 40, nothingDue: true, selected: null, custom: 0 },
      [
        ['None', false, false],
        ['15%', false, false],
        ['18%', false, false],
        ['20%', false, false],
        ['25%', false, false],
        ['Custom', false, false],
      ],
      false,
    ],
  ])('%s', (_name, p, expected, note) => {
    const chosen: (number | null)[] = [];
    renderOverlay(
      <TipSelector
        selected={p.selected}
        customAmount={p.custom}
        onChoose={(v) => chosen.push(v)}
        rates={[0.15, 0.18, 0.2, 0.25]}
        tipBase={p.tipBase}
        nothingDue={p.nothingDue}
      />,
    );
    expect(chips()).toEqual(expected);
    expect(screen.queryByTestId('checkoutTipServicesOnly') !== null).toBe(note);
    // Disabled buttons are clicked too, since React must not run their handler.
    for (const b of screen.getAllByRole('button')) fireEvent.click(b);
    // The values stand in the same order as the chips, so the enabled flag at each index decides
    // whether that value must have been reported. With no tip base this leaves null and -1, and
    // with nothing due it leaves an empty list.
    expect(chosen).toEqual([null, 0.15, 0.18, 0.2, 0.25, -1].filter((_, i) => expected[i]![1]));
  });
});

describe('the tip split button', () => {
  it('runs its action once a tap, under the split mark', () => {
    let taps = 0;
    renderOverlay(<TipSplitButton hasSplit={false} onTap={() => taps++} />);
    const button = screen.getByTestId('checkoutTipSplitButton');
    // Compares the drawn path with the icon's source text. If no path was drawn, the fallback
    // makes the check look for d="-", so a missing icon fails.
    expect(callSplitSvg).toContain(`d="${button.querySelector('svg path')?.getAttribute('d') ?? '-'}"`);
    fireEvent.click(button);
    // The trim removes the space the button keeps between its icon and its label.
    expect([button.textContent?.trim(), taps]).toEqual(['Split', 1]);
  });
});
