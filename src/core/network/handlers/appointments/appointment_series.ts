// POST /api/appointments/recurring: one single-customer booking repeated
// weekly, every two or three weeks, or monthly. A staff or resource conflict
// on a date never refuses the series: the date is booked and marked. The
// whole series is one transaction with a savepoint per occurrence, so later
// dates see the earlier ones, a failure leaves nothing, and a retry with the
// same key books nothing twice.

import type { FastifyRequest } from 'fastify';
import {
  appointmentResources,
  appointmentServices,
  appointments,
  recurringAppointmentSeries,
} from '../../../database/tables/booking_tables.ts';
import { resourcesRequiredByServices } from '../../../booking/resource_booking_query.ts';
import { MAX_SERVICES_SINGLE_GUEST } from '../../../booking/services_per_guest.ts';
import {
  MAX_RECURRENCE_OCCURRENCES,
  expandRecurrence,
  expandRecurrenceUntil,
  recurrenceNamed,
} from '../../../../shared/domain/appointments/recurrence.ts';
import { BodyFieldError } from '../../body_guards.ts';
import { contractBody } from '../../contract_body.ts';
import { appointmentRoutes } from '../../../../shared/api/appointments.ts';
import { WrittenAsReal } from '../../../../shared/api/wire.ts';
import { errorResponse, jsonResponse } from '../../error_body.ts';
import type { LanResponse } from '../../error_body.ts';
import { formatIsoLocal } from '../../../utils/time/iso_date_time.ts';
import type { AppointmentContext } from './appointment_context.ts';
import { allowDuringProcessing, apptDeviceId, resourceConflictIds } from './appointment_context.ts';
import { appointmentBadRequest } from './appointment_error_codes.ts';
import { bodyLines, newBookingTimeline, requireBookingReferences } from './appointment_creation.ts';
import { isSaneAppointmentTime, readAppointmentTime } from './appointment_time_window.ts';
import { parseTiming } from './appointment_timing.ts';

export async function createRecurring(
  ctx: AppointmentContext,
  request: FastifyRequest,
): Promise<LanResponse> {
  const db = ctx.db;
  const body = contractBody(appointmentRoutes.createRecurring, request);
  // A line of another guest than the booker (0, however it was written) makes a party.
  const partyLine = body.services.some((l) => {
    const g = l.guestIndex instanceof WrittenAsReal ? l.guestIndex.value : l.guestIndex;
    return g !== undefined && g !== null && g !== 0;
  });
  if ((body.guests !== undefined && body.guests !== null) || partyLine) {
    return appointmentBadRequest('recurring_party_unsupported');
  }
  const deviceId = apptDeviceId(request, '');
  const customerId = body.customerId;
  const now = ctx.clock();
  const start = readAppointmentTime(body.scheduledAt, 'scheduledAt', now);
  const recurrenceText = body.recurrence;
  const count = body.occurrences ?? 1;
  const endText = body.endDate ?? null;
  const endDate = endText === null ? null : readAppointmentTime(endText, 'endDate', now);
  const items = body.services;
  // A series of nothing would book empty, zero-length visits, as a single booking never may.
  if (items.length === 0) return errorResponse(400, 'services must not be empty');
  if (items.length > MAX_SERVICES_SINGLE_GUEST) return appointmentBadRequest('too_many_services_per_guest');
  const lines = bodyLines(items);
  const notes = body.notes ?? null;
  const rule = recurrenceNamed(recurrenceText);
  if (rule === null) throw new BodyFieldError('recurrence');
  if (endDate === null && (count < 1 || count > MAX_RECURRENCE_OCCURRENCES)) {
    throw new BodyFieldError('occurrences');
  }
  const dates =
    endDate === null ? expandRecurrence(start, count, rule) : expandRecurrenceUntil(endDate, start, rule);
  // An end day before the first start leaves no date: a series row with no booking under it.
  if (dates.length === 0) throw new BodyFieldError('endDate');
  // Every date of the series is an appointment time and keeps to the same window as a single booking.
  if (dates.some((d) => !isSaneAppointmentTime(d, now))) {
    throw new BodyFieldError(endDate === null ? 'occurrences' : 'endDate');
  }
  const timing = parseTiming(body.timing, lines.length);
  const { refusal, timeline } = await newBookingTimeline(
    ctx,
    lines.map((l, i) => ({ guestIndex: 0, serviceId: l.serviceId, sortOrder: i, staffId: l.staffId })),
    timing,
  );
  if (refusal !== null) return refusal;

  return db.transaction(async () => {
    await requireBookingReferences(db, customerId, lines, 'services');
    const seriesId = await db.insert(recurringAppointmentSeries, {
      customerId,
      recurrence: recurrenceText,
      occurrences: dates.length,
      endDate: endDate?.getTime() ?? null,
      createdAt: ctx.clock().getTime(),
      deviceId,
    });
    const strict = await allowDuringProcessing(db);
    const required = await resourcesRequiredByServices(
      db,
      lines.map((l) => l.serviceId),
    );
    const staffIds = [...new Set(lines.map((l) => l.staffId))];
    const occurrences: Record<string, unknown>[] = [];
    for (const [index, date] of dates.entries()) {
      const startMs = date.getTime();
      const endMs = startMs + timeline.totalMinutes * 60_000;
      let hasConflict = false;
      for (const staffId of staffIds) {
        if ((await ctx.occupancy.conflictsFor(strict, staffId, date, timeline)).length > 0) {
          hasConflict = true;
          break;
        }
      }
      if (!hasConflict && required.length > 0) {
        hasConflict = (await resourceConflictIds(ctx, null, startMs, endMs, required)) !== null;
      }
      const appointmentId = await db.transaction(async () => {
        const id = await db.insert(appointments, {
          customerId,
          scheduledAt: startMs,
          status: 'scheduled',
          ...(notes !== null ? { notes } : {}),
          deviceId,
          endAt: endMs,
          seriesId,
          occurrenceIndex: index,
          reminderSent: false,
        });
        for (const [i, l] of lines.entries()) {
          await db.insert(appointmentServices, {
            appointmentId: id,
            serviceId: l.serviceId,
            staffId: l.staffId,
            customerPackageId: l.customerPackageId,
            sortOrder: i,
            startOffsetMin: timing?.[i]?.startOffsetMin ?? null,
            durationOverrideMin: timing?.[i]?.durationOverrideMin ?? null,
          });
        }
        if (!hasConflict) {
          for (const resourceId of required) {
            await db.insert(appointmentResources, {
              appointmentId: id,
              resourceId,
              startAt: startMs,
              endAt: endMs,
              deviceId,
            });
          }
        }
        return id;
      });
      occurrences.push({
        occurrenceIndex: index,
        appointmentId,
        scheduledAt: formatIsoLocal(date),
        hasConflict,
      });
    }
    return jsonResponse(201, { seriesId, occurrences });
  });
}
