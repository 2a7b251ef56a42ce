// Routes: POST /api/tickets/<id>/merge (merge), POST /api/tickets/<id>/merge-from (mergeFrom), POST /api/tickets/<id>/discard-empty (discardEmpty).
//
// Merging moves every line of an open ticket onto another open ticket and
// retires the first one as "merged"; a batch merges up to 20 tickets into
// one, all or nothing. A ticket opened by mistake with nothing on it is
// discarded by the device that created it.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { appointmentGuests } from '../../../database/tables/booking_tables.ts';
import { ticketPackages } from '../../../database/tables/customer_tables.ts';
import { readReceipt } from '../../../database/sync_stores/idempotency_keys_store.ts';
import { ticketServices, tickets } from '../../../database/tables/sales_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { moveTicketPackageLines } from '../../../database/tickets/ticket_package_lines.ts';
import { moveTicketGiftCards } from '../../../database/stored_value/gift_card_promos.ts';
import { mergeTicketNotes } from '../../../database/tickets/ticket_merge_notes.ts';
import { moveAllServiceLinesSql, moveProductLinesSql } from '../../../database/tickets/ticket_lines_moves.ts';
import { emptyVoucherSaleVoidReason } from '../../../database/tickets/ticket_void.ts';
import { isEditableTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { appointmentHasCreditableDeposit } from '../../../sync/booking/deposit_credit.ts';
import { contractBody } from '../../contract_body.ts';
import { requestJson } from '../../body_guards.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { ticketRoutes } from '../../../../shared/api/tickets/ticket_routes.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { commandHash } from '../../idempotent_command.ts';
import { liveActionToken, requirePermission } from '../../permission_guard.ts';
import { partyGuestCustomerIdsOf, redemptionCardOwner } from './party_guests.ts';
import {
  customerName,
  auditMerge,
  carriesCheckoutMoney,
  RouteRefusal,
  lineRouteError,
  refreshTicketWorkStatus,
  sentInteger,
} from './ticket_route_support.ts';
import { requireNoTicketEgiftLock, ticketById } from './ticket_context.ts';
import {
  badRequest,
  conflict,
  jsonObjectOrNull,
  jsonReply,
  notFoundReply,
  pathInt,
  pathParam,
} from '../shared/route_answers.ts';
import type { TicketContext } from './ticket_context.ts';
import { ticketHasVoucherLines } from '../shared/voucher_lines.ts';

// ---------------------------------------------------------------------------
// Merge

/** The outcome of one merge step: lines moved, or the refusal and whether the target is at fault. */
export interface MergeOutcome {
  readonly movedLines: number;
  readonly rejection: string | null;
  readonly targetAtFault: boolean;
}

const MAX_MERGE_SOURCES = 20;

function _refused(code: string, targetAtFault: boolean): MergeOutcome {
  return { movedLines: 0, rejection: code, targetAtFault };
}

/**
 * The other guests' customer ids stamped on the lines of a split guest
 * ticket whose own customer is `customerId`; empty for any other ticket.
 */
export async function staleGuestStamps(
  db: Pick<AppDatabase, 'select'>,
  ticket: Pick<Ticket, 'appointmentId' | 'guestIndex'>,
  customerId: number | null,
): Promise<Set<number>> {
  const appointmentId = ticket.appointmentId;
  if (appointmentId === null || ticket.guestIndex === null) return new Set();
  const rows = await db.select(appointmentGuests, (eb) =>
    eb.and([eb('appointment_id', '=', appointmentId), eb('removed_at', 'is', null)]),
  );
  return new Set(rows.map((g) => g.customerId).filter((id) => id !== customerId));
}

/** Gives the ticket's own customer the service lines stamped with another guest; returns the lines changed. */
export async function restampStaleGuestLines(
  db: AppDatabase,
  ticket: Pick<Ticket, 'id' | 'appointmentId' | 'guestIndex'>,
  customerId: number | null,
): Promise<number> {
  const stale = [...(await staleGuestStamps(db, ticket, customerId))];
  if (stale.length === 0) return 0;
  return db.update(ticketServices, { customerId }, (eb) =>
    eb.and([eb('ticket_id', '=', ticket.id), eb('customer_id', 'in', stale)]),
  );
}

/**
 * Every package-bound line of the source keeps the same package owner on the
 * target. A redeemed line is tested even when both tickets have the same
 * customer: its owner is the party guest it names only on a party ticket of
 * that guest's booking, and the checkout refuses a line whose owner no
 * longer holds the package. A sale line keeps the customer it names, so it
 * is tested only when the customers differ.
 */
async function _packageOwnersKept(
  db: AppDatabase,
  source: Ticket,
  target: Ticket,
  sourceCustomer: number | null,
  targetCustomer: number | null,
): Promise<boolean> {
  const redeemed = await db.select(ticketServices, (eb) =>
    eb.and([eb('ticket_id', '=', source.id), eb('customer_package_id', 'is not', null)]),
  );
  const sold =
    sourceCustomer === targetCustomer
      ? []
      : await db.select(ticketPackages, (eb) => eb('ticket_id', '=', source.id));
  if (redeemed.length === 0 && sold.length === 0) return true;
  const sourceGuests = await partyGuestCustomerIdsOf(db, source);
  const targetGuests = await partyGuestCustomerIdsOf(db, target);
  const stale = await staleGuestStamps(db, source, sourceCustomer);
  for (const line of redeemed) {
    const before = redemptionCardOwner(sourceGuests, line.customerId, sourceCustomer);
    const customerAfter =
      line.customerId !== null && stale.has(line.customerId) ? sourceCustomer : line.customerId;
    const after = redemptionCardOwner(targetGuests, customerAfter, targetCustomer);
    if (before === null || before !== after) return false;
  }
  return sold.every((line) => line.customerId === targetCustomer || targetGuests.has(line.customerId));
}

/**
 * Merges the source into the target inside the caller's transaction, after
 * testing every refusal; a refused merge has written nothing.
 */
export async function mergeOne(
  ctx: TicketContext,
  actor: number,
  sourceId: number,
  targetId: number,
): Promise<MergeOutcome> {
  const db = ctx.db;
  const source = await ticketById(ctx, sourceId);
  const target = await ticketById(ctx, targetId);
  if (source === null || target === null) return _refused('not_found', target === null);
  if (source.mergedIntoTicketId !== null || target.mergedIntoTicketId !== null) {
    return _refused('already_merged', target.mergedIntoTicketId !== null);
  }
  const sourceOpen = isEditableTicketStatus(source.status);
  const targetOpen = isEditableTicketStatus(target.status);
  if (!sourceOpen || !targetOpen) return _refused('ticket_closed', !targetOpen);
  await requireNoTicketEgiftLock(ctx, sourceId);
  await requireNoTicketEgiftLock(ctx, targetId);
  const targetSells = await ticketHasVoucherLines(db, targetId);
  if (targetSells || (await ticketHasVoucherLines(db, sourceId)))
    return _refused('voucher_sale_locked', targetSells);
  if (source.sessionId !== target.sessionId) return _refused('different_session', false);
  const targetMoney = await carriesCheckoutMoney(db, target);
  if (targetMoney || (await carriesCheckoutMoney(db, source))) {
    return _refused('ticket_has_checkout_data', targetMoney);
  }
  if (
    source.appointmentId !== target.appointmentId &&
    (await appointmentHasCreditableDeposit(db, source.appointmentId))
  ) {
    return _refused('merge_deposit_appointment_mismatch', false);
  }
  const sourceCustomer = await _linkedCustomer(db, sourceId);
  const targetCustomer = await _linkedCustomer(db, targetId);
  if (!(await _packageOwnersKept(db, source, target, sourceCustomer, targetCustomer))) {
    return _refused('package_customer_mismatch', false);
  }

  const counted = await db.customSelect(
    'SELECT (SELECT COUNT(*) FROM ticket_services WHERE ticket_id = ?) + (SELECT COUNT(*) FROM ticket_products WHERE ticket_id = ?) + (SELECT COUNT(*) FROM ticket_gift_cards WHERE ticket_id = ?) + (SELECT COUNT(*) FROM ticket_packages WHERE ticket_id = ?) AS n',
    [sourceId, sourceId, sourceId, sourceId],
  );
  const n = Number(counted[0]?.['n'] ?? 0);
  const restamped = await restampStaleGuestLines(db, source, sourceCustomer);
  // Staff assignments and add-on markers name service line ids; every line
  // moves, so they stay valid.
  await db.customUpdate(moveAllServiceLinesSql, [targetId, sourceId]);
  await db.customUpdate(moveProductLinesSql, [targetId, sourceId]);
  await moveTicketGiftCards(db, sourceId, targetId);
  await moveTicketPackageLines(db, sourceId, targetId);
  const notes = mergeTicketNotes(target.notes, {
    id: source.id,
    orderNumber: source.orderNumber,
    notes: source.notes,
  });
  if (notes !== target.notes) await db.update(tickets, { notes }, (eb) => eb('id', '=', targetId));

  const now = ctx.clock();
  const detail: Record<string, unknown> = {
    sourceTicketId: sourceId,
    sourceOrderNumber: source.orderNumber,
    movedLines: n,
  };
  if (restamped > 0) detail['restampedGuestLines'] = restamped;
  if (sourceCustomer !== null && sourceCustomer !== targetCustomer) {
    const name = await customerName(db, sourceCustomer);
    if (name !== null) {
      detail['droppedCustomerId'] = sourceCustomer;
      detail['droppedCustomerName'] = name;
    }
  }
  await auditMerge(db, 'merged_from', actor, detail, targetId, now);
  await auditMerge(
    db,
    'merged_into',
    actor,
    { targetTicketId: targetId, targetOrderNumber: target.orderNumber, movedLines: n },
    sourceId,
    now,
  );
  const at = now.getTime();
  await db.update(
    tickets,
    { status: 'merged', mergedIntoTicketId: targetId, version: source.version + 1, updatedAt: at },
    (eb) => eb('id', '=', sourceId),
  );
  await db.update(tickets, { version: target.version + 1, updatedAt: at }, (eb) => eb('id', '=', targetId));
  return { movedLines: n, rejection: null, targetAtFault: false };
}

/** The customer of a ticket's link row, read as its single row. */
async function _linkedCustomer(db: AppDatabase, ticketId: number): Promise<number | null> {
  const rows = await db.customSelect(
    'SELECT customer_id FROM ticket_customers WHERE ticket_id = ? ORDER BY id LIMIT 1',
    [ticketId],
  );
  const id = rows[0]?.['customer_id'];
  return id === undefined || id === null ? null : Number(id);
}

/** POST /api/tickets/<id>/merge {"targetTicketId": n}: the path ticket goes into the target. */
export async function merge(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const sourceId = pathInt(request, 'id');
    const targetId = contractBody(ticketRoutes.merge, request).targetTicketId;
    if (targetId === sourceId) return conflict('same_ticket');
    const outcome = await ctx.db.transaction(async () => {
      const merged = await mergeOne(ctx, actor, sourceId, targetId);
      if (merged.rejection === null) await refreshTicketWorkStatus(ctx, targetId);
      return merged;
    });
    if (outcome.rejection === 'not_found') return notFoundReply();
    if (outcome.rejection !== null) return conflict(outcome.rejection);
    return jsonReply({ ok: true, movedLines: outcome.movedLines });
  } catch (e) {
    return lineRouteError(e);
  }
}

