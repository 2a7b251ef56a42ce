// The page's notification centre and history, built over the page's LAN
// client. Whenever the relay's target changes (this device's role or its
// primary's address), both are built anew, so the new centre starts over
// unprimed and never toasts the other store's old notices; so does a switch
// into or out of the guided tour's sample store. The refresh
// signal (nudged by the host's "notificationsChanged" event on the primary)
// makes the centre poll at once; every other device polls every 20 seconds.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import type { AppServices } from '../../shared_data/app_services_context.ts';
import { invalidateDomains, DataDomain } from '../../../shared/data/domain_dispatch.ts';
import { notificationSoundServiceOf } from '../../settings/index.ts';
import {
  InboxKeyTracker,
  NotificationCenterNotifier,
  NotificationRefreshSignal,
  notificationDomainsFor,
} from '../data/notification_center.ts';
import { NotificationHistoryNotifier } from '../data/notification_history.ts';
import { NotificationRepository } from '../data/notification_repository.ts';

export interface NotificationParts {
  readonly centre: NotificationCenterNotifier;
  readonly history: NotificationHistoryNotifier;
}

function _build(services: AppServices): NotificationParts {
  const repository = new NotificationRepository(services.api);
  const inbox = new InboxKeyTracker();
  const deposits = new InboxKeyTracker();
  const sound = notificationSoundServiceOf(services);
  const centre = new NotificationCenterNotifier({
    poll: async () => {
      const answer = await repository.fetchUnreadPoll();
      // A pending reschedule request shows on its appointment (the calendar's mark, the detail's
      // banner and its locked time), so the calendar reloads with the inbox whenever the pending
      // requests change: one arriving, moving, or closed by the cloud or another device.
      if (inbox.changed(answer.inboxKey))
        invalidateDomains(services.queryClient, [DataDomain.bookingRequests, DataDomain.appointments]);
      if (deposits.changed(answer.depositKey))
        invalidateDomains(services.queryClient, [DataDomain.onlineDeposits, DataDomain.appointments]);
      return answer.items;
    },
    markOne: (id) => repository.markRead(id),
    markAll: (held) => repository.markAllRead(held),
    clearAll: (held) => repository.clearAll(held),
    sound: () => sound.ding(),
    onNewArrivals: (items) =>
      invalidateDomains(services.queryClient, notificationDomainsFor(items.map((n) => n.type))),
    signals: [(listener) => NotificationRefreshSignal.instance.subscribe(listener)],
    ...(services.obs !== undefined ? { logger: services.obs } : {}),
  });
  const history = new NotificationHistoryNotifier({
    page: (after, limit) => repository.fetchPage(after, limit),
    ...(services.obs !== undefined ? { logger: services.obs } : {}),
  });
  return { centre, history };
}

const _holders = new WeakMap<AppServices, StoreApi<NotificationParts>>();

/** The page's centre and history, rebuilt when the device's role or primary changes. */
export function notificationPartsOf(services: AppServices): StoreApi<NotificationParts> {
  const held = _holders.get(services);
  if (held !== undefined) return held;
  const own = createStore<NotificationParts>(() => _build(services));
  _holders.set(services, own);
  let target = _target(services);
  services.device.subscribe(() => {
    const next = _target(services);
    if (next === target) return;
    target = next;
    const previous = own.getState();
    previous.centre.dispose();
    previous.history.dispose();
    own.setState(_build(services), true);
  });
  return own;
}

function _target(services: AppServices): string {
  const s = services.device.getState();
  // The guided tour's sample store is a target of its own: its notices never toast as the store's, nor after it.
  return `${s.role}@${s.primaryDeviceIp ?? ''}${s.tourPhase === 'running' ? ' tour' : ''}`;
}
