// Appointments as the detail dialog gets them, built from the appointment
// JSON the primary sends: one service line per entry, 30 minutes each
// unless given, in turn by their order.

import { AppointmentDto } from '../../src/features/appointment/data/appointment_records.ts';
import { ApptItem } from '../../src/features/appointment/data/appt_models.ts';

export interface ItemLine {
  readonly id: number;
  readonly staffId?: number;
  readonly staffName?: string;
  readonly serviceId?: number;
  readonly serviceName?: string;
  readonly durationMin?: number;
  readonly startOffsetMin?: number | null;
  readonly guestIndex?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local ISO text of a date-time, as the primary writes it. */
export function isoLocal(t: Date): string {
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}` +
    `T${two(t.getHours())}:${two(t.getMinutes())}:00`
  );
}

export function apptItem(
  start: Date,
  lines: readonly ItemLine[] = [{ id: 1, staffId: 3, staffName: 'Anna' }],
  extra: Readonly<Record<string, unknown>> = {},
): ApptItem {
  return ApptItem.fromDto(
    AppointmentDto.fromJson({
      id: 42,
      customerId: 7,
      customerName: 'Lee',
      scheduledAt: isoLocal(start),
      status: 'scheduled',
      services: lines.map((l, i) => ({
        serviceId: 100 + l.id,
        serviceName: `Service ${l.id}`,
        durationMin: 30,
        sortOrder: i,
        ...l,
      })),
      ...extra,
    }),
  );
}
