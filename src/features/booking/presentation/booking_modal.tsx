// The booking modal. For now it is the plain stand-in: it shows the day, the
// preset time and the staff member it was opened with.

import type { TFunction } from 'i18next';
import { openStandIn, standInDateLabel, standInTimeLabel } from '../../appointment/index.ts';

export interface BookingModalArgs {
  readonly t: TFunction;
  readonly mode: 'appointment';
  readonly initialDate: Date;
  /** Minutes of the day of a preset start, when a slot was tapped. */
  readonly initialMinute?: number | null;
  readonly initialStaffId?: number | null;
  readonly initialStaffName?: string | null;
  readonly use24h: boolean;
}

export function showBookingModal(args: BookingModalArgs): Promise<void> {
  const { t } = args;
  return openStandIn(t('calendar.newAppointment'), [
    { label: t('calendar.date'), value: standInDateLabel(args.initialDate) },
    {
      label: t('calendar.time'),
      value: args.initialMinute == null ? '—' : standInTimeLabel(args.initialMinute, args.use24h),
    },
    { label: t('calendar.staff'), value: args.initialStaffName ?? t('calendar.anyStaff') },
  ]);
}
