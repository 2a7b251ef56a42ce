// The store's spend-based membership tiers as the LAN API reads them: the
// stored list, and the tier a customer's lifetime spend reaches.

import type { AppDatabase } from '../../../database/app_database.ts';
import { dollarsToCents } from '../../../pricing/exact_cents.ts';
import type { MembershipTierRow } from '../../../database/customers/membership_tier_rules.ts';

function _number(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : value === null || value === undefined ? fallback : Number(value);
}

function _text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? fallback : String(value);
}

/** Every tier, lowest `minSpend` first; a failed read gives an empty list rather than an error. */
export async function fetchMembershipTiers(
  db: Pick<AppDatabase, 'customSelect'>,
): Promise<MembershipTierRow[]> {
  let rows: Record<string, unknown>[];
  try {
    rows = await db.customSelect('SELECT * FROM membership_tiers ORDER BY min_spend ASC');
  } catch {
    return [];
  }
  return rows.map((r) => ({
    id: _number(r['id'], 0),
    name: _text(r['name'], ''),
    minSpend: _number(r['min_spend'], 0),
    discountRate: _number(r['discount_rate'], 0),
    colorHex: _text(r['color_hex'], '#A8B2C0'),
    iconName: _text(r['icon_name'], 'star'),
  }));
}

/**
 * The tier a spend reaches: the last tier of the list whose `minSpend` is at
 * most the spend (on the ascending list, the highest one reached), or null.
 */
export function resolveMembershipTier(
  tiers: readonly MembershipTierRow[],
  spend: number,
): MembershipTierRow | null {
  let reached: MembershipTierRow | null = null;
  const spendCents = dollarsToCents(spend);
  for (const tier of tiers) if (dollarsToCents(tier.minSpend) <= spendCents) reached = tier;
  return reached;
}
