// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay, tapOutside } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import type { QuotedValueCard } from '../../data/checkout_quote.ts';
import { showValueCardPicker } from './checkout_payment_prompts.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

/** Opens the picker inside act, so that the overlay's redraw is flushed. */
function open(): Promise<QuotedValueCard | undefined> {
  let answer!: Promise<QuotedValueCard | undefined>;
  act(() => {
    answer = showValueCardPicker(createAppI18n('en').t, cards);
  });
  return answer;
}

const cards: QuotedValueCard[] = [
  { id: 7, name: 'Spa Package', remainingValue: 120, eligibleAmount: 45.5 },
  { id: 3, name: 'Nail Club', remainingValue: 30, eligibleAmount: null },
];

describe('the value card picker', () => {
  it('lists the cards in the given order, with the eligible part only where there is one', async () => {
    renderOverlay();
    void open();
    const sheet = await screen.findByTestId('valueCardPicker');
    expect(within(sheet).getByRole('heading').textContent).toBe('Stored Value');
    const tiles = within(sheet).getAllByRole('button');
    expect(tiles.map((b) => b.textContent)).toEqual([
      'Spa PackageApplies to $45.50 of this ticket$120.00',
      'Nail Club$30.00',
    ]);
  });

  it('answers the tapped card, and none when dismissed', async () => {
    renderOverlay();
    const chosen = open();
    fireEvent.click(await screen.findByTestId('valueCardTile_3'));
    await expect(chosen).resolves.toEqual(cards[1]);

    const dismissed = open();
    await screen.findByTestId('valueCardPicker');
    await tapOutside();
    await expect(dismissed).resolves.toBeUndefined();
  });
});
