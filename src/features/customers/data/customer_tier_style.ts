// The colours of a membership tier, the system's one tier colour rule: gold,
// silver and bronze by name (trimmed, any case) have fixed colours that win
// over the tier's own; any other tier takes its stored colour, and that
// colour at 20 % opacity behind its badge and avatar.
// Shared code: no Node API, no DOM.

import { hexToColor } from '../../../core/utils/text/color_utils.ts';

export interface CustomerTierStyle {
  /** Text and icon of the badge, and a tier member's initials. */
  readonly foreground: string;
  readonly badgeBackground: string;
  readonly avatarBackground: string;
}

const _fixed: ReadonlyMap<string, CustomerTierStyle> = new Map([
  ['gold', { foreground: '#A85500', badgeBackground: '#FFECE0', avatarBackground: '#FFECE0' }],
  ['silver', { foreground: '#6E6E73', badgeBackground: '#F4F4F4', avatarBackground: '#F4F4F4' }],
  ['bronze', { foreground: '#836250', badgeBackground: '#F6EAE4', avatarBackground: '#F6EAE4' }],
]);

/** 20 % opacity as the alpha byte of "#RRGGBBAA". */
const _FAINT = '33';

export function customerTierStyleOf(tier: { readonly name: string; readonly colorHex: string }): CustomerTierStyle {
  const fixed = _fixed.get(tier.name.trim().toLowerCase());
  if (fixed !== undefined) return fixed;
  const colour = hexToColor(tier.colorHex);
  return { foreground: colour, badgeBackground: `${colour}${_FAINT}`, avatarBackground: `${colour}${_FAINT}` };
}
