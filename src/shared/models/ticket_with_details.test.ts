/*
 * Checks how a ticket answer becomes a TicketWithDetails and what its getters and the free
 * functions beside it then answer. Tickets come in two ways: a stored JSON fixture read once and
 * shared by the first suite, and small answers that ticketAnswer builds and ticket() alters for a
 * single case. Both pass through the same reading step, so a malformed value surfaces as a
 * JsonReadError before any getter runs. The later suites vary only the fields a question depends
 * on and compare the result, mostly as tables of cases.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../core/utils/time/calendar_days.ts';
import { listedTicketOf, ticketAnswer, ticketDetailOf } from '../../../test/support/ticket_json.ts';
import { JsonReadError } from './json_read.ts';
import {
  groupSoldPackages,
  partyLineOwnerId,
  ticketLineOwnerName,
  ticketLineOwners,
  ticketUnnamedGuests,
} from './ticket_with_details.ts';
import type { TicketPackageDto, TicketWithDetails } from './ticket_with_details.ts';

type Json = Record<string, unknown>;

function fixture(name: string): string {
  // Resolved against this module's own URL, so the fixture is found whatever directory the tests
  // are started from.
  return readFileSync(new URL(`./test_fixtures/${name}`, import.meta.url), 'utf8');
}

const detailText = fixture('ticket_detail.json');

/**
 * A detail-route ticket with the given changes, their lines completed as the
 * primary writes them; `undefined` removes a key, null is sent as null.
 */
function ticket(changes: Json = {}): TicketWithDetails {
  // Only real values go into the builder; the null and undefined ones wait until the answer is
  // complete, so nothing the builder fills in can replace them.
  const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined && v !== null));
  const json = ticketAnswer({ id: 7, createdAt: '2026-11-01T01:30:00', extra: given });
  // Must run after the answer is built. It reaches top-level keys only: an undefined nested in a
  // payment or a line is not deleted here.
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete json[k];
    else if (v === null) json[k] = null;
  }
  return ticketDetailOf(json);
}

/**
 * Takes a 1-based number, while guestIndex counts from 0; the functions under test add the 1, so
 * index 1 gives "Guest 2".
 */
const guestLabel = (n: number): string => `Guest ${n}`;

function serviceLine(id: number, extra: Json = {}): Json {
  // Borrows the one line of a throwaway ticket so that the keys a test does not name are already
  // filled in.
  const [line] = ticketAnswer({ id: 1, services: [{ serviceId: 1 }] })['services'] as Json[];
  // The spread of extra comes last, so a test can override anything, the id and name included.
  return { ...line, id, serviceName: 'Cut', ...extra };
}

