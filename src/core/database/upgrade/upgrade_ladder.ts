// The schema upgrade ladder: brings a database file that an earlier release
// wrote, at any stored version from 1 on, up to the current schema one step
// per version, in order.
//
// The ladder runs inside the transaction in which the database opens (with
// the open step and the write of the new version), so that an upgrade either
// completes or leaves the file exactly as it was; SQLite's schema changes are
// transactional. A file from a newer release is refused untouched: its schema
// is one this release does not know, and stamping it with an older version
// would hide that. So is a file that carries a version but not the tables
// every release of this system has had: it belongs to another program.

import type { StoreStatements } from '../store_statements.ts';
import { systemClock } from '../../utils/time/clock.ts';
import type { Clock } from '../../utils/time/clock.ts';
import { earlySteps } from './upgrade_steps_early.ts';
import { lateSteps } from './upgrade_steps_late.ts';
import { LadderContext } from './upgrade_steps_runner.ts';
import { ForeignDatabaseError } from './foreign_database.ts';
import type { LadderStep } from './upgrade_steps_runner.ts';

/** The version the last step of the ladder reaches. */
export const LADDER_TOP_VERSION = 135;

/** Every step, in the order they run. */
export const ladderSteps: readonly LadderStep[] = [...earlySteps, ...lateSteps];

export class NewerSchemaVersionError extends Error {
  readonly storedVersion: number;
  constructor(stored: number, known: number) {
    super(
      `the database file is at schema version ${stored}, newer than version ${known} of this release; ` +
        'it was left unchanged (open it with the release that wrote it, or a later one)',
    );
    this.name = 'NewerSchemaVersionError';
    this.storedVersion = stored;
  }
}

/** The tables every file of this system holds from its first release on; no step creates them. */
const FIRST_RELEASE_TABLES = [
  'customers',
  'appointments',
  'services',
  'staff',
  'tickets',
  'ticket_customers',
  'ticket_services',
  'ticket_notes',
  'payments',
  'staff_assignments',
  'app_settings',
  'sync_buffer',
] as const;

export interface LadderOptions {
  /** The source of the current time written into seeded rows. */
  readonly clock?: Clock;
  /**
   * Runs only the steps placed at or below this version, as a file written by
   * that release would have them; for building old files in tests.
   */
  readonly stopAt?: number;
}

/**
 * Upgrades the schema from the stored version `from` to `to`, the current
 * version. Runs in the caller's transaction; every error reaches the caller.
 */
export async function runUpgradeLadder(
  db: StoreStatements,
  from: number,
  to: number,
  options: LadderOptions = {},
): Promise<void> {
  if (to !== LADDER_TOP_VERSION) {
    throw new Error(`the upgrade ladder reaches version ${LADDER_TOP_VERSION}, not ${to}`);
  }
  if (from > to) throw new NewerSchemaVersionError(from, to);
  if (!Number.isInteger(from) || from < 1)
    throw new Error(`the database file has an invalid schema version ${from}`);
  const tables = new Set(
    (await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r['name']),
  );
  const missing = FIRST_RELEASE_TABLES.filter((name) => !tables.has(name));
  if (missing.length > 0) {
    throw new ForeignDatabaseError(`it is at schema version ${from} but has no table ${missing.join(', ')}`);
  }
  const stopAt = options.stopAt ?? to;
  const ctx = new LadderContext(db, from, options.clock ?? systemClock);
  for (const step of ladderSteps) {
    if (step.version > stopAt) break;
    const runs = step.runsFrom ? step.runsFrom(from) : from < step.version;
    if (runs) await step.run(ctx);
  }
  await ctx.flush();
}
