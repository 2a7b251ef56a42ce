// Membership tiers: the three a new store starts with, which tier a customer
// is in (resolved at read time from the lifetime spend, never stored), how the
// tiers are read, and the rule that keeps two tiers from sharing the same
// threshold and discount.

import type { StoreStatements } from '../store_statements.ts';
import { dollarsToCents, roundHalfAwayFromZero } from '../../pricing/exact_cents.ts';
import { membershipTiers } from '../tables/customer_tables.ts';
import type { MembershipTier } from '../tables/customer_tables.ts';

/** The icon names tiers are stored with; tiers made in the settings screens get "star". */
export const tierIconNames = ['star', 'star_outline', 'star_half', 'workspace_premium', 'diamond'] as const;
export type TierIconName = (typeof tierIconNames)[number];

/** One membership tier, in the shape the screens and the LAN API use. */
export interface MembershipTierRow {
  readonly id: number;
  readonly name: string;
  /** Lifetime spend in dollars from which the tier applies. */
  readonly minSpend: number;
  /** Discount as a fraction (0.05 is 5 per cent). */
  readonly discountRate: number;
  readonly colorHex: string;
  readonly iconName: string;
}

/** The three tiers a new store starts with; a new list on every call. */
export function defaultMembershipTiers(): MembershipTierRow[] {
  return [
    {
      id: 1,
      name: 'Silver',
      minSpend: 200.0,
      discountRate: 0.05,
      colorHex: '#A8B2C0',
      iconName: 'star_outline',
    },
    { id: 2, name: 'Gold', minSpend: 500.0, discountRate: 0.1, colorHex: '#C9A96E', iconName: 'star_half' },
    { id: 3, name: 'VIP', minSpend: 1200.0, discountRate: 0.15, colorHex: '#B06060', iconName: 'star' },
  ];
}

/** "#" and six hexadecimal digits, the only colour form writers store. */
export function isTierColorHex(text: string): boolean {
  return /^#[0-9A-Fa-f]{6}$/.test(text);
}

/** The refusal of a tier whose threshold and discount both match another tier's. */
export const duplicateTierError = 'duplicate_tier';

type Reader = Pick<StoreStatements, 'customSelect'>;

/** Every tier, lowest threshold first; a failed read gives no tiers. */
export async function readMembershipTiers(db: Reader): Promise<MembershipTier[]> {
  try {
    const rows = await db.customSelect('SELECT * FROM membership_tiers ORDER BY min_spend ASC');
    return rows.map((r) => membershipTiers.map(r));
  } catch {
    return [];
  }
}

/**
 * The customer's tier: of the tiers in ascending threshold order, the last
 * whose threshold the spend reaches (compared in whole cents); null below
 * every tier.
 */
export function membershipTierFor<T extends Pick<MembershipTier, 'minSpend'>>(
  tiersAscending: readonly T[],
  totalSpend: number,
): T | null {
  const spend = dollarsToCents(totalSpend);
  let found: T | null = null;
  for (const tier of tiersAscending) {
    if (dollarsToCents(tier.minSpend) <= spend) found = tier;
  }
  return found;
}

// Both figures are compared as whole millionths, so "within 0.0001" is an
// integer test rather than a difference of doubles.
const _MICRO = 1_000_000;
const _CLOSE_MICROS = 100;

function _close(a: number, b: number): boolean {
  return Math.abs(roundHalfAwayFromZero(a * _MICRO) - roundHalfAwayFromZero(b * _MICRO)) < _CLOSE_MICROS;
}

/**
 * True when another tier (any tier but `exceptId`) has both a threshold and a
 * discount rate within 0.0001 of the candidate's.
 */
export function isDuplicateTier(
  candidate: Pick<MembershipTier, 'minSpend' | 'discountRate'>,
  tiers: readonly Pick<MembershipTier, 'id' | 'minSpend' | 'discountRate'>[],
  exceptId?: number,
): boolean {
  return tiers.some(
    (t) =>
      t.id !== exceptId &&
      _close(t.minSpend, candidate.minSpend) &&
      _close(t.discountRate, candidate.discountRate),
  );
}
