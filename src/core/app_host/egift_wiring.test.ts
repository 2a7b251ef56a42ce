/*
 * Runs the e-gift wiring over an in-memory database, once for a cash payout that rolls an old
 * business session over and once for the worker that shares the cloud sync scheduler's hooks. The
 * restore flag and role check reach the service only through follow, so the second test calls it
 * before asking mayWork, while the payout goes through without it.
 */
import { describe, expect, it } from 'vitest';
import { manualPeriodic } from '../../../test/support/manual_periodic.ts';
import { useMemoryDb } from '../../../test/support/memory_db.ts';
import { egiftDeductions, egiftReturns } from '../database/tables/customer_tables.ts';
import { businessSessions } from '../database/tables/sales_tables.ts';
import { NoopObsLogger } from '../observability/obs_logger.ts';
import type { SecureCredentialStore } from '../storage/secure_credential_store.ts';
import { CloudSyncConfig } from '../sync/cloud_sync_config.ts';
import { CloudRestoreFlag } from '../sync/upload/cloud_sync_worker.ts';
import type { HostCloudSync } from './cloud/cloud_sync_wiring.ts';
import { wireEgift } from './egift_wiring.ts';
import { Slot } from './slot.ts';

describe('the e-gift worker', () => {
  const db = useMemoryDb();
  // Months count from zero, so this is 1 March 2024, 10:00 local time. The wiring gets it as a
  // fixed clock, which puts the business date 2024-02-01 in the past on whatever day the test
  // runs.
  const at = new Date(2024, 2, 1, 10).getTime();
  const wired = () =>
    wireEgift({
      database: db(),
      cloudConfig: new CloudSyncConfig(db()),
      credentials: { deviceToken: async () => undefined } as unknown as SecureCredentialStore,
      logger: new NoopObsLogger(),
      clock: () => at,
      print: () => {},
    });

  it('closes a session of a past business date with its Z-report when a cash payout rolls it over', async () => {
    // The session opens at the same instant as the payout, so only its businessDate marks it as
    // past.
    const stale = await db().insert(businessSessions, {
      status: 'open',
      businessDate: '2024-02-01',
      openedAt: at,
      openTrigger: 'manual',
      startingFloat: 100,
      createdAt: at,
      updatedAt: at,
    });
    const deductionId = await db().insert(egiftDeductions, {
      ticketId: 7,
      operationKey: 'pos-egift-deduct-1',
      cardNumber: '6000123412345678',
      createdHere: true,
      maskedCardRef: '****5678',
      amountCents: 1000,
      status: 'consumed',
      attempts: 1,
      createdAt: at,
      updatedAt: at,
    });
    const returnId = await db().insert(egiftReturns, {
      deductionId,
      ticketId: 7,
      source: 'refund',
      operationKey: 'pos-egift-return-1',
      amountCents: 500,
      status: 'failed',
      reason: 'refund',
      createdAt: at,
      updatedAt: at,
    });
    const paid = await wired().service.resolveWithCash(returnId, '', null, null);
    expect(paid.sessionId).not.toBe(stale);
    const [closed] = await db().select(businessSessions, (eb) => eb('id', '=', stale));
    // Expected cash still equals the starting float of 100, so the payout was not taken out of the
    // session being closed.
    expect(closed).toMatchObject({ status: 'closed', closeTrigger: 'auto', expectedCash: 100 });
    expect(JSON.parse(closed?.zReportJson ?? 'null')).toMatchObject({
      sessionId: stale,
      status: 'closed',
      cash: { startingFloat: 100, expectedCash: 100 },
    });
  });

  it('starts and stops with the cloud sync scheduler, beside the hooks already there', () => {
    const egift = wired();
    const calls: string[] = [];
    const schedulerStart = new Slot<() => unknown>();
    const schedulerStop = new Slot<() => unknown>();
    // Both slots are filled before follow, which reads the present hooks once and wraps them. A
    // hook filled afterwards would take the wrapper's place, and the worker would no longer start
    // or stop with the scheduler.
    schedulerStart.fill(() => calls.push('merchant start'));
    schedulerStop.fill(() => calls.push('merchant stop'));
    const sync = {
      tickHooks: { schedulerStart, schedulerStop },
      restore: new CloudRestoreFlag(),
      isPrimaryRole: () => true,
    } as unknown as HostCloudSync;
    const timer = manualPeriodic();
    const worker = egift.follow(sync, timer.setPeriodic);
    expect(egift.service.mayWork()).toBe(true);
    // The wiring keeps this same object and reads the flag at every check, so the change counts at
    // once.
    sync.restore.inProgress = true;
    expect(egift.service.mayWork()).toBe(false);
    schedulerStart.value?.();
    // The restore flag is still set here: it holds back the service's work, not the start of the
    // worker or its timer.
    expect([worker.isRunning, timer.timers.size, calls]).toEqual([true, 1, ['merchant start']]);
    schedulerStop.value?.();
    expect([worker.isRunning, timer.timers.size, calls]).toEqual([
      false,
      0,
      ['merchant start', 'merchant stop'],
    ]);
  });
});
