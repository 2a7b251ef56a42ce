/*
 * Checks how cart items become the lines of the checkout dialog, and the small rules around
 * starting a checkout. Small builders make service items, product items and packages with fixed
 * prices, and each case overrides only the fields it is about. The later groups cover line keys,
 * the start sentence, the test for a cart with nothing to pay and a memo that can be retried.
 * Expected amounts follow from the fixtures, so changing a price there changes the results below.
 */
import { describe, expect, it } from 'vitest';
import type { CheckoutQuoteResult } from '../../checkout/data/checkout_quote.ts';
import type { CartItem, CartState, ServiceDto } from './cart_lines.ts';
import { EMPTY_CART } from './cart_lines.ts';
import { serviceFromJson } from '../../menu/data/catalogue_records.ts';
import type { CheckoutPackageRef } from './cart_checkout_lines.ts';
import {
  _RetryableMemo,
  buildCheckoutLines,
  buildCheckoutProductLines,
  cartLineIdOfKey,
  cartLooksZeroDue,
  checkoutStartSentence,
} from './cart_checkout_lines.ts';

/**
 * Its commission (flat 5, rate 0.3) differs from the staff member's 0.5, so a test can tell which
 * of the two a line took.
 */
const service: ServiceDto = serviceFromJson({
  id: 7,
  name: 'Gel',
  price: 40,
  priceType: 'fixed',
  categoryId: 2,
  estimatedMinutes: 45,
  isActive: true,
  defaultCommissionRate: 0.3,
  commissionType: 'flat',
  commissionFlat: 5,
  extraTimes: [],
  addOnAutoPrompt: false,
});
const ana = {
  id: 11,
  name: 'Ana Lee',
  providesServices: true,
  serviceCategoryIds: [],
  defaultCommissionRate: 0.5,
};
const product = { id: 3, name: 'Polish', price: 12 };

/**
 * The counter is shared by both builders and never reset, so ids are unique but depend on which
 * tests ran. Tests compare against an item's own id, not a literal number.
 */
let ids = 0;
const svc = (fields: Partial<CartItem> = {}): CartItem => ({
  id: ids++,
  kind: 'service',
  fromTicket: false,
  service,
  assignedStaff: ana,
  ...fields,
});
const prod = (fields: Partial<CartItem> = {}): CartItem => ({
  id: ids++,
  kind: 'product',
  fromTicket: false,
  product,
  ...fields,
});
/**
 * Without overrides a session is worth 100 / 4 = 25, as there is no redemption base.
 */
const card = (fields: Partial<CheckoutPackageRef>): CheckoutPackageRef => ({
  id: 90,
  name: 'Five visits',
  paidAmount: 100,
  totalSessions: 4,
  redemptionBase: null,
  ...fields,
});

describe('service lines for the dialog', () => {
  it.each<[string, string, { type: string; rate: number; flat: number }]>([
    ['the staff member under staff_rate', 'staff_rate', { type: 'percent', rate: 0.5, flat: 0 }],
    ['the service under service_rate', 'service_rate', { type: 'flat', rate: 0.3, flat: 5 }],
  ])('commission follows %s', (_, commissionMode, expected) => {
    // The staff member has a rate but no commission type, and the line still comes out as
    // 'percent' with flat 0.
    const [line] = buildCheckoutLines([svc()], undefined, { commissionMode });
    expect([line!.commissionType, line!.commissionRate, line!.commissionFlat]).toEqual([
      expected.type,
      expected.rate,
      expected.flat,
    ]);
    expect([line!.lineKey.startsWith('cart:'), line!.staffInitials, line!.source]).toEqual([
      true,
      'AL',
      'svc',
    ]);
  });

  // A redemption base of 18 wins over the computed 25. With 0 sessions the paid 100 stands alone
  // instead of being divided by zero. In the last case the customer holds package 91 while the
  // line redeems 90, so value and name are both null.
  it.each<[string, Partial<CheckoutPackageRef> | undefined, number | null]>([
    ['its redemption base', { redemptionBase: 18 }, 18],
    ['paid over sessions', {}, 25],
    ['paid alone without sessions', { totalSessions: 0 }, 100],
    ['none for a package the customer does not hold', undefined, null],
  ])('a session of the redeeming package is worth %s', (_, fields, value) => {
    const packages = fields === undefined ? [card({ id: 91 })] : [card(fields)];
    const [line] = buildCheckoutLines([svc({ redeemPackageId: 90 })], packages, {
      commissionMode: 'staff_rate',
    });
    expect(line!.packageValue).toBe(value);
    expect(line!.packageName).toBe(fields === undefined ? null : 'Five visits');
    // Redeeming brings the price to 0, while the catalogue 40 is kept as the price before
    // redemption.
    expect([line!.price, line!.preRedeemPrice, line!.customPrice]).toEqual([0, 40, null]);
  });

  // A typed price of 30 counts for a certificate only while the line has no ticket line id; once
  // it has one, the price before redemption is the catalogue 40 and the typed price is dropped. A
  // line that redeems nothing has no such price at all.
  it.each<[string, Partial<CartItem>, number | null, number | null]>([
    ['a staged certificate is priced as typed', { voucherId: 4, customPrice: 30 }, 30, 30],
    ['a staged certificate without a typed price', { voucherId: 4 }, 40, null],
    [
      'a written certificate at the catalogue price',
      { voucherId: 4, customPrice: 30, ticketLineId: 8 },
      40,
      null,
    ],
    ['an unredeemed line keeps its entered price', { customPrice: 30 }, null, 30],
  ])('%s', (_, fields, preRedeem, custom) => {
    const [line] = buildCheckoutLines([svc(fields)], [], { commissionMode: 'staff_rate' });
    expect([line!.preRedeemPrice, line!.customPrice]).toEqual([preRedeem, custom]);
    expect(line!.unwritten).toBe(fields.ticketLineId === undefined);
  });
});

