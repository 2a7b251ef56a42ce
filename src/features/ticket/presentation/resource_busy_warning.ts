// The warning before a service starts, from the ticket panel and from the
// check-in board alike: a room, chair or equipment of the service that is
// taken, or only booked soon. It never stops the start.

import type { TFunction } from 'i18next';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { busyResourcesOf } from '../data/ticket_resources.ts';
import type { BusyResource } from '../data/ticket_resources.ts';

/** The warning before a start: "booked soon" when every busy resource only has an appointment coming. */
export function resourceBusyWarning(t: TFunction, busy: readonly BusyResource[]): string | undefined {
  if (busy.length === 0) return undefined;
  const names = busy.map((b) => b.name).join(', ');
  return busy.every((b) => b.hasAppointment)
    ? t('ticketPanel.bookedSoon', { names })
    : t('ticketPanel.service.resourceInUse', { names });
}

/** Shows the warning while the screen is still shown; a failed lookup is passed on. */
export async function warnIfResourceBusy(
  api: LanApi,
  t: TFunction,
  serviceId: number,
  stillShown: () => boolean,
): Promise<void> {
  const text = resourceBusyWarning(t, await busyResourcesOf(api, serviceId));
  if (text !== undefined && stillShown()) AppToast.warning(text);
}
