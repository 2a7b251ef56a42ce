// One package a customer bought (a session bundle, a stored-value card or a
// period pass), as the primary lists it. The reader is strict: a missing or
// mistyped required key, any value of the wrong type, or an expiry that is
// not ISO-8601 text fails the whole list, so that a screen never offers a
// package from a record it misread. An expiry without a zone is local time.

import type { CustomerPackageCardAnswer } from '../../../shared/api/customers.ts';
import { JsonReader, answerDateTime } from '../../../shared/models/json_read.ts';
import type { Clock } from '../../../core/utils/time/clock.ts';
import { systemClock } from '../../../core/utils/time/clock.ts';

export type CustomerPackageType = 'sessions' | 'value' | 'period' | string;

export interface CustomerPackageReadOptions {
  /** The device's current moment, read by `usable`; the system clock by default. */
  readonly clock?: Clock;
}

function _categoryIds(r: JsonReader): number[] {
  if (!r.has('categoryIds')) return [];
  const v = r.raw('categoryIds');
  if (!Array.isArray(v)) r.fail('categoryIds', 'an array', v);
  return v.map((id: unknown, i: number) => {
    if (typeof id !== 'number' || !Number.isInteger(id)) r.fail(`categoryIds[${i}]`, 'an integer', id);
    return id;
  });
}

type CustomerPackageFields = Omit<
  { -readonly [K in keyof CustomerPackageDto]: CustomerPackageDto[K] },
  'usable' | 'covers'
>;

export class CustomerPackageDto {
  readonly id: number;
  readonly name: string;
  readonly type: CustomerPackageType;
  readonly serviceId: number | null;
  readonly categoryIds: readonly number[];
  readonly totalSessions: number | null;
  /** Null for a package that does not count sessions. */
  readonly remainingSessions: number | null;
  readonly paidAmount: number;
  readonly faceValue: number | null;
  readonly remainingValue: number | null;
  readonly dailyLimit: number | null;
  readonly weeklyLimit: number | null;
  readonly redeemedToday: number;
  readonly redeemedThisWeek: number;
  readonly ticketId: number | null;
  readonly redemptionBase: number | null;
  /** Null: never expires. */
  readonly expiresAt: Date | null;
  /** "active", "depleted", "void", "refunded"; any other text counts as not active. */
  readonly status: string;
  private readonly _clock: Clock;

  private constructor(fields: CustomerPackageFields, clock: Clock) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.serviceId = fields.serviceId;
    this.categoryIds = fields.categoryIds;
    this.totalSessions = fields.totalSessions;
    this.remainingSessions = fields.remainingSessions;
    this.paidAmount = fields.paidAmount;
    this.faceValue = fields.faceValue;
    this.remainingValue = fields.remainingValue;
    this.dailyLimit = fields.dailyLimit;
    this.weeklyLimit = fields.weeklyLimit;
    this.redeemedToday = fields.redeemedToday;
    this.redeemedThisWeek = fields.redeemedThisWeek;
    this.ticketId = fields.ticketId;
    this.redemptionBase = fields.redemptionBase;
    this.expiresAt = fields.expiresAt;
    this.status = fields.status;
    this._clock = clock;
  }

  /** Reads one element of the primary's package list; throws a `JsonReadError` (a TypeError) on a bad one. */
  static fromJson(json: unknown, options: CustomerPackageReadOptions = {}): CustomerPackageDto {
    const r = JsonReader.of(json, 'CustomerPackageDto');
    r.testInt('packageId', true);
    const fields: CustomerPackageFields = {
      id: r.int('id'),
      name: r.text('name'),
      type: r.textOr('type', 'sessions'),
      serviceId: r.optInt('serviceId'),
      categoryIds: _categoryIds(r),
      totalSessions: r.optInt('totalSessions'),
      remainingSessions: r.optInt('remainingSessions'),
      paidAmount: r.num('paidAmount'),
      faceValue: r.optNum('faceValue'),
      remainingValue: r.optNum('remainingValue'),
      dailyLimit: r.optInt('dailyLimit'),
      weeklyLimit: r.optInt('weeklyLimit'),
      redeemedToday: r.optInt('redeemedToday') ?? 0,
      redeemedThisWeek: r.optInt('redeemedThisWeek') ?? 0,
      ticketId: r.optInt('ticketId'),
      redemptionBase: r.optNum('redemptionBase'),
      expiresAt: r.optDateTime('expiresAt'),
      status: r.text('status'),
    };
    r.testNum('saleTax');
    r.testFlag('allowProducts');
    return new CustomerPackageDto(fields, options.clock ?? systemClock);
  }

  /** A card of a customer's package list, as the route's contract read it. */
  static of(card: CustomerPackageCardAnswer, options: CustomerPackageReadOptions = {}): CustomerPackageDto {
    const fields: CustomerPackageFields = {
      id: card.id,
      name: card.name,
      type: card.type,
      serviceId: card.serviceId,
      categoryIds: card.categoryIds ?? [],
      totalSessions: card.totalSessions,
      remainingSessions: card.remainingSessions,
      paidAmount: card.paidAmount,
      faceValue: card.faceValue,
      remainingValue: card.remainingValue,
      dailyLimit: card.dailyLimit,
      weeklyLimit: card.weeklyLimit,
      redeemedToday: card.redeemedToday ?? 0,
      redeemedThisWeek: card.redeemedThisWeek ?? 0,
      ticketId: card.ticketId,
      redemptionBase: card.redemptionBase,
      expiresAt: card.expiresAt === null ? null : answerDateTime(card.expiresAt, "a package's expiry"),
      status: card.status,
    };
    return new CustomerPackageDto(fields, options.clock ?? systemClock);
  }

  /** Active (exactly, case included) and, when it expires, expiring strictly after now. */
  get usable(): boolean {
    if (this.status !== 'active') return false;
    return this.expiresAt === null || this.expiresAt.getTime() > this._clock().getTime();
  }

  /** Whether the package may pay for this service: its own service, else no categories or this category. */
  covers(categoryId: number, serviceId: number): boolean {
    if (this.serviceId === serviceId) return true;
    if (this.serviceId !== null) return false;
    return this.categoryIds.length === 0 || this.categoryIds.includes(categoryId);
  }
}
