/*
 * Checks the save feedback rules as plain functions on hand-built sync states. `status` fills in
 * each state from the initial one, so a case names just the fields that matter to it. The cases
 * cover whether a save is tracked, when it counts as confirmed, which scope a rejected row belongs
 * to and how long a toast stays.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_CLOUD_SYNC_STATE } from './cloud_sync_status.ts';
import type { CloudSyncState } from './cloud_sync_status.ts';
import { cloudAckedSince, cloudSaveStateOf, readableToastDuration, rejectedInScope } from './cloud_save_rules.ts';

const status = (s: Partial<CloudSyncState>): CloudSyncState => ({ ...INITIAL_CLOUD_SYNC_STATE, ...s });
/**
 * The moment of the save in epoch milliseconds; the success times below lie one second before and
 * five seconds after it.
 */
const SAVED = Date.parse('2026-03-02T10:00:00Z');

describe('the cloud save feedback', () => {
  it.each([
    ['a secondary', 'secondary', { storeId: 's' }, 'notTracked'],
    ['a primary whose sync never ran with a store', 'primary', {}, 'notTracked'],
    ['an online primary with a store', 'primary', { storeId: 's' }, 'pending'],
    ['an offline primary with a store', 'primary', { storeId: 's', offline: true }, 'offline'],
  ] as const)('tracks a save on %s as %s', (_name, role, s, state) => {
    expect(cloudSaveStateOf(role, status(s))).toBe(state);
  });

  it.each([
    ['no success yet', { lastSuccessAt: null }, false],
    ['a success before the save', { lastSuccessAt: '2026-03-02T09:59:59Z' }, false],
    ['a later success with rows still pending', { lastSuccessAt: '2026-03-02T10:00:05Z', pendingCount: 2 }, false],
    ['a later success and nothing pending', { lastSuccessAt: '2026-03-02T10:00:05Z' }, true],
  ])('counts %s as confirmed: %s', (_name, s, acked) => {
    expect(cloudAckedSince(SAVED, status(s))).toBe(acked);
  });

  it('names a rejected row only for the scope whose table holds it', () => {
    const settingsRow = status({ rejectedRows: { store_settings: 1 } });
    // A count of 0 is no rejection, so this status marks `menu` alone although it names tables of
    // both scopes.
    const serviceRow = status({ rejectedRows: { services: 2, store_settings: 0 } });
    expect([rejectedInScope('appointmentSettings', settingsRow), rejectedInScope('menu', settingsRow)]).toEqual([
      true,
      false,
    ]);
    expect([rejectedInScope('appointmentSettings', serviceRow), rejectedInScope('menu', serviceRow)]).toEqual([
      false,
      true,
    ]);
  });

  it('keeps a toast three times as long for a user of an accessibility service', () => {
    // The flag is passed explicitly, so the shared `accessibilityNavigation` setting plays no part
    // here.
    expect([readableToastDuration(6000, false), readableToastDuration(6000, true)]).toEqual([6000, 18_000]);
    expect(readableToastDuration(10_000, true)).toBe(30_000);
  });
});
