// What the dashboard opens of other features' screens that it may not import
// itself (their modules reach back to the dashboard's neighbours): the
// appointment detail and the ticket's live panel. The app frame hands them in.

import type { ComponentType } from 'react';
import type { TFunction } from 'i18next';
import type { AppointmentDto } from '../../appointment/data/appointment_records.ts';
import type { AppServices } from '../../shared_data/app_services_context.ts';

export interface DashboardOpeners {
  readonly openAppointment: (
    dto: AppointmentDto,
    opener: {
      readonly t: TFunction;
      readonly isDark: boolean;
      readonly services: Pick<AppServices, 'api' | 'queryClient' | 'settings'>;
      readonly stillShown?: () => boolean;
    },
    // Resolves once the dialog is on the overlay, which may wait for a re-read.
  ) => void | Promise<void>;
  readonly TicketPanel: ComponentType<{
    readonly ticketId: number;
    readonly onClose: () => void;
    readonly allowClosedStaffReassign: boolean;
    readonly voidHost: boolean;
  }>;
}
