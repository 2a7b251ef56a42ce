// The staff's bell notices as the primary's services raise them. A notice
// keyed by a deduplication key is written once: a repeat of the same event
// (a request delivered again) leaves the first notice as it was.

import type { AppDatabase } from '../database/app_database.ts';
import { insertAppNotification } from '../database/logs/app_notifications_store.ts';

export class NotificationService {
  private readonly _db: AppDatabase;
  private readonly _clock: () => Date;

  constructor(db: AppDatabase, clock: () => Date = () => new Date()) {
    this._db = db;
    this._clock = clock;
  }

  /** A notice about an appointment, unread, created now; answers whether it was new. */
  createForAppointment(
    appointmentId: number,
    dedupKey: string,
    title: string,
    type: string,
    body: string | null = null,
  ): Promise<boolean> {
    return insertAppNotification(
      this._db,
      { type, title, body, relatedId: appointmentId, dedupKey },
      this._clock().getTime(),
    );
  }
}
