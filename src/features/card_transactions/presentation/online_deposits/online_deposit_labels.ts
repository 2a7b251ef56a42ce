// The texts that a deposit row and its panel make of a deposit's fields:
// customer, card, booking type and time, phone, services, release reason and
// status explanation, and the amounts the row's columns show.

import type { TFunction } from 'i18next';
import { normalizePhone } from '../../../../core/utils/text/contact_normalize.ts';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { formatPhone } from '../../../../core/utils/text/phone.ts';
import {
  formatEnglishDateTime,
  formatEnglishRange,
} from '../../../../core/utils/time/english_date_format.ts';
import { isPendingRefund } from '../../data/online_deposits_repository.ts';
import type { OnlineDepositItem, OnlineDepositLine } from '../../data/online_deposits_repository.ts';

/** Money of whole cents. */
export const centsText = (cents: number): string => formatMoney(cents / 100);

/**
 * The cases go from the most to the least known: a name wins, a booking id without a name reads as
 * details unavailable, and the last two texts are for a deposit with neither. The tests are
 * against undefined, so an empty name would be shown as it is.
 */
export function onlineDepositCustomerLabel(t: TFunction, item: OnlineDepositItem): string {
  if (item.customerName !== undefined) return item.customerName;
  if (item.bookingId !== undefined) return t('cardTransactions.onlineDeposits.panel.detailsUnavailable');
  // A voided deposit that isPendingRefund accepts is not called "not completed" and falls through
  // to the no-booking text.
  if (item.status === 'voided' && !isPendingRefund(item))
    return t('cardTransactions.onlineDeposits.panel.notCompleted');
  return t('cardTransactions.onlineDeposits.panel.noBooking');
}

/** "Visa ••4242": a brand stored all in lower case gets a capital first letter; "" with neither part. */
export function onlineDepositCardLabel(item: Pick<OnlineDepositItem, 'cardBrand' | 'cardLast4'>): string {
  const brand = item.cardBrand;
  // Only a brand equal to its own lower-case form is changed: "visa" becomes "Visa", while "JCB"
  // stays as stored. An empty brand stays "" and is dropped by the filter below.
  const shown =
    brand === undefined
      ? undefined
      : brand === brand.toLowerCase()
        ? brand.charAt(0).toUpperCase() + brand.slice(1)
        : brand;
  // Absent parts go before the join, so no stray space is left: with the digits alone the result
  // is "••4242". The panel tests the result against "" to leave out its card row.
  return [shown, item.cardLast4 === undefined ? undefined : `••${item.cardLast4}`]
    .filter((p): p is string => p !== undefined && p !== '')
    .join(' ');
}

export function onlineDepositBookingType(t: TFunction, item: OnlineDepositItem): string | undefined {
  // A group whose guest count is unknown gets no text, because neither test below matches it.
  if (item.isGroup === true && item.guestCount !== undefined)
    return t('cardTransactions.onlineDeposits.panel.group', { count: item.guestCount });
  // The strict test keeps an undefined isGroup from being shown as a single booking.
  if (item.isGroup === false) return t('cardTransactions.onlineDeposits.panel.single');
  return undefined;
}

export function onlineDepositBookingTime(item: OnlineDepositItem): string | undefined {
  const start = item.scheduledAt;
  if (start === undefined) return undefined;
  const end = item.scheduledEndAt;
  // An end equal to or before the start is ignored, so a booking stored as 10:00 to 10:00 shows
  // one time, not an empty range.
  return end !== undefined && end.getTime() > start.getTime()
    ? formatEnglishRange(start, end)
    : formatEnglishDateTime(start);
}

/** A phone of 10 digits formatted, any other as stored. */
export function onlineDepositPhone(phone: string): string {
  // A null result means no usable digits came back; the stored text is then shown unchanged.
  const digits = normalizePhone(phone);
  return digits !== null && digits.length === 10 ? formatPhone(digits) : phone;
}

/** The lines' total, or none when a line has no price. */
export function onlineDepositLinesTotal(lines: readonly OnlineDepositLine[]): number | undefined {
  let total = 0;
  for (const l of lines) {
    // One missing price voids the whole sum, since a partial total would read as the full one:
    // 2500 and 1500 give 4000, but 2500 and an unpriced line give undefined. An empty list gives
    // 0.
    if (l.priceCents === undefined) return undefined;
    total += l.priceCents;
  }
  return total;
}

/** A group booking's lines by guest, in guest order; none for other bookings or without lines. */
export function onlineDepositGuestLines(
  item: OnlineDepositItem,
): Map<number, OnlineDepositLine[]> | undefined {
  if (item.isGroup !== true || item.serviceLines.length === 0) return undefined;
  const byGuest = new Map<number, OnlineDepositLine[]>();
  // The copy matters because sort works in place and would reorder the item's own array. The sort
  // is stable, so one guest's lines keep their stored order.
  const sorted = [...item.serviceLines].sort((a, b) => a.guestIndex - b.guestIndex);
  // A Map iterates in insertion order, so filling it from the sorted lines is what puts the guests
  // in order for the panel. Lines with guest indexes 1, 0, 1 give key 0 with one line, then key 1
  // with two.
  for (const line of sorted) {
    const list = byGuest.get(line.guestIndex) ?? [];
    list.push(line);
    byGuest.set(line.guestIndex, list);
  }
  return byGuest;
}

