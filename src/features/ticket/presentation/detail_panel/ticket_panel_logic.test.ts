/*
 * Checks the panel's rules and short texts against literal expected values, so a change of
 * wording, rounding or row order shows up as a failing case. Most cases build a ticket with
 * `ticketDetail`, pass it straight to the function under test and compare plain arrays of labels
 * and values. Two groups go further: they write a ticket to a store, pay it through the checkout
 * route, read it back and feed that answer to `summaryRows`, which ties the money card to what the
 * routes really store. Those two depend on the order quote, checkout, read, because the payment is
 * built from the quoted figures.
 */
import { describe, expect, it } from 'vitest';
import { writeCheckoutTicket } from '../../../../../test/support/checkout_fixture.ts';
import { quotedTotalOf, useCheckoutRoutes } from '../../../../../test/support/checkout_test_support.ts';
import { ticketDetail, ticketDetailOf } from '../../../../../test/support/ticket_json.ts';
import { testTexts } from '../../../../../test/support/test_texts.ts';
import { LanApiRequest, LanClientError } from '../../../../shared/lan/lan_api.ts';
import { JsonReadError } from '../../../../shared/models/json_read.ts';
import {
  closedBarActions,
  elapsedChipText,
  invalidationDomains,
  packageRowSubtitleForTest,
  packageRows,
  panelDerived,
  redemptionErrorMessage,
  reportContext,
  severityFor,
  shortPrice,
  staffPillText,
  summaryRows,
  ticketElapsedMinutes,
  wouldEmptyTicket,
  footerOfflineReasonKey,
  giftCardRowTexts,
  refundBadgeText,
  exchangeBadgeText,
} from './ticket_panel_logic.ts';
import { maskGiftCardCode } from '../../../../core/utils/gift_card_mask.ts';
import { resourceBusyWarning } from '../resource_busy_warning.ts';
import type { ClosedBarInput } from './ticket_panel_logic.ts';

const t = testTexts();
const request = new LanApiRequest({ method: 'POST', path: '/api/tickets/4/services/1/redeem' });
/**
 * Stands for a server that did answer: `severityFor` reads the status from the response, and
 * `redemptionErrorMessage` also reads the error code from the body. An error built without a
 * response, as in the no-answer case below, has no status and falls to the general text.
 */
const answered = (status: number, body: unknown): LanClientError =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });

describe('the header chip and the short prices', () => {
  // 59 and 60 sit on either side of the switch to hours. The minutes are what remains after the
  // whole hours: 125 gives 2 hours, then 125 - 120 = 5. A full hour keeps its "0m".
  it.each([
    [0, '0m'],
    [59, '59m'],
    [60, '1h 0m'],
    [125, '2h 5m'],
  ])('%i minutes read %s', (m, text) => expect(elapsedChipText(m)).toBe(text));

  it('counts a live ticket to now (clock skew gives 0) and a closed one to its last update', () => {
    const created = '2026-03-07T10:00:00';
    // Months count from 0 here, so 2 is March. The extra 30 seconds make the span 125.5 minutes,
    // which is cut to 125 and not rounded up. The creation time carries no zone and has to be read
    // as local time, like this date, for the span to come out right.
    const now = new Date(2026, 2, 7, 12, 5, 30);
    expect(elapsedChipText(ticketElapsedMinutes(ticketDetail({ id: 1, createdAt: created }), now))).toBe(
      '2h 5m',
    );
    // The clock stands an hour before the creation time, so the raw span is -60 minutes and the
    // floor at 0 takes over.
    expect(
      ticketElapsedMinutes(ticketDetail({ id: 1, createdAt: created }), new Date(2026, 2, 7, 9, 0)),
    ).toBe(0);
    // A completed status is not editable, so the span ends at `updatedAt`: 10:00 to 10:42 is 42
    // minutes, although `now` is past 12:05.
    const done = ticketDetail({
      id: 1,
      status: 'completed',
      createdAt: created,
      extra: { updatedAt: '2026-03-07T10:42:00' },
    });
    expect(ticketElapsedMinutes(done, now)).toBe(42);
  });

  // The amount is turned into whole cents before it is split, so 0.1 + 0.2, which is slightly over
  // 0.3 as a double, becomes 30 cents and reads $0.30. Decimals appear when the cents do not
  // divide by 100, hence $12 but $12.50.
  it.each([
    [12, '$12'],
    [12.5, '$12.50'],
    [0.1 + 0.2, '$0.30'],
    [80, '$80'],
  ])('%d is written %s', (amount, text) => expect(shortPrice(amount)).toBe(text));

  it('writes the first word of each technician, or a dash', () => {
    expect(staffPillText(['Mia Lopez Diaz', 'Ann Lee'])).toBe('Mia, Ann');
    expect(staffPillText([])).toBe('—');
  });
});

