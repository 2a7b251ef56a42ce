// The range's sales one way at a time (by service, product or category),
// loaded by the section itself. The table only shows what the primary sent,
// in its order; print takes the whole detail, export the tab on screen.

import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import {
  buildCsv,
  csvAmount,
  csvInt,
  csvRatePercent,
} from '../../../../../shared/domain/reporting/report_csv.ts';
import type { CsvLanguage } from '../../../../../shared/domain/reporting/report_csv.ts';
import { SalesDetail } from '../../../../../shared/domain/reporting/report_models.ts';
import { useNestedScrollMargin } from '../../../../../shared/widgets/windowed_list/nested_scroll_margin.ts';
import { useWindowedRows } from '../../../../../shared/widgets/windowed_list/use_windowed_rows.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import { shareText } from './payments_section.tsx';
import { ReportIcon } from '../report_icons.tsx';
import { SectionLoadingBar } from '../report_kit_extras.tsx';
import { useRangeReport } from '../use_report_query.ts';
import styles from '../report_sections_more.module.css';
import {
  ABSENT,
  Divider,
  EmptyState,
  OrphanChip,
  SectionGlassCard,
  SectionHeader,
  SegmentedTabs,
  reportPalette,
  tableHeaderStyle,
  ErrorState,
} from '../reports_shared.tsx';
import { sectionTexts } from '../report_texts.ts';
import type { SectionKey } from '../report_texts.ts';
import { useSectionActions } from '../section_actions.ts';

/**
 * These values also serve as text keys for the tab labels. A new value needs its own branch in
 * salesTabOf, salesTabCountText, the CSV builder and the table model, since what they don't
 * recognise ends up as services, and it must join the list given to the tab control.
 */
export type SalesTab = 'services' | 'products' | 'categories';

const _text = sectionTexts('salesDetail');

/**
 * Narrows any string to a tab: an unknown or empty one, or 'Products' with a capital, comes out as
 * 'services'. The switches below can therefore treat their default case as the services tab.
 */
export function salesTabOf(tab: string): SalesTab {
  return tab === 'products' || tab === 'categories' ? tab : 'services';
}

/** "showing 12 service" ("顯示 12 項服務", "显示 12 项服务"). */
export function salesTabCountText(language: CsvLanguage, tab: string, detail: SalesDetail): string {
  const t = salesTabOf(tab);
  // Counts the rows of the chosen list, not the units sold: one service sold 30 times adds 1 here,
  // not 30.
  const count =
    t === 'products'
      ? detail.products.length
      : t === 'categories'
        ? detail.categories.length
        : detail.services.length;
  // The noun keys are singular and separate from the plural tab keys. The CSV headers and the type
  // column draw on the same three.
  const noun = _text(language, t === 'products' ? 'product' : t === 'categories' ? 'category' : 'service');
  // Chinese has no letter case, so the lower case only ever changes the English noun.
  return _text(language, 'showing', { count, noun: noun.toLowerCase() });
}

/**
 * Not translated, so this column of the file reads the same in each language.
 */
const _flag = (on: boolean) => (on ? 'yes' : '-');
/**
 * A null leaves the cell empty while a real 0 is still written, so an unknown cost can't be read
 * as a cost of nothing. The table on screen shows ABSENT in the same place.
 */
const _optional = (v: number | null, write: (n: number) => string) => (v === null ? '' : write(v));

/** The current tab's file: its base name and text. */
export function buildSalesDetailCsv(
  language: CsvLanguage,
  tab: string,
  detail: SalesDetail,
): { base: string; text: string } {
  // Headers and row cells are matched by position alone. A column added, removed or moved here
  // needs the same change in the array built for each row below it.
  const h = (...keys: SectionKey<'salesDetail'>[]) => keys.map((k) => _text(language, k));
  switch (salesTabOf(tab)) {
    // Cost, margin and margin rate are tested for null one by one, so a product can have some of
    // them blank and still keep its quantity and revenue.
    case 'products':
      return {
        base: 'sales_products',
        text: buildCsv(
          h('product', 'qty', 'revenue', 'cost', 'margin', 'marginPct', 'inclAdjustments'),
          detail.products.map((r) => [
            r.name,
            csvInt(r.qtySold),
            csvAmount(r.revenue),
            _optional(r.cost, csvAmount),
            _optional(r.margin, csvAmount),
            _optional(r.marginRate, csvRatePercent),
            _flag(r.inclAdjustments),
          ]),
        ),
      };
    // Any type other than 'service' is written as product, the same choice the table makes for its
    // type column.
    case 'categories':
      return {
        base: 'sales_categories',
        text: buildCsv(
          h('category', 'type', 'items', 'revenue', 'share', 'inclAdjustments'),
          detail.categories.map((r) => [
            r.name,
            _text(language, r.type === 'service' ? 'service' : 'product'),
            csvInt(r.itemCount),
            csvAmount(r.revenue),
            csvRatePercent(r.fraction),
            _flag(r.inclAdjustments),
          ]),
        ),
      };
    // Reached only for 'services', because salesTabOf lets no other value through.
    default:
      return {
        base: 'sales_services',
        text: buildCsv(
          h('service', 'count', 'revenue', 'share', 'inclAdjustments'),
          detail.services.map((r) => [
            r.name,
            csvInt(r.count),
            csvAmount(r.revenue),
            csvRatePercent(r.fraction),
            _flag(r.inclAdjustments),
          ]),
        ),
      };
  }
}

