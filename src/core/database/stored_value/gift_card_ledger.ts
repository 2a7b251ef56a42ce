// The gift card ledger: its movement kinds, how a movement gives the card's
// new balance, and the reads by which cards and ledgers are found. Codes are
// compared exactly, letter case included.

import type { AppDatabase } from '../app_database.ts';
import { roundCents } from '../../pricing/exact_cents.ts';
import { giftCards, giftCardTransactions } from '../tables/customer_tables.ts';
import type { GiftCard, GiftCardTransaction } from '../tables/customer_tables.ts';

export const giftCardTransactionTypes = [
  'issue',
  'topup',
  'promo',
  'redeem',
  'adjust',
  'refund',
  'void',
] as const;
export type GiftCardTransactionType = (typeof giftCardTransactionTypes)[number];

export function isGiftCardTransactionType(value: unknown): value is GiftCardTransactionType {
  return typeof value === 'string' && (giftCardTransactionTypes as readonly string[]).includes(value);
}

/** The reason of the "adjust" row that records an imported card's opening balance. */
export const importedOpeningBalanceReason = 'Imported opening balance';

/** The reason of the demo data's "adjust" rows. */
export const demoAdjustmentReason = 'Demo adjustment';

/**
 * The balance after a change: the old balance plus the signed change, brought
 * to whole cents with halves away from zero. (An "issue" sets the balance to
 * the line amount itself; the ledger's `amount` keeps the change as given.)
 */
export function giftCardBalanceAfter(balance: number, change: number): number {
  return roundCents(balance + change);
}

type Reader = Pick<AppDatabase, 'customSelect'>;

/** The card with exactly this code, letter case included. */
export async function giftCardByCode(db: Reader, code: string): Promise<GiftCard | null> {
  const rows = await db.customSelect('SELECT * FROM gift_cards WHERE code = ? LIMIT 1', [code]);
  return rows[0] ? giftCards.map(rows[0]) : null;
}

/** Cards whose code contains the text in any letter case, newest first. */
export async function searchGiftCards(db: Reader, text: string): Promise<GiftCard[]> {
  const rows = await db.customSelect(
    'SELECT * FROM gift_cards WHERE instr(lower(code), lower(?)) > 0 ORDER BY created_at DESC, id DESC',
    [text],
  );
  return rows.map((r) => giftCards.map(r));
}

/** A card's ledger newest first; rows of one operation share a second and are ordered by id. */
export async function giftCardLedger(db: Reader, giftCardId: number): Promise<GiftCardTransaction[]> {
  const rows = await db.customSelect(
    'SELECT * FROM gift_card_transactions WHERE gift_card_id = ? ORDER BY created_at DESC, id DESC',
    [giftCardId],
  );
  return rows.map((r) => giftCardTransactions.map(r));
}

/** The row a credit-back of tender points to: the card's first "redeem" row on that ticket, if any. */
export async function firstRedeemOnTicket(
  db: Reader,
  giftCardId: number,
  ticketId: number,
): Promise<GiftCardTransaction | null> {
  const rows = await db.customSelect(
    "SELECT * FROM gift_card_transactions WHERE gift_card_id = ? AND ticket_id = ? AND type = 'redeem' ORDER BY id ASC LIMIT 1",
    [giftCardId, ticketId],
  );
  return rows[0] ? giftCardTransactions.map(rows[0]) : null;
}
