// Two days at the desk with a waitlist: short seeded runs of what the desk
// does (add clients who wait, book, call visits off with and without a key
// and send a keyed call-off again, offer by hand, remove entries, take a
// client back on, move a visit, check in, complete, archive a client, put a
// stylist off sick) while the clock runs on. After every step the waitlist
// must match an independent model of it: who waits, who was offered a freed
// slot and when (each entry at most once per freed visit, never to the
// client who gave it up, never a slot that is past, taken or whose stylist
// is away), and that an offer with response minutes lapses once they ran
// out. No stylist may hold two live visits at once, and a refused step must
// leave every table as it was.

import { describe, expect, it } from 'vitest';
import {
  APPT_TEST_DAY,
  apptAt,
  useAppointmentPrimary,
} from '../../../../test/support/appointment_test_support.ts';
import { seededDraws } from '../../../../test/support/seeded_draws.ts';
import { changedTables, tableDigests } from '../../../../test/support/table_digests.ts';
import { StaffOccupancy } from '../../booking/staff_occupancy.ts';
import { staffTimeOff, timeOffTypes } from '../../database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import { AppointmentHandler } from './appointments/appointment_handler.ts';
import { WaitlistHandler } from './appointments/waitlist_handler.ts';
import { MembershipHandler } from './customers/membership_handler.ts';

/**
 * Drives the appointment, waitlist and membership handlers with one shared clock and predicts from
 * plain maps of entries, visits and leaves what the waitlist should hold. Each step draws a move,
 * makes the call, changes the model and notes whether a refusal or a 200 is certain; the answer is
 * judged afterwards. Bookings are then read back from the tables, so that the next call-off works
 * with the true times, and last the waitlist is read through its route and compared row by row.
 * The order matters: a call-off has to be modelled while its visit still counts as live, and
 * offers lapse in the model right after the list is read.
 */
type Json = Record<string, unknown>;

/** The clock of every route; each run starts at 09:00 of the test day and only moves forward. */
let now = APPT_TEST_DAY;

/**
 * The handlers get a function that reads now, so assigning it moves the time for all three at
 * once. Each seed needs a database without earlier visits or waitlist entries, because whole
 * tables are compared with maps that start empty.
 */
const p = useAppointmentPrimary((database, actionTokens) => ({
  appointmentHandler: new AppointmentHandler({ database, actionTokens, clock: () => now }),
  waitlistHandler: new WaitlistHandler({ database, clock: () => now }),
  membershipHandler: new MembershipHandler({ database, actionTokens, clock: () => now }),
}));

/**
 * An empty staff or services list means that any will do, and a null from or to leaves that side
 * open. Just the last four fields change after the entry is made.
 */
interface Entry {
  readonly id: number;
  readonly customer: number;
  readonly staff: readonly number[];
  readonly services: readonly number[];
  readonly from: number | null;
  readonly to: number | null;
  readonly createdAt: number;
  priority: string;
  maxMin: number;
  status: string;
  /**
   * In whole seconds, as the column holds it, while createdAt, from and to are in milliseconds.
   */
  offeredAt: number | null;
}

/** One service line of a visit, with its minutes from the visit's start as the stored timeline places it. */
interface Line {
  readonly staff: number;
  readonly service: number;
  /**
   * NaN on a second line until the end of the step that booked it, when the stored timeline fills
   * it in. Comparisons with NaN are false, so until then the line blocks nobody.
   */
  from: number;
  to: number;
}

interface Visit {
  readonly id: number;
  readonly customer: number;
  readonly lines: readonly Line[];
  start: number;
  status: string;
}

/**
 * The statuses that hold a stylist's time; a completed or called-off visit no longer stands in the
 * way.
 */
const LIVE = ['scheduled', 'checked_in'];
const MIN = 60_000;
const sec = (ms: number) => Math.floor(ms / 1000);

