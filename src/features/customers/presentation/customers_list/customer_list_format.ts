// The list format helpers the customer views share: the fixed English date
// and time of a visit, who paid for a guest visit, and a visit's staff.

import type { TFunction } from 'i18next';
import { formatEnglishDate, formatEnglishTime } from '../../../../core/utils/time/english_date_format.ts';

/** "MMM d, y" in every language. */
export function formatListDate(t: Date): string {
  return formatEnglishDate(t);
}

/** "h:mm a" in every language. */
export function formatListTime(t: Date): string {
  return formatEnglishTime(t);
}

/** Who paid a guest visit; a missing name is the guest label. */
export function visitPaidByLabel(t: TFunction, payer: string | null): string {
  return payer === null ? t('customersScreen.table.guest') : t('customersScreen.table.paidBy', { name: payer });
}

/** The names that are not blank, joined as they are, or a dash. */
export function visitStaffLabel(names: readonly string[]): string {
  const kept = names.filter((n) => n.trim() !== '');
  return kept.length === 0 ? '—' : kept.join(', ');
}