describe('what the panel derives from its ticket', () => {
  // `closed` and `editable` are derived separately and are not opposites: an unknown status is
  // neither, and its staff may still be changed because the ticket is not closed. The setting
  // matters for closed tickets alone, and a voided ticket refuses the change even with the setting
  // on.
  it.each([
    // status, allowClosedStaffReassign, closed, editable, staff change
    ['waiting', false, false, true, true],
    ['ready', false, false, true, true],
    ['completed', true, true, false, true],
    ['completed', false, true, false, false],
    ['voided', true, true, false, false],
    ['something_new', false, false, false, true],
  ] as const)('%s (reassign on closed: %s)', (status, allow, closed, editable, staffChange) => {
    const d = panelDerived(ticketDetail({ id: 3, status, services: [{ serviceId: 1 }] }), allow);
    expect([d.closed, d.editable, d.staffChangeAllowed]).toEqual([closed, editable, staffChange]);
  });

  it('a merged ticket is closed; a completed one that sold certificates is a certificate sale', () => {
    expect(panelDerived(ticketDetail({ id: 3, status: 'merged', mergedIntoTicketId: 9 }), false).closed).toBe(
      true,
    );
    // A certificate sale needs both the completed status and at least one sold voucher.
    // `certificateOnly` comes from the ticket model instead, so the two flags can differ on a
    // ticket that also holds other lines.
    const sale = panelDerived(ticketDetail({ id: 3, status: 'completed', vouchers: 1 }), true);
    expect([sale.certificateSale, sale.certificateOnly]).toEqual([true, true]);
  });

  it('invalidates eight domains, ten for an appointment ticket that redeems a certificate', () => {
    // This ticket has no appointment and no voucher, so the result is the base set that any ticket
    // write invalidates. It is sorted because the order of a set is of no interest here.
    expect([...invalidationDomains(ticketDetail({ id: 1, products: 1 }))].sort()).toEqual([
      'catalogue',
      'giftCards',
      'membership',
      'packages',
      'reporting',
      'resources',
      'sessions',
      'tickets',
    ]);
    const json = ticketDetail({ id: 1, services: [{ serviceId: 2 }], extra: { appointmentId: 5 } });
    // The ticket sells no certificate; the `voucherId` on its service line is enough to add the
    // vouchers domain. With the appointment that makes 8 + 1 + 1 = 10, while the ticket above,
    // whose service redeems nothing, stops at 9.
    const redeemed = ticketDetail({
      id: 1,
      extra: {
        appointmentId: 5,
        services: [
          {
            ...({ id: 1, serviceId: 2, serviceName: 'Cut', price: 0, status: 'pending' } as object),
            voucherId: 8,
          },
        ],
      },
    });
    expect(invalidationDomains(json).size).toBe(9);
    const domains = invalidationDomains(redeemed);
    expect(domains.size).toBe(10);
    expect([domains.has('appointments'), domains.has('vouchers')]).toEqual([true, true]);
  });

  it('reports reason, screen, ticket and money risk in that order, and extra replaces a key', () => {
    // Entries are compared as a list because objects with such keys keep insertion order, which
    // makes the order of the report part of the check.
    expect(
      Object.entries(reportContext('start_service_failed', 7, { moneyRisk: true, extra: { line: 3 } })),
    ).toEqual([
      ['reason', 'start_service_failed'],
      ['screen', 'ticket_detail'],
      ['ticketId', 7],
      ['moneyRisk', true],
      ['line', 3],
    ]);
    expect(reportContext('x_failed', 7, { extra: { screen: 'checkout' } })['screen']).toBe('checkout');
    // The key is left out altogether when there is no money risk; it is not sent as false.
    expect('moneyRisk' in reportContext('x_failed', 7)).toBe(false);
  });

  // The status decides first and the code matters only under 409. There a code without a package
  // text of its own falls back to the closed-ticket text, so `what_now` reads the same as
  // `ticket_not_open`. A 403 has its own text but stays an error, since 409 alone counts as a
  // warning.
  it.each([
    ['a 409', answered(409, { error: 'ticket_not_open' }), 'warning', "Ticket is closed and can't be edited"],
    [
      'a 409 of another code',
      answered(409, { error: 'what_now' }),
      'warning',
      "Ticket is closed and can't be edited",
    ],
    [
      'a 403',
      answered(403, { error: 'permission_denied' }),
      'error',
      "Your role can't edit this order. Ask a manager to approve it.",
    ],
    [
      'no answer',
      new LanClientError('connectionError', request),
      'error',
      "Couldn't save this change. Please try again.",
    ],
    ['any other error', new Error('boom'), 'error', "Couldn't save this change. Please try again."],
  ])('a refused redemption: %s', (_, error, severity, text) => {
    expect(severityFor(error)).toBe(severity);
    expect(redemptionErrorMessage(t, error, false)).toBe(text);
  });

  // Services, products, gift cards, packages and vouchers are added together, and the answer is
  // true at exactly 1. One product and one package make 2, and an empty ticket makes 0, so neither
  // asks.
  it.each([
    [{ services: [{ serviceId: 1 }] }, true],
    [{ products: 1 }, true],
    [{ vouchers: 1 }, true],
    [{ products: 1, packages: 1 }, false],
    [{}, false],
  ])('one line left asks before removing it: %j', (parts, last) => {
    expect(wouldEmptyTicket(ticketDetail({ id: 2, ...parts }))).toBe(last);
  });
});

