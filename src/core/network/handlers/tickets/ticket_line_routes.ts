// Routes: POST/DELETE services, PATCH services/<id>/price, POST/DELETE/PATCH products (quantity, seller, price), PATCH services/<id>/redemption and services/<id>/resource, POST/DELETE gift-cards, packages and vouchers, PATCH start-service, complete-service and reassign-staff.
//
// The lines of an open ticket: added, repriced, redeemed from a package or a
// gift certificate, given a room or chair, started and completed. Each write
// runs in one transaction that first checks the e-gift lock (and, for the
// lines an open ticket sells, that the ticket is still open); the ticket's
// work status and its tax-exempt intent are refreshed after the commit.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import type { WhereOf } from '../../../database/kit/database_base.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { adjustStock } from '../../../database/catalogue/catalogue_store.ts';
import { isPackageExpired } from '../../../database/stored_value/customer_package_rules.ts';
import { isValidGiftCardLineAmount } from '../../../database/stored_value/gift_card_promos.ts';
import { packageCoversLine } from '../../../database/stored_value/package_definitions.ts';
import { cleanVoucherLineText } from '../../../database/stored_value/voucher_ledger.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import { foldPastLimit, foldProductIntoTicket } from '../../../database/tickets/product_line_folding.ts';
import { resourceIsHeld } from '../../../database/tickets/resource_holds.ts';
import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { epochMsToSeconds } from '../../../database/kit/table_kit.ts';
import type { RowOf } from '../../../database/kit/table_kit.ts';
import { resources, serviceResources } from '../../../database/tables/booking_tables.ts';
import {
  customerPackages,
  giftCards,
  ticketGiftCards,
  ticketPackages,
  ticketVouchers,
} from '../../../database/tables/customer_tables.ts';
import {
  staffAssignments,
  ticketProducts,
  ticketServices,
  tickets,
} from '../../../database/tables/sales_tables.ts';
import type { Ticket, TicketService } from '../../../database/tables/sales_tables.ts';
import { services, staff } from '../../../database/tables/staff_catalogue_tables.ts';
import { redeemLineChanges } from '../../../database/tickets/ticket_service_redemption.ts';
import {
  bookingWorkDone,
  mergedInAppointmentIds,
  ticketCustomerId,
} from '../../../database/tickets/ticket_lines_moves.ts';
import { restoreVoucherRedemption } from '../../../database/stored_value/voucher_codes.ts';
import { isLineDrawnFromPackage } from '../../../database/stored_value/package_period_caps.ts';
import { restoreRedeemedPackageSession } from '../../../database/stored_value/package_session_give_back.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import { resolveLineCommission } from '../../../pricing/commission_resolve.ts';
import { earnedServiceCommission } from '../../../pricing/commission_calc.ts';
import { isEditableTicketStatus, isRetiredTicketStatus } from '../../../utils/rules/ticket_status_sets.ts';
import { BodyReader, moneyValue, requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketLineRoutes } from '../../../../shared/api/tickets/line_routes.ts';
import { WrittenAsReal } from '../../../../shared/api/wire.ts';
import { errorResponse, requestBodyText } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { unitsTakenBack } from '../../../database/payments/refund_exchange_codes.ts';
import { writeTipAllocations } from '../../../database/payments/tip_ledger.ts';
import { requireReferences } from '../../reference_guards.ts';
import {
  auditLineRemoval,
  auditNewProductPrice,
  auditNewServicePrice,
  catalogPackage,
  linePriceValues,
  requireCatalogProduct,
  requireCatalogService,
  requireNewLinePrice,
  requireRedeemableOnNewLine,
} from './catalog_line_lookup.ts';
import {
  keepsOldFormulaOnReassign,
  serviceLineWasRefunded,
  stampLineCommissionReversal,
} from '../commission/commission_reversal.ts';
import { redeemedLineCommissionBase } from '../commission/commission_preview.ts';
import { startServiceLine } from '../staff/staff_assignment.ts';
import {
  autoAssignResource,
  validQuantity,
  LineRedemptionRefusal,
  RouteRefusal,
  lineRouteError,
  refreshTicketWorkStatus,
  sentInteger,
} from './ticket_route_support.ts';
import type { ResourceChoice } from './ticket_route_support.ts';
import { requireNoTicketEgiftLock, ticketById } from './ticket_context.ts';
import { maxLineQuantity } from './ticket_route_support.ts';
import {
  badRequest,
  conflict,
  jsonReply,
  notFoundReply,
  pathInt,
  ticketError,
} from '../shared/route_answers.ts';
import type { TicketContext } from './ticket_context.ts';
import { partyGuestCustomerIdsOf, redemptionCardOwner, removePartyGuestWithNoLines } from './party_guests.ts';
import { tipWeightLines } from '../shared/checkout_tip_split.ts';
import { splitTipRevenueWeighted } from '../../../pricing/tip_split_cents.ts';
import {
  everDrawnVoucherLineIds,
  clearLineRedemption,
  drawnVoucherLineIds,
  stageVoucherOnLine,
} from '../stored_value/voucher_redeem.ts';
import { normalizeVoucherCode, ticketHasVoucherLines, VoucherException } from '../shared/voucher_lines.ts';
import { isVoucherEligibleDefinition } from '../../../utils/voucher_serial.ts';

// ---------------------------------------------------------------------------
// Answers and lookups of the line routes

async function _guard(fn: () => Promise<LanResponse>): Promise<LanResponse> {
  try {
    return await fn();
  } catch (error) {
    return lineRouteError(error);
  }
}

/** 400 {"error": "wrong_ticket"}: the line belongs to another ticket (or to none). */
function _wrongTicket(): LanResponse {
  return badRequest('wrong_ticket');
}

/** The path ticket when it exists and is open; otherwise the answer to give (404 or 409 with `closedCode`). */
async function _openTicket(
  ctx: TicketContext,
  ticketId: number,
  closedCode = 'ticket_closed',
): Promise<Ticket | LanResponse> {
  const ticket = await ticketById(ctx, ticketId);
  if (ticket === null) return notFoundReply();
  if (!isEditableTicketStatus(ticket.status)) return conflict(closedCode);
  return ticket;
}

/**
 * Refuses, inside the write transaction, a ticket that a checkout, void or
 * merge committed on another device closed (or removed) since the route
 * first found it open: the line would otherwise land on a sale already paid.
 */
async function _requireStillOpen(ctx: TicketContext, ticketId: number): Promise<void> {
  const current = await ticketById(ctx, ticketId);
  if (current === null) throw new RouteRefusal(notFoundReply());
  if (!isEditableTicketStatus(current.status)) throw new RouteRefusal(conflict('ticket_closed'));
}

function _isAnswer<T extends object>(value: T | LanResponse): value is LanResponse {
  return 'status' in value && 'body' in value && 'headers' in value;
}

