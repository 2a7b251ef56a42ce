// The audit log: one row per sensitive change, written in the same
// transaction as the change, and the few readers that use rows as data.

import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import type { AppDatabase } from '../app_database.ts';
import { auditLog } from '../tables/staff_catalogue_tables.ts';
import type { AuditLogInsert } from '../tables/staff_catalogue_tables.ts';
import { tryParseJson } from '../../utils/json/json_text.ts';

/** The kinds of audited things. */
export const AuditEntityType = Object.freeze({
  ticket: 'ticket',
  session: 'session',
  cash: 'cash',
  role: 'role',
  staff: 'staff',
  bookingRequest: 'bookingRequest',
  appointment: 'appointment',
  cardBatch: 'cardBatch',
  servicePackage: 'servicePackage',
  giftCard: 'giftCard',
  customer: 'customer',
} as const);
export type AuditEntityType = (typeof AuditEntityType)[keyof typeof AuditEntityType];

export interface AuditEntry {
  readonly action: string;
  /** The acting staff member; null for what the system does by itself. */
  readonly actorStaffId: number | null;
  readonly after: unknown;
  readonly before: unknown;
  readonly entityId: number;
  readonly entityType: string;
  /** The time of the change, epoch milliseconds; now when absent. */
  readonly atMs?: number | undefined;
  /** The device, for the actions that record one; '' otherwise. */
  readonly deviceId?: string | undefined;
  /** The staff member's reason, where the action takes one. */
  readonly reason?: string | null | undefined;
}

function _json(value: unknown): string {
  return value === undefined || value === null ? '{}' : JSON.stringify(value);
}

/** The audit row of an entry, for writers that insert many rows at once. */
export function auditLogRow(entry: AuditEntry): AuditLogInsert {
  return {
    entityType: entry.entityType,
    entityId: entry.entityId,
    action: entry.action,
    actorStaffId: entry.actorStaffId,
    reason: entry.reason ?? null,
    beforeJson: _json(entry.before),
    afterJson: _json(entry.after),
    createdAt: entry.atMs ?? Date.now(),
    deviceId: entry.deviceId ?? '',
  };
}

/** Inserts one audit row (joining the caller's transaction); returns its id. */
export async function writeAuditLog(db: AppDatabase, entry: AuditEntry): Promise<number> {
  return db.insert(auditLog, auditLogRow(entry));
}

/** The action of a cash movement's audit row: "cash_in" for a pay-in, "cash_out" for every other type. */
export function cashMovementAuditAction(movementType: string): 'cash_in' | 'cash_out' {
  return movementType === 'pay_in' ? 'cash_in' : 'cash_out';
}

export interface TicketAuditItem {
  readonly id: number;
  readonly entityType: string;
  readonly entityId: number;
  readonly action: string;
  readonly actorName: string | null;
  readonly reason: string | null;
  /** The decoded object; the stored text itself when it cannot be decoded. */
  readonly beforeJson: unknown;
  readonly afterJson: unknown;
  /** ISO-8601 local time. */
  readonly createdAt: string;
}

/** A ticket's audit trail, oldest first, with the actor's name (null when none or not found). */
export async function ticketAuditTrail(db: AppDatabase, ticketId: number): Promise<TicketAuditItem[]> {
  const rows = await db.customSelect(
    "SELECT a.*, st.name AS actor_name FROM audit_log a LEFT JOIN staff st ON st.id = a.actor_staff_id WHERE a.entity_type = 'ticket' AND a.entity_id = ? ORDER BY a.created_at ASC, a.id ASC",
    [ticketId],
  );
  return rows.map((r) => {
    const row = auditLog.map(r);
    const before = tryParseJson(row.beforeJson);
    const after = tryParseJson(row.afterJson);
    const actor = r['actor_name'];
    return {
      id: row.id,
      entityType: row.entityType,
      entityId: row.entityId,
      action: row.action,
      actorName: actor === null || actor === undefined ? null : String(actor),
      reason: row.reason,
      beforeJson: before.ok ? before.value : row.beforeJson,
      afterJson: after.ok ? after.value : row.afterJson,
      createdAt: formatIsoLocal(new Date(row.createdAt)),
    };
  });
}

export const customerActivityActions = [
  'note_added',
  'note_edited',
  'note_deleted',
  'profile_edited',
  'archived',
] as const;

export interface CustomerActivityRow {
  readonly id: number;
  readonly action: string;
  readonly after_json: string;
  /** Epoch seconds. */
  readonly at_sec: number;
  readonly staff: string | null;
}