describe('the closed-ticket bar', () => {
  // The callbacks do nothing because the bar's rules look only at whether a flow is present, not
  // at what it does.
  const all = { refund: () => {}, exchange: () => {}, voidClosed: () => {}, finishPendingRefund: () => {} };
  // The starting point allows a refund, an exchange and a void, so a row below that overrides one
  // field shows the effect of that field alone.
  const base = (over: Partial<ClosedBarInput> = {}): ClosedBarInput => ({
    ticket: ticketDetail({ id: 4, status: 'completed', products: 1 }),
    slots: all,
    refundInFlight: false,
    exchangeInFlight: false,
    refundReason: 'none',
    reversalBlocked: false,
    refundPayoutPending: false,
    voidGate: { allowed: true, reason: undefined },
    ...over,
  });
  // Filtering a fixed list of names makes the result follow this order, so the expected arrays
  // below must list their actions in the same order.
  const shown = (i: ClosedBarInput) => {
    const a = closedBarActions(i);
    return (['finishPendingRefund', 'refund', 'exchange', 'voidTicket'] as const).filter((k) => a[k]);
  };

  // A running refund or exchange hides everything, even finishing a pending payout. The loading
  // hold stops refund and exchange but not the void, which does not look at it. A void-only reason
  // or a refunded package removes just the refund. On a voided ticket, refund and exchange go
  // because they need the completed status, while the void follows its gate, which is open here.
  it.each<[string, Partial<ClosedBarInput>, string[]]>([
    ['a cash sale with products', {}, ['refund', 'exchange', 'voidTicket']],
    ['flows not handed over', { slots: {} }, []],
    ['an exchange running', { exchangeInFlight: true, refundPayoutPending: true }, []],
    ['the hold still loading', { reversalBlocked: true }, ['voidTicket']],
    [
      'a pending refund payout',
      { refundPayoutPending: true },
      ['finishPendingRefund', 'refund', 'exchange', 'voidTicket'],
    ],
    ['void only', { refundReason: 'giftCardSale' }, ['exchange', 'voidTicket']],
    ['a refunded package', { refundReason: 'packageRefunded' }, ['exchange', 'voidTicket']],
    ['a closed void gate', { voidGate: { allowed: false, reason: 'held' } }, ['refund', 'exchange']],
    ['a voided ticket', { ticket: ticketDetail({ id: 4, status: 'voided', products: 1 }) }, ['voidTicket']],
  ])('%s', (_, over, actions) => expect(shown(base(over))).toEqual(actions));

  // The void goes because the ticket is a completed certificate sale, even with its gate open, and
  // the exchange because a voucher was sold. A gate reason takes the place of the pointer and is
  // passed on as ready text, whereas the voucher block is a key still to be translated.
  it('a certificate sale never offers a void and points to the records; gate texts come first', () => {
    const sale = ticketDetail({ id: 4, status: 'completed', vouchers: 1 });
    const a = closedBarActions(base({ ticket: sale, refundReason: 'voucherSale' }));
    expect([a.voidTicket, a.exchange, a.certificatePointer]).toEqual([false, false, true]);
    expect(a.refundBlock).toEqual({ key: 'ticketPanel.closed.voucherSaleBlock' });
    const gated = closedBarActions(base({ ticket: sale, voidGate: { allowed: false, reason: 'Offline' } }));
    expect([gated.certificatePointer, gated.refundBlock]).toEqual([false, { text: 'Offline' }]);
  });
});