/** The path's ticket and line ids once the ticket exists and is open; otherwise the answer to give. */
async function _openLine(
  ctx: TicketContext,
  request: FastifyRequest,
  lineParam: string,
  closedCode?: string,
): Promise<{ readonly ticketId: number; readonly lineId: number } | LanResponse> {
  const ticketId = pathInt(request, 'id');
  const lineId = pathInt(request, lineParam);
  const open = await _openTicket(ctx, ticketId, closedCode);
  return _isAnswer(open) ? open : { ticketId, lineId };
}

type _LineTable =
  | typeof ticketServices
  | typeof ticketProducts
  | typeof ticketGiftCards
  | typeof ticketPackages
  | typeof ticketVouchers;

/** The line of `table` when it sits on the ticket; undefined otherwise. */
async function _ticketLine<U extends _LineTable>(
  db: AppDatabase,
  table: U,
  lineId: number,
  ticketId: number,
): Promise<RowOf<U> | undefined> {
  // Every line table has both columns, so one condition serves them all.
  const onTicket: WhereOf<typeof ticketServices> = (eb) =>
    eb.and([eb('id', '=', lineId), eb('ticket_id', '=', ticketId)]);
  return (await db.select(table, onTicket as never))[0];
}

/**
 * A DELETE of one line of an open ticket: the caller's removal runs in one
 * transaction once the ticket is open and free of an e-gift lock; the
 * transaction asks again whether the ticket is still open (409
 * "ticket_closed" otherwise). `refreshWorkStatus` derives the ticket's
 * status again in that transaction.
 */
function _removeLine(
  ctx: TicketContext,
  request: FastifyRequest,
  lineParam: string,
  remove: (db: AppDatabase, actor: number, ticketId: number, lineId: number) => Promise<void>,
  options: { readonly refreshWorkStatus?: boolean } = {},
): Promise<LanResponse> {
  return _guard(async () => {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const at = await _openLine(ctx, request, lineParam);
    if (_isAnswer(at)) return at;
    const { ticketId, lineId } = at;
    await ctx.db.transaction(async () => {
      const current = await ticketById(ctx, ticketId);
      if (current === null || !isEditableTicketStatus(current.status)) {
        throw new RouteRefusal(conflict('ticket_closed'));
      }
      await requireNoTicketEgiftLock(ctx, ticketId);
      await remove(ctx.db, actor, ticketId, lineId);
      if (options.refreshWorkStatus === true) await refreshTicketWorkStatus(ctx, ticketId);
    });
    return jsonReply({ ok: true });
  });
}

async function _serviceLine(db: AppDatabase, lineId: number): Promise<TicketService | null> {
  return (await db.select(ticketServices, (eb) => eb('id', '=', lineId)))[0] ?? null;
}

/**
 * Refuses the body's "staffId" (null: none) when it names nobody or a member
 * who has left: a line is worked or sold only by an active member.
 */
function _requireActiveStaff(db: AppDatabase, staffId: number | null): Promise<void> {
  return requireReferences(db, 'staff', [{ id: staffId, field: 'staffId' }], { active: true });
}

// ---------------------------------------------------------------------------
// Tax-exempt intent, refreshed in a line route's transaction

/**
 * A ticket that sells gift certificates loses its tax-exempt intent once
 * other lines join it; in the transaction that adds the line, so that no
 * line stands on a ticket still exempt from its tax.
 */
export async function dropMixedCertificateExemptIntent(ctx: TicketContext, ticketId: number): Promise<void> {
  if (!(await ticketHasVoucherLines(ctx.db, ticketId))) return;
  await ctx.db.customStatement('UPDATE tickets SET tax_exempt = NULL WHERE id = ? AND tax_exempt = 1', [
    ticketId,
  ]);
}

// ---------------------------------------------------------------------------
// Resources

async function _setLineResource(
  db: AppDatabase,
  lineId: number,
  choice: ResourceChoice | null,
): Promise<void> {
  await db.update(
    ticketServices,
    { resourceId: choice?.id ?? null, resourceName: choice?.name ?? null },
    (eb) => eb('id', '=', lineId),
  );
}

/** PATCH /api/tickets/<id>/services/<tsId>/resource {"resourceId": n | null}; any ticket status. */
export function patchServiceResource(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const ticketId = pathInt(request, 'id');
    const lineId = pathInt(request, 'tsId');
    const resourceId = contractBody(ticketLineRoutes.serviceResource, request).resourceId;
    const db = ctx.db;
    // The conflict test and the update run together, so two lines never
    // both take the same free resource.
    return db.transaction(async () => {
      if (resourceId === null) {
        await db.update(ticketServices, { resourceId: null, resourceName: null }, (eb) =>
          eb.and([eb('id', '=', lineId), eb('ticket_id', '=', ticketId)]),
        );
        return jsonReply({ ok: true });
      }
      const line = await _serviceLine(db, lineId);
      if (line === null) return errorResponse(404, 'not_found');
      if (line.ticketId !== ticketId) return badRequest('Service does not belong to this ticket');
      const linked = await db.select(serviceResources, (eb) =>
        eb.and([eb('service_id', '=', line.serviceId), eb('resource_id', '=', resourceId)]),
      );
      if (linked.length === 0) return badRequest('resource_not_linked');
      const resource = (
        await db.select(resources, (eb) => eb.and([eb('id', '=', resourceId), eb('is_active', '=', 1)]))
      )[0];
      if (resource === undefined) return errorResponse(404, 'resource_not_found');
      if (await resourceIsHeld(db, resourceId, { exceptLineId: lineId }))
        return errorResponse(409, 'resource_conflict', { resourceId });
      await _setLineResource(db, lineId, { id: resource.id, name: resource.name });
      return jsonReply({ ok: true });
    });
  });
}

// ---------------------------------------------------------------------------
// Line redemption

/**
 * Puts a service line of an open ticket on a customer package of the line's
 * owner that covers its service; throws `LineRedemptionRefusal`. Runs in the
 * caller's transaction.
 */
export async function redeemLineOnCard(
  ctx: TicketContext,
  customerPackageId: number,
  lineId: number,
  now: Date,
  ticketId: number,
): Promise<void> {
  const db = ctx.db;
  const ticket = await ticketById(ctx, ticketId);
  if (ticket === null) throw new LineRedemptionRefusal(404, 'not_found');
  if (!isEditableTicketStatus(ticket.status)) throw new LineRedemptionRefusal(409, 'ticket_not_open');
  const line = await _ticketLine(db, ticketServices, lineId, ticketId);
  if (line === undefined) throw new LineRedemptionRefusal(404, 'not_found');
  if ((await everDrawnVoucherLineIds(db, [line])).has(line.id)) {
    throw new LineRedemptionRefusal(409, 'voucher_line_locked');
  }
  const pkg = (await db.select(customerPackages, (eb) => eb('id', '=', customerPackageId)))[0];
  if (pkg === undefined || pkg.status !== 'active' || pkg.type === 'value') {
    throw new LineRedemptionRefusal(409, 'package_invalid');
  }
  if (isPackageExpired(pkg, now.getTime())) throw new LineRedemptionRefusal(409, 'package_expired');
  const guests = await partyGuestCustomerIdsOf(db, ticket);
  const owner = redemptionCardOwner(guests, line.customerId, await ticketCustomerId(db, ticketId));
  if (owner === null || pkg.customerId !== owner)
    throw new LineRedemptionRefusal(409, 'package_wrong_customer');
  const service = (await db.select(services, (eb) => eb('id', '=', line.serviceId)))[0];
  // A service gone from the catalogue has no category: only a package bound to it covers it.
  const covered =
    pkg.serviceId !== null || service !== undefined
      ? packageCoversLine(pkg, { serviceId: line.serviceId, categoryId: service?.categoryId ?? null })
      : false;
  if (!covered) throw new LineRedemptionRefusal(409, 'package_wrong_service');
  await db.update(ticketServices, redeemLineChanges(line, { customerPackageId }), (eb) =>
    eb('id', '=', line.id),
  );
}

