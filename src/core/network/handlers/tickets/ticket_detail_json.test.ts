/*
 * Checks the JSON of the ticket detail and list routes by inserting rows straight into the
 * database and reading them back through GET calls. The first three tests share one seeded ticket
 * that holds many kinds of line and payment, while the party and deposit tests build small
 * bookings of their own. The seed stores the ticket's figures as fixed numbers, so the derived
 * amounts expected later rest on them, and changing one seeded value can move several
 * expectations. Key order is compared as well as content. The last cases call the tag decoder
 * directly, without a route.
 */
import { describe, expect, it } from 'vitest';
import { listedTicketOf, ticketDetailOf } from '../../../../../test/support/ticket_json.ts';
import { appointmentGuests, appointments, depositForfeits } from '../../../database/tables/booking_tables.ts';
import {
  customerNotes,
  customerPackages,
  customerPackageTransactions,
  egiftDeductions,
  giftCards,
  giftCardTransactions,
  membershipTiers,
  ticketGiftCards,
  ticketPackages,
  ticketVouchers,
  vouchers,
  voucherTransactions,
} from '../../../database/tables/customer_tables.ts';
import {
  exchangeLines,
  exchanges,
  payments,
  refundLines,
  refunds,
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  tickets,
  ticketServices,
} from '../../../database/tables/sales_tables.ts';
import { decodeTags } from './ticket_detail_json.ts';
import { useTicketPrimary } from '../../../../../test/support/ticket_test_support.ts';
import type { TicketTestPrimary } from '../../../../../test/support/ticket_test_support.ts';
import { ticketFigureFields } from './ticket_detail_json.ts';

type Json = Record<string, unknown>;

/**
 * The exact key order of a detail answer for a ticket marked tax exempt. The party test reuses the
 * list without taxExempt, and the figure test slices it between subtotal and packageAdjustment, so
 * moving an entry affects those too.
 */
const TOP_KEYS = [
  'id',
  'orderNumber',
  'sessionId',
  'status',
  'deviceId',
  'version',
  'createdAt',
  'updatedAt',
  'voidReason',
  'mergedIntoTicketId',
  'mergedIntoOrderNumber',
  'taxExempt',
  'subtotal',
  'tax',
  'surcharge',
  'cashDiscount',
  'tip',
  'total',
  'discountAmount',
  'discountSource',
  'pointsEarned',
  'pointsRedeemed',
  'pointsValue',
  'productsSubtotal',
  'giftCardSubtotal',
  'packageSubtotal',
  'packageTax',
  'packageAdjustment',
  'notes',
  'customers',
  'services',
  'payments',
  'egift',
  'products',
  'giftCards',
  'packages',
  'vouchers',
  'refunds',
  'refundedTotal',
  'refundableCap',
  'refundableRemaining',
  'currentTax',
  'currentSurcharge',
  'currentCashDiscount',
  'currentTotal',
  'currentAdjustableBase',
  'displayAmount',
  'displaySubtotal',
  'packageCredit',
  'summaryTax',
  'summaryDiscount',
  'summarySurcharge',
  'summaryCashDiscount',
  'summaryTip',
  'exchanges',
  'exchangedNet',
];

