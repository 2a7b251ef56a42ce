// @vitest-environment happy-dom
import creditCardOffSvg from '@material-symbols/svg-400/outlined/credit_card_off.svg?raw';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { held } from '../../../../test/support/store_settings_test_support.ts';
import type { Held } from '../../../../test/support/store_settings_test_support.ts';
import { renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import { CheckoutQuoteRequest } from '../data/checkout_quote.ts';
import type { TenderPreviewRequest, TenderPreviewResult } from '../data/tender_preview.ts';
import type { SplitAnswer } from './checkout_dialog/split_payment_rules.ts';
import { showSplitCardFailedPrompt, showSplitPaymentDialog } from './split_payment_dialog.tsx';

// React reads this global flag and, when it is set, warns about state updates made outside act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounts each test's tree, so that the screen queries of the next test do not find a dialog left
// behind by the one before.
afterEach(cleanup);

/**
 * A check passes as soon as it stops throwing, so a bare getByTestId is enough to wait for an
 * element.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 5 });

/**
 * The primary's tender preview of a 43.20 bill paid in cash (the database
 * cannot open under the DOM environment): each leg recorded up to what is
 * still due, the rest of the cash handed back as change.
 */
function previewOf(request: TenderPreviewRequest): TenderPreviewResult {
  // Counts in whole cents and runs down leg by leg: with 20.00 cash and 23.20 on a card it goes
  // 4320, 2320, 0.
  let dueCents = 4320;
  let paidCents = 0;
  const legs = request.legs.map((l) => {
    // Rounded because the product of a decimal amount and 100 can miss the whole number: 19.99 *
    // 100 gives 1998.9999999999998.
    const cents = Math.round(l.amount * 100);
    // Caps the leg at what is still due. A cash leg of 50.00 records 4320 cents, while paidCents
    // keeps the full 5000 and so yields 6.80 change.
    const recorded = Math.min(cents, dueCents);
    dueCents -= recorded;
    paidCents += cents;
    return {
      method: l.method,
      adjustment: 0,
      charge: l.amount,
      recorded: recorded / 100,
      tendered: l.tendered ?? null,
      balanceAfter: null,
    };
  });
  // Judged by what was paid, since the recorded sum stops at 4320 and could not show an
  // overpayment.
  const status = paidCents < 4320 ? 'underpaid' : paidCents === 4320 ? 'exact' : 'overpaidCash';
  return {
    rate: 0,
    legs,
    surcharge: 0,
    cashDiscount: 0,
    totalCharge: 43.2,
    amountDue: 43.2,
    remaining: dueCents / 100,
    status,
    changeDue: Math.max(0, paidCents - 4320) / 100,
    quickAmounts: [],
  };
}

describe('the split payment dialog', () => {
  /** A 43.20 bill in a split dialog whose pricings can be failed or held back. */
  async function openSplit() {
    // The controls a test works the primary with: down makes pricings fail and starts true, holds
    // delays one pricing per entry, and priced and reported are what the test reads back.
    const line = {
      down: true,
      holds: [] as Held<void>[],
      priced: 0,
      reported: [] as unknown[],
    };
    renderOverlay();
    // Assigned inside act(), which runs its callback at once. The promise is not awaited there,
    // because it settles only when the dialog is answered.
    let answer!: Promise<SplitAnswer | undefined>;
    act(() => {
      answer = showSplitPaymentDialog(createAppI18n('en').t, {
        customMethods: ['custom:Venmo'],
        fixedLegs: [],
        quoteRequest: new CheckoutQuoteRequest({ ticketId: 7 }),
        unbookedChargeIds: [],
        storeCredit: 0,
        // The call is counted before it waits on a hold, so a test can see that a held pricing has
        // begun. down is read after the wait, so a held call follows the value at its release.
        price: async (request: TenderPreviewRequest): Promise<TenderPreviewResult> => {
          line.priced++;
          const hold = line.holds.shift();
          if (hold !== undefined) await hold.promise;
          if (line.down) throw new Error('the primary cannot be reached');
          return previewOf(request);
        },
        reportFailure: (error) => line.reported.push(error),
        logAddTender: () => {},
      });
    });
    const dialog = await screen.findByTestId('splitPaymentDialog');
    // Functions rather than values, so that every check reads the dialog as it is at that moment.
    const applied = () => within(dialog).getByTestId('splitApplied').textContent;
    const confirm = () =>
      within(dialog).getByRole('button', { name: 'Confirm Payment' }) as HTMLButtonElement;
    /** Types the cash leg's amount on the keypad, cents first, and confirms it. */
    const typeCash = async (digits: string) => {
      fireEvent.click(within(dialog).getByTestId('splitLegAmount_cash'));
      const pad = await screen.findByRole('dialog', { name: 'Cash tendered' });
      fireEvent.click(within(pad).getByRole('button', { name: 'C' }));
      for (const d of digits) fireEvent.click(within(pad).getByRole('button', { name: d }));
      fireEvent.click(within(pad).getByRole('button', { name: 'OK' }));
      // Waits until the pad is gone, so that the next call cannot find the closing one by the same
      // name.
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Cash tendered' })).toBeNull());
    };
    // The answer travels inside an object: returned bare from an async function, it would make
    // openSplit wait for a dialog nobody has answered yet.
    return { line, dialog, applied, confirm, typeCash, answer };
  }

  it('reports one failure per run of failures, reports again on Retry, and confirms once the primary settles the legs', async () => {
    const o = await openSplit();
    // The first pricing (no legs yet) fails: Retry, no figures, one report.
    await waitFor(() => within(o.dialog).getByTestId('splitPreviewRetry'));
    expect([o.line.reported.length, o.applied()]).toEqual([1, 'Payment Applied—']);

    fireEvent.click(within(o.dialog).getByRole('button', { name: '+ Add payment method' }));
    // The method configured as custom:Venmo is listed without its prefix.
    expect(
      within(o.dialog)
        .getAllByRole('menuitem')
        .map((i) => i.getAttribute('aria-label')),
    ).toEqual(['Card', 'Cash', 'Venmo']);
    fireEvent.click(within(o.dialog).getByRole('menuitem', { name: 'Cash' }));
    // The next automatic pricing fails again and is not reported again.
    await waitFor(() => expect(o.line.priced).toBe(2));
    // The count of 2 above tells this failure from the first one, which showed the same button.
    await waitFor(() => within(o.dialog).getByTestId('splitPreviewRetry'));
    expect(o.line.reported).toHaveLength(1);
    // A retry by hand starts a new run of failures, so this failure is reported although the
    // automatic one before it was not.
    fireEvent.click(within(o.dialog).getByTestId('splitPreviewRetry'));
    await waitFor(() => expect(o.line.reported).toHaveLength(2));

    // Switched before the amount is typed, so that the pricing started by the edit succeeds.
    o.line.down = false;
    await o.typeCash('2000');
    await waitFor(() => expect(o.applied()).toBe('Payment Applied$20.00'));
    // Underpaid: Confirm stays off; the one leg has no remove button.
    expect(o.confirm().disabled).toBe(true);
    expect(within(o.dialog).queryByRole('button', { name: /^Remove/ })).toBeNull();

    await o.typeCash('4320');
    await waitFor(() => expect(o.confirm().disabled).toBe(false));
    expect(o.applied()).toBe('Payment Applied$43.20');
    fireEvent.click(o.confirm());
    // With no card leg there is no card charge, and 43.20 against a 43.20 bill leaves no change.
    await expect(o.answer).resolves.toMatchObject({
      cardCharge: null,
      change: 0,
      payments: [{ method: 'cash', amount: 43.2, tendered: 43.2 }],
    });
  });

  it('offers the rest of the bill on the next leg, replaces it at the first key, and keeps a card part within the bill', async () => {
    const o = await openSplit();
    // The first pricing may have failed by now; that does not matter here, as adding a leg prices
    // again.
    o.line.down = false;
    fireEvent.click(within(o.dialog).getByRole('button', { name: '+ Add payment method' }));
    fireEvent.click(within(o.dialog).getByRole('menuitem', { name: 'Cash' }));
    await o.typeCash('2000');
    await waitFor(() => expect(o.applied()).toBe('Payment Applied$20.00'));
    fireEvent.click(within(o.dialog).getByRole('button', { name: '+ Add payment method' }));
    fireEvent.click(within(o.dialog).getByRole('menuitem', { name: 'Card' }));

    const card = within(o.dialog).getByTestId('splitLegAmount_credit_card');
    // Presses the labels on the open pad and reads it afterwards; with no labels it only reads.
    // The pad is not cleared first, so amounts carry over between calls.
    const keys = async (...labels: string[]) => {
      const pad = await screen.findByRole('dialog', { name: 'Card' });
      for (const l of labels) fireEvent.click(within(pad).getByRole('button', { name: l }));
      return {
        shown: within(pad).getByTestId('amountDisplay').textContent,
        warning: within(pad).queryByRole('alert')?.textContent ?? null,
        ok: within(pad).getByRole('button', { name: 'OK' }) as HTMLButtonElement,
      };
    };
    fireEvent.click(card);
    // What the cash leaves unpaid is offered; typing starts a new amount.
    expect(await keys()).toMatchObject({ shown: '$23.20', warning: null });
    // More than the bill on a card cannot be handed back.
    const over = await keys('5', '0', '0', '0');
    // The limit is the whole bill of $43.20, not the $23.20 still due.
    expect([over.shown, over.warning, over.ok.disabled]).toEqual(['$50.00', 'Max $43.20', true]);
    // C is needed this time: the offered amount is already replaced, and the pad holds the typed
    // $50.00.
    const typed = await keys('C', '2', '3', '2', '0');
    expect([typed.shown, typed.warning, typed.ok.disabled]).toEqual(['$23.20', null, false]);
    fireEvent.click(typed.ok);
    // 2000 and 2320 cents make exactly 4320, so the primary answers exact and Confirm comes on.
    await waitFor(() => expect(o.confirm().disabled).toBe(false));
    expect(card.textContent).toBe('$23.20');
    fireEvent.click(o.confirm());
    // The cash part is less than the bill: a split takes it as it is.
    await expect(o.answer).resolves.toMatchObject({
      change: 0,
      payments: [
        { method: 'cash', amount: 20, tendered: 20 },
        { method: 'credit_card', amount: 23.2 },
      ],
    });
  });

  it('drops an answer that a newer edit overtook, and hides the figures at every edit', async () => {
    const o = await openSplit();
    o.line.down = false;
    await waitFor(() => expect(o.applied()).toBe('Payment Applied$0.00'));
    fireEvent.click(within(o.dialog).getByRole('button', { name: '+ Add payment method' }));
    fireEvent.click(within(o.dialog).getByRole('menuitem', { name: 'Cash' }));
    // Pricing 1 was the dialog without legs and pricing 2 is the new cash leg. Both must be under
    // way before a hold is queued, since the next call takes it, whichever that is.
    await waitFor(() => expect(o.line.priced).toBe(2));

    const stale = held<void>();
    o.line.holds.push(stale);
    await o.typeCash('1000');
    await waitFor(() => expect(o.applied()).toBe('Payment Applied—'));
    // The $10.00 pricing has now taken the only hold, so the one for $50.00 finds none and is
    // answered first.
    await waitFor(() => expect(o.line.priced).toBe(3));
    await o.typeCash('5000');
    // Of the $50.00 only the bill of $43.20 counts as applied; the other $6.80 is change.
    await waitFor(() => expect(o.applied()).toBe('Payment Applied$43.20'));
    // Throws when the change line is missing, so the lookup itself is the check.
    within(o.dialog).getByTestId('splitChangeDue');
    stale.resolve();
    // Lets the late answer reach the dialog before the checks below look at it.
    await act(() => stale.promise);
    // The answer for $10.00 arrived last and is ignored.
    await waitFor(() => expect(o.line.priced).toBe(4));
    // Had the late answer been taken, this would read $10.00 and Confirm would be off as
    // underpaid.
    expect([o.applied(), o.confirm().disabled]).toEqual(['Payment Applied$43.20', false]);
    fireEvent.click(within(o.dialog).getByRole('button', { name: 'Cancel' }));
    // Cancel resolves the promise with undefined instead of rejecting it, so a caller needs no
    // catch for it.
    await expect(o.answer).resolves.toBeUndefined();
  });
});

describe("the prompt after a split's card part failed", () => {
  // Each row pairs a button with the boolean the prompt resolves to; true means the card is tried
  // again.
  it.each<[string, boolean]>([
    ['Cancel Order', false],
    ['Retry Card', true],
  ])('shows the card-off mark and answers %s', async (button, retry) => {
    renderOverlay();
    let answer!: Promise<boolean>;
    act(() => {
      answer = showSplitCardFailedPrompt(createAppI18n('en').t, '$23.20');
    });
    const prompt = await screen.findByTestId('splitCardFailedPrompt');
    // Comparing path data ties the drawn icon to the icon package's own file. If no path was
    // drawn, the dash stands in, so that the check fails instead of passing on nothing.
    const mark = prompt.querySelector('svg path')?.getAttribute('d') ?? '-';
    expect(creditCardOffSvg).toContain(`d="${mark}"`);
    fireEvent.click(within(prompt).getByRole('button', { name: button }));
    await expect(answer).resolves.toBe(retry);
  });
});
