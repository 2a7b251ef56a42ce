/*
 * Checks the log of handled merchant requests, from the pure answer and give-up helpers to the
 * rows in a database. A logged row starts unreported, is marked reported or given up, may be
 * opened again, and is pruned only while it is reported. Several tests insert the same id `r1`,
 * which fails on a second insert, so they rely on starting with an empty log. Times are passed in
 * rather than read from a clock, which lets the age and hour limits be tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import type { AppDatabase } from '../app_database.ts';
import { readAppSetting, writeAppSetting } from '../settings/app_settings_store.ts';
import {
  MerchantRequestLogPruner,
  answerFromLog,
  giveUpListKey,
  giveUpMerchantRequest,
  logMerchantRequestOutcome,
  logUnreadableMerchantRequest,
  markMerchantRequestReported,
  markMerchantRequestUnreported,
  parseGiveUpList,
  pruneMerchantRequestLog,
  readMerchantRequestLog,
  resetMerchantRequestLogForStore,
  unreportedMerchantRequests,
  withGivenUp,
} from './merchant_request_log_store.ts';

const DAY_MS = 86_400_000;
/**
 * A whole number of seconds, so the offsets below stay exact when the prune cutoff is worked out
 * in seconds.
 */
const NOW = 1_750_000_000_000;

describe('answerFromLog', () => {
  // The expired row carries appointment 12, yet its answer leaves it out: only an applied answer
  // names an appointment.
  it.each([
    [
      { outcome: 'applied', appointmentId: 12, code: null },
      { outcome: 'applied', appointmentId: 12 },
    ],
    [{ outcome: 'expired', appointmentId: 12, code: null }, { outcome: 'expired' }],
    [
      { outcome: 'rejected', appointmentId: null, code: 'past_start' },
      { outcome: 'rejected', code: 'past_start' },
    ],
    [
      { outcome: 'rejected', appointmentId: null, code: null },
      { outcome: 'rejected', code: 'internal_error' },
    ],
  ])('%j is answered %j', (row, answer) => {
    expect(answerFromLog(row)).toEqual(answer);
  });
});

describe('give-up list', () => {
  it('adds at the end, once, and keeps the newest 200', () => {
    const full = Array.from({ length: 200 }, (_, i) => `r${i}`);
    // The list holds r0 to r199, so the new id makes 201 entries and one is cut from the front,
    // leaving r1 first.
    const next = withGivenUp(full, 'new');
    expect(next).toHaveLength(200);
    expect(next[0]).toBe('r1');
    expect(next.at(-1)).toBe('new');
    // An id that is already listed keeps its place; it is not moved to the newest end, so
    // repeating it does not delay its being dropped.
    expect(withGivenUp(['a', 'b'], 'a')).toEqual(['a', 'b']);
  });

  // An element that is not a string is dropped by itself, while a value that is no JSON array
  // gives an empty list instead of an error.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['["a",3]', ['a']],
    ['{"a":1}', []],
    ['oops', []],
    [null, []],
  ])('reads %j as %j', (stored, list) => {
    expect(parseGiveUpList(stored)).toEqual(list);
  });
});

