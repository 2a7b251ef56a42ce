// What was taken and given back per payment method in the range. The rows
// are shown in the order received; with any refund the table splits sales,
// refunds and net, else it shows each method's share.

import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import {
  paymentMethodLabel,
  paymentMethodTextsOf,
} from '../../../../../shared/utils/payment_method_label.ts';
import { buildPaymentsCsv, csvRatePercent } from '../../../../../shared/domain/reporting/report_csv.ts';
import { PaymentMethodRow } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import type { ReportIconName } from '../report_icons.tsx';
import { ReportIcon } from '../report_icons.tsx';
import {
  ABSENT,
  Divider,
  EmptyState,
  SectionGlassCard,
  SectionHeader,
  TableHeaderRow,
  TableRow,
  moneyTextStyle,
  reportPalette,
} from '../reports_shared.tsx';
import { useSectionActions } from '../section_actions.ts';

/**
 * Keys are the raw method strings found on the rows. A method without an entry here still gets an
 * icon, because the lookup below falls back to 'payment', which is a different icon name from the
 * 'payments' used for cash.
 */
const _ICONS: Readonly<Record<string, ReportIconName>> = {
  cash: 'payments',
  credit_card: 'creditCard',
  gift_card: 'giftCard',
  egift_card: 'redeem',
  store_credit: 'wallet',
  package: 'membership',
  online_deposit: 'lock',
};

export function paymentMethodIcon(method: string): ReportIconName {
  // The own-key test matters because a plain object also answers to inherited names: a method
  // called "constructor" would otherwise yield a function instead of an icon name. Every entry in
  // the table has a value, so it is the outer fallback that handles unknown methods.
  return Object.hasOwn(_ICONS, method) ? (_ICONS[method] ?? 'payment') : 'payment';
}

/** A share of 0..1 as a percentage with one decimal: 0.4567 → 45.7%. */
export function shareText(fraction: number): string {
  // The fraction is not clamped here, so a share outside 0..1 is printed as it is. The bar in the
  // plain table does its own clamping.
  return `${csvRatePercent(fraction)}%`;
}

/** The first row whose net is strictly larger than every earlier one; highlighted only among two or more. */
export function topPaymentIndex(rows: readonly PaymentMethodRow[]): number | null {
  // Starting below every finite number lets a negative net win when all nets are negative: nets of
  // -5 and -2 give index 1. The result indexes the rows as passed in, so it holds only while they
  // are drawn in the same order.
  let best = -Infinity;
  let index: number | null = null;
  rows.forEach((r, i) => {
    // The strict comparison keeps the earlier row on a tie: nets of 40, 55 and 55 give index 1,
    // not 2.
    if (r.netAmount > best) {
      best = r.netAmount;
      index = i;
    }
  });
  // With one row there is nothing to compare, and with none there is no index at all. Both give
  // null, which equals no row index, so the table highlights nothing.
  return rows.length >= 2 ? index : null;
}

/** A running maximum from −1: ties keep the earlier row, and the first row leads when none exceeds −1. */
function _largestAmountIndex(rows: readonly PaymentMethodRow[]): number | null {
  // The floor of -1 makes this differ from topPaymentIndex on negative figures. Amounts of -5 and
  // -2 never beat it, so index 0 stays, where the net version would choose index 1.
  let best = -1;
  let index = 0;
  rows.forEach((r, i) => {
    if (r.amount > best) {
      best = r.amount;
      index = i;
    }
  });
  return rows.length >= 2 ? index : null;
}

/**
 * The rows are not filtered by the range. It goes only to printing and exporting, so the caller
 * has to pass rows that already belong to it.
 */
export interface PaymentsSectionProps {
  readonly rows: readonly PaymentMethodRow[];
  readonly range: DateRange;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
}

/**
 * Print is offered even without rows, while the onExport prop is left out entirely when the list
 * is empty. Both actions work from the same rows the table shows, so paper, file and screen start
 * from one set of figures.
 */
