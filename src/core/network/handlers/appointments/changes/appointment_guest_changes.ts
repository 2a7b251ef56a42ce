// The guests of a group booking: adding one with their services, removing
// one (the row stays, so its index is never given again), naming a
// placeholder guest, or linking a seat to an existing customer. A checked-in
// guest's open tickets follow the link, unless the previous customer already
// has history that must not change hands.

import { writeBumpingVersion } from '../../../../database/appointments/appointment_versions.ts';
import {
  placeholderGuestName,
  retireIfUnusedPlaceholder,
} from '../../../../database/appointments/party_placeholders.ts';
import { createCustomerRow } from '../../../../database/customers/customer_creation.ts';
import { writeAuditLog } from '../../../../database/logs/audit_log_writer.ts';
import { appointmentGuests, appointmentServices } from '../../../../database/tables/booking_tables.ts';
import type { Appointment, AppointmentGuest } from '../../../../database/tables/booking_tables.ts';
import { customers } from '../../../../database/tables/customer_tables.ts';
import { ticketsServingMergedVisits } from '../../../../database/tickets/ticket_lines_moves.ts';
import { versionPlusOne } from '../../../../database/kit/table_kit.ts';
import { guestLinesRefusal } from '../../../../booking/services_per_guest.ts';
import { normalizeEmail, normalizePhone } from '../../../../utils/text/contact_normalize.ts';
import { isJsonObject } from '../../../../utils/json/json_object.ts';
import { trimWhiteSpace } from '../../../../utils/text/white_space.ts';
import { integerAt } from '../../../body_guards.ts';
import type { LanResponse } from '../../../error_body.ts';
import type { AppointmentContext } from '../appointment_context.ts';
import { AppointmentRefusal, BadGuests, BadTiming, refusalResponse } from '../appointment_error_codes.ts';
import {
  MAX_LINES_PER_APPOINTMENT,
  requireLineReferences,
  verifyGuestCustomers,
} from '../appointment_creation.ts';
import { parseTiming } from '../appointment_timing.ts';
import { completedVisitSql, guestVisitTicketIds } from '../../tickets/party_guest_visits.ts';
import {
  allLinesOf,
  asNewLine,
  nextSortOrder,
  rewriteParty,
  runShapeChange,
  timingOf,
} from './appointment_shape_changes.ts';

/**
 * Removed guests keep their rows and their indexes, so this bounds how many guests were ever added
 * and not how many are seated now. Index 1000 can still be given; 1001 is refused.
 */
const _MAX_GUEST_INDEX = 1000;

/**
 * Appointment statuses in which each action may run. Naming a guest is allowed even on a completed
 * visit because it writes the customer's row and leaves lines and times alone. Adding and removing
 * change the timeline, so they need a visit that has not begun.
 */
const _ALLOWED: Readonly<Record<string, ReadonlySet<string>>> = {
  add: new Set(['scheduled']),
  remove: new Set(['scheduled']),
  set: new Set(['scheduled', 'checked_in', 'completed']),
  link: new Set(['scheduled', 'checked_in']),
};

/**
 * A place in the party together with the customer who holds it. A null row stands for the booker,
 * index 0, whose customer is stored on the appointment itself and not in a guest row.
 */
interface _Seat {
  readonly customerId: number;
  readonly row: AppointmentGuest | null;
}

/**
 * Finds the guest named by guestIndex among rows that are not removed. Index 0 is the booker, who
 * has no such row, so it is refused first with a code the caller can choose; a missing, malformed
 * or removed index gives invalid_guests.
 */
function _activeGuest(
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
  bookerCode = 'invalid_guests',
): AppointmentGuest {
  const index = integerAt(record, 'guestIndex');
  if (index === 0) throw new BadGuests(bookerCode);
  const row = guests.find((g) => g.removedAt === null && g.guestIndex === index);
  if (index === null || row === undefined) throw new BadGuests('invalid_guests');
  return row;
}

/**
 * Resolves the seat for naming and linking, which accept index 0 where removal does not. A
 * numbered guest is returned whether or not they are a placeholder, so a caller that needs a
 * placeholder must test that itself.
 */
