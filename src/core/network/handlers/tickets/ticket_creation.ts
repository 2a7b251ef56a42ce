// Opening a ticket: for a known customer or a walk-in, with its first service
// and product lines. Everything is written in one transaction: the ticket,
// its customer link, each line with its price, certificate, resource and
// staff, the automatic start of the services, the stock of the products and
// the ticket's order number in its business session. Every refusal is found
// before the first write or rolls the whole transaction back, a business
// session opened on the way included.

import {
  TicketResourceConflict,
  assignRequestedResource,
  autoAssignResource,
  validQuantity,
} from './ticket_route_support.ts';
import type { ResourceChoice } from './ticket_route_support.ts';
import type { FastifyRequest } from 'fastify';
import { adjustStock } from '../../../database/catalogue/catalogue_store.ts';
import { assignOrderNumber } from '../../../database/tickets/order_number.ts';
import { Permission } from '../../../database/staff/permissions_codec.ts';
import {
  staffAssignments,
  ticketCustomers,
  ticketProducts,
  tickets,
  ticketServices,
} from '../../../database/tables/sales_tables.ts';
import { services } from '../../../database/tables/staff_catalogue_tables.ts';
import { isValidLinePrice } from '../../../pricing/checkout_pricing.ts';
import { pickStaffForService } from '../../../utils/rules/staff_pick.ts';
import { BodyReader, integerAt, requireBodyObject } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { ticketRoutes } from '../../../../shared/api/tickets/ticket_routes.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { requirePermission } from '../../permission_guard.ts';
import { requireReferences } from '../../reference_guards.ts';
import {
  auditNewProductPrice,
  auditNewServicePrice,
  linePriceValues,
  requireCatalogProduct,
  requireCatalogService,
  requireNewLinePrice,
  requireRedeemableOnNewLine,
  voucherRefusal,
} from './catalog_line_lookup.ts';
import type { LinePriceValues } from './catalog_line_lookup.ts';
import { readSettings } from './ticket_context.ts';
import type { TicketContext } from './ticket_context.ts';
import type { AutoStartLine, StaffAssignContext } from '../staff/staff_assignment.ts';
import {
  VoucherRedeemRefusal,
  repeatedVoucherSerials,
  stageVoucherOnLine,
} from '../stored_value/voucher_redeem.ts';
import { badRequest } from '../shared/route_answers.ts';
import { guarded } from '../shared/route_answers.ts';

/**
 * The least loaded eligible staff member for the service: on duty, not busy
 * now and not among `exclude`; with `onlyStaffId`, that member or nobody.
 */
export async function autoPickStaff(
  ctx: TicketContext,
  exclude: ReadonlySet<number>,
  context: StaffAssignContext,
  serviceId: number,
  onlyStaffId?: number,
): Promise<number | null> {
  // The lookup supplies the category that the pick matches on. An id without a row gives null, and
  // the caller then leaves the line unstaffed instead of failing.
  const service = (await ctx.db.select(services, (eb) => eb('id', '=', serviceId)))[0];
  if (service === undefined) return null;
  // Narrowing the pool to one member keeps the other rules in force: a requested parent member who
  // is busy or off duty still yields null.
  const candidates =
    onlyStaffId === undefined ? context.candidates : context.candidates.filter((c) => c.id === onlyStaffId);
  // Both reasons to skip a member are merged into a new set, so neither the shared context nor the
  // caller's set changes between lines.
  const excluded = new Set([...context.busyNow, ...exclude]);
  return pickStaffForService(excluded, candidates, service.categoryId, context.onDutyNow);
}

/** A refusal found inside the transaction: thrown to roll everything back, then answered. */
class _Refused extends Error {
  /**
   * The finished answer travels with the error, because the rollback needs a throw while the route
   * needs a response to return.
   */
  readonly response: LanResponse;

  constructor(response: LanResponse) {
    super(`ticket creation refused with ${response.status}`);
    this.name = 'TicketCreationRefused';
    this.response = response;
  }
}

/**
 * One service line as read from the body, before any row exists. Ids may still be null or unknown
 * here; _write resolves them against the database.
 */
interface _ServiceRequest {
  /**
   * Kept past parsing so that later checks can name the exact field of this line and tell whether
   * customPrice was sent.
   */
  readonly reader: BodyReader;
  readonly prices: LinePriceValues;
  readonly serviceId: number | null;
  readonly customerPackageId: number | null;
  /**
   * Index of the parent within the request's service list, not a row id. _write turns it into one
   * once the parent line is inserted.
   */
  readonly addOnOf: number | null;
  readonly voucherCode: unknown;
  readonly resourceId: number | null;
  readonly staffId: number | null;
}

