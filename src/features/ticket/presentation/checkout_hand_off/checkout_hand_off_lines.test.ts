/*
 * Checks how a ticket becomes the lines the checkout dialog takes, and which open-priced services
 * reach the price gate. One ticket built at the top feeds the line tests, while the gate tests
 * build small ones of their own with the same service helper. The mapping functions are called
 * directly on these objects, so no server or database takes part.
 */
import { describe, expect, it } from 'vitest';
import { ticketOf } from '../../../../../test/support/ticket_json.ts';
import { checkoutLinesOf, lineKeyId, openPriceGateLines } from './checkout_hand_off_lines.ts';

/**
 * The extra fields are spread last, so a test can replace any default; assignments is replaced as
 * a whole, not merged.
 */
const service = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  serviceId: 7,
  serviceName: 'Haircut',
  price: 40,
  status: 'pending',
  assignments: [
    {
      staffId: 3,
      staffName: 'Mia Chen',
      ratio: 1,
      commissionType: 'flat',
      commissionRate: 0,
      commissionFlat: 5,
    },
  ],
  ...extra,
});

/**
 * Service 11 has staff and no redemption, 12 is paid by a package and has no assignment, 13 is
 * paid by a certificate. Tests pick lines by position and compare the complete key list, so
 * reordering or adding a line breaks them.
 */
const ticket = ticketOf({
  id: 9,
  extra: {
    services: [
      service(11),
      service(12, {
        assignments: [],
        customerPackageId: 4,
        preRedeemPrice: 40,
        price: 0,
        packageName: '10 cuts',
      }),
      service(13, {
        voucherId: 8,
        voucherCode: 'GC-1',
        voucherName: 'Cut card',
        preRedeemPrice: 40,
        price: 0,
      }),
    ],
    products: [
      {
        id: 21,
        productId: 2,
        name: 'Hair Oil 100ml',
        price: 15,
        quantity: 3,
        sellerStaffId: 5,
        sellerName: 'Sofia Rossi',
      },
    ],
    giftCards: [{ id: 31, code: 'G-77', amount: 50 }],
    packages: [{ id: 41, packageId: 6, name: '10 cuts', type: 'sessions', price: 300 }],
    vouchers: [{ id: 51, code: 'C-9', packageId: 6, name: 'Cut certificate', price: 45 }],
  },
});

describe('the checkout lines of a ticket', () => {
  it('keys every line by its kind and ticket line id, in ticket order', () => {
    const lines = checkoutLinesOf(ticket);
    expect([
      ...lines.services.map((l) => l.lineKey),
      ...lines.products.map((l) => l.lineKey),
      ...lines.giftCards.map((l) => l.lineKey),
      ...lines.packages.map((l) => l.lineKey),
    ]).toEqual(['ts:11', 'ts:12', 'ts:13', 'tp:21', 'tg:31', 'tk:41']);
    expect(['ts:11', 'tp:21', 'tg:31', 'tk:41'].map(lineKeyId)).toEqual([11, 21, 31, 41]);
    // The voucher's packageId comes out as null although the ticket holds 6, and the line has no
    // lineKey.
    expect(lines.vouchers).toEqual([
      { code: 'C-9', name: 'Cut certificate', price: 45, ticketLineId: 51, packageId: null },
    ]);
  });

  it('takes staff and commission from the first assignment, "?" and the defaults without one', () => {
    const [first, second] = checkoutLinesOf(ticket).services;
    expect(first).toMatchObject({
      staffName: 'Mia Chen',
      staffInitials: 'MC',
      staffId: 3,
      commissionType: 'flat',
      commissionFlat: 5,
      source: 'ts',
      ticketLineId: 11,
      unwritten: false,
    });
    expect(second).toMatchObject({
      staffName: '',
      staffInitials: '?',
      staffId: null,
      commissionType: 'percent',
      commissionFlat: 0,
      customerPackageId: 4,
      packageName: '10 cuts',
    });
    const product = checkoutLinesOf(ticket).products[0]!;
    // The ticket's productId 2 is not passed on, and its line id 21 survives only inside the key.
    expect(product).toMatchObject({ quantity: 3, sellerInitials: 'SR', productId: null, ticketLineId: null });
    expect(checkoutLinesOf(ticket).packages[0]).toMatchObject({ definitionId: 6, commissionType: 'percent' });
  });

  it.each([
    [
      'a written certificate',
      { id: 99, code: 'GC-2', name: null },
      { voucherId: 99, voucherCode: 'GC-2', voucherName: null, preRedeemPrice: 0 },
    ],
    [
      'a removed certificate',
      null,
      { voucherId: null, voucherCode: null, voucherName: null, preRedeemPrice: null },
    ],
  ])('shows %s on its line alone', (_name, certificate, expected) => {
    const lines = checkoutLinesOf(ticket, { certificate, serviceLineId: 13 });
    expect(lines.services[2]).toMatchObject({ ...expected, voucherRedemptionValue: null });
    expect(lines.services[0]).toEqual(checkoutLinesOf(ticket).services[0]);
  });
});

describe('the open-price gate lines', () => {
  // Half a cent is the turning point: 0.004 counts as undecided and gets no price, while 0.005 and
  // even a negative amount count as decided.
  it.each([
    [0.004, undefined],
    [0.005, 0.005],
    [-0.01, -0.01],
  ])('an open service at %s has the price %s', (price, expected) => {
    const t = ticketOf({ id: 1, extra: { services: [service(5, { priceType: 'open', price })] } });
    expect(openPriceGateLines(t)).toEqual([
      { lineId: 5, name: 'Haircut', serviceId: 7, ...(expected !== undefined ? { price: expected } : {}) },
    ]);
  });

  // Services 6 and 7 stand at an open price of 0, which would count as undecided; only their
  // redemption keeps them out.
  it('leaves out fixed-price and redeemed open-price services', () => {
    const t = ticketOf({
      id: 1,
      extra: {
        services: [
          service(5),
          service(6, { priceType: 'open', price: 0, customerPackageId: 2 }),
          service(7, { priceType: 'open', price: 0, voucherId: 3 }),
        ],
      },
    });
    expect(openPriceGateLines(t)).toEqual([]);
  });
});
