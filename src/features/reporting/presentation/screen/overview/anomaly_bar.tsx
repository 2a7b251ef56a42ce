// The two strips between the reports header and the body: the anomaly bar,
// which points at refunds, heavy discounting and voids in the range, and
// today's appointment pulse. Each jumps to the section that explains it.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { dollarsToCents, roundHalfAwayFromZero } from '../../../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type {
  AppointmentStats,
  PaymentMethodRow,
  RevenueSummary,
  VoidedTicketsSummary,
} from '../../../../../shared/domain/reporting/report_models.ts';
import styles from './anomaly_bar.module.css';
import type { ReportIconName } from '../report_icons.tsx';
import { ReportIcon } from '../report_icons.tsx';
import type { ReportSectionId } from '../report_sections.ts';
import { reportPalette, tint } from '../reports_shared.tsx';
import { useRangeReport } from '../use_report_query.ts';

/**
 * Turns range reports into two slim, clickable strips. The decisions sit in two pure functions,
 * anomalySignals and pulseStripShown; the components fetch by range.key, ask for the verdict and
 * render it. Both strips go through _Fade, which drops its children while hidden. A click leaves
 * through onJump with a section id, and nothing here keeps state of its own.
 */
export interface AnomalySignals {
  /**
   * Can be false while a flag below is true: voids are flagged as soon as their own report is in,
   * even if revenue or payments are still missing.
   */
  readonly shown: boolean;
  readonly refunds: boolean;
  readonly discounts: boolean;
  readonly voids: boolean;
  readonly refundAmount: number;
  readonly refundCount: number;
  /** Discounts as a percentage of gross sales. */
  readonly discountShare: number;
  readonly voidCount: number;
  readonly voidTotal: number;
}

/** Undefined reports are not at hand; the bar waits for both revenue and payments. */
export function anomalySignals(
  revenue: RevenueSummary | undefined,
  payments: readonly PaymentMethodRow[] | undefined,
  voids: VoidedTicketsSummary | undefined,
): AnomalySignals {
  // Voids are left out of this gate, so the bar can already show refunds or discounts and gain the
  // void pill later. The constant also narrows both parameters for the type checker, which lets
  // the lines below read them without another check.
  const ready = revenue !== undefined && payments !== undefined;
  const refundAmount = ready ? revenue.refundsInPeriod : 0;
  // Summed over the payment rows, while the amount comes from the revenue report. An empty list
  // gives 0.
  const refundCount = ready ? payments.reduce((a, r) => a + r.refundsCount, 0) : 0;
  // From whole cents: dollars divided as doubles put an exact tenth such as
  // 2.01 of 20.10 just below 10 %, and the pill would stay away.
  const grossCents = ready ? dollarsToCents(revenue.grossSales) : 0;
  // Multiplying before dividing keeps the numerator whole: 2.01 of 20.10 becomes 201 * 100 / 2010,
  // exactly 10. Without the zero test, a range with no gross sales would yield NaN or Infinity.
  const discountShare =
    ready && grossCents !== 0 ? (dollarsToCents(revenue.discounts) * 100) / grossCents : 0;
  const voidCount = voids?.count ?? 0;
  const voidTotal = voids?.totalAmount ?? 0;
  // Amount and count come from different reports, so either one alone raises the flag.
  const refunds = refundAmount > 0 || refundCount >= 1;
  // Tests the unrounded share, although the pill prints a rounded one: 9.96 stays hidden and does
  // not count as 10.
  const discounts = discountShare >= 10;
  const voidsFlag = voidCount >= 1;
  return {
    shown: ready && (refunds || discounts || voidsFlag),
    refunds,
    discounts,
    voids: voidsFlag,
    refundAmount,
    refundCount,
    discountShare,
    voidCount,
    voidTotal,
  };
}

/**
 * One color drives text, border and fill, and the icon follows it because it is drawn in the
 * current colour. The explicit button type keeps a click from submitting a surrounding form.
 */
function _AnomalyPill({
  icon,
  label,
  color,
  onTap,
}: {
  readonly icon: ReportIconName;
  readonly label: string;
  readonly color: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="anomaly-pill"
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '3px 10px',
        borderRadius: 999,
        border: `1px solid ${tint(color, 35)}`,
        background: tint(color, 10),
        color,
        font: 'inherit',
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      <ReportIcon name={icon} />
      {label}
    </button>
  );
}

/**
 * The font size sets the icon size, since ReportIcon draws at 1em unless told otherwise.
 */
function _PulsingWarningIcon({ color }: { readonly color: string }) {
  return (
    <span data-testid="pulsing-warning" className={styles.pulse} style={{ color, fontSize: 16 }}>
      <ReportIcon name="warning" />
    </span>
  );
}