/**
 * Gives the package back the session a line of a reopened ticket still holds
 * drawn from it, in the caller's transaction: the checkout after a reopen
 * draws no line already drawn, so a line moved off the package or removed
 * would keep that session spent for good. Lines never drawn give nothing.
 */
async function _giveDrawnSessionBack(
  ctx: TicketContext,
  actor: number,
  customerPackageId: number,
  ticketId: number,
  lineId: number,
  now: Date,
): Promise<void> {
  if (!(await isLineDrawnFromPackage(ctx.db, customerPackageId, lineId))) return;
  await restoreRedeemedPackageSession(ctx.db, {
    staffId: actor,
    customerPackageId,
    atMs: now.getTime(),
    sessionId: await ctx.sessions.ensureOpenSession(now),
    ticketId,
    ticketServiceId: lineId,
  });
}

/**
 * PATCH /api/tickets/<id>/services/<tsId>/redemption: {"customerPackageId": n}
 * redeems the line on a package, {"voucherCode": code} stages a certificate on
 * it, neither takes the redemption off.
 */
export function setLineRedemption(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const at = await _openLine(ctx, request, 'tsId', 'ticket_not_open');
    if (_isAnswer(at)) return at;
    const { ticketId, lineId } = at;
    const line = await _ticketLine(ctx.db, ticketServices, lineId, ticketId);
    if (line === undefined) return notFoundReply();
    const body = contractBody(ticketLineRoutes.serviceRedemption, request);
    if (body === null) return badRequest('invalid_body');
    const rawPackage = body.customerPackageId ?? null;
    const packageId = rawPackage === null ? null : sentInteger(rawPackage);
    if (rawPackage !== null && packageId === null) return badRequest('invalid_body');
    const code: unknown = body.voucherCode ?? null;
    if (packageId !== null && code !== null) return badRequest('invalid_body');
    const now = ctx.clock();
    await ctx.db.transaction(async () => {
      await requireNoTicketEgiftLock(ctx, ticketId);
      // A split, merge or removal committed since the first read has taken the
      // line off this ticket: taking its redemption off would reprice a line of
      // another ticket past that ticket's own checks, and answer it as done.
      const before = await _ticketLine(ctx.db, ticketServices, lineId, ticketId);
      if (before === undefined) throw new RouteRefusal(notFoundReply());
      if (packageId !== null) await redeemLineOnCard(ctx, packageId, lineId, now, ticketId);
      else if (code !== null) await stageVoucherOnLine(ctx.db, actor, lineId, now, code, ticketId);
      else await clearLineRedemption(ctx.db, actor, lineId, now);
      // A line of a reopened ticket keeps the session its first checkout drew,
      // and the checkout after the reopen draws no line already drawn: moved
      // to another package or a certificate, or cleared and paid for, the line
      // no longer uses that session, so it goes back with the change.
      const held = before.customerPackageId;
      if (held !== null && held !== packageId)
        await _giveDrawnSessionBack(ctx, actor, held, ticketId, lineId, now);
    });
    return jsonReply({ ok: true });
  });
}

// ---------------------------------------------------------------------------
// Service lines

/** POST /api/tickets/<id>/services: adds one service line to an open ticket. */
export function addService(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    const open = await _openTicket(ctx, ticketId);
    if (_isAnswer(open)) return open;
    const wire = contractBody(ticketLineRoutes.addService, request);
    // The prices are read from the body as sent, where the price rule's money checks name their keys.
    const body = requireBodyObject(request);
    const staffId = wire.staffId ?? null;
    const rawCustomer = wire.customerId ?? null;
    const customerId = rawCustomer === null ? null : sentInteger(rawCustomer);
    if (rawCustomer !== null && customerId === null) return badRequest('invalid_line_customer');
    const rawAddOn = wire.addOnOfLineId ?? null;
    const addOnOf = rawAddOn === null ? null : sentInteger(rawAddOn);
    if (rawAddOn !== null && addOnOf === null) return badRequest('invalid_add_on_of_line_id');
    const voucherCode: unknown = wire.voucherCode ?? null;
    const customerPackageId = wire.customerPackageId ?? null;
    if (voucherCode !== null && customerPackageId !== null) return badRequest('invalid_body');
    const copyOf = sentInteger(wire.copyOfLineId);
    const customPrice: unknown = wire.customPrice ?? null;
    const prices = linePriceValues(new BodyReader(body));
    const db = ctx.db;
    await _requireActiveStaff(db, staffId);
    await requireReferences(db, 'customerPackage', [{ id: customerPackageId, field: 'customerPackageId' }]);
    const now = ctx.clock();

    const lineId = await db.transaction(async () => {
      await _requireStillOpen(ctx, ticketId);
      await requireNoTicketEgiftLock(ctx, ticketId);
      const ticketCustomer = await ticketCustomerId(db, ticketId);
      let lineCustomer = ticketCustomer;
      if (customerId !== null && customerId !== ticketCustomer) {
        const current = await ticketById(ctx, ticketId);
        const guests = current === null ? new Set<number>() : await partyGuestCustomerIdsOf(db, current);
        if (!guests.has(customerId)) throw new RouteRefusal(badRequest('invalid_line_customer'));
        lineCustomer = customerId;
      }
      const service = await requireCatalogService(ctx, body['serviceId']);
      if (voucherCode !== null) await requireRedeemableOnNewLine(ctx, voucherCode, service.id);
      const source = copyOf === null ? undefined : await _ticketLine(db, ticketServices, copyOf, ticketId);
      let parent = source?.addOnOfLineId ?? null;
      if (addOnOf !== null) {
        const main = await _ticketLine(db, ticketServices, addOnOf, ticketId);
        if (main === undefined || main.addOnOfLineId !== null) {
          throw new RouteRefusal(badRequest('invalid_add_on_of_line_id'));
        }
        parent = main.id;
      }
      let price: number;
      if (customerPackageId !== null) price = 0;
      else if (customPrice === null && source !== undefined && source.serviceId === service.id) {
        price = source.preRedeemPrice ?? source.price;
      } else {
        price = (
          await requireNewLinePrice(
            ctx,
            request,
            prices.customPrice,
            service.priceType,
            prices.price,
            service.price,
          )
        ).price;
      }
      const id = await db.insert(ticketServices, {
        ticketId,
        customerId: lineCustomer,
        serviceId: service.id,
        serviceName: service.name,
        price,
        status: 'pending',
        customerPackageId,
        preRedeemPrice: customerPackageId !== null ? service.price : null,
        startOffsetMin: source?.startOffsetMin ?? null,
        durationOverrideMin: source?.durationOverrideMin ?? null,
        addOnOfLineId: parent,
      });
      if (customPrice !== null && customerPackageId === null) {
        await auditNewServicePrice(ctx, actor, id, ticketId, service.price, price);
      }
      if (voucherCode !== null) await stageVoucherOnLine(db, actor, id, now, voucherCode, ticketId);
      const resource = await autoAssignResource(ctx, service.id);
      if (resource !== null) await _setLineResource(db, id, resource);
      if (staffId !== null) await db.insert(staffAssignments, { ticketServiceId: id, staffId, ratio: 1 });
      await dropMixedCertificateExemptIntent(ctx, ticketId);
      await refreshTicketWorkStatus(ctx, ticketId);
      return id;
    });
    return jsonReply({ ok: true, lineId });
  });
}