describe('the ticket of the detail route', () => {
  // Runs while the suite is collected, so a fixture that cannot be read stops collection instead
  // of failing one test. Sharing the ticket between tests works because its fields are readonly
  // and its getters compute afresh without changing it.
  const t = ticketDetailOf(JSON.parse(detailText));

  it('reads the ticket record', () => {
    const r = t.ticket;
    expect(r.id).toBe(41);
    // The id is 41 but the number shown is #42, so the two must not be used for each other.
    expect(r.displayNumber).toBe('#42');
    expect(r.status).toBe('completed');
    expect(r.createdAt).toEqual(localDateTime(2026, 3, 8, 9, 15));
    expect(r.updatedAt).toEqual(localDateTime(2026, 3, 8, 11, 40, 30, 250));
    expect(r.pointsEarned).toBe(150);
    expect(r.appointmentId).toBe(900);
    expect(r.depositKeptCents).toBe(2500);
    expect(r.refundableRemaining).toBe(99.5);
    expect(r.summaryTip).toBe(20);
    expect(r.partyGuests).toEqual([
      { guestIndex: 0, customerId: 501, customerName: 'Bo', isGuest: false, lineCount: 1 },
      { guestIndex: 1, customerId: 502, customerName: 'Guest 2', isGuest: true, lineCount: 0 },
    ]);
    expect(r.partySize).toBe(3);
    expect(r.splitTickets).toEqual([
      {
        id: 44,
        orderNumber: 45,
        status: 'waiting',
        guestIndex: 2,
        customerName: 'Cy',
        isGuest: false,
        total: 35.5,
      },
    ]);
    // Values the model only type-tests are not held.
    expect(r).not.toHaveProperty('deviceId');
    expect(r).not.toHaveProperty('currentTotal');
  });

  it('reads customers, lines and payments with their defaults', () => {
    const ann = t.customers[0];
    expect(ann?.tier?.name).toBe('Gold');
    expect([ann?.alertNotes, ann?.allergyNotes, ann?.birthday]).toEqual(['Late twice\nPays cash', ['latex'], null]);
    expect(t.services.map((s) => [s.id, s.isComplete, s.customerPackageId, s.durationOverrideMin])).toEqual([
      [7, true, 88, 50],
      [8, true, null, null],
    ]);
    expect(t.services[1]?.assignments[0]).toEqual({
      staffId: 3,
      staffName: 'Lee',
      ratio: 0.5,
      commissionType: 'percent',
      commissionRate: 0,
      commissionFlat: 0,
    });
    expect(t.payments.map((p) => [p.method, p.adjustment, p.tenderedAmount, p.egiftDeductionId])).toEqual([
      ['credit_card', 3, null, null],
      ['cash', 0, 80, null],
      ['custom:Venmo', 0, null, 5],
    ]);
    expect(t.giftCards[0]).toEqual({ id: 70, code: 'GC-1001', amount: 50, type: 'issue', promoBonus: 5 });
    expect(t.packages[0]).toMatchObject({ type: 'sessions', faceValue: null, commissionType: 'percent' });
    expect(t.vouchers[0]).toMatchObject({
      name: 'Spa day',
      status: 'unused',
      refunded: false,
      sellerStaffId: null,
    });
    expect(t.refunds[0]?.lines).toHaveLength(2);
    expect(t.exchangedNet).toBe(-10);
    expect(t.showLineOwners).toBe(true);
  });

  it('answers the screens from status and lines', () => {
    // isClosed follows from isPaid here, and a completed ticket is in none of the states
    // canCheckout accepts.
    expect(t.isPaid && t.isClosed && !t.canCheckout).toBe(true);
    expect(t.displayName).toBe('Ann');
    expect(t.hasCertificateSale).toBe(true);
    // A certificate was sold, but the ticket also has service and product lines, and either kind
    // is enough to make this false.
    expect(t.isCertificateOnly).toBe(false);
    // Both getters are false when packageSaleVoid is null, so true here together with false below
    // means a reason other than "ok" arrived.
    expect(t.packageSaleVoidRefused).toBe(true);
    expect(t.packageSaleVoidOpen).toBe(false);
    expect(t.shownEgift.map((e) => e.status)).toEqual(['held', 'consumed']);
    expect(t.shownEgift[1]?.returns[0]?.cashPayable).toBe(true);
    // Needs a positive refundedTotal as well as something left above the 0.001 limit; 99.5 is left
    // here.
    expect(t.isPartiallyRefunded).toBe(true);
    expect(t.refundedServiceIds).toEqual(new Set([8]));
    expect(t.hasRedemptionToReturn).toBe(true);
    // One of the 3 units went back in an exchange, leaving 2. The next check shows the sold row
    // still says 3, because activeProducts copies a row before changing its quantity.
    expect(t.activeProducts.map((p) => [p.id, p.quantity, p.name])).toEqual([[12, 2, 'Cuticle oil']]);
    expect(t.products[0]?.quantity).toBe(3);
    // Indexes are returned as stored, from 0; only labels add 1. Guest 0 has a real customer and
    // drops out.
    expect(ticketUnnamedGuests(t)).toEqual([1]);
    expect(ticketLineOwners(t, guestLabel, 'Guest')).toEqual([
      { customerId: null, label: 'Ann' },
      { customerId: 501, label: 'Bo' },
      { customerId: 502, label: 'Guest 2' },
    ]);
    expect(t.services.map((s) => ticketLineOwnerName(s, guestLabel))).toEqual(['Ann', 'Guest 2']);
    // Ann owns the first line but is not among the party guests, so it gives null, the same value
    // ticketLineOwners uses for the ticket's own customer.
    expect(t.services.map((s) => partyLineOwnerId(t, s))).toEqual([null, 502]);
  });
});

