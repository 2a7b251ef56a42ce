// What the ticket line, creation, split and merge routes share besides the
// ticket context: the refusal a route throws inside its transaction and the
// line routes' answer for whatever they caught, the quantity check, the pick
// of a free room or chair for a service line, the work-status refresh after a
// commit, and the split and merge bookkeeping. Route files import these;
// they do not import each other.

import type { AppDatabase } from '../../../database/app_database.ts';
import { writeBumpingVersion } from '../../../database/appointments/appointment_versions.ts';
import { writeAuditLog } from '../../../database/logs/audit_log_writer.ts';
import { resources, serviceResources } from '../../../database/tables/booking_tables.ts';
import { customers } from '../../../database/tables/customer_tables.ts';
import type { Ticket } from '../../../database/tables/sales_tables.ts';
import { heldResourceIds, resourceIsHeld } from '../../../database/tickets/resource_holds.ts';
import { mergedInAppointmentIds } from '../../../database/tickets/ticket_lines_moves.ts';
import { recomputeTicketWorkStatus } from '../../../database/tickets/ticket_status.ts';
import { hasOpenUnbookedSale } from '../../../database/payments/unbooked_card_charges.ts';
import { VoucherRefusal } from '../../../database/stored_value/voucher_codes.ts';
import { errorResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { conflict, ticketError } from '../shared/route_answers.ts';
import { VoucherException } from '../shared/voucher_lines.ts';
import { NoStaffAssignedException } from '../staff/staff_assignment.ts';
import { VoucherRedeemRefusal } from '../stored_value/voucher_redeem.ts';
import { voucherRefusal } from './catalog_line_lookup.ts';
import { ticketById } from './ticket_context.ts';
import type { TicketContext } from './ticket_context.ts';
import { wireInt } from '../../../../shared/api/wire.ts';

// ---------------------------------------------------------------------------
// Refusals and the line routes' answer

/** A refusal found inside a transaction: thrown to roll it back, answered as it is. */
export class RouteRefusal extends Error {
  readonly response: LanResponse;

  constructor(response: LanResponse) {
    super(`refused with status ${response.status}`);
    this.name = 'RouteRefusal';
    this.response = response;
  }
}

/** A package or certificate cannot pay for a service line: the status to answer (404 or 409) and the code. */
export class LineRedemptionRefusal extends Error {
  readonly status: number;
  readonly error: string;

  constructor(status: number, error: string) {
    super(`LineRedemptionRefusal(${status}, ${error})`);
    this.name = 'LineRedemptionRefusal';
    this.status = status;
    this.error = error;
  }

  override toString(): string {
    return `LineRedemptionRefusal(${this.status}, ${this.error})`;
  }
}

/** The answer of a line route for anything it caught. */
export function lineRouteError(error: unknown): LanResponse {
  if (error instanceof RouteRefusal) return error.response;
  if (error instanceof VoucherRedeemRefusal) return voucherRefusal(error);
  if (error instanceof LineRedemptionRefusal)
    return errorResponse(error.status === 404 ? 404 : 409, error.error);
  if (error instanceof NoStaffAssignedException) return conflict('no_staff_assigned');
  if (error instanceof VoucherRefusal) {
    return ticketError(new VoucherException(error.code));
  }
  return ticketError(error);
}

// ---------------------------------------------------------------------------
// Line values

/**
 * The largest quantity a product line may carry. With a unit price of at
 * most the money bound (1e9), a line's total stays an exact number of cents.
 */
export const maxLineQuantity = 10_000;

/** The value as a quantity: a whole finite number from 1 to `maxLineQuantity`, else null. */
export function validQuantity(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || !Number.isInteger(value)) return null;
  return value >= 1 && value <= maxLineQuantity ? value : null;
}

// ---------------------------------------------------------------------------
// Resources

/** A requested resource that is not linked to the service, not active, or already on a live line. */
export class TicketResourceConflict extends Error {
  readonly resourceId: number;

  constructor(resourceId: number) {
    super(`resource ${resourceId} is not available`);
    this.name = 'TicketResourceConflict';
    this.resourceId = resourceId;
  }
}

export interface ResourceChoice {
  readonly id: number;
  readonly name: string;
}

