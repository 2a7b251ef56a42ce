// The computations behind the Overview cards: the alert rows built from a
// customer's notes and no-shows, the active package count, the share of each
// spend segment, and which seat and line of an appointment are the customer's.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import type { CustomerNoteDto } from '../../data/customer_notes_repository.ts';

export type OverviewAlertKind = 'allergy' | 'info';

export interface OverviewAlert {
  readonly kind: OverviewAlertKind;
  readonly title: string;
  readonly subtitle: string | null;
  readonly note: CustomerNoteDto | null;
}

const _isRed = (n: CustomerNoteDto) => n.type === 'allergy' || n.type === 'blacklist';

/** Red notes, the no-show row, pinned notes, then the rest, each group in the given order. */
export function overviewAlerts(t: TFunction, noShowCount: number, notes: readonly CustomerNoteDto[]): OverviewAlert[] {
  const of = (kind: OverviewAlertKind) => (n: CustomerNoteDto) => ({ kind, title: n.content, subtitle: n.staffName, note: n });
  const alerts: OverviewAlert[] = notes.filter(_isRed).map(of('allergy'));
  if (noShowCount > 0)
    alerts.push({
      kind: 'info',
      title: t('customerDetail.overview.noShowTitle'),
      subtitle: t('customerDetail.overview.noShowCount', { count: noShowCount }),
      note: null,
    });
  alerts.push(...notes.filter((n) => !_isRed(n) && n.isPinned).map(of('info')));
  alerts.push(...notes.filter((n) => !_isRed(n) && !n.isPinned).map(of('info')));
  return alerts;
}

export function activePackageCount(
  packages: readonly { readonly status: string; readonly expiresAt: Date | null }[],
  now: Date,
): number {
  return packages.filter((p) => p.status === 'active' && (p.expiresAt === null || p.expiresAt.getTime() > now.getTime()))
    .length;
}

/** The whole percent of `value` in `total`, rounded half away from zero; 0 without a positive total. */
export function spendPercent(value: number, total: number): number {
  if (total <= 0) return 0;
  const x = (value / total) * 100;
  return Math.sign(x) * Math.round(Math.abs(x));
}

interface _Appt {
  readonly customerId: number;
  readonly guests: readonly { readonly guestIndex: number; readonly customerId: number }[];
  readonly services: readonly { readonly guestIndex: number | null; readonly serviceName: string; readonly staffName: string }[];
}

/** The customer's seat: none without guests, 0 as the booker, else the first guest seat they hold. */
export function apptSeat(a: _Appt, customerId: number): number | null {
  if (a.guests.length === 0) return null;
  if (a.customerId === customerId) return 0;
  return a.guests.find((g) => g.customerId === customerId)?.guestIndex ?? null;
}

/** The line of the customer's seat, else the appointment's first line. */
export function apptOwnLine<L extends _Appt['services'][number]>(a: { readonly services: readonly L[] }, seat: number | null): L | null {
  const own = seat === null ? undefined : a.services.find((s) => s.guestIndex === seat);
  return own ?? a.services[0] ?? null;
}