describe('the ticket of the list route', () => {
  it('reads missing party, split and package keys as empty, null and false', () => {
    const t = listedTicketOf(
      ticketAnswer({ id: 7, createdAt: '2026-11-01T01:30:00', extra: { partySize: 3 } }),
    );
    expect(t.ticket.partyGuests).toEqual([]);
    expect(t.ticket.splitTickets).toEqual([]);
    expect(t.packageSaleVoid).toBeNull();
    expect(t.showLineOwners).toBe(false);
    expect(t.products).toEqual([]);
    expect(t.ticket.displayNumber).toBe('#7');
    expect(t.ticket.partySize).toBe(3);
    expect(t.displayName).toBe('Guest');
    expect(t.ticket.taxExempt).toBe(false);
    // Ambiguous local time of the autumn change reads as a local wall-clock time.
    expect([t.ticket.createdAt.getHours(), t.ticket.createdAt.getMinutes()]).toEqual([1, 30]);
  });

  // One bad value anywhere rejects the whole ticket; no default stands in for it. The text 'true'
  // is not turned into a boolean, and February 30 is refused although a Date built from those
  // parts would roll over to March 2.
  it.each<[string, Json]>([
    ['customers missing', { customers: undefined }],
    ['customers null', { customers: null }],
    ['status missing', { status: undefined }],
    ['a customer that is not an object', { customers: ['Ann'] }],
    [
      'a text isGuest of a party guest',
      { partyGuests: [{ guestIndex: 0, customerId: 1, customerName: null, isGuest: 'true', lineCount: 0 }] },
    ],
    ['a createdAt that is no date', { createdAt: '2026-02-30T10:00:00' }],
    ['a payment without paidAt', { payments: [{ id: 1, method: 'cash', amount: 5, paidAt: undefined }] }],
    ['a service line price given as text', { services: [serviceLine(1, { price: '30' })] }],
  ])('fails the whole read on %s', (_name, changes) => {
    expect(() => ticket(changes)).toThrow(JsonReadError);
  });

  it('refuses a count or an id that is not a whole number', () => {
    // Starts from a complete product row, so the fractional quantity is the only thing changed.
    // 2.9 is refused, not rounded or cut to 2.
    const product = ticketAnswer({ id: 7, products: 1 })['products'] as Json[];
    expect(() => ticket({ products: [{ ...product[0], quantity: 2.9 }] })).toThrow(JsonReadError);
    expect(() => ticket({ id: 7.5 })).toThrow(JsonReadError);
  });
});

describe('checkout readiness', () => {
  // Lines matter only while waiting. With no lines, every() is true for the empty list, so it is
  // the hasBillableLine check that keeps an empty waiting ticket from checkout; 'ready' passes
  // without that check.
  it.each<[string, string, Json[], boolean]>([
    ['waiting with only a voided line', 'waiting', [serviceLine(1, { status: 'voided' })], true],
    ['waiting with no lines', 'waiting', [], false],
    ['waiting with a pending line', 'waiting', [serviceLine(1)], false],
    ['ready with no lines', 'ready', [], true],
    ['in service', 'in_service', [serviceLine(1, { status: 'in_service' })], true],
    ['completed', 'completed', [serviceLine(1, { status: 'completed' })], false],
  ])('%s', (_name, status, services, expected) => {
    expect(ticket({ status, services }).canCheckout).toBe(expected);
  });

  it('joins customer names', () => {
    expect(
      ticket({
        customers: [
          { id: 1, name: 'Ann' },
          { id: 2, name: 'Bo' },
        ],
      }).displayName,
    ).toBe('Ann, Bo');
  });
});

