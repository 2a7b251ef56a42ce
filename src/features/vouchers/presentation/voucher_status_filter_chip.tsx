// A status filter of the certificate lists: a toggle chip that keeps no
// state of its own; the owner decides whether its status is chosen.

import styles from './vouchers.module.css';

export function VoucherStatusFilterChip({
  label,
  selected,
  onTap,
  testId,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly testId?: string;
}) {
  return (
    <button
      type="button"
      className={selected ? `${styles.filterChip} ${styles.filterChipOn}` : styles.filterChip}
      aria-pressed={selected}
      data-testid={testId}
      onClick={onTap}
    >
      {selected && <span aria-hidden="true">✓ </span>}
      {label}
    </button>
  );
}
