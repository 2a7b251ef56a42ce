// The group-size badge of a party ticket or booking; nothing for one guest.

import { useTranslation } from 'react-i18next';
import { KitIcon } from '../glass/kit_icons.tsx';
import { partyBadgeMetrics } from './badge_colors.ts';
import styles from './badges.module.css';

export interface PartySizeBadgeProps {
  readonly size: number;
  /** Text size in sp; every other measure follows it. */
  readonly textSize: number;
}

export function PartySizeBadge({ size, textSize }: PartySizeBadgeProps) {
  const { t } = useTranslation();
  if (size < 2) return null;
  const m = partyBadgeMetrics(textSize);
  const ux = (n: number): string => `calc(${n} * var(--ux))`;
  return (
    <span
      className={styles.party}
      data-testid="partyBadge"
      role="img"
      aria-label={t('kit.party.label', { size })}
      style={{
        gap: ux(m.gap),
        padding: `calc(${m.padY} * var(--uy)) ${ux(m.padX)}`,
        borderRadius: `calc(${m.radius} * var(--ur))`,
      }}
    >
      <KitIcon name="group" size={ux(m.icon)} />
      <span className={styles.partyCount} style={{ fontSize: ux(textSize) }} aria-hidden="true">
        {size}
      </span>
    </span>
  );
}
