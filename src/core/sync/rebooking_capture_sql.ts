// The text of the rebooking capture triggers: per source table an insert, an
// update (only when a watched column changes) and a delete trigger, each of
// which samples the capture clock, appends one numbered event and, when the
// clock went back more than the allowed step, invalidates the stream.

interface SourceMapping {
  readonly table: 'ticket_services' | 'appointments';
  readonly kind: 'service_state' | 'appointment_state';
  readonly watched: readonly string[];
  readonly scheduledAt: string | null;
  readonly completedAt: string | null;
}

const _MAPPINGS: readonly SourceMapping[] = [
  {
    table: 'ticket_services',
    kind: 'service_state',
    watched: ['customer_id', 'status', 'completed_at'],
    scheduledAt: null,
    completedAt: 'completed_at',
  },
  {
    table: 'appointments',
    kind: 'appointment_state',
    watched: ['customer_id', 'status', 'scheduled_at'],
    scheduledAt: 'scheduled_at',
    completedAt: null,
  },
];

const _SUFFIXES = ['ins', 'upd', 'del'] as const;

/** The six current trigger names: ticket_services ins, upd, del, then appointments ins, upd, del. */
export const rebookingSourceTriggerNames: readonly string[] = _MAPPINGS.flatMap((m) =>
  _SUFFIXES.map((s) => `rebooking_capture_v2_${m.table}_${s}`),
);

/** For each source table and each of ins, upd, del: the legacy trigger name, then the current one. */
export function buildRebookingSourceTriggerDropStatements(): string[] {
  return _MAPPINGS.flatMap((m) =>
    _SUFFIXES.flatMap((s) => [
      `DROP TRIGGER IF EXISTS rebooking_capture_${m.table}_${s};`,
      `DROP TRIGGER IF EXISTS rebooking_capture_v2_${m.table}_${s};`,
    ]),
  );
}

const _READING =
  "(COALESCE((SELECT seconds FROM rebooking_test_clock_override WHERE singleton = 1), CAST(strftime('%s','now') AS INTEGER)))";

const _CLOCK_BLOCK = `UPDATE rebooking_capture_state
SET event_seq = event_seq + 1,
    sampled_seconds = CASE
      WHEN ${_READING} < floor_seconds
       AND ${_READING} >= floor_seconds - 300
      THEN floor_seconds
      ELSE ${_READING}
    END
WHERE singleton = 1;
`;

const _ANOMALY_BLOCK = `UPDATE rebooking_capture_state SET checkpoint_id = checkpoint_id + 1
WHERE singleton = 1 AND quality = 'healthy' AND sampled_seconds < floor_seconds;
INSERT INTO rebooking_checkpoints
  (evidence_key, id, stream_id, protocol_version, kind, invalidation_reason, at_stream_seq, observed_at)
SELECT stream_id || ':' || checkpoint_id, checkpoint_id, stream_id, 2, 'invalidate',
  'clock_anomaly', event_seq, sampled_seconds
FROM rebooking_capture_state
WHERE singleton = 1 AND quality = 'healthy' AND sampled_seconds < floor_seconds;
UPDATE rebooking_capture_state
SET quality = CASE WHEN sampled_seconds < floor_seconds THEN 'quarantined' ELSE quality END,
    floor_seconds = MAX(floor_seconds, sampled_seconds)
WHERE singleton = 1;
`;

function _eventBlock(m: SourceMapping, row: 'NEW' | 'OLD', deleted: boolean): string {
  return `INSERT INTO rebooking_events
  (evidence_key, id, stream_id, stream_seq, kind, fact_id, effective_at, recorded_at,
   replaces_event_id, is_retraction, customer_id, status, scheduled_at, completed_at, is_deleted)
SELECT stream_id || ':' || event_seq, event_seq, stream_id, event_seq, '${m.kind}', ${row}.id,
  COALESCE(correction_effective_at, sampled_seconds), sampled_seconds,
  correction_replaces_event_id, correction_is_retraction,
  ${row}.customer_id, ${row}.status,
  ${m.scheduledAt === null ? 'NULL' : `${row}.${m.scheduledAt}`},
  ${m.completedAt === null ? 'NULL' : `${row}.${m.completedAt}`},
  ${deleted ? 1 : 0}
FROM rebooking_capture_state WHERE singleton = 1;
`;
}

/** The six CREATE TRIGGER statements, in the order of `rebookingSourceTriggerNames`. */
export function buildRebookingSourceTriggerStatements(): string[] {
  return _MAPPINGS.flatMap((m) =>
    _SUFFIXES.map((suffix) => {
      const name = `rebooking_capture_v2_${m.table}_${suffix}`;
      const on =
        suffix === 'ins'
          ? `AFTER INSERT ON ${m.table}`
          : suffix === 'del'
            ? `AFTER DELETE ON ${m.table}`
            : `AFTER UPDATE ON ${m.table}\nWHEN ${m.watched.map((c) => `NEW.${c} IS NOT OLD.${c}`).join(' OR ')}`;
      const row = suffix === 'del' ? 'OLD' : 'NEW';
      return (
        `CREATE TRIGGER IF NOT EXISTS ${name}\n${on}\nBEGIN\n` +
        `${_CLOCK_BLOCK}\n${_eventBlock(m, row, suffix === 'del')}\n${_ANOMALY_BLOCK}\nEND;\n`
      );
    }),
  );
}
