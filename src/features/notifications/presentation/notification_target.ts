// What a tapped notice opens, by its type: a booking request's detail (the
// inbox when it names none), the appointment of a booking notice, the ticket
// of an e-gift notice, or the card transactions screen's queue of unbooked
// charges. Anything else opens nothing.

import type { TFunction } from 'i18next';
import {
  showBookingRequestDetailDialog,
  showBookingRequestsDialog,
  showConfirmedBookingDialog,
} from '../../appointment/index.ts';
import { unbookedQueueLocation } from '../../card_transactions/data/unbooked_charges_repository.ts';
import { notificationTitle } from '../data/notification_display.ts';
import type { NotificationDto } from '../data/notification_repository.ts';

const _appointmentNotices: ReadonlySet<string> = new Set([
  'booking_cancelled',
  'merchant_appointment_created',
  'merchant_appointment_edited',
  'booking_reschedule_declined',
  'booking_restore_failed',
  'booking_reschedule_cloud_declined',
  'booking_reschedule_expired_after_accept',
  'booking_reschedule_restored_after_accept',
]);

export interface NotificationTargetContext {
  readonly t: TFunction;
  /** The router's navigation; none while no router is mounted. */
  readonly navigate: ((to: string, options?: { readonly state?: unknown }) => unknown) | undefined;
}

/** Opens the notice's target; resolves when an opened dialog closes. */
export async function openNotificationTarget(
  ctx: NotificationTargetContext,
  notice: NotificationDto,
): Promise<void> {
  const related = notice.relatedId;
  switch (notice.type) {
    case 'booking_request':
      if (related === null) await showBookingRequestsDialog({ t: ctx.t });
      else await showBookingRequestDetailDialog({ t: ctx.t, requestId: related });
      return;
    case 'booking_confirmed':
      if (related !== null) await showConfirmedBookingDialog({ t: ctx.t, appointmentId: related });
      return;
    case 'egift_attention':
      if (related !== null) ctx.navigate?.('/tickets', { state: related });
      return;
    case 'unbooked_card_charge':
      ctx.navigate?.(unbookedQueueLocation());
      return;
    default:
      if (_appointmentNotices.has(notice.type) && related !== null)
        await showConfirmedBookingDialog({
          t: ctx.t,
          appointmentId: related,
          bellType: notice.type,
          title: notificationTitle(notice, ctx.t),
        });
  }
}