/** A paid ticket with every kind of line, payment, refund and exchange. */
async function seedRichTicket(
  t: TicketTestPrimary,
): Promise<{ ticketId: number; ids: Record<string, number> }> {
  const db = t.db;
  const at = t.now();
  // The rate and the flat amount are both set although the type is flat, so the product line can
  // be seen to report all three settings unchanged.
  await t.settings({
    commissionMode: 'staff_rate',
    productCommissionType: 'flat',
    productCommissionRate: 0.1,
    productCommissionFlat: 2,
  });
  // Two tiers lie below the customer's spend of 600, so the list has to choose the higher one,
  // Gold from 500, over Silver from 100.
  await db.insert(membershipTiers, { name: 'Silver', minSpend: 100 });
  await db.insert(membershipTiers, { name: 'Gold', minSpend: 500 });
  const ana = await t.staffMember('Ana');
  // The commission is set on the staff row itself, and the service assignment must show these
  // values: tens at 0.4.
  await db.customStatement(
    "UPDATE staff SET commission_type = 'tens', default_commission_rate = 0.4 WHERE id = ?",
    [ana],
  );
  // The tags mix a string with a number, so the answer must keep VIP and drop the 3.
  const bea = await t.customer('Bea', { phone: '555-0100', tags: '["VIP", 3]' });
  await db.customStatement('UPDATE customers SET total_spend = 600, store_credit = 5 WHERE id = ?', [bea]);
  // An allergy note and a pinned general note go to different fields of the answer, yet both count
  // as alerts, which makes alertCount 2.
  await db.insert(customerNotes, {
    customerId: bea,
    content: 'latex',
    noteType: 'allergy',
    createdAt: at,
    updatedAt: at,
  });
  await db.insert(customerNotes, {
    customerId: bea,
    content: 'pays cash',
    noteType: 'general',
    isPinned: true,
    createdAt: at,
    updatedAt: at,
  });
  const nails = await t.service({ name: 'Nails', price: 40 });
  await db.customStatement(
    "UPDATE services SET name_alt = '美甲', estimated_minutes = 30, extra_times_json = '[{\"m\":10}]' WHERE id = ?",
    [nails],
  );
  const polish = await t.product({ name: 'Polish', price: 12 });
  const tenPack = await t.servicePackage({ name: 'Ten nails', type: 'sessions' });
  const certPack = await t.servicePackage({ name: 'Gift nails', type: 'sessions' });

  // The stored total of 214.20 matches the three payments inserted further down: 150 + 44.20 + 20.
  const ticketId = await db.insert(tickets, {
    status: 'completed',
    deviceId: 'tab',
    createdAt: at,
    updatedAt: at,
    orderNumber: 7,
    sessionId: 1,
    subtotal: 40,
    tax: 3.2,
    surcharge: 1.5,
    cashDiscount: 0,
    tip: 6,
    total: 214.2,
    productsSubtotal: 24,
    giftCardSubtotal: 50,
    packageSubtotal: 100,
    packageTax: 0,
    taxExempt: true,
    notes: 'n',
  });
  await db.insert(ticketCustomers, { ticketId, customerId: bea });
  // The customer's package has type value although the package it was bought from has type
  // sessions. The payment drawn on it is later expected to read as stored_value.
  const cp = await db.insert(customerPackages, {
    customerId: bea,
    packageId: tenPack,
    name: 'Ten nails',
    type: 'value',
    paidAmount: 100,
    purchasedAt: at,
  });
  // This certificate names ticket 90 as its sale, so here it is only redeemed and must not appear
  // among the vouchers this ticket sold. Its base of 33.333 has more than two decimals to show the
  // rounding to 33.33.
  const staged = await db.insert(vouchers, {
    code: 'V-1',
    packageId: certPack,
    serviceId: nails,
    name: 'Gift nails',
    price: 40,
    redemptionBase: 33.333,
    tax: 0,
    ticketId: 90,
    ticketVoucherId: 900,
    soldAt: at,
  });
  // The line runs for 1,800,000 ms, which is 30 minutes and equals the service's estimated time.
  // Started at 10:00, it therefore gives 10:30 for both completedAt and extrasStartAt.
  const line = await db.insert(ticketServices, {
    ticketId,
    customerId: bea,
    serviceId: nails,
    serviceName: 'Nails',
    price: 40,
    status: 'completed',
    startedAt: at,
    completedAt: at + 1_800_000,
    tax: 3.2,
  });
  // A redeemed line costs 0 and keeps the former 40 in preRedeemPrice; voucherId ties it to the
  // certificate above.
  const redeemed = await db.insert(ticketServices, {
    ticketId,
    customerId: bea,
    serviceId: nails,
    serviceName: 'Nails',
    price: 0,
    preRedeemPrice: 40,
    status: 'completed',
    voucherId: staged,
  });
  await db.insert(staffAssignments, { ticketServiceId: line, staffId: ana, ratio: 1 });
  const product = await db.insert(ticketProducts, {
    ticketId,
    productId: polish,
    productName: 'Polish',
    price: 12,
    quantity: 2,
    sellerStaffId: ana,
    tax: 0,
  });
  const card = await db.insert(giftCards, { code: 'GC-1', balance: 60 });
  await db.insert(ticketGiftCards, { ticketId, code: 'GC-1', amount: 50 });
  // One card sale leaves two transactions, 50 issued and 10 as a bonus. The answer must fold them
  // into a single entry with promoBonus 10 rather than list the bonus as another card.
  await db.insert(giftCardTransactions, {
    giftCardId: card,
    type: 'issue',
    amount: 50,
    balanceAfter: 50,
    ticketId,
    createdAt: at,
  });
  await db.insert(giftCardTransactions, {
    giftCardId: card,
    type: 'promo',
    amount: 10,
    balanceAfter: 60,
    ticketId,
    createdAt: at,
  });
  await db.insert(ticketPackages, { ticketId, packageId: tenPack, customerId: bea, price: 100, tax: 0 });
  // No package has the id 999, so this line shows what the answer gives when the catalogue row is
  // gone: an empty name and the type sessions.
  await db.insert(ticketPackages, { ticketId, packageId: 999, customerId: bea, price: 0 });
  // The sale line and the certificate issued from it carry different names, so the test can tell
  // which one wins.
  const saleLine = await db.insert(ticketVouchers, {
    ticketId,
    packageId: certPack,
    code: 'SOLD-1',
    price: 25,
    name: 'Line name',
  });
  const issued = await db.insert(vouchers, {
    code: 'SOLD-1',
    packageId: certPack,
    serviceId: nails,
    name: 'Issued name',
    price: 25,
    tax: 0,
    ticketId,
    ticketVoucherId: saleLine,
    soldAt: at,
    status: 'void',
  });
  // The refund entry in the certificate's history goes with the refunded mark expected on the
  // first voucher.
  await db.insert(voucherTransactions, { voucherId: issued, type: 'refund', ticketId, createdAt: at });
  // This sale line has no issued certificate, so its name must come from the package and its
  // voucherId and status must be null.
  await db.insert(ticketVouchers, { ticketId, packageId: certPack, code: 'SOLD-2', price: 25 });
  const deduction = await db.insert(egiftDeductions, {
    ticketId,
    operationKey: 'op-1',
    maskedCardRef: '**** 1234',
    amountCents: 2000,
    status: 'consumed',
    createdAt: at,
    updatedAt: at,
  });
  await db.insert(payments, { ticketId, method: 'cash', amount: 150, paidAt: at, tenderedAmount: 160 });
  await db.insert(payments, { ticketId, method: 'package', amount: 44.2, paidAt: at, customerPackageId: cp });
  await db.insert(payments, {
    ticketId,
    method: 'egift_card',
    amount: 20,
    paidAt: at,
    egiftDeductionId: deduction,
  });
  const refund = await db.insert(refunds, {
    orderId: ticketId,
    kind: 'amount',
    target: 'original',
    method: 'cash',
    amount: 10,
    createdAt: at + 60_000,
  });
  await db.insert(refundLines, {
    refundId: refund,
    sourceType: 'service',
    sourceId: line,
    name: 'Nails',
    quantity: 1,
    amount: 10,
  });
  // A refund back to a package. Its 30 is left out of the refunded total, unlike the cash refund
  // above.
  await db.insert(refunds, {
    orderId: ticketId,
    kind: 'package',
    target: 'package',
    method: 'package',
    amount: 30,
    createdAt: at + 60_000,
  });
  // The customer returns goods worth 12 and takes nothing, so the net is -12. That amount counts
  // as money given back.
  const exchange = await db.insert(exchanges, {
    orderId: ticketId,
    returnedValue: 12,
    addedValue: 0,
    netAmount: -12,
    netMethod: 'cash',
    createdAt: at + 120_000,
  });
  await db.insert(exchangeLines, {
    exchangeId: exchange,
    direction: 'return',
    sourceType: 'product',
    sourceId: product,
    productId: polish,
    name: 'Polish',
    quantity: 1,
    price: 12,
    amount: 12,
  });
  return { ticketId, ids: { ana, bea, line, redeemed, product, staged, issued } };
}

