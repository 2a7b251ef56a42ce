/*
 * Pins how gift card JSON is read into records, and how promotion rules are judged, grouped, typed
 * in and sent. The record cases hand raw JSON to the readers and expect either defaults for what
 * may be absent or a GiftCardRecordError. The promotion cases build their rules with one helper
 * and judge them against a fixed `now`, so no result depends on the day the tests run. Dates are
 * built from local parts and compared as local texts, which keeps the cases independent of the
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  GiftCardRecordError,
  readGiftCardAdmin,
  readGiftCardRefundPreview,
  readGiftCardTxn,
} from './gift_card_admin_repository.ts';
import { groupPromoRules, parseDecimalField, promoRuleBody, promoStatusOf } from './gift_card_promo_rules.ts';
import type { GiftCardPromoRuleDto } from './gift_card_promo_rules.ts';

describe('the gift card records', () => {
  // The third column is either the fields the record must hold or the error class itself, which
  // tells the body to expect a throw. toMatchObject checks just the named fields.
  it.each<[string, unknown, unknown]>([
    [
      'a card without "active" is active',
      { id: 1, code: 'A', balance: 5 },
      { active: true, createdAt: null },
    ],
    [
      'an unparseable time reads as none',
      { id: 1, code: 'A', balance: 5, active: false, createdAt: 'soon' },
      { active: false, createdAt: null },
    ],
    ['a time that is not a text fails', { id: 1, code: 'A', balance: 5, createdAt: 3 }, GiftCardRecordError],
    ['a missing balance fails', { id: 1, code: 'A' }, GiftCardRecordError],
  ])('%s', (_case, json, expected) => {
    if (expected === GiftCardRecordError) expect(() => readGiftCardAdmin(json)).toThrow(GiftCardRecordError);
    else expect(readGiftCardAdmin(json)).toMatchObject(expected as object);
  });

  // toEqual rejects an extra key with a value, so `staffId` must be gone from the result, while
  // the four absent fields must come back as null.
  it('reads a ledger entry, ignoring the keys it does not keep', () => {
    expect(
      readGiftCardTxn({
        id: 2,
        type: 'adjust',
        amount: -5,
        balanceAfter: 0,
        reversedTxnId: 1,
        staffId: 3,
        reason: null,
      }),
    ).toEqual({
      id: 2,
      type: 'adjust',
      amount: -5,
      balanceAfter: 0,
      reason: null,
      ticketId: null,
      orderNumber: null,
      createdAt: null,
      promoRuleId: null,
      reversedTxnId: 1,
    });
  });

  // A payout of the wrong type is read as none, but a leg without its method fails the whole
  // preview.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'an empty preview',
      {},
      { legs: [], purchaseAmount: 0, creditCardAmount: 0, payout: null, cashAmount: null },
    ],
    ['a payout that is a list', { payout: [] }, { payout: null }],
    ['a leg without a method', { legs: [{ amount: 5 }] }, GiftCardRecordError],
  ])('reads %s', (_case, json, expected) => {
    if (expected === GiftCardRecordError)
      expect(() => readGiftCardRefundPreview(json)).toThrow(GiftCardRecordError);
    else expect(readGiftCardRefundPreview(json)).toMatchObject(expected as object);
  });
});

/**
 * The overrides are spread last and win; without any, the rule is enabled, has no dates and so
 * counts as live.
 */
const rule = (o: Partial<GiftCardPromoRuleDto>): GiftCardPromoRuleDto => ({
  id: 1,
  name: 'R',
  threshold: 50,
  bonus: 10,
  enabled: true,
  startsAt: null,
  endsAt: null,
  ...o,
});

describe('gift card promotions', () => {
  // Months count from 0, so these are 5, 4 and 6 March 2026. `now` is noon and the others are
  // midnights, so no bound coincides with it.
  const now = new Date(2026, 2, 5, 12);
  const yesterday = new Date(2026, 2, 4);
  const tomorrow = new Date(2026, 2, 6);

  // The first two rows fit two states at once and fix the precedence: disabled before ended, ended
  // before scheduled.
  it.each<[string, Partial<GiftCardPromoRuleDto>, string]>([
    ['a disabled rule whatever its dates', { enabled: false, endsAt: yesterday }, 'disabled'],
    ['an ended rule whose start lies ahead', { endsAt: yesterday, startsAt: tomorrow }, 'ended'],
    ['a rule starting tomorrow', { startsAt: tomorrow }, 'scheduled'],
    ['a rule without dates', {}, 'live'],
  ])('reads %s', (_case, o, status) => {
    expect(promoStatusOf(rule(o), now)).toBe(status);
  });

  // Rule 3 has the lowest threshold of the active group, 10, and still comes last there: status
  // sorts before threshold.
  it('lists live rules by threshold, then scheduled ones, then the inactive group', () => {
    const rules = [
      rule({ id: 1, threshold: 100 }),
      rule({ id: 2, threshold: 50 }),
      rule({ id: 3, threshold: 10, startsAt: tomorrow }),
      rule({ id: 4, threshold: 5, enabled: false }),
    ];
    const { active, inactive } = groupPromoRules(rules, now);
    expect([active.map((r) => r.id), inactive.map((r) => r.id)]).toEqual([[2, 1, 3], [4]]);
  });

  // Number() alone would take '' as 0, '0x10' as 16 and '1e3' as 1000, so these rows demand a
  // stricter reading.
  it.each<[string, number | undefined]>([
    ['50', 50],
    [' 12.5 ', 12.5],
    ['', undefined],
    ['0x10', undefined],
    ['$5', undefined],
    ['1,000', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
  ])('the decimal field reads %j as %s', (text, value) => {
    expect(parseDecimalField(text)).toBe(value);
  });

  it('sends the days of a rule as local midnight and 23:59:59 without a zone, in a fixed key order', () => {
    const day = new Date(2026, 2, 5);
    const body = promoRuleBody({
      name: ' Spring ',
      threshold: 50,
      bonus: 10,
      enabled: true,
      startDay: day,
      endDay: day,
    });
    // Comparing the JSON texts checks the key order too, which toEqual on the objects would
    // ignore.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: 'Spring',
        threshold: 50,
        bonus: 10,
        enabled: true,
        startsAt: '2026-03-05T00:00:00.000',
        endsAt: '2026-03-05T23:59:59.000',
      }),
    );
  });

  // The second argument of promoRuleBody is the stored state that the draft is compared with.
  it.each([
    ['leaves out a switch the edit did not touch', true, true, undefined],
    ['sends a switch the edit turned off', true, false, false],
    ['sends a switch the edit turned on', false, true, true],
  ])('an edit %s', (_label, stored, drafted, sent) => {
    const body = promoRuleBody(
      { name: 'Spring', threshold: 50, bonus: 10, enabled: drafted, startDay: null, endDay: null },
      { startsAt: null, endsAt: null, enabled: stored },
    );
    expect(body['enabled']).toBe(sent);
    // A key present with the value undefined would pass the check above, so its absence is checked
    // separately.
    expect(Object.hasOwn(body, 'enabled')).toBe(sent !== undefined);
  });
});
