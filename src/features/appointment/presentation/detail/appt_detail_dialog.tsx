// The appointment detail dialog. For now it is the plain stand-in: it shows
// the appointment's customer, date, time and staff.

import type { TFunction } from 'i18next';
import type { ApptItem } from '../../data/appt_models.ts';
import { openStandIn, standInDateLabel, standInTimeLabel } from '../calendar/appt_stand_in_dialogs.tsx';

export interface ApptDetailDialogArgs {
  readonly t: TFunction;
  readonly item: ApptItem;
  readonly focusGuestIndex?: number | null;
  readonly isDark: boolean;
  readonly use24h: boolean;
  /** Changes the status; resolves to the ticket id the change opened, if any. */
  /** `status` is the wire status ("checked_in", "cancelled", …). */
  readonly onStatusChange: (
    status: string,
    cancelReason?: string | null,
    depositRefundCents?: number | null,
  ) => Promise<number | null>;
  readonly onCheckedIn: () => void;
  readonly onStaffMoved: () => void;
  readonly onResourcesEdited: () => void;
  readonly onCancelled: () => void;
  readonly onTimeChanged: () => void;
}

export function showApptDetailDialog(args: ApptDetailDialogArgs): Promise<void> {
  const { item, use24h, t } = args;
  const staff = [...new Set(item.services.map((l) => l.staffName).filter((n) => n.trim() !== ''))].join(', ');
  return openStandIn(t('calendar.detailTitle'), [
    { label: t('calendar.customer'), value: item.customerName },
    { label: t('calendar.date'), value: standInDateLabel(item.date) },
    { label: t('calendar.time'), value: standInTimeLabel(item.startMinuteOfDay, use24h) },
    { label: t('calendar.staff'), value: staff === '' ? '—' : staff },
  ]);
}