describe('refund state', () => {
  // The rows sit on both sides of the 0.001 limit: 0.0005 counts as nothing left, 0.002 as
  // something. Only a completed ticket can be fully refunded, while a voided one can still be
  // partial, and a refundedTotal of 0 makes both false whatever remains.
  it.each<[string, number, number, boolean, boolean]>([
    ['completed', 25, 0.0005, true, false],
    ['completed', 25, 0.002, false, true],
    ['voided', 10, 0, false, false],
    ['voided', 10, 5, false, true],
    ['completed', 0, 5, false, false],
    ['completed', 25, 0, true, false],
  ])('%s, refunded %s, remaining %s', (status, refundedTotal, remaining, fully, partially) => {
    const t = ticket({ status, refundedTotal, refundableRemaining: remaining });
    expect([t.isFullyRefunded, t.isPartiallyRefunded]).toEqual([fully, partially]);
  });
});

describe('lines after refunds and exchanges', () => {
  const voucher = { id: 1, code: 'V', packageId: 2 };
  const product = { id: 3, productId: 4, name: 'Oil', price: 5, quantity: 1 };

  it('refuses a tip only on a certificate sale without services', () => {
    // The product line does not lift the refusal, unlike isCertificateOnly, which a product turns
    // false. Only a service line lifts it.
    expect(
      ticket({ vouchers: [voucher, { ...voucher, id: 2 }], products: [product] }).refusesCertificateTip,
    ).toBe(true);
    expect(ticket({ vouchers: [voucher], services: [serviceLine(1)] }).refusesCertificateTip).toBe(false);
  });

  // Each line must bring its own sourceType and sourceId, since no default is given for them; they
  // decide what the refund counts against.
  const refund = (lines: Json[]): Json => ({
    id: 1,
    kind: 'line',
    target: 't',
    method: 'cash',
    amount: 1,
    createdAt: '2026-01-01T00:00:00',
    lines: lines.map((l) => ({ name: 'x', quantity: 1, amount: 1, ...l })),
  });

  it('collects refunded service ids once each, never products', () => {
    const t = ticket({
      refunds: [
        refund([{ sourceType: 'service', sourceId: 7 }]),
        refund([
          { sourceType: 'service', sourceId: 7 },
          { sourceType: 'product', sourceId: 9 },
        ]),
      ],
    });
    // Spread into an array so that the order and the single entry for id 7, refunded twice, are
    // both checked.
    expect([...t.refundedServiceIds]).toEqual([7]);
  });

  it.each<[string, Json[], boolean]>([
    [
      'a refunded package line beside a plain line',
      [serviceLine(1, { customerPackageId: 3 }), serviceLine(2)],
      false,
    ],
    ['an unrefunded certificate line', [serviceLine(2, { voucherId: 5 })], true],
  ])('redemption to return: %s', (_name, services, expected) => {
    const t = ticket({ services, refunds: [refund([{ sourceType: 'service', sourceId: 1 }])] });
    expect(t.hasRedemptionToReturn).toBe(expected);
  });

  const exchange = (lines: Json[]): Json => ({
    id: 1,
    returnedValue: 0,
    addedValue: 0,
    netAmount: 0,
    netMethod: 'cash',
    createdAt: '2026-01-01T00:00:00',
    lines: lines.map((l) => ({ productId: 1, name: 'x', price: 0, amount: 0, ...l })),
  });
  // The row's id is 12 and its productId 4. Exchanges are matched on the row id, so two rows of
  // the same product keep separate quantities.
  const row12 = {
    id: 12,
    productId: 4,
    name: 'Oil',
    price: 5,
    quantity: 3,
    sellerStaffId: 2,
    sellerName: 'Mia',
  };
  const back = (quantity: number, extra: Json = {}): Json => ({
    direction: 'return',
    sourceType: 'product',
    sourceId: 12,
    quantity,
    ...extra,
  });

  // The last column is the quantity left, null when the row is dropped: 3 - 1 - 2 = 0 removes it,
  // 3 - 1 leaves 2. An added line or a service return with the same id is skipped, so 3 stays.
  it.each<[string, Json[], number | null]>([
    ['returns of 1 and 2 take the row away', [back(1), back(2)], null],
    ['one return of 1 leaves 2', [back(1)], 2],
    [
      'a service return and an added line change nothing',
      [back(1, { sourceType: 'service' }), back(2, { direction: 'add' })],
      3,
    ],
  ])('%s', (_name, lines, left) => {
    const active = ticket({ products: [row12], exchanges: [exchange(lines)] }).activeProducts;
    expect(active.map((p) => p.quantity)).toEqual(left === null ? [] : [left]);
    // Guards the copy made for the reduced row: the fields other than quantity must come through
    // unchanged.
    if (left !== null) expect(active[0]).toMatchObject({ sellerName: 'Mia', price: 5, id: 12 });
  });
});