/** Shows or hides its content with a 200 ms fade; hidden, it takes no height. */
function _Fade({ shown, children }: { readonly shown: boolean; readonly children: ReactNode }) {
  // Hidden children are removed, not just made transparent, so they cannot be clicked or reached
  // by keyboard. The height limit is a number at both ends because CSS cannot transition to an
  // automatic height; content that wraps past 120 px would exceed it.
  return (
    <div className={styles.strip} style={{ opacity: shown ? 1 : 0, maxHeight: shown ? 120 : 0 }}>
      {shown ? children : null}
    </div>
  );
}

function _accent(isDark: boolean): string {
  return isDark ? '#C9A96E' : '#7B5CD6';
}

export function AnomalyBar({
  range,
  isDark,
  onJump,
}: {
  readonly range: DateRange;
  readonly isDark: boolean;
  readonly onJump: (id: ReportSectionId) => void;
}) {
  const { t } = useTranslation();
  // The three reports are separate queries and may arrive in any order; anomalySignals copes with
  // whichever are still undefined.
  const revenue = useRangeReport('revenueSummary', range.key);
  const payments = useRangeReport('paymentMethods', range.key);
  const voids = useRangeReport('voidedTickets', range.key);
  const s = anomalySignals(revenue.data, payments.data, voids.data);
  const accent = _accent(isDark);
  return (
    <_Fade shown={s.shown}>
      <div
        data-testid="anomaly-bar"
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: '4px 8px',
          padding: '6px 16px',
          background: tint(accent, 8),
          boxShadow: `inset 3px 0 0 ${accent}`,
          borderBottom: `1px solid ${tint(accent, 25)}`,
        }}
      >
        <_PulsingWarningIcon color={accent} />
        {s.refunds ? (
          <_AnomalyPill
            icon="undo"
            color={accent}
            label={`${formatMoney(s.refundAmount)} · ${t('reportsScreen.anomaly.refunds', { count: s.refundCount })}`}
            onTap={() => onJump('payments')}
          />
        ) : null}
        {s.discounts ? (
          <_AnomalyPill
            icon="tag"
            color={accent}
            label={t('reportsScreen.anomaly.discountShare', {
              share: roundHalfAwayFromZero(s.discountShare),
            })}
            onTap={() => onJump('discounts')}
          />
        ) : null}
        {s.voids ? (
          <_AnomalyPill
            icon="cancel"
            color={accent}
            label={`$${roundHalfAwayFromZero(s.voidTotal)} · ${t('reportsScreen.voids.count', { count: s.voidCount })}`}
            onTap={() => onJump('voids')}
          />
        ) : null}
      </div>
    </_Fade>
  );
}

/** Shown only for the current day with at least one appointment. */
export function pulseStripShown(mayShow: boolean, stats: AppointmentStats | undefined): boolean {
  // The day itself is not checked here: mayShow carries the caller's verdict. Missing stats count
  // as nothing to show.
  return mayShow && stats !== undefined && stats.total >= 1;
}

export function AppointmentPulseStrip({
  range,
  mayShow,
  isDark,
  onJump,
}: {
  readonly range: DateRange;
  readonly mayShow: boolean;
  readonly isDark: boolean;
  readonly onJump: (id: ReportSectionId) => void;
}) {
  const { t } = useTranslation();
  // Asked for even when mayShow is false, because a hook has to be called on every render; mayShow
  // only decides visibility.
  const stats = useRangeReport('appointmentStats', range.key);
  const shown = pulseStripShown(mayShow, stats.data);
  const p = reportPalette(isDark);
  // Tested again in the markup below although _Fade hides its children: JSX children are evaluated
  // before _Fade runs, so reading s.total on undefined would throw.
  const s = stats.data;
  return (
    <_Fade shown={shown}>
      {s !== undefined ? (
        <button
          type="button"
          data-testid="appointment-pulse"
          onClick={() => onJump('appointments')}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            width: '100%',
            padding: '6px 16px',
            border: 'none',
            borderBottom: `1px solid ${p.divider}`,
            boxShadow: `inset 2px 0 0 ${p.accent}`,
            background: tint(p.accent, 6),
            font: 'inherit',
            fontSize: 13,
            color: p.secondary,
            cursor: 'pointer',
            textAlign: 'left',
          }}
        >
          <span style={{ color: p.accent, display: 'inline-flex' }}>
            <ReportIcon name="calendar" />
          </span>
          <b style={{ color: p.primary }}>{s.total}</b>
          <span>{t('reportsScreen.pulse.title').toLowerCase()}</span>
          <span>
            {t('reportsScreen.pulse.status', { done: s.completed, scheduled: s.scheduled, noShow: s.noShow })}
          </span>
          <span style={{ flex: 1 }} />
          <ReportIcon name="chevronRight" />
        </button>
      ) : null}
    </_Fade>
  );
}