describe('the money card', () => {
  const rowsOf = (extra: Record<string, unknown>) =>
    summaryRows(t, ticketDetail({ id: 5, status: 'completed', extra })).map((r) => [r.label, r.value]);

  it('leaves out a zero summary value; an answer without one fails the read', () => {
    // Rows for discount, tax, surcharge, cash discount and tip appear when the value is above 0 or
    // null, null being written as a dash. With zeros, what remains is the subtotal, the divider
    // with its two empty strings, and the total.
    const rows = rowsOf({
      displaySubtotal: 80,
      summaryDiscount: 0,
      summaryTax: 0,
      summarySurcharge: 0,
      summaryCashDiscount: 0,
      summaryTip: 0,
      displayAmount: 80,
    });
    expect(rows).toEqual([
      ['Subtotal', '$80.00'],
      ['', ''],
      ['Total', '$80.00'],
    ]);
    // A missing summary value must fail while the ticket is read. `summaryRows` itself would not
    // object to a null, it would print a dash.
    expect(() => rowsOf({ summaryDiscount: undefined })).toThrow(JsonReadError);
  });

  it('lists payments that moved money with cash change, refunds and e-gift legs', () => {
    // A payment counts as moved above half a cent in amount or adjustment, so the 0.004 card leg
    // vanishes. The first cash leg shows 50 - 20 = 30 as change; the second is negative and
    // becomes a refund. Deduction 9 finds its masked reference, while deduction 10 has no entry
    // and falls back to the plain method label.
    const rows = rowsOf({
      displaySubtotal: 20,
      summaryDiscount: 0,
      summaryTax: 0,
      summarySurcharge: 0,
      summaryCashDiscount: 0,
      summaryTip: 0,
      displayAmount: 20,
      depositKeptCents: 2550,
      pointsEarned: 3,
      payments: [
        {
          id: 1,
          method: 'cash',
          amount: 20,
          tenderedAmount: 50,
          adjustment: 0,
          paidAt: '2026-03-07T10:00:00',
        },
        { id: 2, method: 'cash', amount: -10, adjustment: 0, paidAt: '2026-03-07T10:00:00' },
        { id: 3, method: 'credit_card', amount: 0.004, adjustment: 0, paidAt: '2026-03-07T10:00:00' },
        {
          id: 4,
          method: 'egift_card',
          amount: 5,
          adjustment: 0,
          egiftDeductionId: 9,
          paidAt: '2026-03-07T10:00:00',
        },
        {
          id: 5,
          method: 'egift_card',
          amount: 5,
          adjustment: 0,
          egiftDeductionId: 10,
          paidAt: '2026-03-07T10:00:00',
        },
      ],
      egift: [{ deductionId: 9, maskedRef: '••1234', amountCents: 500, status: 'applied' }],
    });
    // The first three rows are subtotal, divider and total, as the other summary values are zero.
    // The deposit is held in cents, so 2550 reads $25.50.
    expect(rows.slice(3)).toEqual([
      ['Payments', ''],
      ['Payment - Cash applied', '$20.00'],
      ['Cash tendered', '$50.00'],
      ['Change due', '$30.00'],
      ['Refund - Cash', '-$10.00'],
      ['Payment - E-Gift ••1234', '$5.00'],
      ['Payment - E-Gift', '$5.00'],
      ['Points earned', '+3'],
      ['Deposit kept', '$25.50'],
    ]);
  });
});