/**
 * One product line as read from the body. The quantity is already defaulted and checked, while
 * productId may be null until the catalogue lookup in _write.
 */
interface _ProductRequest {
  readonly reader: BodyReader;
  readonly prices: LinePriceValues;
  readonly productId: number | null;
  readonly quantity: number;
  readonly staffId: number | null;
}

/** POST "/api/tickets". */
export function createTicket(ctx: TicketContext, request: FastifyRequest): Promise<LanResponse> {
  return guarded(async () => {
    // The contract gives the typed view of the body, and the readers below walk the same body, so
    // index i means the same line in both.
    const wire = contractBody(ticketRoutes.create, request);
    // The lines' prices and the integers the route judges itself are read from the body as sent.
    const json = requireBodyObject(request);
    const body = new BodyReader(json);
    const customerId = wire.customerId ?? null;
    const deviceId = wire.deviceId ?? 'unknown';
    const notes = wire.notes ?? null;
    const serviceReaders = body.objects('services', body.list('services'));
    const productReaders = body.objects('products', body.optList('products') ?? []);

    const serviceRequests: _ServiceRequest[] = serviceReaders.map((r, i) => {
      const line = wire.services[i]!;
      return {
        reader: r,
        prices: linePriceValues(r),
        serviceId: integerAt(r.json, 'serviceId'),
        customerPackageId: line.customerPackageId ?? null,
        addOnOf: null,
        voucherCode: r.json['voucherCode'] ?? null,
        resourceId: line.resourceId ?? null,
        staffId: line.staffId ?? null,
      };
    });
    const productLines = wire.products ?? [];

    // A malformed custom price is refused here, before the permission check and the transaction.
    for (const s of serviceRequests) {
      if (s.reader.has('customPrice') && !isValidLinePrice(s.reader.json['customPrice'])) {
        return badRequest('bad_price');
      }
    }
    for (let i = 0; i < serviceRequests.length; i++) {
      const s = serviceRequests[i]!;
      const raw = s.reader.json['addOnOfIndex'];
      if (raw === undefined || raw === null) continue;
      const k = integerAt(s.reader.json, 'addOnOfIndex');
      const parent = k === null ? undefined : serviceRequests[k];
      // The parent's raw value is read rather than its addOnOf, so the test rests on what was sent
      // and not on how far this loop has come.
      const parentRaw = parent?.reader.json['addOnOfIndex'];
      if (k === null || k < 0 || k >= i || (parentRaw !== undefined && parentRaw !== null)) {
        return badRequest('invalid_add_on_of_index');
      }
      serviceRequests[i] = { ...s, addOnOf: k };
    }
    // A package and a certificate would each pay for the same line, so a line may carry one of
    // them at most.
    if (serviceRequests.some((s) => s.voucherCode !== null && s.customerPackageId !== null)) {
      return badRequest('invalid_body');
    }
    // Redeeming a certificate needs a permission, asked once for the whole request and before the
    // transaction opens. The staff id it returns is handed on to the staging of each certificate.
    let voucherActor: number | null = null;
    if (serviceRequests.some((s) => s.voucherCode !== null)) {
      voucherActor = await requirePermission(request, Permission.editOrderItems, ctx.actionTokens());
    }
    const productRequests: _ProductRequest[] = [];
    for (const [i, r] of productReaders.entries()) {
      const raw = r.json['quantity'];
      // A missing or null quantity means one piece. Any other value must pass validQuantity, whose
      // null becomes a 409 instead of falling back to 1.
      const quantity = raw === undefined || raw === null ? 1 : validQuantity(raw);
      if (quantity === null) return errorResponse(409, 'bad_quantity');
      productRequests.push({
        reader: r,
        prices: linePriceValues(r),
        productId: integerAt(r.json, 'productId'),
        quantity,
        staffId: productLines[i]!.staffId ?? null,
      });
    }
    // The clock is read once, so the session, ticket rows, certificate staging, automatic start
    // and stock change share one moment.
    const now = ctx.clock();

    try {
      const created = await ctx.db.transaction(() =>
        _write(
          ctx,
          request,
          now,
          { customerId, deviceId, notes, voucherActor },
          serviceRequests,
          productRequests,
        ),
      );
      return jsonResponse(201, created);
    } catch (error) {
      // By now the transaction has been rolled back, so the carried answer describes a request
      // that left nothing behind. Other errors go on to the surrounding guard.
      if (error instanceof _Refused) return error.response;
      throw error;
    }
  });
}