type _Align = 'left' | 'center' | 'right';
/**
 * Describes a header and, through _Cell, the cells under it. In a header the text is the column's
 * title, in a cell it is the value shown.
 */
interface _Column {
  readonly align: _Align;
  /**
   * Share of the row's free width, relative to the other columns of the same tab.
   */
  readonly flex: number;
  readonly text: string;
}
interface _Cell extends _Column {
  /**
   * Drawn bolder and in the primary colour; each tab marks one column this way.
   */
  readonly strong: boolean;
}
/**
 * One line of the table, ready to draw: its cells stand in column order with all amounts already
 * formatted, so SalesTable needs no knowledge of which tab it is showing them for.
 */
export interface SalesTableRow {
  readonly cells: readonly _Cell[];
  readonly isAdjusted: boolean;
  readonly isOrphan: boolean;
}

/**
 * Splits rows touched by adjustments by whether anything was sold in the range. With adjustments,
 * n = 0 gives an orphan and n = 3 an adjusted row; without them both flags are false. The two are
 * never true together, and a negative n sets neither.
 */
function _flags(inclAdjustments: boolean, n: number) {
  return { isOrphan: inclAdjustments && n === 0, isAdjusted: inclAdjustments && n >= 1 };
}

/** The columns and rows of one tab, in the order of the detail's list. */
export function salesTableModel(
  language: CsvLanguage,
  tab: string,
  detail: SalesDetail,
  money: (amount: number) => string,
): { columns: _Column[]; rows: SalesTableRow[] } {
  // The key type ties each column to the salesDetail texts, so a misspelt key is caught by the
  // type checker and not first seen on screen.
  const col = (key: SectionKey<'salesDetail'>, align: _Align, flex: number): _Column => ({
    align,
    flex,
    text: _text(language, key),
  });
  // Copies alignment and flex from the header and replaces its text, which keeps each cell lined
  // up with the title above it.
  const cell = (c: _Column, text: string, strong = false): _Cell => ({ ...c, text, strong });
  // Only null turns into ABSENT. Zero passes through the writer, so a cost of 0 appears as an
  // amount.
  const orDash = (v: number | null, write: (n: number) => string) => (v === null ? ABSENT : write(v));
  switch (salesTabOf(tab)) {
    case 'products': {
      // The flex values add up to 13. In a row 714 px wide, 24 px of padding and five 8 px gaps
      // leave 650 px: the name gets 200, the quantity 50 and each of the other four 100. The const
      // assertion makes this a tuple, so cols[0] to cols[5] are known to exist.
      const cols = [
        col('product', 'left', 4),
        col('qty', 'center', 1),
        col('revenue', 'right', 2),
        col('cost', 'right', 2),
        col('margin', 'right', 2),
        col('marginPct', 'right', 2),
      ] as const;
      // The spread turns the readonly tuple into the mutable array the return type asks for.
      // Margin is the strong column here; the other two tabs stress revenue.
      return {
        columns: [...cols],
        rows: detail.products.map((r) => ({
          cells: [
            cell(cols[0], r.name),
            cell(cols[1], csvInt(r.qtySold)),
            cell(cols[2], money(r.revenue)),
            cell(cols[3], orDash(r.cost, money)),
            cell(cols[4], orDash(r.margin, money), true),
            cell(cols[5], orDash(r.marginRate, shareText)),
          ],
          ..._flags(r.inclAdjustments, r.qtySold),
        })),
      };
    }
    case 'categories': {
      const cols = [
        col('category', 'left', 4),
        col('type', 'left', 2),
        col('items', 'center', 1),
        col('revenue', 'right', 2),
        col('share', 'right', 2),
      ] as const;
      // Here the item count decides between orphan and adjusted, where products use the quantity
      // sold and services their count.
      return {
        columns: [...cols],
        rows: detail.categories.map((r) => ({
          cells: [
            cell(cols[0], r.name),
            cell(cols[1], _text(language, r.type === 'service' ? 'service' : 'product')),
            cell(cols[2], csvInt(r.itemCount)),
            cell(cols[3], money(r.revenue), true),
            cell(cols[4], shareText(r.fraction)),
          ],
          ..._flags(r.inclAdjustments, r.itemCount),
        })),
      };
    }
    default: {
      // Four columns with a flex total of 9, so a service name gets 4/9 of the free width against
      // 4/13 for a product name.
      const cols = [
        col('service', 'left', 4),
        col('count', 'center', 1),
        col('revenue', 'right', 2),
        col('share', 'right', 2),
      ] as const;
      return {
        columns: [...cols],
        rows: detail.services.map((r) => ({
          cells: [
            cell(cols[0], r.name),
            cell(cols[1], csvInt(r.count)),
            cell(cols[2], money(r.revenue), true),
            cell(cols[3], shareText(r.fraction)),
          ],
          ..._flags(r.inclAdjustments, r.count),
        })),
      };
    }
  }
}