/** A customer's audited activity of the given actions, newest first, at most `limit` rows. */
export async function customerActivity(
  db: AppDatabase,
  customerId: number,
  actions: readonly string[],
  limit: number,
): Promise<CustomerActivityRow[]> {
  if (actions.length === 0) return [];
  const rows = await db.customSelect(
    "SELECT a.id AS id, a.action AS action, a.after_json AS after_json, a.created_at AS at_sec, st.name AS staff FROM audit_log a LEFT JOIN staff st ON st.id = a.actor_staff_id WHERE a.entity_type = 'customer' AND a.entity_id = ? AND a.action IN (" +
      actions.map(() => '?').join(', ') +
      ') ORDER BY a.created_at DESC, a.action ASC, a.id DESC LIMIT ?',
    [customerId, ...actions, limit],
  );
  return rows.map((r) => ({
    id: Number(r['id']),
    action: String(r['action']),
    after_json: String(r['after_json']),
    at_sec: Number(r['at_sec']),
    staff: r['staff'] === null || r['staff'] === undefined ? null : String(r['staff']),
  }));
}

/** Of the given booking requests, those whose newest audit row is "booking_auto_declined". */
export async function autoDeclinedBookingRequestIds(
  db: AppDatabase,
  requestIds: readonly number[],
): Promise<Set<number>> {
  const out = new Set<number>();
  if (requestIds.length === 0) return out;
  const marks = requestIds.map(() => '?').join(', ');
  const rows = await db.customSelect<{ entity_id: number; action: string }>(
    `SELECT a.entity_id AS entity_id, a.action AS action FROM audit_log a WHERE a.id IN (SELECT MAX(id) FROM audit_log WHERE entity_type = 'bookingRequest' AND entity_id IN (${marks}) GROUP BY entity_id)`,
    requestIds,
  );
  for (const r of rows) if (r.action === 'booking_auto_declined') out.add(Number(r.entity_id));
  return out;
}

/** The deposit ids recorded as refunded outside the system; rows that cannot be decoded are skipped. */
export async function externallyHandledDepositIds(db: AppDatabase): Promise<Set<string>> {
  const rows = await db.customSelect<{ after_json: string }>(
    "SELECT after_json FROM audit_log WHERE action = 'deposit_refund_handled_externally'",
  );
  const out = new Set<string>();
  for (const r of rows) {
    const d = tryParseJson(String(r.after_json));
    if (!d.ok || typeof d.value !== 'object' || d.value === null) continue;
    const id = (d.value as Record<string, unknown>)['depositId'];
    if (typeof id === 'string') out.add(id);
    else if (typeof id === 'number' && Number.isFinite(id)) out.add(String(id));
  }
  return out;
}

/**
 * The spend base a ticket had when it was last reopened, as its reopen entry
 * keeps it; null when it was never reopened or its entry keeps no such figure.
 */
export async function reopenedSpendBase(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<number | null> {
  const rows = await db.customSelect<{ after_json: string }>(
    "SELECT after_json FROM audit_log WHERE entity_type = 'ticket' AND entity_id = ? AND action = 'reopen' " +
      'ORDER BY id DESC LIMIT 1',
    [ticketId],
  );
  const last = rows[0];
  if (last === undefined) return null;
  const d = tryParseJson(String(last.after_json));
  if (!d.ok || typeof d.value !== 'object' || d.value === null) return null;
  const base = (d.value as Record<string, unknown>)['spendBase'];
  return typeof base === 'number' && Number.isFinite(base) ? base : null;
}

/**
 * Refund id → the decoded `after_json` object of the tickets' refund audit
 * rows. Rows that are not valid JSON, not an object or without an integer
 * "refundId" are left out; a later row of the same refund replaces an earlier.
 * The ids go as one JSON array, so any number of them is one statement.
 */
export async function refundAuditAfters(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketIds: readonly number[],
): Promise<Map<number, Record<string, unknown>>> {
  const out = new Map<number, Record<string, unknown>>();
  if (ticketIds.length === 0) return out;
  // The rows are found by their tickets: "+" keeps SQLite from taking the index of the action instead,
  // which hands back every refund row of the store's history already in id order.
  const rows = await db.customSelect<{ after_json: string }>(
    "SELECT after_json FROM audit_log WHERE entity_type = 'ticket' AND +action = 'refund' " +
      'AND entity_id IN (SELECT value FROM json_each(?)) ORDER BY id',
    [JSON.stringify([...new Set(ticketIds)])],
  );
  for (const r of rows) {
    const d = tryParseJson(String(r.after_json));
    if (!d.ok || typeof d.value !== 'object' || d.value === null || Array.isArray(d.value)) continue;
    const obj = d.value as Record<string, unknown>;
    const refundId = obj['refundId'];
    if (typeof refundId === 'number' && Number.isSafeInteger(refundId)) out.set(refundId, obj);
  }
  return out;
}