describe('party questions', () => {
  const placeholder = { guestIndex: 0, customerId: 9, customerName: '', isGuest: true };

  // Without an appointment the answer is empty even when placeholders exist. Once the ticket has
  // its own guestIndex, the party list is ignored and only the first customer decides, giving [2]
  // or nothing.
  it.each<[string, Json, number[]]>([
    ['a walk-in with placeholders', { partyGuests: [placeholder] }, []],
    [
      'a guest ticket whose first customer is a placeholder',
      { appointmentId: 5, guestIndex: 2, customers: [{ id: 1, name: 'G', isGuest: true }] },
      [2],
    ],
    [
      'a guest ticket with a named first customer',
      { appointmentId: 5, guestIndex: 2, customers: [{ id: 1, name: 'Ann' }] },
      [],
    ],
  ])('unnamed guests of %s', (_name, changes, expected) => {
    expect(ticketUnnamedGuests(ticket(changes))).toEqual(expected);
  });

  it('owners fall back to the labels', () => {
    // With no customers the own-customer entry takes the fallback label, and the placeholder at
    // index 0 becomes "Guest 1".
    expect(ticketLineOwners(ticket({ partyGuests: [placeholder] }), guestLabel, 'Guest')).toEqual([
      { customerId: null, label: 'Guest' },
      { customerId: 9, label: 'Guest 1' },
    ]);
    // Without party guests the list is fully empty; the ticket's own customer is not offered
    // alone.
    expect(ticketLineOwners(ticket(), guestLabel, 'Guest')).toEqual([]);
  });

  it('names a placeholder line owner without a guest index by its name', () => {
    // A placeholder gets a numbered label only when its guestIndex is known; otherwise its name is
    // used. The second line has no customer and gives null.
    const t = ticket({
      services: [serviceLine(1, { customer: { id: 3, name: 'Walk-in', isGuest: true } }), serviceLine(2)],
    });
    expect(t.services.map((s) => ticketLineOwnerName(s, guestLabel))).toEqual(['Walk-in', null]);
  });

  it('counts the party without a sent size', () => {
    expect(ticket({ partySize: undefined }).ticket.partySize).toBe(1);
  });
});

describe('groupSoldPackages', () => {
  it('groups by package, exact price and seller in first-row order', () => {
    const p = (
      packageId: number,
      price: number,
      sellerStaffId: number | null,
      id: number,
    ): TicketPackageDto => ({
      id,
      packageId,
      price,
      sellerStaffId,
      name: '',
      type: 'sessions',
      nameAlt: null,
      totalSessions: null,
      faceValue: null,
      sellerName: null,
      commissionType: 'percent',
    });
    // The keys are 5|120|2, 5|120|null, 5|120|2 and 5|99|2. Row 3 joins row 1 although row 2 lies
    // between them, a missing seller forms its own group, and the Map's insertion order keeps
    // groups in order of their first row.
    const groups = groupSoldPackages([p(5, 120, 2, 1), p(5, 120, null, 2), p(5, 120, 2, 3), p(5, 99, 2, 4)]);
    expect(groups.map((g) => g.map((x) => x.id))).toEqual([[1, 3], [2], [4]]);
  });
});