function _invalidSources(): LanResponse {
  return badRequest('invalid_sources');
}

function _batchRefusal(code: string, ticketId: number): LanResponse {
  return code === 'not_found' ? errorResponse(404, 'not_found', { ticketId }) : conflict(code, ticketId);
}

/** POST /api/tickets/<id>/merge-from {"sourceTicketIds": [n, …]}: up to 20 tickets go into the path ticket. */
export async function mergeFrom(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const targetId = pathInt(request, 'id');
    // JSON that is not an object names no sources, as an object without the list does; a body
    // that is not JSON at all is refused as a malformed body by the contract read below.
    const read = requestJson(request, false);
    if (read.kind === 'json' && !isJsonObject(read.value)) return _invalidSources();
    const list: unknown = contractBody(ticketRoutes.mergeFrom, request).sourceTicketIds;
    if (!Array.isArray(list)) return _invalidSources();
    const ids: number[] = [];
    for (const item of list) {
      const id = sentInteger(item);
      if (id === null) return _invalidSources();
      if (!ids.includes(id)) ids.push(id);
    }
    if (ids.length === 0 || ids.length > MAX_MERGE_SOURCES) return _invalidSources();
    if (ids.includes(targetId)) return conflict('same_ticket', targetId);
    const moved = await ctx.db.transaction(async () => {
      let sum = 0;
      for (const sourceId of ids) {
        const outcome = await mergeOne(ctx, actor, sourceId, targetId);
        if (outcome.rejection !== null) {
          throw new RouteRefusal(
            _batchRefusal(outcome.rejection, outcome.targetAtFault ? targetId : sourceId),
          );
        }
        sum += outcome.movedLines;
      }
      await refreshTicketWorkStatus(ctx, targetId);
      return sum;
    });
    return jsonReply({ ok: true, movedLines: moved });
  } catch (e) {
    return lineRouteError(e);
  }
}

