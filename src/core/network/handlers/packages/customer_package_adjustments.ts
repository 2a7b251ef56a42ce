// Routes: POST /api/customer-packages/<id>/extend and /adjust.
//
// The two card actions that move no money: extend moves the expiry, adjust
// corrects the balance of a sessions or value card (and can bring a depleted
// one back). Each runs in the money actions' frame: the card is read inside
// one transaction and updated only if it still has the version read, with
// one ledger row and one audit row of the same time.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { versionPlusOne } from '../../../database/kit/table_kit.ts';
import { writeAuditLog, AuditEntityType } from '../../../database/logs/audit_log_writer.ts';
import {
  packageExtendNote,
  packageValueAfter,
  statusForBalance,
} from '../../../database/stored_value/customer_package_rules.ts';
import { customerPackages, customerPackageTransactions } from '../../../database/tables/customer_tables.ts';
import type {
  CustomerPackage,
  CustomerPackagesCompanion,
  CustomerPackageTransactionsCompanion,
} from '../../../database/tables/customer_tables.ts';
import { dollarsToCents, roundCents } from '../../../pricing/exact_cents.ts';
import { BodyFieldError, moneyUpperBound } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { customerPackageRoutes } from '../../../../shared/api/packages.ts';
import { jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { formatIsoLocal, parseIsoDateTime } from '../../../utils/time/iso_date_time.ts';
import { conflict } from '../shared/route_answers.ts';
import { cardById } from './customer_package_previews.ts';
import { actionNow, badRequest, moneyAction, refuse, validationFailed } from './package_context.ts';
import type { PackageContext } from './package_context.ts';

/**
 * Updates the card under its version guard; when another write changed it
 * since it was read, refuses 409 "card_conflict" and the transaction rolls
 * back with nothing written.
 */
export async function updateCardGuarded(
  db: AppDatabase,
  card: CustomerPackage,
  changes: CustomerPackagesCompanion,
  nowMs: number,
): Promise<void> {
  const updated = await db.update(
    customerPackages,
    { ...changes, updatedAt: nowMs, version: versionPlusOne, syncedToCloud: false },
    (eb) => eb.and([eb('id', '=', card.id), eb('version', '=', card.version)]),
  );
  if (updated === 0) refuse(conflict('card_conflict'));
}

/** Writes the card's ledger row of an action. */
export function insertLedgerRow(
  db: AppDatabase,
  card: CustomerPackage,
  row: Omit<CustomerPackageTransactionsCompanion, 'customerPackageId'> &
    Required<Pick<CustomerPackageTransactionsCompanion, 'type' | 'createdAt' | 'staffId'>>,
): Promise<number> {
  return db.insert(customerPackageTransactions, { customerPackageId: card.id, ...row });
}

/** Writes the card's audit row of an action. */
export function auditCard(
  db: AppDatabase,
  card: CustomerPackage,
  entry: {
    readonly action: string;
    readonly staffId: number;
    readonly before: JsonObject;
    readonly after: JsonObject;
    readonly reason?: string | null;
    readonly nowMs: number;
  },
): Promise<number> {
  return writeAuditLog(db, {
    entityType: AuditEntityType.servicePackage,
    entityId: card.id,
    action: entry.action,
    actorStaffId: entry.staffId,
    before: entry.before,
    after: entry.after,
    reason: entry.reason ?? null,
    atMs: entry.nowMs,
  });
}

function _isoOf(ms: number | null): string {
  return ms === null ? 'none' : formatIsoLocal(new Date(ms));
}

export function extendCardRoute(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return moneyAction(ctx, request, async ({ staffId, cardId }) => {
    const body = contractBody(customerPackageRoutes.extend, request);
    const text = body.newExpiresAt;
    const parsed = typeof text === 'string' ? parseIsoDateTime(text) : null;
    if (parsed === null) return badRequest('date_required');
    // Stored in whole seconds, so the note and the audit say what is stored.
    const expiresAt = Math.floor(parsed.getTime() / 1000) * 1000;
    const now = actionNow(ctx);
    await ctx.db.transaction(async () => {
      const card = await cardById(ctx.db, cardId);
      if (card.status !== 'active') refuse(conflict('card_not_active'));
      await updateCardGuarded(ctx.db, card, { expiresAt }, now);
      await insertLedgerRow(ctx.db, card, {
        type: 'extend',
        note: packageExtendNote(card.expiresAt, expiresAt),
        staffId,
        createdAt: now,
      });
      await auditCard(ctx.db, card, {
        action: 'package_extended',
        staffId,
        before: { expiresAt: _isoOf(card.expiresAt) },
        after: { expiresAt: _isoOf(expiresAt) },
        nowMs: now,
      });
    });
    return jsonResponse(200, { ok: true });
  });
}

/** A delta of the body within the money bound, or null when absent. */
function _delta(value: number | null | undefined, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (Math.abs(value) > moneyUpperBound) throw new BodyFieldError(key);
  return value;
}

interface _NewBalance {
  readonly changes: CustomerPackagesCompanion;
  readonly ledger: Pick<
    CustomerPackageTransactionsCompanion,
    'sessionsDelta' | 'sessionsAfter' | 'valueDelta' | 'valueAfter'
  >;
  readonly remainingSessions: number | null;
  readonly remainingValue: number | null;
  readonly status: 'active' | 'depleted';
}

/** The balance after the delta, by the card's type; a refusal for a delta the card cannot take. */
function _adjusted(
  card: CustomerPackage,
  sessionsDelta: number | null,
  valueDelta: number | null,
): _NewBalance {
  if (card.type === 'sessions') {
    if (sessionsDelta === null || valueDelta !== null) refuse(validationFailed());
    const after = (card.remainingSessions ?? 0) + sessionsDelta;
    if (after < 0) refuse(badRequest('negative_balance'));
    if (card.totalSessions !== null && after > card.totalSessions)
      refuse(badRequest('adjust_exceeds_original'));
    const status = statusForBalance(after);
    return {
      changes: { remainingSessions: after, status },
      ledger: { sessionsDelta, sessionsAfter: after },
      remainingSessions: after,
      remainingValue: null,
      status,
    };
  }
  if (card.type === 'value') {
    if (valueDelta === null || sessionsDelta !== null) refuse(validationFailed());
    const after = packageValueAfter(card.remainingValue, valueDelta);
    if (after < 0) refuse(badRequest('negative_balance'));
    if (card.faceValue !== null && dollarsToCents(after) > dollarsToCents(card.faceValue))
      refuse(badRequest('adjust_exceeds_original'));
    const status = statusForBalance(after);
    return {
      changes: { remainingValue: after, status },
      // The change the balance took in whole cents, not the delta as sent:
      // the ledger's changes must add up to the card's value.
      ledger: { valueDelta: roundCents(after - (card.remainingValue ?? 0)), valueAfter: after },
      remainingSessions: null,
      remainingValue: after,
      status,
    };
  }
  // A period pass has no balance; no other type has one either.
  return refuse(validationFailed());
}

export function adjustCardRoute(ctx: PackageContext, request: FastifyRequest): Promise<LanResponse> {
  return moneyAction(ctx, request, async ({ staffId, cardId }) => {
    const body = contractBody(customerPackageRoutes.adjust, request);
    const reason = body.reason?.trim() ?? '';
    if (reason === '') return badRequest('reason_required');
    const sessions = _delta(body.sessionsDelta, 'sessionsDelta');
    const sessionsDelta = sessions === null ? null : Math.trunc(sessions) + 0;
    const valueDelta = _delta(body.valueDelta, 'valueDelta');
    const now = actionNow(ctx);
    await ctx.db.transaction(async () => {
      const card = await cardById(ctx.db, cardId);
      if (card.status !== 'active' && card.status !== 'depleted') refuse(conflict('card_not_active'));
      const next = _adjusted(card, sessionsDelta, valueDelta);
      await updateCardGuarded(ctx.db, card, next.changes, now);
      await insertLedgerRow(ctx.db, card, {
        type: 'adjust',
        ...next.ledger,
        note: reason,
        staffId,
        createdAt: now,
      });
      await auditCard(ctx.db, card, {
        action: 'package_adjusted',
        staffId,
        before: {
          remainingSessions: card.remainingSessions,
          remainingValue: card.remainingValue,
          status: card.status,
        },
        after: {
          remainingSessions: next.remainingSessions,
          remainingValue: next.remainingValue,
          status: next.status,
        },
        reason,
        nowMs: now,
      });
    });
    return jsonResponse(200, { ok: true });
  });
}
