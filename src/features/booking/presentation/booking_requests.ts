// What a confirmed booking sends: the appointment (with its guests), the
// series, or the walk-in ticket's service selections, each built from the
// state alone. Lines without staff get the staff that `staffFor` picks.
// Pure functions.

import type {
  ApptCreateInput,
  ApptGuestSeat,
  ApptTypedGuest,
} from '../../appointment/data/appointment_repository.ts';
import type { SeriesInput } from '../../appointment/data/recurring_appointment_repository.ts';
import type { ServiceSelection } from '../../check_in/data/check_in_repository.ts';
import { isParty, scheduledAt } from './booking_state.ts';
import type { BookingState } from './booking_state.ts';
import { timingPayload } from './booking_timing.ts';
import { linePrice } from './booking_lines.ts';
import { typedGuestsOf } from './booking_people.ts';

export type StaffIdFor = (lineIndex: number) => number | null;

function _note(s: BookingState): string | null {
  const note = s.note.trim();
  return note === '' ? null : note;
}

export function appointmentCreateInput(
  s: BookingState,
  customerId: number,
  staffFor: StaffIdFor,
  force = false,
): ApptCreateInput {
  const party = isParty(s);
  const guests: ApptGuestSeat[] = s.guests.map((g) => ({
    guestIndex: g.index,
    ...(g.customer !== null ? { customerId: g.customer.id } : {}),
  }));
  const typedGuests = new Map<number, ApptTypedGuest>();
  for (const [index, g] of typedGuestsOf(s))
    typedGuests.set(index, { name: g.name, ...(g.phone !== null ? { phone: g.phone } : {}) });
  // Every line's resource in line order, a resource of two lines twice: the primary books each once.
  const resourceIds = s.lines.map((l) => l.resourceId).filter((id): id is number => id !== null);
  return {
    customerId,
    scheduledAt: scheduledAt(s),
    services: s.lines.map((l, i) => ({
      serviceId: l.service.id,
      staffId: l.staff?.id ?? staffFor(i),
      customerPackageId: l.customerPackageId,
      ...(party ? { guestIndex: l.guestIndex } : {}),
    })),
    ...(party ? { guests, typedGuests } : {}),
    notes: _note(s),
    resourceIds: resourceIds.length > 0 ? resourceIds : null,
    timing: timingPayload(s),
    ...(force ? { ignoreStaffConflict: true } : {}),
  };
}

export function seriesCreateInput(s: BookingState, customerId: number, staffFor: StaffIdFor): SeriesInput {
  return {
    customerId,
    notes: _note(s),
    occurrences: s.occurrences,
    recurrence: s.recurrence,
    scheduledAt: scheduledAt(s),
    services: s.lines.map((l, i) => ({
      serviceId: l.service.id,
      staffId: l.staff?.id ?? staffFor(i),
      customerPackageId: l.customerPackageId,
    })),
    timing: timingPayload(s),
  };
}

/** One selection per line; the typed open price travels as the line's custom price. */
export function walkInSelections(s: BookingState): ServiceSelection[] {
  return s.lines.map((l) => ({
    serviceId: l.service.id,
    serviceName: l.service.name,
    price: linePrice(l),
    ...(l.staff !== null ? { staffId: l.staff.id } : {}),
    ...(l.customerPackageId !== null ? { customerPackageId: l.customerPackageId } : {}),
    ...(l.resourceId !== null ? { resourceId: l.resourceId } : {}),
    ...(l.openPrice !== null && l.customerPackageId === null ? { customPrice: l.openPrice } : {}),
  }));
}

export function walkInNote(s: BookingState): string | undefined {
  return _note(s) ?? undefined;
}
