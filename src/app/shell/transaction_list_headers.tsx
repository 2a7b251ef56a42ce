// The column titles above the card-transaction and online-deposit lists.
// Each column takes a share of the row in proportion to its weight, the same
// shares as the cells of the rows below, so the titles line up with them.

import { useTranslation } from 'react-i18next';
import styles from './transaction_list_headers.module.css';

/**
 * Describes each list's columns as data and renders both through one row component. A column's
 * weight becomes the cell's flex-grow and its key is looked up at render time, so the titles
 * follow a change of language. The tables are exported, which lets the shares be checked without
 * rendering.
 */
type Align = 'start' | 'end' | 'center' | 'left' | 'right';

interface Column {
  readonly key: string;
  /**
   * Relative to the sum of its own table: 9 of 70 in the card list, but 9 of 67 in the deposit
   * list.
   */
  readonly weight: number;
  readonly align: Align;
}

export const cardTransactionColumns: readonly Column[] = [
  { key: 'transactionHeaders.card.date', weight: 9, align: 'start' },
  { key: 'transactionHeaders.card.type', weight: 8, align: 'start' },
  { key: 'transactionHeaders.card.orderNo', weight: 7, align: 'start' },
  { key: 'transactionHeaders.card.card', weight: 10, align: 'start' },
  { key: 'transactionHeaders.card.amount', weight: 8, align: 'start' },
  { key: 'transactionHeaders.card.tip', weight: 8, align: 'end' },
  { key: 'transactionHeaders.card.total', weight: 9, align: 'end' },
  { key: 'transactionHeaders.card.status', weight: 11, align: 'center' },
];

/**
 * Aligned by left and right, which stay put in a right-to-left layout, unlike the start and end
 * used by the card columns.
 */
export const onlineDepositColumns: readonly Column[] = [
  { key: 'transactionHeaders.deposit.time', weight: 7, align: 'left' },
  { key: 'transactionHeaders.deposit.customer', weight: 13, align: 'left' },
  { key: 'transactionHeaders.deposit.type', weight: 10, align: 'left' },
  { key: 'transactionHeaders.deposit.amount', weight: 7, align: 'right' },
  { key: 'transactionHeaders.deposit.charged', weight: 7, align: 'right' },
  { key: 'transactionHeaders.deposit.status', weight: 14, align: 'center' },
  { key: 'transactionHeaders.deposit.card', weight: 9, align: 'left' },
];

/**
 * The text key doubles as the React key, so it must be unique within a table.
 */
function HeaderRow({ columns, className }: { columns: readonly Column[]; className: string }) {
  const { t } = useTranslation();
  return (
    <div className={`${styles.row} ${className}`} role="row">
      {columns.map((c) => (
        <span
          key={c.key}
          className={styles.cell}
          role="columnheader"
          style={{ flexGrow: c.weight, textAlign: c.align }}
        >
          {t(c.key)}
        </span>
      ))}
    </div>
  );
}

export function CardTransactionListHeader() {
  // A class missing from the style module becomes an empty string, which keeps the word
  // "undefined" out of the class name.
  return <HeaderRow columns={cardTransactionColumns} className={styles.card ?? ''} />;
}

export function OnlineDepositListHeader() {
  return <HeaderRow columns={onlineDepositColumns} className={styles.deposit ?? ''} />;
}