export function PaymentsSection({ rows, range, money, isDark }: PaymentsSectionProps) {
  const { t, i18n } = useTranslation();
  // The cast is for the type checker only; nothing converts or checks the language string at run
  // time.
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  // One labelling function serves both tables and the print action, so a method is named the same
  // way in each. The CSV builder receives the language instead and is not given this function.
  const label = (method: string) => paymentMethodLabel(method, paymentMethodTextsOf(language));
  // A single row with a refund count above zero switches the whole section to the seven-column
  // table. The count decides this, not the refunded amount.
  const withRefunds = rows.some((r) => r.refundsCount > 0);
  return (
    <section data-testid="payments-section">
      <SectionHeader
        title={t('reportsScreen.payments.title')}
        icon="creditCard"
        isDark={isDark}
        onPrint={() =>
          actions.print(
            ReportPrintSection.payments,
            rows.map((r) => PaymentMethodRow.toJson(r)),
            range,
            label,
          )
        }
        {...(rows.length > 0
          ? { onExport: () => actions.exportCsv('payments', range, buildPaymentsCsv(language, rows)) }
          : {})}
      />
      {rows.length === 0 ? (
        <EmptyState isDark={isDark} />
      ) : (
        <SectionGlassCard isDark={isDark}>
          {withRefunds ? (
            <_RefundsTable rows={rows} money={money} isDark={isDark} label={label} />
          ) : (
            <_PlainTable rows={rows} money={money} isDark={isDark} label={label} />
          )}
        </SectionGlassCard>
      )}
    </section>
  );
}

/**
 * Both tables take the same props, so the section can swap one for the other without preparing
 * different data.
 */
interface _TableProps {
  readonly rows: readonly PaymentMethodRow[];
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
  readonly label: (method: string) => string;
}

/**
 * The method selects the icon, while the label arrives already translated. The badge sets its own
 * text colour to the accent, so currentColor in its background resolves to that accent, giving a
 * 10% tint that follows the theme.
 */
function _MethodCell({ method, label, isDark }: { method: string; label: string; isDark: boolean }) {
  const p = reportPalette(isDark);
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8, color: p.primary }}>
      <span
        style={{
          display: 'inline-flex',
          padding: 4,
          borderRadius: 6,
          color: p.accent,
          background: 'color-mix(in srgb, currentColor 10%, transparent)',
        }}
      >
        <ReportIcon name={paymentMethodIcon(method)} />
      </span>
      {label}
    </span>
  );
}

/**
 * One entry for each column, in cell order: method, sales, count, refunds, count, net, percent.
 * The header, body and total rows share this array, so adding or moving a column means changing
 * all three lists along with it.
 */
const _REFUND_PARTS = [3, 2, 1, 2, 1, 2, 1];