/** DELETE /api/tickets/<id>/services/<ticketServiceId>: takes a line (and its staff) off an open ticket. */
export function removeService(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _removeLine(
    ctx,
    request,
    'ticketServiceId',
    async (db, actor, ticketId, lineId) => {
      const line = await _serviceLine(db, lineId);
      if (line !== null && line.ticketId !== ticketId) throw new RouteRefusal(_wrongTicket());
      const now = ctx.clock();
      if (line !== null && (await drawnVoucherLineIds(db, [line.id])).has(line.id)) {
        const sessionId = await ctx.sessions.ensureOpenSession(now);
        if (line.voucherId !== null) {
          await restoreVoucherRedemption(db, {
            voucherId: line.voucherId,
            ticketId,
            ticketServiceId: line.id,
            staffId: actor,
            sessionId,
            now: now.getTime(),
          });
        }
      }
      // A line taken off a reopened ticket keeps the session its first checkout
      // drew; the checkout after the reopen draws only lines not drawn yet, so
      // nothing else would ever give that session back.
      const packageId = line?.customerPackageId ?? null;
      if (line !== null && packageId !== null)
        await _giveDrawnSessionBack(ctx, actor, packageId, ticketId, line.id, now);
      if (line !== null) {
        await db.delete(staffAssignments, (eb) => eb('ticket_service_id', '=', line.id));
        await db.delete(ticketServices, (eb) => eb('id', '=', line.id));
      }
      await db.update(ticketServices, { addOnOfLineId: null }, (eb) =>
        eb.and([eb('ticket_id', '=', ticketId), eb('add_on_of_line_id', '=', lineId)]),
      );
      if (line === null) return;
      const removedGuest = await removePartyGuestWithNoLines(ctx, ticketId, line.customerId, now);
      const detail: Record<string, unknown> = {
        ticketServiceId: line.id,
        serviceId: line.serviceId,
        serviceName: line.serviceName,
        price: line.price,
      };
      if (removedGuest !== null) detail['removedGuestIndex'] = removedGuest;
      await auditLineRemoval(ctx, 'remove_service', actor, detail, ticketId);
    },
    { refreshWorkStatus: true },
  );
}

/**
 * A PATCH of one line's price {"price": n} under Permission overridePrice:
 * n of at least 0 on a line of an open ticket, audited as `action` with the
 * old price. `refuse` answers for a line whose price may not change.
 */
function _overrideLinePrice<U extends typeof ticketServices | typeof ticketProducts>(
  ctx: TicketContext,
  request: FastifyRequest,
  line: {
    readonly param: string;
    readonly contract: typeof ticketLineRoutes.servicePrice | typeof ticketLineRoutes.productPrice;
    readonly table: U;
    readonly action: string;
    readonly refuse?: (row: RowOf<U>) => LanResponse | null;
  },
): Promise<LanResponse> {
  return _guard(async () => {
    const actor = await requirePermission(request, Permission.overridePrice, ctx.actionTokens());
    const given = _bodyIsNull(request) ? null : (contractBody(line.contract, request).price ?? null);
    if (given === null || given < 0) return conflict('bad_price');
    const price = moneyValue(given, 'price');
    const at = await _openLine(ctx, request, line.param);
    if (_isAnswer(at)) return at;
    const { ticketId, lineId } = at;
    const db = ctx.db;
    return db.transaction(async () => {
      await _requireStillOpen(ctx, ticketId);
      await requireNoTicketEgiftLock(ctx, ticketId);
      const found = await _ticketLine(db, line.table, lineId, ticketId);
      if (found === undefined) return notFoundReply();
      const refusal = line.refuse?.(found) ?? null;
      if (refusal !== null) return refusal;
      // Both tables have "id" and "price" columns, so one change serves either.
      const row = found as RowOf<U> & { readonly id: number; readonly price: number };
      const byId: WhereOf<typeof ticketProducts> = (eb) => eb('id', '=', row.id);
      await db.update(line.table, { price } as never, byId as never);
      await writeAuditLog(db, {
        action: line.action,
        entityType: 'ticket',
        entityId: ticketId,
        actorStaffId: actor,
        before: { price: row.price, lineId: row.id },
        after: { price, lineId: row.id },
        atMs: ctx.clock().getTime(),
      });
      return jsonReply({ ok: true });
    });
  });
}

/** PATCH /api/tickets/<id>/services/<ticketServiceId>/price {"price": n}; a redeemed line keeps its price. */
export function overrideServicePrice(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _overrideLinePrice(ctx, request, {
    param: 'ticketServiceId',
    contract: ticketLineRoutes.servicePrice,
    table: ticketServices,
    action: 'override_service_price',
    refuse: (row) =>
      row.customerPackageId !== null || row.voucherId !== null ? conflict('line_redeemed') : null,
  });
}

/** The body is the JSON literal null, which counts as {}; anything else that is not an object is a body fault. */
function _bodyIsNull(request: FastifyRequest): boolean {
  return requestBodyText(request).trim() === 'null';
}

// ---------------------------------------------------------------------------
// Product lines

function _productLine(db: AppDatabase, lineId: number, ticketId: number) {
  return _ticketLine(db, ticketProducts, lineId, ticketId);
}

/**
 * POST /api/tickets/<id>/products: sells a product on an open ticket. The
 * same product, seller and unit price folds onto an untouched existing line.
 */
