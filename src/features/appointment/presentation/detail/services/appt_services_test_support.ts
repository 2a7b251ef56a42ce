// Builders for the services card's tables: one service line as the primary
// sends it, and Ann Lee's appointment on Sunday 7 March 2027 at 10:00.

import { AppointmentDto } from '../../../data/appointment_records.ts';
import { ApptItem } from '../../../data/appt_models.ts';

export const serviceLineJson = (id: number, durationMin: number, extra: Record<string, unknown> = {}) => ({
  id,
  serviceId: id,
  staffId: id,
  durationMin,
  sortOrder: id,
  serviceName: `S${id}`,
  staffName: `Staff${id}`,
  ...extra,
});

export const apptItemOf = (services: unknown[], extra: Record<string, unknown> = {}) =>
  ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: 9,
      customerId: 5,
      customerName: 'Ann Lee',
      scheduledAt: '2027-03-07T10:00:00.000',
      status: 'scheduled',
      services,
      ...extra,
    }),
  );
