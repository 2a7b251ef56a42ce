// The deposits as the deposits view shows them: each deposit's own fields,
// the local facts that decide what may be done with it (the appointment or
// booking request it belongs to, a checkout credit and whether a bill gave it
// back, a booked surplus, a refund under way or stuck in a corrupt record, a
// mark as handled on the terminal), and the actions the primary would take
// now. The reads take the whole id set at once, so their number does not
// grow with the deposits. A deposit marked handled that the cloud refunds
// too is reported once per status while the process runs.

import { formatIsoLocalSeconds } from '../../../../utils/time/iso_date_time.ts';
import {
  allowedDepositActions,
  appointmentsEverCreditedAtCheckout,
  knownBookingFacts,
} from '../../../../booking/deposit_actions.ts';
import { onlineDepositToJson } from '../../../../sync/booking/booking_deposits_client.ts';
import type { OnlineDeposit } from '../../../../sync/booking/booking_deposits_client.ts';
import { DepositRefundIntents } from '../../../../sync/booking/deposit_refund_intent.ts';
import { decodeBookingGuests, decodeBookingServices } from '../../../../sync/booking/booking_service_item.ts';
import { dollarsToCents } from '../../../../pricing/exact_cents.ts';
import { chunked, placeholders } from '../../shared/chunked_reads.ts';
import { appointmentsReturnedByBill, DepositRefundProofs } from '../../shared/deposit_ticket_refund.ts';
import type { OnlineDepositsGateway } from './online_deposits_gateway.ts';

type Json = Record<string, unknown>;

/**
 * Each row that enrich builds gets these values first, so every key is present in the answer even
 * when no appointment, request or proof fills it. The object is frozen because all calls share it
 * and copy it by spreading.
 */
const _DEFAULTS: Readonly<Json> = Object.freeze({
  appointmentId: null,
  customerName: null,
  customerPhone: null,
  serviceNames: null,
  serviceLines: null,
  scheduledAt: null,
  scheduledEndAt: null,
  guestCount: null,
  isGroup: null,
  appointmentStatus: null,
  bookingLive: false,
  creditedAtCheckout: false,
  creditedTicketId: null,
  creditedTicketNumber: null,
  returnedByBill: false,
  surplusBooked: false,
  refundCheckPending: false,
  pendingProofTicketId: null,
  corruptProofTicketId: null,
  corruptIntent: false,
  handledExternally: false,
});

/** The id of the pending item that a refund proof without a booking shows as. */
export function orphanProofItemId(ticketId: number): string {
  // For ticket 42 this gives "pending:ticket:42". enrich compares the string with a deposit's id
  // to find the proof behind a pending item, so changing the format on one side only would break
  // that match.
  return `pending:ticket:${ticketId}`;
}

/**
 * One row of appointments with its columns already converted. depositStatus stays null when the
 * column is null, and chosenOf below relies on that to tell the appointment that carries the
 * deposit from its siblings.
 */
interface _Appt {
  id: number;
  booking: string;
  status: string;
  depositStatus: string | null;
  customerId: number | null;
  bookedName: string | null;
  scheduledAt: number | null;
  endAt: number | null;
}

/**
 * Anything that is not a string counts as blank, so a null or undefined column is treated like one
 * that holds only spaces.
 */
function _blank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === '';
}

async function _inList<T extends Record<string, unknown>>(
  ids: readonly (number | string)[],
  sql: (marks: string) => string,
  read: (rows: T[]) => void,
  db: OnlineDepositsGateway['database'],
): Promise<void> {
  // The callback runs once per chunk, so it has to add to its result and never replace it. For the
  // same reason an ORDER BY in the statement holds within one chunk only; callers that depend on
  // row order group by the id they pass in, and a distinct id falls into a single chunk.
  for (const chunk of chunked([...ids]))
    read(await db.customSelect<T>(sql(placeholders(chunk.length)), chunk));
}

/**
 * A service line as the view receives it. priceCents is null for an open price, and staffName is
 * null when no staff row matches.
 */
interface _Line {
  guestIndex: number;
  name: string;
  priceCents: number | null;
  staffName: string | null;
}

