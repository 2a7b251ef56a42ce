// The queue of card money a terminal moved but no ticket recorded. Each
// reported terminal operation is stored once, under its dedup key, and stays
// "open" until a card row with the same order number books it ("applied",
// by the booking trigger of data_invariants.ts) or the owner closes it as
// "refunded" or "resolved". Those three states are final.

import type { AppDatabase } from '../app_database.ts';
import {
  AppSettingKey,
  deleteAppSetting,
  readAppSetting,
  writeAppSetting,
} from '../settings/app_settings_store.ts';
import { epochMsToSeconds } from '../kit/table_kit.ts';
import { CARD_ORDER_NO_INDEXED } from './card_sale_lookup.ts';
import { unbookedCardCharges } from '../tables/sales_tables.ts';
import type { UnbookedCardCharge } from '../tables/sales_tables.ts';

/** What the terminal did; "sale", "void" and "refund" equal the `trans_type` of the card row that books them. */
export const unbookedChargeKinds = ['sale', 'tip_adjust', 'void', 'refund'] as const;
export type UnbookedChargeKind = (typeof unbookedChargeKinds)[number];

/** The terminal fields, stored as text of at most 64 characters. */
export const terminalFieldNames = [
  'transNo',
  'authCode',
  'refNo',
  'cardLast4',
  'cardBrand',
  'payScenario',
  'responseCode',
  'transport',
  'terminalIp',
  'merchantNo',
  'transStatus',
] as const;
export type TerminalFieldName = (typeof terminalFieldNames)[number];

/** The cleaned values of a reported operation, as the report writer stores them. */
export type CleanedUnbookedCharge = {
  readonly dedupKey: string;
  readonly kind: UnbookedChargeKind;
  readonly merchantOrderNo: string;
  readonly origMerchantOrderNo: string | null;
  readonly ticketId: number | null;
  readonly chargedCents: number | null;
  readonly billCents: number | null;
  readonly adjustmentCents: number | null;
  readonly ticketTipCents: number | null;
  readonly newTipCents: number | null;
  /** Epoch milliseconds. */
  readonly chargedAt: number | null;
  readonly sourceIdempotencyKey: string | null;
  readonly refusalStatus: number | null;
  readonly refusalCode: string | null;
} & { readonly [F in TerminalFieldName]: string | null };

export const unbookedChargeStates = ['open', 'applied', 'refunded', 'resolved'] as const;
export type UnbookedChargeState = (typeof unbookedChargeStates)[number];

/** How the owner closes a charge. */
export type UnbookedChargeCloseAction = 'refunded' | 'resolved';

/** The refusal of a close of a charge that is no longer open. */
export const unbookedChargeNotOpenError = 'unbooked_charge_not_open';

export const resolvedNoteMaxLength = 500;

/** Rows a list returns when the request names no limit, and the most it may name. */
export const defaultUnbookedChargeListLimit = 200;
export const maxUnbookedChargeListLimit = 500;

/**
 * The identity of a terminal operation: the kind, ":" and the order number; a
 * tip adjustment is "tip:", the order number, ":" and the idempotency key of
 * the refused write, since one sale may see several.
 */
export function unbookedChargeDedupKey(
  kind: UnbookedChargeKind,
  merchantOrderNo: string,
  sourceIdempotencyKey: string | null,
): string {
  if (kind === 'tip_adjust') {
    if (sourceIdempotencyKey === null)
      throw new RangeError('a tip adjustment needs the idempotency key of its write');
    return `tip:${merchantOrderNo}:${sourceIdempotencyKey}`;
  }
  return `${kind}:${merchantOrderNo}`;
}

/** A "sale" charge can be taken as a checkout's card leg only with its three amounts and a bill of at least a cent. */
export function isBookableAsCheckoutLeg(
  charge: Pick<UnbookedCardCharge, 'kind' | 'billCents' | 'chargedCents' | 'adjustmentCents'>,
): boolean {
  return (
    charge.kind === 'sale' &&
    charge.billCents !== null &&
    charge.billCents >= 1 &&
    charge.chargedCents !== null &&
    charge.adjustmentCents !== null
  );
}

/** The leg adjustment, in dollars, of a charge booked as a checkout leg: charged less bill. */
export function checkoutLegAdjustment(
  charge: Pick<UnbookedCardCharge, 'chargedCents' | 'billCents'>,
): number {
  return ((charge.chargedCents ?? 0) - (charge.billCents ?? 0)) / 100 + 0;
}

export interface ReportOrigin {
  /** The local-network device that reported the charge. */
  readonly sourceDeviceId: string;
  /** The staff member of a valid action token sent with the report. */
  readonly reportedBy: number | null;
  /** The configured cloud store id, if any. */
  readonly cloudStoreId: string | null;
}