describe('the money card of a card sale whose tip changed after its session closed', () => {
  const store = useCheckoutRoutes();

  // The tip charged at checkout is 9.00, so lowering it to 5.00 gives -4.00 and raising it to
  // 12.00 gives 3.00. A lowered tip is also a negative leg; its label is chosen before the refund
  // label is considered, which is why it does not read as a refund.
  it.each([
    { name: 'lowered', newTipCents: 500, change: ['Tip lowered - Card', '-$4.00'] },
    { name: 'raised', newTipCents: 1200, change: ['Payment - Card', '$3.00'] },
  ])('lists the change beside the sale, no refund, when $name', async ({ newTipCents, change }) => {
    const token = store.token('owner');
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), {
      services: [{}, { price: 20 }],
    });
    const tip = { rate: 0.15 };
    // The quote uses the same tip as the checkout, because both the card amount and `quotedTotal`
    // are taken from it.
    const q = await quotedTotalOf(store, ticketId, { tip });
    const card = { method: 'credit_card', amount: q.total, card: { merchantOrderNo: 'T-1' } };
    const paid = await store.call('POST', `/api/tickets/${ticketId}/checkout`, {
      tip,
      quotedTotal: q.total,
      payments: [card],
    });
    // The response text is passed as the assertion message, so a refused checkout shows its reason
    // instead of just a wrong status.
    expect(paid.status, paid.text).toBe(200);
    // The session has to be closed after the payment and before the tip change, since this order
    // is the situation under test: the change then stands beside the $73.80 and leaves that row as
    // it was.
    await store.db().customStatement("UPDATE business_sessions SET status = 'closed'");
    const body = { newTipCents, cardAdjust: { merchantOrderNo: 'T-1' } };
    const adjusted = await store.call('POST', `/api/tickets/${ticketId}/adjust-tip`, body, { token });
    expect(adjusted.status, adjusted.text).toBe(200);
    const read = await store.call('GET', `/api/tickets/${ticketId}`, undefined, { token });
    const rows = summaryRows(t, ticketDetailOf(read.json()));
    // The hyphen matters: the heading has the key `payments` and must not match, while the payment
    // rows are `payment-0`, `payment-1` and so on.
    expect(rows.filter((r) => r.key.startsWith('payment-')).map((r) => [r.label, r.value])).toEqual([
      ['Payment - Card', '$73.80'],
      change,
    ]);
  });
});