function _priceCents(priceType: unknown, price: unknown): number | null {
  // An open price becomes null and not 0, so the view can tell it from a service that is free. A
  // missing price on any other type counts as 0.
  return priceType === 'open' ? null : dollarsToCents(Number(price ?? 0));
}

/** The party size: the booker (index 0) plus every other distinct guest index. */
function _party(indexes: Iterable<number>): { guestCount: number; isGroup: boolean } {
  // Indexes 1, 1 and 2 give the set {0, 1, 2}, so the party is 3 and a group. No indexes at all
  // still give 1, the booker alone, which is not a group.
  const size = new Set([0, ...indexes]).size;
  return { guestCount: size, isGroup: size >= 2 };
}

/**
 * Only the blank test trims; a text that passes is returned with its outer spaces intact.
 */
function _text(v: unknown): string | null {
  return _blank(v) ? null : (v as string);
}

/** Each appointment's service lines whose catalogue service still exists, in line order. */
async function _serviceLines(
  db: OnlineDepositsGateway['database'],
  ids: readonly number[],
): Promise<Map<number, _Line[]>> {
  const out = new Map<number, _Line[]>();
  // The staff join is a LEFT JOIN so that a line without a matching staff member stays in the
  // result with a null name, whereas the inner join on services drops the line.
  await _inList<Record<string, unknown>>(
    ids,
    (m) =>
      `SELECT l.appointment_id AS a, l.guest_index AS g, s.name AS n, s.price AS p, s.price_type AS pt, st.name AS sn FROM appointment_services l JOIN services s ON s.id = l.service_id LEFT JOIN staff st ON st.id = l.staff_id WHERE l.appointment_id IN (${m}) ORDER BY l.appointment_id, l.guest_index, l.sort_order, l.id`,
    (rows) => {
      for (const r of rows) {
        const a = Number(r['a']);
        const line: _Line = {
          guestIndex: Number(r['g'] ?? 0),
          name: String(r['n']),
          priceCents: _priceCents(r['pt'], r['p']),
          staffName: r['sn'] === null || r['sn'] === undefined ? null : String(r['sn']),
        };
        // Appending keeps the order of the statement: guest, then sort order, then line id.
        out.set(a, [...(out.get(a) ?? []), line]);
      }
    },
    db,
  );
  return out;
}

/** Each appointment's guest indexes of guests not removed. */
async function _activeGuestIndexes(
  db: OnlineDepositsGateway['database'],
  ids: readonly number[],
): Promise<Map<number, Set<number>>> {
  const out = new Map<number, Set<number>>();
  await _inList<{ a: number; g: number }>(
    ids,
    (m) =>
      `SELECT appointment_id AS a, guest_index AS g FROM appointment_guests WHERE removed_at IS NULL AND appointment_id IN (${m})`,
    (rows) => {
      for (const r of rows) {
        const a = Number(r.a);
        // Set.add returns the set itself, which lets one expression create the set on the first
        // row, extend it and store it back.
        out.set(a, (out.get(a) ?? new Set<number>()).add(Number(r.g)));
      }
    },
    db,
  );
  return out;
}

