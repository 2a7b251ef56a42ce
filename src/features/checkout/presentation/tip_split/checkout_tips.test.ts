/*
 * Checks how a tip is divided among staff, first on plain values and then through a whole checkout
 * dialog. The first group runs the rescaling, comparing and line-weighing functions on literal
 * splits, with no dialog. The second writes a ticket, opens the dialog's controller on it and
 * drives the tip steps through fake ports, reading the results from the controller's state, its
 * quote and the recorded operations. Its steps build on each other, because the tip and split one
 * step leaves are the next one's starting point.
 */
import { describe, expect, it } from 'vitest';
import {
  HoldingApi,
  checkoutServiceLine,
  openCheckoutDialog,
  settled,
} from '../../../../../test/support/checkout_dialog_test_support.ts';
import { useCheckoutPrimary, writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { StoreSettingsHandler } from '../../../../core/network/handlers/settings/store_settings_handler.ts';
import type { TipSplitEntry, TipSplitStaffOption } from '../../data/tip_allocation_repository.ts';
import type { CheckoutProductLine } from '../../data/checkout_lines.ts';
import { CheckoutTips, tipSplitLinesOf } from './checkout_tips.ts';
import { rescaleSplitToQuote, sameTipSplit } from './tip_split_rescale.ts';

const entry = (staffId: number, amount: number): TipSplitEntry => ({
  staffId,
  staffName: `S${staffId}`,
  amount,
});

describe('how a tip split follows the quoted tip', () => {
  // Each row gives the tip rate, the split before, the quoted tip, whether a change is reported
  // and the split after. In the first row 6 and 4 total 10, so a quote of 15 scales them by 1.5 to
  // 9 and 6.
  it.each<[string, number | null, TipSplitEntry[] | null, number, boolean, TipSplitEntry[] | null]>([
    [
      'a rate rescales the split to the quoted tip',
      0.2,
      [entry(1, 6), entry(2, 4)],
      15,
      true,
      [entry(1, 9), entry(2, 6)],
    ],
    [
      'the same shares change nothing',
      0.2,
      [entry(1, 6), entry(2, 4)],
      10,
      false,
      [entry(1, 6), entry(2, 4)],
    ],
    [
      'a custom tip is never rescaled by a quote',
      -1,
      [entry(1, 6), entry(2, 4)],
      15,
      false,
      [entry(1, 6), entry(2, 4)],
    ],
    ['no tip left drops the split', 0.2, [entry(1, 6), entry(2, 4)], 0, true, null],
    ['no split stays none', 0.2, null, 15, false, null],
  ])('%s', (_name, tipRate, split, quoted, changed, after) => {
    const s = { tipRate, tipSplit: split };
    // The array is evaluated left to right, so the call has already replaced the split on s when
    // s.tipSplit is read.
    expect([rescaleSplitToQuote(s, quoted), s.tipSplit]).toEqual([changed, after]);
  });

  // No split and an empty split count as different, and so does an extra entry of amount 0; a
  // single cent is enough to tell two amounts apart.
  it.each<[TipSplitEntry[] | null, TipSplitEntry[] | null, boolean]>([
    [null, null, true],
    [null, [], false],
    [[entry(1, 6)], [entry(1, 6)], true],
    [[entry(1, 6)], [entry(2, 6)], false],
    [[entry(1, 6)], [entry(1, 6.01)], false],
    [[entry(1, 6)], [entry(1, 6), entry(2, 0)], false],
  ])('sameTipSplit(%j, %j) is %s', (a, b, same) => expect(sameTipSplit(a, b)).toBe(same));

  it('weighs services (a certificate line by its redemption value), then products by quantity, then packages, each in ticket order', () => {
    // A certificate line carries three candidate prices: 55 as redemption value, 70 before
    // redemption and 0 as its price. Only the right precedence yields 55.
    const service = (id: number, staffId: number, price: number, voucher: number | null = null) => ({
      ...checkoutServiceLine(id, 1, price, { id: staffId, name: `S${staffId}` }),
      ...(voucher !== null ? { voucherId: 9, voucherRedemptionValue: voucher, preRedeemPrice: 70 } : {}),
    });
    const product = {
      price: 12.5,
      quantity: 2,
      sellerStaffId: 3,
      sellerName: null,
      ticketLineId: 1,
    } as CheckoutProductLine;
    // The services go in as 8 then 2 and must come out as 2 then 8. The product has the lowest
    // line id, 1, yet stays behind them, since ids order lines only within their own kind. Its
    // weight is 12.5 × 2 = 25.
    const lines = tipSplitLinesOf([service(8, 1, 30), service(2, 2, 0, 55)], [product], []);
    expect(lines).toEqual([
      { price: 55, staffId: 2, staffName: 'S2' },
      { price: 30, staffId: 1, staffName: 'S1' },
      { price: 25, staffId: 3, staffName: '' },
    ]);
  });
});

describe('the checkout tip steps against the primary', () => {
  const store = useCheckoutPrimary({
    handlers: ({ database, actionTokens }) => ({
      storeSettingsHandler: new StoreSettingsHandler({ database, actionTokens }),
    }),
  });

  /** Manicures of 30.00 by the manager and 20.00 by the cashier; the ports answer as the test sets them. */
  async function twoStylists() {
    const f = store.fixture();
    const t = await writeCheckoutTicket(store.db(), f, {
      customerId: null,
      services: [{ price: 30 }, { price: 20 }],
    });
    const api = new HoldingApi(store);
    const opened = openCheckoutDialog(api, {
      services: [
        checkoutServiceLine(t.serviceLineIds[0]!, f.serviceId, 30, { id: f.staff.manager, name: 'Mgr' }),
        checkoutServiceLine(t.serviceLineIds[1]!, f.serviceId, 20, { id: f.staff.cashier, name: 'Cas' }),
      ],
    });
    // The ports read this object when they are called, so a test can change an answer between
    // steps; undefined stands for a cancelled keypad or panel.
    const answers = {
      numpad: undefined as number | undefined,
      split: undefined as TipSplitEntry[] | undefined,
      shown: [] as {
        options: readonly TipSplitStaffOption[];
        initial: readonly TipSplitEntry[];
        pending: number;
      }[],
    };
    const tips = new CheckoutTips(opened.c, {
      amountNumpad: () => Promise.resolve(answers.numpad),
      // Both staff reads fail. openTipSplit catches each separately and carries on with an empty
      // list and empty sets.
      activeStaff: () => Promise.reject(new Error('staff unreadable')),
      staffToday: () => Promise.reject(new Error('not asked without staff')),
      showTipSplit: (options, initial, pending) => {
        answers.shown.push({ options, initial, pending });
        return Promise.resolve(answers.split);
      },
    });
    // openTipSplit returns without showing anything while a quote is in flight or the money state
    // is not ready, so the first quote has to finish here.
    await settled(opened.c);
    return { ...opened, tips, answers, api, f };
  }

  it('sets a custom tip from the keypad, opens the split on the default shares, and makes a confirmed split the tip', async () => {
    const o = await twoStylists();
    const s = o.c.state;
    expect(o.tips.splitOffered).toBe(true);
    await o.tips.choose(-1);
    // The keypad was cancelled, so the custom marker alone must not become the rate.
    expect([s.tipRate, s.customTip]).toEqual([null, 0]);
    o.answers.numpad = 10;
    await o.tips.choose(-1);
    await settled(o.c);
    expect([s.tipRate, s.customTip, o.c.quote!.tipAmount]).toEqual([-1, 10, 10]);
    expect(o.api.quotes().at(-1)!['tip']).toEqual({ rate: -1, isCustom: true, customAmount: 10 });

    await o.tips.openTipSplit();
    const [shown] = o.answers.shown;
    // The default shares follow the line prices: 30 of 50 gives 6 of the 10 tip, and 20 of 50
    // gives 4.
    expect(shown?.initial.map((e) => [e.staffId, e.amount])).toEqual([
      [o.f.staff.manager, 6],
      [o.f.staff.cashier, 4],
    ]);
    // The active staff could not be read: nobody more is offered, and the panel still opens.
    expect([shown?.options, shown?.pending]).toEqual([[], 10]);
    // The panel was cancelled, so the default shares it displayed were not stored.
    expect(s.tipSplit).toBeNull();

    // These add up to 12.5 rather than the pending 10; the split's total wins and becomes the
    // custom tip.
    o.answers.split = [entry(o.f.staff.manager, 7), entry(o.f.staff.cashier, 5.5)];
    await o.tips.openTipSplit();
    await settled(o.c);
    expect([s.tipRate, s.customTip, o.c.quote!.tipAmount, s.tipSplit]).toEqual([
      -1,
      12.5,
      12.5,
      o.answers.split,
    ]);
    expect(o.record.operations.at(-1)).toBe(
      'tip_set: Set the tip to $12.50 on a new ticket (split across 2 staff)',
    );
    // Opened again, it starts from the split; cancelled, it changes nothing.
    const confirmed = o.answers.split;
    o.answers.split = undefined;
    await o.tips.openTipSplit();
    expect([o.answers.shown.at(-1)?.initial, s.tipSplit, s.customTip]).toEqual([confirmed, confirmed, 12.5]);

    // A rate keeps the split and rescales it to the quoted tip; no tip drops it.
    await o.tips.choose(0.2);
    await settled(o.c);
    // 20% of the 50.00 bill is 10, so the 12.5 split shrinks by 0.8: 7 becomes 5.6 and 5.5 becomes
    // 4.4.
    expect([o.c.quote!.tipAmount, s.tipSplit?.map((e) => e.amount)]).toEqual([10, [5.6, 4.4]]);
    await o.tips.choose(null);
    await settled(o.c);
    expect(s.tipSplit).toBeNull();
  });
});
