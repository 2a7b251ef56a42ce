// Which of a customer's packages may pay for a service on the lines a screen
// is building, and in which order they are offered. The committed counts
// map a package id to the sessions of it already claimed by those lines (a
// missing id counts 0); every caller builds them afresh from its own lines.
// Pure and synchronous: nothing here reads or writes, and nothing throws.

import type { CustomerPackageDto } from './customer_package_dto.ts';

export type CommittedCounts = ReadonlyMap<number, number>;

/** Why a usable package cannot take one more session now. */
export type PackageBlockReason = 'none' | 'dailyLimit' | 'weeklyLimit' | 'sessionsCommitted';

export interface RedeemableCard {
  readonly package: CustomerPackageDto;
  readonly blockReason: PackageBlockReason;
}

function _committed(p: CustomerPackageDto, committed: CommittedCounts): number {
  return committed.get(p.id) ?? 0;
}

/** The daily limit first, then the weekly one, then the sessions left. */
export function packageBlockReason(p: CustomerPackageDto, committed: CommittedCounts): PackageBlockReason {
  const c = _committed(p, committed);
  if (p.dailyLimit !== null && c + p.redeemedToday >= p.dailyLimit) return 'dailyLimit';
  if (p.weeklyLimit !== null && c + p.redeemedThisWeek >= p.weeklyLimit) return 'weeklyLimit';
  if (p.remainingSessions === null || c < p.remainingSessions) return 'none';
  return 'sessionsCommitted';
}

/** Soonest expiry first; packages that never expire last. Equal ones keep their order (the sort is stable). */
function _soonestExpiryFirst(a: CustomerPackageDto, b: CustomerPackageDto): number {
  if (a.expiresAt === null) return b.expiresAt === null ? 0 : 1;
  if (b.expiresAt === null) return -1;
  return a.expiresAt.getTime() - b.expiresAt.getTime();
}

export function isUsableNonValueCard(p: CustomerPackageDto): boolean {
  return p.type !== 'value' && p.usable;
}

/** The packages that can take one more session of this service, soonest expiry first. */
export function eligiblePackagesForService(
  categoryId: number,
  packages: readonly CustomerPackageDto[],
  committed: CommittedCounts,
  serviceId: number,
): CustomerPackageDto[] {
  return packages
    .filter(
      (p) =>
        p.type !== 'value' &&
        p.usable &&
        p.covers(categoryId, serviceId) &&
        packageBlockReason(p, committed) === 'none',
    )
    .sort(_soonestExpiryFirst);
}

/** Sessions the packages can still give, floored at 0 over the total; null when one counts no sessions. */
export function redeemableSessionsAcross(
  packages: readonly CustomerPackageDto[],
  committed: CommittedCounts,
): number | null {
  let sum = 0;
  for (const p of packages) {
    if (p.remainingSessions === null) return null;
    sum += p.remainingSessions - _committed(p, committed);
  }
  return Math.max(0, sum);
}

/** Every usable non-value package, soonest expiry first, each with its block reason; blocked ones stay. */
export function redeemablePackagesForCustomer(
  packages: readonly CustomerPackageDto[],
  committed: CommittedCounts,
): RedeemableCard[] {
  return packages
    .filter(isUsableNonValueCard)
    .sort(_soonestExpiryFirst)
    .map((p) => ({ package: p, blockReason: packageBlockReason(p, committed) }));
}
