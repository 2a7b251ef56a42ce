// @vitest-environment happy-dom
// The exchange dialog: only the answer asked for the selection on screen is
// shown, and a payout run from the dialog closes it or keeps it open as the
// payout ended.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { productAnswer } from '../../../../../test/support/web/catalogue_answers.ts';
import { createScreenPreferencesStore } from '../../../../app/app_services.ts';
import {
  FakeLanApi,
  renderOverlay,
  tapOutside,
} from '../../../../../test/support/web/prompt_test_support.tsx';
import { ticketDetail } from '../../../../../test/support/ticket_json.ts';
import type { RefundPayoutEnd } from '../../../checkout/index.ts';
import type { ExchangePreviewRequest } from '../../data/ticket_repository.ts';
import { showExchangeDialog } from './exchange_dialog.tsx';
import type { ExchangeDialogInput } from './exchange_dialog.tsx';
import type { ExchangeResult } from './exchange_logic.ts';

afterEach(cleanup);

const ticket = ticketDetail({ id: 7, status: 'completed', products: 1 });
/**
 * The tests reach the ticket's product line by this id, in the checkbox test id and in the
 * expected `sourceId`, so it has to match the id that `ticketDetail` gives the line.
 */
const LINE = 750;
const base = {
  returnedValue: 5,
  addedValue: 10,
  netAmount: 5,
  adds: [{ productId: 3, quantity: 1, price: 10, amount: 10 }],
};
/**
 * A positive net with one charge per collect method: cash 5, card 5.15. In the first test this is
 * the stale answer, and it would replace "Even exchange" if it got through.
 */
const pays = {
  ...base,
  billSpaceAmount: 5,
  collectOptions: { cash: { adjustment: 0, charge: 5 }, credit_card: { adjustment: 0, charge: 5.15 } },
};
const even = { ...base, netAmount: 0, billSpaceAmount: 0 };
/**
 * Overrides the net to -5 but keeps the base's returned 5 and added 10. The dialog prints each
 * figure as it was sent, so they need not add up here. The `payout` block is what makes confirm
 * run a payout instead of closing with a result.
 */
const payoutBack = {
  ...base,
  netAmount: -5,
  billSpaceAmount: -5,
  giveBack: { cardTotal: 0, cashTotal: 0, storedValueTotal: 0, cardRefundSale: null, customTotals: [] },
  payout: { moneyTotal: 5, methods: ['cash', 'credit_card'], cardAvailable: true },
};

/**
 * A promise settled by hand, so a test decides when, and in which order, answers arrive. The
 * executor runs synchronously, so `resolve` is already the real one when the pair is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Opens the dialog over a one-product catalogue; `input` replaces just the callbacks a test cares
 * about. Stock is untracked by default, so repeated picks raise no question.
 */
function open(input: Partial<ExchangeDialogInput>, stock = { stock: 0, trackInventory: false }) {
  const api = new FakeLanApi(() => ({
    status: 200,
    body: [productAnswer({ id: 3, name: 'Serum', price: 10, ...stock })],
  }));
  renderOverlay(null, {
    services: { api, preferences: createScreenPreferencesStore({ themeMode: { value: 'light' } }) },
  });
  // Starts as the word 'open' because `undefined` is a real outcome: the dialog closed with
  // nothing. Without the marker, a dialog still on screen would look the same as a cancelled one.
  let result: ExchangeResult | undefined | 'open' = 'open';
  void showExchangeDialog('Product exchange', {
    ticket,
    preview: async () => even,
    previewFailed: async () => undefined,
    payoutCardStateOf: async () => 'available',
    payout: async () => 'stay',
    ...input,
  }).then((r) => (result = r));
  // A function, not the value, since `result` changes later, when the dialog's promise settles.
  return { closed: () => result };
}

const addSerum = async () => {
  fireEvent.click(await screen.findByRole('button', { name: /Serum/ }));
  await screen.findByTestId('exchangeAdded_3');
};
/**
 * Looks the checkbox up again on each call, so a test acts on what is drawn now.
 */
const unit = () => screen.getByTestId(`exchangeReturnUnit_${LINE}_0`).querySelector('input')!;
const balance = () => screen.getByTestId('exchangeNetText').textContent;
const confirm = () => screen.getByRole('button', { name: 'Confirm exchange' });

