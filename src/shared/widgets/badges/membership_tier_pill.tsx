// The membership tier pill: a star and the tier's name on the tier's colours,
// shrunk as a whole (anchored at its left edge) when its place is narrower.

import type { CSSProperties, RefObject } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';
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

/** Scales its child down, never up, so that it fits the width its parent gives it. */
export function useFitScale<T extends HTMLElement>(): { ref: RefObject<T | null>; scale: number } {
  const ref = useRef<T | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (el === null || parent === null || parent === undefined || typeof ResizeObserver === 'undefined')
      return;
    const measure = (): void => {
      const natural = el.scrollWidth;
      const room = parent.clientWidth;
      setScale(natural > 0 && room > 0 && natural > room ? room / natural : 1);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    measure();
    return () => observer.disconnect();
  }, []);
  return { ref, scale };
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
  const { ref, scale } = useFitScale<HTMLSpanElement>();
  const style = {
    '--tier-fg-light': light.text,
    '--tier-bg-light': light.background,
    '--tier-fg-dark': dark.text,
    '--tier-bg-dark': dark.background,
    padding: `calc(${paddingY} * var(--uy)) calc(${paddingX} * var(--ux))`,
    fontSize: `calc(${textSize} * var(--ux))`,
    // The text line stays 12 sp tall whatever the text size.
    lineHeight: `calc(12 * var(--ux))`,
    transform: scale < 1 ? `scale(${scale})` : undefined,
  } as CSSProperties;
  return (
    <span ref={ref} className={styles.tierPill} style={style} data-testid="membershipTierPill">
      <KitIcon name="star" size={`calc(${iconSize} * var(--ux))`} />
      <span className={styles.tierName}>{tier.name}</span>
    </span>
  );
}