async function _namedSeat(
  ctx: AppointmentContext,
  appt: Appointment,
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
): Promise<_Seat> {
  if (integerAt(record, 'guestIndex') !== 0) {
    const row = _activeGuest(guests, record);
    return { customerId: row.customerId, row };
  }
  const booker = (await ctx.db.select(customers, (eb) => eb('id', '=', appt.customerId)))[0];
  // The booker's seat can be named or linked while its customer is still a placeholder. Once the
  // booker is a real customer, index 0 is refused here.
  if (booker === undefined || !booker.isGuest) throw new BadGuests('invalid_guests');
  return { customerId: appt.customerId, row: null };
}

/**
 * Validates the services, customer and timing, works out the timeline of the whole party with the
 * new lines in it, and leaves the inserts to a callback given to rewriteParty. Without a
 * customerId the new guest gets a placeholder customer.
 */
async function _addGuest(
  ctx: AppointmentContext,
  appt: Appointment,
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
  deviceId: string,
): Promise<number[]> {
  const list = record['services'];
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_LINES_PER_APPOINTMENT)
    throw new BadGuests('invalid_guests');
  const entries = list.map((e) => {
    if (!isJsonObject(e)) throw new BadGuests('invalid_guests');
    const serviceId = integerAt(e, 'serviceId');
    const staffId = integerAt(e, 'staffId');
    const pkg = e['customerPackageId'];
    const customerPackageId = pkg === undefined || pkg === null ? null : integerAt(e, 'customerPackageId');
    // A package id may be absent or null, meaning no package. A value that is present but not an
    // integer also reads as null, so the raw value is tested too; otherwise a malformed id would
    // pass as no package.
    if (
      serviceId === null ||
      staffId === null ||
      (pkg !== undefined && pkg !== null && customerPackageId === null)
    )
      throw new BadGuests('invalid_guests');
    return { serviceId, staffId, customerPackageId };
  });
  const cap = guestLinesRefusal(entries.length, true);
  if (cap !== null) throw new BadGuests(cap);
  await requireLineReferences(ctx.db, entries, 'guest.services');
  const rawCustomer = record['customerId'];
  const customerId =
    rawCustomer === undefined || rawCustomer === null ? null : integerAt(record, 'customerId');
  // The same distinction for the customer: absent or null asks for a placeholder, while a
  // malformed id must be refused and not turned into one.
  if (rawCustomer !== undefined && rawCustomer !== null && customerId === null)
    throw new BadGuests('invalid_guests');
  // Removed guests are left out, so a customer who was taken off the party does not count as
  // seated in it.
  const taken = new Set(guests.filter((g) => g.removedAt === null).map((g) => g.customerId));
  await verifyGuestCustomers(ctx.db, [customerId], appt.customerId, taken);
  const lines = await allLinesOf(ctx, appt.id);
  // True when the stored lines all carry their own start offsets. The length test matters because
  // every() is true for an empty list, and a party without lines would then demand timing.
  const explicit = lines.length > 0 && lines.every((l) => l.startOffsetMin !== null);
  const rawTiming = record['timing'];
  let timing = null;
  // The two layouts may not be mixed. A party with explicit offsets needs one timing entry for
  // each new service, so two services with one entry are refused; a party whose lines run in turn
  // must send no timing.
  if (explicit) {
    if (!Array.isArray(rawTiming) || rawTiming.length !== entries.length)
      throw new BadGuests('timing_must_cover_all_lines');
    timing = parseTiming(rawTiming, entries.length);
  } else if (rawTiming !== undefined && rawTiming !== null) {
    throw new BadTiming('invalid_timing');
  }
  // The maximum runs over removed rows as well, which keeps an index from being given twice. With
  // guests 1 and 2, where 2 is removed, the new guest gets 3; with no guests the 0 makes it 1.
  const guestIndex = Math.max(0, ...guests.map((g) => g.guestIndex)) + 1;
  if (guestIndex > _MAX_GUEST_INDEX) throw new BadGuests('invalid_guests');
  const base = nextSortOrder(lines);
  // New lines sort after the existing ones: with a base of 4, two services get 4 and 5. The
  // inserts below use the same base and position, so the stored order matches the planned one.
  const added = entries.map((e, i) => ({
    guestIndex,
    serviceId: e.serviceId,
    sortOrder: base + i,
    staffId: e.staffId,
  }));
  // Lines and timing are paired by position, so both lists must put the existing lines first and
  // the new ones after them.
  const next = await ctx.occupancy.timelineForNew([...lines.map(asNewLine), ...added], {
    timing: timing === null ? null : [...lines.map(timingOf), ...timing],
  });
  return rewriteParty(ctx, appt, next, deviceId, true, async () => {
    for (const [i, e] of entries.entries()) {
      await ctx.db.insert(appointmentServices, {
        appointmentId: appt.id,
        serviceId: e.serviceId,
        staffId: e.staffId,
        customerPackageId: e.customerPackageId,
        sortOrder: base + i,
        startOffsetMin: timing?.[i]?.startOffsetMin ?? null,
        durationOverrideMin: timing?.[i]?.durationOverrideMin ?? null,
        guestIndex,
      });
    }
    // The placeholder is created here, after the validation above, so a request refused by it
    // leaves no stray customer behind. Its name is built from the guest index.
    const guestCustomer =
      customerId ??
      (await createCustomerRow(ctx.db, placeholderGuestName(guestIndex), {
        isGuest: true,
        deviceId,
        clock: ctx.clock,
      }));
    await ctx.db.insert(appointmentGuests, { appointmentId: appt.id, customerId: guestCustomer, guestIndex });
  });
}

