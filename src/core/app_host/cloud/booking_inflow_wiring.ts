// The host's online booking inflow on a primary: the outbox pull and the
// reject queue, each with its own cloud client, and the intent applier of the
// pull. The tick's first step awaits the pull, its reject-queue steps fire a
// drain; the LAN pull route and the booking-request reject route reach them
// through late-bound slots, since the LAN server is built first. Every fired
// call catches its own failure.

import type { AppDatabase } from '../../database/app_database.ts';
import type { ObsLogger } from '../../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../../storage/secure_credential_store.ts';
import { cloudHttpClient } from '../../sync/cloud_http_client.ts';
import type { CloudSyncConfig } from '../../sync/cloud_sync_config.ts';
import { BookingIntentApplier } from '../../sync/booking/booking_intent_applier.ts';
import { BookingOutboxClient } from '../../sync/booking/booking_outbox_client.ts';
import { BookingOutboxWorker } from '../../sync/booking/booking_outbox_worker.ts';
import type { BookingPullOutcome } from '../../sync/booking/booking_outbox_worker.ts';
import { BookingQuarantineStore } from '../../sync/booking/booking_quarantine_store.ts';
import { BookingRejectQueue } from '../../sync/booking/booking_reject_queue.ts';
import type { CloudRestoreFlag } from '../../sync/upload/cloud_sync_worker.ts';
import type { DeadlineTimer } from '../../utils/time/deadline.ts';
import type { CloudTickHooks, HostCloudSync } from './cloud_sync_wiring.ts';
import type { Slot } from '../slot.ts';

export interface BookingInflowSlots {
  /** The LAN pull route's pull; "failed" while empty. */
  readonly pull: Slot<() => Promise<BookingPullOutcome>>;
  /** The booking-request reject route's callback. */
  readonly rejectDrain: Slot<() => Promise<unknown>>;
}

export interface HostBookingInflow {
  readonly applier: BookingIntentApplier;
  readonly worker: BookingOutboxWorker;
  readonly rejectQueue: BookingRejectQueue;
  /** A primary's start: a drain after a pull, fired. */
  readonly startPrimary: () => void;
}

export interface BookingInflowWiringOptions {
  readonly database: AppDatabase;
  readonly cloudConfig: CloudSyncConfig;
  readonly credentials: SecureCredentialStore;
  readonly deviceId: string;
  readonly logger: ObsLogger;
  readonly restore: CloudRestoreFlag;
  /** The device's role as the cloud upload reads it. */
  readonly isPrimaryRole: () => boolean;
  readonly onlineCheck: () => Promise<boolean>;
  readonly tickHooks: CloudTickHooks;
  /** Runs a pull or drain started outside the ticks where an erase of the store waits for it. */
  readonly besideTicks: HostCloudSync['besideTicks'];
  readonly slots: BookingInflowSlots;
  /** The reject queue's clock (epoch ms) and call timer; the system's by default. */
  readonly clock?: () => number;
  readonly timer?: DeadlineTimer;
  readonly print: (line: string) => void;
}

export function wireBookingInflow(o: BookingInflowWiringOptions): HostBookingInflow {
  const sources = {
    database: o.database,
    config: o.cloudConfig,
    restore: o.restore,
    onlineCheck: o.onlineCheck,
    deviceToken: () => o.credentials.deviceToken(),
  };
  const applier = new BookingIntentApplier({
    database: o.database,
    deviceId: o.deviceId,
    logger: o.logger,
  });
  const worker = new BookingOutboxWorker({
    ...sources,
    client: new BookingOutboxClient(cloudHttpClient(o.logger)),
    applier,
    quarantine: new BookingQuarantineStore(o.database, o.logger),
    isPrimaryRole: o.isPrimaryRole,
    logger: o.logger,
    onQuarantined: (n) => {
      void o.logger
        .reportError({
          type: 'booking_quarantine',
          severity: 'error',
          message: `booking intent quarantined: ${n.intent} ${n.bookingId}: ${n.error}`,
          context: { seq: n.seq, bookingId: n.bookingId, intent: n.intent },
        })
        .catch(() => {});
    },
    print: o.print,
  });
  const rejectQueue = new BookingRejectQueue({
    ...sources,
    client: new BookingOutboxClient(cloudHttpClient(o.logger)),
    logger: o.logger,
    pull: () => worker.pullAndSettle(),
    ...(o.clock !== undefined ? { clock: o.clock } : {}),
    ...(o.timer !== undefined ? { timer: o.timer } : {}),
    print: o.print,
  });
  const fired = (label: string, run: () => Promise<unknown>) => (): Promise<unknown> =>
    run().catch((error: unknown) => o.print(`[BookingRejectQueue] ${label} failed: ${String(error)}`));
  o.tickHooks.bookingPull.fill(() => worker.runOnce());
  o.tickHooks.rejectDrain.fill(fired('drain', () => rejectQueue.drain()));
  o.slots.pull.fill(() => o.besideTicks(() => worker.pullAndSettle()));
  const drainAfterPull = fired('drainAfterPull', () => o.besideTicks(() => rejectQueue.drainAfterPull()));
  o.slots.rejectDrain.fill(drainAfterPull);
  return {
    applier,
    worker,
    rejectQueue,
    startPrimary: () => void drainAfterPull(),
  };
}
