// One line of the recent visits table on a customer's overview: the header
// line with the column titles, or one visit. The fixed widths of the date,
// staff and total columns keep every line of the table aligned; the services
// column takes what is left. The cells are the host's: their texts, styles
// and cutting of long texts stay as the host made them.

import type { ReactNode } from 'react';
import styles from './overview_visits_row.module.css';

export function OverviewVisitsRow({
  divider,
  verticalSpace,
  date,
  services,
  staff,
  total,
}: {
  /** A thin line along the bottom of the row. */
  readonly divider: boolean;
  /** The space above and below the cells, in design units of the screen's height. */
  readonly verticalSpace: number;
  readonly date: ReactNode;
  readonly services: ReactNode;
  readonly staff: ReactNode;
  readonly total: ReactNode;
}) {
  return (
    <div
      className={divider ? `${styles.row} ${styles.divider}` : styles.row}
      style={{ paddingBlock: `calc(${verticalSpace} * var(--uy, 1px))` }}
      data-divider={divider}
    >
      <div className={styles.date}>{date}</div>
      <div className={styles.services}>{services}</div>
      <div className={styles.staff}>{staff}</div>
      <div className={styles.total}>{total}</div>
    </div>
  );
}
