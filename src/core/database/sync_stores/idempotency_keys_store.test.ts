/*
 * Pins the life of a command receipt: the texts it stores, how a repeated command is answered from
 * it, how a restored copy merges with the local one, and when its body is dropped. The text,
 * answer and merge rules are pure functions checked with tables of cases. Pruning runs against an
 * in-memory database, with every age measured back from one fixed instant so that the results
 * don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import {
  IdempotencyKeyPruner,
  appointmentIdFromReceipt,
  merchantReceiptJson,
  merchantRequestReceiptKey,
  pruneReceiptBodies,
  readReceipt,
  receiptAnswer,
  receiptTarget,
  restoreMergeAction,
  targetIdsJson,
} from './idempotency_keys_store.ts';
import { idempotencyKeys } from '../tables/sales_tables.ts';
import type { IdempotencyKey } from '../tables/sales_tables.ts';

const DAY_MS = 86_400_000;
const NOW = 1_750_000_000_000;

describe('receipt texts', () => {
  it('writes a merchant receipt body with its keys in order', () => {
    // Compared as text, not as parsed JSON, so a change in key order fails here.
    expect(merchantReceiptJson(42)).toBe('{"status":"applied","code":null,"appointmentId":42}');
    expect(merchantReceiptJson(null)).toBe('{"status":"applied","code":null,"appointmentId":null}');
    expect(merchantRequestReceiptKey('req-1')).toBe('merchant_request:req-1');
  });

  it.each([
    ['{"status":"applied","code":null,"appointmentId":42}', 42],
    ['{"appointmentId":null}', null],
    ['{"appointmentId":"42"}', null],
    ['[42]', null],
    ['not json', null],
    [null, null],
  ])('reads the appointment of %j as %j', (body, id) => {
    // A body that can't be used gives null instead of throwing, and the string "42" is not
    // converted to a number.
    expect(appointmentIdFromReceipt(body)).toBe(id);
  });

  it('names targets as kind and id', () => {
    expect(targetIdsJson([receiptTarget('ticket', 12), receiptTarget('business_session', 3)])).toBe(
      '["ticket:12","business_session:3"]',
    );
    expect(targetIdsJson([])).toBe('[]');
  });
});

describe('receiptAnswer', () => {
  it.each([
    [
      { mutationEpoch: 'e1', responseJson: '{"id":1}', statusCode: 201 },
      'e1',
      { kind: 'replay', status: 201, body: '{"id":1}' },
    ],
    [
      { mutationEpoch: null, responseJson: '{}', statusCode: 200 },
      'e2',
      { kind: 'replay', status: 200, body: '{}' },
    ],
    [
      { mutationEpoch: 'e1', responseJson: '{}', statusCode: 200 },
      'e2',
      { kind: 'refuse', status: 409, error: 'operation_applied_before_restore' },
    ],
    [
      { mutationEpoch: 'e1', responseJson: null, statusCode: 200 },
      'e2',
      { kind: 'refuse', status: 409, error: 'operation_applied_before_restore' },
    ],
    [
      { mutationEpoch: 'e1', responseJson: null, statusCode: 200 },
      'e1',
      { kind: 'refuse', status: 409, error: 'operation_already_applied' },
    ],
  ])('%j under epoch %s is answered %j', (receipt, epoch, answer) => {
    // The epoch is checked before the body: with both a foreign epoch and no body, the answer is
    // the restore refusal. A receipt without an epoch skips that check and is replayed under "e2".
    expect(receiptAnswer(receipt, epoch)).toEqual(answer);
  });
});

describe('restoreMergeAction', () => {
  // The restored copy in each case below is this receipt with the case's overrides laid over it.
  const receipt: IdempotencyKey = {
    key: 'k1',
    responseJson: '{"id":1}',
    statusCode: 200,
    createdAt: 1_000_000,
    storeId: 's1',
    commandHash: 'ab',
    mutationEpoch: 'e1',
    actorStaffId: 3,
    approvalStaffId: null,
    requiredPermission: 'voidTicket',
    targetIdsJson: '["ticket:1"]',
    outcome: 'applied',
  };

  // Identity is compared before bodies, so the copy from another store is a conflict even though
  // its missing body would otherwise clear the local one. The body is not part of the identity:
  // when both copies have one and they differ, the local body stays.
  it.each<[string, IdempotencyKey | null, Partial<IdempotencyKey>, string]>([
    ['a new key', null, {}, 'insert'],
    ['an identical copy', receipt, {}, 'keep'],
    ['a cloud copy without body', receipt, { responseJson: null }, 'clearBody'],
    ['a local receipt already without body', { ...receipt, responseJson: null }, {}, 'keep'],
    ['another body only', receipt, { responseJson: '{"id":2}' }, 'keep'],
    ['another approval', receipt, { approvalStaffId: 9 }, 'conflict'],
    ['another status', receipt, { statusCode: 201 }, 'conflict'],
    ['another time', receipt, { createdAt: 2_000_000 }, 'conflict'],
    ['another store', receipt, { storeId: 's2', responseJson: null }, 'conflict'],
  ])('%s: %s', (_name, local, over, action) => {
    expect(restoreMergeAction(local, { ...receipt, ...over })).toBe(action);
  });
});

describe('pruning receipt bodies', () => {
  const db = useMemoryDb();

  // Ages are in milliseconds, while pruning compares whole seconds; `NOW` is a whole second, so no
  // rounding blurs the boundary.
  async function receiptAged(key: string, ageMs: number, body: string | null): Promise<void> {
    await db().insert(idempotencyKeys, {
      key,
      createdAt: NOW - ageMs,
      responseJson: body,
      storeId: 'local',
      outcome: 'applied',
    });
  }

  it('drops the body of receipts older than 7 days and keeps everything else', async () => {
    await receiptAged('old', 8 * DAY_MS, '{"a":1}');
    await receiptAged('young', 6 * DAY_MS, '{"b":2}');
    await receiptAged('pruned', 30 * DAY_MS, null);
    // Only "old" is counted: "pruned" is past the limit too, but its body is already null and the
    // update passes over it.
    expect(await pruneReceiptBodies(db(), NOW)).toBe(1);
    expect(await readReceipt(db(), 'old')).toMatchObject({
      key: 'old',
      responseJson: null,
      storeId: 'local',
      outcome: 'applied',
    });
    expect((await readReceipt(db(), 'young'))?.responseJson).toBe('{"b":2}');
    expect(await readReceipt(db(), 'missing')).toBeNull();
  });

  it('keeps a receipt exactly 7 days old', async () => {
    // The cutoff is 1,750,000,000 - 604,800 = 1,749,395,200 seconds, exactly this receipt's
    // creation time, and only earlier ones are pruned.
    await receiptAged('edge', 7 * DAY_MS, '{}');
    expect(await pruneReceiptBodies(db(), NOW)).toBe(0);
  });

  it('prunes at most once an hour', async () => {
    const pruner = new IdempotencyKeyPruner(db());
    await receiptAged('a', 8 * DAY_MS, '{}');
    expect(await pruner.tick(NOW)).toBe(1);
    // Already due when inserted, so only the hourly wait can keep its body at the next tick.
    await receiptAged('b', 8 * DAY_MS, '{}');
    // Null means that no pruning ran, unlike 0, which means that a run found nothing to drop.
    expect(await pruner.tick(NOW + 3_599_999)).toBeNull();
    expect((await readReceipt(db(), 'b'))?.responseJson).toBe('{}');
    // The wait ends at exactly one hour. The result is 1, not 2, because "a" lost its body in the
    // first run.
    expect(await pruner.tick(NOW + 3_600_000)).toBe(1);
  });
});