export type StoreChargeResult =
  | { readonly kind: 'stored'; readonly charge: UnbookedCardCharge }
  | { readonly kind: 'alreadyRecorded'; readonly cardTransactionId: number }
  | { readonly kind: 'duplicate'; readonly charge: UnbookedCardCharge };

/**
 * Stores one reported operation, in one transaction (a savepoint inside the
 * caller's). Nothing is stored for an operation a card row already records,
 * nor for one stored before under the same dedup key, whose row, state
 * included, stays as it is.
 */
export async function storeUnbookedCardCharge(
  db: AppDatabase,
  charge: CleanedUnbookedCharge,
  origin: ReportOrigin,
  nowMs: number,
): Promise<StoreChargeResult> {
  return db.transaction(async (): Promise<StoreChargeResult> => {
    if (charge.kind !== 'tip_adjust') {
      // A cleaned report's number is never empty, so the indexed condition changes no answer.
      const recorded = await db.customSelect(
        `SELECT id FROM card_transactions WHERE merchant_order_no = ? AND ${CARD_ORDER_NO_INDEXED} AND trans_type = ? ORDER BY id LIMIT 1`,
        [charge.merchantOrderNo, charge.kind],
      );
      const row = recorded[0];
      if (row !== undefined) return { kind: 'alreadyRecorded', cardTransactionId: Number(row['id']) };
    }
    const existing = await db.select(unbookedCardCharges, (eb) => eb('dedup_key', '=', charge.dedupKey));
    if (existing[0] !== undefined) return { kind: 'duplicate', charge: existing[0] };
    const stored = await db.insertReturning(unbookedCardCharges, {
      ...charge,
      sourceDeviceId: origin.sourceDeviceId,
      deviceId: origin.sourceDeviceId,
      reportedBy: origin.reportedBy,
      reportedAt: nowMs,
      createdAt: nowMs,
      updatedAt: nowMs,
    });
    if (origin.cloudStoreId !== null && origin.cloudStoreId !== '') {
      await writeAppSetting(db, AppSettingKey.unbookedCardChargesStoreId, origin.cloudStoreId);
    }
    return { kind: 'stored', charge: stored };
  });
}

export type CloseChargeResult =
  | { readonly kind: 'closed' }
  | { readonly kind: 'notOpen'; readonly state: string }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'invalid'; readonly field: 'action' | 'note' };

/**
 * The owner closes an open charge as refunded or resolved with a note
 * (trimmed, 1 to 500 characters). Only an open row changes; the change raises
 * `version` and clears `synced_to_cloud`.
 */
export async function closeUnbookedCardCharge(
  db: Pick<AppDatabase, 'customUpdate' | 'customSelect'>,
  id: number,
  close: { readonly action: string; readonly staffId: number | null; readonly note: string },
  nowMs: number,
): Promise<CloseChargeResult> {
  if (close.action !== 'refunded' && close.action !== 'resolved') return { kind: 'invalid', field: 'action' };
  const note = close.note.trim();
  if (note.length < 1 || note.length > resolvedNoteMaxLength) return { kind: 'invalid', field: 'note' };
  const at = epochMsToSeconds(nowMs);
  const changed = await db.customUpdate(
    `UPDATE unbooked_card_charges
        SET state = ?, resolved_at = ?, updated_at = ?, resolved_by = ?, resolved_note = ?,
            version = version + 1, synced_to_cloud = 0
      WHERE id = ? AND state = 'open'`,
    [close.action, at, at, close.staffId, note, id],
  );
  if (changed > 0) return { kind: 'closed' };
  const rows = await db.customSelect('SELECT state FROM unbooked_card_charges WHERE id = ?', [id]);
  const state = rows[0]?.['state'];
  return typeof state === 'string' ? { kind: 'notOpen', state } : { kind: 'notFound' };
}

// ---------------------------------------------------------------------------
// Readers

export async function readUnbookedCharge(
  db: Pick<AppDatabase, 'select'>,
  id: number,
): Promise<UnbookedCardCharge | null> {
  return (await db.select(unbookedCardCharges, (eb) => eb('id', '=', id)))[0] ?? null;
}

/** The charge of a sale, looked up by its order number. */
export async function unbookedSaleCharge(
  db: Pick<AppDatabase, 'select'>,
  merchantOrderNo: string,
): Promise<UnbookedCardCharge | null> {
  const key = unbookedChargeDedupKey('sale', merchantOrderNo, null);
  return (await db.select(unbookedCardCharges, (eb) => eb('dedup_key', '=', key)))[0] ?? null;
}

/** The list limit a request gets: 200 when it names none, else its number kept within 1 to 500. */
export function unbookedChargeListLimit(requested: number | null | undefined): number {
  if (requested === null || requested === undefined || !Number.isFinite(requested))
    return defaultUnbookedChargeListLimit;
  return Math.min(maxUnbookedChargeListLimit, Math.max(1, Math.trunc(requested)));
}

