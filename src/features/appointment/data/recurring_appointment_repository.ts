// The device's client for repeating appointments: booking a whole series in
// one request, and cancelling one appointment with the later (or all)
// scheduled appointments of its series. Failures reach the caller as the LAN
// client gives them; nothing here maps or reports them.
// Shared code: no Node API, no DOM.

import { IDEMPOTENCY_KEY_HEADER } from '../../../core/utils/lan/lan_request.ts';
import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { appointmentRoutes } from '../../../shared/api/appointments.ts';
import type { RouteBody } from '../../../shared/api/wire.ts';
import { routeRequest } from '../../../shared/lan/route_call.ts';
import type { Recurrence } from '../../../shared/domain/appointments/recurrence.ts';
import type { LineTiming } from '../../../shared/domain/appointments/service_timing.ts';
import { JsonFields } from './appointment_json.ts';
import { lineTimingJson } from './appointment_repository.ts';
import type { ApptNewLine } from './appointment_repository.ts';

/** One booked date of a series. */
export interface OccurrenceResult {
  /** The primary booked it although a staff member is busy then. */
  readonly hasConflict: boolean;
}

export interface RecurrenceResult {
  readonly occurrences: readonly OccurrenceResult[];
}

export const RecurrenceResult = Object.freeze({
  fromJson(json: unknown): RecurrenceResult {
    const f = new JsonFields(json, 'RecurrenceResult');
    f.int('seriesId');
    return {
      occurrences: f.list('occurrences', (e) => {
        const o = new JsonFields(e, 'OccurrenceResult');
        o.int('occurrenceIndex');
        o.int('appointmentId');
        o.dateTime('scheduledAt');
        return { hasConflict: o.bool('hasConflict') };
      }),
    };
  },
});

export interface SeriesInput {
  readonly customerId: number;
  readonly notes: string | null;
  readonly occurrences: number;
  readonly recurrence: Recurrence;
  readonly scheduledAt: Date;
  readonly services: readonly ApptNewLine[];
  readonly timing: readonly LineTiming[] | null;
}

export type SeriesScope = 'this_and_following' | 'all';

export class RecurringAppointmentRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /**
   * Books the series. `keyFor` gives the idempotency key of a body: one that
   * gives the same key for the same body makes a confirm sent again after a
   * lost answer the same series, answered as booked, not a second one.
   */
  async createSeries(input: SeriesInput, keyFor?: (body: string) => string): Promise<RecurrenceResult> {
    const body = {
      customerId: input.customerId,
      scheduledAt: formatIsoLocal(input.scheduledAt),
      recurrence: input.recurrence,
      occurrences: input.occurrences,
      services: input.services.map((l) => ({
        serviceId: l.serviceId,
        staffId: l.staffId,
        ...(l.customerPackageId !== undefined && l.customerPackageId !== null
          ? { customerPackageId: l.customerPackageId }
          : {}),
      })),
      ...(input.timing !== null ? { timing: input.timing.map((t) => lineTimingJson(t)) } : {}),
      ...(input.notes !== null ? { notes: input.notes } : {}),
    } as RouteBody<typeof appointmentRoutes.createRecurring>;
    const headers =
      keyFor !== undefined ? { [IDEMPOTENCY_KEY_HEADER]: keyFor(JSON.stringify(body)) } : undefined;
    const answer = await this._api.send(
      routeRequest(appointmentRoutes.createRecurring, {
        body,
        ...(headers !== undefined ? { headers } : {}),
      }),
    );
    return RecurrenceResult.fromJson(answer.body);
  }

  /** Cancels the appointment and the later (or all) scheduled appointments of its series. */
  async patchScope(appointmentId: number, cancelReason: string, scope: SeriesScope): Promise<void> {
    await this._api.send(
      routeRequest(appointmentRoutes.seriesScope, {
        params: { id: appointmentId },
        body: { scope, updates: { status: 'cancelled', cancelReason } },
      }),
    );
  }
}
