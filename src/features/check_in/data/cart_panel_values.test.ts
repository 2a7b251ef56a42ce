// What the cart panel shows, case by case: line labels, money texts, the
// line count, the order summary's rows, the duration badge, the hold and pay
// gates, and the package chip with the plan its tap applies.

import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { cartQuote, cartService } from '../../../../test/support/cart_fixture.ts';
import type { CustomerPackageDto } from '../../customers/data/customer_package_dto.ts';
import { customerPackageOf } from '../../../../test/support/web/customer_answers.ts';
import { CustomerDto, MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import type { CartItem, CartState } from './cart_lines.ts';
import { EMPTY_CART, cartWithTier, groupCartItems, groupTotal } from './cart_lines.ts';
import {
  addOnButtonOwner,
  cartItemLabel,
  cartLineCount,
  cartMoney,
  cartRowMoney,
  groupDurationMinutes,
  orderSummaryRows,
  planRedemption,
  redeemChipOf,
} from './cart_panel_values.ts';
import { cartGates } from './cart_row_actions.ts';

const t = testTexts('en');
const shampoo = { id: 3, name: 'Shampoo', price: 12 };
const gel = cartService();

/**
 * One counter serves the whole run, so no two lines made here share an id, not even across tables.
 * Which number a line gets depends on how many were built before it, so expectations read
 * `item.id` or `group[0]!.id` instead of a literal.
 */
let ids = 1;
function line(kind: CartItem['kind'], fields: Partial<CartItem> = {}): CartItem {
  // Only services and products get a catalogue entry. A package or certificate line has none,
  // which is what makes the label cases below reach their fallback names.
  const catalogue = kind === 'service' ? { service: gel } : kind === 'product' ? { product: shampoo } : {};
  // `fields` is spread last so that a case can replace the catalogue entry or take it away:
  // `product: undefined` leaves a product line without a product.
  return { id: ids++, kind, fromTicket: false, ...catalogue, ...fields };
}

function cart(items: CartItem[], fields: Partial<CartState> = {}): CartState {
  return { ...EMPTY_CART, items, ...fields };
}

const quote = cartQuote;

/**
 * The second argument hands over a fixed instant instead of the real time. The expiry used in the
 * cases below lies after that instant, so the expiring package still counts whenever the tests
 * run.
 */
const pkg = (fields: Record<string, unknown> & { id: number }) =>
  customerPackageOf({ name: 'Card', paidAmount: 100, ...fields }, () => new Date('2026-06-01T12:00:00Z'));

describe('the texts of lines and amounts', () => {
  // The gift card case passes a code to show that it is ignored: that branch returns a fixed text
  // without reading the line, so the code cannot reach a log through this label.
  it.each<[string, CartItem, string]>([
    ['a service by its name', line('service'), 'Gel'],
    ['a product by its name', line('product'), 'Shampoo'],
    ['a service without a name', line('service', { service: { ...gel, name: '' } }), 'Service'],
    ['a product without one', line('product', { product: undefined }), 'Product'],
    ['a package without one', line('package'), 'Package'],
    ['a certificate without one', line('certificate'), 'Gift certificate'],
    ['a gift card whatever its code', line('giftCard', { giftCardCode: '6011' }), 'Gift card'],
  ])('labels %s', (_, item, label) => {
    expect(cartItemLabel(item)).toBe(label);
  });

  // Both formats round to cents first, and the row format then drops the cents if they are zero.
  // So 44.999 becomes 45.00 and shows as "$45" in a row, while 45.5 keeps "$45.50".
  it.each<[number, string, string]>([
    [45, '$45.00', '$45'],
    [45.5, '$45.50', '$45.50'],
    [1200, '$1,200.00', '$1,200'],
    [-5, '-$5.00', '-$5'],
    [0.004, '$0.00', '$0'],
    [44.999, '$45.00', '$45'],
  ])('writes %d as %s, and in a row as %s', (amount, money, row) => {
    expect([cartMoney(amount), cartRowMoney(amount)]).toEqual([money, row]);
  });

  // The last case tells lines from rows: three equal product lines fold into one group, and
  // `cartLineCount` must add up the group's three lines rather than answer 1 for the single row.
  it.each<[string, CartItem[], string, string]>([
    ['an empty cart', [], '0 items', '0 項'],
    ['one service', [line('service')], '1 item', '1 項'],
    [
      'three units of one product in one row',
      [line('product'), line('product'), line('product')],
      '3 items',
      '3 項',
    ],
  ])('counts %s', (_, items, english, chinese) => {
    const groups = groupCartItems(items);
    const n = cartLineCount(groups);
    expect([
      t('cartPanel.itemCount', { count: n }),
      testTexts('zh')('cartPanel.itemCount', { count: n }),
    ]).toEqual([english, chinese]);
    // The Simplified text differs from the Traditional one by a single character, so it is derived
    // from that column instead of being listed.
    expect(testTexts('zh-Hans')('cartPanel.itemCount', { count: n })).toBe(chinese.replace('項', '项'));
  });

  it('badges three 45-minute lines as 135 minutes and totals a row by its cents', () => {
    const [group] = groupCartItems([line('service'), line('service'), line('service')]);
    // The badge is the service's estimate times the lines of the row: 45 × 3 = 135. A custom price
    // or staff member plays no part in it.
    expect(t('cartPanel.minutes', { n: groupDurationMinutes(group!) })).toBe('135 min');
    const [half] = groupCartItems([line('service', { customPrice: 45.5 })]);
    // The group total covers three lines, so a third of it is one unit at $45. The second row has
    // a custom price of 45.5, and its cents must survive.
    expect([cartRowMoney(groupTotal(group!) / 3), cartRowMoney(groupTotal(half!))]).toEqual([
      '$45',
      '$45.50',
    ]);
  });
});

describe('the add-on button of a row', () => {
  // Each refused case stops at a different check in `addOnButtonOwner`: the parent link,
  // `fromTicket`, the ticket line id and, for the product, the kind of the group.
  it.each<[string, CartItem, boolean]>([
    ['a service line only in the cart', line('service'), true],
    ['an add-on line', line('service', { addOnOfItemId: 1 }), false],
    ['a line loaded from a ticket', line('service', { fromTicket: true, ticketLineId: 4 }), false],
    ['a line this cart wrote', line('service', { persistedTicketId: 2, ticketLineId: 5 }), false],
    ['a product line', line('product'), false],
  ])('is decided for %s', (_, item, owns) => {
    const [group] = groupCartItems([item]);
    // The map has to hold the line, because the owner is looked up by the group's first item id.
    // With an empty map every case would answer undefined, and the refused ones would pass without
    // testing their check.
    expect(addOnButtonOwner(group!, new Map([[item.id, item]]))?.id).toBe(owns ? item.id : undefined);
  });
});

describe('the order summary', () => {
  const ann = new CustomerDto({ id: 5, name: 'Ann' });
  const gold = new MembershipTierDto({
    id: 1,
    name: 'Gold',
    minSpend: 0,
    discountRate: 0.05,
    colorHex: 'ffcc00',
    iconName: 'star',
  });
  // The rates only feed the labels; the amounts come from the quote as they are. That is why a
  // package tax of 4.13 is labelled 8.25%, the service rate, whatever the amount works out to.
  const rates = { service: 0.0825, product: 0.07 };
  const rows = (state: CartState) =>
    orderSummaryRows(state, rates, t).map((r) => [r.label, cartMoney(r.amount)]);

  // The expected lists also fix the order: subtotal, service, product and package tax, then the
  // member row. A tax that is not above zero gets no row. The number given to `cartWithTier` is
  // the customer the tier was loaded for: 5 is Ann and yields the member row, 6 does not. The
  // discount is positive in the quote and negated for display, so 5 becomes "-$5.00".
  it.each<[string, CartState, string[][]]>([
    ['no rows without a quote', cart([line('service')]), []],
    [
      'the taxes that are due, the package row at the service rate',
      cart([line('service')], { quote: quote({ rawSubtotal: 100, serviceTax: 8.25, packageTax: 4.13 }) }),
      [
        ['Subtotal', '$100.00'],
        ['Service Tax (8.25%)', '$8.25'],
        ['Package Tax (8.25%)', '$4.13'],
      ],
    ],
    [
      "the member row for the customer's own tier",
      cartWithTier(
        cart([line('service')], {
          selectedCustomer: ann,
          quote: quote({ rawSubtotal: 100, tierDiscountAmount: 5, productTax: 0.7 }),
        }),
        5,
        gold,
      ),
      [
        ['Subtotal', '$100.00'],
        ['Product Tax (7%)', '$0.70'],
        ['Member: Gold (5%)', '-$5.00'],
      ],
    ],
    [
      'no member row for a tier loaded for another customer',
      cartWithTier(
        cart([], { selectedCustomer: ann, quote: quote({ rawSubtotal: 100, tierDiscountAmount: 5 }) }),
        6,
        gold,
      ),
      [['Subtotal', '$100.00']],
    ],
    [
      'no member row without a discount',
      cartWithTier(cart([], { selectedCustomer: ann, quote: quote({ rawSubtotal: 100 }) }), 5, gold),
      [['Subtotal', '$100.00']],
    ],
  ])('%s', (_, state, expected) => {
    expect(rows(state)).toEqual(expected);
  });

  it('writes the Chinese member row with full-width brackets and colon', () => {
    const state = cartWithTier(
      cart([], { selectedCustomer: ann, quote: quote({ rawSubtotal: 10, tierDiscountAmount: 1 }) }),
      5,
      gold,
    );
    // The percentage is the tier's own rate, not one worked out from the amounts: the quote takes
    // 1 off 10, yet the label says 5%.
    expect(orderSummaryRows(state, rates, testTexts('zh')).map((r) => r.label)).toContain('會員：Gold（5%）');
  });
});

describe('holding and paying', () => {
  const sale = line('certificate', { certificateSerial: 'GC1' });
  const staged = line('service', { voucherId: 4, voucherCode: 'AB1' });
  // The ticket line id sets this apart from the staged line above. Its redemption is already on a
  // ticket, so being offline blocks payment but not holding.
  const written = line('service', {
    voucherId: 5,
    voucherCode: 'CD2',
    ticketLineId: 9,
    persistedTicketId: 2,
  });
  // This answer matches the staged line on both service index 0 and code AB1, with a voucher id
  // and no error, so the redemption raises no issue of its own. In the offline case, only the lost
  // connection is then left to close the gates.
  const fresh = quote({
    redemptions: [{ serviceIndex: 0, code: 'AB1', voucherId: 4, name: null, error: null }],
  });
  const gates = (state: CartState, offline = false, busy = false) => {
    const g = cartGates(state, offline, busy);
    return [g.holdEnabled, g.solidPayEnabled, g.overlayPayEnabled, g.offlineNote];
  };

  // The expected values are hold, solid pay, overlay pay and the offline note. The overlay gate
  // does not look at the number of lines, so an empty cart leaves it open while the two card
  // buttons are closed. In the last case, one sale issue in a fresh quote is enough to close all
  // three; its code is not compared with the line's serial.
  it.each<[string, CartState, boolean, boolean, unknown[]]>([
    [
      'an empty cart holds and pays nothing in the card',
      cart([]),
      false,
      false,
      [false, false, true, undefined],
    ],
    [
      'a quoted cart holds and pays',
      cart([line('service')], { quote: quote({}) }),
      false,
      false,
      [true, true, true, undefined],
    ],
    [
      'a stale quote blocks both',
      cart([line('service')], { quoteStale: true }),
      false,
      false,
      [false, false, false, undefined],
    ],
    [
      'a busy panel blocks both',
      cart([line('service')], { quote: quote({}) }),
      false,
      true,
      [false, false, false, undefined],
    ],
    [
      'a certificate sale offline',
      cart([sale], { quote: quote({}) }),
      true,
      false,
      [false, false, false, 'salesCartCertificateOffline'],
    ],
    [
      'a staged redemption offline',
      cart([staged], { quote: fresh }),
      true,
      false,
      [false, false, false, 'salesCartRedemptionOffline'],
    ],
    [
      'a written redemption offline holds but does not pay',
      cart([written], { quote: quote({}) }),
      true,
      false,
      [true, false, false, 'salesCartVoucherOffline'],
    ],
    [
      'a fresh quote refusing a certificate sale',
      cart([sale], {
        quote: quote({
          voucherSaleIssues: [
            { code: 'GC1', error: 'voucher_code_taken', ticketId: null, orderNumber: null },
          ],
        }),
      }),
      false,
      false,
      [false, false, false, undefined],
    ],
  ])('%s', (_, state, offline, busy, expected) => {
    expect(gates(state, offline, busy)).toEqual(expected);
  });
});

describe('the package chip', () => {
  const ann = new CustomerDto({ id: 5, name: 'Ann' });
  // The state holds all the items while `groupAt` picks the row under test, so packages already
  // redeemed by other rows count as committed. The category is passed in directly, which spares
  // the cases from depending on the service's own.
  const chip = (items: CartItem[], packages: CustomerPackageDto[], groupAt = 0) => {
    const state = cart(items, { selectedCustomer: ann });
    const group = groupCartItems(items)[groupAt]!;
    return redeemChipOf({
      group,
      state,
      packages,
      categoryId: 2,
      certificateLabel: (code, name) => `${name ?? 'Gift Certificate'} #${code ?? ''}`,
      t,
    });
  };

  // The card has 2 sessions and the other line has committed 1, so 2 − 1 = 1 is left. The label
  // says 1, and the plan covers the first of the three lines; the other two stay out of it.
  it('offers the sessions left after other lines and plans only the first line', () => {
    const card = pkg({ id: 1, remainingSessions: 2, serviceId: 7 });
    const other = line('service', { redeemPackageId: 1 });
    const group = [line('service'), line('service'), line('service')];
    const model = chip([other, ...group], [card], 1);
    // The check on `kind` narrows the union so that `label` and `plan` can be read. Any other kind
    // turns the value into false, which fails the comparison.
    expect(model.kind === 'offer' && [model.label, [...model.plan]]).toEqual([
      'Use package · 1',
      [[group[0]!.id, 1]],
    ]);
  });

  it('shows the package in force by its name, and nothing without a customer', () => {
    const card = pkg({ id: 1, name: 'Ten gels', remainingSessions: 2 });
    expect(chip([line('service', { redeemPackageId: 1 })], [card])).toEqual({
      kind: 'active',
      label: 'Ten gels',
    });
    const group = groupCartItems([line('service')])[0]!;
    // `redeemChipOf` is called directly here because the `chip` helper always selects a customer.
    // Without one, the answer is none before the packages are looked at.
    expect(
      redeemChipOf({ group, state: cart([]), packages: [card], categoryId: 2, certificateLabel: () => '', t })
        .kind,
    ).toBe('none');
  });

  // Each expected pair is a line position and a package id. With a daily limit of 2 and 1 used,
  // the capacity is min(5, 2 − 1) = 1, so one line is paid. With the weekly limit used up it is 1
  // − 1 = 0, and the plan stays empty even though the sessions are unlimited.
  it.each<[string, CustomerPackageDto[], number[][]]>([
    [
      'a sooner package of one session, then an unlimited one',
      [
        pkg({ id: 9, expiresAt: null }),
        pkg({ id: 8, remainingSessions: 1, expiresAt: '2026-07-01T00:00:00Z' }),
      ],
      [
        [0, 8],
        [1, 9],
        [2, 9],
      ],
    ],
    [
      'a daily limit of 2 with 1 used',
      [pkg({ id: 3, remainingSessions: 5, dailyLimit: 2, redeemedToday: 1 })],
      [[0, 3]],
    ],
    ['a weekly limit used up', [pkg({ id: 3, weeklyLimit: 1, redeemedThisWeek: 1 })], []],
  ])('plans %s', (_, packages, expected) => {
    const lineIds = [100, 101, 102];
    // Eligibility orders by expiry; the plan takes the packages in that order.
    const ordered = [...packages].sort(
      (a, b) => (a.expiresAt?.getTime() ?? Infinity) - (b.expiresAt?.getTime() ?? Infinity),
    );
    expect([...planRedemption(lineIds, ordered, new Map())]).toEqual(
      expected.map(([at, id]) => [lineIds[at!], id]),
    );
  });

  // Unlike the table above, nothing is sorted here: the unlimited package is passed first, and the
  // eligibility step has to move it behind the expiring one. Package 8 then pays one line and 9
  // the other two.
  it('puts a package without expiry after one that expires, and counts no sessions when one is unlimited', () => {
    const lines = [line('service'), line('service'), line('service')];
    const model = chip(lines, [
      pkg({ id: 9, expiresAt: null }),
      pkg({ id: 8, remainingSessions: 1, expiresAt: '2026-07-01T00:00:00Z' }),
    ]);
    expect(model.kind === 'offer' && [model.label, [...model.plan.values()]]).toEqual([
      'Use package',
      [8, 9, 9],
    ]);
  });

  // The certificate branch comes first in `redeemChipOf`, so the empty package list does not
  // matter. The written line has no voucher name, which makes its label fall back to "Gift
  // Certificate".
  it('labels a redeemed certificate, removable only while the line is off the ticket', () => {
    const staged = line('service', { voucherId: 4, voucherCode: 'AB1', voucherName: 'Gel gift' });
    const written = line('service', { voucherId: 5, voucherCode: 'CD2', ticketLineId: 3 });
    expect([chip([staged], []), chip([written], [])]).toEqual([
      { kind: 'certificate', label: 'Gel gift #AB1', removable: true },
      { kind: 'certificate', label: 'Gift Certificate #CD2', removable: false },
    ]);
  });
});
