/*
 * Checks how a reported terminal operation is cleaned, from raw item to stored charge. Three
 * outcomes are covered: refusal naming the first field that breaks a rule, acceptance with every
 * value kept, and acceptance with broken optional values nulled and listed as dropped. Most cases
 * spread one valid sale and override what they test.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../utils/time/calendar_days.ts';
import { cleanTerminalField, cleanUnbookedChargeReport } from './unbooked_card_charge_report.ts';
import type { UnbookedChargeReportItem } from './unbooked_card_charge_report.ts';

/**
 * Has to stay valid as a whole, since a refusal case built on it must fail only for its override.
 * The figures agree (10300 - 10000 = 300); the padded order number and the numeric card digits are
 * there to be trimmed and turned into text.
 */
const sale: UnbookedChargeReportItem = {
  kind: 'sale',
  merchantOrderNo: '  SP12T1767225600000 ',
  ticketId: 12,
  chargedCents: 10300,
  billCents: 10000,
  adjustmentCents: 300,
  authCode: 'A1B2',
  cardLast4: 4242,
  chargedAt: '2026-01-01T10:30:00',
};

describe('cleanUnbookedChargeReport', () => {
  it('cleans a sale and keys it by kind and order number', () => {
    const r = cleanUnbookedChargeReport(sale);
    // Absent optional values such as the original order number become null without being listed in
    // dropped. The charge time carries no zone and is read as local time, so the expected value is
    // built from local parts too.
    expect(r).toMatchObject({
      ok: true,
      dropped: [],
      charge: {
        dedupKey: 'sale:SP12T1767225600000',
        kind: 'sale',
        merchantOrderNo: 'SP12T1767225600000',
        origMerchantOrderNo: null,
        ticketId: 12,
        chargedCents: 10300,
        billCents: 10000,
        adjustmentCents: 300,
        authCode: 'A1B2',
        cardLast4: '4242',
        transNo: null,
        chargedAt: localDateTime(2026, 1, 1, 10, 30).getTime(),
      },
    });
  });

  it('keys a tip adjustment by order number and idempotency key', () => {
    // The key is trimmed before it goes into the dedup key, so two tip changes on one order stay
    // apart by their keys, and a padded repeat of the same key gives the same dedup key.
    const r = cleanUnbookedChargeReport({
      kind: 'tip_adjust',
      merchantOrderNo: 'SP1T2',
      sourceIdempotencyKey: ' k-9 ',
      newTipCents: 500,
    });
    expect(r.ok && r.charge.dedupKey).toBe('tip:SP1T2:k-9');
  });

  // Checks run in a fixed order and stop at the first failure, so each item has to pass everything
  // checked before the field it names. Zero is within the range for amounts, so the sale charging
  // nothing falls to the separate rule of at least one cent. A text amount in newTipCents refuses
  // even a sale, which has no need of that figure, because money is never dropped.
  it.each<[string, UnbookedChargeReportItem, string]>([
    ['an unknown kind', { ...sale, kind: 'tip' }, 'kind'],
    ['a missing order number', { ...sale, merchantOrderNo: '   ' }, 'merchantOrderNo'],
    ['an order number of 65 characters', { ...sale, merchantOrderNo: 'x'.repeat(65) }, 'merchantOrderNo'],
    [
      'a void without the sale it reverses',
      { kind: 'void', merchantOrderNo: 'RV1T2', chargedCents: 5 },
      'origMerchantOrderNo',
    ],
    [
      'a tip adjustment without its key',
      { kind: 'tip_adjust', merchantOrderNo: 'SP1T2', newTipCents: 5 },
      'sourceIdempotencyKey',
    ],
    [
      'a tip adjustment without the new tip',
      { kind: 'tip_adjust', merchantOrderNo: 'SP1T2', sourceIdempotencyKey: 'k' },
      'newTipCents',
    ],
    ['a sale without a bill', { ...sale, billCents: undefined, adjustmentCents: undefined }, 'billCents'],
    [
      'a sale charging nothing',
      { ...sale, chargedCents: 0, billCents: 0, adjustmentCents: 0 },
      'chargedCents',
    ],
    [
      'a refund without a charge',
      { kind: 'refund', merchantOrderNo: 'UR1T2', origMerchantOrderNo: 'SP1T1' },
      'chargedCents',
    ],
    ['a fractional amount', { ...sale, chargedCents: 100.5 }, 'chargedCents'],
    ['an amount over the limit', { ...sale, ticketTipCents: 1_000_000_001 }, 'ticketTipCents'],
    ['a negative bill', { ...sale, billCents: -1 }, 'billCents'],
    ['an amount given as text', { ...sale, newTipCents: '500' }, 'newTipCents'],
    ['an adjustment that is not charged less bill', { ...sale, adjustmentCents: 299 }, 'adjustmentCents'],
  ])('refuses %s', (_name, item, field) => {
    expect(cleanUnbookedChargeReport(item)).toEqual({ ok: false, field });
  });

  // Only the adjustment may be negative. It is compared with charged less bill (9500 - 10000 =
  // -500) when all three figures are present; without a bill only its range is checked. A new tip
  // of 0 is a real value, not a missing one.
  it.each<[string, UnbookedChargeReportItem]>([
    [
      'a negative adjustment that matches',
      { ...sale, chargedCents: 9500, billCents: 10000, adjustmentCents: -500 },
    ],
    [
      'a negative adjustment without a bill to check',
      {
        kind: 'refund',
        merchantOrderNo: 'UR1T2',
        origMerchantOrderNo: 'SP1',
        chargedCents: 9500,
        adjustmentCents: -500,
      },
    ],
    [
      'a tip adjustment without a charge',
      { kind: 'tip_adjust', merchantOrderNo: 'SP1T2', sourceIdempotencyKey: 'k', newTipCents: 0 },
    ],
  ])('accepts %s', (_name, item) => {
    expect(cleanUnbookedChargeReport(item).ok).toBe(true);
  });

  it('stores broken optional values as null and names them', () => {
    // The overlong original order number is merely dropped because this is a sale; a void or
    // refund would be refused for it. A status of 500 falls outside the accepted 400 to 499, and
    // ticket ids start at 1.
    const r = cleanUnbookedChargeReport({
      ...sale,
      ticketId: 0,
      transNo: 'x'.repeat(65),
      refNo: { no: 1 },
      responseCode: '   ',
      chargedAt: 'yesterday',
      refusalStatus: 500,
      refusalCode: 'y'.repeat(65),
      origMerchantOrderNo: 'z'.repeat(65),
    });
    expect(r.ok).toBe(true);
    // Narrows the result type for the lines below; a refusal has already failed the expectation
    // above, so this return cannot hide one.
    if (!r.ok) return;
    // The list follows the order of the checks: original order number, terminal fields, then the
    // remaining optional values. The blank responseCode is missing from it because blank text
    // counts as absent, though it is stored as null as well.
    expect(r.dropped).toEqual([
      'origMerchantOrderNo',
      'transNo',
      'refNo',
      'ticketId',
      'chargedAt',
      'refusalStatus',
      'refusalCode',
    ]);
    expect(r.charge).toMatchObject({
      ticketId: null,
      transNo: null,
      refNo: null,
      responseCode: null,
      chargedAt: null,
      refusalStatus: null,
      refusalCode: null,
      origMerchantOrderNo: null,
    });
  });
});

describe('cleanTerminalField', () => {
  // A finite number is stored as its text, but NaN and booleans are not. The limit of 64 applies
  // to the raw text, so 64 characters with a space on each side measure 66 and give null.
  it.each([
    ['  ABC  ', 'ABC'],
    [1234, '1234'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), null],
    // measured before trimming
    [` ${'x'.repeat(64)} `, null],
    ['   ', null],
    [true, null],
    [Number.NaN, null],
  ])('%j is stored as %j', (value, stored) => {
    expect(cleanTerminalField(value)).toBe(stored);
  });
});
