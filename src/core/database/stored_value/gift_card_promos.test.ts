/*
 * Checks when a promo rule is live, what bonus a line earns, which rule fields are rejected, and
 * how a ticket's gift card lines are summed and moved. The first group passes plain objects to
 * pure functions, varying one shared rule. The second stores rows and runs the SQL forms,
 * including a check that the rules selected by the query also pass the in-memory test. Both groups
 * use one fixed moment, so the start and end boundaries are exact.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  isPromoRuleLive,
  livePromoRules,
  moveTicketGiftCards,
  promoBonusFor,
  promoRuleProblems,
  ticketGiftCardSubtotal,
} from './gift_card_promos.ts';
import { giftCardPromoRules, ticketGiftCards } from '../tables/customer_tables.ts';

/**
 * A whole number of seconds: the query compares in seconds and isPromoRuleLive in milliseconds, so
 * both meet the same boundary here.
 */
const at = 1_700_000_000_000;
const rule = { enabled: true, startsAt: null, endsAt: null, threshold: 100, bonus: 20 };

describe('promo rules', () => {
  it.each([
    ['open window', {}, true],
    ['switched off', { enabled: false }, false],
    ['starting at the checkout time', { startsAt: at }, true],
    ['starting later', { startsAt: at + 1_000 }, false],
    ['ending at the checkout time', { endsAt: at }, false],
    ['ending later', { endsAt: at + 1 }, true],
  ])('a rule %s is live: %s', (_label, change, live) => {
    expect(isPromoRuleLive({ ...rule, ...change }, at)).toBe(live);
  });

  // The tolerance is under half a cent either way: 100.004 differs from 100 by 0.4 cents, which
  // rounds to 0 and earns the bonus, while 100.01 differs by a whole cent.
  it.each([
    [100, 20],
    [100.004, 20],
    [99.996, 20],
    [100.01, null],
    [99.99, null],
  ])('a line of %d earns %s', (amount, bonus) => {
    expect(promoBonusFor(rule, amount, at)).toBe(bonus);
  });

  it("credits the rule's current bonus, and none for a missing or ended rule", () => {
    expect(promoBonusFor({ ...rule, bonus: 25 }, 100, at)).toBe(25);
    expect(promoBonusFor(null, 100, at)).toBeNull();
    expect(promoBonusFor({ ...rule, endsAt: at }, 100, at)).toBeNull();
  });

  // Absent fields are not reported, so a bonus alone passes. Equal start and end times fail
  // because the end must be strictly later.
  it.each([
    [{ name: 'Spring', threshold: 100, bonus: 20 }, []],
    [{ name: '  ', threshold: 0, bonus: -1 }, ['name', 'threshold', 'bonus']],
    [{ startsAt: 2_000, endsAt: 2_000 }, ['endsAt']],
    [{ startsAt: 2_000, endsAt: null }, []],
    [{ bonus: 5 }, []],
  ])('%j has problems %j', (fields, problems) => {
    expect(promoRuleProblems(fields)).toEqual(problems);
  });

  // Each line is rounded before adding: 10 + 20 + 10000 cents is 10030, so the extra 0.4 cents of
  // the last line is dropped.
  it('sums sale lines to whole cents', () => {
    expect(ticketGiftCardSubtotal([{ amount: 0.1 }, { amount: 0.2 }, { amount: 100.004 }])).toBe(100.3);
  });
});

describe('against the database', () => {
  const db = useMemoryDb();

  it('lists the rules live at a moment by ascending id, as the in-memory test does', async () => {
    const add = (name: string, extra: object = {}) =>
      db().insert(giftCardPromoRules, { name, threshold: 100, bonus: 10, ...extra });
    const open = await add('open');
    await add('off', { enabled: false });
    const starting = await add('starts now', { startsAt: at });
    await add('ends now', { endsAt: at });
    // A full second later, so the start still lies after the moment once both are in seconds.
    await add('later', { startsAt: at + 1_000 });
    const live = await livePromoRules(db(), at);
    expect(live.map((r) => r.id)).toEqual([open, starting]);
    expect(live.every((r) => isPromoRuleLive(r, at))).toBe(true);
    // Only name, threshold and bonus were inserted, so these values come from the table's defaults
    // as read back through its mapping.
    expect(live[0]).toMatchObject({
      enabled: true,
      startsAt: null,
      endsAt: null,
      createdAt: 0,
      deviceId: '',
      version: 1,
    });
  });

  it("moves a merged ticket's gift card lines to the target, raising each line's version", async () => {
    const a = await db().insert(ticketGiftCards, { ticketId: 1, code: 'X', amount: 50 });
    const b = await db().insert(ticketGiftCards, { ticketId: 1, code: 'Y', amount: 25 });
    // A line on a third ticket shows that the update is limited to the source ticket: it keeps its
    // ticket and version 1.
    const other = await db().insert(ticketGiftCards, { ticketId: 3, code: 'Z', amount: 10 });
    expect(await moveTicketGiftCards(db(), 1, 2)).toBe(2);
    const rows = await db().select(ticketGiftCards, undefined, ['id']);
    expect(rows.map((r) => [r.id, r.ticketId, r.version])).toEqual([
      [a, 2, 2],
      [b, 2, 2],
      [other, 3, 1],
    ]);
  });
});
