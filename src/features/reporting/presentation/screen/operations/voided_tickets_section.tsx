// The tickets voided in the range: how many, their total, and each of them,
// newest first, with label, customer, time, reason and amount. Voided amounts always read
// as taken away; the export writes them unsigned.

import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { formatEnglishTime } from '../../../../../core/utils/time/english_date_format.ts';
import { buildCsv, csvAmount } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { VoidedTicketRow } from '../../../../../shared/domain/reporting/report_models.ts';
import {
  VoidedTicketsSummary,
  voidedTicketLabel,
} from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import {
  Divider,
  EmptyState,
  SectionGlassCard,
  SectionHeader,
  moneyTextStyle,
  reportPalette,
  tint,
  ErrorState,
} from '../reports_shared.tsx';
import { useSectionActions } from '../section_actions.ts';
import { useRangeReport } from '../use_report_query.ts';
import { SkeletonRows } from '../report_kit_extras.tsx';

/**
 * Stands in for a null customer name both in the table and in the CSV, so the two match. It is a
 * fixed string and does not go through the translations, unlike the text for a missing reason.
 */
const _WALK_IN = 'Walk-in';

/**
 * Pads to two digits: 7 becomes "07" and 12 stays "12".
 */
const _pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time. */
function _csvTime(d: Date): string {
  // getMonth counts from 0, hence the + 1: 5 March 2024 at 9:07 gives "2024-03-05 09:07". With the
  // fixed-width parts in this order, sorting the column as text also sorts it by time. The getters
  // use the local time zone, so the same instant can export differently on machines in different
  // zones.
  return `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())} ${_pad(d.getHours())}:${_pad(d.getMinutes())}`;
}

/** "M/d h:mm a". */
export function voidTimeText(d: Date): string {
  // Month and day are not padded and the year is left out, so 5 March starts with "3/5". Voids
  // from different years are not told apart by this text.
  return `${d.getMonth() + 1}/${d.getDate()} ${formatEnglishTime(d)}`;
}

/**
 * The cells of each row must stay in the same order as the headings, since they are matched by
 * position alone. A missing reason becomes an empty cell, not the translated placeholder used on
 * screen.
 */
export function buildVoidsCsv(rows: readonly VoidedTicketRow[]): string {
  return buildCsv(
    ['Ticket', 'VoidedAt', 'Customer', 'Amount', 'Reason'],
    rows.map((r) => [
      voidedTicketLabel(r),
      _csvTime(r.voidedAt),
      r.customerName ?? _WALK_IN,
      csvAmount(r.amount),
      r.reason ?? '',
    ]),
  );
}

/**
 * One query result feeds the header, the table, printing and export, so all four describe the same
 * set of voids. The range goes to the query by its key, and to print and export as the whole
 * object.
 */
export function VoidedTicketsSection({
  range,
  isDark,
}: {
  readonly range: DateRange;
  readonly isDark: boolean;
}) {
  const { t } = useTranslation();
  const actions = useSectionActions();
  const query = useRangeReport('voidedTickets', range.key);
  const s = query.data;
  // Used for both the header subtitle and the table's summary line, so they always word the count
  // alike. Passing the number as "count" lets i18next pick the singular or plural form.
  const countText = (n: number) => t('reportsScreen.voids.count', { count: n });
  let body;
  // A failed refresh keeps the voids held, the ones Print and Export offer, rather than claiming none.
  if (s !== undefined) {
    // The summary's own count decides between the empty view and the table, whereas the export
    // button further down depends on the length of the ticket list.
    body =
      s.count === 0 ? (
        <EmptyState isDark={isDark} />
      ) : (
        <_Table summary={s} isDark={isDark} countText={countText} />
      );
  } else if (query.isError) body = <ErrorState isDark={isDark} onRetry={() => void query.refetch()} />;
  else body = <SkeletonRows count={4} label="220px" figure="80px" padding="6px 0" />;
  // The subtitle and the export handler are spread in conditionally, so those props are absent,
  // not undefined, until there is something to give. Export needs at least one ticket; print is
  // passed in every state.
  return (
    <section data-testid="voids-section">
      <SectionHeader
        title={t('reportsScreen.voids.title')}
        icon="cancel"
        isDark={isDark}
        {...(s !== undefined ? { subtitle: countText(s.count) } : {})}
        onPrint={() => {
          // The print handler exists even while loading or after a failed first load, so it has to
          // check for data itself; without data a click does nothing. A loaded summary with no
          // voids still prints.
          const current = query.data;
          if (current === undefined) return;
          // Print gets the whole summary converted to JSON, while export sends only the ticket
          // rows.
          actions.print(ReportPrintSection.voids, VoidedTicketsSummary.toJson(current), range);
        }}
        {...(s !== undefined && s.tickets.length > 0
          ? { onExport: () => actions.exportCsv('voided_tickets', range, buildVoidsCsv(s.tickets)) }
          : {})}
      />
      {body}
    </section>
  );
}

/**
 * Rendered only when the count is not 0. The total comes from the summary and is not added up from
 * the rows. The minus sign is put in front as text for the total and for each row, so amounts must
 * arrive unsigned.
 */
function _Table({
  summary: s,
  isDark,
  countText,
}: {
  readonly summary: VoidedTicketsSummary;
  readonly isDark: boolean;
  readonly countText: (n: number) => string;
}) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  // In each row the two text columns share the width equally and may shrink, because minWidth is
  // 0, while the amount has a base width of 80. A long label and customer are cut to one line with
  // an ellipsis, and a long reason is clamped to two lines.
  return (
    <SectionGlassCard isDark={isDark} radius={12}>
      <div
        data-testid="voids-summary"
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          padding: '10px 14px',
          background: tint(p.accent, 6),
        }}
      >
        <span style={{ fontWeight: 700, color: p.primary }}>{countText(s.count)}</span>
        <span style={moneyTextStyle(p.negative, 700, 14)}>{`-${formatMoney(s.totalAmount)}`}</span>
      </div>
      <Divider isDark={isDark} />
      {s.tickets.map((r, i) => (
        <div key={r.id}>
          <div
            data-testid="void-row"
            style={{ display: 'flex', gap: 10, padding: '8px 14px', alignItems: 'center' }}
          >
            <span style={{ flex: 4, minWidth: 0 }}>
              <span
                style={{
                  display: 'block',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  color: p.primary,
                }}
              >
                <b>{voidedTicketLabel(r)}</b> {r.customerName ?? _WALK_IN}
              </span>
              <span style={{ display: 'block', fontSize: 11, color: p.muted }}>
                {voidTimeText(r.voidedAt)}
              </span>
            </span>
            <span
              style={{
                flex: 4,
                minWidth: 0,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                ...(r.reason === null ? { fontStyle: 'italic', color: p.muted } : { color: p.secondary }),
              }}
            >
              {r.reason ?? t('reportsScreen.voids.noReason')}
            </span>
            <span style={{ width: 80, textAlign: 'right', ...moneyTextStyle(p.negative, 600, 14) }}>
              {`-${formatMoney(r.amount)}`}
            </span>
          </div>
          {i < s.tickets.length - 1 ? <Divider isDark={isDark} /> : null}
        </div>
      ))}
    </SectionGlassCard>
  );
}
