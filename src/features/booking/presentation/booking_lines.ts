// The service lines of a booking: where a new line goes, what removing one
// does to the highlight, how many services a person may still get, the
// lines behind the last staff conflict, the prices and the total, and the
// state change of an Add Service pick. Pure functions of the state.

import { dollarsToCents } from '../../../core/pricing/exact_cents.ts';
import { maxServicesPerGuest } from '../../../core/booking/services_per_guest.ts';
import type { StaffDto } from '../../staff/data/active_staff.ts';
import type { CustomerPackageDto } from '../../customers/data/customer_package_dto.ts';
import type { BookableService } from '../data/bookable_services.ts';
import { isAppointment, isParty, lastLineOf } from './booking_state.ts';
import type { BookingState, ServiceLine } from './booking_state.ts';
import { closeLeadingGap, normalizeTiming } from './booking_timing.ts';
import { capacityFor, redeemingCounts } from './booking_people.ts';

let _nextKey = 1;

/** A new line; its key names it for as long as it is on the booking. */
export function newLine(
  service: BookableService,
  guestIndex: number,
  extra: Partial<ServiceLine> = {},
): ServiceLine {
  return {
    key: _nextKey++,
    service,
    guestIndex,
    staff: null,
    resourceId: null,
    customerPackageId: null,
    openPrice: null,
    staffMissing: false,
    timing: null,
    ...extra,
  };
}

/** An open-price service whose amount has not been typed and that no package pays. */
export function awaitsOpenPrice(line: ServiceLine): boolean {
  return line.service.priceType === 'open' && line.openPrice === null && line.customerPackageId === null;
}

/** Dollars: 0 for a package line, else the typed open price, else the catalogue price. */
export function linePrice(line: ServiceLine): number {
  if (line.customerPackageId !== null) return 0;
  return line.openPrice ?? line.service.price;
}

/** The booking's total in whole cents, every person included. */
export function totalCents(s: BookingState): number {
  return s.lines.reduce((sum, l) => sum + dollarsToCents(linePrice(l)), 0);
}

/** Inserts the line after the last line of its person or of a person before it; its index. */
export function insertLine(s: BookingState, line: ServiceLine): { state: BookingState; index: number } {
  let position = 0;
  for (let i = s.lines.length - 1; i >= 0; i--) {
    if (s.lines[i]!.guestIndex <= line.guestIndex) {
      position = i + 1;
      break;
    }
  }
  const lines = [...s.lines.slice(0, position), line, ...s.lines.slice(position)];
  const activeLine = s.activeLine !== null && s.activeLine >= position ? s.activeLine + 1 : s.activeLine;
  return { state: { ...s, lines, activeLine }, index: position };
}

/** Removes the line; the highlight stays on a line of the active person, or goes. */
export function removeService(s: BookingState, index: number): BookingState {
  if (s.lines[index] === undefined) return s;
  const lines = s.lines.filter((_, i) => i !== index);
  let next = closeLeadingGap({ ...s, lines });
  let active = next.activeLine;
  if (lines.length === 0) active = null;
  else if (active !== null) {
    if (active >= lines.length) active = lines.length - 1;
    else if (index < active) active -= 1;
  }
  next = { ...next, activeLine: active };
  if (active === null || lines[active]!.guestIndex !== next.activeGuest) {
    next = { ...next, activeLine: lastLineOf(next, next.activeGuest) };
  }
  return { ...next, conflict: null };
}

/** Services the person may still get; null for walk-ins (no limit). May be negative. */
export function servicesLeftFor(s: BookingState, guestIndex: number): number | null {
  if (!isAppointment(s)) return null;
  const mine = s.lines.filter((l) => l.guestIndex === guestIndex).length;
  return maxServicesPerGuest(isParty(s)) - mine;
}

export function activeGuestServicesFull(s: BookingState): boolean {
  const left = servicesLeftFor(s, s.activeGuest);
  return left !== null && left < 1;
}

/** The lines whose staff (as last sent, else as now) is among the staff of the last conflict. */
export function conflictLines(s: BookingState): number[] {
  if (s.conflict === null) return [];
  const names = new Set(s.conflict.conflicts.map((c) => c.staffName ?? '').filter((n) => n !== ''));
  const out: number[] = [];
  s.lines.forEach((l, i) => {
    const name = i < s.attemptStaffNames.length ? s.attemptStaffNames[i] : (l.staff?.name ?? null);
    if (name !== null && name !== undefined && names.has(name)) out.push(i);
  });
  return out;
}

/** The member can do the service: provides services and lists no categories or the service's. */
export function staffSetUpFor(staff: StaffDto, service: BookableService): boolean {
  if (!staff.providesServices) return false;
  return staff.serviceCategoryIds.length === 0 || staff.serviceCategoryIds.includes(service.categoryId);
}

export interface ServicesAdded {
  readonly state: BookingState;
  /** The keys of the new lines. */
  readonly added: readonly number[];
}

/**
 * Adds the picked services for the person, in pick order: each gets the
 * staff that `staffFor` gives and the armed card while it covers the service
 * and has capacity left; the last becomes the active line, and an explicit
 * timing places the new lines after the latest one.
 */
export function addServices(
  s: BookingState,
  guestIndex: number,
  picked: readonly BookableService[],
  staffFor: (service: BookableService) => StaffDto | null,
  armedCard: CustomerPackageDto | null,
): ServicesAdded {
  let state = s;
  const added: number[] = [];
  for (const service of picked) {
    const card =
      armedCard !== null &&
      armedCard.covers(service.categoryId, service.id) &&
      capacityFor(armedCard, redeemingCounts(state)) > 0
        ? armedCard.id
        : null;
    const line = newLine(service, guestIndex, { staff: staffFor(service), customerPackageId: card });
    const r = insertLine(state, line);
    state = { ...r.state, activeLine: r.index };
    added.push(line.key);
  }
  return { state: { ...normalizeTiming(state), servicesMissing: false }, added };
}

/** The line's staff after a pick; a chosen member clears the missing mark, and any pick the conflict. */
export function setLineStaff(s: BookingState, index: number, staff: StaffDto | null): BookingState {
  const line = s.lines[index];
  if (line === undefined) return s;
  const lines = s.lines.map((l, i) =>
    i === index ? { ...l, staff, staffMissing: staff !== null ? false : l.staffMissing } : l,
  );
  return { ...s, lines, conflict: null };
}

export function setActiveLine(s: BookingState, index: number): BookingState {
  return s.activeLine === index ? s : { ...s, activeLine: index };
}
