// The Overview band: Revenue, Tickets, Avg Ticket and Tips of the range, each
// against a compare range (the same weekday a week before for one day, else
// the period of the same length before it), and the small tile grid that the
// program sections open with.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { roundHalfAwayFromZero } from '../../../../../core/pricing/exact_cents.ts';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import {
  addCalendarDays,
  calendarDaysBetween,
  dateOnly,
} from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { GlassPressable } from '../../../../../shared/widgets/glass/glass_pressable.tsx';
import { csvRatePercent } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { RevenueSummary } from '../../../../../shared/domain/reporting/report_models.ts';
import type { ReportIconName } from '../report_icons.tsx';
import { ReportIcon } from '../report_icons.tsx';
import { ABSENT, SectionHeader, moneyTextStyle, reportPalette, tint } from '../reports_shared.tsx';
import { useRangeReport } from '../use_report_query.ts';

/**
 * Runs each headline figure along one path: KpiBandSection fetches the revenue summary for the
 * range and for comparePeriod(range), _FIGURES picks a number and a text from it, classifyDelta
 * weighs the two numbers, and KpiHeroTile shows the outcome. The kind carries the direction and
 * the magnitude is unsigned, so arrow and color depend on the kind alone. An undefined delta means
 * the compare data is not at hand and draws a blank block, whereas DELTA_UNAVAILABLE draws a dash.
 * KpiTileGrid stands apart: it takes finished strings and fetches nothing.
 */
export type DeltaKind = 'up' | 'down' | 'flat' | 'unavailable';

export interface DeltaResult {
  readonly kind: DeltaKind;
  /** The absolute relative change: 0.123 is 12.3 %. */
  readonly magnitude: number;
}

/**
 * Frozen because classifyDelta hands out this same object each time; a write to it would show up
 * in every other flat result.
 */
export const DELTA_FLAT: DeltaResult = Object.freeze({ kind: 'flat', magnitude: 0 });
export const DELTA_UNAVAILABLE: DeltaResult = Object.freeze({ kind: 'unavailable', magnitude: 0 });

/** Any difference counts; a negative compare value turns the sign around. */
export function classifyDelta(current: number, compare: number): DeltaResult {
  // Tested before equality, so 0 against 0 is unavailable, not flat. Dividing would give NaN there
  // and Infinity for any other figure.
  if (compare === 0) return DELTA_UNAVAILABLE;
  if (current === compare) return DELTA_FLAT;
  // Example: 100 against 112.34 gives -12.34 / 112.34, about -0.1098, so the kind is down and the
  // text reads 11.0%.
  const r = (current - compare) / compare;
  return { kind: r > 0 ? 'up' : 'down', magnitude: Math.abs(r) };
}

/** The change in tenths of a percent, read as the other shares are, so 14.25 % reads 14.3 %. */
export function deltaText(delta: DeltaResult): string {
  // Without this return both kinds would fall through to the down arrow and read ▼ 0.0%.
  if (delta.kind === 'flat' || delta.kind === 'unavailable') return ABSENT;
  return `${delta.kind === 'up' ? '\u25B2' : '\u25BC'} ${csvRatePercent(delta.magnitude)}%`;
}

/**
 * Puts a comma wherever the digits to the right form whole groups of three; \B stops one from
 * leading, so 123456 becomes 123,456. Expects a whole number without a sign.
 */
function _grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * $1.25M, $12.5M, $12.3K, $9,999. The thresholds test the amount as it is and
 * the shown digits round as fixed-point text does, so 9,999.5 reads $10,000
 * and 999,999 reads $1000.0K.
 */
export function formatKpiCurrency(amount: number): string {
  // Splitting off the sign lets the thresholds treat negative amounts alike.
  const a = Math.abs(amount);
  const sign = amount < 0 ? '-' : '';
  // The larger unit has to be tested first, as a million also passes the test for thousands.
  // Millions show two decimals below ten million and one from there on.
  if (a >= 1_000_000) return `${sign}$${(a / 1_000_000).toFixed(a >= 10_000_000 ? 1 : 2)}M`;
  if (a >= 10_000) return `${sign}$${(a / 1_000).toFixed(1)}K`;
  return `${sign}$${_grouped(roundHalfAwayFromZero(a))}`;
}

