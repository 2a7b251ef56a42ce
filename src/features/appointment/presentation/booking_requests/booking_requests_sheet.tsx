// The booking requests inbox. For now it is the plain stand-in: it says how
// many requests wait.

import type { TFunction } from 'i18next';
import { openStandIn } from '../calendar/appt_stand_in_dialogs.tsx';

export function showBookingRequestsSheet(args: { readonly t: TFunction; readonly pendingCount: number }): Promise<void> {
  const { t } = args;
  return openStandIn(t('calendar.requestsTitle'), [{ label: t('calendar.pendingCount', { count: args.pendingCount }), value: '' }]);
}
