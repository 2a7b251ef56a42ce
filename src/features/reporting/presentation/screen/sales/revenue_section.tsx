// The revenue of a range: the eight lines from gross sales to total sales,
// the other sales and the non-cash lines, the total collected, and the
// refunds and exchanges booked in the range when there are any, and last the
// card of the deposits the store kept, whose entries open from it. Only Total
// Sales is computed here; every other figure is shown as the primary sent it.

import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { buildRevenueCsv, revenueTotalSales } from '../../../../../shared/domain/reporting/report_csv.ts';
import { RevenueSummary } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import {
  Divider,
  SectionGlassCard,
  SectionHeader,
  moneyTextStyle,
  reportPalette,
  tint,
} from '../reports_shared.tsx';
import { useSectionActions } from '../section_actions.ts';
import { ForfeitedDepositIncomeCard } from '../operations/forfeited_deposit_income_card.tsx';

/**
 * The range does not recalculate the summary. It accompanies the print and export actions and the
 * deposit card, so both props must describe the same period.
 */
export interface RevenueSectionProps {
  readonly summary: RevenueSummary;
  readonly range: DateRange;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
}

/** "+$5.00", "-$5.00", or "$0.00" without a sign. */
export function adjustmentText(money: (amount: number) => string, v: number): string {
  // The formatter gets the absolute value so that the sign stands in front of the currency symbol:
  // -5 becomes a minus followed by the formatted 5.
  if (v > 0) return `+${money(Math.abs(v))}`;
  if (v < 0) return `-${money(Math.abs(v))}`;
  // Formatting a literal 0 instead of v matters for negative zero. The refunds line passes its
  // figure negated, and negating 0 gives -0, which fails both tests above and could otherwise be
  // printed with a sign.
  return money(0);
}

/**
 * Optional lines are tested against zero and not for being positive, so a negative figure is shown
 * too. Each one carries its own divider inside the condition, so hiding it leaves no doubled rule.
 * The deposit card is tested separately and can appear without the adjustments block.
 */