function _RefundsTable({ rows, money, isDark, label }: _TableProps) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  // The highlight follows the net here, because refunds can put a method with high sales behind
  // another one. The plain table has no net column and goes by the amount.
  const top = topPaymentIndex(rows);
  const muted = <span style={{ color: p.muted }}>{ABSENT}</span>;
  // Starting from 0 adds the figures as plain numbers, with no rounding before they are formatted.
  const sum = (f: (r: PaymentMethodRow) => number) => rows.reduce((a, r) => a + f(r), 0);
  // Refund amounts are expected as positive figures, since the minus sign is put on when they are
  // drawn: refunds of 5 and 7.5 total 12.5 and appear as a minus followed by the formatted 12.5.
  // The total row tests this amount and the count separately, whereas a body row lets its count
  // decide both cells. The percent cell of the total row stays blank.
  const refundsAmount = sum((r) => r.refundsAmount);
  const refundsCount = sum((r) => r.refundsCount);
  const moneyStyle = moneyTextStyle(p.primary, 600, 14);
  return (
    <div data-testid="payments-refunds-table">
      <TableHeaderRow
        parts={_REFUND_PARTS}
        isDark={isDark}
        labels={[
          t('reportsScreen.payments.method'),
          t('reportsScreen.payments.sales'),
          t('reportsScreen.payments.count'),
          t('reportsScreen.payments.refunds'),
          t('reportsScreen.payments.count'),
          t('reportsScreen.payments.net'),
          '%',
        ]}
      />
      <Divider isDark={isDark} />
      {rows.map((r, i) => (
        <div key={`${r.method}-${i}`}>
          <TableRow
            testId="payment-row"
            highlighted={i === top}
            parts={_REFUND_PARTS}
            cells={[
              <_MethodCell key="m" method={r.method} label={label(r.method)} isDark={isDark} />,
              <span key="a" style={moneyStyle}>
                {money(r.amount)}
              </span>,
              String(r.count),
              r.refundsCount >= 1 ? (
                <span key="ra" style={{ color: p.negative }}>{`-${money(r.refundsAmount)}`}</span>
              ) : (
                muted
              ),
              r.refundsCount >= 1 ? String(r.refundsCount) : muted,
              <span key="n" style={moneyStyle}>
                {money(r.netAmount)}
              </span>,
              shareText(r.fraction),
            ]}
          />
          <Divider isDark={isDark} />
        </div>
      ))}
      <TableRow
        testId="payments-total-row"
        parts={_REFUND_PARTS}
        style={{ fontWeight: 700, background: 'color-mix(in srgb, currentColor 4%, transparent)' }}
        cells={[
          t('reportsScreen.payments.total').toUpperCase(),
          money(sum((r) => r.amount)),
          String(sum((r) => r.count)),
          refundsAmount > 0 ? <span style={{ color: p.negative }}>{`-${money(refundsAmount)}`}</span> : muted,
          refundsCount >= 1 ? String(refundsCount) : muted,
          money(sum((r) => r.netAmount)),
          '',
        ]}
      />
    </div>
  );
}

/**
 * Four columns: method, count, amount, and the share with its bar. The alignment list below is
 * matched to them by position, so both must keep the same length and order.
 */
const _PLAIN_PARTS = [3, 1, 2, 3];
const _PLAIN_ALIGN = ['left', 'center', 'right', 'right'] as const;

/**
 * The bar is 60 pixels wide and its fill is clamped to 0..1: a fraction of 0.25 fills 15 pixels,
 * and 1.2 fills the bar without overflowing, while the text beside it keeps the unclamped value.
 * Row keys include the index, so a repeated method does not cause a key clash. Dividers stand only
 * between rows, because no total row follows.
 */
function _PlainTable({ rows, money, isDark, label }: _TableProps) {
  const { t } = useTranslation();
  const p = reportPalette(isDark);
  const top = _largestAmountIndex(rows);
  return (
    <div data-testid="payments-plain-table">
      <TableHeaderRow
        parts={_PLAIN_PARTS}
        align={_PLAIN_ALIGN}
        isDark={isDark}
        labels={[
          t('reportsScreen.payments.method'),
          t('reportsScreen.payments.countLabel'),
          t('reportsScreen.payments.amount'),
          '',
        ]}
      />
      <Divider isDark={isDark} />
      {rows.map((r, i) => (
        <div key={`${r.method}-${i}`}>
          <TableRow
            testId="payment-row"
            highlighted={i === top}
            parts={_PLAIN_PARTS}
            align={_PLAIN_ALIGN}
            cells={[
              <_MethodCell key="m" method={r.method} label={label(r.method)} isDark={isDark} />,
              String(r.count),
              <span key="a" style={moneyTextStyle(p.primary, 600, 14)}>
                {money(r.amount)}
              </span>,
              <span key="s" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                <span
                  style={{
                    display: 'inline-block',
                    width: 60,
                    height: 6,
                    borderRadius: 3,
                    background: p.divider,
                    overflow: 'hidden',
                  }}
                >
                  <span
                    style={{
                      display: 'block',
                      height: '100%',
                      width: `${Math.max(0, Math.min(1, r.fraction)) * 100}%`,
                      background: p.accent,
                    }}
                  />
                </span>
                {shareText(r.fraction)}
              </span>,
            ]}
          />
          {i < rows.length - 1 ? <Divider isDark={isDark} /> : null}
        </div>
      ))}
    </div>
  );
}