/**
 * Plans the timeline from the lines that stay, then deletes the guest's lines and marks the guest
 * row as removed. The booker is refused with a code of its own.
 */
async function _removeGuest(
  ctx: AppointmentContext,
  appt: Appointment,
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
  deviceId: string,
): Promise<number[]> {
  const guest = _activeGuest(guests, record, 'cannot_remove_booker');
  const rest = (await allLinesOf(ctx, appt.id)).filter((l) => l.guestIndex !== guest.guestIndex);
  // The remaining offsets are kept as they stand if every remaining line has one, so the other
  // guests do not slide into the gap. Otherwise, or when no line remains, no timing is passed.
  const next = await ctx.occupancy.timelineForNew(rest.map(asNewLine), {
    timing: rest.length > 0 && rest.every((l) => l.startOffsetMin !== null) ? rest.map(timingOf) : null,
  });
  return rewriteParty(ctx, appt, next, deviceId, false, async () => {
    await ctx.db.delete(appointmentServices, (eb) =>
      eb.and([eb('appointment_id', '=', appt.id), eb('guest_index', '=', guest.guestIndex)]),
    );
    // The row is stamped and not deleted: lookups of active guests skip it, while _addGuest still
    // counts its index.
    await ctx.db.update(appointmentGuests, { removedAt: ctx.clock().getTime() }, (eb) =>
      eb('id', '=', guest.id),
    );
  });
}

/**
 * Turns a placeholder into a real customer by filling in its own row, so the seat and anything
 * else that refers to that customer id need no change. Afterwards isGuest is false, and a second
 * attempt on the same seat is refused.
 */