describe('the money card of a cash sale under a cash discount', () => {
  const store = useCheckoutRoutes();

  // A 15.00 service with its tax is 16.20, whose cash price at 3.5 % off is
  // 15.63: the leg is stored as 16.20 less 0.57, which as doubles sum to a
  // hair under the 15.63 handed over.
  it.each([
    { tendered: 15.63, rows: [['Payment - Cash applied', '$15.63']] },
    {
      tendered: 20,
      rows: [
        ['Payment - Cash applied', '$15.63'],
        ['Cash tendered', '$20.00'],
        ['Change due', '$4.37'],
      ],
    },
  ])('shows change only for cash handed over beyond the price ($tendered)', async ({ tendered, rows }) => {
    // The discount has to be set before the quote is taken, so that the amount due is already the
    // cash price.
    await store.settings({ pricingAdjustmentMode: 'cash_discount', cashDiscountRate: 0.035 });
    const { ticketId } = await writeCheckoutTicket(store.db(), store.fixture(), {
      services: [{ price: 15 }],
      customerId: null,
    });
    const q = await quotedTotalOf(store, ticketId, {});
    const paid = await store.call('POST', `/api/tickets/${ticketId}/checkout`, {
      quotedTotal: q.total,
      payments: [{ method: 'cash', amount: q.amountDue, tendered }],
    });
    expect(paid.status, paid.text).toBe(200);
    const read = await store.call('GET', `/api/tickets/${ticketId}`, undefined, {
      token: store.token('owner'),
    });
    const summary = summaryRows(t, ticketDetailOf(read.json())).map((r) => [r.label, r.value]);
    // Comparison starts after the heading and runs to the end of the list, so a stray points or
    // deposit row would fail it too. Net and tendered amounts are compared in whole cents: 1563 is
    // not more than 1563 and adds nothing, while 2000 is, and leaves 437 as change.
    expect(summary.slice(summary.findIndex(([label]) => label === 'Payments') + 1)).toEqual(rows);
  });
});

describe('the package rows', () => {
  const line = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    packageId: 1,
    name: 'Glow',
    price: 90,
    ...over,
  });
  const rowsOf = (packages: unknown[]) =>
    packageRows(t, ticketDetail({ id: 1, extra: { packages } }).packages).map((r) => [
      r.title,
      r.subtitle,
      r.price,
      r.removeLineId,
    ]);

  it('groups lines of one package, price and seller; a removal takes the later line', () => {
    expect(
      rowsOf([
        line(1, { sellerStaffId: 3, sellerName: 'Mia' }),
        line(2, { price: 80 }),
        line(3, { sellerStaffId: 3, sellerName: 'Mia' }),
      ]),
    ).toEqual([
      ['Glow ×2', 'Sold by Mia', '$180', 3],
      ['Glow', 'No seller recorded', '$80', 2],
    ]);
  });

  // A stored-value package shows its face value of 100, not its price of 90. A sessions package
  // without a count has an empty kind text, which is dropped together with its separator.
  it.each([
    [
      { type: 'value', faceValue: 100, sellerStaffId: 2, sellerName: 'Ann' },
      'Stored value $100 · Sold by Ann',
    ],
    [{ type: 'period' }, 'Period pass · No seller recorded'],
    [{ type: 'sessions', totalSessions: 1 }, '1 session · No seller recorded'],
    [{ type: 'sessions', totalSessions: 5 }, '5 sessions · No seller recorded'],
    [{ type: 'sessions' }, 'No seller recorded'],
  ])('a package %j reads %s', (over, subtitle) => expect(rowsOf([line(1, over)])[0]?.[1]).toBe(subtitle));

  it('refuses a session count that is not a whole number', () => {
    // The fraction has to be refused while the ticket is read, because `packageKindText` passes
    // any count that is not null straight to the text.
    expect(() => rowsOf([line(1, { type: 'sessions', totalSessions: 5.7 })])).toThrow(JsonReadError);
  });

  it('reads a package line with its defaults and leaves out empty parts of the subtitle', () => {
    const [p] = ticketDetail({ id: 1, extra: { packages: [{ id: 4, packageId: 2 }] } }).packages;
    expect([p?.name, p?.type, p?.price, p?.sellerStaffId]).toEqual(['', 'sessions', 0, null]);
    expect(packageRowSubtitleForTest('none', undefined, '')).toBe('none');
    expect(packageRowSubtitleForTest('none', 'Sold by Bo', 'Period pass')).toBe('Period pass · Sold by Bo');
  });
});