/** The facts a booking request gives a deposit whose booking has no appointment here. */
async function _requests(
  db: OnlineDepositsGateway['database'],
  bookingIds: readonly string[],
): Promise<Map<string, Json>> {
  // The rows of all chunks are collected before anything is decoded, because the service and staff
  // ids for the next two reads come out of the decoded JSON.
  const rows: Record<string, unknown>[] = [];
  await _inList<Record<string, unknown>>(
    bookingIds,
    (m) =>
      `SELECT id, cloud_booking_id, requested_start, requested_end, services_json, guests_json, customer_name, customer_phone FROM booking_requests WHERE cloud_booking_id IN (${m}) ORDER BY id`,
    (read) => rows.push(...read),
    db,
  );
  // The sort by guest and then by sort order gives request lines the same sequence that
  // _serviceLines gets from its ORDER BY, so both sources look alike in the view.
  const parsed = rows.map((r) => ({
    row: r,
    services: decodeBookingServices(r['services_json'] as string | null).sort(
      (a, b) => a.guestIndex - b.guestIndex || a.sortOrder - b.sortOrder,
    ),
    guests: decodeBookingGuests(r['guests_json'] as string | null).sort(
      (a, b) => a.guestIndex - b.guestIndex,
    ),
  }));
  // Several requests often name the same service or staff member; the sets keep each id to one
  // lookup.
  const serviceIds = [...new Set(parsed.flatMap((p) => p.services.map((s) => s.serviceId)))];
  const staffIds = [...new Set(parsed.flatMap((p) => p.services.map((s) => s.staffId)))];
  const catalogue = new Map<number, { name: string; priceCents: number | null }>();
  await _inList<Record<string, unknown>>(
    serviceIds,
    (m) => `SELECT id, name, price, price_type FROM services WHERE id IN (${m})`,
    (read) =>
      read.forEach((r) =>
        catalogue.set(Number(r['id']), {
          name: String(r['name']),
          priceCents: _priceCents(r['price_type'], r['price']),
        }),
      ),
    db,
  );
  const staffNames = new Map<number, string>();
  await _inList<{ id: number; name: string }>(
    staffIds,
    (m) => `SELECT id, name FROM staff WHERE id IN (${m})`,
    (read) => read.forEach((r) => staffNames.set(Number(r.id), String(r.name))),
    db,
  );
  const out = new Map<string, Json>();
  // The rows arrive in ascending id, and out.set overwrites. When a booking has two requests, say
  // ids 4 and 9, the facts of request 9 are the ones that remain.
  for (const { row, services, guests } of parsed) {
    // After the sort this is the guest with the lowest index. Name and phone fall back to that
    // guest separately, so a request with a name but no phone keeps its own name and takes the
    // guest's phone.
    const first = guests[0];
    // A service that is no longer in the catalogue disappears from the names and lines, but its
    // guest index still counts towards the party below. Guests 0 and 1 with a service for guest 2
    // give a party of 3.
    const known = services.filter((s) => catalogue.has(s.serviceId));
    const start = row['requested_start'];
    const end = row['requested_end'];
    out.set(String(row['cloud_booking_id']), {
      customerName: _text(row['customer_name']) ?? _text(first?.name),
      customerPhone: _text(row['customer_phone']) ?? _text(first?.phone),
      serviceNames: known.map((s) => catalogue.get(s.serviceId)!.name),
      serviceLines: known.map((s) => ({
        guestIndex: s.guestIndex,
        name: catalogue.get(s.serviceId)!.name,
        priceCents: catalogue.get(s.serviceId)!.priceCents,
        staffName: staffNames.get(s.staffId) ?? null,
      })),
      scheduledAt: start === null || start === undefined ? null : formatIsoLocalSeconds(Number(start)),
      scheduledEndAt: end === null || end === undefined ? null : formatIsoLocalSeconds(Number(end)),
      ..._party([...guests.map((g) => g.guestIndex), ...services.map((s) => s.guestIndex)]),
    });
  }
  return out;
}

/**
 * Builds the view objects from one set of reads per call. The only state kept between calls is the
 * list of reports already sent, so the facts are read again each time.
 */
export class DepositEnricher {
  private readonly _gateway: OnlineDepositsGateway;
  /**
   * Holds keys of the form "id:status" for as long as the instance lives. A handled deposit that
   * goes from refunding to refunded is therefore reported twice, once for each status, and not on
   * every listing.
   */
  private readonly _warned = new Set<string>();

  constructor(gateway: OnlineDepositsGateway) {
    this._gateway = gateway;
  }

