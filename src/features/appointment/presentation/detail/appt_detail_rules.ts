// The detail dialog's pure decisions and texts: which cancel reason is
// chosen, whether a deposit question applies, the summary line of the
// confirmations, the pending reschedule windows and the breadcrumb sentences.
// The English slots ("Mar 7, 2:30 PM", the banner's ranges) are fixed forms,
// whatever the language.

import type { TFunction } from 'i18next';
import { formatEnglishMonthDay, formatEnglishRange } from '../../../../core/utils/time/english_date_format.ts';
import { Permission } from '../../../../shared/models/permission.ts';
import { ApptStatus, formatApptTime } from '../../data/appt_models.ts';
import type { ApptItem } from '../../data/appt_models.ts';

/** The reason stored when the store keeps no cancel reasons; shown in the dialog's language. */
export const CANCELLED_WITHOUT_REASON = 'Cancelled without reason';

/** The most people one group booking holds. */
export const GROUP_LIMIT = 10;

/** The reasons offered while the store's list is loading or could not be read. */
export function defaultCancelReasons(t: TFunction): string[] {
  return [
    t('apptDetail.reasonCustomerRequest'),
    t('apptDetail.reasonStaffUnavailable'),
    t('apptDetail.reasonRescheduling'),
    t('apptDetail.reasonOther'),
  ];
}

/** The reason to preselect and send: the pick while it is still listed, else the first, else none at all. */
export function resolveCancelReason(picked: string | null, reasons: readonly string[]): string {
  if (picked !== null && reasons.includes(picked)) return picked;
  return reasons[0] ?? CANCELLED_WITHOUT_REASON;
}

/** Whether a cancellation or no-show asks what happens to the deposit. */
export function asksDepositQuestion(
  item: Pick<ApptItem, 'needsDepositDecision' | 'depositStatus' | 'depositAmountCents'>,
): boolean {
  if (item.needsDepositDecision !== null) return item.needsDepositDecision;
  // An older primary does not say; a deposit with money on it is asked about.
  return item.depositStatus !== null && (item.depositAmountCents ?? 0) >= 1;
}

/** The permission a deposit refund of so many cents needs; none when nothing is refunded. */
export function depositRefundPermission(cents: number): Permission | null {
  return cents > 0 ? Permission.refundOrder : null;
}

/** "1 person", "3 people". */
export function peopleCountText(t: TFunction, count: number): string {
  return count === 1 ? t('apptDetail.onePerson') : t('apptDetail.nPeople', { n: count });
}

/** "Ann Lee  ·  Haircut  ·  Mar 7, 2:30 PM": who, what and when, for the confirmations. */
export function apptSummaryLine(item: ApptItem, use24h: boolean): string {
  const when = `${formatEnglishMonthDay(item.date)}, ${formatApptTime(item.startMinuteOfDay, use24h)}`;
  return [item.customerName, item.serviceName, when].join('  ·  ');
}

/** The current and the requested window of a pending online reschedule request; null unless all of it is known. */
export function pendingRescheduleWindows(
  item: Pick<
    ApptItem,
    'pendingRescheduleRequestId' | 'pendingRescheduleStart' | 'pendingRescheduleEnd' | 'blockMinutes' | 'lineMoment'
  >,
): { readonly current: string; readonly requested: string } | null {
  const { pendingRescheduleRequestId: id, pendingRescheduleStart: start, pendingRescheduleEnd: end } = item;
  if (id === null || start === null || end === null) return null;
  const from = item.lineMoment(0);
  const to = item.lineMoment(item.blockMinutes);
  return { current: formatEnglishRange(from, to), requested: formatEnglishRange(start, end) };
}

/** The add-guest refusal of a full group, or null while there is room. */
export function groupFullReason(t: TFunction, item: Pick<ApptItem, 'guests'>): string | null {
  return item.guests.length + 1 >= GROUP_LIMIT ? t('apptDetail.groupFull', { limit: GROUP_LIMIT }) : null;
}

/** The cancellation reason as the dialog shows it. */
export function shownCancelReason(t: TFunction, reason: string): string {
  return reason === CANCELLED_WITHOUT_REASON ? t('apptDetail.cancelledWithoutReason') : reason;
}

/** The status labels, always in English. */
export const apptStatusLabels: Readonly<Record<ApptStatus, string>> = Object.freeze({
  [ApptStatus.scheduled]: 'Scheduled',
  [ApptStatus.checkedIn]: 'Checked-in',
  [ApptStatus.completed]: 'Completed',
  [ApptStatus.cancelled]: 'Cancelled',
  [ApptStatus.noShow]: 'No Show',
});

// ---- breadcrumb sentences ----

const _spaced = (wire: string) => wire.replaceAll('_', ' ');

export function checkedInSentence(id: number, ticketId: number | null): string {
  return `Checked in appointment #${id}${ticketId === null ? '' : ` and created ticket #${ticketId}`}`;
}

export function statusSentence(id: number, status: string): string {
  return status === 'cancelled' ? `Cancelled appointment #${id}` : `Marked appointment #${id} as ${_spaced(status)}`;
}

export function seriesCancelSentence(id: number, scope: 'all' | 'this_and_following'): string {
  return scope === 'all'
    ? `Cancelled appointment #${id} and the still-scheduled appointments in its series`
    : `Cancelled appointment #${id} and the following scheduled appointments in its series`;
}

export function reopenSentence(id: number, target: string): string {
  return `Reopened appointment #${id} to ${_spaced(target)}`;
}
