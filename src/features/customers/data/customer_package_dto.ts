// One package a customer bought (a session bundle, a stored-value card or a
// period pass), mapped from a card of the package list as its route declares
// it. An expiry that is not ISO-8601 text fails the whole list, so that a
// screen never offers a package from a record it misread. An expiry without
// a zone is local time.

import type { CustomerPackageCardAnswer } from '../../../shared/api/customers.ts';
import { answerDateTime } from '../../../shared/models/json_read.ts';
import type { Clock } from '../../../core/utils/time/clock.ts';
import { systemClock } from '../../../core/utils/time/clock.ts';

export type CustomerPackageType = 'sessions' | 'value' | 'period' | string;

export interface CustomerPackageReadOptions {
  /** The device's current moment, read by `usable`; the system clock by default. */
  readonly clock?: Clock;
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