describe('the exchange dialog', () => {
  // The product alone asks nothing, as no unit is ticked yet. Tick one asks, the untick leaves
  // nothing to return and asks nothing, and the second tick asks again: three clicks, two
  // requests. Both requests carry the same selection, so the selection key cannot tell them apart;
  // the request number has to drop the older one.
  it('shows only the answer of the last request for the selection on screen', async () => {
    const asked: { request: ExchangePreviewRequest; answer: ReturnType<typeof deferred<unknown>> }[] = [];
    open({
      preview: (request) => {
        const answer = deferred<unknown>();
        asked.push({ request, answer });
        return answer.promise;
      },
    });
    await addSerum();
    fireEvent.click(unit());
    fireEvent.click(unit());
    fireEvent.click(unit());
    expect(asked).toHaveLength(2);
    await act(async () => asked[1]!.answer.resolve(even));
    await waitFor(() => expect(balance()).toBe('Even exchange'));
    // The older request answers last: it is dropped.
    await act(async () => asked[0]!.answer.resolve(pays));
    expect(balance()).toBe('Even exchange');
    expect(asked[1]!.request.returns).toEqual([{ sourceId: LINE, quantity: 1 }]);
  });

  // The two ends that close do so with `undefined`, because the payout has dealt with the exchange
  // and the caller must not commit it again. The other two leave the dialog open and differ in the
  // method pressed afterwards.
  it.each<[RefundPayoutEnd, boolean, string]>([
    ['booked', true, 'refundPayoutCard'],
    ['leftPending', true, 'refundPayoutCard'],
    ['switchToCash', false, 'refundPayoutCash'],
    ['stay', false, 'refundPayoutCard'],
  ])('after a payout that ended %s, closed: %s', async (end, closes, chosen) => {
    const payouts: number[] = [];
    const dialog = open({
      preview: async () => payoutBack,
      payout: async (_result, _method, amount) => {
        payouts.push(amount);
        return end;
      },
    });
    await addSerum();
    fireEvent.click(unit());
    // Confirm stays disabled until the card state has arrived, and the payout choice is drawn from
    // that same state. Waiting for the pressed card button therefore makes sure the click below
    // counts.
    await waitFor(() =>
      expect(screen.getByTestId('refundPayoutCard').getAttribute('aria-pressed')).toBe('true'),
    );
    fireEvent.click(confirm());
    // The amount is the payout block's `moneyTotal`, a positive 5, not the net of -5.
    await waitFor(() => expect(payouts).toEqual([5]));
    if (closes) {
      await waitFor(() => expect(dialog.closed()).toBeUndefined());
      return;
    }
    await waitFor(() => expect(screen.getByTestId(chosen).getAttribute('aria-pressed')).toBe('true'));
    // The dialog must be usable again, not merely open: the busy state has ended and confirm can
    // be pressed for another try.
    expect([dialog.closed(), (confirm() as HTMLButtonElement).disabled]).toEqual(['open', false]);
  });

  it('asks before a pick takes more units than the stock, counting those already picked', async () => {
    // One in stock: the first pick takes it without a question, while the second would make two.
    // Cancelling must leave the row at ×1.
    open({}, { stock: 1, trackInventory: true });
    await addSerum();
    fireEvent.click(screen.getByRole('button', { name: /Serum/ }));
    const ask = await screen.findByRole('dialog', { name: 'Low stock' });
    expect(ask.textContent).toContain('Only 1 of Serum left. Add anyway?');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Low stock' })).toBeNull());
    expect(screen.getByTestId('exchangeAdded_3').textContent).toContain('Serum ×1');
  });

  it("draws an added row's button as a minus above one unit and a delete at one, and lowers it", async () => {
    open({});
    await addSerum();
    fireEvent.click(screen.getByRole('button', { name: /Serum/ }));
    await waitFor(() => expect(screen.getByTestId('exchangeAdded_3').textContent).toContain('Serum ×2'));
    const button = () => screen.getByTestId('exchangeAdded_3').querySelector('button')!;
    // Pairs the icon's name with the button's text; the empty text proves that the sign is drawn
    // as an icon and not written as a character.
    const drawn = () => [button().querySelector('svg')?.getAttribute('data-icon'), button().textContent];
    expect(drawn()).toEqual(['remove', '']);
    fireEvent.click(button());
    await waitFor(() => expect(screen.getByTestId('exchangeAdded_3').textContent).toContain('Serum ×1'));
    expect(drawn()).toEqual(['delete', '']);
    fireEvent.click(button());
    await waitFor(() => expect(screen.queryByTestId('exchangeAdded_3')).toBeNull());
  });

  // The payout is held open so that the outside tap lands while it runs. Once it ends with 'stay',
  // the same tap closes the dialog.
  it('closes with nothing on a tap outside, but not while a payout it ran is under way', async () => {
    const payout = deferred<RefundPayoutEnd>();
    const dialog = open({ preview: async () => payoutBack, payout: () => payout.promise });
    await addSerum();
    fireEvent.click(unit());
    await waitFor(() =>
      expect(screen.getByTestId('refundPayoutCard').getAttribute('aria-pressed')).toBe('true'),
    );
    fireEvent.click(confirm());
    await tapOutside();
    expect(dialog.closed()).toBe('open');
    await act(async () => payout.resolve('stay'));
    // After 'stay' the dialog asks for the preview again, so confirm comes back when the payout
    // has ended and the new answer and card state are in.
    await waitFor(() => expect((confirm() as HTMLButtonElement).disabled).toBe(false));
    await tapOutside();
    await waitFor(() => expect(dialog.closed()).toBeUndefined());
  });
});
