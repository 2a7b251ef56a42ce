// The parts of the online booking inflow over a real database and a fake
// cloud: the cloud settings of a set-up store "S", a bookable catalogue
// (staff on shift all week, a 60-minute service), payloads of created
// intents, and the outbox worker and reject queue with real clients. Time is
// injected: the reject queue's clock and every caller time-out run on a
// manual timer that a test fires.

import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { writeAppSetting } from '../../src/core/database/settings/app_settings_store.ts';
import {
  categories,
  services,
  staff,
  staffSchedules,
} from '../../src/core/database/tables/staff_catalogue_tables.ts';
import { CloudHttpClient } from '../../src/core/sync/cloud_http_client.ts';
import { CloudSyncConfig } from '../../src/core/sync/cloud_sync_config.ts';
import { BookingIntentApplier } from '../../src/core/sync/booking/booking_intent_applier.ts';
import { BookingOutboxClient } from '../../src/core/sync/booking/booking_outbox_client.ts';
import { BookingOutboxWorker } from '../../src/core/sync/booking/booking_outbox_worker.ts';
import type { QuarantineNotice } from '../../src/core/sync/booking/booking_outbox_worker.ts';
import { BookingQuarantineStore } from '../../src/core/sync/booking/booking_quarantine_store.ts';
import { BookingRejectQueue } from '../../src/core/sync/booking/booking_reject_queue.ts';
import { CloudRestoreFlag } from '../../src/core/sync/upload/cloud_sync_worker.ts';
import type { DeadlineTimer } from '../../src/core/utils/time/deadline.ts';
import type { FakeCloud } from '../fakes/fake_cloud.ts';
import { RecordingObsLogger } from './recording_obs_logger.ts';

export const STORE_ID = 'S';
/** 2025-03-05 (a Wednesday) 14:30 UTC, 09:30 in New York. */
export const BOOKING_START = new Date('2025-03-05T14:30:00Z');

/** The settings of a primary of store "S" that finished onboarding, pointed at the cloud. */
export async function setUpStore(db: AppDatabase, endpoint: string): Promise<void> {
  await writeAppSetting(db, 'store_id', STORE_ID);
  await writeAppSetting(db, 'onboarding_complete', 'true');
  await writeAppSetting(db, 'cloud_sync_endpoint', endpoint);
}

export interface Bookable {
  readonly categoryId: number;
  readonly serviceId: number;
  readonly staffIds: readonly number[];
}

let _serial = 0;

/** A staff member who provides services, on shift 00:00–24:00 every weekday (or the given shifts). */
export async function staffOnShift(
  db: AppDatabase,
  name: string,
  shifts: readonly { weekday: number; startMinute: number; endMinute: number; effectiveDate?: string }[] = [
    1, 2, 3, 4, 5, 6, 7,
  ].map((weekday) => ({ weekday, startMinute: 0, endMinute: 1440 })),
): Promise<number> {
  const id = await db.insert(staff, { name, pin: `pin-${name}-${++_serial}` });
  for (const s of shifts) {
    await db.insert(staffSchedules, {
      staffId: id,
      weekday: s.weekday,
      startMinute: s.startMinute,
      endMinute: s.endMinute,
      effectiveDate: s.effectiveDate ?? null,
      createdAt: BOOKING_START.getTime(),
    });
  }
  return id;
}

/** One category, one 60-minute service and the given number of staff on shift. */
export async function seedBookable(db: AppDatabase, staffCount = 2): Promise<Bookable> {
  const categoryId = await db.insert(categories, { name: `Nails ${++_serial}`, type: 'service' });
  const serviceId = await db.insert(services, {
    name: `Manicure ${++_serial}`,
    price: 30,
    categoryId,
    durationMinutes: 60,
    estimatedMinutes: 60,
  });
  const staffIds: number[] = [];
  for (let i = 0; i < staffCount; i++) staffIds.push(await staffOnShift(db, `Staff ${++_serial}`));
  return { categoryId, serviceId, staffIds };
}

