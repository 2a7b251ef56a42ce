// Checking a booked appointment in: in one transaction it becomes exactly
// one waiting ticket carrying every live line with its staff member and the
// customer of the guest it serves, the appointment is marked checked in, and
// when the store wants it each staff member's first service starts. A
// package picked on a line is carried only while it is still usable; typed
// open prices are taken in whole cents. Repeating the check-in answers the
// ticket already made.

import { writeBumpingVersion } from '../../../../database/appointments/appointment_versions.ts';
import { closePendingRescheduleOnStatus } from '../../../../database/appointments/pending_reschedule_close.ts';
import { writeAuditLog } from '../../../../database/logs/audit_log_writer.ts';
import { readOpenSession } from '../../../../database/payments/drawer_sessions.ts';
import { readStoreSettings } from '../../../../database/settings/store_settings_row.ts';
import { customerPackages } from '../../../../database/tables/customer_tables.ts';
import type { CustomerPackage } from '../../../../database/tables/customer_tables.ts';
import { appointmentServices } from '../../../../database/tables/booking_tables.ts';
import {
  staffAssignments,
  ticketCustomers,
  tickets,
  ticketServices,
} from '../../../../database/tables/sales_tables.ts';
import { services } from '../../../../database/tables/staff_catalogue_tables.ts';
import type { Service } from '../../../../database/tables/staff_catalogue_tables.ts';
import { ticketsServingMergedVisits } from '../../../../database/tickets/ticket_lines_moves.ts';
import { assignOrderNumber } from '../../../../database/tickets/order_number.ts';
import { isEditableTicketStatus } from '../../../../utils/rules/ticket_status_sets.ts';
import { bookedLineIsLiveSql } from '../../../../booking/staff_occupancy.ts';
import { centsToDollars, dollarsToCents } from '../../../../pricing/exact_cents.ts';
import { errorResponse, jsonResponse } from '../../../error_body.ts';
import type { LanResponse } from '../../../error_body.ts';
import { requireReferences } from '../../../reference_guards.ts';
import { packageCoversCategory } from '../../checkout/checkout_package_rules.ts';
import { applyAutoStartService } from '../../staff/staff_assignment.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import { readAppointment } from '../appointment_json.ts';

export interface PackageFallback {
  readonly serviceName: string;
  readonly reason: string;
}

/** Why a line's package cannot be used, or null when it can (the count it already gave counted). */
function _fallbackReason(
  pkg: CustomerPackage | undefined,
  customerId: number,
  service: Service | undefined,
  serviceId: number,
  usedHere: number,
  now: number,
): string | null {
  if (pkg === undefined) return 'card_gone';
  if (pkg.customerId !== customerId) return 'wrong_customer';
  if (pkg.type === 'value') return 'invalid_type';
  if (pkg.status !== 'active') return pkg.status === 'depleted' ? 'depleted' : 'card_gone';
  if (pkg.expiresAt !== null && pkg.expiresAt < now) return 'expired';
  if (!packageCoversCategory(pkg.categoryIds, pkg.serviceId, service?.categoryId ?? null, serviceId))
    return 'not_covered';
  if (pkg.remainingSessions !== null && usedHere >= pkg.remainingSessions) return 'depleted';
  return null;
}

async function _ticketServingMergedVisit(
  db: AppointmentContext['db'],
  appointmentId: number,
): Promise<{ id: number; order_number: number | null } | undefined> {
  const serving = await ticketsServingMergedVisits(db, appointmentId);
  // One still open first: that is where the visit is being worked on.
  const found = serving.find((t) => isEditableTicketStatus(t.status)) ?? serving[0];
  return found === undefined ? undefined : { id: found.id, order_number: found.orderNumber };
}