/** The first free active resource linked to the service, lowest sort order first; null when none is free. */
export async function autoAssignResource(
  ctx: TicketContext,
  serviceId: number,
  options: { readonly excludeTicketServiceId?: number } = {},
): Promise<ResourceChoice | null> {
  const links = await ctx.db.select(serviceResources, (eb) => eb('service_id', '=', serviceId));
  if (links.length === 0) return null;
  const exclude = options.excludeTicketServiceId;
  const busy = new Set(await heldResourceIds(ctx.db, exclude === undefined ? {} : { exceptLineId: exclude }));
  const linked = links.map((l) => l.resourceId);
  const candidates = await ctx.db.select(
    resources,
    (eb) => eb.and([eb('id', 'in', linked), eb('is_active', '=', 1)]),
    ['sort_order'],
  );
  const free = candidates.find((r) => !busy.has(r.id));
  return free === undefined ? null : { id: free.id, name: free.name };
}

/** The requested resource for a new line of the service, or `TicketResourceConflict`. */
export async function assignRequestedResource(
  ctx: TicketContext,
  resourceId: number,
  serviceId: number,
): Promise<ResourceChoice> {
  const link = await ctx.db.select(serviceResources, (eb) =>
    eb.and([eb('service_id', '=', serviceId), eb('resource_id', '=', resourceId)]),
  );
  if (link.length === 0) throw new TicketResourceConflict(resourceId);
  const resource = (await ctx.db.select(resources, (eb) => eb('id', '=', resourceId)))[0];
  if (resource === undefined || !resource.isActive) throw new TicketResourceConflict(resourceId);
  if (await resourceIsHeld(ctx.db, resourceId)) throw new TicketResourceConflict(resourceId);
  return { id: resource.id, name: resource.name };
}

// ---------------------------------------------------------------------------
// Work status, refreshed in a route's transaction

/**
 * Derives the open ticket's status from its service lines and stores it when
 * it changed; in the transaction that changed the lines, so that a ticket
 * never keeps a status its lines no longer give it.
 */
export async function refreshTicketWorkStatus(ctx: TicketContext, ticketId: number): Promise<void> {
  const before = await ticketById(ctx, ticketId);
  const after = await recomputeTicketWorkStatus(ctx.db, ticketId, ctx.clock().getTime());
  if (before?.status !== 'ready' || after === null || after === 'ready') return;
  // The last service done had completed the bookings served here; work added since is still to
  // do, so they are in progress again, as checked in, and their staff and rooms count as taken.
  const ids = await mergedInAppointmentIds(ctx.db, before);
  if (before.appointmentId !== null) ids.unshift(before.appointmentId);
  for (const appointmentId of ids) {
    await writeBumpingVersion(ctx.db, { status: 'checked_in', syncedToCloud: false }, (eb) =>
      eb.and([eb('id', '=', appointmentId), eb('status', '=', 'completed')]),
    );
  }
}

// ---------------------------------------------------------------------------
// Split and merge

/**
 * A stored discount (whatever its value), any payment, or a card sale the
 * terminal approved for the ticket that no checkout booked yet: money was
 * taken for the ticket as it stands. Such a sale can be booked only on the
 * ticket it names and only up to what that ticket still owes, so moving its
 * lines away would leave the card charged with nothing to book it on.
 */
export async function carriesCheckoutMoney(
  db: Pick<AppDatabase, 'customSelect'>,
  ticket: Pick<Ticket, 'id' | 'discountAmount'>,
): Promise<boolean> {
  if (ticket.discountAmount !== null) return true;
  const rows = await db.customSelect('SELECT 1 AS x FROM payments WHERE ticket_id = ? LIMIT 1', [ticket.id]);
  return rows.length > 0 || (await hasOpenUnbookedSale(db, ticket.id));
}

/** One split or merge audit row on a ticket: before "{}", after the detail object. */
export async function auditMerge(
  db: AppDatabase,
  action: string,
  actorStaffId: number | null,
  detail: Readonly<Record<string, unknown>>,
  ticketId: number,
  now: Date,
): Promise<void> {
  await writeAuditLog(db, {
    action,
    entityType: 'ticket',
    entityId: ticketId,
    actorStaffId,
    before: {},
    after: detail,
    atMs: now.getTime(),
  });
}

/** The name of a customer, or null for none or an id that names no customer. */
export async function customerName(
  db: Pick<AppDatabase, 'select'>,
  customerId: number | null,
): Promise<string | null> {
  if (customerId === null) return null;
  const row = (await db.select(customers, (eb) => eb('id', '=', customerId)))[0];
  return row?.name ?? null;
}

const _wireInteger = wireInt();

/**
 * A value the route's contract passed on as sent, as an integer written as
 * one; null for anything else, which the route refuses with its own code.
 */
export function sentInteger(value: unknown): number | null {
  return _wireInteger.safeParse(value).success ? (value as number) : null;
}
