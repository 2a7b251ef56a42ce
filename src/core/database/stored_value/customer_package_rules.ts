// Customer packages: their statuses and the rules every writer keeps on the
// balance (sessions or stored value, always in whole cents), the expiry, the
// commission base of a redemption, what a give-back does, and what an active
// package still owes the customer.

import { roundCents, centsToDollars, dollarsToCents, mulDivCents } from '../../pricing/exact_cents.ts';
import { addCalendarDays } from '../../utils/time/calendar_days.ts';
import { formatIsoLocal } from '../../utils/time/iso_date_time.ts';
import type { CustomerPackage } from '../tables/customer_tables.ts';

export const customerPackageStatuses = ['active', 'depleted', 'refunded', 'void'] as const;
export type CustomerPackageStatus = (typeof customerPackageStatuses)[number];

/** Refusal of the void of a ticket whose sold package was used or is no longer active. */
export const packageUsed = 'package_used';

/** The expiry of a package sold at `purchasedAt`: `validDays` calendar days later at the same local time; none without. */
export function packageExpiresAt(purchasedAt: number, validDays: number | null): number | null {
  if (validDays === null) return null;
  return addCalendarDays(new Date(purchasedAt), validDays).getTime();
}

/** Expiry is not a status: a package whose expiry lies before `now` is refused at checkout as expired. */
export function isPackageExpired(pkg: Pick<CustomerPackage, 'expiresAt'>, now: number): boolean {
  return pkg.expiresAt !== null && pkg.expiresAt < now;
}

/** Counted among a customer's active packages: "active" and not past its expiry. */
export function isCountedActive(pkg: Pick<CustomerPackage, 'status' | 'expiresAt'>, now: number): boolean {
  return pkg.status === 'active' && (pkg.expiresAt === null || pkg.expiresAt > now);
}

/** A new stored value: the old one (NULL counts 0) plus the signed amount, in whole cents. */
export function packageValueAfter(remainingValue: number | null, delta: number): number {
  return roundCents((remainingValue ?? 0) + delta);
}

/** "depleted" once the balance is 0 or less, else "active". */
export function statusForBalance(balance: number): 'active' | 'depleted' {
  return balance <= 0 ? 'depleted' : 'active';
}

/** A value payment may take at most the balance (compared in whole cents). */
export function valuePaymentAllowed(remainingValue: number | null, amount: number): boolean {
  return dollarsToCents(amount) <= dollarsToCents(remainingValue ?? 0);
}

/** Session lines may be drawn only while the balance holds them all. */
export function sessionLinesAllowed(remainingSessions: number | null, lines: number): boolean {
  return lines <= (remainingSessions ?? 0);
}

export type AdjustmentResult =
  | { readonly ok: true; readonly balance: number; readonly status: 'active' | 'depleted' }
  | { readonly ok: false; readonly reason: 'not_adjustable' | 'out_of_range' };

/**
 * A hand adjustment of an "active" or "depleted" sessions or value package by
 * a signed delta. The new balance stays between 0 and the total sessions or
 * face value (no upper bound when the package has none).
 */
export function packageAdjustment(
  pkg: Pick<
    CustomerPackage,
    'type' | 'status' | 'remainingSessions' | 'remainingValue' | 'totalSessions' | 'faceValue'
  >,
  delta: number,
): AdjustmentResult {
  if (pkg.status !== 'active' && pkg.status !== 'depleted') return { ok: false, reason: 'not_adjustable' };
  if (pkg.type === 'sessions') {
    const after = (pkg.remainingSessions ?? 0) + delta;
    if (after < 0 || (pkg.totalSessions !== null && after > pkg.totalSessions))
      return { ok: false, reason: 'out_of_range' };
    return { ok: true, balance: after, status: statusForBalance(after) };
  }
  if (pkg.type === 'value') {
    const after = packageValueAfter(pkg.remainingValue, delta);
    if (after < 0 || (pkg.faceValue !== null && dollarsToCents(after) > dollarsToCents(pkg.faceValue))) {
      return { ok: false, reason: 'out_of_range' };
    }
    return { ok: true, balance: after, status: statusForBalance(after) };
  }
  return { ok: false, reason: 'not_adjustable' };
}

/**
 * A package payment given back by a ticket refund, exchange or void: the value
 * rises by the amount; a "depleted" or "refunded" package becomes "active"
 * again, any other keeps its status (a void one stays void).
 */
