// What the staff collision check costs: `conflictsFor` for one member on a
// store of about 20,000 appointments (a year, several lines each, half of them
// live), against the same check on a bare node:sqlite connection to the same
// file (see `bareConflicts`), medians of interleaved rounds. The bare answer
// must equal the check's.
//
//   node bench/staff_occupancy_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { StaffOccupancy, bookedLineIsLiveSql } from '../src/core/booking/staff_occupancy.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { appointmentServices, appointments } from '../src/core/database/tables/booking_tables.ts';
import { customers } from '../src/core/database/tables/customer_tables.ts';
import { categories, services, staff } from '../src/core/database/tables/staff_catalogue_tables.ts';
import type { Service } from '../src/core/database/tables/staff_catalogue_tables.ts';
import { formatIsoLocal } from '../src/core/utils/time/iso_date_time.ts';
import { ServiceTimeline, StaffWindow } from '../src/shared/utils/service_timeline.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { fractions } from './bench_stats.ts';

/**
 * Seeds a temporary database, then times `StaffOccupancy.conflictsFor` and a hand-written
 * equivalent on the same questions. `main` seeds through `AppDatabase`, opens a second plain
 * connection to the same file and builds one timeline that is asked about on a different day each
 * round. Before timing, sampled days are answered by both sides and compared as JSON text, so the
 * ratio is only reported for equal answers. Times are in milliseconds when seeding, in seconds in
 * the raw columns and in minutes inside the overlap check.
 */
const rounds = Number(process.argv[2] ?? 200);
const WARM_ROUNDS = 20;
/** No goal was set for this: about 1.5× the ratio measured on a quiet run, rounded up. */
const GOAL = 2.1;
/**
 * 365 days of 55 appointments make 20,075, and two lines each make 40,150 service lines.
 */
const DAYS = 365;
const PER_DAY = 55;
const STAFF = 10;
const FIRST_DAY = new Date(2026, 0, 1);

/**
 * `Date` rolls day numbers over into later months, so `day(31)` is 1 February. Working with
 * calendar fields instead of adding 24 hours keeps the local hour the same across clock changes.
 */
const day = (n: number, hour = 0, minute = 0) =>
  new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + n, hour, minute);

/**
 * Fills the store and returns the first member and service, which the timed question is about.
 * Categories, staff, services and the customer go in before the appointments and lines that need
 * their ids.
 */
async function seed(db: AppDatabase): Promise<{ staffId: number; serviceId: number }> {
  const random = fractions(0x0cc);
  const pick = (n: number) => Math.floor(random() * n);
  const category = await db.insert(categories, { name: 'Nails', type: 'service' });
  const staffIds = await db.insertAll(
    staff,
    Array.from({ length: STAFF }, (_, i) => ({ name: `Staff ${i}`, pin: `pin-${i}` })),
  );
  // The eight services last 30, 45 or 60 minutes in turn.
  const serviceIds = await db.insertAll(
    services,
    Array.from({ length: 8 }, (_, i) => ({
      name: `Service ${i}`,
      price: 30,
      categoryId: category,
      estimatedMinutes: 30 + (i % 3) * 15,
    })),
  );
  const customerId = await db.insert(customers, { name: 'Bea', createdAt: 0, updatedAt: 0 });
  const rows = [];
  for (let d = 0; d < DAYS; d++) {
    for (let i = 0; i < PER_DAY; i++) {
      // Starts fall on quarter hours from 09:00 to 18:45, with no regard to other bookings, so a
      // member's appointments can overlap.
      const start = day(d, 9 + pick(10), pick(4) * 15).getTime();
      // Each appointment is stored as 90 minutes long whatever its services add up to. About half
      // are 'completed', which the candidate query leaves out.
      rows.push({
        customerId,
        scheduledAt: start,
        endAt: start + 90 * 60_000,
        status: random() < 0.5 ? 'completed' : 'scheduled',
      });
    }
  }
  const ids = await db.insertAll(appointments, rows);
  // The member is drawn separately for both lines, so one member can hold two lines of the same
  // appointment; the candidate query needs its DISTINCT for this.
  const lines = ids.flatMap((appointmentId) =>
    [0, 1].map((k) => ({
      appointmentId,
      serviceId: serviceIds[pick(serviceIds.length)]!,
      staffId: staffIds[pick(STAFF)]!,
      sortOrder: k,
    })),
  );
  await db.insertAll(appointmentServices, lines);
  return { staffId: staffIds[0]!, serviceId: serviceIds[0]! };
}

