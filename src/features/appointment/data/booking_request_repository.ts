// The device's client of the online booking requests that wait on the
// primary for a decision: it lists the pending and the recently closed ones,
// fetches one, and accepts or rejects one. Requests follow the booking
// request routes' contracts; answers are read by the readers below, which
// fail on a missing required key or a value of the wrong type and take the
// defaults the other keys allow. Failures are neither logged nor mapped
// here: the accept and reject buttons turn them into texts.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { bookingRequestRoutes } from '../../../shared/api/booking.ts';
import { wireInt } from '../../../shared/api/wire.ts';
import type { LanApi, LanResponse } from '../../../shared/lan/lan_api.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { readDeclared, routeRequest } from '../../../shared/lan/route_call.ts';
import { answerDateTimeText, lenientDateTime } from '../../../shared/models/answer_date_time.ts';

/** A number cut to an integer toward zero. */
const _cut = () => z.number().transform(Math.trunc);
const _cutOrNull = () =>
  _cut()
    .nullish()
    .transform((v) => v ?? null);
const _textOrNull = () =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? null);
/** True only when the value is exactly true. */
const _exactlyTrue = () =>
  z
    .unknown()
    .optional()
    .transform((v) => v === true);

const _service = z.object({
  serviceId: _cut(),
  staffId: _cut(),
  serviceName: _textOrNull(),
  staffName: _textOrNull(),
  guestIndex: _cutOrNull(),
  sortOrder: z.number().nullish(),
});

const _guest = z.object({
  guestIndex: _cutOrNull(),
  name: _textOrNull(),
  phone: z.string().nullish(),
  email: z.string().nullish(),
});

const _request = z.object({
  id: wireInt(),
  cloudBookingId: z.string(),
  requestedStart: answerDateTimeText(),
  requestedEnd: answerDateTimeText(),
  services: z.array(_service),
  status: z.string(),
  hasConflict: z.boolean().nullish(),
  customerName: _textOrNull(),
  customerPhone: _textOrNull(),
  customerEmail: z.string().nullish(),
  depositStatus: _textOrNull(),
  // Entries that are no objects are skipped, not refused.
  guests: z.array(z.unknown()).nullish(),
  partySize: _cutOrNull(),
  isReschedule: _exactlyTrue(),
  partyEdited: _exactlyTrue(),
  staffChanges: _exactlyTrue(),
  storeChoicesKept: _exactlyTrue(),
  legacyReschedule: _exactlyTrue(),
  autoDeclined: _exactlyTrue(),
  appointmentId: _cutOrNull(),
  originalStart: z.unknown().optional().transform(lenientDateTime),
  originalEnd: z.unknown().optional().transform(lenientDateTime),
  depositAmountCents: _cutOrNull(),
  depositTotalCents: z.number().nullish(),
});

/** One requested service. */
export interface BookingRequestServiceDto {
  readonly serviceId: number;
  readonly staffId: number;
  readonly serviceName: string | null;
  readonly staffName: string | null;
  /** 0 for the booker. */
  readonly guestIndex: number;
}

/** One guest of a group request. */
export interface BookingRequestGuestDto {
  readonly guestIndex: number;
  readonly name: string | null;
}

type _Fields = Omit<BookingRequestDto, 'partySize'> & { readonly sentPartySize: number | null };

/** One booking request as the primary sends it. */
export class BookingRequestDto {
  readonly id: number;
  readonly cloudBookingId: string;
  /** As sent: a text in UTC stays that instant. */
  readonly requestedStart: Date;
  readonly requestedEnd: Date;
  readonly services: readonly BookingRequestServiceDto[];
  readonly status: string;
  readonly hasConflict: boolean;
  readonly customerName: string | null;
  readonly customerPhone: string | null;
  readonly depositStatus: string | null;
  readonly guests: readonly BookingRequestGuestDto[];
  readonly isReschedule: boolean;
  readonly partyEdited: boolean;
  readonly staffChanges: boolean;
  readonly storeChoicesKept: boolean;
  readonly legacyReschedule: boolean;
  readonly autoDeclined: boolean;
  /** For a reschedule: the booked appointment. */
  readonly appointmentId: number | null;
  /** For a reschedule: the booked times. */
  readonly originalStart: Date | null;
  readonly originalEnd: Date | null;
  readonly depositAmountCents: number | null;
  readonly sentPartySize: number | null;

  constructor(fields: _Fields) {
    this.id = fields.id;
    this.cloudBookingId = fields.cloudBookingId;
    this.requestedStart = fields.requestedStart;
    this.requestedEnd = fields.requestedEnd;
    this.services = fields.services;
    this.status = fields.status;
    this.hasConflict = fields.hasConflict;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.depositStatus = fields.depositStatus;
    this.guests = fields.guests;
    this.isReschedule = fields.isReschedule;
    this.partyEdited = fields.partyEdited;
    this.staffChanges = fields.staffChanges;
    this.storeChoicesKept = fields.storeChoicesKept;
    this.legacyReschedule = fields.legacyReschedule;
    this.autoDeclined = fields.autoDeclined;
    this.appointmentId = fields.appointmentId;
    this.originalStart = fields.originalStart;
    this.originalEnd = fields.originalEnd;
    this.depositAmountCents = fields.depositAmountCents;
    this.sentPartySize = fields.sentPartySize;
  }

