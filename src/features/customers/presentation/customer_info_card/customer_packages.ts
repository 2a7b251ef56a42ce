// A customer's packages as the booking, check-in and checkout screens read
// them, and which of them can take one more redemption now. The pending
// counts are the sessions already claimed by lines not saved yet.

import { JsonReader } from '../../../../shared/models/json_read.ts';
import type { JsonObject } from '../../../../shared/models/json_read.ts';

export interface CustomerPackageDto {
  readonly id: number;
  readonly name: string;
  /** "sessions", "value" or "period". */
  readonly type: string;
  readonly status: string;
  readonly expiresAt: Date | null;
  readonly serviceId: number | null;
  readonly categoryIds: readonly number[];
  /** Null for a package without a session count. */
  readonly remainingSessions: number | null;
  readonly dailyLimit: number | null;
  readonly weeklyLimit: number | null;
  readonly redeemedToday: number;
  readonly redeemedThisWeek: number;
}

function _categoryIds(r: JsonReader): number[] {
  const v = r.raw('categoryIds');
  if (Array.isArray(v)) return v.filter((x): x is number => typeof x === 'number').map((x) => Math.trunc(x));
  // Stored as text: a JSON array or comma-separated ids.
  if (typeof v === 'string' && v.trim() !== '') {
    return v
      .replace(/[[\]\s]/g, '')
      .split(',')
      .map((x) => Number.parseInt(x, 10))
      .filter((x) => Number.isFinite(x));
  }
  return [];
}

export function customerPackageFromJson(json: JsonObject): CustomerPackageDto {
  const r = JsonReader.of(json, 'CustomerPackageDto');
  return {
    id: r.numAsInt('id'),
    name: r.textOr('name', ''),
    type: r.textOr('type', 'sessions'),
    status: r.textOr('status', 'active'),
    expiresAt: r.optDateTime('expiresAt'),
    serviceId: r.optNumAsInt('serviceId'),
    categoryIds: _categoryIds(r),
    remainingSessions: r.optNumAsInt('remainingSessions'),
    dailyLimit: r.optNumAsInt('dailyLimit'),
    weeklyLimit: r.optNumAsInt('weeklyLimit'),
    redeemedToday: r.numAsIntOr('redeemedToday', 0),
    redeemedThisWeek: r.numAsIntOr('redeemedThisWeek', 0),
  };
}

export type PackageBlockReason = 'none' | 'sessionsCommitted' | 'dailyLimit' | 'weeklyLimit';

export type PendingCounts = ReadonlyMap<number, number>;

function _pending(p: CustomerPackageDto, pending: PendingCounts): number {
  return pending.get(p.id) ?? 0;
}

/** Why the package cannot take one more redemption: the daily test first, then the weekly, then the sessions. */
export function packageBlockReason(p: CustomerPackageDto, pending: PendingCounts): PackageBlockReason {
  const n = _pending(p, pending);
  if (p.dailyLimit !== null && n + p.redeemedToday >= p.dailyLimit) return 'dailyLimit';
  if (p.weeklyLimit !== null && n + p.redeemedThisWeek >= p.weeklyLimit) return 'weeklyLimit';
  if (p.remainingSessions !== null && n >= p.remainingSessions) return 'sessionsCommitted';
  return 'none';
}

/** Active and not expired at `now`. */
export function isUsablePackage(p: CustomerPackageDto, now: Date): boolean {
  return p.status === 'active' && (p.expiresAt === null || p.expiresAt > now);
}

function _bySoonestExpiry(a: CustomerPackageDto, b: CustomerPackageDto): number {
  if (a.expiresAt === null) return b.expiresAt === null ? 0 : 1;
  if (b.expiresAt === null) return -1;
  return a.expiresAt.getTime() - b.expiresAt.getTime();
}

export interface RedeemableCard {
  readonly pkg: CustomerPackageDto;
  readonly block: PackageBlockReason;
}

/** The usable packages that are not value cards, soonest expiry first, each with its block reason. */
export function redeemablePackagesForCustomer(
  packages: readonly CustomerPackageDto[],
  pending: PendingCounts,
  now: Date = new Date(),
): RedeemableCard[] {
  return packages
    .filter((p) => p.type !== 'value' && isUsablePackage(p, now))
    .sort(_bySoonestExpiry)
    .map((pkg) => ({ pkg, block: packageBlockReason(pkg, pending) }));
}

/** The package covers the service: its own service, or no service and no categories or this category. */
export function packageCovers(p: CustomerPackageDto, serviceId: number, categoryId: number): boolean {
  if (p.serviceId !== null) return p.serviceId === serviceId;
  return p.categoryIds.length === 0 || p.categoryIds.includes(categoryId);
}

/** The packages that can redeem this service line now, soonest expiry first. */
export function eligiblePackagesForService(
  categoryId: number,
  packages: readonly CustomerPackageDto[],
  pending: PendingCounts,
  serviceId: number,
  now: Date = new Date(),
): CustomerPackageDto[] {
  return packages
    .filter(
      (p) =>
        p.type !== 'value' &&
        isUsablePackage(p, now) &&
        packageCovers(p, serviceId, categoryId) &&
        packageBlockReason(p, pending) === 'none',
    )
    .sort(_bySoonestExpiry);
}

/** Sessions still redeemable across the packages; null when one of them has no session count. */
export function redeemableSessionsAcross(
  packages: readonly CustomerPackageDto[],
  pending: PendingCounts,
): number | null {
  let sum = 0;
  for (const p of packages) {
    if (p.remainingSessions === null) return null;
    sum += p.remainingSessions - _pending(p, pending);
  }
  return Math.max(0, sum);
}
