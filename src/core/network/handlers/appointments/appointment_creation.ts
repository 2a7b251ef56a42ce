// POST /api/appointments: one new appointment with its service lines, the
// guests of a group booking and the resources its services need. The body
// is checked completely before anything is written; the guest customers,
// staff conflicts and resources are checked, and every row written, in one
// transaction.

import type { FastifyRequest } from 'fastify';
import type { AppDatabase } from '../../../database/app_database.ts';
import { createCustomerRow } from '../../../database/customers/customer_creation.ts';
import { placeholderGuestName } from '../../../database/appointments/party_placeholders.ts';
import {
  appointmentGuests,
  appointmentResources,
  appointmentServices,
  appointments,
} from '../../../database/tables/booking_tables.ts';
import { resourcesRequiredByServices } from '../../../booking/resource_booking_query.ts';
import { servicesPerGuestRefusal } from '../../../booking/services_per_guest.ts';
import type { NewBookingLine, StaffConflict } from '../../../booking/staff_occupancy.ts';
import {
  checkExplicitTimeline,
  timingProblemCode,
} from '../../../../shared/domain/appointments/service_timing.ts';
import type { LineTiming } from '../../../../shared/domain/appointments/service_timing.ts';
import { integerAt } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { appointmentRoutes } from '../../../../shared/api/appointments.ts';
import type { bookingLine } from '../../../../shared/api/appointments.ts';
import type { z } from 'zod';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { JsonObject, LanResponse } from '../../error_body.ts';
import { missingReferences, requireReferences } from '../../reference_guards.ts';
import { isJsonObject } from '../../../utils/json/json_object.ts';
import { normalizePhone } from '../../../utils/text/contact_normalize.ts';
import { trimWhiteSpace } from '../../../utils/text/white_space.ts';
import type { AppointmentContext } from './appointment_context.ts';
import {
  allowDuringProcessing,
  apptDeviceId,
  appointmentAnswer,
  resourceConflictIds,
} from './appointment_context.ts';
import { BadGuests, appointmentBadRequest } from './appointment_error_codes.ts';
import { readAppointmentTime } from './appointment_time_window.ts';
import { parseTiming } from './appointment_timing.ts';

export const MAX_LINES_PER_APPOINTMENT = 50;
const _MAX_GUEST_INDEX = 1000;

/** One service line of a booking body. */
export interface BodyLine {
  readonly serviceId: number;
  readonly staffId: number;
  readonly customerPackageId: number | null;
  /** The line's guest (absent or null: the booker, 0); NaN when the value is not an integer. */
  readonly guestIndex: number;
  /** The guest index was given (not absent, not null). */
  readonly guestIndexGiven: boolean;
}

export interface ParsedGuest {
  readonly customerId: number | null;
  readonly guestIndex: number;
  readonly name: string | null;
  readonly phone: string | null;
}

/** The service lines as a booking body's contract read them; a guest index that is no integer is NaN. */
export function bodyLines(lines: readonly z.output<typeof bookingLine>[]): BodyLine[] {
  return lines.map((line) => {
    const raw = line.guestIndex;
    const given = raw !== undefined && raw !== null;
    return {
      serviceId: line.serviceId,
      staffId: line.staffId,
      customerPackageId: line.customerPackageId,
      // A number written 1.0 arrives marked, so it is no integer here.
      guestIndex: !given ? 0 : typeof raw === 'number' && Number.isSafeInteger(raw) ? raw : NaN,
      guestIndexGiven: given,
    };
  });
}

/**
 * The references a booking stores must name rows: a live booker, services,
 * packages, and staff still active (a deactivated member takes no new work).
 */
export async function requireBookingReferences(
  db: AppDatabase,
  customerId: number,
  lines: readonly BodyLine[],
  key: string,
): Promise<void> {
  await requireReferences(db, 'customer', [{ id: customerId, field: 'customerId' }], { active: true });
  await requireLineReferences(db, lines, key);
}

/**
 * The references of new booked lines at `key` of a body: services and
 * packages that exist (a deactivated service stays bookable where a line
 * already names it) and staff still active (a member who has left takes no
 * new work, as on a ticket).
 */
export async function requireLineReferences(
  db: AppDatabase,
  lines: readonly Pick<BodyLine, 'serviceId' | 'staffId' | 'customerPackageId'>[],
  key: string,
): Promise<void> {
  await requireReferences(
    db,
    'service',
    lines.map((l, i) => ({ id: l.serviceId, field: `${key}[${i}].serviceId` })),
  );
  await requireReferences(
    db,
    'staff',
    lines.map((l, i) => ({ id: l.staffId, field: `${key}[${i}].staffId` })),
    { active: true },
  );
  await requireReferences(
    db,
    'customerPackage',
    lines.map((l, i) => ({ id: l.customerPackageId, field: `${key}[${i}].customerPackageId` })),
  );
}

