// The appointment client as the work board uses it: the appointments of a
// range, the check-in of one appointment and the refusal it may meet, and the
// resource reads that tell which rooms and chairs a service needs and which of
// them are taken. Answers keep the primary's order.
// Shared code: no Node API, no DOM.

import { formatIsoLocal } from '../../../core/utils/time/iso_date_time.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { typedFailure } from './appointment_refusals.ts';
import { JsonReadError, answerDateTime } from '../../../shared/models/json_read.ts';
import { appointmentRoutes } from '../../../shared/api/appointments.ts';
import type { AppointmentAnswer } from '../../../shared/api/appointments.ts';
import { bookingRequestRoutes } from '../../../shared/api/booking.ts';
import type { RouteAnswerOf, RouteBody } from '../../../shared/api/wire.ts';
import { callRoute } from '../../../shared/lan/route_call.ts';
import type { ApptPackageFallback, ResourceDto } from '../../check_in/data/work_board.ts';
import { resourceRoutes } from '../../../shared/api/catalogue.ts';
import { busyResourcesOf } from '../../ticket/data/ticket_resources.ts';
import type { BusyResource } from '../../ticket/data/ticket_resources.ts';

export interface AppointmentServiceLine {
  readonly id: number;
  readonly serviceId: number;
  readonly serviceName: string;
  readonly staffId: number | null;
  readonly staffName: string | null;
  readonly priceType: string;
  readonly customerPackageId: number | null;
}

export interface AppointmentDto {
  readonly id: number;
  /** 0 for an appointment without a customer. */
  readonly customerId: number;
  /** "—" when the answer has none. */
  readonly customerName: string;
  readonly scheduledAt: Date;
  readonly endAt: Date | null;
  readonly status: string;
  readonly notes: string;
  readonly services: readonly AppointmentServiceLine[];
  readonly guests: readonly { readonly customerName: string }[];
}

/** The screens' appointment, from the appointment object the primary answers. */
export function appointmentOf(a: AppointmentAnswer): AppointmentDto {
  return {
    id: a.id,
    customerId: a.customerId,
    customerName: a.customerName ?? '\u2014',
    scheduledAt: answerDateTime(a.scheduledAt, 'AppointmentDto.scheduledAt'),
    endAt: a.endAt === null ? null : answerDateTime(a.endAt, 'AppointmentDto.endAt'),
    status: a.status,
    notes: a.notes ?? '',
    services: a.services.map((l) => ({
      id: l.id,
      serviceId: l.serviceId,
      serviceName: l.serviceName,
      staffId: l.staffId,
      staffName: l.staffName,
      priceType: l.priceType,
      customerPackageId: l.customerPackageId,
    })),
    guests: a.guests.map((g) => ({ customerName: g.customerName })),
  };
}

export interface CheckInResult {
  readonly fallbacks: readonly ApptPackageFallback[];
  readonly orderNumber: number | null;
  readonly ticketId: number | null;
}

export class AppointmentRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  async list(range: { readonly from: Date; readonly to: Date }): Promise<AppointmentDto[]> {
    const answer = await callRoute(this._api, appointmentRoutes.list, {
      query: { from: formatIsoLocal(range.from), to: formatIsoLocal(range.to) },
    });
    return answer.map(appointmentOf);
  }

  async checkIn(id: number, linePrices: ReadonlyMap<number, number>): Promise<CheckInResult> {
    const body: RouteBody<typeof appointmentRoutes.update> = {
      status: 'checked_in',
      ...(linePrices.size > 0
        ? { linePrices: Object.fromEntries([...linePrices].map(([k, v]) => [String(k), v])) }
        : {}),
    };
    let answer: RouteAnswerOf<typeof appointmentRoutes.update>;
    try {
      answer = await callRoute(this._api, appointmentRoutes.update, { params: { id }, body });
    } catch (failure) {
      throw typedFailure(failure) ?? failure;
    }
    if (!('packageFallbacks' in answer)) throw new JsonReadError('check-in: the answer is no check-in');
    return {
      fallbacks: answer.packageFallbacks,
      orderNumber: answer.orderNumber,
      ticketId: answer.ticketId,
    };
  }

  /** The active resources, in the primary's order. */
  async fetchResources(): Promise<ResourceDto[]> {
    return (await callRoute(this._api, resourceRoutes.list, {})).map((r) => ({
      id: r.id,
      name: r.name,
      type: r.type,
      capacity: r.capacity,
    }));
  }

  /** For each service id, the ids of the active resources it needs. */
  async fetchServiceResourceMap(): Promise<Map<number, number[]>> {
    const out = new Map<number, number[]>();
    for (const link of await callRoute(this._api, resourceRoutes.serviceLinks, {})) {
      out.set(link.serviceId, [...(out.get(link.serviceId) ?? []), link.resourceId]);
    }
    return out;
  }

  /** The service's resources that are taken right now. */
  fetchBusyResources(serviceId: number): Promise<BusyResource[]> {
    return busyResourcesOf(this._api, serviceId);
  }

  /**
   * The pending online booking requests; the count is what the board shows.
   * A member who may not manage requests is refused, and that is no reason
   * to ask for a manager's PIN: the refusal reaches the caller as it is.
   */
  async fetchPendingBookingRequestCount(): Promise<number> {
    const answer = await callRoute(this._api, bookingRequestRoutes.list, {
      query: { status: 'pending' },
      extras: { authRecoveryDisabled: true },
    });
    return answer.length;
  }
}

const _repos = new WeakMap<LanApi, AppointmentRepository>();

export function appointmentRepositoryOf(api: LanApi): AppointmentRepository {
  let r = _repos.get(api);
  if (r === undefined) _repos.set(api, (r = new AppointmentRepository(api)));
  return r;
}
