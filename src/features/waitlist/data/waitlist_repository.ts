// The device's client of the primary's waitlist: it lists the entries (all
// of them, or those of one status), offers a freed slot to one entry now and
// cancels an entry. Requests follow the waitlist routes' contracts. The
// entry reader keeps what the screens use and checks the rest of the entry
// as the primary writes it: an entry that breaks a rule fails the whole
// list. Failures are neither logged nor mapped here.
// Shared code: no Node API, no DOM.

import { z } from 'zod';
import { waitlistRoutes } from '../../../shared/api/appointments.ts';
import { wireInt } from '../../../shared/api/wire.ts';
import { answerDateTimeText } from '../../../shared/models/answer_date_time.ts';
import type { LanApi } from '../../../shared/lan/lan_api.ts';
import { readDeclared, routeRequest, writeKeyHeaders } from '../../../shared/lan/route_call.ts';

// The primary writes these as local time without a zone.
const _dateTime = answerDateTimeText();

const _entry = z.object({
  id: wireInt(),
  customerId: wireInt(),
  status: z.string(),
  createdAt: _dateTime,
  preferredStaffIds: z.array(z.unknown()),
  preferredServiceIds: z.array(z.unknown()),
  priority: z.string(),
  maxResponseMin: wireInt(),
  preferredDateStart: _dateTime.nullish(),
  preferredDateEnd: _dateTime.nullish(),
  offeredAt: _dateTime.nullish(),
  notes: z.string().nullish(),
});

/** One waitlist entry as the screens read it. */
export class WaitlistEntryDto {
  readonly id: number;
  readonly customerId: number;
  /** "waiting" and "offered" are the states the screen tells apart; "cancelled" after a removal. */
  readonly status: string;
  readonly createdAt: Date;

  constructor(fields: {
    readonly id: number;
    readonly customerId: number;
    readonly status: string;
    readonly createdAt: Date;
  }) {
    this.id = fields.id;
    this.customerId = fields.customerId;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): WaitlistEntryDto {
    return WaitlistEntryDto._of(readDeclared(_entry, json, 'WaitlistEntryDto'));
  }

  /** A whole list answer: no body gives no entries; one entry that breaks a rule fails the list. */
  static listFromJson(json: unknown): WaitlistEntryDto[] {
    if (json === null) return [];
    return readDeclared(z.array(_entry), json, 'waitlist').map((e) => WaitlistEntryDto._of(e));
  }

  private static _of(e: z.output<typeof _entry>): WaitlistEntryDto {
    return new WaitlistEntryDto({
      id: e.id,
      customerId: e.customerId,
      status: e.status,
      createdAt: e.createdAt,
    });
  }
}

export class WaitlistRepository {
  private readonly _api: LanApi;

  constructor(api: LanApi) {
    this._api = api;
  }

  /** The entries in the primary's order; only those of `status` when it is given. */
  async fetchAll({ status }: { readonly status?: string } = {}): Promise<WaitlistEntryDto[]> {
    const request = routeRequest(waitlistRoutes.list, status === undefined ? {} : { query: { status } });
    return WaitlistEntryDto.listFromJson((await this._api.send(request)).body);
  }

  /**
   * Offers a freed slot to the entry now; the primary marks it offered. Under
   * `idempotencyKey` when given (a press again after a lost answer), else
   * under a new key.
   */
  async offer(id: number, idempotencyKey?: string): Promise<void> {
    await this._api.send(
      routeRequest(waitlistRoutes.offer, { params: { id }, ...writeKeyHeaders(idempotencyKey) }),
    );
  }

  /** Takes the entry off the list; the primary marks it cancelled. */
  async cancel(id: number): Promise<void> {
    await this._api.send(routeRequest(waitlistRoutes.cancel, { params: { id } }));
  }
}
