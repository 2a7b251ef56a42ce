// The demo store at whatever hour it is seeded: what it records as done lies
// at or before the seed, only planned things lie ahead, and the rebooking
// capture a sync run starts on it is healthy. Times are local to the test
// zone, which has daylight saving.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../app_database.ts';
import { loadDemoStore, seedAllDemoData } from './demo_seed.ts';
import { seededRandomSource } from './seed_random.ts';
import { RebookingCapture } from '../../sync/rebooking_capture.ts';

let db: AppDatabase;

beforeEach(() => {
  db = AppDatabase.inMemory();
});

afterEach(async () => {
  await db.close();
});

/**
 * Columns that hold a planned time and may lie ahead of the seed. Every other
 * "…_at" column of every table records something that happened.
 */
const PLANNED = new Set([
  'appointments.scheduled_at',
  'appointments.end_at',
  'appointment_resources.start_at',
  'appointment_resources.end_at',
  'staff_time_off.start_at',
  'staff_time_off.end_at',
  'customer_packages.expires_at',
]);

/** The queue of changes for the cloud: stamped by the wall clock as it is written, not by the demo. */
const NOT_DEMO_DATA = new Set(['sync_outbox']);

/** Appointment states that say the visit has begun or has passed. */
const BEGUN = ['completed', 'no_show', 'checked_in'];

async function doneColumns(): Promise<string[]> {
  const tables = await db.customSelect<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: string[] = [];
  for (const { name } of tables) {
    if (NOT_DEMO_DATA.has(name)) continue;
    const columns = await db.customSelect<{ name: string; type: string }>(`PRAGMA table_info("${name}")`);
    for (const c of columns) {
      const key = `${name}.${c.name}`;
      if (c.name.endsWith('_at') && c.type.toUpperCase() === 'INTEGER' && !PLANNED.has(key)) out.push(key);
    }
  }
  return out;
}

/** "table.column: value" for each stored time after `seconds`. */
async function later(seconds: number): Promise<string[]> {
  const out: string[] = [];
  for (const key of await doneColumns()) {
    const [table, column] = key.split('.');
    const rows = await db.customSelect<{ v: number }>(
      `SELECT "${column}" AS v FROM "${table}" WHERE "${column}" > ? ORDER BY "${column}" DESC LIMIT 1`,
      [seconds],
    );
    if (rows.length > 0) out.push(`${key}: ${new Date(Number(rows[0]!.v) * 1000).toString()}`);
  }
  const appointments = await db.customSelect<{ id: number; status: string }>(
    `SELECT id, status FROM appointments
     WHERE (status IN (${BEGUN.map(() => '?').join(', ')}) AND scheduled_at > ?)
        OR (status = 'completed' AND end_at > ?)`,
    [...BEGUN, seconds, seconds],
  );
  for (const a of appointments) out.push(`appointment ${a.id} (${a.status})`);
  return out;
}

async function captureQuality(seconds: number): Promise<string | undefined> {
  await new RebookingCapture(db).bootstrapIfNeeded(seconds, 'store-demo');
  const rows = await db.customSelect<{ quality: string }>(
    'SELECT quality FROM rebooking_capture_state WHERE singleton = 1',
  );
  return rows[0]?.quality;
}

async function count(sql: string, params: number[] = []): Promise<number> {
  const rows = await db.customSelect<{ n: number }>(sql, params);
  return Number(rows[0]?.n);
}

describe('the demo store seeded at any hour', () => {
  it.each([
    ['just after midnight', new Date(2025, 5, 11, 0, 2, 30), 4],
    ['just after midnight on the spring change', new Date(2025, 2, 9, 0, 20), 5],
    ['early morning, an hour after the spring change', new Date(2025, 2, 9, 3, 10), 6],
    ['in the repeated hour of the autumn change', new Date(2025, 10, 2, 1, 30), 7],
    ['early morning', new Date(2025, 5, 11, 7, 5), 8],
    ['mid-morning', new Date(2025, 5, 11, 10, 1), 9],
    ['late evening', new Date(2025, 5, 11, 22, 46), 5],
    ['a minute before midnight', new Date(2025, 5, 11, 23, 59), 9],
  ])('%s: nothing done lies ahead and the capture starts healthy', async (_label, now, seed) => {
    await loadDemoStore(db, { now, clock: () => now, random: seededRandomSource(seed) });
    const seconds = Math.floor(now.getTime() / 1000);

    expect(await later(seconds)).toEqual([]);
    // Rows were moved, not dropped: the history still ends with the day's sales,
    // and the planned visits still lie ahead.
    expect(
      await count('SELECT COUNT(*) AS n FROM payments WHERE paid_at > ?', [seconds - 86_400]),
    ).toBeGreaterThan(3);
    expect(
      await count("SELECT COUNT(*) AS n FROM appointments WHERE status = 'scheduled' AND scheduled_at > ?", [
        seconds,
      ]),
    ).toBeGreaterThan(2);
    // Each sale is paid while its day's drawer session is open.
    expect(
      await count(
        `SELECT COUNT(*) AS n FROM payments p LEFT JOIN business_sessions s ON s.id = p.session_id
         WHERE p.amount > 0 AND (s.id IS NULL OR p.paid_at < s.opened_at OR p.paid_at > COALESCE(s.closed_at, ?))`,
        [seconds],
      ),
    ).toBe(0);
    expect(await captureQuality(seconds)).toBe('healthy');

    // A second run the same day adds nothing, even when the day's sales lie the evening before.
    const tickets = await count('SELECT COUNT(*) AS n FROM tickets');
    const appointments = await count('SELECT COUNT(*) AS n FROM appointments');
    await seedAllDemoData(db, {
      seedDemo: true,
      now,
      clock: () => now,
      random: seededRandomSource(seed + 1),
    });
    expect([
      await count('SELECT COUNT(*) AS n FROM tickets'),
      await count('SELECT COUNT(*) AS n FROM appointments'),
    ]).toEqual([tickets, appointments]);
  });
});
