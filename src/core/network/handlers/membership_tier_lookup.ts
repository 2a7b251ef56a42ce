// The store's spend-based membership tiers.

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
