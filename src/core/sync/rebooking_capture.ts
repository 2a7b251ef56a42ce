// The rebooking evidence capture, as far as the primary's demo-data loader and
// full reset need it: removing the source triggers (so that bulk writes leave
// no evidence events) and closing the current stream as incomplete.

import type { AppDatabase } from '../database/app_database.ts';
import { makeEvidenceKey } from '../database/sync_stores/rebooking_evidence.ts';

const SOURCE_TABLES = ['ticket_services', 'appointments'] as const;
const SUFFIXES = ['ins', 'upd', 'del'] as const;

/** For each source table and each of ins, upd, del: the legacy trigger name, then the current one. */
export function buildRebookingSourceTriggerDropStatements(): string[] {
  const out: string[] = [];
  for (const table of SOURCE_TABLES) {
    for (const suffix of SUFFIXES) {
      out.push(`DROP TRIGGER IF EXISTS rebooking_capture_${table}_${suffix};`);
      out.push(`DROP TRIGGER IF EXISTS rebooking_capture_v2_${table}_${suffix};`);
    }
  }
  return out;
}

type CaptureStateRow = {
  stream_id: string;
  event_seq: number;
  checkpoint_id: number;
};

export class RebookingCapture {
  private readonly _db: AppDatabase;

  constructor(db: AppDatabase) {
    this._db = db;
  }

  /** Runs the twelve drop statements one by one, outside a transaction of its own. */
  async removeSourceTriggers(): Promise<void> {
    for (const statement of buildRebookingSourceTriggerDropStatements()) {
      await this._db.customStatement(statement);
    }
  }

  /**
   * Closes the current stream as incomplete: an "invalidate" checkpoint with
   * reason "capture_incomplete", and the stream quarantined. Nothing without a
   * capture state.
   */
  async invalidate(): Promise<void> {
    await this._db.transaction(async () => {
      const rows = await this._db.customSelect<CaptureStateRow>(
        'SELECT stream_id, event_seq, checkpoint_id FROM rebooking_capture_state WHERE singleton = 1',
      );
      const state = rows[0];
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
}