async function _setGuest(
  ctx: AppointmentContext,
  appt: Appointment,
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
): Promise<number[]> {
  const seat = await _namedSeat(ctx, appt, guests, record);
  const name = record['name'];
  // Absent, null and text are accepted for a contact field; a number or an object is refused
  // before anything is written.
  const text = (key: string) =>
    record[key] === undefined || record[key] === null || typeof record[key] === 'string';
  // Blank by the Unicode white-space rule: the language's own trim leaves a next-line mark.
  if (typeof name !== 'string' || trimWhiteSpace(name) === '' || !text('phone') || !text('email'))
    throw new BadGuests('invalid_guests');
  const customer = (await ctx.db.select(customers, (eb) => eb('id', '=', seat.customerId)))[0];
  // _namedSeat tests for a placeholder only on the booker's seat. This covers numbered guests:
  // without it, a seat linked to an existing customer could have that customer's name and contacts
  // overwritten.
  if (customer === undefined || !customer.isGuest) throw new BadGuests('invalid_guests');
  // Phone and email are written only if their key was sent. An absent key keeps the stored value,
  // while an explicit null is passed on through the normalizer.
  await ctx.db.update(
    customers,
    {
      name: trimWhiteSpace(name),
      ...(Object.hasOwn(record, 'phone')
        ? { phone: normalizePhone((record['phone'] as string | null) ?? null) }
        : {}),
      ...(Object.hasOwn(record, 'email')
        ? { email: normalizeEmail((record['email'] as string | null) ?? null) }
        : {}),
      updatedAt: ctx.clock().getTime(),
      version: versionPlusOne,
      syncedToCloud: false,
      isGuest: false,
    },
    (eb) => eb('id', '=', seat.customerId),
  );
  await _takeInGuestVisits(ctx, seat.customerId);
  return [];
}

/**
 * A placeholder counts in no visit figures, so a party paid before its guest
 * was named gave that guest none, while the named customer's visit list now
 * shows the booker's ticket. Their figures take in those guest visits once;
 * a visit on a ticket of their own was counted through its link already.
 */
async function _takeInGuestVisits(ctx: AppointmentContext, customerId: number): Promise<void> {
  const [held] = await ctx.db.customSelect<{ n: number; latest: number | null }>(
    `SELECT COUNT(*) AS n, MAX(t.updated_at) AS latest FROM tickets t WHERE ${completedVisitSql('t')} AND t.id IN (${guestVisitTicketIds})`,
    [customerId],
  );
  const visits = Number(held?.n ?? 0);
  // MAX gives null when no ticket matches, and then there is neither a count to add nor a date to
  // compare.
  if (visits === 0 || held?.latest == null) return;
  // The count is added to, so running this twice would count the visits twice; _setGuest prevents
  // that by accepting placeholders only. The last visit moves forward and never back: a later
  // stored date stays.
  await ctx.db.customStatement(
    'UPDATE customers SET visit_count = visit_count + ?, ' +
      'last_visit_at = CASE WHEN last_visit_at IS NULL OR last_visit_at < ? THEN ? ELSE last_visit_at END WHERE id = ?',
    [visits, held.latest, held.latest, customerId],
  );
}

/** Whether the tickets carry the customer (as a ticket customer, on a line or a package; or on a redeemed line). */
async function _carries(
  ctx: AppointmentContext,
  ticketIds: readonly number[],
  customerId: number,
  redeemed = false,
): Promise<boolean> {
  if (ticketIds.length === 0) return false;
  // One placeholder per ticket, so three tickets give "?, ?, ?". The ids themselves are bound as
  // parameters.
  const ids = ticketIds.map(() => '?').join(', ');
  const sql = redeemed
    ? `SELECT EXISTS(SELECT 1 FROM ticket_services WHERE ticket_id IN (${ids}) AND customer_id = ? AND customer_package_id IS NOT NULL) AS x`
    : `SELECT (EXISTS(SELECT 1 FROM ticket_customers WHERE ticket_id IN (${ids}) AND customer_id = ?)` +
      ` OR EXISTS(SELECT 1 FROM ticket_services WHERE ticket_id IN (${ids}) AND customer_id = ?)` +
      ` OR EXISTS(SELECT 1 FROM ticket_packages WHERE ticket_id IN (${ids}) AND customer_id = ?)) AS x`;
  // Parameters are positional. The general query repeats the ticket list and the customer in each
  // of its three EXISTS parts, so two tickets bind nine values; the redeemed query binds them
  // once.
  const params = redeemed
    ? [...ticketIds, customerId]
    : [...ticketIds, customerId, ...ticketIds, customerId, ...ticketIds, customerId];
  const rows = await ctx.db.customSelect<{ x: number }>(sql, params);
  return Number(rows[0]?.x ?? 0) !== 0;
}

