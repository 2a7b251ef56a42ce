/*
 * Checks the charge rules as plain functions, then runs the queue against an in-memory database.
 * Fixtures pass through the report cleaner before they are stored, so they get their dedup key
 * there. Card rows are inserted with raw SQL, and the move to "applied" is left to the booking
 * trigger. Order decides the outcome: a card row inserted before the report keeps it out of the
 * queue, one inserted after books it.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { readAppSetting, writeAppSetting } from '../settings/app_settings_store.ts';
import { cleanUnbookedChargeReport } from './unbooked_card_charge_report.ts';
import type { UnbookedChargeReportItem } from './unbooked_card_charge_report.ts';
import type { CleanedUnbookedCharge } from './unbooked_card_charges.ts';
import {
  checkoutLegAdjustment,
  clearUnbookedChargesOfOtherStore,
  closeUnbookedCardCharge,
  closedUnbookedSale,
  isBookableAsCheckoutLeg,
  listUnbookedCharges,
  openUnbookedSalesOfTicket,
  openUnbookedTotals,
  readUnbookedCharge,
  storeUnbookedCardCharge,
  unbookedChargeDedupKey,
  unbookedChargeListLimit,
  unbookedSaleCharge,
} from './unbooked_card_charges.ts';

/**
 * A whole second, because stored times lose their milliseconds: a report stored at NOW + 250 reads
 * back as NOW.
 */
const NOW = 1_750_000_000_000;
/**
 * The null store id keeps a store from writing the store setting, so a test that needs a recorded
 * store must supply one.
 */
const origin = { sourceDeviceId: 'tablet-2', reportedBy: 4, cloudStoreId: null };

function cleaned(item: UnbookedChargeReportItem): CleanedUnbookedCharge {
  const r = cleanUnbookedChargeReport(item);
  if (!r.ok) throw new Error(`bad test item: ${r.field}`);
  return r.charge;
}

/**
 * The default is a charge of 10300 cents: a bill of 10000 and an adjustment of 300. The bill is
 * derived from the charge, so a charge of 300 or less would leave no bill.
 */
const sale = (orderNo: string, ticketId: number | null = 12, chargedCents = 10300) =>
  cleaned({
    kind: 'sale',
    merchantOrderNo: orderNo,
    ticketId,
    chargedCents,
    billCents: chargedCents - 300,
    adjustmentCents: 300,
  });
const tip = (orderNo: string, key: string) =>
  cleaned({ kind: 'tip_adjust', merchantOrderNo: orderNo, sourceIdempotencyKey: key, newTipCents: 500 });

describe('unbooked charge rules', () => {
  // The refund case passes a key to show that only a tip adjustment puts it in the result. The
  // tip's prefix is "tip", not its kind.
  it.each([
    ['sale', 'SP1T2', null, 'sale:SP1T2'],
    ['void', 'RV1T3', null, 'void:RV1T3'],
    ['refund', 'UR4T5', 'ignored', 'refund:UR4T5'],
    ['tip_adjust', 'SP1T2', 'k-1', 'tip:SP1T2:k-1'],
  ] as const)('a %s of %s is keyed %s', (kind, no, key, dedup) => {
    expect(unbookedChargeDedupKey(kind, no, key)).toBe(dedup);
  });

  it.each([
    [{ kind: 'sale', billCents: 100, chargedCents: 103, adjustmentCents: 3 }, true],
    [{ kind: 'sale', billCents: 0, chargedCents: 3, adjustmentCents: 3 }, false],
    [{ kind: 'sale', billCents: 100, chargedCents: 103, adjustmentCents: null }, false],
    [{ kind: 'sale', billCents: 100, chargedCents: null, adjustmentCents: 3 }, false],
    [{ kind: 'void', billCents: 100, chargedCents: 103, adjustmentCents: 3 }, false],
  ])('%j can be booked as a checkout leg: %s', (charge, ok) => {
    expect(isBookableAsCheckoutLeg(charge)).toBe(ok);
  });

  it('books the charged less the bill as the leg adjustment', () => {
    expect(checkoutLegAdjustment({ chargedCents: 10300, billCents: 10000 })).toBe(3);
  });

  // Zero counts as a named limit and is raised to 1, while null and undefined get the default of
  // 200; 501 is cut to the maximum.
  it.each([
    [undefined, 200],
    [null, 200],
    [0, 1],
    [50, 50],
    [501, 500],
  ])('a requested limit of %j lists %d', (requested, limit) => {
    expect(unbookedChargeListLimit(requested)).toBe(limit);
  });
});

