// New and returning customers of the range, and the top customers by spend
// in the range or over all time. The table sorts by spend or last visit; the
// CSV and the printout keep the report's order.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { formatUsDate } from '../../../../../core/utils/time/english_date_format.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { buildCsv, csvAmount, csvInt } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { CsvLanguage } from '../../../../../shared/domain/reporting/report_csv.ts';
import { CustomerAnalytics } from '../../../../../shared/domain/reporting/report_models.ts';
import type { CustomerTopRow } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import { ReportIcon } from '../report_icons.tsx';
import { KpiTileGrid } from '../overview/kpi_band.tsx';
import { SelfLoadingSection } from '../report_kit_extras.tsx';
import { useRangeReport } from '../use_report_query.ts';
import styles from '../report_sections_more.module.css';
import {
  ABSENT,
  Divider,
  EmptyState,
  SectionGlassCard,
  SegmentedTabs,
  avatarInitial,
  reportPalette,
  tableHeaderStyle,
} from '../reports_shared.tsx';
import { sectionTexts } from '../report_texts.ts';
import { useSectionActions } from '../section_actions.ts';

/**
 * Loads the customer analytics of one range and shows one of its two top lists, by spend in the
 * range or over a lifetime. The chosen tab is held by the section, because print and export need
 * it too; the sort order is held by the body, because it concerns the table alone. Sorting works
 * on a copy, which is what lets the file and the printout keep the order the report came in.
 */
const _text = sectionTexts('customers');

/**
 * Picks the list to read: 'period' stands for periodTop and 'ltv' for ltvTop. The value also
 * travels with the printout as activeTab, so renaming one changes what is sent there.
 */
export type CustomerTab = 'period' | 'ltv';
export type CustomerSortKey = 'spend' | 'lastVisit';

/**
 * The rows in the table's order; never changes the list given. Customers
 * without a last visit come after every dated one in both directions.
 */
export function sortCustomerRows(
  rows: readonly CustomerTopRow[],
  key: string,
  ascending: boolean,
): CustomerTopRow[] {
  // Array sort works in place. Without this copy, a press on a column heading would reorder the
  // loaded report itself, and the CSV and printout with it.
  const out = [...rows];
  // Multiplying by -1 reverses a comparison. For spends of 50 and 20 the difference is 30, which
  // puts 20 first when ascending; descending makes it -30 and puts 50 first.
  const sign = ascending ? 1 : -1;
  // Customers with equal spend compare as 0 and keep the report's order in both directions, since
  // the sort is stable.
  if (key === 'spend') return out.sort((a, b) => sign * (a.spend - b.spend));
  if (key === 'lastVisit') {
    return out.sort((a, b) => {
      if (a.lastVisitAt === null || b.lastVisitAt === null) {
        // The sign is left out here on purpose of the rule above: a missing date must not move to
        // the top when the direction flips. Only a missing gives 1 - 0 = 1, so a goes after b;
        // only b missing gives -1; both missing gives 0 and leaves the two in the report's order.
        return (a.lastVisitAt === null ? 1 : 0) - (b.lastVisitAt === null ? 1 : 0);
      }
      return sign * (a.lastVisitAt.getTime() - b.lastVisitAt.getTime());
    });
  }
  // A key that is neither of the two sorts nothing and returns the copy in the report's order.
  return out;
}

/** The shown view's file; rows in the report's order. */
export function buildCustomersCsv(
  language: CsvLanguage,
  tab: string,
  data: CustomerAnalytics,
): { base: string; text: string } {
  // A customer without a last visit gets an empty cell in the file, where the table on screen
  // shows its absent mark.
  const last = (r: CustomerTopRow) => (r.lastVisitAt === null ? '' : formatUsDate(r.lastVisitAt));
  // Any tab value other than 'ltv' falls through to the period file below. The two files differ in
  // column order as well as in name: this one puts spend before visits, the other visits before
  // spend. Each row lists its values by position, so a column moved in the headings has to move in
  // the row too.
  if (tab === 'ltv') {
    return {
      base: 'customers_ltv',
      text: buildCsv(
        [
          _text(language, 'customer'),
          _text(language, 'lifetimeSpend'),
          _text(language, 'totalVisits'),
          _text(language, 'lastVisit'),
        ],
        data.ltvTop.map((r) => [r.name, csvAmount(r.spend), csvInt(r.visitCount), last(r)]),
      ),
    };
  }
  return {
    base: 'customers_period',
    text: buildCsv(
      [
        _text(language, 'customer'),
        _text(language, 'visits'),
        _text(language, 'periodSpend'),
        _text(language, 'lastVisit'),
      ],
      data.periodTop.map((r) => [r.name, csvInt(r.visitCount), csvAmount(r.spend), last(r)]),
    ),
  };
}

