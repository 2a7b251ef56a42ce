// The gift certificates sold on a ticket: each with its serial, price, who
// sold it, who gives it to whom, and its status; an open ticket's rows can be
// removed. A certificate that pays for a service is shown on that service's
// card instead.

import { useTranslation } from 'react-i18next';
import type { TicketVoucherDto, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { LineOverflowMenu } from '../../../../shared/widgets/glass/line_overflow_menu.tsx';
import { KitIcon } from '../../../../shared/widgets/glass/kit_icons.tsx';
import { voucherLineDetailTexts, voucherLineLabel } from '../../../vouchers/data/voucher_texts.ts';
import { VoucherStatusChip } from '../../../vouchers/index.ts';
import { shortPrice } from './ticket_panel_logic.ts';
import styles from './ticket_detail_panel.module.css';

function VoucherRow(p: {
  readonly line: TicketVoucherDto;
  readonly isDark: boolean;
  readonly onRemove?: (() => void) | undefined;
}) {
  const { t } = useTranslation();
  const { line } = p;
  const details = voucherLineDetailTexts(t, line.presentedBy, line.recipientName, line.recipientPhone, {
    sellerName: line.sellerName,
  });
  return (
    <article className={styles.card} data-voucher-line-id={line.id}>
      <div className={styles.cardRow}>
        <span className={styles.lineIcon}>
          <KitIcon name="ticket" size="calc(18 * var(--ux))" />
        </span>
        <span className={styles.lineText}>
          <strong className={styles.lineName}>{voucherLineLabel(t, line.code, line.name)}</strong>
          {details.map((d) => (
            <span key={d} className={styles.subtitle}>
              {d}
            </span>
          ))}
        </span>
        <span className={styles.grow} />
        {line.status !== null ? (
          <VoucherStatusChip status={line.status} isDark={p.isDark} refunded={line.refunded} />
        ) : null}
        <span className={`${styles.price} ${styles.accentPrice}`}>{shortPrice(line.price)}</span>
        {p.onRemove !== undefined ? (
          <LineOverflowMenu
            isDark={p.isDark}
            removeLabel={t('ticketPanel.service.remove')}
            onRemove={p.onRemove}
          />
        ) : null}
      </div>
    </article>
  );
}

/** The certificate lines of the ticket; `onRemove` is absent on a closed ticket. */
export function TicketVoucherSection(p: {
  readonly ticket: TicketWithDetails;
  readonly isDark: boolean;
  readonly onRemove?: ((lineId: number) => void) | undefined;
}) {
  const { t } = useTranslation();
  const lines = p.ticket.vouchers;
  return (
    <div className={styles.section} data-section="vouchers">
      <h3 className={styles.sectionLabel}>
        {`${t('ticketPanel.section.vouchers').toUpperCase()} (${lines.length})`}
      </h3>
      {lines.map((line) => (
        <VoucherRow
          key={line.id}
          line={line}
          isDark={p.isDark}
          onRemove={p.onRemove === undefined ? undefined : () => p.onRemove?.(line.id)}
        />
      ))}
    </div>
  );
}