export function addProduct(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    const open = await _openTicket(ctx, ticketId);
    if (_isAnswer(open)) return open;
    const wire = contractBody(ticketLineRoutes.addProduct, request);
    const body = requireBodyObject(request);
    const rawQuantity = body['quantity'] ?? 1;
    const quantity = validQuantity(rawQuantity);
    if (quantity === null) return conflict('bad_quantity');
    const staffId = wire.staffId ?? null;
    const customPrice: unknown = wire.customPrice ?? null;
    const prices = linePriceValues(new BodyReader(body));
    const db = ctx.db;
    await _requireActiveStaff(db, staffId);
    const now = ctx.clock();

    const answer = await db.transaction(async () => {
      await _requireStillOpen(ctx, ticketId);
      await requireNoTicketEgiftLock(ctx, ticketId);
      const product = await requireCatalogProduct(ctx, body['productId']);
      const price = (
        await requireNewLinePrice(
          ctx,
          request,
          prices.customPrice,
          product.priceType,
          prices.price,
          product.price,
        )
      ).price;
      const added = { productId: product.id, sellerStaffId: staffId, price, quantity };
      const folded = await foldProductIntoTicket(db, ticketId, added, maxLineQuantity);
      // The line it would fold onto cannot take that many more: refused before anything is written.
      if (folded === foldPastLimit) return null;
      await adjustStock(db, product.id, -quantity, now.getTime());
      await dropMixedCertificateExemptIntent(ctx, ticketId);
      if (folded !== null) return { ok: true, lineId: folded, foldedIntoExisting: true };
      const lineId = await db.insert(ticketProducts, {
        ticketId,
        productId: product.id,
        productName: product.name,
        price,
        quantity,
        sellerStaffId: staffId,
      });
      if (customPrice !== null)
        await auditNewProductPrice(ctx, actor, lineId, ticketId, product.price, price);
      return { ok: true, lineId };
    });
    return answer === null ? conflict('bad_quantity') : jsonReply(answer);
  });
}

/** The units a line of `quantity` takes off the shelf once `back` of them came back by a refund or an exchange. */
function _unitsHeld(quantity: number, back: number): number {
  return Math.max(0, quantity - back);
}

/** DELETE /api/tickets/<id>/products/<ticketProductId>: the line goes, the units it still held go back to stock. */
export function removeProduct(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _removeLine(ctx, request, 'ticketProductId', async (db, actor, ticketId, lineId) => {
    const line = await _productLine(db, lineId, ticketId);
    if (line === undefined) return;
    const back = await unitsTakenBack(db, ticketId, line.id);
    await db.delete(ticketProducts, (eb) => eb('id', '=', line.id));
    const held = _unitsHeld(line.quantity, back);
    if (held > 0) await adjustStock(db, line.productId, held, ctx.clock().getTime());
    await auditLineRemoval(
      ctx,
      'remove_product',
      actor,
      {
        ticketProductId: line.id,
        productId: line.productId,
        productName: line.productName,
        price: line.price,
        quantity: line.quantity,
      },
      ticketId,
    );
  });
}

/**
 * PATCH /api/tickets/<id>/products/<ticketProductId> {"quantity": n}: the
 * whole part of n, from 1 to `maxLineQuantity`; the shelf moves by the units
 * the line held before less those it holds after.
 */
export function setProductQuantity(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const raw = _bodyIsNull(request)
      ? null
      : (contractBody(ticketLineRoutes.productQuantity, request).quantity ?? null);
    const quantity = raw === null ? null : Math.trunc(raw);
    if (quantity === null || quantity < 1 || quantity > maxLineQuantity) return conflict('bad_quantity');
    const at = await _openLine(ctx, request, 'ticketProductId');
    if (_isAnswer(at)) return at;
    const { ticketId, lineId } = at;
    const db = ctx.db;
    return db.transaction(async () => {
      await _requireStillOpen(ctx, ticketId);
      await requireNoTicketEgiftLock(ctx, ticketId);
      const line = await _productLine(db, lineId, ticketId);
      if (line === undefined) return notFoundReply();
      if (quantity !== line.quantity) {
        const back = await unitsTakenBack(db, ticketId, line.id);
        await db.update(ticketProducts, { quantity }, (eb) => eb('id', '=', line.id));
        const freed = _unitsHeld(line.quantity, back) - _unitsHeld(quantity, back);
        if (freed !== 0) await adjustStock(db, line.productId, freed, ctx.clock().getTime());
      }
      return jsonReply({ ok: true });
    });
  });
}

/** PATCH /api/tickets/<id>/products/<ticketProductId>/seller {"staffId": n | null}. */
export function reassignProductStaff(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const staffId = contractBody(ticketLineRoutes.productSeller, request).staffId;
    const at = await _openLine(ctx, request, 'ticketProductId');
    if (_isAnswer(at)) return at;
    const { ticketId, lineId } = at;
    const db = ctx.db;
    const line = await _productLine(db, lineId, ticketId);
    if (line === undefined) return notFoundReply();
    await _requireActiveStaff(db, staffId);
    await db.transaction(async () => {
      await _requireStillOpen(ctx, ticketId);
      await requireNoTicketEgiftLock(ctx, ticketId);
      // Asked again in the write: a removal or merge since the first read would
      // have the seller changed on nothing, or on another ticket's line.
      if ((await _productLine(db, lineId, ticketId)) === undefined) throw new RouteRefusal(notFoundReply());
      await db.update(ticketProducts, { sellerStaffId: staffId }, (eb) => eb('id', '=', line.id));
    });
    return jsonReply({ ok: true });
  });
}

/** PATCH /api/tickets/<id>/products/<ticketProductId>/price {"price": n}. */
export function overrideProductPrice(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _overrideLinePrice(ctx, request, {
    param: 'ticketProductId',
    contract: ticketLineRoutes.productPrice,
    table: ticketProducts,
    action: 'override_product_price',
  });
}

// ---------------------------------------------------------------------------
// Gift-card, package and gift certificate sale lines

/** Writes a sale line once the ticket is still open and free of an e-gift lock; answers with its id. */
async function _addSaleLine(
  ctx: TicketContext,
  ticketId: number,
  insert: () => Promise<number>,
): Promise<LanResponse> {
  const lineId = await ctx.db.transaction(async () => {
    await _requireStillOpen(ctx, ticketId);
    await requireNoTicketEgiftLock(ctx, ticketId);
    const id = await insert();
    await dropMixedCertificateExemptIntent(ctx, ticketId);
    return id;
  });
  return jsonReply({ ok: true, lineId });
}

/** POST /api/tickets/<id>/gift-cards {"code", "amount", "promoRuleId"?, "bonusAmount"?}: value to load at checkout. */
export function addGiftCard(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const ticketId = pathInt(request, 'id');
    const open = await _openTicket(ctx, ticketId);
    if (_isAnswer(open)) return open;
    const body = contractBody(ticketLineRoutes.addGiftCard, request);
    const code = body.code;
    const sent: unknown = body.amount;
    const given = sent instanceof WrittenAsReal ? sent.value : sent;
    if (!isValidGiftCardLineAmount(given)) return conflict('invalid_line');
    const amount = moneyValue(given, 'amount', { allowZero: false });
    const promoRuleId = body.promoRuleId ?? null;
    const bonusAmount = body.bonusAmount == null ? null : moneyValue(body.bonusAmount, 'bonusAmount');
    const db = ctx.db;
    // Checkout grants the bonus of the rule the line names: an id of no rule would
    // sell the card without the bonus the cashier chose. A removed rule is only
    // switched off, so a rule found now is still there at checkout.
    await requireReferences(db, 'promoRule', [{ id: promoRuleId, field: 'promoRuleId' }]);
    const card = (await db.select(giftCards, (eb) => eb('code', '=', code)))[0];
    if (card !== undefined && !card.active) return errorResponse(409, 'gift_card_code_inactive', { code });
    return _addSaleLine(ctx, ticketId, () =>
      db.insert(ticketGiftCards, { ticketId, code, amount, promoRuleId, bonusAmount }),
    );
  });
}

