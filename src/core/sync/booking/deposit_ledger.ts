// The online deposit ledger: one `deposit_forfeits` row per event that moved
// deposit money to the store (a forfeit, the surplus left after the bills,
// the reversal of a kept deposit used as payment). A repeated event writes
// nothing, through the table's unique key.

import type { AppDatabase } from '../../database/app_database.ts';
import {
  isDepositForfeitKind,
  isMixedDepositBooking,
  refundTotalSourceKey,
} from '../../database/appointments/deposit_forfeit_rules.ts';
import { epochMsToSeconds } from '../../database/kit/table_kit.ts';

export class DepositLedger {
  private readonly _db: AppDatabase;
  private readonly _clock: () => Date;

  constructor(db: AppDatabase, clock: () => Date = () => new Date()) {
    this._db = db;
    this._clock = clock;
  }

  /** The source key of a further part refund that brought the cloud's refund total to this. */
  static refundTotalKey(refundTotalCents: number): string {
    return refundTotalSourceKey(refundTotalCents);
  }

  /**
   * True when a new row was written, false when the event was already
   * recorded. Inside a caller's transaction the insert runs in a savepoint of
   * its own, so a failed insert leaves the caller's other writes intact.
   */
  async record(
    amountCents: number,
    appointmentId: number | null,
    cloudBookingId: string,
    kind: string,
    sourceKey: string,
  ): Promise<boolean> {
    if (!isDepositForfeitKind(kind)) throw new RangeError('kind: unknown deposit ledger kind');
    if (amountCents === 0) throw new RangeError('amountCents: must not be zero');
    const changed = await this._db.transaction(() =>
      this._db.customUpdate(
        'INSERT OR IGNORE INTO deposit_forfeits (cloud_booking_id, appointment_id, kind, source_key, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          cloudBookingId,
          appointmentId,
          kind,
          sourceKey,
          amountCents,
          epochMsToSeconds(this._clock().getTime()),
        ],
      ),
    );
    return changed > 0;
  }

  /**
   * The money the booking's rows keep, when every row came from the cloud's
   * deposit events (an empty source key or a refund total); null when a
   * checkout or void row is among them, since what was refunded is then not
   * derivable from the rows. 0 without rows.
   */
  async keptByCloudEvents(cloudBookingId: string): Promise<number | null> {
    const rows = await this._db.customSelect<{ source_key: string; amount_cents: number }>(
      'SELECT source_key, amount_cents FROM deposit_forfeits WHERE cloud_booking_id = ?',
      [cloudBookingId],
    );
    if (isMixedDepositBooking(rows.map((r) => String(r.source_key)))) return null;
    return rows.reduce((sum, r) => sum + Number(r.amount_cents), 0);
  }

  /** The cents of the booking's deposit already booked as surplus income. */
  async surplusCents(cloudBookingId: string): Promise<number> {
    const rows = await this._db.customSelect<{ c: number }>(
      "SELECT TOTAL(amount_cents) AS c FROM deposit_forfeits WHERE cloud_booking_id = ? AND kind = 'surplus'",
      [cloudBookingId],
    );
    return Number(rows[0]?.c ?? 0);
  }
}

/** Whether the cloud booking of the ticket's appointment has booked a deposit surplus. */
export async function ticketBookingHasDepositSurplus(
  db: Pick<AppDatabase, 'customSelect'>,
  ticketId: number,
): Promise<boolean> {
  const rows = await db.customSelect(
    `SELECT 1 AS x FROM tickets t JOIN appointments a ON a.id = t.appointment_id
       JOIN deposit_forfeits f ON f.cloud_booking_id = a.cloud_booking_id
      WHERE t.id = ? AND a.cloud_booking_id IS NOT NULL AND a.cloud_booking_id != '' AND f.kind = 'surplus' LIMIT 1`,
    [ticketId],
  );
  return rows.length > 0;
}