  /**
   * The result has one object per deposit, in the order given. All reads come first and fill maps
   * keyed by booking or appointment; the final map step only looks things up, so a new fact should
   * be loaded up here and not inside that step.
   */
  async enrich(
    deposits: readonly OnlineDeposit[],
    options: { readonly handled?: ReadonlySet<string> } = {},
  ): Promise<Json[]> {
    const db = this._gateway.database;
    // Deposits without a booking are left out of the reads. They still get a row, through the
    // branch that looks for an orphan proof.
    const bookingIds = [...new Set(deposits.map((d) => d.bookingId).filter((b): b is string => b !== null))];
    const byBooking = new Map<string, _Appt[]>();
    await _inList<Record<string, unknown>>(
      bookingIds,
      (m) =>
        `SELECT id, cloud_booking_id, status, deposit_status, customer_id, booked_name, scheduled_at, end_at FROM appointments WHERE cloud_booking_id IN (${m}) ORDER BY id`,
      (rows) => {
        for (const r of rows) {
          const a: _Appt = {
            id: Number(r['id']),
            booking: String(r['cloud_booking_id']),
            status: String(r['status']),
            depositStatus: r['deposit_status'] === null ? null : String(r['deposit_status']),
            customerId: r['customer_id'] === null ? null : Number(r['customer_id']),
            bookedName: r['booked_name'] === null ? null : String(r['booked_name']),
            scheduledAt: r['scheduled_at'] === null ? null : Number(r['scheduled_at']),
            endAt: r['end_at'] === null ? null : Number(r['end_at']),
          };
          // Rows come ordered by id, so the first entry of each list is the booking's appointment
          // with the lowest id.
          byBooking.set(a.booking, [...(byBooking.get(a.booking) ?? []), a]);
        }
      },
      db,
    );
    // The ids cover every appointment of each booking and not just the one shown, because a
    // credit, a returned credit or a proof may sit on a sibling appointment.
    const allIds = [...byBooking.values()].flat().map((a) => a.id);
    const credited = await appointmentsEverCreditedAtCheckout(db, allIds);
    const returned = await appointmentsReturnedByBill(db, allIds);
    const proofTickets = await DepositRefundProofs.proofTicketsByAppointment(db, allIds);
    const creditTickets = new Map<number, { id: number; number: number }>();
    // Only payments above zero name the ticket of a credit, so a payment row with a negative
    // amount does not bring its ticket in.
    await _inList<{ a: number; t: number; n: number | null }>(
      allIds,
      (m) =>
        `SELECT t.appointment_id AS a, t.id AS t, t.order_number AS n FROM payments p JOIN tickets t ON t.id = p.ticket_id WHERE p.method = 'online_deposit' AND p.amount > 0 AND t.appointment_id IN (${m}) ORDER BY t.id`,
      (rows) => {
        for (const r of rows) {
          const a = Number(r.a);
          // The first ticket wins, which is the one with the lowest id. A ticket without an order
          // number is shown by its id: ticket 31 with a null number gives number 31.
          if (!creditTickets.has(a)) creditTickets.set(a, { id: Number(r.t), number: Number(r.n ?? r.t) });
        }
      },
      db,
    );
    // A surplus is recorded against the booking itself, so it is looked up by booking id and needs
    // no appointment id.
    const surplus = new Set<string>();
    await _inList<{ b: string }>(
      bookingIds,
      (m) =>
        `SELECT DISTINCT cloud_booking_id AS b FROM deposit_forfeits WHERE kind = 'surplus' AND cloud_booking_id IN (${m})`,
      (rows) => rows.forEach((r) => surplus.add(String(r.b))),
      db,
    );
    const withIntent = await DepositRefundIntents.bookingsWithIntent(db, bookingIds);
    const corruptIntents = new Set<string>();
    // The check for existence spares the full read when no intent is on record. The full list is
    // then searched for corrupt entries, which are kept apart from withIntent because the view
    // shows them in a field of their own.
    if (await DepositRefundIntents.anyExist(db)) {
      for (const i of await DepositRefundIntents.all(db)) if (i.corrupt) corruptIntents.add(i.bookingId);
    }
    const corruptProofs: { bookingId: string | null; ticketId: number }[] = [];
    if (await DepositRefundProofs.anyExist(db)) {
      for (const p of await DepositRefundProofs.all(db)) {
        // The booking of a corrupt proof may be null. Such a proof can be matched only through the
        // item id made from its ticket.
        if (p.proof.corrupt) corruptProofs.push({ bookingId: p.bookingId, ticketId: p.proof.ticketId });
      }
    }
    // A caller that already holds the set passes it in. The mark-handled route does so with a set
    // that includes the deposit it has just marked, so its answer shows the mark without a second
    // read.
    const handled = options.handled ?? (await this._gateway.handledDepositIds());
    for (const d of deposits) {
      // A handled deposit in any other status, refund_failed for example, is not reported, since
      // only these two say that the cloud is paying or has paid.
      if (!handled.has(d.id) || (d.status !== 'refunding' && d.status !== 'refunded')) continue;
      const key = `${d.id}:${d.status}`;
      if (this._warned.has(key)) continue;
      this._warned.add(key);
      this._gateway.report(
        'online_deposit_handled_then_cloud_refunded',
        'a deposit marked as refunded on the terminal was refunded by the cloud too: possible double refund',
        {
          depositId: d.id,
          bookingId: d.bookingId,
          status: d.status,
          refundCents: d.refundCents,
          moneyRisk: true,
        },
      );
    }
    const customers = new Map<number, { name: string | null; phone: string | null }>();
    // Prefers the first appointment that has a deposit status, then the one with the lowest id.
    // With appointment 7 without a status and appointment 9 marked captured, 9 is chosen. Null
    // means that the booking has no appointment here, which sends it to the booking request
    // instead.
    const chosenOf = (b: string): _Appt | null => {
      const list = byBooking.get(b) ?? [];
      return list.find((a) => a.depositStatus !== null) ?? list[0] ?? null;
    };
    const customerIds = [...new Set(bookingIds.map(chosenOf).map((a) => a?.customerId ?? null))].filter(
      (c): c is number => c !== null,
    );
    await _inList<{ id: number; name: string | null; phone: string | null }>(
      customerIds,
      (m) => `SELECT id, name, phone FROM customers WHERE id IN (${m})`,
      (rows) => rows.forEach((r) => customers.set(Number(r.id), { name: r.name, phone: r.phone })),
      db,
    );

    // Lines and guests are needed for display only, so they are read for the chosen appointments
    // and not for their siblings.
    const chosenIds = bookingIds.map(chosenOf).flatMap((a) => (a === null ? [] : [a.id]));
    const lines = await _serviceLines(db, chosenIds);
    const guests = await _activeGuestIndexes(db, chosenIds);
    const requests = await _requests(
      db,
      bookingIds.filter((b) => chosenOf(b) === null),
    );

    return deposits.map((d) => {
      // The defaults are spread last, so on a key that both objects have the default stands until
      // a step below sets it.
      const out: Json = { ...onlineDepositToJson(d), ..._DEFAULTS };
      const booking = d.bookingId;
      if (booking !== null) {
        const appts = byBooking.get(booking) ?? [];
        const chosen = chosenOf(booking);
        // The first appointment in id order that has a proof ticket supplies it. A booking without
        // appointments has an empty list here and ends with null.
        const firstProof = appts.map((a) => proofTickets.get(a.id)).find((t) => t !== undefined) ?? null;
        const credit = appts.map((a) => creditTickets.get(a.id)).find((t) => t !== undefined);
        if (chosen !== null) {
          const customer = chosen.customerId === null ? undefined : customers.get(chosen.customerId);
          // The name stored with the appointment wins over the customer record, which is used only
          // when that name is blank; the phone comes from the customer record alone. The credit
          // and return flags look at all appointments of the booking, while the other appointment
          // fields describe the chosen one.
          Object.assign(out, {
            appointmentId: chosen.id,
            customerName: _blank(chosen.bookedName) ? (customer?.name ?? null) : chosen.bookedName,
            customerPhone: customer?.phone ?? null,
            scheduledAt: chosen.scheduledAt === null ? null : formatIsoLocalSeconds(chosen.scheduledAt),
            serviceNames: (lines.get(chosen.id) ?? []).map((l) => l.name),
            serviceLines: lines.get(chosen.id) ?? [],
            scheduledEndAt: chosen.endAt === null ? null : formatIsoLocalSeconds(chosen.endAt),
            ..._party(guests.get(chosen.id) ?? []),
            appointmentStatus: chosen.status,
            bookingLive: chosen.status === 'scheduled' || chosen.status === 'checked_in',
            creditedAtCheckout: appts.some((a) => credited.has(a.id)),
            creditedTicketId: credit?.id ?? null,
            creditedTicketNumber: credit?.number ?? null,
            returnedByBill: appts.some((a) => returned.has(a.id)),
            surplusBooked: surplus.has(booking),
          });
        } else {
          // A booking known only as a request gets its customer, services and times. The checkout
          // flags keep their false defaults, and without a request the display fields stay null.
          Object.assign(out, requests.get(booking) ?? {});
        }
        out['pendingProofTicketId'] = firstProof;
        // Either record is enough to hold the deposit as waiting for a check: an intent on the
        // booking or a proof on one of its tickets.
        out['refundCheckPending'] = withIntent.has(booking) || firstProof !== null;
      } else {
        // Without a booking the only link to a proof is the item id, so a deposit whose id does
        // not have that form finds nothing and stays not pending.
        const orphan = corruptProofs.find((p) => orphanProofItemId(p.ticketId) === d.id);
        out['pendingProofTicketId'] = orphan?.ticketId ?? null;
        out['refundCheckPending'] = orphan !== undefined;
      }
      // A corrupt proof that names a booking is matched by booking and an orphan by item id, the
      // same split as above.
      const corrupt = corruptProofs.find((p) =>
        booking !== null ? p.bookingId === booking : orphanProofItemId(p.ticketId) === d.id,
      );
      out['corruptProofTicketId'] = corrupt?.ticketId ?? null;
      out['corruptIntent'] = booking !== null && corruptIntents.has(booking);
      out['handledExternally'] = handled.has(d.id);
      // This has to come last, because the allowed actions are worked out from the flags written
      // into the object above.
      return _withActions(d, out);
    });
  }