export function valueGiveBack(
  pkg: Pick<CustomerPackage, 'remainingValue' | 'status'>,
  amount: number,
): { readonly remainingValue: number; readonly status: string } {
  const status = pkg.status === 'depleted' || pkg.status === 'refunded' ? 'active' : pkg.status;
  return { remainingValue: packageValueAfter(pkg.remainingValue, amount), status };
}

export type SessionGiveBack =
  /** Nothing changes and the reversal row notes why (`skippedReversalNote`). */
  | { readonly kind: 'skipped' }
  /** A period pass: the row stays as it is; the reversal row has no session figures. */
  | { readonly kind: 'period' }
  | { readonly kind: 'sessions'; readonly remainingSessions: number; readonly delta: number };

/**
 * A redeemed session given back by a ticket refund or void: one session back,
 * not above the total, and the package active again. Value packages have no
 * sessions to give back; void and refunded packages are skipped.
 */
export function sessionGiveBack(
  pkg: Pick<CustomerPackage, 'type' | 'status' | 'remainingSessions' | 'totalSessions'>,
): SessionGiveBack | null {
  if (pkg.type === 'value') return null;
  if (pkg.status === 'void' || pkg.status === 'refunded') return { kind: 'skipped' };
  if (pkg.type === 'period') return { kind: 'period' };
  const before = pkg.remainingSessions ?? 0;
  const raised = before + 1;
  const after = pkg.totalSessions !== null ? Math.min(raised, pkg.totalSessions) : raised;
  return { kind: 'sessions', remainingSessions: after, delta: after - before };
}

/** The note of a reversal row that changed nothing on a void or refunded package. */
export function skippedReversalNote(status: string): string {
  return `skipped: card already ${status}`;
}

/** The note of an "extend" row: the old expiry ("none" without one), " -> " and the new one. */
export function packageExtendNote(oldExpiry: number | null, newExpiry: number): string {
  const old = oldExpiry === null ? 'none' : formatIsoLocal(new Date(oldExpiry));
  return `${old} -> ${formatIsoLocal(new Date(newExpiry))}`;
}

/**
 * What one redemption counts for in the serving staff's commission: the
 * redemption base when set; otherwise 0 for a period pass or a package of
 * fewer than one session, else the paid amount over the sessions (no session
 * count counts as one); in whole cents.
 */
export function redemptionCommissionBase(
  pkg: Pick<CustomerPackage, 'redemptionBase' | 'type' | 'totalSessions' | 'paidAmount'>,
): number {
  if (pkg.redemptionBase !== null) return roundCents(pkg.redemptionBase);
  const sessions = pkg.totalSessions ?? 1;
  if (pkg.type === 'period' || sessions < 1) return 0;
  return centsToDollars(mulDivCents(dollarsToCents(pkg.paidAmount), 1, sessions));
}

/**
 * What an "active" package still owes the customer, in whole cents: a sessions
 * package the paid amount for its share of sessions left; a value package the
 * paid amount less the value used; a period pass the paid amount for the part
 * of its validity still to run (all of it without an expiry).
 */
export function packageLiability(
  pkg: Pick<
    CustomerPackage,
    | 'type'
    | 'paidAmount'
    | 'totalSessions'
    | 'remainingSessions'
    | 'faceValue'
    | 'remainingValue'
    | 'purchasedAt'
    | 'expiresAt'
  >,
  now: number,
): number {
  const paid = dollarsToCents(pkg.paidAmount);
  switch (pkg.type) {
    case 'sessions': {
      const total = pkg.totalSessions ?? 0;
      if (total < 1) return 0;
      return centsToDollars(mulDivCents(paid, pkg.remainingSessions ?? 0, total));
    }
    case 'value': {
      const face = pkg.faceValue ?? 0;
      const usedCents = dollarsToCents(face) - dollarsToCents(pkg.remainingValue ?? 0);
      const used = face > 0 && usedCents > 0 ? usedCents : 0;
      // A package that gave away more than it was paid for owes nothing rather than a negative amount.
      return centsToDollars(Math.max(0, paid - used));
    }
    case 'period': {
      if (pkg.expiresAt === null) return centsToDollars(paid);
      const span = pkg.expiresAt - pkg.purchasedAt;
      if (span <= 0) return 0;
      const left = Math.min(Math.max(pkg.expiresAt - now, 0), span);
      return centsToDollars(mulDivCents(paid, Math.round(left), Math.round(span)));
    }
    default:
      return 0;
  }
}