describe('product lines for the dialog', () => {
  // Three plain units merge into one line although a service and a differently priced unit stand
  // between them. The unit at 9 stays apart, so the typed price is part of what separates groups.
  it('groups the units by product key under the key of the first unit', () => {
    const a = prod();
    const b = prod({ customPrice: 9 });
    const items = [a, svc(), prod(), b, prod()];
    const lines = buildCheckoutProductLines(items, {
      productCommissionRate: 0.1,
      productCommissionType: 'percent',
      productCommissionFlat: 0,
    });
    expect(lines.map((l) => [cartLineIdOfKey(l.lineKey), l.quantity, l.customPrice])).toEqual([
      [a.id, 3, null],
      [b.id, 1, 9],
    ]);
    expect(lines[0]!.commissionRate).toBe(0.1);
  });
});

describe('line keys', () => {
  // The prefix must be 'cart:' and the rest must be a number; otherwise the result is undefined
  // and not NaN.
  it.each<[string, number | undefined]>([
    ['cart:12', 12],
    ['ts:12', undefined],
    ['cart:x', undefined],
  ])('%s', (key, id) => expect(cartLineIdOfKey(key)).toBe(id));
});

describe('the start sentence', () => {
  // The item count appears only for a new ticket, where it also picks singular or plural; with a
  // ticket number the count of 3 is not mentioned.
  it.each<[number | undefined, number, string]>([
    [undefined, 1, 'Started checkout for a new ticket with 1 item'],
    [undefined, 2, 'Started checkout for a new ticket with 2 items'],
    [42, 3, 'Started checkout for ticket #42'],
  ])('target %s, %s lines', (target, n, text) => expect(checkoutStartSentence(target, n)).toBe(text));
});

describe('the road without a dialog', () => {
  // The cast allows a partial quote: an amount due and two empty issue lists stand for one with
  // nothing to pay and nothing wrong.
  const quote = (fields: Partial<CheckoutQuoteResult>) =>
    ({ amountDue: 0, voucherIssues: [], voucherSaleIssues: [], ...fields }) as unknown as CheckoutQuoteResult;
  const state = (items: CartItem[], q: CheckoutQuoteResult, stale = false): CartState => ({
    ...EMPTY_CART,
    items,
    quote: q,
    quoteStale: stale,
  });
  // The amounts 0.004 and 0.01 bracket the tolerance, so a rounding remainder passes but a whole
  // cent does not. Each other refusal has 0 due and breaks one further condition: a fresh quote,
  // no voucher issue, or something redeemed.
  it.each<[string, CartState, boolean]>([
    ['0.004 due passes', state([svc({ redeemPackageId: 1 })], quote({ amountDue: 0.004 })), true],
    ['a cent due does not', state([svc({ redeemPackageId: 1 })], quote({ amountDue: 0.01 })), false],
    ['a stale quote does not', state([svc({ redeemPackageId: 1 })], quote({}), true), false],
    [
      'a voucher issue does not',
      state(
        [svc({ voucherId: 3 })],
        quote({
          voucherIssues: [{ error: 'voucher_in_use' }] as unknown as CheckoutQuoteResult['voucherIssues'],
        }),
      ),
      false,
    ],
    ['nothing redeemed does not', state([svc()], quote({})), false],
  ])('%s', (_, s, expected) => expect(cartLooksZeroDue(s)).toBe(expected));
});

describe('the retry memo', () => {
  it('shares a run in flight, keeps a success and retries after a failure', async () => {
    const memo = new _RetryableMemo<number>();
    let runs = 0;
    let fail = true;
    // The run counter rises before the await, so it counts starts, and `fail` is read after it.
    // Two calls made together would show 2 here if they did not share the run.
    const action = async () => {
      runs++;
      await Promise.resolve();
      if (fail) throw new Error('lost');
      return runs;
    };
    const first = await Promise.allSettled([memo.call(action), memo.call(action)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(runs).toBe(1);
    fail = false;
    // The earlier failure was not kept, so a second run starts and both callers receive its
    // result, 2. The next call returns that same 2 without a third run.
    expect(await Promise.all([memo.call(action), memo.call(action)])).toEqual([2, 2]);
    expect(await memo.call(action)).toBe(2);
    expect(runs).toBe(2);
  });

  // A throw before any promise exists must still reach the caller as a rejection and must not stay
  // stored, or the next call could not run its own action and return 5.
  it('forgets an action that throws before it returns a promise', async () => {
    const memo = new _RetryableMemo<number>();
    await expect(
      memo.call(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(await memo.call(() => Promise.resolve(5))).toBe(5);
  });
});
