// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { GiftCardRepository } from '../../../checkout/data/gift_card_repository.ts';
import { onSellGiftCard } from './gift_card_sale.tsx';

// Plays a whole gift card sale through the rendered dialogs, from the choice of a promotion to the
// cart's answer, against a fake LAN API that knows one active card. The sale helper starts the
// flow with a scripted list of cart answers and returns the flow's promise with the recorded cart
// and operation calls. The test awaits that promise last, because it settles only when the batch
// dialog has closed.
afterEach(cleanup);

const t = createAppI18n('en').t;

function sale(addAnswers: boolean[]) {
  const api = new FakeLanApi((r) =>
    r.path === '/api/gift-cards/5555'
      ? { status: 200, body: { id: 3, code: '5555', balance: 12.5, active: true } }
      : { status: 404, body: { error: 'gift_card_not_found' } },
  );
  const added: unknown[][] = [];
  const operations: unknown[][] = [];
  const obs: ScreenObs = {
    reportError: () => {},
    userAction: () => {},
    operation: (...args) => operations.push(args),
  };
  renderOverlay();
  const done = onSellGiftCard({
    t,
    obs,
    mounted: () => true,
    loadRules: async () => [
      { id: 9, name: 'Big', threshold: 200, bonus: 50 },
      { id: 4, name: 'Holiday', threshold: 100, bonus: 20 },
      { id: 2, name: 'Early', threshold: 100, bonus: 10 },
    ],
    toastError: () => {},
    repo: new GiftCardRepository(api),
    hasGiftCard: () => false,
    addGiftCards: async (...args) => {
      added.push(args);
      // Each cart call uses up one answer, and an empty list counts as a refusal, which would keep
      // the dialog open and the promise pending.
      return addAnswers.shift() ?? false;
    },
  });
  return { done, added, operations };
}

describe('selling gift cards on a promotion', () => {
  it('sorts the promotions, sells the typed card on the add button, and stays open while the cart refuses', async () => {
    const s = sale([false, true]);
    await screen.findByText('Select a promotion, or enter a custom amount');
    // The rules are loaded as 200, 100, 100 but must show by rising threshold, with Early ahead of
    // Holiday in the tie.
    expect(screen.getAllByText(/^(Big|Holiday|Early)$/).map((e) => e.textContent)).toEqual([
      'Early',
      'Holiday',
      'Big',
    ]);
    fireEvent.click(screen.getByText('Holiday'));
    // The default normalizer collapses runs of spaces, so the double spaces around the dot match
    // only with this one that returns the text unchanged.
    const banner = await screen.findByText('Holiday  \u00B7  $100.00 + $20.00 \u2192 $120.00', {
      normalizer: (text) => text,
    });
    expect(banner.style.whiteSpace).toBe('pre');
    screen.getByText('$100.00 per card +$20.00 bonus');
    const field = screen.getByRole('textbox', { name: 'Swipe or enter card number' });
    fireEvent.change(field, { target: { value: '5555' } });
    // The typed card is not a row yet, so the label counts 0; this one click has to accept, look
    // up and submit it.
    fireEvent.click(screen.getByRole('button', { name: 'Add to cart (0)' }));
    await screen.findByText('Top-up · balance $12.50');
    const add = screen.getByRole('button', { name: 'Add to cart (1)' });
    // The count turns to 1 as soon as the lookup answers, while the button stays disabled until
    // the refused submit has finished.
    await waitFor(() => expect((add as HTMLButtonElement).disabled).toBe(false));
    expect(s.added).toEqual([[['5555'], 100, 4, 20]]);
    fireEvent.click(add);
    await s.done;
    // Two cart calls leave one record, since the refused call writes none. The amount is the
    // $100.00 face value in cents, without the $20.00 bonus.
    expect([s.added.length, s.operations]).toEqual([
      2,
      [
        [
          'cart_item_added',
          'dashboard',
          'Added a $100.00 gift card sale to the cart',
          { amountCents: 10000 },
        ],
      ],
    ]);
  });
});
