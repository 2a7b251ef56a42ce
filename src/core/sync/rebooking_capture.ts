// The rebooking evidence capture: starting a store's evidence stream with a
// baseline of every appointment and service line, installing and removing the
// source triggers that append an event per watched change, writing coverage
// checkpoints while the stream is healthy, and closing a stream as
// incomplete. Bulk rewrites (demo data, reset, restore) remove the triggers
// first so they leave no evidence events.

import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../database/app_database.ts';
import {
  ArgumentError,
  isCanonicalRebookingStreamId,
  makeEvidenceKey,
} from '../database/sync_stores/rebooking_evidence.ts';
import type { RebookingStartReason } from '../database/sync_stores/rebooking_evidence.ts';
import { isSameCalendarDay } from '../utils/time/calendar_days.ts';
import {
  buildRebookingSourceTriggerDropStatements,
  buildRebookingSourceTriggerStatements,
  rebookingSourceTriggerNames,
} from './rebooking_capture_sql.ts';

export {
  buildRebookingSourceTriggerDropStatements,
  buildRebookingSourceTriggerStatements,
  rebookingSourceTriggerNames,
} from './rebooking_capture_sql.ts';

type CaptureStateRow = {
  store_id: string;
  stream_id: string;
  event_seq: number;
  checkpoint_id: number;
  quality: string;
  start_reason: string;
  predecessor_stream_id: string | null;
  coverage_start_at: number;
  baseline_end_seq: number;
};

/** The clock the triggers read instead of the wall clock when it holds a row (tests and drills). */
const _CLOCK_OVERRIDE_TABLE =
  'CREATE TABLE IF NOT EXISTS rebooking_test_clock_override (singleton INTEGER PRIMARY KEY, seconds INTEGER NOT NULL)';

const _BASELINE_SQL = `INSERT INTO rebooking_events
  (evidence_key, id, stream_id, stream_seq, kind, fact_id, effective_at,
   recorded_at, replaces_event_id, is_retraction, customer_id, status,
   scheduled_at, completed_at, is_deleted)
SELECT ? || ':' || rn, rn, ?, rn, kind, fact_id, ?, ?, NULL, 0, customer_id,
  status, scheduled_at, completed_at, 0
FROM (
  SELECT ROW_NUMBER() OVER (ORDER BY src, fact_id) AS rn, kind, fact_id,
    customer_id, status, scheduled_at, completed_at
  FROM (
    SELECT 0 AS src, 'appointment_state' AS kind, id AS fact_id, customer_id,
      status, scheduled_at, NULL AS completed_at
    FROM appointments
    UNION ALL
    SELECT 1, 'service_state', id, customer_id, status, NULL, completed_at
    FROM ticket_services
  )
)`;

/** Minimum seconds between two coverage checkpoints on the same local day. */
const COVERAGE_MIN_GAP_SECONDS = 60;

export class RebookingCapture {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  private async _state(): Promise<CaptureStateRow | undefined> {
    const rows = await this._db.customSelect<CaptureStateRow>(
      'SELECT * FROM rebooking_capture_state WHERE singleton = 1',
    );
    return rows[0];
  }

  /**
   * Makes sure a stream of this store exists and its triggers are installed,
   * in one transaction. A baseline committed ahead of its triggers would miss
   * every change written until they are in, while its coverage checkpoints
   * vouch for them; and a start cut off between the two would leave the
   * stream in place, so the next start would not take a baseline again.
   */
  async bootstrapIfNeeded(nowSeconds: number, storeId: string): Promise<void> {
    await this._db.transaction(async () => {
      const state = await this._state();
      if (state === undefined || state.store_id !== storeId) {
        await this.initializeBaseline(nowSeconds, 'bootstrap', storeId, randomUUID());
      }
      await this.installSourceTriggers();
    });
  }

