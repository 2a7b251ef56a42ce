// The membership tier pill: a star and the tier's name on the tier's colours.
// When its place is narrower, CSS fits it: the pill never grows past its
// place and the name ends in an ellipsis. Nothing is measured, so a list of
// cards that each carry a pill lays out once, not once per card.

import type { CSSProperties } from 'react';
import type { MembershipTierDto } from '../../models/customer_dto.ts';
import { KitIcon } from '../glass/kit_icons.tsx';
import { tierPillColors } from './badge_colors.ts';
import styles from './badges.module.css';

export interface MembershipTierPillProps {
  readonly tier: MembershipTierDto;
  /** Text size in sp (default 8). */
  readonly textSize?: number;
  /** Icon size in sp (default 8). */
  readonly iconSize?: number;
  /** Inner spacing across, in design units (default 6). */
  readonly paddingX?: number;
  /** Inner spacing down, in design units (default 2). */
  readonly paddingY?: number;
}

export function MembershipTierPill({
  tier,
  textSize = 8,
  iconSize = 8,
  paddingX = 6,
  paddingY = 2,
}: MembershipTierPillProps) {
  const light = tierPillColors(tier, false);
  const dark = tierPillColors(tier, true);
  const style = {
    '--tier-fg-light': light.text,
    '--tier-bg-light': light.background,
    '--tier-fg-dark': dark.text,
    '--tier-bg-dark': dark.background,
    padding: `calc(${paddingY} * var(--uy)) calc(${paddingX} * var(--ux))`,
    fontSize: `calc(${textSize} * var(--ux))`,
    // The text line stays 12 sp tall whatever the text size.
    lineHeight: `calc(12 * var(--ux))`,
  } as CSSProperties;
  return (
    <span className={styles.tierPill} style={style} data-testid="membershipTierPill">
      <KitIcon name="star" size={`calc(${iconSize} * var(--ux))`} />
      <span className={styles.tierName}>{tier.name}</span>
    </span>
  );
}
