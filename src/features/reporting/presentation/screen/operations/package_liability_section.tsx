// What the store still owes on sold packages and unused gift certificates,
// as of now: the range only names the exported file. Active and expired
// packages each show five rows until opened.

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { formatUsDate } from '../../../../../core/utils/time/english_date_format.ts';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { buildCsv, csvAmount } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { CsvLanguage } from '../../../../../shared/domain/reporting/report_csv.ts';
import type {
  PackageLiabilityRow,
  PackageLiabilitySummary,
} from '../../../../../shared/domain/reporting/report_models.ts';
import { reportQueries } from '../../../data/report_repository.ts';
import type { ReportIconName } from '../report_icons.tsx';
import { ReportIcon } from '../report_icons.tsx';
import { SelfLoadingSection } from '../report_kit_extras.tsx';
import { useReportRepository } from '../use_report_query.ts';
import { packageLiabilityHasActivity } from '../report_sections.ts';
import {
  ABSENT,
  Divider,
  EmptyState,
  SectionGlassCard,
  TableHeaderRow,
  TableRow,
  reportPalette,
} from '../reports_shared.tsx';
import { sectionTexts } from '../report_texts.ts';
import { useSectionActions } from '../section_actions.ts';

/**
 * Fetches the liability summary and shows it as two total tiles, a line on unused certificates and
 * a table each for active and expired packages. The same summary feeds the CSV, and both take
 * their wording from `packageCellTexts` and `unusedCertificatesText`, so screen and file describe
 * a package alike. `packageLiabilityHasActivity` decides both whether the body shows its empty
 * state and whether actions are offered, which keeps the two in step. The section owns the
 * loading; the body holds only which tables are open.
 */
const _text = sectionTexts('packageLiability');

/** The cell texts of one package row: its type, what remains and its expiry. */
export function packageCellTexts(
  language: CsvLanguage,
  row: PackageLiabilityRow,
): { type: string; remaining: string; expiry: string } {
  const type = _text(
    language,
    row.type === 'value' ? 'value' : row.type === 'period' ? 'period' : 'sessions',
  );
  // Missing figures count as 0, so a sessions row without counts reads `0/0` and a stored value
  // without an amount `$0.00`. A period pass has no balance to count down and gets the absent
  // mark.
  const remaining =
    row.type === 'sessions'
      ? `${row.remainingSessions ?? 0}/${row.totalSessions ?? 0}`
      : row.type === 'value'
        ? formatMoney(row.remainingValue ?? 0)
        : ABSENT;
  // The strict test relies on a missing expiry being null; an undefined one would be passed on to
  // the date formatter.
  const expiry = row.expiresAt === null ? _text(language, 'noExpiry') : formatUsDate(row.expiresAt);
  return { type, remaining, expiry };
}

/**
 * The amount goes into the sentence as formatted money, so in the CSV the label reads `3 ·
 * $150.00` while the amount column of the same line holds a plain `150.00`.
 */
export function unusedCertificatesText(language: CsvLanguage, count: number, amount: number): string {
  return _text(language, 'unusedCertificates', { count, money: formatMoney(amount) });
}

/**
 * `n` is the number of rows still hidden, not the length of the list.
 */
function _showMore(language: CsvLanguage, n: number): string {
  return _text(language, 'showMore', { count: n });
}

/**
 * Writes every row whatever the tables on screen have folded away. Active and expired packages
 * share one list here, so the last column has to tell them apart.
 */