describe('gift-card rows, the offline checkout reason and the busy-resource warning', () => {
  const bullet = (code: string) => maskGiftCardCode(code, { maskChar: '•' });

  // The price is what was paid, $50.00, and leaves the bonus out; the card value is the sum in
  // cents, 5000 + 1000, and reads $60.00. The masked code does not keep its length: ten characters
  // become eight, and a code of five shows just its last two.
  it.each<[string, { type: string; code: string; amount: number; promoBonus: number }, unknown]>([
    [
      'a purchase without promotion',
      { type: 'issue', code: 'GC12345678', amount: 25, promoBonus: 0 },
      { title: 'Gift Card Purchase', lines: ['••••5678'], price: '$25.00' },
    ],
    [
      'a top-up with a bonus',
      { type: 'topup', code: 'AB123', amount: 50, promoBonus: 10 },
      {
        title: 'Gift Card Top-up',
        lines: ['•••23', 'Promo Bonus +$10.00', 'Card value $60.00'],
        price: '$50.00',
      },
    ],
  ])('%s', (_case, card, row) => expect(giftCardRowTexts(t, card, bullet)).toEqual(row));

  // A reason is given only when the primary cannot be reached and a certificate is involved. Sold
  // vouchers are checked before redeemed ones, so a ticket with both would name the sale.
  it.each<[string, Parameters<typeof ticketDetail>[0], boolean, string | undefined]>([
    [
      'a certificate sale off the primary',
      { id: 1, vouchers: 1 },
      true,
      'ticketPanel.footer.offlineCertificateSale',
    ],
    [
      'a certificate redemption off the primary',
      {
        id: 1,
        extra: {
          services: [
            {
              id: 3,
              serviceId: 7,
              serviceName: 'Cut',
              price: 0,
              status: 'pending',
              assignments: [],
              voucherId: 9,
            },
          ],
        },
      },
      true,
      'ticketPanel.footer.offlineCertificateRedeem',
    ],
    ['a certificate sale with the primary reached', { id: 1, vouchers: 1 }, false, undefined],
    ['a plain ticket off the primary', { id: 1, products: 1 }, true, undefined],
  ])('%s', (_case, parts, unreachable, key) =>
    expect(footerOfflineReasonKey(ticketDetail(parts), unreachable)).toBe(key),
  );

  // The appointment wording appears when both chairs have one; a single chair without an
  // appointment turns the whole message into the in-use wording. An empty list gives no warning.
  it.each<[{ name: string; hasAppointment: boolean }[], string | undefined]>([
    [[], undefined],
    [
      [
        { name: 'Chair 1', hasAppointment: true },
        { name: 'Chair 2', hasAppointment: true },
      ],
      'Heads up: Chair 1, Chair 2 is booked for an appointment soon',
    ],
    [
      [
        { name: 'Chair 1', hasAppointment: true },
        { name: 'Chair 2', hasAppointment: false },
      ],
      'Heads up: Chair 1, Chair 2 is already in use',
    ],
  ])('busy resources %j warn %s', (busy, text) => expect(resourceBusyWarning(t, busy)).toBe(text));
});

describe('the refund and exchange badges', () => {
  // A remainder of 0.0005 is below a cent and counts as nothing left, and so does a remainder that
  // was not sent. The amount is put together without a thousands separator, hence $1234.00.
  it.each<[string, Record<string, unknown>, string]>([
    ['a part refunded', { refundedTotal: 12.5, refundableRemaining: 20 }, 'Partially refunded $12.50'],
    ['nothing left', { refundedTotal: 32.5, refundableRemaining: 0.0005 }, 'Refunded $32.50'],
    ['no remaining amount sent', { refundedTotal: 1234 }, 'Refunded $1234.00'],
  ])('%s', (_case, extra, text) =>
    expect(refundBadgeText(t, ticketDetail({ id: 1, status: 'completed', extra }))).toBe(text),
  );

  // The sign follows the dollar sign here, unlike in `shortPrice`, which would write -$3. Both
  // decimals are kept even for a whole amount.
  it.each<[number, string]>([
    [7.5, 'Exchanged (net $7.50)'],
    [-3, 'Exchanged (net $-3.00)'],
  ])('an exchanged net of %d reads %s', (net, text) =>
    expect(
      exchangeBadgeText(t, ticketDetail({ id: 1, status: 'completed', extra: { exchangedNet: net } })),
    ).toBe(text),
  );
});
