// The colours and texts of the small customer, ticket and appointment marks,
// worked out apart from their drawing so that every screen gets the same.

import { cssColor, withOpacity } from '../../theme/app_palette.ts';
import { hexToColor } from '../../../core/utils/text/color_utils.ts';
import type { MembershipTierDto } from '../../models/customer_dto.ts';

/** A "#RRGGBB" text as an opaque colour number. */
function _argb(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

/** The CSS text of a "#RRGGBB" colour at an opacity (0–1). */
export function hexAtOpacity(hex: string, opacity: number): string {
  return cssColor(withOpacity(_argb(hex), opacity));
}

export interface TierColors {
  /** Icon and text. */
  readonly text: string;
  readonly background: string;
}

const _namedTiers: Readonly<Record<string, TierColors>> = {
  gold: { text: '#A85500', background: '#FFECE0' },
  silver: { text: '#6E6E73', background: '#F4F4F4' },
  bronze: { text: '#836250', background: '#F6EAE4' },
};

/** The fixed colours of the gold, silver and bronze tiers; any other tier draws in its own colour on a 20 % tint. */
export function customerTierStyle(tier: MembershipTierDto): TierColors {
  // The name is typed by staff: a tier called "Constructor" is not one of the fixed three.
  const key = tier.name.trim().toLowerCase();
  const named = Object.hasOwn(_namedTiers, key) ? _namedTiers[key] : undefined;
  if (named !== undefined) return named;
  const hex = hexToColor(tier.colorHex);
  return { text: hex, background: hexAtOpacity(hex, 0.2) };
}

/** The tier pill's colours: the tier style in the light theme, the tier's own colour in the dark one. */
export function tierPillColors(tier: MembershipTierDto, dark: boolean): TierColors {
  if (!dark) return customerTierStyle(tier);
  const hex = hexToColor(tier.colorHex);
  return { text: hex, background: hexAtOpacity(hex, 0.2) };
}

export interface AvatarColors {
  readonly background: string;
  readonly foreground: string;
}

/** Avatar colours: the tier's colour when there is a tier; violet for the lone "G" of a guest; lavender otherwise. */
export function tierAwareAvatarColors(
  initials: string,
  tier: MembershipTierDto | null | undefined,
): AvatarColors {
  if (tier !== null && tier !== undefined) {
    const hex = hexToColor(tier.colorHex);
    return { background: hexAtOpacity(hex, 0.2), foreground: hex };
  }
  if (initials === 'G') return { background: '#8680F0', foreground: '#FFFFFF' };
  return { background: '#CCCCFF', foreground: '#5B57E0' };
}

/** The party badge's measures, all from its text size s (design units). */
export function partyBadgeMetrics(s: number): {
  readonly icon: number;
  readonly gap: number;
  readonly padX: number;
  readonly padY: number;
  readonly radius: number;
} {
  return { icon: s + 2, gap: 0.25 * s, padX: 0.4 * s, padY: 0.1 * s, radius: 0.5 * s };
}