export function RevenueSection({ summary: s, range, money, isDark }: RevenueSectionProps) {
  const { t, i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  const p = reportPalette(isDark);
  const k = (key: string) => t(`reportsScreen.revenue.${key}`);
  // The number is passed under the name count because i18next uses that option to choose the
  // plural form.
  const certificates = (count: number) => t('reportsScreen.revenue.certificateCount', { count });
  // The flag marks a deduction, which is drawn with a minus and the negative colour; a discount of
  // 10 is thus expected as 10, not -10. Total Sales has to stay last, since the last entry gets
  // the bold style and accent band. Labels double as React keys and so must differ from each
  // other.
  const lines: Array<[string, number, boolean]> = [
    [k('grossSales'), s.grossSales, false],
    [k('discounts'), s.discounts, true],
    [k('netSales'), s.netSales, false],
    [k('tax'), s.tax, false],
    [k('surcharge'), s.surcharge, false],
    [k('cashDiscount'), s.cashDiscount, true],
    [k('tips'), s.tips, false],
    [k('totalSales'), revenueTotalSales(s), false],
  ];
  // The caller's styles are spread after the defaults, so a deduction can change the colour while
  // the rest of the money style stays. Total Collected passes its own test id and so is not
  // counted among the ordinary lines.
  const row = (
    label: string,
    amount: string,
    opts: { labelStyle?: object; amountStyle?: object; band?: string; testId?: string } = {},
  ) => (
    <div
      data-testid={opts.testId ?? 'revenue-line'}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 12,
        padding: '9px 14px',
        ...(opts.band !== undefined ? { background: opts.band } : {}),
      }}
    >
      <span style={{ color: p.secondary, fontWeight: 500, ...opts.labelStyle }}>{label}</span>
      <span style={{ ...moneyTextStyle(p.primary, 600, 14), ...opts.amountStyle }}>{amount}</span>
    </div>
  );
  // These lines put label and figures into one text with no amount column, so they do not read as
  // further sums to add up.
  const info = (text: string) => (
    <div data-testid="revenue-info" style={{ padding: '8px 14px', fontStyle: 'italic', color: p.secondary }}>
      {text}
    </div>
  );
  const nonCash = { labelStyle: { fontStyle: 'italic' }, amountStyle: { color: p.secondary } };
  // The overlay is white on dark and black on light, at 2% in both cases, so the stripe stays
  // faint in either theme.
  const stripe = isDark ? 'rgba(255,255,255,0.02)' : 'rgba(0,0,0,0.02)';
  // Either figure being non-zero brings in all three rows. With refunds of 20 and no exchanges,
  // the exchange row is still shown, as a muted $0.00. When both are zero, net revenue is hidden
  // along with them.
  const adjusted = s.refundsInPeriod !== 0 || s.exchangeNetInPeriod !== 0;
  // The caller supplies the sign: refunds arrive negated, so 20 is shown as -$20.00 in the
  // negative colour. An emphasised row ignores the sign for its colour but not for its text, so a
  // net revenue of 480 still reads +$480.00. The data-tone attribute names the chosen tone, with
  // "error" standing for a negative value.
  const adjRow = (label: string, v: number, emphasised: boolean) => {
    const tone = v > 0 ? p.positive : v < 0 ? p.negative : p.muted;
    return (
      <div
        data-testid="revenue-adjustment"
        style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 14px' }}
      >
        <span style={emphasised ? { color: p.primary, fontWeight: 700 } : { color: p.muted }}>{label}</span>
        <span
          data-tone={emphasised ? 'primary' : v > 0 ? 'positive' : v < 0 ? 'error' : 'muted'}
          style={moneyTextStyle(emphasised ? p.primary : tone, emphasised ? 700 : 500, 14)}
        >
          {adjustmentText(money, v)}
        </span>
      </div>
    );
  };
  return (
    <section data-testid="revenue-section">
      <SectionHeader
        title={k('title')}
        icon="payments"
        isDark={isDark}
        onPrint={() => actions.print(ReportPrintSection.revenue, RevenueSummary.toJson(s), range)}
        onExport={() => actions.exportCsv('revenue', range, buildRevenueCsv(language, s))}
      />
      <SectionGlassCard isDark={isDark}>
        {lines.map(([label, amount, deduction], i) => {
          // The last entry has index 7, which is odd, so it must be recognised before the stripe
          // test or it would get the faint band instead of the accent one. The stripes therefore
          // fall on discounts, tax and cash discount, at indexes 1, 3 and 5.
          const last = i === lines.length - 1;
          return (
            <div key={label}>
              {row(label, `${deduction ? '-' : ''}${money(amount)}`, {
                ...(deduction ? { amountStyle: { color: p.negative } } : {}),
                ...(last
                  ? {
                      labelStyle: { color: p.primary, fontWeight: 700 },
                      amountStyle: { fontWeight: 700 },
                      band: tint(p.accent, 6),
                    }
                  : i % 2 === 1
                    ? { band: stripe }
                    : {}),
              })}
              {!last ? <Divider isDark={isDark} /> : null}
            </div>
          );
        })}
        <Divider isDark={isDark} />
        {row(k('giftCardSales'), money(s.giftCardSales))}
        <Divider isDark={isDark} />
        {row(k('packageSales'), money(s.packageSales))}
        {s.packageRedeemedRevenue !== 0 ? (
          <>
            <Divider isDark={isDark} />
            {row(k('packageRedemptions'), money(s.packageRedeemedRevenue), nonCash)}
          </>
        ) : null}
        {s.voucherRedeemedRevenue !== 0 ? (
          <>
            <Divider isDark={isDark} />
            {info(`${k('ofWhichCertificates')}${money(s.voucherRedeemedRevenue)}`)}
          </>
        ) : null}
        {s.vouchersSoldCount !== 0 ? (
          <>
            <Divider isDark={isDark} />
            {info(
              `${k('certificatesSold')}${certificates(s.vouchersSoldCount)} · ${money(s.vouchersSoldAmount)}`,
            )}
          </>
        ) : null}
        {s.vouchersRedeemedCount !== 0 ? (
          <>
            <Divider isDark={isDark} />
            {info(`${k('certificatesRedeemed')}${certificates(s.vouchersRedeemedCount)}`)}
          </>
        ) : null}
        {s.pointsRedeemedValue !== 0 ? (
          <>
            <Divider isDark={isDark} />
            {row(k('pointsRedeemed'), `-${money(s.pointsRedeemedValue)}`, nonCash)}
          </>
        ) : null}
        <Divider isDark={isDark} />
        {row(k('totalCollected'), money(s.totalCollected), {
          labelStyle: { color: p.primary, fontWeight: 700 },
          amountStyle: { fontWeight: 700 },
          band: tint(p.accent, 6),
          testId: 'revenue-total-collected',
        })}
      </SectionGlassCard>
      {adjusted ? (
        <div style={{ marginTop: 12 }}>
          <div
            data-testid="revenue-adjustments"
            style={{
              borderRadius: 12,
              border: `1px solid ${p.divider}`,
              background: p.card,
              boxShadow: `inset 3px 0 0 ${p.accent}`,
              overflow: 'hidden',
            }}
          >
            {adjRow(k('refundsPeriod'), -s.refundsInPeriod, false)}
            <Divider isDark={isDark} />
            {adjRow(k('exchangeNetPeriod'), s.exchangeNetInPeriod, false)}
            <Divider isDark={isDark} />
            {adjRow(k('netRevenue'), s.netRevenue, true)}
          </div>
          <div style={{ fontSize: 11, color: p.muted, marginTop: 4 }}>{k('adjustmentsNote')}</div>
        </div>
      ) : null}
      {s.forfeitedDepositIncome !== 0 ? (
        <ForfeitedDepositIncomeCard
          total={s.forfeitedDepositIncome}
          range={range}
          money={money}
          isDark={isDark}
        />
      ) : null}
    </section>
  );
}