/** PATCH with "status": "checked_in": the ticket of the visit, made once. */
export async function checkInAppointment(
  ctx: AppointmentContext,
  appointmentId: number,
  deviceId: string,
  linePrices: ReadonlyMap<number, number>,
): Promise<LanResponse> {
  const db = ctx.db;
  const checkedInAt = ctx.clock().getTime();
  return db.transaction(async () => {
    const appt = await readAppointment(db, appointmentId);
    if (appt === null) return errorResponse(404, 'not_found');
    if (appt.status !== 'scheduled' && appt.status !== 'checked_in')
      return errorResponse(409, 'invalid_status');
    const live = await db.customSelect<{ id: number; order_number: number | null }>(
      "SELECT id, order_number FROM tickets WHERE appointment_id = ? AND status NOT IN ('voided', 'merged') " +
        'ORDER BY (guest_index IS NULL) DESC, id LIMIT 1',
      [appointmentId],
    );
    // A visit whose ticket was merged into another (a walk-in, say) is served on that one, paid
    // or not, as on its own: checking in again answers it instead of billing the booked services twice.
    const existing = live[0] ?? (await _ticketServingMergedVisit(db, appointmentId));
    if (existing !== undefined) {
      if (appt.status !== 'checked_in') {
        await writeBumpingVersion(
          db,
          { status: 'checked_in', deviceId, checkedInAt: appt.checkedInAt ?? checkedInAt },
          (eb) => eb('id', '=', appointmentId),
        );
        await closePendingRescheduleOnStatus(db, [appointmentId], 'checked_in', { clock: ctx.clock });
      }
      return jsonResponse(200, {
        ok: true,
        ticketId: Number(existing.id),
        orderNumber: existing.order_number === null ? null : Number(existing.order_number),
        packageFallbacks: [],
      });
    }
    // A removed guest's lines are not part of the visit: only live lines are billed.
    const lines = (
      await db.customSelect(
        `SELECT * FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()} ORDER BY sort_order`,
        [appointmentId],
      )
    ).map((r) => appointmentServices.map(r));
    // The ticket's lines are worked by active staff only, as on a ticket made at the desk: a line
    // still held by a member who has left is given to someone else before the visit is checked in.
    await requireReferences(
      db,
      'staff',
      lines.map((l, i) => ({ id: l.staffId, field: `services[${i}].staffId` })),
      { active: true },
    );
    const serviceIds = [...new Set(lines.map((l) => l.serviceId))];
    const byService = new Map(
      (serviceIds.length === 0 ? [] : await db.select(services, (eb) => eb('id', 'in', serviceIds))).map(
        (s) => [s.id, s],
      ),
    );
    const seat = new Map<number, number>([[0, appt.customerId]]);
    for (const g of await db.customSelect<{ guest_index: number; customer_id: number }>(
      'SELECT guest_index, customer_id FROM appointment_guests WHERE appointment_id = ? AND removed_at IS NULL',
      [appointmentId],
    )) {
      seat.set(Number(g.guest_index), Number(g.customer_id));
    }
    const customerOf = (guestIndex: number) => seat.get(guestIndex) ?? appt.customerId;
    // The packages the lines name, whoever owns them: one of another customer is refused as such.
    const packageIds = [
      ...new Set(lines.map((l) => l.customerPackageId).filter((v): v is number => v !== null)),
    ];
    const packages = new Map(
      (packageIds.length === 0
        ? []
        : await db.select(customerPackages, (eb) => eb('id', 'in', packageIds))
      ).map((p) => [p.id, p]),
    );
    const used = new Map<number, number>();
    const fallbacks: PackageFallback[] = [];
    const now = checkedInAt;
    const priced = lines.map((l) => {
      const service = byService.get(l.serviceId);
      const customerId = customerOf(l.guestIndex);
      let packageId: number | null = null;
      if (l.customerPackageId !== null) {
        const pkg = packages.get(l.customerPackageId);
        const reason = _fallbackReason(
          pkg,
          customerId,
          service,
          l.serviceId,
          used.get(l.customerPackageId) ?? 0,
          now,
        );
        if (reason === null) {
          packageId = l.customerPackageId;
          used.set(packageId, (used.get(packageId) ?? 0) + 1);
        } else {
          fallbacks.push({ serviceName: service?.name ?? '', reason });
        }
      }
      const catalogueCents = service === undefined ? 0 : dollarsToCents(service.price);
      const typed = service?.priceType === 'open' && packageId === null ? linePrices.get(l.id) : undefined;
      // A typed price counts in whole cents, half away from zero, like every amount of a ticket.
      const cents = packageId !== null ? 0 : typed !== undefined ? dollarsToCents(typed) : catalogueCents;
      return { line: l, service, customerId, packageId, cents, catalogueCents, typed: typed !== undefined };
    });
    const subtotal = centsToDollars(priced.reduce((sum, p) => sum + p.cents, 0));
    // A visit checked in before (its ticket since voided) keeps its first arrival time.
    await writeBumpingVersion(
      db,
      { status: 'checked_in', deviceId, checkedInAt: appt.checkedInAt ?? checkedInAt },
      (eb) => eb('id', '=', appointmentId),
    );
    await closePendingRescheduleOnStatus(db, [appointmentId], 'checked_in', { clock: ctx.clock });
    // Only an open session is taken, none is opened here; but one left open
    // from an earlier business date is rolled over as a money write would,
    // so the ticket is numbered and filed with today's sales, not yesterday's.
    const open = await readOpenSession(db);
    const session =
      open === null
        ? null
        : { id: await ctx.sessions.ensureOpenSession(new Date(checkedInAt), undefined, open) };
    const ticketId = await db.insert(tickets, {
      status: 'waiting',
      createdAt: now,
      updatedAt: now,
      subtotal,
      total: subtotal,
      tax: 0,
      surcharge: 0,
      tip: 0,
      appointmentId,
      sessionId: session?.id ?? null,
    });
    const orderNumber = await assignOrderNumber(db, ticketId);
    await db.insert(ticketCustomers, { ticketId, customerId: appt.customerId });
    const started: { staffId: number | null; ticketServiceId: number }[] = [];
    for (const p of priced) {
      const lineId = await db.insert(ticketServices, {
        ticketId,
        customerId: p.customerId,
        serviceId: p.line.serviceId,
        serviceName: p.service?.name ?? '',
        price: centsToDollars(p.cents),
        status: 'pending',
        customerPackageId: p.packageId,
        preRedeemPrice: p.packageId !== null ? centsToDollars(p.catalogueCents) : null,
        startOffsetMin: p.line.startOffsetMin,
        durationOverrideMin: p.line.durationOverrideMin,
      });
      if (p.typed) {
        await writeAuditLog(db, {
          entityType: 'ticket',
          entityId: ticketId,
          action: 'override_service_price',
          actorStaffId: null,
          before: { price: centsToDollars(p.catalogueCents) },
          after: { price: centsToDollars(p.cents), lineId },
          atMs: checkedInAt,
        });
      }
      await db.insert(staffAssignments, { ticketServiceId: lineId, staffId: p.line.staffId, ratio: 1.0 });
      started.push({ staffId: p.line.staffId, ticketServiceId: lineId });
    }
    const settings = await readStoreSettings(db);
    if (settings.autoStartService) {
      await applyAutoStartService(
        db,
        settings.allowBookingDuringProcessing,
        session?.id ?? null,
        started,
        new Date(checkedInAt),
      );
    }
    return jsonResponse(200, { ok: true, ticketId, orderNumber, packageFallbacks: fallbacks });
  });
}
