// Which commission settings a line follows (the service's or the staff
// member's), and the "tens" rule: one dollar per whole ten dollars of base.

import type { CommissionType } from '../utils/rules/resolved_commission.ts';
import { roundCents, dollarsToCents } from './exact_cents.ts';

export type { CommissionType };

export interface ResolvedCommission {
  readonly commissionType: CommissionType;
  readonly commissionRate: number;
  readonly commissionFlat: number;
}

/** A commission type text as a type: anything other than "flat" or "tens", a missing one included, is "percent". */
export function commissionTypeOf(text: string | null | undefined): CommissionType {
  return text === 'flat' || text === 'tens' ? text : 'percent';
}

export interface ResolveLineCommissionInput {
  /** The store's `commission_mode`. */
  readonly commissionMode: string;
  readonly serviceFlat?: number | null | undefined;
  readonly serviceType: string | null | undefined;
  readonly staffFlat?: number | null | undefined;
  readonly staffType: string | null | undefined;
  readonly serviceRate: number;
  readonly staffRate: number;
}

/**
 * The line follows the service under "service_rate", else the staff member.
 * The other side is ignored entirely: it is no fallback for a missing flat.
 */
export function resolveLineCommission(input: ResolveLineCommissionInput): ResolvedCommission {
  const followsService = input.commissionMode === 'service_rate';
  const type = followsService ? input.serviceType : input.staffType;
  const rate = followsService ? input.serviceRate : input.staffRate;
  const flat = followsService ? input.serviceFlat : input.staffFlat;
  return { commissionType: commissionTypeOf(type), commissionRate: rate, commissionFlat: flat ?? 0 };
}

/** Whole ten-dollar units of an amount (35.00 gives 3); 0 below one cent. */
export function tensCommission(amount: number): number {
  const cents = dollarsToCents(amount);
  if (cents < 1) return 0;
  return Math.trunc(cents / 1000);
}

/** The tens commission of an amount times a factor (the assignment's ratio), in cents-rounded dollars. */
export function tensLineCommission(amount: number, factor: number): number {
  return roundCents(tensCommission(amount) * factor);
}
