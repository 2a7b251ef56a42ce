// What every change of the queue shares: one refresh of the board's data
// domains, and the one-shot request that tells the next queue view to open on
// its waiting section.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import type { QueryInvalidator } from '../../../shared/data/domain_dispatch.ts';

/** The domains every queue view and strip depends on. */
export const DASHBOARD_QUEUE_DOMAINS: readonly DataDomain[] = Object.freeze([
  DataDomain.tickets,
  DataDomain.appointments,
  DataDomain.staff,
  DataDomain.sessions,
]);

/** Reloads the in-service, waiting and appointment lists and both strips. */
export function invalidateDashboardQueues(client: QueryInvalidator): void {
  invalidateDomains(client, DASHBOARD_QUEUE_DOMAINS);
}

export type PendingQueueTab = 'waiting' | null;

/** Lives as long as the app; the first queue view that reads it clears it. */
export const pendingQueueTabStore = createStore<{ tab: PendingQueueTab }>(() => ({ tab: null }));

export function setPendingQueueTab(tab: PendingQueueTab): void {
  pendingQueueTabStore.setState({ tab });
}

/** The waiting request, cleared as it is read. */
export function takePendingQueueTab(): PendingQueueTab {
  const { tab } = pendingQueueTabStore.getState();
  if (tab !== null) pendingQueueTabStore.setState({ tab: null });
  return tab;
}