/** The open tickets of a checked-in guest follow the seat to its new customer. */
export async function moveCheckedInGuest(
  ctx: AppointmentContext,
  appointmentId: number,
  previous: number,
  next: number,
): Promise<void> {
  // All refusals come before the first update, so a refused move has changed nothing here. The
  // order is: collect the tickets, test for history and locks, move the lines and packages, then
  // the ticket's customers, and last the audit entries.
  const db = ctx.db;
  const own = await db.customSelect<{ id: number; status: string }>(
    "SELECT id, status FROM tickets WHERE appointment_id = ? AND status NOT IN ('voided', 'merged') ORDER BY id",
    [appointmentId],
  );
  // A merge keeps each line's customer, so the guest's lines merged into a walk-in are still
  // the guest's: they follow the seat (or their checkout holds it) as on the visit's own tickets.
  const all = [
    ...own,
    ...(await ticketsServingMergedVisits(db, appointmentId)).filter(
      (t) => !own.some((o) => Number(o.id) === t.id),
    ),
  ];
  // Whatever is not one of these three statuses counts as closed and is tested for history instead
  // of being moved.
  const isOpen = (s: string) => s === 'waiting' || s === 'in_service' || s === 'ready';
  const open = all.filter((t) => isOpen(String(t.status))).map((t) => Number(t.id));
  const closed = all.filter((t) => !isOpen(String(t.status))).map((t) => Number(t.id));
  const history = new AppointmentRefusal(409, 'guest_has_checkout_history');
  // Four things pin the previous customer: a place on a closed ticket, a package redeemed on an
  // open one, any package they own, and a payment on an open ticket that lists them as a customer.
  // Each gives the same refusal.
  if (await _carries(ctx, closed, previous)) throw history;
  if (await _carries(ctx, open, previous, true)) throw history;
  if (
    (await db.customSelect('SELECT 1 FROM customer_packages WHERE customer_id = ? LIMIT 1', [previous]))
      .length > 0
  )
    throw history;
  const ids = open.map(() => '?').join(', ');
  if (
    open.length > 0 &&
    (
      await db.customSelect(
        `SELECT 1 FROM payments p WHERE p.ticket_id IN (${ids}) AND EXISTS (SELECT 1 FROM ticket_customers tc WHERE tc.ticket_id = p.ticket_id AND tc.customer_id = ?) LIMIT 1`,
        [...open, previous],
      )
    ).length > 0
  ) {
    throw history;
  }
  // Placed after the history tests on purpose: a guest with nothing open can still be refused
  // because of a closed ticket or an owned package.
  if (open.length === 0) return;
  // A pending or succeeded gift card deduction blocks the move. Every open ticket is looked at
  // before the first one is changed.
  for (const ticketId of open) {
    const lock = await db.customSelect(
      "SELECT 1 FROM egift_deductions WHERE ticket_id = ? AND status IN ('pending', 'succeeded') LIMIT 1",
      [ticketId],
    );
    if (lock.length > 0) throw new AppointmentRefusal(409, 'egift_lock');
  }
  // Matching on the previous customer leaves the lines of the rest of the party on the same
  // tickets untouched.
  await db.customUpdate(
    `UPDATE ticket_services SET customer_id = ? WHERE ticket_id IN (${ids}) AND customer_id = ?`,
    [next, ...open, previous],
  );
  await db.customUpdate(
    `UPDATE ticket_packages SET customer_id = ?, version = version + 1 WHERE ticket_id IN (${ids}) AND customer_id = ?`,
    [next, ...open, previous],
  );
  // Read before the update below, because afterwards no row carries the previous id and the
  // tickets to log could no longer be found.
  const seated = (
    await db.customSelect<{ ticket_id: number }>(
      `SELECT ticket_id FROM ticket_customers WHERE ticket_id IN (${ids}) AND customer_id = ? ORDER BY ticket_id`,
      [...open, previous],
    )
  ).map((r) => Number(r.ticket_id));
  // Without a customer row on any ticket there is no relink to log, although lines and packages
  // may already have moved above.
  if (seated.length === 0) return;
  await db.customUpdate(
    `UPDATE ticket_customers SET customer_id = ? WHERE ticket_id IN (${ids}) AND customer_id = ?`,
    [next, ...open, previous],
  );
  const names = new Map(
    (
      await db.customSelect<{ id: number; name: string }>(
        'SELECT id, name FROM customers WHERE id IN (?, ?)',
        [previous, next],
      )
    ).map((r) => [Number(r.id), String(r.name)]),
  );
  const at = ctx.clock().getTime();
  for (const ticketId of seated) {
    await writeAuditLog(db, {
      entityType: 'ticket',
      entityId: ticketId,
      action: 'relink_customer',
      actorStaffId: null,
      before: { customerId: previous, customerName: names.get(previous) ?? null },
      after: { customerId: next, customerName: names.get(next) ?? null },
      atMs: at,
    });
  }
}

