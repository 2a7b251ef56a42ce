// A status filter of the certificate lists: a toggle chip that keeps no
// state of its own; the owner decides whether its status is chosen.

import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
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
      {selected && <Icon svg={checkSvg} size="1em" />}
      {label}
    </button>
  );
}
