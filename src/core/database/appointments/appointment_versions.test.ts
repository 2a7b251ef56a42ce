/*
 * Checks against an in-memory database that a version raise touches only the chosen appointments
 * and happens in the same write as other column changes. Both tests start from rows at version 3
 * that are marked as synced, so a raise or a changed sync flag is visible in the rows read back.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { bumpAppointmentVersion, writeBumpingVersion } from './appointment_versions.ts';
import { appointments } from '../tables/booking_tables.ts';

const db = useMemoryDb();

describe('appointment versions', () => {
  async function addAppointment(): Promise<number> {
    return db().insert(appointments, {
      customerId: 1,
      scheduledAt: 0,
      status: 'scheduled',
      syncedToCloud: true,
      version: 3,
    });
  }

  it('bumpAppointmentVersion raises only the listed appointments and leaves the sync flag', async () => {
    const a = await addAppointment();
    const b = await addAppointment();
    const c = await addAppointment();
    await bumpAppointmentVersion(db(), [a, c]);
    // An empty list returns before any update, so a and c end at 4, not 5.
    await bumpAppointmentVersion(db(), []);
    const rows = await db().select(appointments, undefined, ['id']);
    expect(rows.map((r) => [r.id, r.version, r.syncedToCloud])).toEqual([
      [a, 4, true],
      [b, 3, true],
      [c, 4, true],
    ]);
  });

  it('writeBumpingVersion writes the change set with the raise, overriding a given version', async () => {
    const a = await addAppointment();
    const changed = await writeBumpingVersion(
      db(),
      { status: 'cancelled', version: 99, syncedToCloud: false },
      (eb) => eb('id', '=', a),
    );
    expect(changed).toBe(1);
    // An empty change set still raises the version: 3 becomes 4 in the first write, where the
    // given 99 is discarded, and 5 here.
    await writeBumpingVersion(db(), {}, (eb) => eb('id', '=', a));
    const [row] = await db().select(appointments);
    expect([row?.status, row?.version, row?.syncedToCloud]).toEqual(['cancelled', 5, false]);
  });
});