/** POST /api/tickets/<id>/packages {"packageId", "customerId", "staffId"?}: a service package sold at its catalogue price. */
export function addPackage(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const ticketId = pathInt(request, 'id');
    const open = await _openTicket(ctx, ticketId);
    if (_isAnswer(open)) return open;
    const wire = contractBody(ticketLineRoutes.addPackage, request);
    const definition = await catalogPackage(ctx.db, requireBodyObject(request)['packageId']);
    if (definition === null) return conflict('invalid_line');
    if (definition.isCertificate) return conflict('certificate_not_a_package');
    const customerId = wire.customerId;
    const staffId = wire.staffId ?? null;
    await requireReferences(ctx.db, 'customer', [{ id: customerId, field: 'customerId' }]);
    await _requireActiveStaff(ctx.db, staffId);
    return _addSaleLine(ctx, ticketId, () =>
      ctx.db.insert(ticketPackages, {
        ticketId,
        packageId: definition.id,
        customerId,
        price: definition.price,
        sellerStaffId: staffId,
      }),
    );
  });
}

type _VoucherAdd =
  | { readonly kind: 'refused'; readonly code: string }
  | { readonly kind: 'held'; readonly ticketId: number }
  | {
      readonly kind: 'added';
      readonly lineId: number;
      readonly orderNumber: number | null;
      readonly stagedOn: readonly { readonly id: number; readonly orderNumber: number | null }[];
    };

/** A trimmed optional text of at most 80 characters; empty is stored as null. */
function _voucherText(body: Readonly<Record<string, unknown>>, key: string): string | null | LanResponse {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return badRequest('invalid_body');
  const cleaned = cleanVoucherLineText(value);
  return 'error' in cleaned ? badRequest(cleaned.error) : cleaned.value;
}

/** POST /api/tickets/<id>/vouchers: a gift certificate sold under a code, issued at checkout. */
export function addVoucher(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const ticketId = pathInt(request, 'id');
    const open = await _openTicket(ctx, ticketId);
    if (_isAnswer(open)) return open;
    const body = contractBody(ticketLineRoutes.addVoucher, request);
    if (body === null) return badRequest('invalid_body');
    const code = normalizeVoucherCode(body.code);
    if (code === null) return badRequest('invalid_voucher_code');
    const taxExempt: unknown = body.taxExempt ?? null;
    if (taxExempt !== null && typeof taxExempt !== 'boolean') return badRequest('invalid_body');
    const rawStaff = body.staffId ?? null;
    const staffId = rawStaff === null ? null : sentInteger(rawStaff);
    if (rawStaff !== null && staffId === null) return badRequest('invalid_body');
    const texts: (string | null)[] = [];
    for (const key of ['presentedBy', 'recipientName', 'recipientPhone']) {
      const text = _voucherText(body, key);
      if (text !== null && typeof text === 'object') return text;
      texts.push(text);
    }
    const [presentedBy = null, recipientName = null, recipientPhone = null] = texts;
    // The catalogue looks the package id up as sent.
    const definition = await catalogPackage(ctx.db, requireBodyObject(request)['packageId']);
    if (definition === null || !isVoucherEligibleDefinition(definition)) {
      return conflict('voucher_definition_invalid');
    }
    const db = ctx.db;
    const outcome = await db.transaction(async (): Promise<_VoucherAdd> => {
      const ticket = await ticketById(ctx, ticketId);
      if (ticket === null || !isEditableTicketStatus(ticket.status))
        return { kind: 'refused', code: 'ticket_closed' };
      await requireNoTicketEgiftLock(ctx, ticketId);
      if (taxExempt === true) {
        const others = await db.customSelect(
          `SELECT EXISTS (SELECT 1 FROM ticket_services WHERE ticket_id = ?)
               OR EXISTS (SELECT 1 FROM ticket_products WHERE ticket_id = ?)
               OR EXISTS (SELECT 1 FROM ticket_gift_cards WHERE ticket_id = ?)
               OR EXISTS (SELECT 1 FROM ticket_packages WHERE ticket_id = ?) AS mixed`,
          [ticketId, ticketId, ticketId, ticketId],
        );
        if (Number(others[0]?.['mixed']) === 1)
          return { kind: 'refused', code: 'certificate_mixed_tax_exempt' };
      }
      if (staffId !== null) {
        const seller = await db.select(staff, (eb) =>
          eb.and([eb('id', '=', staffId), eb('is_active', '=', 1)]),
        );
        if (seller.length === 0) return { kind: 'refused', code: 'invalid_staff' };
      }
      const issued = await db.customSelect(
        "SELECT ticket_id FROM vouchers WHERE code = ? AND status <> 'void' LIMIT 1",
        [code],
      );
      if (issued[0] !== undefined) return { kind: 'held', ticketId: Number(issued[0]['ticket_id']) };
      const own = await db.select(ticketVouchers, (eb) =>
        eb.and([eb('ticket_id', '=', ticketId), eb('code', '=', code)]),
      );
      if (own.length > 0) return { kind: 'held', ticketId };
      const staged = await db.customSelect(
        `SELECT DISTINCT t.id, t.order_number FROM ticket_vouchers v JOIN tickets t ON t.id = v.ticket_id
          WHERE v.code = ? AND t.status IN ('waiting', 'in_service', 'ready') ORDER BY t.id`,
        [code],
      );
      const lineId = await db.insert(ticketVouchers, {
        ticketId,
        packageId: definition.id,
        code,
        price: definition.price,
        serviceId: definition.serviceId,
        name: definition.name,
        redemptionBase: definition.redemptionBase,
        saleCommissionRate: definition.saleCommissionRate,
        saleCommissionType: definition.saleCommissionType,
        saleCommissionFlat: definition.saleCommissionFlat,
        sellerStaffId: staffId,
        presentedBy,
        recipientName,
        recipientPhone,
      });
      if (taxExempt !== null) {
        await db.update(tickets, { taxExempt: taxExempt ? true : null }, (eb) => eb('id', '=', ticketId));
      }
      return {
        kind: 'added',
        lineId,
        orderNumber: ticket.orderNumber,
        stagedOn: staged.map((r) => ({
          id: Number(r['id']),
          orderNumber: r['order_number'] === null ? null : Number(r['order_number']),
        })),
      };
    });
    if (outcome.kind === 'refused') {
      return outcome.code === 'invalid_staff' ? badRequest('invalid_staff') : conflict(outcome.code);
    }
    if (outcome.kind === 'held') {
      const holder = await ticketById(ctx, outcome.ticketId);
      return ticketError(
        new VoucherException('voucher_code_taken', {
          ticketId: outcome.ticketId,
          orderNumber: holder?.orderNumber ?? null,
        }),
      );
    }
    return jsonReply({
      ok: true,
      lineId: outcome.lineId,
      stagedOnTicketIds: outcome.stagedOn.map((t) => t.id),
      stagedOnTickets: outcome.stagedOn,
      orderNumber: outcome.orderNumber,
    });
  });
}