type Raw = Record<string, unknown>;
const num = (v: unknown): number => Number(v);

/**
 * The check's bare work on a plain connection, in one read transaction with
 * statements prepared once: the member's live appointments overlapping the
 * asked windows, each one's live lines laid out on its stored timeline (the
 * services read once), kept when the member's part overlaps a window, then
 * the names of the customers and the member. Answers the JSON text of the
 * conflicts, as `conflictsFor` composes them.
 */
function bareConflicts(conn: DatabaseSync): (staffId: number, asked: readonly StaffWindow[]) => string {
  // `CROSS JOIN` makes SQLite start from the member's lines and look up each appointment from
  // there. The parameters are the member, the latest end and the earliest start, in that order.
  // Both comparisons are strict, so an appointment that ends exactly when the asked span begins is
  // no candidate. Lines of a removed guest do not count.
  const candidates = conn.prepare(
    'SELECT DISTINCT a.id, a.customer_id, a.scheduled_at, a.end_at, a.override_minutes FROM appointment_services aps ' +
      'CROSS JOIN appointments a ON a.id = aps.appointment_id WHERE aps.staff_id = ? ' +
      "AND a.status IN ('scheduled', 'checked_in') AND a.end_at IS NOT NULL AND a.scheduled_at < ? AND a.end_at > ? " +
      'AND NOT EXISTS (SELECT 1 FROM appointment_guests rg WHERE rg.appointment_id = a.id ' +
      'AND rg.guest_index = aps.guest_index AND rg.removed_at IS NOT NULL)',
  );
  const liveLines = conn.prepare(
    `SELECT * FROM appointment_services WHERE appointment_id = ? AND ${bookedLineIsLiveSql()}`,
  );
  const service = conn.prepare('SELECT * FROM services WHERE id = ?');
  const customerName = conn.prepare('SELECT name FROM customers WHERE id = ?');
  const staffName = conn.prepare('SELECT name FROM staff WHERE id = ?');
  // Lives as long as the returned function, so each service is read once over all rounds. That
  // holds only while the services stay unchanged.
  const serviceRows = new Map<number, Service | undefined>();
  const serviceRow = (id: number) => {
    // Tests with `has`, not the value, so that a service without a row is remembered as undefined
    // and not queried again.
    if (!serviceRows.has(id)) {
      const raw = service.get(id);
      serviceRows.set(id, raw === undefined ? undefined : services.map(raw));
    }
    return serviceRows.get(id);
  };
  return (staffId, asked) => {
    // One span around all asked windows keeps the SQL simple but lets too much through: windows
    // 780–810 and 840–870 give 780–870, so an appointment from 815 to 835 is fetched and must be
    // dropped by the `anyOverlap` test below.
    const lo = Math.min(...asked.map((w) => w.start));
    const hi = Math.max(...asked.map((w) => w.end));
    // One transaction lets all the statements see the same state of the file.
    conn.exec('BEGIN');
    try {
      const colliding: Raw[] = [];
      for (const a of candidates.all(staffId, hi * 60, lo * 60)) {
        // Whole minutes since the epoch, the unit of the asked windows; the columns hold seconds.
        // For a seeded appointment `d - c` is 90.
        const c = Math.floor(num(a['scheduled_at']) / 60);
        const d = Math.floor(num(a['end_at']) / 60);
        const lines = liveLines.all(num(a['id'])).map((raw) => {
          const l = appointmentServices.map(raw);
          return StaffOccupancy.line(l, serviceRow(l.serviceId));
        });
        // Null has to be kept apart because `Number(null)` is 0, which would read as an override
        // of zero minutes.
        const override = a['override_minutes'] === null ? null : num(a['override_minutes']);
        const t = ServiceTimeline.computeCommitted(lines, {
          storedMinutes: d - c,
          overrideMinutes: override,
        });
        // Being booked on the appointment is not enough: it collides only if the part this member
        // holds within it overlaps an asked window.
        if (StaffWindow.anyOverlap(asked, t.heldWindows(staffId, false, c, d))) colliding.push(a);
      }
      // The member is the same for every conflict, so the name is read once, and not at all when
      // nothing collides.
      const member = colliding.length === 0 ? null : staffName.get(staffId)?.['name'];
      // The result is compared as text, so the order of the keys matters as much as their values.
      return JSON.stringify(
        colliding.map((a) => ({
          id: num(a['id']),
          customerName: String(customerName.get(num(a['customer_id']))?.['name'] ?? 'unknown'),
          staffId,
          staffName: member === undefined || member === null ? null : String(member),
          scheduledAt: formatIsoLocal(new Date(num(a['scheduled_at']) * 1000)),
          endAt: formatIsoLocal(new Date(num(a['end_at']) * 1000)),
        })),
      );
    } finally {
      // In `finally` so that an error does not leave the transaction open, which would make the
      // next `BEGIN` on this connection fail.
      conn.exec('COMMIT');
    }
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-occupancy-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  const s = await db.transaction(() => seed(db));
  // Gives SQLite's planner statistics about the seeded rows. It runs before the plain connection
  // is opened, so both sides can plan with them.
  await db.customStatement('ANALYZE');
  const conn = new DatabaseSync(file);
  try {
    const occupancy = new StaffOccupancy(db);
    const timeline = await occupancy.timelineForNew([
      { guestIndex: 0, serviceId: s.serviceId, sortOrder: 0, staffId: s.staffId },
    ]);
    // A busy hour on a different day of the year each round.
    const at = (i: number) => day(i % DAYS, 13, 0);
    // The timeline's windows are relative to its start; adding the start minute makes them
    // absolute. A window 0–30 asked for 13:00 covers 13:00 to 13:30 of that day.
    const windows = (i: number) => {
      const c = StaffOccupancy.minutes(at(i));
      return timeline.windowsFor(s.staffId, false).map((w) => ({ start: c + w.start, end: c + w.end }));
    };
    const bare = bareConflicts(conn);
    let found = 0;
    // Steps of 29 sample 13 days, from day 0 to day 348.
    for (let i = 0; i < DAYS; i += 29) {
      const served = JSON.stringify(await occupancy.conflictsFor(false, s.staffId, at(i), timeline));
      if (served !== bare(s.staffId, windows(i)))
        throw new Error(`the bare conflicts of day ${i} differ from the check's`);
      found += (JSON.parse(served) as unknown[]).length;
    }
    // If every sampled day were free, the comparison would only have matched empty lists and
    // proved nothing about the conflicts.
    if (found === 0) throw new Error('the sampled hours hold no conflict to find');
    // Both sides get the round number and derive the same day from it, so each pair answers the
    // same question.
    const medians = await interleavedMedians(WARM_ROUNDS, rounds, {
      measured: (i) => occupancy.conflictsFor(false, s.staffId, at(i), timeline),
      bare: (i) => bare(s.staffId, windows(i)),
    });
    reportFigures('staff_occupancy_bench', [
      {
        name: `conflictsFor one member, ${DAYS * PER_DAY} appointments`,
        measured: medians.measured,
        bare: medians.bare,
        goal: { maxRatio: GOAL },
      },
    ]);
  } finally {
    // Both connections are closed before the directory that holds their file is removed.
    conn.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
