// Gift cards with a ledger for the demonstration store: a store without gift
// cards gets three to five cards with a short history of top-ups, adjustments
// and redemptions against the demo tickets; a store with cards gets one to
// three entries on each active card whose ledger ends before the gap start.
// A card's balance is carried in memory through its new entries; every entry
// records the balance after it, and the card gets the final balance.

import type { AppDatabase } from '../app_database.ts';
import { DAY_MS, MINUTE_MS, pick, randomOr, storedSeconds, todayOf, updateRowsById } from './demo_common.ts';
import { demoAdjustmentReason, giftCardBalanceAfter } from '../stored_value/gift_card_ledger.ts';
import type { RandomSource } from './seed_random.ts';
import { giftCardTransactions, giftCards, ticketGiftCards } from '../tables/customer_tables.ts';
import type {
  GiftCard,
  GiftCardTransactionsCompanion,
  GiftCardsCompanion,
  TicketGiftCardsCompanion,
} from '../tables/customer_tables.ts';
import { tickets } from '../tables/sales_tables.ts';
import type { Ticket } from '../tables/sales_tables.ts';
import { roundCents, dollarsToCents } from '../../pricing/exact_cents.ts';
import { addCalendarDays } from '../../utils/time/calendar_days.ts';

/** The rows of the step, written in a few batches at its end. */
class _GiftCardWrites {
  readonly entries: GiftCardTransactionsCompanion[] = [];
  readonly ticketLines: TicketGiftCardsCompanion[] = [];
  readonly cardUpdates: { readonly id: number; readonly changes: GiftCardsCompanion }[] = [];

  async flush(db: AppDatabase): Promise<void> {
    await db.insertAll(giftCardTransactions, this.entries);
    await db.insertAll(ticketGiftCards, this.ticketLines);
    await updateRowsById(db, giftCards, this.cardUpdates);
  }
}

/**
 * One random ledger entry at `at`: a top-up, an adjustment or (only with money
 * on the card) a redemption against one of the tickets. The balance never goes
 * below zero. Returns the balance after the entry.
 */
function _insertDemoGiftCardTx(
  writes: _GiftCardWrites,
  random: RandomSource,
  card: GiftCard,
  at: number,
  redeemable: readonly Ticket[],
  balanceBefore: number,
): number {
  const b = balanceBefore;
  const hasMoney = dollarsToCents(b) > 0;
  const kind = hasMoney ? random.nextInt(4) : random.nextInt(2);
  if (kind === 0) {
    const amount = 25 + 25 * random.nextInt(4);
    const after = giftCardBalanceAfter(b, amount);
    writes.entries.push({ giftCardId: card.id, type: 'topup', amount, balanceAfter: after, createdAt: at });
    return after;
  }
  if (kind === 1) {
    const sign = random.nextBool() ? 1 : -1;
    const size = 5 + 5 * random.nextInt(3);
    // An adjustment that would overdraw takes exactly the balance (0 − b, so never −0).
    const change = dollarsToCents(b) + sign * size * 100 < 0 ? 0 - b : sign * size;
    const after = giftCardBalanceAfter(b, change);
    writes.entries.push({
      giftCardId: card.id,
      type: 'adjust',
      amount: change,
      balanceAfter: after,
      reason: demoAdjustmentReason,
      createdAt: at,
    });
    return after;
  }
  let amount = 10 + 5 * random.nextInt(5);
  if (dollarsToCents(b) < amount * 100) amount = b;
  const after = roundCents(b - amount);
  const ticketId = redeemable.length > 0 ? pick(random, redeemable).id : null;
  writes.entries.push({
    giftCardId: card.id,
    type: 'redeem',
    amount: -amount,
    balanceAfter: after,
    ticketId,
    createdAt: at,
  });
  if (ticketId !== null) writes.ticketLines.push({ ticketId, code: card.code, amount });
  return after;
}

/**
 * One to three entries inside the span for an active card whose ledger ends
 * before the gap start; redemptions only against tickets made by then.
 */
async function _topUpDemoGiftCard(
  db: AppDatabase,
  writes: _GiftCardWrites,
  random: RandomSource,
  card: GiftCard,
  now: Date,
  gapStart: Date,
  spanTickets: readonly Ticket[],
): Promise<void> {
  if (!card.active) return;
  const last = (
    await db.select(giftCardTransactions, (eb) => eb('gift_card_id', '=', card.id), [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ])
  )[0];
  if (!last || last.createdAt >= gapStart.getTime()) return;
  const minutes = Math.floor((now.getTime() - gapStart.getTime()) / MINUTE_MS);
  if (minutes <= 0) return;
  const count = 1 + random.nextInt(3);
  const times: number[] = [];
  for (let k = 0; k < count; k++) times.push(gapStart.getTime() + (1 + random.nextInt(minutes)) * MINUTE_MS);
  times.sort((a, b) => a - b);
  let balance = last.balanceAfter;
  for (const t of times) {
    balance = _insertDemoGiftCardTx(
      writes,
      random,
      card,
      t,
      spanTickets.filter((ticket) => ticket.createdAt <= t),
      balance,
    );
  }
  writes.cardUpdates.push({ id: card.id, changes: { balance, updatedAt: times[times.length - 1]! } });
}

/**
 * Issues three to five demo cards with their ledgers on a store without gift
 * cards, or adds entries inside the span to the cards a store already has.
 */
export async function seedDemoGiftCardTransactionsIfEmpty(
  db: AppDatabase,
  now: Date,
  random: RandomSource | undefined,
  gapStart: Date,
): Promise<void> {
  const rng = randomOr(random);
  const spanTickets = await db.select(
    tickets,
    (eb) => eb.and([eb('status', '=', 'completed'), eb('created_at', '>=', storedSeconds(gapStart))]),
    ['id'],
  );
  let cards = await db.select(giftCards, undefined, ['id']);
  const hadCards = cards.length > 0;
  if (!hadCards) {
    const today = todayOf(now);
    const count = 3 + rng.nextInt(3);
    const codes = new Set<string>();
    const issued: GiftCardsCompanion[] = [];
    for (let k = 0; k < count; k++) {
      const day = addCalendarDays(today, -(1 + rng.nextInt(60))).getTime();
      let code: string;
      do {
        code = `GC-${1000 + rng.nextInt(9000)}`;
      } while (codes.has(code));
      codes.add(code);
      issued.push({ code, balance: 0.0, active: true, createdAt: day, updatedAt: day });
    }
    await db.insertAll(giftCards, issued);
    cards = await db.select(giftCards, undefined, ['id']);
  }

  const writes = new _GiftCardWrites();
  const nowMs = now.getTime();
  for (const card of cards) {
    if (hadCards) {
      await _topUpDemoGiftCard(db, writes, rng, card, now, gapStart, spanTickets);
      continue;
    }
    const amount = 25 + 25 * rng.nextInt(8);
    let balance = roundCents(amount);
    writes.entries.push({
      giftCardId: card.id,
      type: 'issue',
      amount,
      balanceAfter: balance,
      createdAt: card.createdAt,
    });
    const entries = 1 + rng.nextInt(3);
    let t = card.createdAt;
    for (let k = 0; k < entries; k++) {
      t = Math.min(t + (1 + rng.nextInt(10)) * DAY_MS, nowMs);
      balance = _insertDemoGiftCardTx(writes, rng, card, t, spanTickets, balance);
    }
    writes.cardUpdates.push({ id: card.id, changes: { balance, updatedAt: t } });
  }
  await writes.flush(db);
}
