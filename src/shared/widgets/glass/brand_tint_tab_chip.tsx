// One tab of the segmented tabs: tinted in the primary colour while selected,
// with an optional counter after the label (zero included; none when not known).

import styles from './glass.module.css';

export interface BrandTintTabChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly count?: number | undefined;
}

export function BrandTintTabChip({ label, selected, onTap, count }: BrandTintTabChipProps) {
  return (
    <span className={styles.tabPlace}>
      <button type="button" role="tab" aria-selected={selected} className={styles.tabChip} onClick={onTap}>
        <span>{label}</span>
        {count !== undefined && <span className={styles.tabCount}>{count}</span>}
      </button>
    </span>
  );
}