  /** Makes the six current triggers exist; any other set of capture triggers is replaced. */
  async installSourceTriggers(): Promise<void> {
    await this._db.customStatement(_CLOCK_OVERRIDE_TABLE);
    const found = await this._db.customSelect<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'rebooking_capture%'",
    );
    const names = new Set(found.map((r) => String(r.name)));
    if (
      found.length === rebookingSourceTriggerNames.length &&
      rebookingSourceTriggerNames.every((n) => names.has(n))
    )
      return;
    await this.removeSourceTriggers();
    for (const statement of buildRebookingSourceTriggerStatements())
      await this._db.customStatement(statement);
  }

  /** Runs the twelve drop statements one by one, outside a transaction of its own. */
  async removeSourceTriggers(): Promise<void> {
    for (const statement of buildRebookingSourceTriggerDropStatements()) {
      await this._db.customStatement(statement);
    }
  }

  /**
   * Starts a new stream: the old state row goes (its events and checkpoints
   * stay), a baseline event per appointment and service line, and, when the
   * clock is not visibly behind, the first coverage checkpoint.
   */
  async initializeBaseline(
    nowSeconds: number,
    startReason: RebookingStartReason,
    storeId: string,
    streamId: string,
  ): Promise<void> {
    if (!isCanonicalRebookingStreamId(streamId))
      throw new ArgumentError('streamId', 'must be a canonical lowercase UUID');
    await this._db.transaction(async () => {
      await this._db.customStatement('DELETE FROM rebooking_capture_state WHERE singleton = 1');
      const future = await this._db.customSelect<{ f: number }>(
        'SELECT EXISTS(SELECT 1 FROM ticket_services WHERE completed_at > ?) AS f',
        [nowSeconds],
      );
      const healthy = Number(future[0]?.f ?? 0) !== 1;
      await this._db.customStatement(_BASELINE_SQL, [streamId, streamId, nowSeconds, nowSeconds]);
      const counted = await this._db.customSelect<{ c: number }>(
        'SELECT COUNT(*) AS c FROM rebooking_events WHERE stream_id = ?',
        [streamId],
      );
      const n = Number(counted[0]?.c ?? 0);
      await this._db.customStatement(
        'INSERT INTO rebooking_capture_state (singleton, store_id, stream_id, event_seq, checkpoint_id, sampled_seconds, ' +
          'floor_seconds, coverage_start_at, quality, start_reason, predecessor_stream_id, baseline_end_seq) ' +
          'VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)',
        [
          storeId,
          streamId,
          n,
          healthy ? 1 : 0,
          nowSeconds,
          nowSeconds,
          nowSeconds,
          healthy ? 'healthy' : 'quarantined',
          startReason,
          n,
        ],
      );
      if (healthy) {
        await this._db.customStatement(
          'INSERT INTO rebooking_checkpoints (evidence_key, id, stream_id, protocol_version, kind, coverage_start_at, ' +
            "baseline_end_seq, through_seq, verified_through, start_reason, predecessor_stream_id) VALUES (?, 1, ?, 2, 'coverage', ?, ?, ?, ?, ?, NULL)",
          [makeEvidenceKey(streamId, 1), streamId, nowSeconds, n, n, nowSeconds, startReason],
        );
      }
    });
  }

  /**
   * Closes the current stream as incomplete: an "invalidate" checkpoint with
   * reason "capture_incomplete", and the stream quarantined. Nothing without a
   * capture state.
   */
  async invalidate(): Promise<void> {
    await this._db.transaction(async () => {
      const state = await this._state();
      if (state === undefined) return;
      const id = Number(state.checkpoint_id) + 1;
      await this._db.customStatement(
        'INSERT INTO rebooking_checkpoints (evidence_key, id, stream_id, protocol_version, kind, invalidation_reason, at_stream_seq, observed_at) ' +
          "VALUES (?, ?, ?, 2, 'invalidate', 'capture_incomplete', ?, NULL)",
        [makeEvidenceKey(state.stream_id, id), id, state.stream_id, Number(state.event_seq)],
      );
      await this._db.customStatement(
        "UPDATE rebooking_capture_state SET checkpoint_id = ?, quality = 'quarantined' WHERE singleton = 1",
        [id],
      );
    });
  }

  /**
   * A coverage checkpoint of a healthy stream, when one is due: new events and
   * a minute since the last one, or the first call of a new local day.
   */
  async checkpoint(nowSeconds: number): Promise<void> {
    await this._db.transaction(async () => {
      const state = await this._state();
      if (state === undefined || state.quality !== 'healthy') return;
      const last = await this._db.customSelect<{
        through_seq: number | null;
        verified_through: number | null;
      }>(
        "SELECT through_seq, verified_through FROM rebooking_checkpoints WHERE stream_id = ? AND kind = 'coverage' ORDER BY id DESC LIMIT 1",
        [state.stream_id],
      );
      const through = Number(last[0]?.through_seq ?? state.baseline_end_seq);
      const verified = Number(last[0]?.verified_through ?? state.coverage_start_at);
      const dayChanged = !isSameCalendarDay(new Date(nowSeconds * 1000), new Date(verified * 1000));
      const eventSeq = Number(state.event_seq);
      const due =
        (eventSeq > through || dayChanged) &&
        (dayChanged || nowSeconds - verified >= COVERAGE_MIN_GAP_SECONDS);
      if (!due) return;
      const id = Number(state.checkpoint_id) + 1;
      await this._db.customStatement(
        'INSERT INTO rebooking_checkpoints (evidence_key, id, stream_id, protocol_version, kind, coverage_start_at, ' +
          "baseline_end_seq, through_seq, verified_through, start_reason, predecessor_stream_id) VALUES (?, ?, ?, 2, 'coverage', ?, ?, ?, ?, ?, ?)",
        [
          makeEvidenceKey(state.stream_id, id),
          id,
          state.stream_id,
          Number(state.coverage_start_at),
          Number(state.baseline_end_seq),
          eventSeq,
          nowSeconds,
          state.start_reason,
          state.predecessor_stream_id,
        ],
      );
      await this._db.customStatement(
        'UPDATE rebooking_capture_state SET checkpoint_id = ? WHERE singleton = 1',
        [id],
      );
    });
  }
}