describe('the merchant request log', () => {
  const db = useMemoryDb();

  const log = (requestId: string, createdAt = NOW, outcome: 'applied' | 'rejected' = 'applied') =>
    logMerchantRequestOutcome(
      db(),
      { requestId, kind: 'create', appointmentId: 5, outcome, code: outcome === 'rejected' ? 'stale' : null },
      createdAt,
    );

  it('logs an outcome once: a second row for the id fails at the key', async () => {
    await log('r1');
    await expect(log('r1')).rejects.toThrow();
    expect(await readMerchantRequestLog(db(), 'r1')).toMatchObject({
      kind: 'create',
      appointmentId: 5,
      outcome: 'applied',
      reported: false,
    });
  });

  it('logs an unreadable request only when it has no row yet', async () => {
    await logUnreadableMerchantRequest(db(), 'u1', null, NOW);
    // The insert has an empty conflict update, so the first row stands: the kind remains "unknown"
    // although this call supplies one.
    await logUnreadableMerchantRequest(db(), 'u1', 'cancel', NOW + 1000);
    await log('r1');
    // An unreadable copy of a request that was already applied must not turn its logged outcome
    // into a rejection.
    await logUnreadableMerchantRequest(db(), 'r1', 'cancel', NOW);
    expect(await readMerchantRequestLog(db(), 'u1')).toMatchObject({
      kind: 'unknown',
      outcome: 'rejected',
      code: 'internal_error',
    });
    expect(await readMerchantRequestLog(db(), 'r1')).toMatchObject({ outcome: 'applied', code: null });
  });

  it('lists the unreported rows oldest first, then by id', async () => {
    await log('b', NOW);
    await log('a', NOW);
    await log('c', NOW - 5000);
    await log('d', NOW - 9000);
    await markMerchantRequestReported(db(), 'd');
    // Row d is the oldest but already reported, so it is left out; c is five seconds older than
    // the others, and a and b share a time, so the id decides.
    expect((await unreportedMerchantRequests(db())).map((r) => r.requestId)).toEqual(['c', 'a', 'b']);
  });

  it('reports a request again when it is handed out again, unless it was given up', async () => {
    await log('r1');
    await log('r2');
    await markMerchantRequestReported(db(), 'r1');
    await giveUpMerchantRequest(db(), 'store-a', 'r2');
    expect(parseGiveUpList(await readAppSetting(db(), giveUpListKey('store-a')))).toEqual(['r2']);
    expect(await markMerchantRequestUnreported(db(), 'store-a', 'r1')).toBe(true);
    // The give-up list is consulted before the update, so r2 stays marked as reported.
    expect(await markMerchantRequestUnreported(db(), 'store-a', 'r2')).toBe(false);
    // r1 is unreported by now, and the update matches only reported rows, so nothing changes and
    // the result is false.
    expect(await markMerchantRequestUnreported(db(), 'store-a', 'r1')).toBe(false);
    expect((await unreportedMerchantRequests(db())).map((r) => r.requestId)).toEqual(['r1']);
  });

  it('prunes reported rows older than 7 days and never unreported ones', async () => {
    await log('old-reported', NOW - 8 * DAY_MS);
    await log('old-unreported', NOW - 400 * DAY_MS);
    await log('young-reported', NOW - 6 * DAY_MS);
    // The cutoff test is a strict less-than in seconds: a row exactly 7 days old would stay, and
    // one more second makes it old enough.
    await log('just-old-reported', NOW - 7 * DAY_MS - 1000);
    await markMerchantRequestReported(db(), 'old-reported');
    await markMerchantRequestReported(db(), 'young-reported');
    await markMerchantRequestReported(db(), 'just-old-reported');
    expect(await pruneMerchantRequestLog(db(), NOW)).toBe(2);
    const left = await db().customSelect('SELECT request_id FROM merchant_request_log ORDER BY request_id');
    expect(left.map((r) => r['request_id'])).toEqual(['old-unreported', 'young-reported']);
  });

  it('prunes at most once an hour, and a failure waits for the hour too', async () => {
    const warnings: [string, string][] = [];
    let fail = true;
    // The pruner needs nothing but `delete`, so a stub will do; it reads `fail` on each call,
    // which lets one pruner fail first and succeed later.
    const pruner = new MerchantRequestLogPruner(
      {
        delete: (async (...args: Parameters<AppDatabase['delete']>) => {
          if (fail) throw new Error('disk I/O error');
          return db().delete(...args);
        }) as AppDatabase['delete'],
      },
      (type, message) => warnings.push([type, message]),
    );
    expect(await pruner.tick(NOW)).toBeNull();
    expect(warnings).toEqual([['merchant_request_log_prune_failed', 'prune failed: Error: disk I/O error']]);
    fail = false;
    // The run time is recorded before the delete is tried, so the failed run still blocks this
    // tick a minute later. At exactly one hour the wait ends, and the 0 then means a run that
    // found nothing, unlike null.
    expect(await pruner.tick(NOW + 60_000)).toBeNull();
    expect(await pruner.tick(NOW + 3_600_000)).toBe(0);
  });

  it('prunes again within the hour once the clock was put back past its last run', async () => {
    // The primary's clock ran a month ahead and was then set right.
    const pruner = new MerchantRequestLogPruner(db());
    expect(await pruner.tick(NOW + 30 * DAY_MS)).toBe(0);
    // Logged after the first tick on purpose: that tick ran with a clock 30 days ahead and must
    // leave this row for the second one.
    await log('week-old', NOW - 8 * DAY_MS);
    await markMerchantRequestReported(db(), 'week-old');
    expect(await pruner.tick(NOW)).toBe(1);
    expect(await readMerchantRequestLog(db(), 'week-old')).toBeNull();
  });

  it('empties the log and the give-up lists when the store changes, once', async () => {
    await log('r1');
    await writeAppSetting(db(), giveUpListKey('store-a'), '["r1"]');
    await writeAppSetting(db(), 'merchant_requestXgave_up:keep', 'x');
    expect(await resetMerchantRequestLogForStore(db(), 'store-a')).toBe(true);
    expect(await db().customSelect('SELECT request_id FROM merchant_request_log')).toEqual([]);
    expect(await readAppSetting(db(), giveUpListKey('store-a'))).toBeNull();
    expect(await readAppSetting(db(), 'merchant_requestXgave_up:keep')).toBe('x');
    expect(await readAppSetting(db(), 'merchant_request_store_id')).toBe('store-a');

    await log('r2');
    // The recorded store matches, so the function returns before its deletes and r2 survives.
    expect(await resetMerchantRequestLogForStore(db(), 'store-a')).toBe(false);
    expect(await readMerchantRequestLog(db(), 'r2')).not.toBeNull();
  });
});