function _optText(o: JsonObject, key: string): string | null | undefined {
  const v = o[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : undefined;
}

/** The guests and each line's guest index; throws `BadGuests`. */
export function parseGuests(
  value: unknown,
  lines: readonly BodyLine[],
): { guests: ParsedGuest[]; lineGuests: number[] } {
  if (value !== undefined && value !== null && !Array.isArray(value)) throw new BadGuests();
  const guests: ParsedGuest[] = [];
  const known = new Set<number>([0]);
  for (const entry of (value as unknown[] | null | undefined) ?? []) {
    if (!isJsonObject(entry)) throw new BadGuests();
    const guestIndex = integerAt(entry, 'guestIndex');
    if (guestIndex === null || guestIndex < 1 || guestIndex > _MAX_GUEST_INDEX || known.has(guestIndex)) {
      throw new BadGuests();
    }
    const rawCustomer = entry['customerId'];
    const customerId =
      rawCustomer === undefined || rawCustomer === null ? null : integerAt(entry, 'customerId');
    if (rawCustomer !== undefined && rawCustomer !== null && customerId === null) throw new BadGuests();
    const name = _optText(entry, 'name');
    const phoneText = _optText(entry, 'phone');
    if (name === undefined || phoneText === undefined) throw new BadGuests();
    // Trimmed by the Unicode white-space rule, as the new customer's name is:
    // a next-line mark alone names nobody.
    const trimmed = trimWhiteSpace(name ?? '');
    const phone = normalizePhone(phoneText);
    if (phone !== null && trimmed === '') throw new BadGuests();
    if (customerId !== null && trimmed !== '') throw new BadGuests();
    known.add(guestIndex);
    guests.push({ customerId, guestIndex, name: trimmed === '' ? null : trimmed, phone });
  }
  const lineGuests: number[] = [];
  for (const line of lines) {
    const g = line.guestIndex;
    if (!known.has(g)) throw new BadGuests();
    if (lineGuests.length > 0 && g < lineGuests[lineGuests.length - 1]!) throw new BadGuests();
    lineGuests.push(g);
  }
  for (const g of known) if (!lineGuests.includes(g)) throw new BadGuests();
  return { guests, lineGuests };
}

/** A customer row that exists, is not soft-deleted and is no placeholder guest record. */
export async function isLiveCustomer(db: AppDatabase, id: number): Promise<boolean> {
  const rows = await db.customSelect(
    'SELECT 1 AS x FROM customers WHERE id = ? AND deleted_at IS NULL AND is_guest = 0',
    [id],
  );
  return rows.length > 0;
}

/** The guests' customers must be live, none the booker or already seated, none twice; throws `BadGuests`. */
export async function verifyGuestCustomers(
  db: AppDatabase,
  ids: readonly (number | null)[],
  bookerId: number,
  taken: ReadonlySet<number> = new Set(),
): Promise<void> {
  const seen = new Set<number>([bookerId, ...taken]);
  for (const id of ids) {
    if (id === null) continue;
    if (seen.has(id) || !(await isLiveCustomer(db, id))) throw new BadGuests();
    seen.add(id);
  }
}

/** A staff conflict the caller did not book through; ends the transaction. */
class _ConflictDetected extends Error {
  readonly conflicts: readonly StaffConflict[];
  constructor(conflicts: readonly StaffConflict[]) {
    super('staff_conflict');
    this.conflicts = conflicts;
  }
}

/**
 * The wanted resources split into those booked and those full. A chosen
 * resource switched off since the screen listed it counts as full: it takes
 * no new booking (its bookings hold no capacity, so it would never read as
 * taken), and the answer names it like any resource that could not be had.
 */
export async function planResources(
  ctx: AppointmentContext,
  startMs: number,
  endMs: number,
  serviceIds: readonly number[],
  explicit: readonly number[] | null,
): Promise<{ booked: number[]; conflicts: number[] }> {
  const chosen = explicit !== null ? [...new Set(explicit)] : null;
  const retired =
    chosen === null
      ? new Set<number>()
      : await missingReferences(ctx.db, 'resource', chosen, { active: true });
  const wanted =
    chosen !== null
      ? chosen.filter((id) => !retired.has(id))
      : await resourcesRequiredByServices(ctx.db, serviceIds);
  const full =
    wanted.length === 0 ? [] : ((await resourceConflictIds(ctx, null, startMs, endMs, wanted)) ?? []);
  return {
    booked: wanted.filter((id) => !full.includes(id)),
    conflicts: (chosen ?? wanted).filter((id) => retired.has(id) || full.includes(id)),
  };
}

/** The timeline of new lines with its explicit-timing check; a problem answers 400. */
export async function newBookingTimeline(
  ctx: AppointmentContext,
  lines: readonly NewBookingLine[],
  timing: readonly LineTiming[] | null,
) {
  const timeline = await ctx.occupancy.timelineForNew(lines, { timing });
  if (timeline.needsStaffOverlapCheck) {
    const problem = checkExplicitTimeline(timeline);
    if (problem !== null) return { refusal: appointmentBadRequest(timingProblemCode(problem)), timeline };
  }
  return { refusal: null, timeline };
}

export async function createAppointment(
  ctx: AppointmentContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  const db = ctx.db;
  const deviceId = apptDeviceId(request, 'primary');
  const body = contractBody(appointmentRoutes.create, request);
  const items = body.services;
  if (items === null || items === undefined || items.length === 0)
    return errorResponse(400, 'services must not be empty');
  if (items.length > MAX_LINES_PER_APPOINTMENT)
    return errorResponse(400, 'services must not exceed 50 items');
  const lines = bodyLines(items);
  const timing = parseTiming(body.timing, lines.length);
  const { guests, lineGuests } = parseGuests(body.guests, lines);
  const capCode = servicesPerGuestRefusal(lineGuests);
  if (capCode !== null) return appointmentBadRequest(capCode);
  const ignoreConflicts = body.ignoreStaffConflict === true;
  const customerId = body.customerId;
  const start = readAppointmentTime(body.scheduledAt, 'scheduledAt', ctx.clock());
  const explicitResources = body.resourceIds ?? null;
  const notes = body.notes ?? null;

  const newLines = lines.map((l, i) => ({
    guestIndex: lineGuests[i]!,
    serviceId: l.serviceId,
    sortOrder: i,
    staffId: l.staffId,
  }));
  const { refusal, timeline } = await newBookingTimeline(ctx, newLines, timing);
  if (refusal !== null) return refusal;
  const startMs = start.getTime();
  const endMs = startMs + timeline.totalMinutes * 60_000;
  const strict = await allowDuringProcessing(db);
  const staffIds = [...new Set(lines.map((l) => l.staffId))];

  let planned: { booked: number[]; conflicts: number[] };
  let id: number;
  try {
    ({ id, planned } = await db.transaction(async () => {
      await requireBookingReferences(db, customerId, lines, 'services');
      await requireReferences(
        db,
        'resource',
        (explicitResources ?? []).map((r, i) => ({ id: r, field: `resourceIds[${i}]` })),
      );
      await verifyGuestCustomers(
        db,
        guests.map((g) => g.customerId),
        customerId,
      );
      // Every member is asked before refusing: a caller that books over the
      // conflicts it was shown must have been shown all of them, not only
      // those of the first member who is busy.
      const conflicts: StaffConflict[] = [];
      for (const staffId of staffIds) {
        conflicts.push(...(await ctx.occupancy.conflictsFor(strict, staffId, start, timeline)));
      }
      if (conflicts.length > 0 && !ignoreConflicts) throw new _ConflictDetected(conflicts);
      const plan = await planResources(
        ctx,
        startMs,
        endMs,
        lines.map((l) => l.serviceId),
        explicitResources,
      );
      const apptId = await db.insert(appointments, {
        customerId,
        scheduledAt: startMs,
        status: 'scheduled',
        notes,
        deviceId,
        endAt: endMs,
      });
      for (const [i, l] of lines.entries()) {
        await db.insert(appointmentServices, {
          appointmentId: apptId,
          serviceId: l.serviceId,
          staffId: l.staffId,
          customerPackageId: l.customerPackageId,
          sortOrder: i,
          startOffsetMin: timing?.[i]?.startOffsetMin ?? null,
          durationOverrideMin: timing?.[i]?.durationOverrideMin ?? null,
          guestIndex: lineGuests[i]!,
        });
      }
      for (const g of guests) {
        const guestCustomer =
          g.customerId ??
          (await createCustomerRow(db, g.name ?? placeholderGuestName(g.guestIndex), {
            ...(g.name !== null ? { phone: g.phone } : {}),
            isGuest: g.name === null,
            deviceId,
            clock: ctx.clock,
          }));
        await db.insert(appointmentGuests, {
          appointmentId: apptId,
          guestIndex: g.guestIndex,
          customerId: guestCustomer,
        });
      }
      for (const resourceId of plan.booked) {
        await db.insert(appointmentResources, {
          appointmentId: apptId,
          resourceId,
          startAt: startMs,
          endAt: endMs,
          deviceId,
        });
      }
      return { id: apptId, planned: plan };
    }));
  } catch (error) {
    if (error instanceof _ConflictDetected) {
      return jsonResponse(409, { error: 'staff_conflict', conflicts: error.conflicts });
    }
    throw error;
  }
  return appointmentAnswer(
    ctx,
    id,
    201,
    planned.conflicts.length > 0 ? { resourceConflicts: planned.conflicts } : {},
  );
}