  /**
   * The people of the request: the size the primary sent when it sent one,
   * otherwise the distinct guest indexes among the booker and the services;
   * at least 1.
   */
  get partySize(): number {
    if (this.sentPartySize !== null) return Math.max(1, this.sentPartySize);
    return Math.max(1, new Set([0, ...this.services.map((s) => s.guestIndex)]).size);
  }

  static fromJson(json: unknown): BookingRequestDto {
    return BookingRequestDto._of(readDeclared(_request, json, 'BookingRequestDto'));
  }

  /** A list answer: a JSON array whose every element is a request object. */
  static listFromJson(json: unknown): BookingRequestDto[] {
    return readDeclared(z.array(_request), json, 'booking requests').map((r) => BookingRequestDto._of(r));
  }

  private static _of(r: z.output<typeof _request>): BookingRequestDto {
    const guests: BookingRequestGuestDto[] = [];
    for (const entry of r.guests ?? []) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const g = readDeclared(_guest, entry, 'BookingRequestGuestDto');
      guests.push({ guestIndex: g.guestIndex ?? 0, name: g.name });
    }
    return new BookingRequestDto({
      id: r.id,
      cloudBookingId: r.cloudBookingId,
      requestedStart: r.requestedStart,
      requestedEnd: r.requestedEnd,
      services: r.services.map((s) => ({
        serviceId: s.serviceId,
        staffId: s.staffId,
        serviceName: s.serviceName,
        staffName: s.staffName,
        guestIndex: s.guestIndex ?? 0,
      })),
      status: r.status,
      hasConflict: r.hasConflict ?? false,
      customerName: r.customerName,
      customerPhone: r.customerPhone,
      depositStatus: r.depositStatus,
      guests,
      isReschedule: r.isReschedule,
      partyEdited: r.partyEdited,
      staffChanges: r.staffChanges,
      storeChoicesKept: r.storeChoicesKept,
      legacyReschedule: r.legacyReschedule,
      autoDeclined: r.autoDeclined,
      appointmentId: r.appointmentId,
      originalStart: r.originalStart,
      originalEnd: r.originalEnd,
      depositAmountCents: r.depositAmountCents,
      sentPartySize: r.partySize,
    });
  }
}

/** Who the accepted booking is for: a chosen customer, a new one, or the one the primary matched. */
export interface AcceptChoices {
  readonly createNewCustomer?: boolean;
  readonly customerId?: number | null;
  /** Books although the primary warned of a conflict. */
  readonly force?: boolean;
}

/** The starts the staff saw, in UTC; the primary refuses the accept when the request has moved since. */
interface _Expected {
  readonly expectedStart: string;
  readonly expectedOriginalStart?: string;
}

function _acceptBody(choices: AcceptChoices, expected: _Expected): Record<string, unknown> {
  const customerId = choices.customerId ?? null;
  return {
    force: choices.force === true,
    ...(customerId !== null ? { customerId } : {}),
    ...(choices.createNewCustomer === true ? { createNewCustomer: true } : {}),
    ...expected,
  };
}

export class BookingRequestRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  fetchPending(): Promise<BookingRequestDto[]> {
    return this._fetch('pending');
  }

  fetchClosed(): Promise<BookingRequestDto[]> {
    return this._fetch('closed');
  }

  private async _fetch(status: string): Promise<BookingRequestDto[]> {
    const answer = await this._api.send(routeRequest(bookingRequestRoutes.list, { query: { status } }));
    return BookingRequestDto.listFromJson(answer.body);
  }

  /** The request, or null when the primary no longer has it (404); every other failure reaches the caller. */
  async fetchById(id: number): Promise<BookingRequestDto | null> {
    let answer: LanResponse;
    try {
      answer = await this._api.send(routeRequest(bookingRequestRoutes.get, { params: { id } }));
    } catch (e) {
      if (e instanceof LanClientError && e.response?.status === 404) return null;
      throw e;
    }
    return BookingRequestDto.fromJson(answer.body);
  }

  /** Books the request; `expectedStart` is the start the staff saw, sent in UTC. */
  accept(id: number, choices: AcceptChoices & { readonly expectedStart: Date }): Promise<LanResponse> {
    return this._accept(id, _acceptBody(choices, { expectedStart: choices.expectedStart.toISOString() }));
  }

  /** Moves the booked appointment to the requested time, naming both times the staff saw. */
  acceptReschedule(request: BookingRequestDto, choices: AcceptChoices = {}): Promise<LanResponse> {
    return this._accept(
      request.id,
      _acceptBody(choices, {
        expectedStart: request.requestedStart.toISOString(),
        ...(request.originalStart !== null
          ? { expectedOriginalStart: request.originalStart.toISOString() }
          : {}),
      }),
    );
  }

  reject(id: number): Promise<LanResponse> {
    return this._api.send(routeRequest(bookingRequestRoutes.reject, { params: { id } }));
  }

  private _accept(id: number, body: Record<string, unknown>): Promise<LanResponse> {
    return this._api.send(routeRequest(bookingRequestRoutes.accept, { params: { id }, body }));
  }
}
