// How the range's appointments ended: the total and three rates, a funnel of
// scheduled, checked-in and completed against the total, and a count per
// status. Every share is of the total, so the funnel need not add up.

import { useTranslation } from 'react-i18next';
import { mulDivCents } from '../../../../../core/pricing/exact_cents.ts';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { buildCsv, csvInt, csvRatePercent } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { CsvLanguage } from '../../../../../shared/domain/reporting/report_csv.ts';
import { AppointmentStats } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import { shareText } from '../sales/payments_section.tsx';
import { KpiTileGrid } from '../overview/kpi_band.tsx';
import { SelfLoadingSection } from '../report_kit_extras.tsx';
import { useRangeReport } from '../use_report_query.ts';
import {
  Divider,
  SectionGlassCard,
  TableHeaderRow,
  TableRow,
  reportPalette,
  tableHeaderStyle,
} from '../reports_shared.tsx';
import { sectionTexts } from '../report_texts.ts';
import { useSectionActions } from '../section_actions.ts';

/**
 * Loads the appointment stats of one range and feeds the same loaded object to the cards on
 * screen, the printout and the CSV. The section component owns the query and the two actions; the
 * body keeps no state and draws only from the stats it is given. The three rates are taken from
 * the stats as they come, while the funnel shares are worked out here from the counts.
 */
const _text = sectionTexts('appointments');

/**
 * A funnel line's figure: the count, two spaces, the share of the total in
 * whole percent, halves up. The percent comes from the two counts: 23 of 40
 * is 57.5 %, but 23 / 40 × 100 is 57.4999… as a double and would read 57 %.
 */
export function funnelText(count: number, total: number): string {
  // A total of zero reads 0% instead of dividing by zero. As the half goes up, 1 of 8 is 12.5 and
  // reads "1  13%". The two spaces stay visible because the element showing this text keeps white
  // space as written; under normal HTML rules they would collapse into one.
  return `${count}  ${total !== 0 ? mulDivCents(count, 100, total) : 0}%`;
}

/**
 * Builds the rows as pairs of text key and ready-formatted value, then swaps each key for its
 * label in the given language. Counts and rates share the second column, so a reader of the file
 * has to tell them apart by the row's label. The order of the pairs is the order of the lines in
 * the file.
 */
export function buildAppointmentsCsv(language: CsvLanguage, s: AppointmentStats): string {
  const rate = csvRatePercent;
  return buildCsv(
    [_text(language, 'status'), _text(language, 'count')],
    (
      [
        ['scheduled', csvInt(s.scheduled)],
        ['checkedIn', csvInt(s.checkedIn)],
        ['completed', csvInt(s.completed)],
        ['cancelled', csvInt(s.cancelled)],
        ['noShow', csvInt(s.noShow)],
        ['total', csvInt(s.total)],
        ['completionRate', rate(s.completionRate)],
        ['cancelRate', rate(s.cancelRate)],
        ['noShowRate', rate(s.noShowRate)],
      ] as const
    ).map(([k, v]) => [_text(language, k), v]),
  );
}

/**
 * Hands the query's state to the loading frame, whose callbacks get the loaded stats back as their
 * argument. The printout receives the stats as JSON, while the CSV is already text here, in the
 * language the screen is using.
 */