interface _TicketValues {
  readonly customerId: number | null;
  readonly deviceId: string;
  readonly notes: string | null;
  readonly voucherActor: number | null;
}

/**
 * Does the writing and must run inside a transaction, because refusals can still come after rows
 * are inserted. References and certificates are checked first, then the ticket, service lines,
 * automatic start, product lines and order number follow, each step using ids from the ones
 * before.
 */
async function _write(
  ctx: TicketContext,
  request: FastifyRequest,
  now: Date,
  values: _TicketValues,
  serviceRequests: readonly _ServiceRequest[],
  productRequests: readonly _ProductRequest[],
): Promise<Record<string, unknown>> {
  const db = ctx.db;
  const at = now.getTime();

  // Every id the lines store must name a row, and a member who works or sells must still be active.
  await requireReferences(db, 'customer', [{ id: values.customerId, field: 'customerId' }]);
  await requireReferences(
    db,
    'staff',
    [...serviceRequests, ...productRequests].map((r) => ({
      id: r.staffId,
      field: r.reader.field('staffId'),
    })),
    { active: true },
  );
  await requireReferences(
    db,
    'customerPackage',
    serviceRequests.map((s) => ({ id: s.customerPackageId, field: s.reader.field('customerPackageId') })),
  );

  // Certificates first: a serial that cannot be redeemed refuses the whole request before any row exists.
  const repeated = repeatedVoucherSerials(serviceRequests.map((s) => s.voucherCode));
  for (let i = 0; i < serviceRequests.length; i++) {
    const s = serviceRequests[i]!;
    if (s.voucherCode === null) continue;
    const repeat = repeated.get(i);
    try {
      await requireRedeemableOnNewLine(
        ctx,
        s.voucherCode,
        s.serviceId,
        repeat === undefined ? {} : { repeated: repeat },
      );
    } catch (error) {
      // A refused certificate is answered with the index of its service line, so the client can
      // mark the right one.
      if (error instanceof VoucherRedeemRefusal)
        throw new _Refused(voucherRefusal(error, { serviceIndex: i }));
      throw error;
    }
  }

  const sessionId = await ctx.sessions.ensureOpenSession(now);
  const ticketId = await db.insert(tickets, {
    status: 'waiting',
    deviceId: values.deviceId,
    createdAt: at,
    updatedAt: at,
    notes: values.notes,
    sessionId,
  });
  if (values.customerId !== null)
    await db.insert(ticketCustomers, { ticketId, customerId: values.customerId });

  const settings = await readSettings(ctx);
  // Loaded once, and only if the setting is on and some line names no staff. A null context later
  // means that no automatic pick is made.
  let context: StaffAssignContext | null = null;
  if (settings.autoAssignStaff && serviceRequests.some((s) => s.staffId === null)) {
    context = await ctx.staffAssignment.loadContext(db, now, sessionId);
  }

  // lineIds and lineStaff run parallel to serviceRequests: entry i belongs to line i, which is how
  // an add-on finds its parent.
  const lineIds: number[] = [];
  const lineStaff: (number | null)[] = [];
  // Members already given a line of this ticket, by request or by pick. The loaded context does
  // not know of them, so this set spreads the automatic picks over different people.
  const placed = new Set<number>();
  const started: AutoStartLine[] = [];
  for (let i = 0; i < serviceRequests.length; i++) {
    const s = serviceRequests[i]!;
    const service = await requireCatalogService(ctx, s.serviceId);
    let price: number;
    let preRedeemPrice: number | null = null;
    let priceActor: number | null = null;
    // A line paid from a package costs 0 and keeps the catalogue price beside it: a service of 40
    // is stored as price 0, preRedeemPrice 40. A custom price sent with it is not used.
    if (s.customerPackageId !== null) {
      price = 0;
      preRedeemPrice = service.price;
    } else {
      const answer = await requireNewLinePrice(
        ctx,
        request,
        s.prices.customPrice,
        service.priceType,
        s.prices.price,
        service.price,
      );
      price = answer.price;
      priceActor = answer.actorStaffId;
    }
    const lineId = await db.insert(ticketServices, {
      ticketId,
      customerId: values.customerId,
      serviceId: service.id,
      serviceName: service.name,
      price,
      status: 'pending',
      customerPackageId: s.customerPackageId,
      preRedeemPrice,
      addOnOfLineId: s.addOnOf === null ? null : (lineIds[s.addOnOf] ?? null),
    });
    lineIds.push(lineId);
    // The audit entry needs the new line's id, so it follows the insert.
    if (s.reader.has('customPrice') && s.customerPackageId === null) {
      await auditNewServicePrice(ctx, priceActor, lineId, ticketId, service.price, price);
    }
    // Staging attaches the certificate to an existing line row, so it cannot happen in the earlier
    // check. A refusal at this point undoes the inserts above as well.
    if (s.voucherCode !== null) {
      try {
        await stageVoucherOnLine(db, values.voucherActor, lineId, now, s.voucherCode, ticketId);
      } catch (error) {
        if (error instanceof VoucherRedeemRefusal)
          throw new _Refused(voucherRefusal(error, { serviceIndex: i }));
        throw error;
      }
    }

    let resource: ResourceChoice | null;
    try {
      resource =
        s.resourceId !== null
          ? await assignRequestedResource(ctx, s.resourceId, service.id)
          : await autoAssignResource(ctx, service.id);
    } catch (error) {
      if (error instanceof TicketResourceConflict) {
        throw new _Refused(errorResponse(409, 'resource_conflict', { resourceId: error.resourceId }));
      }
      throw error;
    }
    // A null choice leaves the line without a resource; the name is stored with the id.
    if (resource !== null) {
      await db.update(ticketServices, { resourceId: resource.id, resourceName: resource.name }, (eb) =>
        eb('id', '=', lineId),
      );
    }

    // Staff is settled in order: the member asked for, then for an add-on the parent's member,
    // then the least loaded one. The parent's member is tried with an empty exclusion set, because
    // that member is already in placed and would otherwise be ruled out.
    let staffId = s.staffId;
    if (staffId === null && context !== null) {
      const parentStaff = s.addOnOf === null ? null : (lineStaff[s.addOnOf] ?? null);
      if (parentStaff !== null)
        staffId = await autoPickStaff(ctx, new Set(), context, service.id, parentStaff);
      staffId ??= await autoPickStaff(ctx, placed, context, service.id);
    }
    if (staffId !== null) {
      placed.add(staffId);
      await db.insert(staffAssignments, { ticketServiceId: lineId, staffId, ratio: 1 });
    }
    // Pushed even when null; skipping it would shift the later entries and give add-ons the wrong
    // parent.
    lineStaff.push(staffId);
    started.push({ staffId, ticketServiceId: lineId });
  }

  // Runs after the loop, so the service lines and their assignments are in place. With the setting
  // off the answer reports 0 skipped.
  const autoStartSkipped = settings.autoStartService
    ? await ctx.staffAssignment.applyAutoStartService(
        db,
        settings.allowBookingDuringProcessing,
        sessionId,
        started,
        now,
      )
    : 0;

  const productLineIds: number[] = [];
  for (const p of productRequests) {
    const product = await requireCatalogProduct(ctx, p.productId);
    const customPrice = p.prices.customPrice;
    const answer = await requireNewLinePrice(
      ctx,
      request,
      customPrice,
      product.priceType,
      p.prices.price,
      product.price,
    );
    const lineId = await db.insert(ticketProducts, {
      ticketId,
      productId: product.id,
      productName: product.name,
      price: answer.price,
      quantity: p.quantity,
      sellerStaffId: p.staffId,
    });
    productLineIds.push(lineId);
    // A sent custom price is audited with both the catalogue price and the price charged, under
    // the staff member who was cleared to set it.
    if (customPrice !== undefined && customPrice !== null) {
      await auditNewProductPrice(ctx, answer.actorStaffId, lineId, ticketId, product.price, answer.price);
    }
    // The sale is a negative change: a quantity of 2 moves the stock by -2, and a later failure
    // rolls it back with the rest.
    await adjustStock(db, product.id, -p.quantity, at);
  }

  // Comes last, so a request refused at an earlier step never reaches the numbering.
  await assignOrderNumber(db, ticketId);
  // The line ids keep the order of the request, so the client can match them to what it sent by
  // index.
  return { id: ticketId, autoStartSkipped, serviceLineIds: lineIds, productLineIds };
}
