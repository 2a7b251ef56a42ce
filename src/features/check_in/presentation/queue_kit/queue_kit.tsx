// The small display pieces the queue views share: a section header with its
// count badge, the stand-in of an empty list, the loading blocks, and the
// press feedback of a card.

import type { KeyboardEvent, ReactNode } from 'react';
import { useState } from 'react';
import { Skeleton } from '../../../../shared/widgets/skeleton/skeleton.tsx';
import styles from './queue_kit.module.css';

export function SectionHeader({
  title,
  count,
  icon,
  iconColor,
  textColor,
  onTap,
}: {
  readonly title: string;
  readonly count: number;
  readonly icon: ReactNode;
  readonly iconColor: string;
  readonly textColor: string;
  /** Makes the whole header one tap target. */
  readonly onTap?: (() => void) | undefined;
}) {
  const tappable =
    onTap === undefined
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          style: { cursor: 'pointer' },
          onClick: onTap,
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === 'Enter' || e.key === ' ') onTap();
          },
        };
  return (
    <div className={styles.sectionHeader} {...tappable}>
      <span style={{ color: iconColor }}>{icon}</span>
      <span className={styles.sectionTitle} style={{ color: textColor }}>
        {title}
      </span>
      {count > 0 && <span className={styles.countBadge}>{count}</span>}
    </div>
  );
}

export function EmptySection({
  message,
  color,
  icon,
}: {
  readonly message: string;
  readonly color: string;
  readonly icon: ReactNode;
}) {
  return (
    <div className={styles.empty} style={{ color }}>
      <span style={{ opacity: 0.55 }}>{icon}</span>
      <span>{message}</span>
    </div>
  );
}

/** Two stacked blocks each (height − 8) / 2 tall within 40 to 80, or four cards side by side. */
export function shimmerBlockHeight(available: number): number {
  return Math.min(80, Math.max(40, (available - 8) / 2));
}

export function LoadingShimmer({
  axis,
  cardWidth = 270,
  availableHeight,
}: {
  readonly axis: 'vertical' | 'horizontal';
  readonly cardWidth?: number;
  /** The height of the place, in design units (vertical axis). */
  readonly availableHeight?: number;
}) {
  if (axis === 'horizontal')
    return (
      <div className={styles.shimmerRow}>
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} width={`calc(${cardWidth} * var(--ux, 1px))`} height="100%" radius={12} />
        ))}
      </div>
    );
  const h = shimmerBlockHeight(availableHeight ?? 168);
  return (
    <div className={styles.shimmerColumn}>
      {[0, 1].map((i) => (
        <Skeleton key={i} width="100%" height={`calc(${h} * var(--uy, 1px))`} radius={12} />
      ))}
    </div>
  );
}

export function PressScale({
  onTap,
  children,
  scale = 0.97,
}: {
  readonly onTap: () => void;
  readonly children: ReactNode;
  readonly scale?: number;
}) {
  const [pressed, setPressed] = useState(false);
  const set = (v: boolean) => setPressed((p) => (p === v ? p : v));
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.pressScale}
      style={{ transform: `scale(${pressed ? scale : 1})` }}
      onPointerDown={() => set(true)}
      onPointerUp={() => set(false)}
      onPointerCancel={() => set(false)}
      onPointerLeave={() => set(false)}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      {children}
    </div>
  );
}