/** The range the band compares with. */
export function comparePeriod(range: DateRange): DateRange {
  if (calendarDaysBetween(range.from, range.to) === 0) {
    // Seven calendar days, not 168 hours, keep the weekday the same across a clock change:
    // Wednesday 11 March 2026 gives Wednesday 4 March.
    const day = addCalendarDays(dateOnly(range.from), -7);
    return new DateRange(day, day);
  }
  return range.previousPeriod;
}

/**
 * Has to agree with the test in comparePeriod: the caption is chosen here and the dates there, and
 * a mismatch would label the wrong comparison.
 */
export function isOneDayRange(range: DateRange): boolean {
  return calendarDaysBetween(range.from, range.to) === 0;
}

/**
 * Each key is also the last part of a translation key, reportsScreen.kpi.<key>, and the value
 * passed to onTileTap, so a rename reaches the locale texts and the callers.
 */
export type KpiTileKey = 'revenue' | 'tickets' | 'avgTicket' | 'tips';

export function DeltaChip({ delta, isDark }: { readonly delta: DeltaResult; readonly isDark: boolean }) {
  const p = reportPalette(isDark);
  // Flat and unavailable look the same, a muted dash without fill; only data-kind tells them
  // apart.
  const moving = delta.kind === 'up' || delta.kind === 'down';
  const color = delta.kind === 'up' ? p.positive : delta.kind === 'down' ? p.negative : p.muted;
  return (
    <span
      data-testid="delta-chip"
      data-kind={delta.kind}
      style={{
        ...moneyTextStyle(color, 600, 11),
        padding: '2px 6px',
        borderRadius: 6,
        background: moving ? tint(color, 12) : 'transparent',
      }}
    >
      {deltaText(delta)}
    </span>
  );
}

/**
 * A fixed-size block that holds the chip's place in the label row until there is something to
 * compare.
 */
function _DeltaShimmer({ isDark }: { readonly isDark: boolean }) {
  return (
    <span
      data-testid="delta-shimmer"
      style={{
        display: 'inline-block',
        width: 44,
        height: 16,
        borderRadius: 6,
        background: reportPalette(isDark).placeholder,
      }}
    />
  );
}

const _glassTile = (isDark: boolean) => ({
  borderRadius: 14,
  background: isDark ? 'rgba(40,37,31,0.6)' : 'rgba(255,255,255,0.65)',
  border: `1px solid ${reportPalette(isDark).divider}`,
  backdropFilter: 'blur(16px)',
});

export function KpiHeroTile({
  label,
  value,
  delta,
  isDark,
  caption,
  onTap,
}: {
  readonly label: string;
  readonly value: string;
  /**
   * Undefined draws the placeholder block; any result, even an unavailable one, draws a chip.
   */
  readonly delta: DeltaResult | undefined;
  readonly isDark: boolean;
  readonly caption: string;
  /**
   * Left out for placeholder tiles, which then keep the default cursor.
   */
  readonly onTap?: () => void;
}) {
  const p = reportPalette(isDark);
  const body = (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span
          data-testid="kpi-label"
          style={{
            flex: 1,
            fontSize: 11,
            fontWeight: 600,
            color: p.muted,
            letterSpacing: '0.6px',
            textTransform: 'uppercase',
          }}
        >
          {label}
        </span>
        {delta === undefined ? (
          <_DeltaShimmer isDark={isDark} />
        ) : (
          <DeltaChip delta={delta} isDark={isDark} />
        )}
      </div>
      <div data-testid="kpi-value" style={{ ...moneyTextStyle(p.primary, 700, 26), margin: '6px 0 2px' }}>
        {value}
      </div>
      <div style={{ fontSize: 12, color: p.muted }}>{caption}</div>
    </>
  );
  // The undefined filter must follow the spread to cancel the tile's own blur, as GlassPressable
  // is already given a blur of 16.
  return (
    <div data-testid="kpi-tile" style={{ ..._glassTile(isDark), backdropFilter: undefined }}>
      <GlassPressable radius={14} blur={16} pressedScale={1.02} onTap={onTap} label={label}>
        <div style={{ padding: 14, cursor: onTap === undefined ? 'default' : 'pointer' }}>{body}</div>
      </GlassPressable>
    </div>
  );
}

export interface KpiTile {
  /**
   * Serves as the React key too, so labels within one grid must differ.
   */
  readonly label: string;
  readonly value: string;
  readonly icon: ReportIconName;
}

/**
 * Width over height. Wider tiles get a flatter ratio, so rows stay about equally high: in 1040 px,
 * gaps aside, two columns give 520 / 5.2 = 100 and four give 260 / 2.6 = 100.
 */
