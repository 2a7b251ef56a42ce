// The terminal's result of a card operation as checkout, exchange and
// reversal bodies carry it (a leg's "card", "cardReversal", a payout's
// "card"). Its texts go onto the card row and the receipts, so they are
// checked at the door: every text key holds text (or a number, where the
// terminal flow may send one), every amount is money, and `cardLast4` holds
// one to four digits, so a full card number is never stored or printed.
//
// A merchant order number names one terminal operation: a card row whose
// number is already in the table is refused with 409
// "duplicate_merchant_order_no" before anything is written, and should a
// concurrent write get past that check, the unique index's failure is
// answered the same way (the caller's transaction rolls back with it).

import type { AppDatabase } from '../../../database/app_database.ts';
import { SqliteError } from '../../../database/kit/sqlite_connection.ts';
import { CARD_ORDER_NO_INDEXED } from '../../../database/payments/card_sale_lookup.ts';
import { BodyFieldError, BodyReader } from '../../body_guards.ts';
import { errorResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { placeholders } from './chunked_reads.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';

/** The terminal's texts of a card result that are stored as they came, in the order of the card row's columns. */
export const cardTerminalTexts = [
  'transNo',
  'merchantNo',
  'transStatus',
  'authCode',
  'refNo',
  'cardLast4',
  'cardBrand',
  'payScenario',
  'responseCode',
  'transport',
  'terminalIp',
] as const;

/** The text keys of a terminal result that card rows store. */
export const cardResultTextKeys = [
  'merchantOrderNo',
  'origMerchantOrderNo',
  'transType',
  ...cardTerminalTexts,
] as const;

/** The amounts a terminal result may carry, in dollars. */
const _AMOUNT_KEYS = ['amount', 'chargedAmount', 'tipAmount'] as const;

const _LAST4 = /^\d{1,4}$/;

export interface CardResultOptions {
  /** The text keys may also hold numbers (stored as their decimal text). */
  readonly numbersAsText?: boolean;
  /**
   * `cardLast4` may be empty text: only where a card operation may be
   * recorded without the card's digits (a payout confirmed by hand).
   */
  readonly emptyLast4?: boolean;
}

/**
 * Checks a `cardLast4` value: text of one to four digits or, with
 * `numbersAsText`, a whole number below 10000; absent and null pass (a
 * terminal that reports no digits sends none). Empty text passes only with
 * `emptyLast4`: elsewhere it would be stored as if the terminal had
 * reported digits, and print as a card with no number.
 */
export function checkCardLast4(value: unknown, field: string, options: CardResultOptions = {}): void {
  if (value === undefined || value === null) return;
  if (value === '' && options.emptyLast4 === true) return;
  if (typeof value === 'string' && _LAST4.test(value)) return;
  if (options.numbersAsText === true && Number.isSafeInteger(value) && (value as number) >= 0) {
    if (_LAST4.test(String(value))) return;
  }
  throw new BodyFieldError(field);
}

/**
 * The terminal result at `key` of the reader's object, checked; null when it
 * is absent or null. Throws `BodyFieldError` naming the failing key.
 */
export function readCardResult(
  reader: BodyReader,
  key: string,
  options: CardResultOptions = {},
): JsonObject | null {
  const value = reader.json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new BodyFieldError(reader.field(key));
  const card = new BodyReader(value, reader.field(key));
  for (const text of cardResultTextKeys) {
    const v = value[text];
    if (v === undefined || v === null || typeof v === 'string') continue;
    if (options.numbersAsText === true && typeof v === 'number' && Number.isFinite(v)) continue;
    throw new BodyFieldError(card.field(text));
  }
  checkCardLast4(value['cardLast4'], card.field('cardLast4'), options);
  for (const amount of _AMOUNT_KEYS) card.optMoney(amount);
  return value;
}

/** A card row would repeat a merchant order number already used. */
export class DuplicateMerchantOrderNoException extends Error {
  constructor() {
    super('duplicate_merchant_order_no');
    this.name = 'DuplicateMerchantOrderNoException';
  }
}

/**
 * The read of whether a non-empty number among `orderNos` is already on a
 * card row (a row when one is), for a caller that sends it in a batch with
 * its other reads; null when there is no number to look for.
 */
export function usedMerchantOrderNosRead(
  orderNos: readonly string[],
): { sql: string; params: string[] } | null {
  const given = [...new Set(orderNos.filter((n) => n !== ''))];
  if (given.length === 0) return null;
  return {
    sql: `SELECT 1 AS x FROM card_transactions
      WHERE merchant_order_no IN (${placeholders(given.length)}) AND ${CARD_ORDER_NO_INDEXED} LIMIT 1`,
    params: given,
  };
}

/**
 * Throws `DuplicateMerchantOrderNoException` when a non-empty number among
 * `orderNos` comes twice or is already on a card row. Call it inside the
 * transaction that writes the rows; a caller that has made the read of
 * `usedMerchantOrderNosRead` for the same numbers in that transaction, with
 * no card row written since, passes whether it found a row as `used`.
 */
export async function requireNewMerchantOrderNos(
  db: Pick<AppDatabase, 'customSelect'>,
  orderNos: readonly string[],
  used?: boolean,
): Promise<void> {
  const given = orderNos.filter((n) => n !== '');
  if (given.length === 0) return;
  if (new Set(given).size !== given.length) throw new DuplicateMerchantOrderNoException();
  const read = usedMerchantOrderNosRead(given);
  if (read === null) return;
  if (used ?? (await db.customSelect(read.sql, read.params)).length > 0)
    throw new DuplicateMerchantOrderNoException();
}

/** SQLite's extended result code of a failed UNIQUE constraint. */
const _UNIQUE_CONSTRAINT = 2067;

/**
 * 409 {"error": "duplicate_merchant_order_no"} for a repeated merchant order
 * number, whether the check found it or the unique index did; undefined for
 * anything else.
 */
export function mapDuplicateMerchantOrderNo(error: unknown): LanResponse | undefined {
  if (error instanceof DuplicateMerchantOrderNoException) return errorResponse(409, error.message);
  if (
    error instanceof SqliteError &&
    error.errcode === _UNIQUE_CONSTRAINT &&
    error.message.includes('card_transactions.merchant_order_no')
  ) {
    return errorResponse(409, 'duplicate_merchant_order_no');
  }
  return undefined;
}