/**
 * The circle is 32 wide and may not shrink, which matches the blank 32-wide cell at the start of
 * the table's heading; changing one without the other shifts the names away from their heading.
 */
export function CustomerAvatar({ name }: { readonly name: string }) {
  return (
    <span
      data-testid="customer-avatar"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        width: 32,
        height: 32,
        borderRadius: '50%',
        fontWeight: 700,
        color: 'var(--accent, #4f5bd5)',
        background: 'color-mix(in srgb, var(--accent, #4f5bd5) 15%, transparent)',
      }}
    >
      {avatarInitial(name)}
    </span>
  );
}

/**
 * Joins the query, the chosen tab and the two actions. Print sends the whole report, both lists
 * included, plus the active tab, while export writes only the list being shown.
 */
export function CustomerAnalyticsSection({
  range,
  isDark,
}: {
  readonly range: DateRange;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  const query = useRangeReport('customerAnalytics', range.key);
  // Nothing here ties the tab to the range, so picking another range leaves the chosen tab as it
  // is.
  const [tab, setTab] = useState<CustomerTab>('period');
  return (
    <SelfLoadingSection
      testId="customers-section"
      header={{ title: _text(language, 'title'), icon: 'people', isDark }}
      data={query.data}
      isError={query.isError}
      onRetry={() => void query.refetch()}
      body={(d) => <CustomerAnalyticsBody data={d} tab={tab} onTabChanged={setTab} isDark={isDark} />}
      onPrint={(d) =>
        actions.print(ReportPrintSection.customers, { ...CustomerAnalytics.toJson(d), activeTab: tab }, range)
      }
      onExport={(d) => {
        // The file's base name and its text come from one call, so the name always fits the list
        // that was written.
        const file = buildCustomersCsv(language, tab, d);
        actions.exportCsv(file.base, range, file.text);
      }}
    />
  );
}

/**
 * The tab is controlled from outside: a press on the tabs only calls onTabChanged, and the table
 * changes once the new tab comes back as a prop.
 */
export function CustomerAnalyticsBody({
  data,
  tab,
  onTabChanged,
  isDark,
}: {
  readonly data: CustomerAnalytics;
  readonly tab: CustomerTab;
  readonly onTabChanged: (tab: CustomerTab) => void;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  // Starts with the highest spend first. Both tabs share this one state, so a sort chosen on one
  // tab still applies after switching to the other.
  const [sort, setSort] = useState<{ key: CustomerSortKey; ascending: boolean }>({
    key: 'spend',
    ascending: false,
  });
  const p = reportPalette(isDark);
  const head = tableHeaderStyle(isDark);
  const rows = sortCustomerRows(tab === 'ltv' ? data.ltvTop : data.periodTop, sort.key, sort.ascending);
  // Pressing the active column flips its direction; pressing the other one starts it descending.
  // From the initial state, a press on spend gives spend ascending, and a press on last visit then
  // gives last visit descending, not ascending.
  const toggleSort = (key: CustomerSortKey) =>
    setSort((s) => (s.key === key ? { key, ascending: !s.ascending } : { key, ascending: false }));
  // The accent colour is spread last so that it overrides the heading style on the active column.
  // An inactive column shows the down arrow, which is the direction its first press gives.
  const sortable = (label: string, key: CustomerSortKey) => {
    const on = sort.key === key;
    return (
      <button
        type="button"
        data-testid={`customer-sort-${key}`}
        onClick={() => toggleSort(key)}
        style={{
          ...head,
          border: 'none',
          background: 'transparent',
          padding: 0,
          cursor: 'pointer',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 2,
          ...(on ? { color: p.accent, fontWeight: 700 } : {}),
        }}
      >
        {label.toUpperCase()}
        <ReportIcon name={on && sort.ascending ? 'arrowUp' : 'arrowDown'} />
      </button>
    );
  };
  // Heading and rows are separate flex boxes, so they line up only while both pass the same
  // numbers: 4 for the name, 2 for each other column. The zero minimum width and hidden overflow
  // let a long name end in an ellipsis instead of pushing the columns apart.
  const cell = (flex: number, align: 'left' | 'center' | 'right') =>
    ({
      flex,
      minWidth: 0,
      textAlign: align,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    }) as const;
  // The table's wrapper is keyed by tab, so React mounts a new one at each switch rather than
  // updating the old rows. The sort state lives above that wrapper and survives the switch.
  return (
    <div data-testid="customers-body">
      <div style={{ marginBottom: 10 }}>
        <KpiTileGrid
          columns={2}
          isDark={isDark}
          tiles={[
            { label: _text(language, 'newCustomers'), value: String(data.newCount), icon: 'personAdd' },
            { label: _text(language, 'returning'), value: String(data.returningCount), icon: 'replay' },
          ]}
        />
      </div>
      <div style={{ marginBottom: 10 }}>
        <SegmentedTabs
          testId="customer-tabs"
          items={[
            { value: 'period', label: _text(language, 'periodSpend') },
            { value: 'ltv', label: _text(language, 'ltv') },
          ]}
          selected={tab}
          onChanged={(v) => onTabChanged(v === 'ltv' ? 'ltv' : 'period')}
          isDark={isDark}
        />
      </div>
      <div className={styles.clip}>
        <div key={`customer-tab-${tab}`} className={styles.tabIn}>
          {rows.length === 0 ? (
            <EmptyState isDark={isDark} />
          ) : (
            <SectionGlassCard isDark={isDark}>
              <div style={{ display: 'flex', gap: 8, padding: '8px 12px', alignItems: 'center' }}>
                <span style={{ width: 32, flexShrink: 0 }} />
                <span style={{ ...head, ...cell(4, 'left') }}>
                  {_text(language, 'customer').toUpperCase()}
                </span>
                <span style={cell(2, 'right')}>
                  {sortable(_text(language, tab === 'ltv' ? 'lifetimeSpend' : 'periodSpend'), 'spend')}
                </span>
                <span style={{ ...head, ...cell(2, 'center') }}>
                  {_text(language, tab === 'ltv' ? 'totalVisits' : 'visits').toUpperCase()}
                </span>
                <span style={cell(2, 'right')}>{sortable(_text(language, 'lastVisit'), 'lastVisit')}</span>
              </div>
              <Divider isDark={isDark} />
              {rows.map((r, i) => (
                <div key={r.id}>
                  <div
                    data-testid="customer-row"
                    style={{
                      display: 'flex',
                      gap: 8,
                      padding: '8px 12px',
                      alignItems: 'center',
                      color: p.primary,
                    }}
                  >
                    <CustomerAvatar name={r.name} />
                    <span role="cell" style={cell(4, 'left')}>
                      {r.name}
                    </span>
                    <span role="cell" style={{ ...cell(2, 'right'), fontWeight: 700 }}>
                      {csvAmount(r.spend)}
                    </span>
                    <span role="cell" style={cell(2, 'center')}>
                      {csvInt(r.visitCount)}
                    </span>
                    <span role="cell" style={cell(2, 'right')}>
                      {r.lastVisitAt === null ? ABSENT : formatUsDate(r.lastVisitAt)}
                    </span>
                  </div>
                  {i < rows.length - 1 ? <Divider isDark={isDark} /> : null}
                </div>
              ))}
            </SectionGlassCard>
          )}
        </div>
      </div>
    </div>
  );
}
