// The rules behind the cloud save feedback of the settings screens: which
// synced tables a screen writes, when the cloud has confirmed a save, and how
// long a toast stays for a user of an accessibility service.
// Shared code: no Node API, no DOM.

import { parseIsoInstant } from '../../../core/utils/time/iso_date_time.ts';
import type { CloudSyncState } from './cloud_sync_status.ts';

export const CloudSaveScope = Object.freeze({ appointmentSettings: 'appointmentSettings', menu: 'menu' } as const);
export type CloudSaveScope = (typeof CloudSaveScope)[keyof typeof CloudSaveScope];

/** The synced tables behind each scope. */
export const cloudSaveScopeTables: Readonly<Record<CloudSaveScope, readonly string[]>> = Object.freeze({
  appointmentSettings: ['store_settings'],
  menu: ['categories', 'services', 'service_availability', 'service_resources', 'service_add_ons'],
});

export type CloudSaveState = 'notTracked' | 'offline' | 'pending';

/**
 * Whether the user moves through the app with an accessibility service; the
 * browser does not tell, so it is false there. Tests set it.
 */
export const accessibilityNavigation = { enabled: false };

/** The duration, three times as long for a user of an accessibility service. */
export function readableToastDuration(ms: number, accessible = accessibilityNavigation.enabled): number {
  return accessible ? ms * 3 : ms;
}

/** Where a save stands: tracked only on a primary whose sync has run with the store's id. */
export function cloudSaveStateOf(role: string | undefined, status: CloudSyncState): CloudSaveState {
  if (role !== 'primary' || (status.storeId ?? '') === '') return 'notTracked';
  return status.offline ? 'offline' : 'pending';
}

/** True when the cloud accepted a batch after the save and no rows are pending. */
export function cloudAckedSince(savedAtMs: number, status: CloudSyncState): boolean {
  if (status.lastSuccessAt === null || status.pendingCount > 0) return false;
  const at = parseIsoInstant(status.lastSuccessAt);
  return at !== null && at.getTime() > savedAtMs;
}

/** Whether the cloud holds rejected rows of any table of the scope. */
export function rejectedInScope(scope: CloudSaveScope, status: CloudSyncState): boolean {
  return cloudSaveScopeTables[scope].some((table) => (status.rejectedRows[table] ?? 0) > 0);
}