describe('a waitlist through two days of bookings', () => {
  it.each(Array.from({ length: 60 }, (_, i) => i + 1))('seed %i', async (seed) => {
    const { random, pick } = seededDraws(seed * 2654435761);
    now = APPT_TEST_DAY;
    const staff = [await p.staffMember('Ana'), await p.staffMember('Bo'), await p.staffMember('Cy')];
    const services = [await p.service({ durationMinutes: 60 }), await p.service({ durationMinutes: 60 })];
    const customers = [await p.customer(), await p.customer(), await p.customer(), await p.customer()];
    const archived = new Set<number>();
    const entries = new Map<number, Entry>();
    const visits = new Map<number, Visit>();
    /** The slot each entry was last offered by a freed visit. */
    const offeredSlot = new Map<number, { start: number; staff: number; service: number }>();
    // Eight starts, an hour apart on each of two days. With services of 60 minutes, neighbouring
    // visits touch without overlapping, and so few slots make clashes frequent.
    const slots = [0, 1].flatMap((day) => [60, 120, 180, 240].map((m) => apptAt(m, day).getTime()));
    const log: string[] = [];
    /** Time the stylists are away (off sick, say): nobody can be booked with them then. */
    const leaves: { staff: number; from: number; to: number }[] = [];
    // The leave move stores its rows under this type name, so the type has to be there before the
    // first step.
    await p.db.insert(timeOffTypes, { name: 'Sick', effect: 'unavailable', createdAt: now.getTime() });
    const away = (staffId: number, from: number, to: number) =>
      leaves.some((l) => l.staff === staffId && l.from < to && from < l.to);
    // Holds just the latest keyed call-off, with the answer it got, for the replay move.
    let keyed:
      { path: string; body: Json; key: string; answer: { status: number; text: string } } | undefined;

    // Zero response minutes means the offer stands for good. The limit itself still counts as in
    // time: offered at 10:00:00 with 15 minutes, it holds at 10:15:00 and lapses after that. The
    // entry then waits again and can be offered another slot.
    const lapse = () => {
      for (const e of entries.values()) {
        if (e.status === 'offered' && e.maxMin > 0 && e.offeredAt !== null) {
          if (e.offeredAt * 1000 + e.maxMin * 60_000 < now.getTime()) {
            e.status = 'waiting';
            e.offeredAt = null;
          }
        }
      }
    };
    // Ends are exclusive: a visit from 10:00 to 11:00 does not block 11:00. except leaves out the
    // visit being moved, revived or called off, which would otherwise clash with itself; a new
    // booking passes 0.
    const takenBy = (staffId: number, from: number, to: number, except: number) =>
      [...visits.values()].find(
        (v) =>
          v.id !== except &&
          LIVE.includes(v.status) &&
          v.lines.some(
            (l) => l.staff === staffId && v.start + l.from * MIN < to && from < v.start + l.to * MIN,
          ),
      );
    // The lines are laid out from the start given, not from the visit's own, so a move can be
    // judged before it is made.
    const linesTaken = (lines: readonly Line[], start: number, except: number) =>
      lines.some((l) => takenBy(l.staff, start + l.from * MIN, start + l.to * MIN, except) !== undefined);
    // Both ends of the wished period are inclusive and are held against the slot's start alone, so
    // a visit may run on past to.
    const fits = (e: Entry, slot: { start: number; staff: number; service: number }) =>
      e.status === 'waiting' &&
      (e.staff.length === 0 || e.staff.includes(slot.staff)) &&
      (e.services.length === 0 || e.services.includes(slot.service)) &&
      (e.from === null || slot.start >= e.from) &&
      (e.to === null || slot.start <= e.to);
    /** What a called-off visit offers, by the rules the desk works to. */
    const callOff = (v: Visit) => {
      // A visit already called off or completed frees nothing, so calling it off again must not
      // produce a second round of offers.
      if (!LIVE.includes(v.status)) return;
      // An offer that has run out must be back to waiting before the freed slot is handed out, or
      // its entry would be passed over.
      lapse();
      const once = new Set<number>();
      for (const l of v.lines) {
        const slot = { start: v.start + l.from * MIN, staff: l.staff, service: l.service };
        // The visit is still live in the model at this point, so its own id is excepted. Without
        // that no slot would ever look free.
        const free = takenBy(l.staff, slot.start, v.start + l.to * MIN, v.id) === undefined;
        const here = !away(l.staff, slot.start, v.start + l.to * MIN);
        // Strictly later than now: a slot that starts this very moment is not offered.
        if (slot.start > now.getTime() && free && here) offerSlot(v, slot, once);
      }
    };
    const offerSlot = (
      v: Visit,
      slot: { start: number; staff: number; service: number },
      once: Set<number>,
    ) => {
      // Entries whose priority is not fifo come first, then the longest waiting, then the lowest
      // id. A vip entry added at 10:00 beats a fifo one from 09:00. The id matters because the
      // clock often stands still between two additions.
      const best = [...entries.values()]
        .filter((e) => !once.has(e.id) && e.customer !== v.customer && fits(e, slot))
        .sort(
          (a, b) =>
            Number(a.priority === 'fifo') - Number(b.priority === 'fifo') ||
            a.createdAt - b.createdAt ||
            a.id - b.id,
        )[0];
      if (best === undefined) return;
      once.add(best.id);
      best.status = 'offered';
      best.offeredAt = sec(now.getTime());
      offeredSlot.set(best.id, slot);
    };

    const call = (method: string, path: string, body?: unknown) =>
      p.call(method, path, body === undefined ? {} : { body });
    const book = (customer: number, start: number, lines: readonly Line[]) =>
      call('POST', '/api/appointments', {
        customerId: customer,
        scheduledAt: formatIsoLocal(new Date(start)),
        services: lines.map((l) => ({ serviceId: l.service, staffId: l.staff })),
      });

    const steps = 16 + Math.floor(random() * 14);
    for (let step = 0; step < steps; step++) {
      const liveCustomers = customers.filter((c) => !archived.has(c));
      const anyVisit = [...visits.values()];
      const anyEntry = [...entries.values()];
      // An offer made by hand has no slot to book, so only those that came from a freed visit
      // count here.
      const offered = anyEntry.filter((e) => e.status === 'offered' && offeredSlot.has(e.id));
      // Repeated names are weights: add is drawn twice as often as later. The moves that need a
      // visit, an offer or an earlier keyed call join only once there is one, since they pick from
      // those lists.
      const moves = ['add', 'add', 'book', 'book', 'later', 'offer', 'remove', 'leave'];
      if (anyVisit.length > 0) {
        moves.push('cancel', 'cancel', 'cancel', 'noShow', 'revive', 'move', 'complete', 'checkIn');
      }
      if (keyed !== undefined) moves.push('replay');
      if (offered.length > 0) moves.push('accept', 'accept', 'accept', 'moveIntoOffer', 'moveIntoOffer');
      // The day opens with a few clients waiting and a few visits booked.
      const name = step < 6 ? (step % 2 === 0 ? 'add' : 'book') : random() < 0.04 ? 'archive' : pick(moves);
      const before = await tableDigests(p.db);
      let answer: { status: number; text: string; json(): unknown } | undefined;
      // With neither flag set the model makes no claim, and the answer merely has to stay below
      // 500. That covers cases such as booking during a leave or completing a visit in whatever
      // state it is.
      let expectRefusal = false;
      let expect200 = false;
      let booked: { customer: number; start: number; lines: readonly Line[] } | undefined;

      if (name === 'add') {
        const customer = pick(customers);
        const staffIds = pick([[], [], [pick(staff)], [staff[0]!, staff[1]!]]);
        const serviceIds = pick([[], [pick(services)]]);
        const from = random() < 0.4 ? pick(slots) : null;
        const to = random() < 0.4 ? pick(slots) : null;
        answer = await call('POST', '/api/waitlist', {
          customerId: customer,
          preferredStaffIds: staffIds,
          preferredServiceIds: serviceIds,
          ...(from !== null ? { preferredDateStart: formatIsoLocal(new Date(from)) } : {}),
          ...(to !== null ? { preferredDateEnd: formatIsoLocal(new Date(to)) } : {}),
        });
        // A wished period that ends before it starts is refused; equal ends are a valid period of
        // one moment.
        if (archived.has(customer) || (from !== null && to !== null && from > to)) expectRefusal = true;
        else {
          expect(answer.status, log.join('\n')).toBe(200);
          const id = Number((answer.json() as Json)['id']);
          const e: Entry = {
            id,
            customer,
            staff: staffIds,
            services: serviceIds,
            from,
            to,
            createdAt: now.getTime(),
            priority: 'fifo',
            maxMin: 0,
            status: 'waiting',
            offeredAt: null,
          };
          // As a restore from the cloud may bring back: response minutes, or a queue rule of its own.
          if (random() < 0.4) e.maxMin = pick([15, 30]);
          if (random() < 0.2) e.priority = 'vip';
          await p.db.customUpdate('UPDATE waitlist SET max_response_min = ?, priority = ? WHERE id = ?', [
            e.maxMin,
            e.priority,
            id,
          ]);
          entries.set(id, e);
        }
      } else if (name === 'book' || name === 'accept') {
        if (name === 'accept') {
          const e = pick(offered);
          // The slot may have been booked by someone else since the offer, in which case the check
          // below expects a refusal. Booking it leaves the entry's own status as it was.
          const slot = offeredSlot.get(e.id)!;
          booked = { customer: e.customer, start: slot.start, lines: [{ ...slot, from: 0, to: 60 }] };
        } else {
          const first = { staff: pick(staff), service: pick(services), from: 0, to: 60 };
          const second = { staff: pick(staff.filter((s) => s !== first.staff)), service: pick(services) };
          booked = {
            customer: pick(liveCustomers.length > 0 ? liveCustomers : customers),
            start: pick(slots),
            // Where a second line falls is the timeline's business: only the invariant below judges it.
            lines: random() < 0.3 ? [first, { ...second, from: Number.NaN, to: Number.NaN }] : [first],
          };
        }
        answer = await book(booked.customer, booked.start, booked.lines);
        // A clash is predicted for single-line bookings only, because the place of a second line
        // is not known until the timeline has been stored.
        if (
          archived.has(booked.customer) ||
          (booked.lines.length === 1 && linesTaken(booked.lines, booked.start, 0))
        ) {
          expectRefusal = true;
        }
      } else if (name === 'leave') {
        // Written straight to the table. Visits already booked in that time stay, but calling them
        // off must then offer nothing.
        const leave = { staff: pick(staff), from: pick(slots), to: 0 };
        leave.to = leave.from + pick([60, 120]) * MIN;
        leaves.push(leave);
        await p.db.insert(staffTimeOff, {
          staffId: leave.staff,
          startAt: leave.from,
          endAt: leave.to,
          type: 'Sick',
          createdAt: now.getTime(),
        });
      } else if (name === 'later') {
        // The one move that advances the clock. 14 and 16, and 29 and 31, fall on either side of
        // the 15 and 30 response minutes.
        now = new Date(now.getTime() + pick([1, 10, 14, 16, 29, 31, 45, 90]) * 60_000);
      } else if (name === 'offer') {
        const e = anyEntry.length > 0 && random() < 0.9 ? pick(anyEntry) : undefined;
        answer = await call('POST', `/api/waitlist/${e?.id ?? 9999}/offer`);
        // An entry that is already offered may be offered again, which restarts its response time;
        // a cancelled one may not.
        if (e === undefined || e.status === 'cancelled') expectRefusal = true;
        else {
          expect200 = true;
          e.status = 'offered';
          e.offeredAt = sec(now.getTime());
          // The slot from an earlier freed visit no longer belongs to this offer, so accept must
          // not book it.
          offeredSlot.delete(e.id);
        }
      } else if (name === 'remove') {
        const e = anyEntry.length > 0 && random() < 0.9 ? pick(anyEntry) : undefined;
        answer = await call('DELETE', `/api/waitlist/${e?.id ?? 9999}`);
        if (e === undefined) expectRefusal = true;
        else {
          expect200 = true;
          // offeredAt is kept, and the row comparison expects the table to keep it too. Removing
          // an entry a second time still answers 200.
          e.status = 'cancelled';
        }
      } else if (name === 'archive') {
        const customer = pick(customers);
        answer = await call('DELETE', `/api/customers/${customer}`, {});
        if (!archived.has(customer)) {
          expect200 = true;
          archived.add(customer);
          for (const e of entries.values()) if (e.customer === customer) e.status = 'cancelled';
          // Only visits still to come and not checked in are cancelled. callOff is not run for
          // them, so the model expects no offers from the slots an archived client gives up.
          for (const v of visits.values()) {
            if (v.customer === customer && v.status === 'scheduled' && v.start > now.getTime()) {
              v.status = 'cancelled';
            }
          }
        }
      } else if (name === 'cancel' || name === 'noShow') {
        const v = pick(anyVisit);
        const body = { status: name === 'cancel' ? 'cancelled' : 'no_show' };
        const key = random() < 0.5 ? `call-off-${seed}-${step}` : undefined;
        answer = await p.call('PATCH', `/api/appointments/${v.id}`, {
          body,
          ...(key !== undefined ? { key } : {}),
        });
        if (key !== undefined) keyed = { path: `/api/appointments/${v.id}`, body, key, answer };
        // Expected whatever the visit's status, even when it is already called off or completed.
        expect200 = true;
        // Must run before the status below changes, as callOff ignores a visit that is no longer
        // live.
        callOff(v);
        v.status = name === 'cancel' ? 'cancelled' : 'no_show';
      } else if (name === 'replay') {
        // The answer of a keyed call-off was lost and the tablet sends it again.
        const again = await p.call('PATCH', keyed!.path, { body: keyed!.body, key: keyed!.key });
        // The visit may have been revived or moved since. The repeat still has to give the first
        // answer and neither call it off again nor make new offers. answer stays undefined, so the
        // general checks further down are skipped.
        expect([again.status, again.text], log.join('\n')).toEqual([
          keyed!.answer.status,
          keyed!.answer.text,
        ]);
        expect(changedTables(before, await tableDigests(p.db)), `a replay wrote\n${log.join('\n')}`).toEqual(
          [],
        );
      } else if (name === 'complete' || name === 'checkIn') {
        const v = pick(anyVisit);
        answer = await call('PATCH', `/api/appointments/${v.id}`, {
          status: name === 'complete' ? 'completed' : 'checked_in',
        });
      } else if (name === 'revive') {
        const v = pick(anyVisit);
        answer = await call('PATCH', `/api/appointments/${v.id}`, { status: 'scheduled' });
        const calledOff = ['cancelled', 'no_show'].includes(v.status);
        // Only a called-off visit can be revived, and only while its stylists are free. Success is
        // claimed just for a client who is not archived and stylists who are not on leave;
        // otherwise either outcome passes.
        if (!calledOff || linesTaken(v.lines, v.start, v.id)) expectRefusal = true;
        else if (
          !archived.has(v.customer) &&
          !v.lines.some((l) => away(l.staff, v.start, v.start + l.to * MIN))
        ) {
          expect200 = true;
        }
      } else {
        const v = pick(anyVisit);
        // Only the start of the offered slot is used. The visit keeps its own client, stylists and
        // services.
        const target = name === 'moveIntoOffer' ? offeredSlot.get(pick(offered).id)!.start : pick(slots);
        answer = await call('PATCH', `/api/appointments/${v.id}`, {
          scheduledAt: formatIsoLocal(new Date(target)),
        });
        if (LIVE.includes(v.status) && linesTaken(v.lines, target, v.id)) expectRefusal = true;
      }

      log.push(
        `${formatIsoLocal(now)} ${name}${booked !== undefined ? ` ${JSON.stringify(booked)}` : ''} -> ${answer?.status ?? '-'} ${answer !== undefined && answer.status >= 300 ? answer.text.slice(0, 80) : ''}`,
      );
      const story = log.join('\n');
      if (answer !== undefined) {
        expect(answer.status, story).toBeLessThan(500);
        if (expectRefusal) expect(answer.status, story).toBeGreaterThanOrEqual(400);
        if (expect200) expect(answer.status, story).toBe(200);
        if (answer.status >= 400) {
          expect(changedTables(before, await tableDigests(p.db)), `a refused step wrote\n${story}`).toEqual(
            [],
          );
        }
      }
      // The visits as stored are the truth for bookings; the model follows them.
      const stored = await p.rows(
        "SELECT a.id, a.customer_id, a.scheduled_at, a.status, group_concat(s.staff_id, ',') AS staff FROM appointments a JOIN appointment_services s ON s.appointment_id = a.id GROUP BY a.id ORDER BY a.id",
      );
      if (answer !== undefined && answer.status < 300 && booked !== undefined) {
        const id = Number((answer.json() as Json)['id']);
        visits.set(id, { id, ...booked, status: 'scheduled' });
      }
      for (const r of stored) {
        const v = visits.get(Number(r['id']));
        expect(v, story).toBeDefined();
        if (v === undefined) continue;
        // For these moves the model takes status and start from the table. After any other move
        // its own values must already match, so a booking changed by, say, a hand-made offer or a
        // removal shows up here.
        if (['revive', 'move', 'moveIntoOffer', 'complete', 'checkIn'].includes(name)) {
          v.status = String(r['status']);
          v.start = Number(r['scheduled_at']) * 1000;
        }
        expect([v.status, v.start, v.lines.map((l) => l.staff).join(','), v.customer], story).toEqual([
          String(r['status']),
          Number(r['scheduled_at']) * 1000,
          String(r['staff']),
          Number(r['customer_id']),
        ]);
      }
      const occupancy = new StaffOccupancy(p.db);
      for (const v of visits.values()) {
        const stamp = (
          await p.rows('SELECT end_at, override_minutes FROM appointments WHERE id = ?', [v.id])
        )[0]!;
        // Ordered by id so that the rows pair up by index with v.lines, which are in the order
        // they were booked.
        const lineIds = await p.rows(
          'SELECT id FROM appointment_services WHERE appointment_id = ? ORDER BY id',
          [v.id],
        );
        const start = new Date(v.start);
        const timeline = await occupancy.timelineOfStored(
          v.id,
          stamp['end_at'] === null ? null : new Date(Number(stamp['end_at']) * 1000),
          stamp['override_minutes'] === null ? null : Number(stamp['override_minutes']),
          start,
        );
        const windows = StaffOccupancy.lineWindows(start, timeline);
        // Done after every step, since the next call-off builds its slots from these minutes. A
        // visit at 10:00 whose second line runs from 11:00 to 12:00 gets 60 and 120 for that line.
        v.lines.forEach((l, i) => {
          const w = windows.get(Number(lineIds[i]!['id']))!;
          l.from = (w.start.getTime() - v.start) / MIN;
          l.to = (w.end.getTime() - v.start) / MIN;
        });
      }
      // Never two live visits of one stylist at one time.
      for (const v of visits.values()) {
        // By now second lines have real minutes, so a double booking that could not be predicted
        // when it was made is caught here.
        if (LIVE.includes(v.status)) expect(linesTaken(v.lines, v.start, v.id), story).toBe(false);
      }
      // The list as the desk reads it (the read itself lets lapsed offers go).
      const listed = await call('GET', '/api/waitlist');
      expect(listed.status, story).toBe(200);
      // Has to follow the read above: it is then that the stored rows and the model both drop
      // offers that ran out, at the same now.
      lapse();
      const rows = await p.rows('SELECT id, status, offered_at FROM waitlist ORDER BY id');
      // The map keeps the order of insertion, which is the order of ids. Cancelled entries are
      // compared too, since they stay in the table.
      expect(rows, story).toEqual(
        [...entries.values()].map((e) => ({ id: e.id, status: e.status, offered_at: e.offeredAt })),
      );
      // The list holds every entry, cancelled ones included, by time of entry and then id.
      // Priority decides who is offered a slot but does not move anyone up in this list.
      expect(
        (listed.json() as Json[]).map((e) => e['id']),
        story,
      ).toEqual(
        [...entries.values()].sort((a, b) => a.createdAt - b.createdAt || a.id - b.id).map((e) => e.id),
      );
    }
  });
});
