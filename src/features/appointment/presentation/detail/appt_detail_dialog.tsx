// The appointment detail dialog. For now it is the plain stand-in: it shows
// the appointment's customer, date, time and staff.

import type { TFunction } from 'i18next';
import type { ApptItem } from '../../data/appt_models.ts';
import type { ApptDetailCallbacks } from './appt_detail_context.ts';
import { openStandIn, standInDateLabel, standInTimeLabel } from '../calendar/appt_stand_in_dialogs.tsx';

export interface ApptDetailDialogArgs extends ApptDetailCallbacks {
  readonly t: TFunction;
  readonly item: ApptItem;
  readonly focusGuestIndex?: number | null;
  readonly isDark: boolean;
  readonly use24h: boolean;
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
