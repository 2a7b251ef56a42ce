// Merging cloud receipts with the local ones during a restore, on real SQLite.

import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { RebookingRestoreCoordinator } from './rebooking_restore_coordinator.ts';
import { bindRestoreValue } from './restore_row_writer.ts';

/**
 * The tests need a database of their own each: a journal for run-1 left by an earlier one would
 * make begin return early and keep that run's old phase.
 */
const db = useMemoryDb();

/**
 * Matches the local row inserted below. The compared columns missing here, such as mutation_epoch,
 * are not set by that insert either, and a missing value counts as equal to null.
 */
const receipt = {
  key: 'k1',
  created_at: 100,
  outcome: 'applied',
  status_code: 200,
  store_id: 'S',
  command_hash: 'h',
};

describe('restore merge of receipts', () => {
  // The response is what must be in the local row after the merge. In the last case, 201 against
  // the local 200 ends the merge before responses are looked at, so the local text stays although
  // the cloud row has none.
  it.each([
    {
      name: 'an identical receipt without a cloud response clears the local one',
      cloud: { ...receipt },
      response: null,
      conflict: false,
    },
    {
      name: 'with both responses the local one stays',
      cloud: { ...receipt, response_json: '{"b":2}' },
      response: '{"a":1}',
      conflict: false,
    },
    {
      name: 'another status is a conflict that blocks ready',
      cloud: { ...receipt, status_code: 201 },
      response: '{"a":1}',
      conflict: true,
    },
  ])('$name', async (c) => {
    await db().customStatement(
      "INSERT INTO idempotency_keys (key, created_at, outcome, response_json, status_code, store_id, command_hash) VALUES ('k1', 100, 'applied', '{\"a\":1}', 200, 'S', 'h')",
    );
    const coordinator = new RebookingRestoreCoordinator(db(), bindRestoreValue);
    await coordinator.begin('run-1', 'S');
    await coordinator.mergeEvidenceRow(Object.entries(c.cloud), 'idempotency_keys');
    const [row] = await db().customSelect("SELECT response_json FROM idempotency_keys WHERE key = 'k1'");
    expect(row?.['response_json']).toBe(c.response);
    await coordinator.markPagesDone('run-1', 'S');
    // Row sequence numbers are compared instead of a count, so the conflict case checks that the
    // very same entries are still queued.
    const queued = async () =>
      (await db().customSelect("SELECT seq FROM sync_outbox WHERE table_name = 'idempotency_keys'")).map(
        (r) => r['seq'],
      );
    const before = await queued();
    // Left unawaited so that each branch can assert its own outcome, a rejection or a completed
    // run.
    const finalize = coordinator.finalize(1_766_826_000, 'run-1', 'S');
    if (c.conflict) {
      await expect(finalize).rejects.toThrow('evidence_conflict_blocks_ready');
      expect(await queued()).toEqual(before);
    } else {
      await finalize;
      // Exactly one, because finalize first drops earlier entries of this table and then queues k1
      // once, its store being S.
      expect(
        (await db().customSelect("SELECT 1 FROM sync_outbox WHERE table_name = 'idempotency_keys'")).length,
      ).toBe(1);
    }
  });

  it('refuses a finalize of another run or before the pages are done', async () => {
    const coordinator = new RebookingRestoreCoordinator(db(), bindRestoreValue);
    await coordinator.begin('run-1', 'S');
    // The journal still says begun here, since markPagesDone has not run.
    await expect(coordinator.finalize(1, 'run-1', 'S')).rejects.toThrow('restore_not_complete');
    await expect(coordinator.markPagesDone('run-2', 'S')).rejects.toThrow('restore_run_mismatch');
  });

  it('empties the evidence of another store when a restore begins, and keeps that of its own', async () => {
    const seed = async (store: string) => {
      await db().customStatement(
        `INSERT INTO rebooking_capture_state (singleton, store_id, stream_id, start_reason, coverage_start_at, baseline_end_seq) VALUES (1, '${store}', 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', 'bootstrap', 1, 0)`,
      );
      await db().customStatement(
        "INSERT INTO rebooking_checkpoints (evidence_key, id, stream_id, protocol_version, kind) VALUES ('e1', 1, 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee', 2, 'baseline')",
      );
    };
    const left = async () =>
      Number((await db().customSelect('SELECT COUNT(*) AS n FROM rebooking_checkpoints'))[0]?.['n']);
    await seed('S');
    await new RebookingRestoreCoordinator(db(), bindRestoreValue).begin('run-1', 'S');
    expect(await left()).toBe(1);
    // The capture state still names S, so beginning for B removes the seeded checkpoint that the
    // first begin kept.
    await new RebookingRestoreCoordinator(db(), bindRestoreValue).begin('run-2', 'B');
    expect(await left()).toBe(0);
  });
});
