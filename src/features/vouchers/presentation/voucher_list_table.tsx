// The wide table of sold certificates in the reports: the thirteen columns,
// the status drawn as its chip, the sale and redeeming tickets as links that
// open the ticket, and, when the caller lets rows open records, a row tap
// that opens the certificate. A link opens its ticket only, never the
// record. It loads nothing; below its minimum width it scrolls sideways.

import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { VoucherDto } from '../data/voucher_dto.ts';
import {
  VoucherCol,
  voucherColumnWeights,
  voucherListCells,
  voucherListHeaders,
  voucherTicketLink,
} from '../data/voucher_list_columns.ts';
import { VoucherStatusChip } from './voucher_status_chip.tsx';
import styles from './voucher_list_table.module.css';

/**
 * Turns the weights into one grid template: weights 2 and 1 would give `2fr 1fr`. The header and
 * the rows use this same value, which keeps their columns in line. The cast is needed because
 * `CSSProperties` has no entry for a custom property.
 */
const _columns = {
  '--voucher-columns': voucherColumnWeights.map((w) => `${w}fr`).join(' '),
} as CSSProperties;

/**
 * The inner span carries the cell's own test id, so a cell is found by the same id whether or not
 * it is a link. Key presses are stopped as well as clicks: an Enter that bubbled to an opening row
 * would have its default prevented there, and the record would open in place of the ticket.
 */
function _TicketLink(p: {
  readonly text: string;
  readonly textTestId: string;
  readonly testId: string;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.link}
      title={p.label}
      aria-label={p.label}
      data-testid={p.testId}
      onClick={(e) => {
        // The row may open the record; a link opens the ticket alone.
        e.stopPropagation();
        p.onTap();
      }}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <span data-testid={p.textTestId}>{p.text}</span>
    </button>
  );
}

export function VoucherListRow(p: {
  readonly voucher: VoucherDto;
  readonly isDark: boolean;
  readonly onOpenTicket?: ((ticketId: number) => void) | undefined;
  readonly onOpen?: (() => void) | undefined;
}) {
  const { t } = useTranslation();
  const v = p.voucher;
  // The array position `i` is the column number compared with `VoucherCol`, so the order of
  // `voucherListCells` must agree with those constants.
  const cells = voucherListCells(t, v).map((text, i) => {
    const key = `voucherCell_${v.id}_${i}`;
    // The status column drops its text and draws the chip, which also takes `refunded` into
    // account.
    if (i === VoucherCol.status)
      return (
        <span key={i} className={styles.cell} data-testid={key}>
          <VoucherStatusChip status={v.status} refunded={v.refunded} isDark={p.isDark} />
        </span>
      );
    const link = voucherTicketLink(v, i);
    const open = p.onOpenTicket;
    // A link needs both a ticket to point at and a handler; lacking either, the cell falls through
    // to plain text. The label shows `orderNumber`, while the tap passes `ticketId`.
    if (link !== undefined && open !== undefined)
      return (
        <span key={i} className={styles.cell}>
          <_TicketLink
            text={text}
            textTestId={key}
            testId={`voucherTicketLink_${v.id}_${i}`}
            label={t('certificateSales.table.openTicket', { n: link.orderNumber })}
            onTap={() => open(link.ticketId)}
          />
        </span>
      );
    return (
      <span
        key={i}
        className={i === VoucherCol.serial ? `${styles.cell} ${styles.serial}` : styles.cell}
        data-testid={key}
      >
        {text}
      </span>
    );
  });
  const onOpen = p.onOpen;
  // Without a handler the row has no button role, tab stop or listeners, so it cannot take focus
  // either.
  if (onOpen === undefined)
    return (
      <div className={styles.row} style={_columns} data-testid={`voucherRow_${v.id}`}>
        {cells}
      </div>
    );
  return (
    <div data-testid={`voucherRow_${v.id}`}>
      <div
        className={`${styles.row} ${styles.open}`}
        style={_columns}
        role="button"
        tabIndex={0}
        data-testid={`voucherRowOpen_${v.id}`}
        onClick={onOpen}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. Other keys, such as Tab, keep their normal effect.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          // Space would otherwise scroll the page.
          e.preventDefault();
          onOpen();
        }}
      >
        {cells}
      </div>
    </div>
  );
}

/**
 * The heading text serves as the React key, so the translated headings must differ from one
 * another.
 */
export function VoucherListHeaderRow() {
  const { t } = useTranslation();
  return (
    <div className={styles.header} style={_columns}>
      {voucherListHeaders(t).map((h) => (
        <span key={h} className={styles.cell}>
          {h}
        </span>
      ))}
    </div>
  );
}

export function VoucherListTable(p: {
  readonly vouchers: readonly VoucherDto[];
  readonly isDark: boolean;
  readonly onOpenTicket: (ticketId: number) => void;
  readonly onOpenRecord?: ((voucherId: number) => void) | undefined;
}) {
  // A const keeps its narrowed type inside the arrow function below, so the undefined check also
  // covers the later call.
  const openRecord = p.onOpenRecord;
  return (
    <div className={styles.scroll} data-testid="voucherListTable">
      <div className={styles.table}>
        <VoucherListHeaderRow />
        {p.vouchers.map((v) => (
          <VoucherListRow
            key={v.id}
            voucher={v}
            isDark={p.isDark}
            onOpenTicket={p.onOpenTicket}
            onOpen={openRecord === undefined ? undefined : () => openRecord(v.id)}
          />
        ))}
      </div>
    </div>
  );
}