/** DELETE /api/tickets/<id>/gift-cards/<ticketGiftCardId>. */
export function removeGiftCard(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _removeLine(ctx, request, 'ticketGiftCardId', async (db, actor, ticketId, lineId) => {
    const line = await _ticketLine(db, ticketGiftCards, lineId, ticketId);
    if (line === undefined) return;
    await db.delete(ticketGiftCards, (eb) => eb('id', '=', line.id));
    await auditLineRemoval(
      ctx,
      'remove_gift_card',
      actor,
      { ticketGiftCardId: line.id, code: line.code, amount: line.amount },
      ticketId,
    );
  });
}

/** DELETE /api/tickets/<id>/packages/<linePkgId>; a party guest left without lines leaves the booking. */
export function removePackage(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _removeLine(ctx, request, 'linePkgId', async (db, actor, ticketId, lineId) => {
    const line = await _ticketLine(db, ticketPackages, lineId, ticketId);
    if (line === undefined) return;
    await db.delete(ticketPackages, (eb) => eb('id', '=', line.id));
    const removedGuest = await removePartyGuestWithNoLines(ctx, ticketId, line.customerId, ctx.clock());
    const detail: Record<string, unknown> = {
      ticketPackageId: line.id,
      packageId: line.packageId,
      customerId: line.customerId,
      price: line.price,
    };
    if (removedGuest !== null) detail['removedGuestIndex'] = removedGuest;
    await auditLineRemoval(ctx, 'remove_package', actor, detail, ticketId);
  });
}

/** DELETE /api/tickets/<id>/vouchers/<lineId>; the ticket's tax-exempt intent stays. */
export function removeVoucher(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _removeLine(ctx, request, 'lineId', async (db, actor, ticketId, lineId) => {
    const line = await _ticketLine(db, ticketVouchers, lineId, ticketId);
    if (line === undefined) return;
    await db.delete(ticketVouchers, (eb) => eb('id', '=', line.id));
    await auditLineRemoval(
      ctx,
      'remove_voucher',
      actor,
      { ticketVoucherId: line.id, packageId: line.packageId, code: line.code, price: line.price },
      ticketId,
    );
  });
}

// ---------------------------------------------------------------------------
// Service work status

async function _workLine(
  ctx: TicketContext,
  request: FastifyRequest,
  withStaff: boolean,
): Promise<{ ticketId: number; lineId: number; staffId: number | null } | LanResponse> {
  const ticketId = pathInt(request, 'id');
  const open = await _openTicket(ctx, ticketId);
  if (_isAnswer(open)) return open;
  const body = contractBody(
    withStaff ? ticketLineRoutes.startService : ticketLineRoutes.completeService,
    request,
  );
  const lineId = body.ticketServiceId;
  const staffId = 'staffId' in body ? (body.staffId ?? null) : null;
  return { ticketId, lineId, staffId };
}

/** PATCH /api/tickets/<id>/start-service {"ticketServiceId", "staffId"?}: the line goes "in_service". */
export function startService(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const args = await _workLine(ctx, request, true);
    if (_isAnswer(args)) return args;
    const db = ctx.db;
    const line = await _serviceLine(db, args.lineId);
    if (line === null || line.ticketId !== args.ticketId) return _wrongTicket();
    await _requireActiveStaff(db, args.staffId);
    const now = ctx.clock();
    await db.transaction(async () => {
      await _requireStillOpen(ctx, args.ticketId);
      // A removal or a split committed since the first read has taken the
      // line off this ticket: starting it would fail on the missing row, or
      // start a line of another ticket past that ticket's own checks.
      if ((await _ticketLine(db, ticketServices, args.lineId, args.ticketId)) === undefined) {
        throw new RouteRefusal(_wrongTicket());
      }
      await requireNoTicketEgiftLock(ctx, args.ticketId);
      await startServiceLine(db, args.staffId, args.lineId, { now });
    });
    // The resource is chosen after the start has committed, but the look for a
    // free one and the taking of it share a transaction of their own: two lines
    // started at once would otherwise both find the same resource free.
    await db.transaction(async () => {
      const started = await _serviceLine(db, args.lineId);
      if (started === null) return;
      // The resource a line already holds is not kept busy by the line itself.
      const held = started.resourceId;
      const choice = await autoAssignResource(
        ctx,
        started.serviceId,
        held === null ? {} : { excludeTicketServiceId: started.id },
      );
      if (choice !== null && choice.id !== held) await _setLineResource(db, started.id, choice);
    });
    return jsonReply({ ok: true });
  });
}

/**
 * PATCH /api/tickets/<id>/complete-service {"ticketServiceId"}: the line is
 * done; the last open line makes the ticket "ready", and once no ticket of
 * the booking is still worked on, the checked-in booking is completed.
 */
export function completeService(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const args = await _workLine(ctx, request, false);
    if (_isAnswer(args)) return args;
    const db = ctx.db;
    const now = ctx.clock();
    const at = now.getTime();
    const found = await db.transaction(async () => {
      const line = await _serviceLine(db, args.lineId);
      if (line === null || line.ticketId !== args.ticketId) return false;
      await requireNoTicketEgiftLock(ctx, args.ticketId);
      const changed = await db.update(ticketServices, { status: 'completed', completedAt: at }, (eb) =>
        eb.and([
          eb('id', '=', args.lineId),
          eb('ticket_id', '=', args.ticketId),
          eb('status', 'in', ['pending', 'in_service']),
        ]),
      );
      if (changed === 0) return true;
      const ready = await db.customUpdate(
        `UPDATE tickets SET status = 'ready', updated_at = ?
          WHERE id = ? AND status IN ('waiting', 'in_service', 'ready')
            AND NOT EXISTS (SELECT 1 FROM ticket_services WHERE ticket_id = tickets.id AND status <> 'completed')`,
        [epochMsToSeconds(at), args.ticketId],
      );
      if (ready === 0) return true;
      const ticket = await ticketById(ctx, args.ticketId);
      if (ticket === null) return true;
      // The bookings of tickets merged into this one are served here too.
      const ids = await mergedInAppointmentIds(db, ticket);
      if (ticket.appointmentId !== null) ids.unshift(ticket.appointmentId);
      for (const appointmentId of ids) {
        if (!(await bookingWorkDone(db, appointmentId))) continue;
        // Its rooms and chairs stay booked as they were: a completed booking no
        // longer holds them for others, and the utilisation report counts the time it used.
        await writeBumpingVersion(db, { status: 'completed', syncedToCloud: false }, (eb) =>
          eb.and([eb('id', '=', appointmentId), eb('status', '=', 'checked_in')]),
        );
      }
      return true;
    });
    return found ? jsonReply({ ok: true }) : _wrongTicket();
  });
}