export function kpiGridAspectRatio(columns: number): number {
  return columns === 2 ? 5.2 : columns === 3 ? 3.4 : 2.6;
}

export function KpiTileGrid({
  tiles,
  columns,
  isDark,
}: {
  readonly tiles: readonly KpiTile[];
  readonly columns: number;
  readonly isDark: boolean;
}) {
  const p = reportPalette(isDark);
  // The minimum of 0 lets columns shrink below their content, so a long value is cut with an
  // ellipsis and does not widen the grid.
  return (
    <div
      data-testid="kpi-tile-grid"
      style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 10 }}
    >
      {tiles.map((tile) => (
        <div
          key={tile.label}
          data-testid="kpi-grid-tile"
          style={{
            ..._glassTile(isDark),
            aspectRatio: String(kpiGridAspectRatio(columns)),
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '0 12px',
            minWidth: 0,
          }}
        >
          <span style={{ color: p.accent, fontSize: 20, display: 'inline-flex' }}>
            <ReportIcon name={tile.icon} />
          </span>
          <span style={{ minWidth: 0, overflow: 'hidden' }}>
            <span
              data-testid="kpi-grid-value"
              style={{
                display: 'block',
                ...moneyTextStyle(p.primary, 700, 15),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {tile.value}
            </span>
            <span
              style={{
                display: 'block',
                fontSize: 11,
                color: p.muted,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {tile.label.toUpperCase()}
            </span>
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * The array order is the order on screen. figure is the raw number to compare and show the text to
 * print, so rounding for display never affects a delta. Tips keep their cents; the other two money
 * figures are shortened.
 */
const _FIGURES: ReadonlyArray<{
  key: KpiTileKey;
  figure: (s: RevenueSummary) => number;
  show: (s: RevenueSummary) => string;
}> = [
  { key: 'revenue', figure: (s) => s.netSales, show: (s) => formatKpiCurrency(s.netSales) },
  { key: 'tickets', figure: (s) => s.ticketCount, show: (s) => String(s.ticketCount) },
  { key: 'avgTicket', figure: (s) => s.avgTicket, show: (s) => formatKpiCurrency(s.avgTicket) },
  { key: 'tips', figure: (s) => s.tips, show: (s) => formatMoney(s.tips) },
];

export function KpiBandSection({
  range,
  isDark,
  onTileTap,
}: {
  readonly range: DateRange;
  readonly isDark: boolean;
  readonly onTileTap: (key: KpiTileKey) => void;
}) {
  const { t } = useTranslation();
  const current = useRangeReport('revenueSummary', range.key);
  const compare = useRangeReport('revenueSummary', comparePeriod(range).key);
  const caption = t(isOneDayRange(range) ? 'reportsScreen.kpi.vsLastWeek' : 'reportsScreen.kpi.vsPrevious');
  // After an error, figures the query may still hold are ignored and the tiles fall back to
  // dashes.
  const summary = current.isError ? undefined : current.data;
  const base = compare.data;
  let tiles: ReactNode;
  // Loading and failure look alike here: dashes, blank blocks and no tap handler.
  if (summary === undefined) {
    tiles = _FIGURES.map((f) => (
      <KpiHeroTile
        key={f.key}
        label={ABSENT}
        value={ABSENT}
        delta={undefined}
        caption={caption}
        isDark={isDark}
      />
    ));
  } else {
    tiles = _FIGURES.map((f) => {
      // The order matters: missing compare data keeps the blank block, then a range without
      // tickets dashes all its chips, and only then are figures compared. Otherwise an empty day
      // would read as a fall of 100 %.
      const delta =
        base === undefined
          ? undefined
          : summary.ticketCount === 0
            ? DELTA_UNAVAILABLE
            : classifyDelta(f.figure(summary), f.figure(base));
      return (
        <KpiHeroTile
          key={f.key}
          label={t(`reportsScreen.kpi.${f.key}`)}
          value={f.show(summary)}
          delta={delta}
          caption={caption}
          isDark={isDark}
          onTap={() => onTileTap(f.key)}
        />
      );
    });
  }
  return (
    <section data-testid="kpi-band">
      <SectionHeader title={t('reportsScreen.kpi.title')} icon="grid" isDark={isDark} />
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 12 }}>
        {tiles}
      </div>
    </section>
  );
}