  /** One deposit's object; on any failure its own fields, the defaults and no actions, after a report. */
  async enrichOneSafely(deposit: OnlineDeposit, handled: ReadonlySet<string> | null = null): Promise<Json> {
    try {
      // Leaving the option out makes enrich read the handled ids itself. One deposit in gives
      // exactly one object out, so the first element exists.
      return (await this.enrich([deposit], handled === null ? {} : { handled }))[0]!;
    } catch (error) {
      this._gateway.report('online_deposit_enrich_failed', error, {
        bookingId: deposit.bookingId,
        depositId: deposit.id,
      });
      // With the local facts unknown, no action is offered. The caller still gets the deposit's
      // own fields, so a refund that went through is not answered as an error because the view
      // could not be built.
      return { ..._DEFAULTS, ...onlineDepositToJson(deposit), allowedActions: [] };
    }
  }
}

function _withActions(d: OnlineDeposit, out: Json): Json {
  // Comparing with true turns an absent or null value into false. A fact added to the rules has to
  // be copied here as well, otherwise it keeps the value from knownBookingFacts.
  const facts = {
    ...knownBookingFacts,
    bookingKnown: d.bookingId !== null,
    pendingRefundItem: d.kind === 'pending_refund',
    creditedAtCheckout: out['creditedAtCheckout'] === true,
    returnedByBill: out['returnedByBill'] === true,
    handled: out['handledExternally'] === true,
    refundPending: out['refundCheckPending'] === true,
    surplusBooked: out['surplusBooked'] === true,
  };
  out['allowedActions'] = allowedDepositActions(
    facts,
    d.capturedAmountCents ?? 0,
    d.refundableCents,
    d.status,
  );
  // The key is added for a failed refund only. In other statuses, and when nothing is left to pay,
  // it is absent and not null.
  if (d.status === 'refund_failed') {
    const failed = _failedRefundCents(d);
    if (failed !== null) out['failedRefundCents'] = failed;
  }
  return out;
}

/** What a failed refund still owes: the asked refund less what was paid back, capped by the captured amount. */
function _failedRefundCents(d: OnlineDeposit): number | null {
  // Takes the refund that was asked for, then the captured amount, then the deposit's full amount,
  // whichever is known first.
  let base = d.refundCents ?? d.capturedAmountCents ?? d.amountCents;
  const refunded = d.refundedCents ?? 0;
  if (refunded > 0) {
    base -= refunded;
    // Asked 5000, captured 4000, already paid back 1500: the request leaves 3500, but the capture
    // leaves only 2500, so 2500 is returned.
    if (d.capturedAmountCents !== null) base = Math.min(base, d.capturedAmountCents - refunded);
    // A remainder of zero or less means that nothing is owed, and null keeps the field out of the
    // answer.
    return base >= 1 ? base : null;
  }
  return base;
}