async function _staffName(db: AppDatabase, staffId: number | null): Promise<string | null> {
  if (staffId === null) return null;
  return (await db.select(staff, (eb) => eb('id', '=', staffId)))[0]?.name ?? null;
}

/**
 * PATCH /api/tickets/<id>/reassign-staff {"ticketServiceId", "staffId"}: the
 * line gets one staff member. On a paid ticket the commission is worked out
 * again, the tip follows the work and an audit row is written.
 */
export function reassignStaff(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return _guard(async () => {
    const actor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    const ticketId = pathInt(request, 'id');
    const { ticketServiceId: lineId, staffId } = contractBody(ticketLineRoutes.reassignStaff, request);
    const db = ctx.db;
    const ticket = await ticketById(ctx, ticketId);
    const line = await _serviceLine(db, lineId);
    if (ticket === null || line === null || line.ticketId !== ticketId) return _wrongTicket();
    // A voided sale keeps the assignments its void stamped with the commission
    // it took back; replacing them would erase that from the commission ledger.
    if (isRetiredTicketStatus(ticket.status)) return conflict('ticket_closed');
    await _requireActiveStaff(db, staffId);
    const now = ctx.clock();
    const at = now.getTime();

    await db.transaction(async () => {
      // The status and the assignments are read again inside the write: a
      // checkout or void committed since would otherwise have its stamped
      // commission replaced by a plain assignment.
      const latest = await ticketById(ctx, ticketId);
      if (latest === null) throw new RouteRefusal(_wrongTicket());
      if (isRetiredTicketStatus(latest.status)) throw new RouteRefusal(conflict('ticket_closed'));
      // A removal, split or merge committed since the first read has taken the
      // line off this ticket: the new member would be assigned to a line that
      // is gone, or to one of another ticket past that ticket's own checks.
      const current = await _ticketLine(db, ticketServices, lineId, ticketId);
      if (current === undefined) throw new RouteRefusal(_wrongTicket());
      const paid = latest.status === 'completed';
      const previous = await db.select(staffAssignments, (eb) => eb('ticket_service_id', '=', lineId), [
        'id',
      ]);
      const first = previous[0];
      const previousStaffId = first?.staffId ?? null;
      await requireNoTicketEgiftLock(ctx, ticketId);
      await db.delete(staffAssignments, (eb) => eb('ticket_service_id', '=', lineId));
      // A reopened ticket's line carries the commission its reopen took back.
      // The new member's line gets a commission and the same reversal, so that
      // the sale's session keeps the commission and the reopen's the reversal.
      const reversed = paid ? undefined : previous.find((a) => a.commissionReversedAt !== null);
      if (!paid && reversed === undefined) {
        await db.insert(staffAssignments, { ticketServiceId: lineId, staffId, ratio: 1 });
        return;
      }
      const settings = await ctx.storeSettings.read();
      const service = (await db.select(services, (eb) => eb('id', '=', current.serviceId)))[0];
      const member = (await db.select(staff, (eb) => eb('id', '=', staffId)))[0];
      const resolved = resolveLineCommission({
        commissionMode: settings.commissionMode,
        serviceFlat: service?.commissionFlat ?? null,
        serviceType: service?.commissionType ?? 'percent',
        serviceRate: service?.defaultCommissionRate ?? 0,
        staffFlat: member?.commissionFlat ?? null,
        staffType: member?.commissionType ?? 'percent',
        staffRate: member?.defaultCommissionRate ?? 0,
      });
      const refunded = first === undefined ? await serviceLineWasRefunded(db, ticketId, lineId) : false;
      const base = refunded
        ? null
        : first !== undefined
          ? first.commissionBase
          : await redeemedLineCommissionBase(db, current);
      const keepsOld = await keepsOldFormulaOnReassign(db, previous, ticketId, lineId);
      const flat = resolved.commissionType === 'flat' ? resolved.commissionFlat : 0;
      const amount = refunded
        ? 0
        : keepsOld
          ? null
          : earnedServiceCommission({
              commissionBase: base,
              commissionType: resolved.commissionType,
              commissionDiscount: current.commissionDiscount ?? 0,
              flat,
              price: current.price,
              rate: resolved.commissionRate,
              ratio: 1,
            });
      await db.insert(staffAssignments, {
        ticketServiceId: lineId,
        staffId,
        ratio: 1,
        commissionRate: resolved.commissionRate,
        commissionType: resolved.commissionType,
        commissionFlat: resolved.commissionType === 'flat' ? resolved.commissionFlat : null,
        commissionBase: base,
        commissionAmount: amount,
      });
      if (reversed !== undefined) {
        await stampLineCommissionReversal(db, lineId, {
          ticketId,
          atMs: reversed.commissionReversedAt ?? at,
          sessionId: reversed.commissionReversedSessionId,
        });
        return;
      }
      // The tip follows the work whenever the line's staff change, also when a
      // line shared by several members is given wholly to one of them.
      const staffChanged = previous.length === 0 || previous.some((a) => a.staffId !== staffId);
      if (latest.tip > 0 && staffChanged) {
        const rows = await db.customSelect<{ staff_id: number; amount: number }>(
          'SELECT staff_id, SUM(amount) AS amount FROM tip_allocations WHERE ticket_id = ? GROUP BY staff_id ORDER BY MIN(id)',
          [ticketId],
        );
        const currentShares = new Map(rows.map((r) => [Number(r.staff_id), Number(r.amount)]));
        const target = splitTipRevenueWeighted(await tipWeightLines(db, ticketId), latest.tip);
        const deltas = new Map<number, number>();
        for (const id of [
          ...currentShares.keys(),
          ...[...target.keys()].filter((k) => !currentShares.has(k)),
        ]) {
          const cents = dollarsToCents(target.get(id) ?? 0) - dollarsToCents(currentShares.get(id) ?? 0);
          deltas.set(id, cents / 100);
        }
        if ([...deltas.values()].some((d) => Math.abs(dollarsToCents(d)) >= 1)) {
          const sessionId = await ctx.sessions.ensureOpenSession(now);
          await writeTipAllocations(db, {
            ticketId,
            sessionId,
            source: 'reassign',
            createdAt: at,
            amounts: deltas,
          });
        }
      }
      await writeAuditLog(db, {
        action: 'reassign_staff',
        entityType: 'ticket',
        entityId: ticketId,
        actorStaffId: actor,
        before: {
          ticketServiceId: lineId,
          serviceName: line.serviceName,
          staffId: previousStaffId,
          staffName: await _staffName(db, previousStaffId),
        },
        after: {
          ticketServiceId: lineId,
          serviceName: line.serviceName,
          staffId,
          staffName: await _staffName(db, staffId),
        },
        atMs: at,
      });
    });
    return jsonReply({ ok: true });
  });
}