/**
 * Points a seat at an existing customer. On a checked-in visit the guest's open tickets are moved
 * first, and a refusal there is thrown before the seat itself is written.
 */
async function _linkGuest(
  ctx: AppointmentContext,
  appt: Appointment,
  guests: readonly AppointmentGuest[],
  record: Record<string, unknown>,
): Promise<number[]> {
  const seat = await _namedSeat(ctx, appt, guests, record);
  const customerId = integerAt(record, 'customerId');
  if (customerId === null) throw new BadGuests('invalid_guests');
  // The seat's own row is left out, so its present holder does not count as taken. For the booker
  // the row is null, nothing equals the undefined id, and all active guests count.
  const taken = new Set(
    guests.filter((g) => g.removedAt === null && g.id !== seat.row?.id).map((g) => g.customerId),
  );
  await verifyGuestCustomers(ctx.db, [customerId], appt.customerId, taken);
  if (appt.status === 'checked_in') {
    // The booker's seat can be linked before check-in only; moveCheckedInGuest is for numbered
    // guests.
    if (seat.row === null) throw new AppointmentRefusal(409, 'invalid_status');
    await moveCheckedInGuest(ctx, appt.id, seat.customerId, customerId);
  }
  // The booker lives on the appointment, so linking them raises its version and clears the booked
  // name. Other guests are a change to their guest row.
  if (seat.row === null) {
    await writeBumpingVersion(ctx.db, { customerId, syncedToCloud: false, bookedName: null }, (eb) =>
      eb('id', '=', appt.id),
    );
  } else {
    await ctx.db.update(appointmentGuests, { customerId }, (eb) => eb('id', '=', seat.row!.id));
  }
  // Runs after the seat has been pointed elsewhere, so this seat no longer refers to the old
  // customer. Linking the same customer again skips it.
  if (seat.customerId !== customerId)
    await retireIfUnusedPlaceholder(ctx.db, seat.customerId, { clock: ctx.clock });
  return [];
}

/** PATCH with "guest": add, remove, name or link a guest of the party. */
export function patchGuest(
  ctx: AppointmentContext,
  appt: Appointment,
  value: unknown,
  deviceId: string,
): Promise<LanResponse> {
  if (!isJsonObject(value))
    return Promise.resolve(refusalResponse(new AppointmentRefusal(400, 'invalid_guests')));
  const action = value['action'];
  // Object.hasOwn keeps inherited names such as "toString" from being taken as actions. An unknown
  // action gets the scheduled-only set here and is refused as invalid_guests in the switch below.
  const allowed =
    (typeof action === 'string' && Object.hasOwn(_ALLOWED, action) ? _ALLOWED[action] : undefined) ??
    new Set(['scheduled']);
  if (!allowed.has(appt.status))
    return Promise.resolve(refusalResponse(new AppointmentRefusal(409, 'invalid_status')));
  // The status was tested on the caller's copy, so the allowed set is handed on too. The actions
  // work on the row and guests passed to the callback, not on that copy.
  return runShapeChange(ctx, appt.id, allowed, (row, guests) => {
    switch (action) {
      case 'add':
        return _addGuest(ctx, row, guests, value, deviceId);
      case 'remove':
        return _removeGuest(ctx, row, guests, value, deviceId);
      case 'set':
        return _setGuest(ctx, row, guests, value);
      case 'link':
        return _linkGuest(ctx, row, guests, value);
      default:
        throw new BadGuests('invalid_guests');
    }
  });
}
