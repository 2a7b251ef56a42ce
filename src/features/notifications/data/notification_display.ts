// How a stored notice shows on a screen, in the reader's language. Notices
// are stored in English on the primary; the forms the writers produce are
// recognised exactly (whole texts or anchored readings) and shown in the
// app's language. A text not recognised shows as stored, so a notice of
// another version of the writers still reads in its English.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import {
  BOOKING_CONFIRMED_TITLE,
  BOOKING_RESCHEDULED_TITLE,
  ONLINE_GUEST,
  kBellGuestsSuffix,
  readUnbookedBookedAfterCloseBell,
  readUnbookedChargeBell,
} from '../../../shared/domain/notifications/notification_text.ts';
import { EgiftNoticeText } from '../../../shared/domain/notifications/egift_notice_text.ts';
import type { UnbookedChargeBellKind } from '../../../shared/domain/notifications/notification_text.ts';
import {
  unbookedChargeKindLabel,
  unbookedStateLabel,
} from '../../card_transactions/data/unbooked_charges_repository.ts';
import type { UnbookedChargeKind } from '../../card_transactions/data/unbooked_charges_repository.ts';

/** What the display reads of a notice. */
export interface ShownNotice {
  readonly type: string;
  readonly title: string;
  readonly body: string | null;
  readonly isReschedule: boolean;
}

const _titleKeys: Readonly<Record<string, string>> = Object.freeze({
  booking_cancelled: 'notices.title.bookingCancelled',
  merchant_appointment_created: 'notices.title.merchantCreated',
  merchant_appointment_edited: 'notices.title.merchantEdited',
  booking_reschedule_declined: 'notices.title.rescheduleDeclined',
  booking_restore_failed: 'notices.title.restoreFailed',
  booking_reschedule_cloud_declined: 'notices.title.cloudDeclined',
  booking_reschedule_expired_after_accept: 'notices.title.expiredAfterAccept',
  booking_reschedule_restored_after_accept: 'notices.title.restoredAfterAccept',
  egift_attention: 'notices.title.egiftAttention',
  unbooked_card_charge: 'notices.title.unbookedCardCharge',
});

/** A confirmed booking's title by its stored form: a new booking and a moved one share the kind. */
const _confirmedTitleKeys: ReadonlyMap<string, string> = new Map([
  [BOOKING_CONFIRMED_TITLE, 'notices.title.bookingConfirmed'],
  [BOOKING_RESCHEDULED_TITLE, 'notices.title.bookingRescheduled'],
]);

/** The title shown; a type not known, or a confirmed booking's title not recognised, shows as stored. */
export function notificationTitle(notice: ShownNotice, t: TFunction): string {
  if (notice.type === 'booking_request')
    return t(notice.isReschedule ? 'notices.title.rescheduleRequest' : 'notices.title.bookingRequest');
  const key =
    notice.type === 'booking_confirmed' ? _confirmedTitleKeys.get(notice.title) : _titleKeys[notice.type];
  return key === undefined ? notice.title : t(key);
}

/** The body shown, or none when the notice has none. */
export function notificationBody(notice: ShownNotice, t: TFunction): string | null {
  const body = notice.body;
  if (body === null) return null;
  if (notice.type === 'egift_attention') return egiftAttentionBody(body, t);
  if (notice.type === 'unbooked_card_charge') return unbookedChargeNotificationBody(body, t);
  let shown = body;
  if (shown === ONLINE_GUEST || shown.startsWith(`${ONLINE_GUEST} · `))
    shown = t('notices.onlineGuest') + shown.slice(ONLINE_GUEST.length);
  const guests = kBellGuestsSuffix.exec(shown);
  if (guests !== null)
    shown = shown.slice(0, guests.index) + t('notices.guestsSuffix', { count: Number(guests[1]) });
  return shown;
}

const _wireKinds: Readonly<Record<UnbookedChargeBellKind, UnbookedChargeKind>> = Object.freeze({
  sale: 'sale',
  tipAdjust: 'tip_adjust',
  voidSale: 'void',
  refund: 'refund',
});

/** A card charge notice in the screen's words: the card transactions screen's kind and state labels. */
export function unbookedChargeNotificationBody(body: string, t: TFunction): string {
  const charge = readUnbookedChargeBell(body);
  if (charge !== null) {
    const kind = unbookedChargeKindLabel(t, _wireKinds[charge.kind]);
    return charge.amount === null
      ? t('notices.unbooked.noAmount', { kind })
      : t('notices.unbooked.withAmount', { kind, amount: charge.amount });
  }
  const booked = readUnbookedBookedAfterCloseBell(body);
  const state = booked === null ? null : unbookedStateLabel(t, booked.state);
  if (booked === null || state === null) return body;
  return booked.amount === null
    ? t('notices.unbooked.afterCloseNoAmount', { ticketId: booked.ticketId, state })
    : t('notices.unbooked.afterCloseWithAmount', { ticketId: booked.ticketId, state, amount: booked.amount });
}

const _egiftKeys: ReadonlyMap<string, string> = new Map([
  [EgiftNoticeText.restoredOpen, 'restoredOpen'],
  [EgiftNoticeText.held, 'heldUnclear'],
  [EgiftNoticeText.noAnswerDay, 'noAnswer'],
  [EgiftNoticeText.cannotConfirm, 'unconfirmable'],
  [EgiftNoticeText.returnFailedPayCash, 'returnFailed'],
  [EgiftNoticeText.linkedCardPayCash, 'linkedReturn'],
  [EgiftNoticeText.linkedCardDeduction, 'linkedPayment'],
  [EgiftNoticeText.linkedCardReturnPending, 'linkedReturnUnclear'],
  [EgiftNoticeText.conflict, 'conflict'],
]);

/** One of the e-gift service's bodies in the screen's words; any other body as stored. */
export function egiftAttentionBody(body: string, t: TFunction): string {
  const key = _egiftKeys.get(body);
  return key === undefined ? body : t(`notices.egift.${key}`);
}