// ---------------------------------------------------------------------------
// Discard of an empty ticket

const _LINE_TABLES = [
  'ticket_services',
  'ticket_products',
  'ticket_gift_cards',
  'ticket_packages',
  'ticket_vouchers',
  'payments',
  'ticket_customers',
  'card_transactions',
] as const;

/** Whether any row of the line, payment, customer or card tables names the ticket; one statement. */
async function _hasAnyRow(db: AppDatabase, ticketId: number): Promise<boolean> {
  const probes = _LINE_TABLES
    .map((table) => `EXISTS (SELECT 1 FROM ${table} WHERE ticket_id = ?)`)
    .join(' OR ');
  const rows = await db.customSelect(
    `SELECT (${probes}) AS hit`,
    _LINE_TABLES.map(() => ticketId),
  );
  return Number(rows[0]?.['hit']) === 1;
}

/** The "id" of a stored creation answer, or null. */
function _createdTicketId(responseJson: string | null): number | null {
  const decoded = responseJson === null ? null : jsonObjectOrNull(responseJson);
  const id = decoded?.['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/**
 * POST /api/tickets/<id>/discard-empty {"createKey", "deviceId"?}: voids a
 * ticket that is still empty, for the device that proves it created it (the
 * idempotency receipt of its bare creation). Repeating it is answered as done.
 */
export async function discardEmpty(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  try {
    // A deactivated member's token is no grant, as the permission guard takes it.
    const grant = await liveActionToken(request, ctx.actionTokens());
    if (grant === null) return errorResponse(401, 'missing_action_token');
    const raw = pathParam(request, 'id');
    if (!/^-?\d{1,15}$/.test(raw)) return notFoundReply();
    const ticketId = Number(raw);
    const body = contractBody(ticketRoutes.discardEmpty, request);
    const createKey = body.createKey;
    if (typeof createKey !== 'string' || createKey === '') return badRequest('invalid_body');
    const rawDevice = body.deviceId ?? null;
    if (rawDevice !== null && typeof rawDevice !== 'string') return badRequest('invalid_body');
    const deviceId = rawDevice ?? 'local';
    const expectedHash = commandHash('POST', '/api/tickets', { deviceId, services: [] });
    const db = ctx.db;

    return await db.transaction(async (): Promise<LanResponse> => {
      const receipt = await readReceipt(db, createKey);
      if (
        receipt === null ||
        receipt.commandHash !== expectedHash ||
        _createdTicketId(receipt.responseJson) !== ticketId
      ) {
        return errorResponse(403, 'not_ticket_creator');
      }
      const ticket = await ticketById(ctx, ticketId);
      if (ticket?.status === 'voided' && ticket.voidReason === emptyVoucherSaleVoidReason) {
        return jsonReply({ ok: true, alreadyDiscarded: true });
      }
      if (ticket === null || !isEditableTicketStatus(ticket.status)) return conflict('ticket_closed');
      await requireNoTicketEgiftLock(ctx, ticketId);
      if (ticket.appointmentId !== null || ticket.guestIndex !== null || ticket.mergedIntoTicketId !== null) {
        return errorResponse(409, 'ticket_not_empty');
      }
      if (await _hasAnyRow(db, ticketId)) return errorResponse(409, 'ticket_not_empty');
      const at = ctx.clock().getTime();
      await db.update(
        tickets,
        { status: 'voided', voidReason: emptyVoucherSaleVoidReason, updatedAt: at },
        (eb) => eb('id', '=', ticketId),
      );
      await writeAuditLog(db, {
        action: 'discard_empty',
        entityType: 'ticket',
        entityId: ticketId,
        actorStaffId: grant.staffId,
        before: { status: 'open' },
        after: { status: 'voided' },
        atMs: at,
      });
      return jsonReply({ ok: true });
    });
  } catch (e) {
    return lineRouteError(e);
  }
}