/**
 * Shared by headers and cells. The zero minimum width and hidden overflow let a cell be narrower
 * than its text, so widths follow flex alone: a long name ends in an ellipsis and doesn't push its
 * row out of line with the others.
 */
const _cellStyle = (c: _Column) =>
  ({
    flex: c.flex,
    minWidth: 0,
    textAlign: c.align,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  }) as const;

/** A row's expected height with its divider, in CSS pixels, before it is measured. */
const _ROW_ESTIMATE_PX = 38;

/**
 * Turns the detail into rows through salesTableModel and draws those in the scroll window. All
 * hooks run before the return for an empty list, because React needs the same hooks in the same
 * order on each render, also when the rows come or go.
 */
export function SalesTable({
  tab,
  detail,
  money,
  isDark,
}: {
  readonly tab: string;
  readonly detail: SalesDetail;
  /**
   * Formats amounts for the screen only; the CSV writes its own with csvAmount.
   */
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const p = reportPalette(isDark);
  // Built for the whole list, not just the visible part: the window needs the full count, and its
  // items point into rows by index.
  const { columns, rows } = salesTableModel(language, tab, detail, money);
  // The table scrolls with the report around it; only the rows in its window are drawn.
  const rowsBox = useRef<HTMLDivElement>(null);
  // The second argument is false while the list is empty, since the box holding the ref isn't
  // rendered then.
  const place = useNestedScrollMargin(rowsBox, rows.length > 0);
  const windowed = useWindowedRows({
    count: rows.length,
    getScrollElement: () => place.scroller,
    estimateSize: () => _ROW_ESTIMATE_PX,
    // The tab is part of the key, so the first rows of two tabs, 'services-0' and 'products-0',
    // are never taken for the same row.
    getItemKey: (i) => `${tab}-${i}`,
    scrollMargin: place.margin,
  });
  if (rows.length === 0) return <EmptyState isDark={isDark} />;
  // The number comes from the detail and isn't counted from the rows. A note that is due also
  // keeps the divider under the last row, which separates the two.
  const noteDue = tab === 'products' && detail.productsMissingCost >= 1;
  const head = tableHeaderStyle(isDark);
  return (
    <SectionGlassCard isDark={isDark} radius={12}>
      <div data-testid="sales-table">
        <div role="row" style={{ display: 'flex', gap: 8, padding: '8px 12px' }}>
          {columns.map((c) => (
            <span key={c.text} role="columnheader" style={{ ...head, ..._cellStyle(c) }}>
              {c.text.toUpperCase()}
            </span>
          ))}
        </div>
        <Divider isDark={isDark} />
        <div
          ref={rowsBox}
          style={{ paddingTop: windowed.before, paddingBottom: windowed.after }}
          {...windowed.listProps}
        >
          {windowed.items.map((item) => {
            const i = item.index;
            // The assertion holds because the window is given rows.length as its count, so its
            // indexes stay inside the array.
            const row = rows[i]!;
            // Marks the first row as received, with no comparison of amounts. The index is that of
            // the whole list, so the mark doesn't move to whichever row is drawn first after
            // scrolling. A single row gets none.
            const highlighted = i === 0 && rows.length >= 2;
            const room = windowed.roomBefore(item);
            return (
              <div
                key={item.key}
                {...windowed.rowProps(item)}
                style={room > 0 ? { marginTop: room } : undefined}
              >
                <div
                  role="row"
                  data-testid="sales-row"
                  data-highlighted={highlighted ? 'true' : undefined}
                  style={{
                    display: 'flex',
                    gap: 8,
                    padding: '8px 12px',
                    ...(highlighted
                      ? {
                          background: 'color-mix(in srgb, var(--accent, #4f5bd5) 4%, transparent)',
                          boxShadow:
                            'inset 3px 0 0 color-mix(in srgb, var(--accent, #4f5bd5) 60%, transparent)',
                        }
                      : {}),
                  }}
                >
                  {row.cells.map((c, k) => (
                    <span
                      key={k}
                      role="cell"
                      style={{
                        ..._cellStyle(c),
                        color: c.strong ? p.primary : p.secondary,
                        fontWeight: c.strong ? 600 : 400,
                      }}
                    >
                      {c.text}
                      {k === 0 && row.isOrphan ? (
                        <span style={{ marginLeft: 6 }}>
                          <OrphanChip
                            label={_text(language, 'crossPeriod')}
                            tooltip={_text(language, 'crossPeriodTip')}
                            isDark={isDark}
                          />
                        </span>
                      ) : null}
                      {k === 0 && row.isAdjusted ? (
                        <span
                          data-testid="adjusted-mark"
                          title={_text(language, 'adjustedTip')}
                          style={{ color: p.muted, marginLeft: 6 }}
                        >
                          <ReportIcon name="info" />
                        </span>
                      ) : null}
                    </span>
                  ))}
                </div>
                {i < rows.length - 1 || noteDue ? <Divider isDark={isDark} /> : null}
              </div>
            );
          })}
        </div>
        {noteDue ? (
          <div
            data-testid="missing-cost-note"
            style={{
              display: 'flex',
              gap: 6,
              alignItems: 'center',
              padding: '8px 12px',
              color: p.muted,
              fontSize: 12,
            }}
          >
            <ReportIcon name="info" />
            {`${detail.productsMissingCost}${_text(language, 'missingCost')}`}
          </div>
        ) : null}
      </div>
    </SectionGlassCard>
  );
}

/**
 * One query brings all three lists, so changing the tab picks another list from the data at hand
 * and loads nothing. The header, the table and the export read the same detail and tab, which
 * keeps the count, the rows and the file in step.
 */
export function SalesDetailSection({
  range,
  money,
  isDark,
}: {
  readonly range: DateRange;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
}) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  const query = useRangeReport('salesDetail', range.key);
  // Kept apart from the query, so a new range by itself leaves the chosen tab as it is.
  const [tab, setTab] = useState<SalesTab>('services');
  const detail = query.data;
  let content;
  // Data is tested before the error: if both are present the table stays up, and the error block
  // appears only when there is nothing to show.
  if (detail !== undefined) content = <SalesTable tab={tab} detail={detail} money={money} isDark={isDark} />;
  else if (query.isError) content = <ErrorState isDark={isDark} onRetry={() => void query.refetch()} />;
  else content = <SectionLoadingBar />;
  return (
    <section data-testid="sales-detail-section">
      <SectionHeader
        title={_text(language, 'title')}
        icon="list"
        isDark={isDark}
        {...(detail !== undefined ? { subtitle: salesTabCountText(language, tab, detail) } : {})}
        onPrint={() => {
          // The print handler is passed even before the report has arrived, so it has to do
          // nothing while there is no data.
          const current = query.data;
          if (current === undefined) return;
          actions.print(ReportPrintSection.salesDetail, SalesDetail.toJson(current), range);
        }}
        {...(detail !== undefined
          ? {
              // Present only once there is data. It builds the file from the tab of the current
              // render, and so does a bundle that collects this section: exportCsv then hands the
              // text over and writes no file.
              onExport: () => {
                const file = buildSalesDetailCsv(language, tab, detail);
                actions.exportCsv(file.base, range, file.text);
              },
            }
          : {})}
      />
      <div style={{ marginBottom: 10 }}>
        <SegmentedTabs
          testId="sales-detail-tabs"
          items={(['services', 'products', 'categories'] as const).map((value) => ({
            value,
            label: _text(language, value),
          }))}
          selected={tab}
          onChanged={(value) => setTab(salesTabOf(value))}
          isDark={isDark}
        />
      </div>
      <div className={styles.clip}>
        <div key={`sales-detail-${tab}`} className={styles.tabIn}>
          {content}
        </div>
      </div>
    </section>
  );
}
