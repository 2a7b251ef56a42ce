// One package a customer bought (a session bundle, a stored-value card or a
// period pass), as the primary lists it. The reader is strict: a missing or
// mistyped required key, any value of the wrong type, or an expiry that is
// not ISO-8601 text fails the whole list, so that a screen never offers a
// package from a record it misread. An expiry without a zone is local time.

import { JsonReader } from '../../../shared/models/json_read.ts';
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

  private constructor(r: JsonReader, clock: Clock) {
    this.id = r.int('id');
    r.testInt('packageId', true);
    this.name = r.text('name');
    this.type = r.textOr('type', 'sessions');
    this.serviceId = r.optInt('serviceId');
    this.categoryIds = _categoryIds(r);
    this.totalSessions = r.optInt('totalSessions');
    this.remainingSessions = r.optInt('remainingSessions');
    this.paidAmount = r.num('paidAmount');
    this.faceValue = r.optNum('faceValue');
    this.remainingValue = r.optNum('remainingValue');
    this.dailyLimit = r.optInt('dailyLimit');
    this.weeklyLimit = r.optInt('weeklyLimit');
    this.redeemedToday = r.optInt('redeemedToday') ?? 0;
    this.redeemedThisWeek = r.optInt('redeemedThisWeek') ?? 0;
    this.ticketId = r.optInt('ticketId');
    this.redemptionBase = r.optNum('redemptionBase');
    this.expiresAt = r.optDateTime('expiresAt');
    this.status = r.text('status');
    r.testNum('saleTax');
    r.testFlag('allowProducts');
    this._clock = clock;
  }

  /** Reads one element of the primary's package list; throws a `JsonReadError` (a TypeError) on a bad one. */
  static fromJson(json: unknown, options: CustomerPackageReadOptions = {}): CustomerPackageDto {
    return new CustomerPackageDto(JsonReader.of(json, 'CustomerPackageDto'), options.clock ?? systemClock);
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