describe('ticket detail JSON', () => {
  // The list test expects the second tier to have id 2 after seeding again, so each test has to
  // start from its own fresh database.
  const t = useTicketPrimary();

  it('writes a rich ticket with its keys in order and parses as TicketWithDetails', async () => {
    const { ticketId, ids } = await seedRichTicket(t);
    const answer = await t.call('GET', `/api/tickets/${ticketId}`);
    expect(answer.status).toBe(200);
    const json = answer.json() as Json;
    expect(Object.keys(json)).toEqual(TOP_KEYS);
    // The stored figures come in the order every ticket answer names them.
    const [row] = await t.db.select(tickets, (eb) => eb('id', '=', ticketId));
    // The slice stops before packageAdjustment, because that value is worked out for the answer
    // and is not among the stored figures.
    expect(TOP_KEYS.slice(TOP_KEYS.indexOf('subtotal'), TOP_KEYS.indexOf('packageAdjustment'))).toEqual(
      Object.keys(ticketFigureFields(row!)),
    );
    const parsed = ticketDetailOf(answer.json());
    expect(parsed.services).toHaveLength(2);

    // The base of 167.20 equals 40 + 3.20 tax + 24 products + 100 package, and the share of 0.897
    // rounds to 0.90. The refunded total is 10 in cash plus the 12 of the exchange, 22 in all,
    // which leaves 58.80 - 22 = 36.80 refundable.
    expect(json).toMatchObject({
      taxExempt: true,
      // 1.50 surcharge × 100 taxable prepaid / 167.20 base.
      packageAdjustment: 0.9,
      refundedTotal: 22,
      exchangedNet: -12,
      refundableCap: 58.8,
      refundableRemaining: 36.8,
      currentTotal: 203.7,
      summaryTip: 6,
      mergedIntoOrderNumber: null,
      createdAt: '2026-03-02T10:00:00.000',
    });
    const [customer] = json['customers'] as Json[];
    expect(Object.keys(customer ?? {})).toEqual([
      'id',
      'name',
      'phone',
      'email',
      'tags',
      'tier',
      'storeCredit',
      'allergyNotes',
      'isBlacklisted',
      'alertNotes',
      'alertCount',
    ]);
    // The detail leaves the tier null even though the customer has earned one; the list test below
    // shows it filled.
    expect(customer).toMatchObject({
      tags: ['VIP'],
      tier: null,
      storeCredit: 5,
      allergyNotes: ['latex'],
      isBlacklisted: false,
      alertNotes: 'pays cash',
      alertCount: 2,
    });
    const [service, redeemedLine] = json['services'] as Json[];
    expect(service).toMatchObject({
      id: ids['line'],
      priceType: 'fixed',
      extraTimesJson: '[{"m":10}]',
      extrasStartAt: '2026-03-02T10:30:00.000',
      completedAt: '2026-03-02T10:30:00.000',
      customer: { id: ids['bea'], name: 'Bea' },
      assignments: [
        {
          staffId: ids['ana'],
          staffName: 'Ana',
          ratio: 1,
          commissionType: 'tens',
          commissionRate: 0.4,
          commissionFlat: 0,
        },
      ],
    });
    expect(redeemedLine).toMatchObject({
      voucherId: ids['staged'],
      voucherCode: 'V-1',
      voucherName: 'Gift nails',
      voucherRedemptionValue: 33.33,
    });
    // The stored method package comes back as stored_value, and the deduction id is present only
    // on the gift card payment it belongs to.
    expect((json['payments'] as Json[]).map((p) => [p['method'], p['egiftDeductionId']])).toEqual([
      ['cash', undefined],
      ['stored_value', undefined],
      ['egift_card', expect.any(Number)],
    ]);
    expect(json['products']).toEqual([
      expect.objectContaining({
        sellerName: 'Ana',
        commissionType: 'flat',
        commissionRate: 0.1,
        commissionFlat: 2,
      }),
    ]);
    expect(json['giftCards']).toEqual([
      expect.objectContaining({ code: 'GC-1', type: 'issue', promoBonus: 10 }),
    ]);
    expect(
      (json['packages'] as Json[]).map((p) => [
        p['name'],
        p['type'],
        p['saleCommissionType'],
        p['totalSessions'],
      ]),
    ).toEqual([
      ['Ten nails', 'sessions', 'percent', null],
      ['', 'sessions', 'percent', null],
    ]);
    // The issued certificate's name wins over the line's own. The second entry must lack a
    // refunded value altogether, not carry it as false.
    expect(json['vouchers']).toEqual([
      expect.objectContaining({
        name: 'Issued name',
        voucherId: ids['issued'],
        status: 'void',
        refunded: true,
      }),
      expect.not.objectContaining({ refunded: expect.anything() }),
    ]);
    expect((json['vouchers'] as Json[])[1]).toMatchObject({
      name: 'Gift nails',
      voucherId: null,
      status: null,
    });
    // The amount stays in cents, so 2000 here stands beside a payment of 20. With no return
    // recorded, the returns list is empty rather than missing.
    expect(json['egift']).toEqual([
      {
        deductionId: expect.any(Number),
        maskedRef: '**** 1234',
        amountCents: 2000,
        balanceAfterCents: null,
        status: 'consumed',
        cardStarted: false,
        errorCode: null,
        retryable: false,
        returns: [],
      },
    ]);
    // The refund was stored 60,000 ms after the ticket, hence 10:01.
    expect((json['refunds'] as Json[])[0]).toEqual({
      id: expect.any(Number),
      kind: 'amount',
      target: 'original',
      method: 'cash',
      amount: 10,
      reason: null,
      createdAt: '2026-03-02T10:01:00.000',
      lines: [
        {
          id: expect.any(Number),
          sourceType: 'service',
          sourceId: ids['line'],
          name: 'Nails',
          quantity: 1,
          amount: 10,
        },
      ],
    });
    expect(Object.keys((json['exchanges'] as Json[])[0] ?? {})).toEqual([
      'id',
      'returnedValue',
      'addedValue',
      'netAmount',
      'netMethod',
      'netTarget',
      'reason',
      'createdAt',
      'lines',
    ]);
  });

  // The same seed read through the list: refunds and exchanges come back empty and their totals 0
  // although the rows exist, and the current figures are null. The refundable cap is still given,
  // at the same 58.80 as in the detail.
  it('writes list items without refunds, exchanges or current totals, and with customer tiers', async () => {
    const { ticketId } = await seedRichTicket(t);
    const answer = await t.call('GET', '/api/tickets');
    const [item] = answer.json() as Json[];
    expect(item).toMatchObject({
      id: ticketId,
      refunds: [],
      exchanges: [],
      refundedTotal: 0,
      exchangedNet: 0,
      currentTax: null,
      currentTotal: null,
      currentAdjustableBase: null,
      refundableCap: 58.8,
    });
    // A spend of 600 passes both thresholds, 100 and 500, and the higher tier is the one reported.
    expect(((item?.['customers'] as Json[])[0] ?? {})['tier']).toEqual({
      id: 2,
      name: 'Gold',
      minSpend: 500,
      discountRate: 0,
      colorHex: expect.any(String),
      iconName: expect.any(String),
    });
    expect((item?.['customers'] as Json[])[0]).toMatchObject({
      allergyNotes: ['latex'],
      alertNotes: 'pays cash',
      alertCount: 2,
    });
    // The store's product commission defaults, as the detail gives them.
    expect(item?.['products']).toEqual([
      expect.objectContaining({ commissionType: 'flat', commissionRate: 0.1, commissionFlat: 2 }),
    ]);
    // The result is dropped on purpose: the call only has to accept the list item without
    // throwing.
    listedTicketOf(item);
  });

  it('writes a missing store-settings row, then answers the detail and the list with its defaults', async () => {
    const { ticketId } = await seedRichTicket(t);
    const defaults = { commissionType: 'percent', commissionRate: 0, commissionFlat: 0 };
    for (const path of [`/api/tickets/${ticketId}`, '/api/tickets']) {
      // Deleted anew in each round, since the first GET writes the row back and the second path
      // would otherwise find it present.
      await t.db.customStatement('DELETE FROM store_settings');
      const answer = await t.call('GET', path);
      expect(answer.status).toBe(200);
      const json = answer.json() as Json | Json[];
      const ticket = Array.isArray(json) ? json[0] : json;
      // The seed had set flat commission with 0.1 and 2, so seeing percent with zeros proves that
      // the values come from the new default row.
      expect(ticket?.['products']).toEqual([expect.objectContaining(defaults)]);
      // Exactly one row with id 1 must exist afterwards, so the read has repaired the table
      // without adding duplicates.
      expect(await t.db.customSelect('SELECT id FROM store_settings')).toEqual([{ id: 1 }]);
    }
  });

  // A party spread over two tickets of one appointment: the booker and guest 1 share the first,
  // and guest 2 has the second. Each side must point to the other, but only the shared ticket
  // lists party members.
  it('adds the party keys to a booker ticket and the split links to both sides', async () => {
    const db = t.db;
    const bea = await t.customer('Bea');
    const cy = await t.customer('Cy');
    const guest = await t.customer('Guest 2', { isGuest: true });
    const appointmentId = await db.insert(appointments, {
      customerId: bea,
      scheduledAt: t.now(),
      status: 'checked_in',
    });
    await db.insert(appointmentGuests, { appointmentId, guestIndex: 1, customerId: cy });
    await db.insert(appointmentGuests, { appointmentId, guestIndex: 2, customerId: guest });
    const serviceId = await t.service();
    // This ticket carries no guestIndex, which sets it apart as the booker's side; the split one
    // below stores guestIndex 2.
    const booker = await db.insert(tickets, {
      status: 'waiting',
      appointmentId,
      orderNumber: 3,
      createdAt: t.now(),
      updatedAt: t.now(),
    });
    await db.insert(ticketCustomers, { ticketId: booker, customerId: bea });
    // Two customers own lines on one ticket, which gives the answer owners to tell apart.
    for (const owner of [bea, cy]) {
      await db.insert(ticketServices, {
        ticketId: booker,
        customerId: owner,
        serviceId,
        serviceName: 'Nails',
        price: 30,
        status: 'pending',
      });
    }
    const split = await db.insert(tickets, {
      status: 'waiting',
      appointmentId,
      guestIndex: 2,
      orderNumber: 4,
      createdAt: t.now(),
      updatedAt: t.now(),
    });
    await db.insert(ticketCustomers, { ticketId: split, customerId: guest });
    await db.insert(ticketServices, {
      ticketId: split,
      customerId: guest,
      serviceId,
      serviceName: 'Nails',
      price: 25,
      status: 'pending',
    });

    const main = (await t.call('GET', `/api/tickets/${booker}`)).json() as Json;
    const keys = Object.keys(main);
    // A ticket without the tax-exempt mark has no "taxExempt" key at all.
    expect(keys.slice(0, keys.indexOf('exchangedNet') + 1)).toEqual(
      TOP_KEYS.filter((k) => k !== 'taxExempt'),
    );
    // The party keys are appended after the regular ones, so the order of the common keys stays
    // the same for tickets without a party.
    expect(keys.slice(keys.indexOf('exchangedNet'))).toEqual([
      'exchangedNet',
      'appointmentId',
      'partyGuests',
      'showLineOwners',
      'splitTickets',
    ]);
    // Guest 2 is absent here because that guest's line sits on the split ticket, which is listed
    // under splitTickets instead.
    expect(main['partyGuests']).toEqual([
      { guestIndex: 1, customerId: cy, customerName: 'Cy', isGuest: false, lineCount: 1 },
    ]);
    // The booker gets guestIndex 0, and guests keep the index stored with the appointment.
    expect((main['services'] as Json[]).map((s) => s['customer'])).toEqual([
      { id: bea, name: 'Bea', isGuest: false, guestIndex: 0 },
      { id: cy, name: 'Cy', isGuest: false, guestIndex: 1 },
    ]);
    // No total was stored on the split ticket, so the 25 expected here matches the price of its
    // single open line.
    expect(main['splitTickets']).toEqual([
      {
        id: split,
        orderNumber: 4,
        status: 'waiting',
        guestIndex: 2,
        customerName: 'Guest 2',
        isGuest: true,
        total: 25,
      },
    ]);
    // The ticket inserted second is listed first. The partySize key appears on the booker's ticket
    // alone.
    const list = (await t.call('GET', '/api/tickets')).json() as Json[];
    expect(list.map((x) => [x['id'], x['partySize']])).toEqual([
      [split, undefined],
      [booker, 2],
    ]);

    // Seen from the guest's side, the link goes back to the booker's ticket by its id and its
    // order number 3.
    const guestSide = (await t.call('GET', `/api/tickets/${split}`)).json() as Json;
    expect(guestSide).toMatchObject({
      appointmentId,
      guestIndex: 2,
      splitFromTicketId: booker,
      splitFromOrderNumber: 3,
    });
    expect(guestSide).not.toHaveProperty('partyGuests');
    expect(guestSide).not.toHaveProperty('showLineOwners');
  });

  it('adds the kept deposit to the booking’s anchor ticket and the package sale state', async () => {
    const db = t.db;
    const bea = await t.customer('Bea');
    const appointmentId = await db.insert(appointments, {
      customerId: bea,
      scheduledAt: t.now(),
      status: 'completed',
      cloudBookingId: 'bk-1',
    });
    // The kept deposit is found through the booking's cloud id, not the appointment's row id. The
    // reversal is stored as a negative amount, so a plain sum gives 3000 - 500 = 2500 cents.
    await db.insert(depositForfeits, {
      cloudBookingId: 'bk-1',
      kind: 'forfeit',
      amountCents: 3000,
      createdAt: t.now(),
    });
    await db.insert(depositForfeits, {
      cloudBookingId: 'bk-1',
      kind: 'reversal',
      amountCents: -500,
      createdAt: t.now(),
    });
    const anchor = await db.insert(tickets, {
      status: 'completed',
      appointmentId,
      createdAt: t.now(),
      updatedAt: t.now(),
    });
    const pkg = await t.servicePackage();
    // The ticketId on the customer's package marks it as sold on this ticket, which is what
    // packageSaleVoid reports on.
    const sold = await db.insert(customerPackages, {
      customerId: bea,
      packageId: pkg,
      name: 'Ten',
      type: 'sessions',
      paidAmount: 100,
      purchasedAt: t.now(),
      ticketId: anchor,
    });
    // A function rather than a value, because the ticket has to be read again after the package is
    // used.
    const detail = async () => (await t.call('GET', `/api/tickets/${anchor}`)).json() as Json;
    expect(await detail()).toMatchObject({ packageSaleVoid: 'ok', depositKeptCents: 2500 });
    // A single redemption is enough to turn the sale state from ok to package_used.
    await db.insert(customerPackageTransactions, {
      customerPackageId: sold,
      type: 'redeem',
      createdAt: t.now(),
    });
    expect((await detail())['packageSaleVoid']).toBe('package_used');
  });

  // Text that is not JSON, and JSON that is not an array, decode to an empty list instead of
  // throwing, so one bad stored value cannot break a whole ticket answer.
  it.each([
    [null, []],
    ['', []],
    ['[]', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a","b"]', ['a', 'b']],
  ])('decodes stored tags %s', (stored, tags) => {
    expect(decodeTags(stored)).toEqual(tags);
  });
});