export function buildPackageLiabilityCsv(language: CsvLanguage, s: PackageLiabilitySummary): string {
  const lines: string[][] = [...s.rows, ...s.expiredRows].map((r) => {
    const t = packageCellTexts(language, r);
    return [
      r.customerName,
      r.packageName,
      t.type,
      t.remaining,
      t.expiry,
      csvAmount(r.outstanding),
      _text(language, r.expired ? 'yes' : 'no'),
    ];
  });
  if (s.unusedVoucherCount > 0) {
    // Seven cells to match the seven headers: the label stands in the customer column and the
    // amount in the sixth, under outstanding. The expired column stays blank because the line is
    // not a package.
    lines.push([
      unusedCertificatesText(language, s.unusedVoucherCount, s.unusedVoucherOutstanding),
      '',
      '',
      '',
      '',
      csvAmount(s.unusedVoucherOutstanding),
      '',
    ]);
  }
  // The keys must stay in the order of the cells built above, since nothing else ties a header to
  // its column. `as const` keeps them as literal keys instead of plain strings.
  return buildCsv(
    (['customer', 'package', 'type', 'remaining', 'expiry', 'outstanding', 'expired'] as const).map((k) =>
      _text(language, k),
    ),
    lines,
  );
}

export function PackageLiabilitySection({
  range,
  isDark,
}: {
  readonly range: DateRange;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  // The cast is not checked at run time; it relies on i18n being set to one of the app's
  // languages.
  const language = i18n.language as AppLanguage;
  const repo = useReportRepository();
  const actions = useSectionActions();
  // The query takes no range, so choosing another range does not by itself ask for a different
  // report. When a refetch fails, React Query keeps the last data beside the error, and both are
  // passed on below.
  const query = useQuery(reportQueries.packageLiability(repo));
  return (
    <SelfLoadingSection
      testId="package-liability-section"
      header={{ title: _text(language, 'title'), icon: 'badge', isDark }}
      data={query.data}
      isError={query.isError}
      onRetry={() => void query.refetch()}
      body={(d) => <PackageLiabilityBody data={d} isDark={isDark} />}
      hasActions={packageLiabilityHasActivity}
      onExport={(d) => actions.exportCsv('package_liability', range, buildPackageLiabilityCsv(language, d))}
    />
  );
}

/**
 * Widths and alignments are matched to the six columns by position and shared by header and rows,
 * so a new column needs an entry in both lists. Unlike the file, the table has no expired column,
 * because expired packages have a table of their own.
 */
const _PARTS = [3, 3, 2, 2, 2, 2];
const _ALIGN = ['left', 'left', 'center', 'right', 'right', 'right'] as const;
const _VISIBLE = 5;

export function PackageLiabilityBody({
  data,
  isDark,
}: {
  readonly data: PackageLiabilitySummary;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  // One flag for each table, so opening the active packages leaves the expired ones folded.
  const [showAllActive, setShowAllActive] = useState(false);
  const [showAllExpired, setShowAllExpired] = useState(false);
  const p = reportPalette(isDark);
  // This return has to stay below the hooks: React needs the same hooks on every render, and data
  // may go from empty to filled while the body is mounted.
  if (!packageLiabilityHasActivity(data)) return <EmptyState isDark={isDark} />;

  const tile = (label: string, value: string, icon: ReportIconName, muted = false) => (
    <div style={{ flex: 1 }} data-testid="outstanding-tile">
      <SectionGlassCard isDark={isDark} radius={12} padding="12px 14px">
        <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
          <span style={{ color: muted ? p.muted : p.accent, fontSize: 20 }}>
            <ReportIcon name={icon} />
          </span>
          <div>
            <div
              data-testid="outstanding-value"
              style={{ fontWeight: 700, color: muted ? p.secondary : p.primary }}
            >
              {value}
            </div>
            <div style={{ fontSize: 12, color: p.muted }}>{label}</div>
          </div>
        </div>
      </SectionGlassCard>
    </div>
  );
  const caption = (text: string) => (
    <div style={{ fontSize: 12, fontWeight: 600, color: p.muted, margin: '10px 0 6px' }}>{text}</div>
  );
  // A plain function called during render, not a component. A component declared here would be a
  // new type on each render, and React would remount its rows every time. For the same reason the
  // open state is passed in from the body.
  const table = (
    rows: readonly PackageLiabilityRow[],
    expanded: boolean,
    setExpanded: (on: boolean) => void,
    muted: boolean,
    testId: string,
  ) => {
    const overflows = rows.length > _VISIBLE;
    // With six rows and the table closed, five are shown and one is hidden; opened, six are shown
    // and none is hidden. With exactly five nothing overflows, so neither link appears.
    const shown = expanded || !overflows ? rows : rows.slice(0, _VISIBLE);
    const hidden = rows.length - shown.length;
    const link = (text: string, onClick: () => void) => (
      <div style={{ textAlign: 'center', padding: 8 }}>
        <button
          type="button"
          onClick={onClick}
          style={{
            border: 'none',
            background: 'transparent',
            color: p.accent,
            cursor: 'pointer',
            font: 'inherit',
          }}
        >
          {text}
        </button>
      </div>
    );
    return (
      <div data-testid={testId} style={{ opacity: muted ? 0.7 : 1 }}>
        <SectionGlassCard isDark={isDark}>
          <TableHeaderRow
            parts={_PARTS}
            align={_ALIGN}
            isDark={isDark}
            labels={(['customer', 'package', 'type', 'remaining', 'expiry', 'outstanding'] as const).map(
              (k) => _text(language, k),
            )}
          />
          <Divider isDark={isDark} />
          {shown.map((r, i) => {
            const t = packageCellTexts(language, r);
            // `cardId` is the key, so it has to be unique within one table. The divider is left
            // out after the last row, except when rows are hidden and the link to open them
            // follows.
            return (
              <div key={r.cardId}>
                <TableRow
                  testId="package-row"
                  parts={_PARTS}
                  align={_ALIGN}
                  style={{ color: p.secondary }}
                  cells={[
                    <span key="c" style={{ color: muted ? p.secondary : p.primary }}>
                      {r.customerName}
                    </span>,
                    r.packageName,
                    t.type,
                    t.remaining,
                    t.expiry,
                    <span key="o" style={{ fontWeight: 600, color: muted ? p.secondary : p.primary }}>
                      {formatMoney(r.outstanding)}
                    </span>,
                  ]}
                />
                {i < shown.length - 1 || hidden > 0 ? <Divider isDark={isDark} /> : null}
              </div>
            );
          })}
          {hidden > 0 ? link(_showMore(language, hidden), () => setExpanded(true)) : null}
          {expanded && overflows ? link(_text(language, 'showLess'), () => setExpanded(false)) : null}
        </SectionGlassCard>
      </div>
    );
  };

  // The first tile adds the unused certificates to the packages, for example 180 + 20 = $200.00,
  // whether or not the certificate line below is shown. The expired amount is not added to it but
  // stands in the muted tile beside it.
  return (
    <div data-testid="package-liability-body">
      <div style={{ display: 'flex', gap: 10, marginBottom: 8 }}>
        {tile(
          _text(language, 'outstanding'),
          formatMoney(data.totalOutstanding + data.unusedVoucherOutstanding),
          'wallet',
        )}
        {tile(
          _text(language, 'expiredOutstanding'),
          formatMoney(data.expiredOutstanding),
          'calendarBusy',
          true,
        )}
      </div>
      {data.unusedVoucherCount > 0 ? (
        <div data-testid="unused-certificates" style={{ color: p.secondary, fontSize: 13, margin: '4px 0' }}>
          {unusedCertificatesText(language, data.unusedVoucherCount, data.unusedVoucherOutstanding)}
        </div>
      ) : null}
      {data.rows.length > 0 ? (
        <>
          {caption(_text(language, 'active'))}
          {table(data.rows, showAllActive, setShowAllActive, false, 'active-packages')}
          <div style={{ height: 10 }} />
        </>
      ) : null}
      {data.expiredRows.length > 0 ? (
        <>
          {caption(_text(language, 'expired'))}
          {table(data.expiredRows, showAllExpired, setShowAllExpired, true, 'expired-packages')}
        </>
      ) : null}
    </div>
  );
}