describe('the unbooked card charge queue', () => {
  // The tests reuse numbers such as SP1 and expect the first report of each to be stored, so every
  // test must start with an empty queue.
  const db = useMemoryDb();

  // Bypasses the app's own payment code, so the trigger alone reacts to the new row. `created_at`
  // is in seconds here, and the returned row id is later compared with `appliedCardTransactionId`.
  const cardRow = (orderNo: string, transType: string, paymentId: number | null = 30) =>
    db().customInsert(
      'INSERT INTO card_transactions (ticket_id, payment_id, merchant_order_no, trans_type, amount, created_at) VALUES (12, ?, ?, ?, 103.0, 1750000500)',
      [paymentId, orderNo, transType],
    );

  it('stores a report as open with the moment of storing and the reporting device', async () => {
    const r = await storeUnbookedCardCharge(db(), sale('SP12T1'), origin, NOW + 250);
    expect(r.kind).toBe('stored');
    expect(r.kind === 'stored' && r.charge).toMatchObject({
      state: 'open',
      dedupKey: 'sale:SP12T1',
      sourceDeviceId: 'tablet-2',
      deviceId: 'tablet-2',
      reportedBy: 4,
      reportedAt: NOW,
      createdAt: NOW,
      updatedAt: NOW,
      version: 1,
      syncedToCloud: false,
      appliedCardTransactionId: null,
      resolvedNote: null,
    });
  });

  it('keeps the first report of an operation, state included', async () => {
    await storeUnbookedCardCharge(db(), sale('SP12T1', 12), origin, NOW);
    const first = await unbookedSaleCharge(db(), 'SP12T1');
    await closeUnbookedCardCharge(db(), first!.id, { action: 'resolved', staffId: 1, note: 'settled' }, NOW);
    // The later report lacks the ticket but has the same key, sale:SP12T1. Overwriting the row
    // would lose ticket 12 and reopen a charge the owner has settled.
    expect((await storeUnbookedCardCharge(db(), sale('SP12T1', null), origin, NOW + 9000)).kind).toBe(
      'duplicate',
    );
    expect(await unbookedSaleCharge(db(), 'SP12T1')).toMatchObject({
      id: first!.id,
      ticketId: 12,
      state: 'resolved',
    });
  });

  it('stores two tip adjustments of one sale under different keys, the same key once', async () => {
    // The keys are tip:SP1T2:k1 and tip:SP1T2:k2, so both rows fit; the third report repeats the
    // first key and gets the existing row back.
    expect((await storeUnbookedCardCharge(db(), tip('SP1T2', 'k1'), origin, NOW)).kind).toBe('stored');
    expect((await storeUnbookedCardCharge(db(), tip('SP1T2', 'k2'), origin, NOW)).kind).toBe('stored');
    expect((await storeUnbookedCardCharge(db(), tip('SP1T2', 'k1'), origin, NOW)).kind).toBe('duplicate');
  });

  it('stores nothing for an operation a card row already records', async () => {
    // The card row must come first: storing looks in `card_transactions` before the dedup check
    // and returns without an insert.
    await cardRow('SP12T1', 'sale');
    expect((await storeUnbookedCardCharge(db(), sale('SP12T1'), origin, NOW)).kind).toBe('alreadyRecorded');
    // a card row of another type does not record it
    await cardRow('SP12T9', 'refund', null);
    expect((await storeUnbookedCardCharge(db(), sale('SP12T9'), origin, NOW)).kind).toBe('stored');
  });

  it('records the cloud store a charge was stored under', async () => {
    await storeUnbookedCardCharge(db(), sale('SP1T1'), origin, NOW);
    // The setting is written only for a non-empty store id, in the transaction that inserts the
    // charge, so this first report leaves it unset.
    expect(await readAppSetting(db(), 'unbooked_card_charges_store_id')).toBeNull();
    await storeUnbookedCardCharge(db(), sale('SP1T2'), { ...origin, cloudStoreId: 'store-a' }, NOW);
    expect(await readAppSetting(db(), 'unbooked_card_charges_store_id')).toBe('store-a');
  });

  it('is booked by a card row with the same number and type; a tip adjustment never is', async () => {
    await storeUnbookedCardCharge(db(), sale('SP12T1'), origin, NOW);
    await storeUnbookedCardCharge(db(), tip('SP12T1', 'k1'), origin, NOW);
    // Inserted after both reports, so the trigger finds an open sale to book, which raises its
    // version from 1 to 2. The tip shares the number but not the type, and stays open.
    const cardId = await cardRow('SP12T1', 'sale');
    const booked = await unbookedSaleCharge(db(), 'SP12T1');
    expect(booked).toMatchObject({
      state: 'applied',
      appliedCardTransactionId: cardId,
      appliedPaymentId: 30,
      version: 2,
    });
    expect((await listUnbookedCharges(db(), { state: 'open' })).map((c) => c.kind)).toEqual(['tip_adjust']);
  });

  it('closes an open charge once, with a trimmed note', async () => {
    await storeUnbookedCardCharge(db(), sale('SP1T1'), origin, NOW);
    const id = (await unbookedSaleCharge(db(), 'SP1T1'))!.id;
    expect(
      await closeUnbookedCardCharge(
        db(),
        id,
        { action: 'refunded', staffId: 7, note: '  refunded on terminal ' },
        NOW + 60_000,
      ),
    ).toEqual({
      kind: 'closed',
    });
    expect(await readUnbookedCharge(db(), id)).toMatchObject({
      state: 'refunded',
      resolvedBy: 7,
      resolvedNote: 'refunded on terminal',
      resolvedAt: NOW + 60_000,
      updatedAt: NOW + 60_000,
      version: 2,
      syncedToCloud: false,
    });
    // The update matches only open rows, so a second close changes none. A follow-up read then
    // tells a closed row, answered with its present state, from an unknown id such as 999 below.
    expect(
      await closeUnbookedCardCharge(db(), id, { action: 'resolved', staffId: 7, note: 'again' }, NOW),
    ).toEqual({
      kind: 'notOpen',
      state: 'refunded',
    });
    expect(
      await closeUnbookedCardCharge(db(), 999, { action: 'resolved', staffId: 7, note: 'x' }, NOW),
    ).toEqual({ kind: 'notFound' });
  });

  // The blank note trims to length 0 and the last one is one character past the limit of 500. All
  // three are refused before any SQL runs, so the row stays open.
  it.each([
    [{ action: 'voided', note: 'x' }, 'action'],
    [{ action: 'resolved', note: '   ' }, 'note'],
    [{ action: 'resolved', note: 'n'.repeat(501) }, 'note'],
  ])('refuses a close with %j and changes nothing', async (close, field) => {
    await storeUnbookedCardCharge(db(), sale('SP1T1'), origin, NOW);
    const id = (await unbookedSaleCharge(db(), 'SP1T1'))!.id;
    expect(await closeUnbookedCardCharge(db(), id, { staffId: 1, ...close }, NOW)).toEqual({
      kind: 'invalid',
      field,
    });
    expect((await readUnbookedCharge(db(), id))?.state).toBe('open');
  });

  it('lists newest report first, by ticket, within the limit', async () => {
    await storeUnbookedCardCharge(db(), sale('SP1', 12), origin, NOW);
    // The 5000 ms gap survives the rounding to seconds. SP2 and SP3 share a report time, so the
    // higher id decides and SP3 comes first.
    await storeUnbookedCardCharge(db(), sale('SP2', 13), origin, NOW + 5000);
    await storeUnbookedCardCharge(db(), sale('SP3', 12), origin, NOW + 5000);
    const id = (await unbookedSaleCharge(db(), 'SP3'))!.id;
    await closeUnbookedCardCharge(db(), id, { action: 'resolved', staffId: null, note: 'x' }, NOW);
    const nos = (charges: { merchantOrderNo: string }[]) => charges.map((c) => c.merchantOrderNo);
    expect(nos(await listUnbookedCharges(db(), { state: 'all' }))).toEqual(['SP3', 'SP2', 'SP1']);
    expect(nos(await listUnbookedCharges(db(), { state: 'open' }))).toEqual(['SP2', 'SP1']);
    expect(nos(await listUnbookedCharges(db(), { state: 'all', ticketId: 12, limit: 1 }))).toEqual(['SP3']);
  });

  it('offers a ticket its open sales that no sale card row booked, and counts the open queue', async () => {
    await storeUnbookedCardCharge(db(), sale('SP1', 12, 5000), origin, NOW);
    await storeUnbookedCardCharge(db(), sale('SP2', 12, 7000), origin, NOW);
    await storeUnbookedCardCharge(db(), sale('SP3', 13, 1000), origin, NOW);
    await storeUnbookedCardCharge(db(), tip('SP1', 'k'), origin, NOW);
    // SP2 is open although a sale card row carries its number (as before the heal runs): not offered
    await cardRow('SP2', 'sale');
    // The insert above lets the trigger book SP2, so its state is set back by hand to get an open
    // charge beside its own card row.
    await db().customStatement(
      "UPDATE unbooked_card_charges SET state = 'open' WHERE merchant_order_no = 'SP2'",
    );
    expect((await openUnbookedSalesOfTicket(db(), 12)).map((c) => c.merchantOrderNo)).toEqual(['SP1']);
    // The totals go by state alone, across tickets, so SP2 still counts: 5000 + 7000 + 1000 =
    // 13000 cents for three sales, and the tip is the one other charge.
    expect(await openUnbookedTotals(db())).toEqual({
      openSaleCount: 3,
      openSaleChargedCents: 13000,
      openOtherCount: 1,
    });
  });

  it('finds a sale charge the owner closed, by order number', async () => {
    await storeUnbookedCardCharge(db(), sale('SP1'), origin, NOW);
    expect(await closedUnbookedSale(db(), 'SP1')).toBeNull();
    await closeUnbookedCardCharge(
      db(),
      (await unbookedSaleCharge(db(), 'SP1'))!.id,
      { action: 'refunded', staffId: 1, note: 'x' },
      NOW,
    );
    expect((await closedUnbookedSale(db(), 'SP1'))?.state).toBe('refunded');
  });

  it.each([
    ['another store', 'store-a', 'store-b', true],
    ['the same store', 'store-a', 'store-a', false],
    ['no recorded store', '', 'store-b', false],
  ])('after a restore of %s, clears the queue: %s', async (_name, recorded, restored, clears) => {
    await storeUnbookedCardCharge(db(), sale('SP1'), origin, NOW);
    // Written after the charge is stored, because `origin` names no store and so leaves the
    // setting alone.
    await writeAppSetting(db(), 'unbooked_card_charges_store_id', recorded);
    expect(await clearUnbookedChargesOfOtherStore(db(), restored)).toBe(clears);
    expect((await listUnbookedCharges(db(), { state: 'all' })).length).toBe(clears ? 0 : 1);
    // The charges and the recorded id are deleted in one transaction; when the queue is kept, the
    // recorded id stays too, even an empty one.
    expect(await readAppSetting(db(), 'unbooked_card_charges_store_id')).toBe(clears ? null : recorded);
  });
});