/** Open charges (or every charge), optionally of one ticket, newest report first, then highest id. */
export async function listUnbookedCharges(
  db: Pick<AppDatabase, 'customSelect'>,
  filter: {
    readonly state: 'open' | 'all';
    readonly ticketId?: number | null;
    readonly limit?: number | null;
  },
): Promise<UnbookedCardCharge[]> {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.state === 'open') where.push("state = 'open'");
  if (filter.ticketId !== undefined && filter.ticketId !== null) {
    where.push('ticket_id = ?');
    params.push(filter.ticketId);
  }
  params.push(unbookedChargeListLimit(filter.limit));
  const rows = await db.customSelect(
    `SELECT * FROM unbooked_card_charges${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''}
      ORDER BY reported_at DESC, id DESC LIMIT ?`,
    params,
  );
  return rows.map((r) => unbookedCardCharges.map(r));
}

/** An open sale charge `u` of the bound ticket that no sale card row has booked yet; one placeholder. */
const _openUnbookedSaleOfTicketSql = `u.kind = 'sale' AND u.state = 'open' AND u.ticket_id = ?
        AND NOT EXISTS (SELECT 1 FROM card_transactions ct
                         WHERE ct.merchant_order_no = u.merchant_order_no AND ct.merchant_order_no <> ''
                           AND ct.trans_type = 'sale')`;

/** The open sale charges of a ticket that no sale card row has booked yet, lowest id first. */
export async function openUnbookedSalesOfTicket(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<UnbookedCardCharge[]> {
  const rows = await db.customSelect(
    `SELECT * FROM unbooked_card_charges u WHERE ${_openUnbookedSaleOfTicketSql} ORDER BY u.id`,
    [ticketId],
  );
  return rows.map((r) => unbookedCardCharges.map(r));
}

/** Whether the ticket has an open sale charge that no sale card row has booked yet; a one-row probe. */
export async function hasOpenUnbookedSale(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    `SELECT 1 AS x FROM unbooked_card_charges u WHERE ${_openUnbookedSaleOfTicketSql} LIMIT 1`,
    [ticketId],
  );
  return rows.length > 0;
}

/** A sale charge the owner already closed under this order number, if any. */
export async function closedUnbookedSale(
  db: Pick<AppDatabase, 'customSelect'>,
  merchantOrderNo: string,
): Promise<UnbookedCardCharge | null> {
  const rows = await db.customSelect(
    `SELECT * FROM unbooked_card_charges
      WHERE merchant_order_no = ? AND kind = 'sale' AND state IN ('refunded', 'resolved')
      ORDER BY id LIMIT 1`,
    [merchantOrderNo],
  );
  return rows[0] === undefined ? null : unbookedCardCharges.map(rows[0]);
}

export interface OpenUnbookedTotals {
  readonly openSaleCount: number;
  readonly openSaleChargedCents: number;
  readonly openOtherCount: number;
}

/** What the session report shows of the queue: the open sales, their charged cents, and the other open charges. */
export async function openUnbookedTotals(db: Pick<AppDatabase, 'customSelect'>): Promise<OpenUnbookedTotals> {
  const rows = await db.customSelect(
    `SELECT
       COALESCE(SUM(CASE WHEN kind = 'sale' THEN 1 ELSE 0 END), 0) AS sales,
       COALESCE(SUM(CASE WHEN kind = 'sale' THEN COALESCE(charged_cents, 0) ELSE 0 END), 0) AS cents,
       COALESCE(SUM(CASE WHEN kind <> 'sale' THEN 1 ELSE 0 END), 0) AS others
     FROM unbooked_card_charges WHERE state = 'open'`,
  );
  const r = rows[0] ?? {};
  return {
    openSaleCount: Number(r['sales'] ?? 0),
    openSaleChargedCents: Number(r['cents'] ?? 0),
    openOtherCount: Number(r['others'] ?? 0),
  };
}

/**
 * After a cloud restore of `restoredStoreId`: when the queue was stored under
 * another store (a non-empty recorded id that differs), every charge and the
 * recorded id are deleted. Returns whether the queue was emptied.
 */
export async function clearUnbookedChargesOfOtherStore(
  db: AppDatabase,
  restoredStoreId: string,
): Promise<boolean> {
  const stored = await readAppSetting(db, AppSettingKey.unbookedCardChargesStoreId);
  if (stored === null || stored === '' || stored === restoredStoreId) return false;
  await db.transaction(async () => {
    await db.customStatement('DELETE FROM unbooked_card_charges');
    await deleteAppSetting(db, AppSettingKey.unbookedCardChargesStoreId);
  });
  return true;
}
