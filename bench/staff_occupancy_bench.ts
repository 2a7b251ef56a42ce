// What the staff collision check costs: `conflictsFor` for one member on a
// store of about 20,000 appointments (a year, several lines each, half of them
// live), against the bare candidate read it starts from (the live
// appointments of the member that overlap the window) by node:sqlite on the
// same file, in one run. Prints both medians and their ratio.
//
//   node bench/staff_occupancy_bench.ts [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { StaffOccupancy } from '../src/core/booking/staff_occupancy.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { appointmentServices, appointments } from '../src/core/database/tables/booking_tables.ts';
import { customers } from '../src/core/database/tables/customer_tables.ts';
import { categories, services, staff } from '../src/core/database/tables/staff_catalogue_tables.ts';

const rounds = Number(process.argv[2] ?? 200);
const WARM_ROUNDS = 20;
const DAYS = 365;
const PER_DAY = 55;
const STAFF = 10;
const FIRST_DAY = new Date(2026, 0, 1);

function fractions(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1_664_525 + 1_013_904_223) >>> 0;
    return x / 2 ** 32;
  };
}

const day = (n: number, hour = 0, minute = 0) =>
  new Date(FIRST_DAY.getFullYear(), FIRST_DAY.getMonth(), FIRST_DAY.getDate() + n, hour, minute);

async function seed(db: AppDatabase): Promise<{ staffId: number; serviceId: number }> {
  const random = fractions(0x0cc);
  const pick = (n: number) => Math.floor(random() * n);
  const category = await db.insert(categories, { name: 'Nails', type: 'service' });
  const staffIds = await db.insertAll(
    staff,
    Array.from({ length: STAFF }, (_, i) => ({ name: `Staff ${i}`, pin: `pin-${i}` })),
  );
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
      const start = day(d, 9 + pick(10), pick(4) * 15).getTime();
      rows.push({
        customerId,
        scheduledAt: start,
        endAt: start + 90 * 60_000,
        status: random() < 0.5 ? 'completed' : 'scheduled',
      });
    }
  }
  const ids = await db.insertAll(appointments, rows);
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(run: (i: number) => unknown): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < WARM_ROUNDS + rounds; i++) {
    const t0 = performance.now();
    await run(i);
    if (i >= WARM_ROUNDS) out.push(performance.now() - t0);
  }
  return median(out);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvelle-occupancy-bench-'));
  const file = join(dir, 'Corvelle.db');
  const db = new AppDatabase(file);
  const s = await db.transaction(() => seed(db));
  await db.customStatement('ANALYZE');
  const conn = new DatabaseSync(file);
  try {
    const occupancy = new StaffOccupancy(db);
    const timeline = await occupancy.timelineForNew([
      { guestIndex: 0, serviceId: s.serviceId, sortOrder: 0, staffId: s.staffId },
    ]);
    // A busy hour on a different day of the year each round.
    const at = (i: number) => day(i % DAYS, 13, 0);
    const server = await timed((i) => occupancy.conflictsFor(false, s.staffId, at(i), timeline));
    const candidates = conn.prepare(
      'SELECT DISTINCT a.id, a.customer_id, a.scheduled_at, a.end_at, a.override_minutes FROM appointments a ' +
        'JOIN appointment_services aps ON aps.appointment_id = a.id WHERE aps.staff_id = ? ' +
        "AND a.status IN ('scheduled', 'checked_in') AND a.end_at IS NOT NULL AND a.scheduled_at < ? AND a.end_at > ?",
    );
    const bare = await timed((i) => {
      const start = at(i).getTime() / 1000;
      return candidates.all(s.staffId, start + timeline.totalMinutes * 60, start);
    });
    const ms = (x: number) => Math.round(x * 1000) / 1000;
    console.log(
      `[staff_occupancy_bench] conflictsFor on ${DAYS * PER_DAY} appointments, ${rounds} rounds: ` +
        `median ${ms(server)} ms, bare candidate read median ${ms(bare)} ms, ratio ${Math.round((server / bare) * 10) / 10}`,
    );
  } finally {
    conn.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