export interface CreatedPayloadOptions {
  readonly start?: Date;
  readonly minutes?: number;
  readonly lines: readonly Record<string, unknown>[];
  readonly consumer?: Record<string, unknown>;
  readonly guests?: readonly unknown[];
  readonly deposit?: unknown;
}

/** The payload of a created intent. */
export function createdPayload(o: CreatedPayloadOptions): Record<string, unknown> {
  const start = o.start ?? BOOKING_START;
  return {
    requestedStart: start.toISOString(),
    requestedEnd: new Date(start.getTime() + (o.minutes ?? 60) * 60_000).toISOString(),
    timezone: 'America/New_York',
    services: o.lines,
    consumer: o.consumer ?? { name: 'Mia Chen', phone: '555-010-2000', email: 'mia@example.com' },
    ...(o.guests !== undefined ? { guests: o.guests } : {}),
    ...(o.deposit !== undefined ? { deposit: o.deposit } : {}),
  };
}

/** A timer the test fires by hand; pending timers are kept in order. */
export class ManualTimer {
  private readonly _pending: { fn: () => void; ms: number; live: boolean }[] = [];
  readonly timer: DeadlineTimer = (fn, ms) => {
    const entry = { fn, ms, live: true };
    this._pending.push(entry);
    return () => {
      entry.live = false;
    };
  };

  /** The delays of the timers still armed. */
  get armed(): number[] {
    return this._pending.filter((e) => e.live).map((e) => e.ms);
  }

  /** Fires every armed timer of that delay. */
  fire(ms: number): void {
    for (const e of this._pending) {
      if (e.live && e.ms === ms) {
        e.live = false;
        e.fn();
      }
    }
  }
}

export interface InflowParts {
  readonly logger: RecordingObsLogger;
  readonly restore: CloudRestoreFlag;
  readonly applier: BookingIntentApplier;
  readonly quarantine: BookingQuarantineStore;
  readonly worker: BookingOutboxWorker;
  readonly queue: BookingRejectQueue;
  readonly quarantined: QuarantineNotice[];
  readonly lines: string[];
  readonly clock: { now: number };
  readonly timer: ManualTimer;
}

/** The worker and the reject queue of store "S" against the fake cloud. */
export function inflowParts(
  db: AppDatabase,
  cloud: FakeCloud,
  options: { online?: () => boolean; primary?: () => boolean } = {},
): InflowParts {
  const logger = new RecordingObsLogger();
  const restore = new CloudRestoreFlag();
  const clock = { now: Date.parse('2025-03-04T12:00:00Z') };
  const timer = new ManualTimer();
  const lines: string[] = [];
  const quarantined: QuarantineNotice[] = [];
  const sources = {
    database: db,
    config: new CloudSyncConfig(db),
    restore,
    onlineCheck: async () => options.online?.() ?? true,
    deviceToken: async () => 'dev-1',
  };
  const applier = new BookingIntentApplier({
    database: db,
    deviceId: 'primary-1',
    logger,
    clock: () => new Date(clock.now),
  });
  const quarantine = new BookingQuarantineStore(db, logger);
  const worker = new BookingOutboxWorker({
    ...sources,
    client: new BookingOutboxClient(new CloudHttpClient({ dispatcher: cloud.dispatcher })),
    applier,
    quarantine,
    isPrimaryRole: () => options.primary?.() ?? true,
    logger,
    onQuarantined: (n) => quarantined.push(n),
    print: (l) => lines.push(l),
  });
  const queue = new BookingRejectQueue({
    ...sources,
    client: new BookingOutboxClient(new CloudHttpClient({ dispatcher: cloud.dispatcher })),
    logger,
    pull: () => worker.pullAndSettle(),
    clock: () => clock.now,
    timer: timer.timer,
    print: (l) => lines.push(l),
  });
  return { logger, restore, applier, quarantine, worker, queue, quarantined, lines, clock, timer };
}