export function AppointmentSection({
  range,
  isDark,
}: {
  readonly range: DateRange;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  // The query is asked by the range's key alone, but print and export take the whole range.
  const query = useRangeReport('appointmentStats', range.key);
  return (
    <SelfLoadingSection
      testId="appointments-section"
      header={{ title: _text(language, 'title'), icon: 'calendar', isDark }}
      data={query.data}
      isError={query.isError}
      onRetry={() => void query.refetch()}
      body={(s) => <AppointmentBody stats={s} isDark={isDark} />}
      onPrint={(s) => actions.print(ReportPrintSection.appointments, AppointmentStats.toJson(s), range)}
      onExport={(s) => actions.exportCsv('appointments', range, buildAppointmentsCsv(language, s))}
    />
  );
}

/**
 * Shows the total and rates as tiles, then the funnel, then the status table, all from one stats
 * object.
 */
export function AppointmentBody({
  stats,
  isDark,
}: {
  readonly stats: AppointmentStats;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const p = reportPalette(isDark);
  const head = tableHeaderStyle(isDark);
  const bar = (key: 'scheduled' | 'checkedIn' | 'completed', count: number, colour: string) => {
    // The guard gives an empty bar for a total of zero, where 0 / 0 would be NaN and make an
    // invalid width. The width is clamped to 0–100 % but the figure beside it is not: 50 of a
    // total of 40 would fill the bar and still read 125%. The bar also uses the unrounded share,
    // so 23 of 40 is drawn at about 57.5 % next to a figure of 58%.
    const fraction = stats.total !== 0 ? count / stats.total : 0;
    return (
      <div
        key={key}
        data-testid="funnel-line"
        style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '5px 0' }}
      >
        <span style={{ width: 100, color: p.muted, fontSize: 13 }}>{_text(language, key)}</span>
        <span style={{ flex: 1, height: 8, borderRadius: 4, background: p.divider, overflow: 'hidden' }}>
          <span
            style={{
              display: 'block',
              height: '100%',
              borderRadius: 4,
              width: `${Math.max(0, Math.min(1, fraction)) * 100}%`,
              background: colour,
            }}
          />
        </span>
        <span
          data-testid="funnel-figure"
          style={{ width: 80, textAlign: 'right', fontWeight: 600, whiteSpace: 'pre' }}
        >
          {funnelText(count, stats.total)}
        </span>
      </div>
    );
  };
  // The same five counts, in the same order, as the first lines of the CSV; the total is left to
  // its tile. Each key serves both as the label's text key and as the React key of its row, so a
  // key may appear only once. The list's length also decides where dividers go: one after each row
  // but the last.
  const statuses = [
    ['scheduled', stats.scheduled],
    ['checkedIn', stats.checkedIn],
    ['completed', stats.completed],
    ['cancelled', stats.cancelled],
    ['noShow', stats.noShow],
  ] as const;
  return (
    <div data-testid="appointments-body">
      <div style={{ marginBottom: 10 }}>
        <KpiTileGrid
          columns={4}
          isDark={isDark}
          tiles={[
            { label: _text(language, 'total'), value: csvInt(stats.total), icon: 'calendarEvent' },
            {
              label: _text(language, 'completionRate'),
              value: shareText(stats.completionRate),
              icon: 'checkCircle',
            },
            { label: _text(language, 'cancelRate'), value: shareText(stats.cancelRate), icon: 'cancel' },
            { label: _text(language, 'noShowRate'), value: shareText(stats.noShowRate), icon: 'personOff' },
          ]}
        />
      </div>
      <SectionGlassCard isDark={isDark} padding="10px 14px">
        <div style={head}>{_text(language, 'funnel').toUpperCase()}</div>
        {bar('scheduled', stats.scheduled, 'color-mix(in srgb, var(--accent, #4f5bd5) 45%, transparent)')}
        {bar('checkedIn', stats.checkedIn, 'color-mix(in srgb, var(--accent, #4f5bd5) 80%, transparent)')}
        {bar('completed', stats.completed, '#3e8465')}
      </SectionGlassCard>
      <div style={{ height: 10 }} />
      <SectionGlassCard isDark={isDark}>
        <TableHeaderRow
          parts={[3, 1]}
          isDark={isDark}
          labels={[_text(language, 'status'), _text(language, 'count')]}
        />
        <Divider isDark={isDark} />
        {statuses.map(([key, count], i) => (
          <div key={key}>
            <TableRow
              testId="status-row"
              parts={[3, 1]}
              style={{ color: p.primary }}
              cells={[
                _text(language, key),
                <span key="n" style={{ fontWeight: 600 }}>
                  {csvInt(count)}
                </span>,
              ]}
            />
            {i < statuses.length - 1 ? <Divider isDark={isDark} /> : null}
          </div>
        ))}
      </SectionGlassCard>
    </div>
  );
}