/** The services line of the panel, or none. */
export function onlineDepositServicesText(t: TFunction, item: OnlineDepositItem): string | undefined {
  // The grouping is used here just as a test, so the count and total appear under the same
  // condition as the panel's collapsible guest sections. Three lines of 2000, 1500 and 1000 cents
  // give the count followed by the text for 4500 cents; with one unpriced line the count stands
  // alone.
  if (onlineDepositGuestLines(item) !== undefined) {
    const count = t('cardTransactions.onlineDeposits.panel.services', { count: item.serviceLines.length });
    const total = onlineDepositLinesTotal(item.serviceLines);
    return total === undefined ? count : `${count} · ${centsText(total)}`;
  }
  return item.serviceNames.length > 0 ? item.serviceNames.join(', ') : undefined;
}

/**
 * Both facts must hold: the deposit was marked as handled outside, and its status shows a refund
 * under way or done. The panel then replaces its success note with an error one.
 */
export function onlineDepositHandledThenCloudRefunded(item: OnlineDepositItem): boolean {
  return item.handledExternally && (item.status === 'refunding' || item.status === 'refunded');
}

/**
 * A code absent from this table still gets a text, the "other" one, so a new code needs an entry
 * here to be named.
 */
const _reasonKeys: Readonly<Record<string, string>> = {
  booking_expired: 'cardTransactions.onlineDeposits.releaseReason.booking_expired',
  booking_declined: 'cardTransactions.onlineDeposits.releaseReason.booking_declined',
  customer_cancelled: 'cardTransactions.onlineDeposits.releaseReason.customer_cancelled',
  store_cancelled: 'cardTransactions.onlineDeposits.releaseReason.store_cancelled',
  no_show: 'cardTransactions.onlineDeposits.releaseReason.no_show',
  booking_failed: 'cardTransactions.onlineDeposits.releaseReason.booking_failed',
  amount_mismatch: 'cardTransactions.onlineDeposits.releaseReason.amount_mismatch',
  reschedule_failed: 'cardTransactions.onlineDeposits.releaseReason.reschedule_failed',
  reschedule_declined: 'cardTransactions.onlineDeposits.releaseReason.reschedule_declined',
  reschedule_expired: 'cardTransactions.onlineDeposits.releaseReason.reschedule_expired',
  reschedule_reverted: 'cardTransactions.onlineDeposits.releaseReason.reschedule_reverted',
};

// The reason and the status are the cloud's text: only a table's own keys name one of its texts.
export function onlineDepositReleaseReason(t: TFunction, code: string): string {
  // A plain index would also find inherited members: the code "constructor" would yield a function
  // instead of a key. With hasOwn it falls to "other".
  const key = Object.hasOwn(_reasonKeys, code) ? _reasonKeys[code] : undefined;
  return t(key ?? 'cardTransactions.onlineDeposits.releaseReason.other');
}

const _explainKeys: Readonly<Record<string, string>> = {
  held: 'cardTransactions.onlineDeposits.explain.held',
  captured: 'cardTransactions.onlineDeposits.explain.captured',
  capture_failed: 'cardTransactions.onlineDeposits.explain.capture_failed',
  voided: 'cardTransactions.onlineDeposits.explain.voided',
  decision_pending: 'cardTransactions.onlineDeposits.explain.decision_pending',
  refunding: 'cardTransactions.onlineDeposits.explain.refunding',
  refund_failed: 'cardTransactions.onlineDeposits.explain.refund_failed',
  refunded: 'cardTransactions.onlineDeposits.explain.refunded',
  retained: 'cardTransactions.onlineDeposits.explain.retained',
  credited: 'cardTransactions.onlineDeposits.explain.credited',
  refunded_externally: 'cardTransactions.onlineDeposits.explain.refunded_externally',
};

export function onlineDepositStatusExplanation(t: TFunction, status: string): string {
  // The same own-key lookup as for the release reason, so an unknown status is explained by the
  // "other" text.
  const key = Object.hasOwn(_explainKeys, status) ? _explainKeys[status] : undefined;
  return t(key ?? 'cardTransactions.onlineDeposits.explain.other');
}

/** The row's "Charged" column: what was captured; 0 for a released or failed charge; else none. */
export function onlineDepositChargedCents(item: OnlineDepositItem): number | undefined {
  // A recorded capture wins over the status, even when it is 0 or the deposit was voided later.
  if (item.capturedAmountCents !== undefined) return item.capturedAmountCents;
  // This must come before the status test: a voided deposit with a pending refund and no captured
  // amount would otherwise show 0 instead of an unknown amount.
  if (isPendingRefund(item)) return undefined;
  return item.status === 'voided' || item.status === 'capture_failed' ? 0 : undefined;
}

export function onlineDepositRowRefundedCents(item: OnlineDepositItem): number | undefined {
  // The status has to agree as well as the amount, so a refund_failed deposit with a refundCents
  // of 500 shows no refund in its row.
  const refunded = ['refunding', 'refunded', 'refunded_externally'].includes(item.status);
  return refunded && item.refundCents !== undefined && item.refundCents > 0 ? item.refundCents : undefined;
}
