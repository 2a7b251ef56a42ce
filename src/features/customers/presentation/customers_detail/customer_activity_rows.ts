// How one entry of a customer's activity log reads: its title, its detail
// line and the day header it falls under. The entries and their kinds are
// the primary's; nothing here filters or reorders them.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { formatEnglishDate } from '../../../../core/utils/time/english_date_format.ts';
import type { CustomerActivityDto } from '../../data/customer_notes_repository.ts';

export type ActivityIcon = 'calendar' | 'dollar' | 'gift' | 'note' | 'star';

/**
 * Outer keys are entry kinds, inner keys the statuses, and the values are the last segment of the
 * translation key. An appointment with status no_show therefore reads
 * `customerDetail.activity.titles.appointment.noShow`.
 */
const _titles: Record<string, Record<string, string>> = {
  appointment: { completed: 'completed', cancelled: 'cancelled', no_show: 'noShow', checked_in: 'checkedIn' },
  egift_return: { succeeded: 'succeeded', failed: 'failed', resolved: 'resolved' },
  package: { purchase: 'purchase', redeem: 'redeem', extend: 'extend', void: 'void', refund: 'refund', adjust: 'adjust' },
};

const _icons: Record<string, ActivityIcon> = {
  appointment: 'calendar',
  payment: 'dollar',
  egift: 'dollar',
  egift_return: 'dollar',
  store_credit: 'dollar',
  package: 'gift',
  note_added: 'note',
  note_edited: 'note',
  note_deleted: 'note',
};

export function activityIcon(kind: string): ActivityIcon {
  // Kinds absent from the table, such as profile_edited and archived, get the star.
  return _icons[kind] ?? 'star';
}

export function activityTitle(t: TFunction, e: CustomerActivityDto): string {
  const k = (rest: string) => t(`customerDetail.activity.titles.${rest}`);
  const byStatus = _titles[e.kind];
  if (byStatus !== undefined) {
    // A null status and one the table doesn't list both end on the kind's own `other` title, so an
    // appointment with status "later" reads `appointment.other`.
    const status = e.status === null ? undefined : byStatus[e.status];
    return k(`${e.kind}.${status ?? 'other'}`);
  }
  switch (e.kind) {
    case 'payment':
      return k('payment');
    case 'egift':
      return k('egift');
    case 'store_credit':
      if (e.status === 'refund') return k('storeCreditRefunded');
      // Refund is settled above, and redeem counts as used whatever its sign. For other statuses
      // the sign decides: adjust with -20 is used, while 0 or a missing amount is added.
      if (e.status !== 'redeem' && (e.amount ?? 0) >= 0) return k('storeCreditAdded');
      return k('storeCreditUsed');
    case 'note_added':
      return k('noteAdded');
    case 'note_edited':
      return k('noteEdited');
    case 'note_deleted':
      return k('noteDeleted');
    case 'profile_edited':
      return k('profileEdited');
    case 'archived':
      return k('archived');
    default:
      return k('other');
  }
}

/** The detail line: its non-empty parts joined by a spaced middle dot. */
export function activityDetail(t: TFunction, e: CustomerActivityDto): string {
  const detail = e.detail?.trim() ?? '';
  const staff = e.staffName?.trim() ?? '';
  const by = staff === '' ? '' : t('customerDetail.activity.by', { name: staff });
  // Worked out for every kind, but only the two e-gift cases below put it in their parts.
  const egift = detail === '' ? t('customerDetail.activity.egiftPlain') : t('customerDetail.activity.egiftWith', { detail });
  const money = e.amount === null ? '' : formatMoney(e.amount);
  const quoted = detail === '' ? '' : `"${detail}"`;
  let parts: string[];
  switch (e.kind) {
    case 'payment':
      // Without an amount the detail is dropped too, so such a payment shows at most its staff
      // name.
      parts = [
        e.amount === null ? '' : detail === '' ? money : t('customerDetail.activity.paymentFor', { amount: money, detail }),
        by,
      ];
      break;
    case 'egift':
      parts = [
        egift,
        money,
        e.balanceAfter === undefined ? '' : t('customerDetail.activity.balanceAfter', { amount: formatMoney(e.balanceAfter) }),
        by,
      ];
      break;
    case 'egift_return':
      // The staff name is left out here even when the entry carries one.
      parts = [egift, money];
      break;
    case 'store_credit':
      // The sign is written by hand in front of the absolute value, so -20 reads "-$20.00" and 0
      // reads "+$0.00".
      parts = [e.amount === null ? '' : `${e.amount < 0 ? '-' : '+'}${formatMoney(Math.abs(e.amount))}`, detail, by];
      break;
    case 'note_added':
    case 'note_edited':
      parts = [quoted, by];
      break;
    case 'note_deleted':
    case 'archived':
      parts = [by];
      break;
    default:
      parts = [detail, by];
  }
  return parts.filter((part) => part !== '').join('  ·  ');
}

function _sameDay(a: Date, b: Date): boolean {
  // Compares local calendar fields, so two times minutes apart on either side of midnight are
  // different days.
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today", "Yesterday" or the date, for the calendar day of `at` as stored. */
export function activityDayHeader(t: TFunction, at: Date, today: Date): string {
  if (_sameDay(at, today)) return t('customerDetail.activity.today');
  // The Date constructor rolls day 0 back into the previous month: from April 1 it gives March 31.
  // Subtracting 24 hours instead could land on the wrong day around a clock change.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (_sameDay(at, yesterday)) return t('customerDetail.activity.yesterday');
  return formatEnglishDate(at);
}
