// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderOverlay, tapOutside } from '../../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../../l10n/app_localizations.ts';
import type { QuotedValueCard } from '../../data/checkout_quote.ts';
import { ReceiptPrintException } from '../../data/receipt_service.ts';
import { showPaymentCompleteDialog, showValueCardPicker } from './checkout_payment_prompts.tsx';

// React reads this global to know that act() is supported here; without it, act calls log a
// warning that the environment is not configured for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts what a test rendered, so that the next test's queries by test id cannot find a picker
// or dialog left over from it.
afterEach(cleanup);

/** Opens the picker inside act, so that the overlay's redraw is flushed. */
function open(): Promise<QuotedValueCard | undefined> {
  // act runs its callback synchronously, so `answer` is set before the return. The promise is not
  // awaited here because it settles only when the picker closes.
  let answer!: Promise<QuotedValueCard | undefined>;
  act(() => {
    answer = showValueCardPicker(createAppI18n('en').t, cards);
  });
  return answer;
}

/**
 * One card has an eligible amount and one has null, which covers both tile layouts. The ids run 7
 * then 3, so a picker that sorted by id would fail the order check.
 */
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
    // textContent joins the parts of a tile without spaces: name, eligible part, remaining value.
    // The card with null goes from its name straight to $30.00.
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
    // findByTestId rejects when several elements match, so this line also needs the first picker
    // to be gone after its tap.
    await screen.findByTestId('valueCardPicker');
    await tapOutside();
    await expect(dismissed).resolves.toBeUndefined();
  });
});

describe('the payment complete dialog', () => {
  it('prints with its printer button as often as asked, says why a print failed, and closes only on Done', async () => {
    renderOverlay();
    const printed: string[] = [];
    let done!: Promise<void>;
    act(() => {
      done = showPaymentCompleteDialog(
        createAppI18n('en').t,
        { reportError: () => {}, userAction: () => {} },
        {
          changeText: '$7.50',
          totalText: '$42.50',
          paidText: '$50.00',
          rows: [{ label: 'Cash applied', amount: '$42.50' }],
          cash: true,
          ticketId: 12,
          // The call is recorded before the second one throws, so the failed attempt is counted
          // too. The flag is the summary's `cash`, hence '12 true' both times.
          print: async (ticketId, openDrawer) => {
            printed.push(`${ticketId} ${openDrawer}`);
            if (printed.length === 2) throw new ReceiptPrintException('not_configured');
          },
        },
      );
    });
    const dialog = await screen.findByTestId('paymentCompleteDialog');
    const print = within(dialog).getByRole('button', { name: 'Print Receipt' });
    expect([print.textContent?.trim(), print.querySelector('svg')?.getAttribute('data-icon')]).toEqual([
      'Print Receipt',
      'print',
    ]);
    // The awaited act lets the first print settle and the button come back before the second
    // click, which would otherwise be dropped as a tap during a running print.
    await act(async () => fireEvent.click(print));
    await act(async () => fireEvent.click(print));
    await screen.findByText('No printer set up. Configure it in Settings.');
    expect(printed).toEqual(['12 true', '12 true']);
    // The dialog is opened as not dismissible, so a tap outside leaves it in place and `done`
    // stays pending until the button is pressed.
    await tapOutside();
    expect(screen.queryByTestId('paymentCompleteDialog')).not.toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await expect(done).resolves.toBeUndefined();
  });

  it('sends one receipt for taps made while it is still printing, and prints again once it ended', async () => {
    renderOverlay();
    // Holds the resolve function of each print begun: its length counts the prints, and calling an
    // entry ends that one.
    const finishes: Array<() => void> = [];
    act(() => {
      void showPaymentCompleteDialog(
        createAppI18n('en').t,
        { reportError: () => {}, userAction: () => {} },
        {
          changeText: '$0.00',
          totalText: '$42.50',
          paidText: '$42.50',
          rows: [],
          cash: false,
          ticketId: 12,
          print: () => new Promise<void>((resolve) => finishes.push(resolve)),
        },
      );
    });
    const dialog = await screen.findByTestId('paymentCompleteDialog');
    const print = within(dialog).getByRole('button', { name: 'Print Receipt' });
    // Both clicks share one act, so the second comes before the disabled state is rendered and
    // only the dialog's ref can stop it. The click after this block meets a button that is already
    // disabled.
    act(() => {
      fireEvent.click(print);
      fireEvent.click(print);
    });
    fireEvent.click(print);
    expect([finishes.length, (print as HTMLButtonElement).disabled]).toEqual([1, true]);
    // Resolving inside an awaited act lets the dialog's finally block run and the redraw follow,
    // so the button is enabled by the next check.
    await act(async () => finishes[0]!());
    expect((print as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(print);
    expect(finishes).toHaveLength(2);
  });
});
