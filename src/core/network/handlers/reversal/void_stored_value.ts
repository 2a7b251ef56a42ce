// What a void takes back besides money: the products' stock, the gift cards
// and top-ups the ticket sold, the packages and certificates it sold, and the
// package sessions and certificates its service lines drew. Every change is
// conditional on the row still being as it was read, so a redemption that
// slipped in between the checks and the writes refuses the void instead of
// being overwritten.

import type { AppDatabase } from '../../../database/app_database.ts';
import {
  customerPackageTransactions,
  customerPackages,
  giftCardTransactions,
  giftCards,
} from '../../../database/tables/customer_tables.ts';
import type { GiftCard, GiftCardTransaction, Voucher } from '../../../database/tables/customer_tables.ts';
import { ticketServices } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { VoucherRefusal, voidVoucherOfSaleTicket } from '../../../database/stored_value/voucher_codes.ts';
import { centsToDollars, dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import { classifyIssueReversal } from '../stored_value/gift_card_issue_reversal.ts';
import type { PackageSaleVoid } from '../stored_value/package_sale_void.ts';
import { restoreRedeemedVoucherLine } from './reversal_certificates.ts';
import { adjustProductStock } from './reversal_stored_value.ts';
import { restoreRedeemedPackageSession } from '../../../database/stored_value/package_session_give_back.ts';
import { RefundConflictException } from '../shared/route_answers.ts';
import { drawnVoucherLineIds } from '../stored_value/voucher_redeem.ts';
import { loadRefundableState, unitsLeft } from './refund_lines.ts';

type Db = AppDatabase;

/** The session of every write that needs one, asked for only when first needed. */
export type SessionOf = () => Promise<number>;

/**
 * Puts back the units each product line still holds. Units a refund or an
 * exchange took back are on the shelf already; the products an exchange
 * handed out are lines of their own and come back with them.
 */
export async function putBackStock(db: Db, ticket: Ticket, atMs: number): Promise<void> {
  const state = await loadRefundableState(db, ticket);
  for (const line of state.products) {
    const left = unitsLeft(state, line);
    if (left > 0) await adjustProductStock(db, line.productId, left, atMs);
  }
}

/**
 * The bonus a top-up brought on its ticket: the checkout writes a line's
 * promo row right after its top-up, so it is the card's next ledger row when
 * that is a promo of the same ticket. A card topped up on two lines of one
 * ticket thus has each top-up paired with its own bonus, never one bonus
 * taken back twice. `ledger` is the card's rows in id order.
 */
export function topupPromoOf(
  ledger: readonly GiftCardTransaction[],
  topup: Pick<GiftCardTransaction, 'id'>,
  ticketId: number,
): GiftCardTransaction | null {
  const next = ledger[ledger.findIndex((t) => t.id === topup.id) + 1];
  return next !== undefined && next.type === 'promo' && next.ticketId === ticketId ? next : null;
}

/**
 * The card and its ledger as they stand once the void has taken back the
 * card's top-ups of the ticket with their bonuses: a card sold and topped up
 * again on one ticket then holds its sale alone, which is what decides whether
 * the sale can be taken back.
 */
export function withoutTicketTopups(
  card: GiftCard,
  ledger: readonly GiftCardTransaction[],
  ticketId: number,
): { readonly card: GiftCard; readonly ledger: GiftCardTransaction[] } {
  const taken = new Set<number>();
  let amount = 0;
  for (const row of ledger) {
    if (row.type !== 'topup' || row.ticketId !== ticketId) continue;
    const promo = topupPromoOf(ledger, row, ticketId);
    taken.add(row.id);
    amount += row.amount;
    if (promo !== null) {
      taken.add(promo.id);
      amount += promo.amount;
    }
  }
  if (taken.size === 0) return { card, ledger: [...ledger] };
  return {
    card: { ...card, balance: roundCents(card.balance - amount) },
    ledger: ledger.filter((t) => !taken.has(t.id)),
  };
}

/**
 * Takes back the gift card sales and top-ups found before the transaction, in
 * that order, but a card's top-ups of the ticket before its sale there: the
 * sale can only go once the card holds nothing else.
 */
export async function reverseGiftCardSales(
  db: Db,
  rows: readonly GiftCardTransaction[],
  ticketId: number,
  atMs: number,
): Promise<void> {
  const done = new Set<number>();
  for (const row of rows) {
    if (done.has(row.id)) continue;
    if (row.type === 'issue') {
      for (const topup of rows) {
        if (topup.type !== 'topup' || topup.giftCardId !== row.giftCardId || done.has(topup.id)) continue;
        await _reverseGiftCardRow(db, topup, ticketId, atMs);
        done.add(topup.id);
      }
    }
    await _reverseGiftCardRow(db, row, ticketId, atMs);
    done.add(row.id);
  }
}

async function _reverseGiftCardRow(
  db: Db,
  row: GiftCardTransaction,
  ticketId: number,
  atMs: number,
): Promise<void> {
  const card = (await db.select(giftCards, (eb) => eb('id', '=', row.giftCardId)))[0];
  if (card === undefined) throw new RefundConflictException('gift_card_used');
  const ledger = await db.select(giftCardTransactions, (eb) => eb('gift_card_id', '=', row.giftCardId), [
    'id',
  ]);
  if (row.type === 'issue') {
    const check = classifyIssueReversal(card, ledger);
    if (!check.reversible) throw new RefundConflictException('gift_card_used');
    let rest = check.promos.reduce((s, p) => s + p.amount, 0);
    await db.update(
      giftCards,
      { balance: 0, active: false, version: card.version + 1, updatedAt: atMs, syncedToCloud: false },
      (eb) => eb('id', '=', card.id),
    );
    await _voidRow(db, card.id, -row.amount, rest, row.id, ticketId, atMs);
    for (const promo of check.promos) {
      rest -= promo.amount;
      await _voidRow(db, card.id, -promo.amount, rest, promo.id, ticketId, atMs);
    }
    return;
  }
  const promo = topupPromoOf(ledger, row, ticketId);
  const p = promo?.amount ?? 0;
  const afterTopup = roundCents(card.balance - row.amount);
  const afterPromo = roundCents(afterTopup - p);
  await db.update(
    giftCards,
    { balance: afterPromo, version: card.version + 1, updatedAt: atMs, syncedToCloud: false },
    (eb) => eb('id', '=', card.id),
  );
  await _voidRow(db, card.id, -row.amount, promo === null ? afterPromo : afterTopup, row.id, ticketId, atMs);
  if (promo !== null) await _voidRow(db, card.id, -p, afterPromo, promo.id, ticketId, atMs);
}

async function _voidRow(
  db: Db,
  giftCardId: number,
  amount: number,
  balanceAfter: number,
  reversedTxnId: number,
  ticketId: number,
  atMs: number,
): Promise<void> {
  await db.insert(giftCardTransactions, {
    giftCardId,
    type: 'void',
    amount,
    balanceAfter: centsToDollars(dollarsToCents(balanceAfter)),
    reversedTxnId,
    ticketId,
    createdAt: atMs,
  });
}

export async function voidSoldPackages(
  db: Db,
  sale: PackageSaleVoid,
  ticketId: number,
  atMs: number,
): Promise<void> {
  for (const pkg of sale.soldPackages) {
    const changed = await db.update(
      customerPackages,
      {
        status: 'void',
        remainingSessions: pkg.remainingSessions === null ? null : 0,
        remainingValue: pkg.remainingValue === null ? null : 0,
        version: pkg.version + 1,
        updatedAt: atMs,
        syncedToCloud: false,
      },
      (eb) => eb.and([eb('id', '=', pkg.id), eb('status', '=', 'active'), eb('version', '=', pkg.version)]),
    );
    if (changed !== 1) throw new RefundConflictException('package_used');
    await db.insert(customerPackageTransactions, {
      customerPackageId: pkg.id,
      type: 'void',
      sessionsDelta: pkg.remainingSessions === null ? null : -pkg.remainingSessions,
      sessionsAfter: pkg.remainingSessions === null ? null : 0,
      valueDelta: pkg.remainingValue === null ? null : -pkg.remainingValue,
      valueAfter: pkg.remainingValue === null ? null : 0,
      ticketId,
      createdAt: atMs,
    });
  }
}

export async function voidIssuedVouchers(
  db: Db,
  issued: readonly Voucher[],
  actor: number,
  sessionOf: SessionOf,
  atMs: number,
): Promise<void> {
  const unused = issued.filter((v) => v.status === 'unused');
  if (unused.length === 0) return;
  const sessionId = await sessionOf();
  for (const v of unused) {
    try {
      await voidVoucherOfSaleTicket(db, v, { staffId: actor, sessionId, now: atMs });
    } catch (error) {
      if (error instanceof VoucherRefusal) throw new RefundConflictException('package_used');
      throw error;
    }
  }
}

/** Whether `voidIssuedVouchers` or `giveBackRedemptions` will book in a session. */
export async function givesBackInSession(
  db: Db,
  ticketId: number,
  issued: readonly Voucher[],
): Promise<boolean> {
  if (issued.some((v) => v.status === 'unused')) return true;
  const lines = await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticketId));
  if (lines.some((l) => l.customerPackageId !== null)) return true;
  const drawn = await drawnVoucherLineIds(
    db,
    lines.filter((l) => l.voucherId !== null).map((l) => l.id),
  );
  return drawn.size > 0;
}

/** Gives back the package sessions and certificates the ticket's service lines drew. */
export async function giveBackRedemptions(
  db: Db,
  ticketId: number,
  actor: number,
  sessionOf: SessionOf,
  atMs: number,
): Promise<void> {
  const lines = await db.select(ticketServices, (eb) => eb('ticket_id', '=', ticketId), ['id']);
  const packaged = lines.filter((l) => l.customerPackageId !== null);
  if (packaged.length > 0) {
    const sessionId = await sessionOf();
    for (const line of packaged) {
      await restoreRedeemedPackageSession(db, {
        staffId: actor,
        customerPackageId: line.customerPackageId as number,
        atMs,
        sessionId,
        ticketId,
        ticketServiceId: line.id,
      });
    }
  }
  const drawn = await drawnVoucherLineIds(
    db,
    lines.filter((l) => l.voucherId !== null).map((l) => l.id),
  );
  if (drawn.size === 0) return;
  const sessionId = await sessionOf();
  for (const id of drawn)
    await restoreRedeemedVoucherLine(db, { staffId: actor, atMs, sessionId, ticketId, ticketServiceId: id });
}
