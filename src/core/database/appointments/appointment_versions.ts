// Version raises of appointments: every write that changes an appointment a
// device may hold raises its version in the same statement. Works inside the
// caller's transaction when there is one and catches nothing.

import type { AppDatabase } from '../app_database.ts';
import { versionPlusOne } from '../kit/table_kit.ts';
import type { WhereOf } from '../kit/database_base.ts';
import { appointments } from '../tables/booking_tables.ts';
import type { AppointmentsCompanion } from '../tables/booking_tables.ts';

/**
 * The appointment version raise: updates the rows chosen by `where` with the
 * change set's columns and `version` = `version` + 1 in the same statement
 * (a version the change set carries is overwritten). An empty change set still
 * raises the version. Returns the number of rows changed.
 */
export async function writeBumpingVersion(
  db: AppDatabase,
  changes: AppointmentsCompanion,
  where: WhereOf<typeof appointments>,
): Promise<number> {
  // The kit writes an expression entry as SQL text and binds the other fields.
  const withBump = { ...changes, version: versionPlusOne };
  return db.update(appointments, withBump, where);
}

/** Raises `version` by one on each listed appointment; nothing else changes. */
export async function bumpAppointmentVersion(db: AppDatabase, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await writeBumpingVersion(db, {}, (eb) => eb('id', 'in', [...ids]));
}
