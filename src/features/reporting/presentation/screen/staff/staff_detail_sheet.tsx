// One staff member's earnings of the range, ticket by ticket: the lines sold
// with their commission, commission taken back by refunds, the tip share and
// the ticket's total, as the primary computed them. The sheet prints and
// exports the detail it has loaded.

import { useTranslation } from 'react-i18next';
import { wholeRatePercent } from '../../../../../core/utils/text/money_format.ts';
import type { DateRange } from '../../../../../core/utils/time/date_range.ts';
import { formatUsDate } from '../../../../../core/utils/time/english_date_format.ts';
import { formatIsoDate } from '../../../../../core/utils/time/iso_date_time.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import { openDialog } from '../../../../../shared/widgets/toast/app_overlay.tsx';
import { buildCsv, csvAmount, csvRatePercent } from '../../../../../shared/domain/reporting/report_csv.ts';
import type { CsvLanguage } from '../../../../../shared/domain/reporting/report_csv.ts';
import { StaffEarningsDetail } from '../../../../../shared/domain/reporting/report_models.ts';
import type { StaffEarningsTicketGroup } from '../../../../../shared/domain/reporting/report_models.ts';
import { ReportPrintSection } from '../../../data/report_print_service.ts';
import { ReportIcon } from '../report_icons.tsx';
import { SectionLoadingBar } from '../report_kit_extras.tsx';
import { useRangeReport } from '../use_report_query.ts';
import {
  Divider,
  EmptyState,
  ErrorState,
  OrphanChip,
  TableHeaderRow,
  TableRow,
  moneyTextStyle,
  reportPalette,
  tableHeaderStyle,
} from '../reports_shared.tsx';
import { sectionTexts } from '../report_texts.ts';
import type { SectionKey } from '../report_texts.ts';
import { useSectionActions } from '../section_actions.ts';

/**
 * Text lookup bound to one section. The language is passed on every call instead of being held, so
 * the CSV builder and the title can use it outside a component.
 */
const _text = sectionTexts('staffDetail');

/** "#" and the order number, or the ticket id when the ticket has none. */
export function ticketGroupLabel(g: Pick<StaffEarningsTicketGroup, 'ticketId' | 'orderNumber'>): string {
  // Only null or undefined falls through to the ticket id, so an order number of 0 would still
  // read #0. Ticket 3 with order 41 reads #41; ticket 90 without an order number reads #90.
  return `#${g.orderNumber ?? g.ticketId}`;
}

/**
 * "  ×50%" for a shared line; nothing for a whole one (a ratio of 0.9995 or
 * more). A share of 57.5 % reads 58 %, although 0.575 × 100 is 57.4999… as a double.
 */
export function ratioMark(ratio: number): string {
  // The cut-off is tested on the raw ratio, before rounding: 0.9996 gives no mark, while 0.9994 is
  // just below it and reads ×100%. The two leading spaces belong to the mark, so callers append it
  // directly to the service name.
  return ratio < 0.9995 ? `  \u00d7${wholeRatePercent(ratio)}%` : '';
}

/**
 * Flattens the tickets into one row per line, in the order received, with a ticket's sale lines
 * before its refund lines. Tip share and subtotal get no row, so a ticket that has only a tip
 * leaves nothing in the file. Since reversed commission is written negative, the commission column
 * adds up to commission net of refunds.
 */
export function buildStaffEarningsDetailCsv(language: CsvLanguage, detail: StaffEarningsDetail): string {
  const rows: string[][] = [];
  for (const g of detail.groups) {
    const order = ticketGroupLabel(g);
    for (const l of g.lines) {
      // Cells are matched to headings by position alone. This row, the refund row and the key list
      // handed to buildCsv must keep the same nine columns in the same order. The type is a
      // literal, not a looked-up text, so it stays the same in every language.
      rows.push([
        order,
        formatIsoDate(g.saleDate),
        'sale',
        l.serviceName,
        csvAmount(l.price),
        csvAmount(l.commissionDiscount),
        csvAmount(l.ratio),
        csvRatePercent(l.commissionRate),
        csvAmount(l.commission),
      ]);
    }
    for (const r of g.refundLines) {
      // A refund carries the day it was refunded, not the ticket's sale date, so one order can
      // appear under two dates. The price column holds the refunded amount as a positive figure;
      // only the commission is negated, so 1.88 reversed is written as -1.88. No discount is read
      // from a refund line, hence the fixed 0.00.
      rows.push([
        order,
        formatIsoDate(r.refundedAt),
        'refund',
        r.serviceName,
        csvAmount(r.refundedAmount),
        '0.00',
        csvAmount(r.ratio),
        csvRatePercent(r.commissionRate),
        csvAmount(-r.reversedCommission),
      ]);
    }
  }
  // Headings are looked up in the language given. The const assertion keeps the keys as literal
  // types instead of plain strings, so a misspelt one can be caught when compiling.
  return buildCsv(
    (['order', 'date', 'type', 'service', 'price', 'discount', 'ratio', 'rate', 'commission'] as const).map(
      (k) => _text(language, k),
    ),
    rows,
  );
}

/** "<name> · Earnings Detail" in the screen language. */
export function staffDetailTitle(language: CsvLanguage, staffName: string): string {
  return `${staffName} · ${_text(language, 'title')}`;
}

/**
 * What the opener hands over. The tickets are not among it: the sheet loads them itself from
 * staffId and rangeKey, and staffName serves only the title.
 */
export interface StaffDetailSheetProps {
  readonly staffId: number;
  readonly staffName: string;
  /**
   * Selects the data to load, whereas range only accompanies the export and the print. Both must
   * stand for the same days, or a file would carry a range that its rows do not belong to.
   */
  readonly rangeKey: string;
  readonly range: DateRange;
  /**
   * Formats amounts on screen only; the CSV goes through csvAmount instead.
   */
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
  readonly onClose: () => void;
}

/** Opens the sheet over the screen; settles when it closes. */
export function showStaffDetailSheet(
  props: Omit<StaffDetailSheetProps, 'onClose'> & { readonly language: CsvLanguage },
): Promise<void> {
  // The language is split off because only the dialog's label needs it. The label is worked out
  // once, at opening, while the sheet reads its language from i18n on each render.
  const { language, ...sheet } = props;
  // The outer box covers the screen and closes on a click; the inner one stops clicks from
  // bubbling up to it, so a tap inside the sheet does not close it. The closing then drops the
  // dialog's result, and a caller learns only that the sheet is gone.
  return openDialog<void>(
    // A bottom sheet over the screen, not a page: the idle lock waits for it.
    { label: staffDetailTitle(language, props.staffName), fullScreen: true, popup: true },
    (close) => (
      <div
        data-testid="sheet-barrier"
        onClick={() => close()}
        style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
      >
        <div onClick={(e) => e.stopPropagation()} style={{ maxHeight: '80vh', display: 'flex' }}>
          <StaffDetailSheet {...sheet} onClose={() => close()} />
        </div>
      </div>
    ),
  ).then(() => undefined);
}

/**
 * The query's state picks the body: without data it is the loading bar or, after a failed read,
 * the error state with its retry; data without tickets gives the empty state; otherwise there is
 * one _Group per ticket. Data is tested before the error flag, so as long as the query holds a
 * detail, that detail is what shows.
 */
export function StaffDetailSheet({
  staffId,
  staffName,
  rangeKey,
  range,
  money,
  isDark,
  onClose,
}: StaffDetailSheetProps) {
  const { i18n } = useTranslation();
  const language = i18n.language as AppLanguage;
  const actions = useSectionActions();
  // Member and range are joined into one key, so a change of either asks for a different report.
  const query = useRangeReport('staffEarningsDetail', `${staffId}|${rangeKey}`);
  const p = reportPalette(isDark);
  const detail = query.data;
  // Set only when a detail is loaded and has at least one ticket. Export and print are drawn
  // exactly then and close over this value, so they work on the same tickets that are listed and
  // need no check of their own.
  const withGroups = detail !== undefined && detail.groups.length > 0 ? detail : undefined;
  // The button shows nothing but an icon, so the label serves both as its accessible name and as
  // its tooltip.
  const iconButton = (label: string, onClick: () => void, icon: 'download' | 'printer' | 'close') => (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
        display: 'inline-flex',
        padding: 6,
        border: 'none',
        background: 'transparent',
        color: p.secondary,
        cursor: 'pointer',
        fontSize: 18,
      }}
    >
      <ReportIcon name={icon} />
    </button>
  );
  let body;
  // A failed read is not a member without sales: it says so and reads again on a tap.
  if (detail === undefined)
    body = query.isError ? (
      <ErrorState isDark={isDark} onRetry={() => void query.refetch()} />
    ) : (
      <SectionLoadingBar />
    );
  else if (detail.groups.length === 0) body = <EmptyState isDark={isDark} />;
  else {
    // Only this box scrolls. It takes the height left under the title row and may shrink below its
    // content, which keeps a long list inside the sheet's 80vh and the buttons in reach.
    body = (
      <div style={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {detail.groups.map((g) => (
          <_Group key={g.ticketId} group={g} money={money} isDark={isDark} language={language} />
        ))}
      </div>
    );
  }
  return (
    <div
      data-obs-screen="StaffDetailSheet"
      data-testid="staff-detail-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100vw',
        maxHeight: '80vh',
        borderRadius: '16px 16px 0 0',
        padding: '12px 18px 18px',
        boxSizing: 'border-box',
        background: isDark ? '#28251f' : '#ffffff',
        color: p.primary,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
        <h2 data-testid="staff-detail-title" style={{ margin: 0, flex: 1, fontSize: 17 }}>
          {staffDetailTitle(language, staffName)}
        </h2>
        {withGroups !== undefined ? (
          <>
            {iconButton(
              _text(language, 'export'),
              () =>
                actions.exportCsv(
                  `staff_earnings_${staffId}`,
                  range,
                  buildStaffEarningsDetailCsv(language, withGroups),
                ),
              'download',
            )}
            {iconButton(
              _text(language, 'print'),
              () =>
                actions.print(
                  ReportPrintSection.staffEarningsDetail,
                  StaffEarningsDetail.toJson(withGroups),
                  range,
                ),
              'printer',
            )}
          </>
        ) : null}
        {iconButton(_text(language, 'close'), onClose, 'close')}
      </div>
      {body}
    </div>
  );
}

/**
 * Draws one ticket from top to bottom: heading, sales, refunds, tip, total. A part with nothing to
 * show is left out, except the total, which is drawn for every ticket, even at zero. The subtotal
 * is shown as loaded and is not added up from the lines here.
 */
function _Group({
  group: g,
  money,
  isDark,
  language,
}: {
  readonly group: StaffEarningsTicketGroup;
  readonly money: (amount: number) => string;
  readonly isDark: boolean;
  readonly language: CsvLanguage;
}) {
  const p = reportPalette(isDark);
  const head = tableHeaderStyle(isDark);
  // Upper-casing happens in the text itself, not through a style, so the page really contains
  // capitals. Scripts without letter case, such as Chinese, pass through unchanged.
  const caption = (text: string, colour: string) => (
    <div style={{ ...head, color: colour, margin: '8px 0 2px' }}>{text.toUpperCase()}</div>
  );
  // Sales and refunds share one layout and differ only in the middle heading, price or amount. The
  // 3:1:1 parts are repeated on the rows below and must match them, or figures and headings no
  // longer line up.
  const columns = (second: SectionKey<'staffDetail'>) => (
    <TableHeaderRow
      parts={[3, 1, 1]}
      style={{ padding: '4px 0' }}
      isDark={isDark}
      labels={(['service', second, 'commission'] as const).map((k) => _text(language, k))}
    />
  );
  // Normal weight and primary colour unless told otherwise; the tip row passes the negative colour
  // for a share below zero.
  const amount = (v: number, colour = p.primary, weight = 400) => (
    <span style={moneyTextStyle(colour, weight, 13)}>{money(v)}</span>
  );
  // The crossPeriod chip depends on the two lists alone, refund lines without sale lines; no dates
  // are compared. A reversed commission arrives as a positive number, so its minus is written in
  // front of the formatted amount, whereas a negative subtotal goes to the formatter with its own
  // sign. The data-negative attribute exists only below zero, because undefined leaves it out.
  return (
    <div data-testid="staff-detail-group" style={{ padding: '8px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 600 }}>
        <span data-testid="group-label">{ticketGroupLabel(g)}</span>
        <span style={{ color: p.muted, fontWeight: 400 }}>{formatUsDate(g.saleDate)}</span>
        {g.lines.length === 0 && g.refundLines.length > 0 ? (
          <OrphanChip label={_text(language, 'crossPeriod')} isDark={isDark} />
        ) : null}
      </div>
      {g.lines.length > 0 ? (
        <div data-testid="sales-block">
          {caption(_text(language, 'sales'), p.muted)}
          {columns('price')}
          {g.lines.map((l, i) => (
            <TableRow
              key={i}
              testId="sale-line"
              parts={[3, 1, 1]}
              style={{ padding: '4px 0' }}
              cells={[
                <span key="n">
                  <span>{`${l.serviceName}${ratioMark(l.ratio)}`}</span>
                  {l.commissionDiscount > 0 ? (
                    <span
                      data-testid="discount-line"
                      style={{ display: 'block', fontSize: 11, color: p.muted }}
                    >
                      {`\u2212 ${money(l.commissionDiscount)}`}
                    </span>
                  ) : null}
                </span>,
                amount(l.price),
                amount(l.commission),
              ]}
            />
          ))}
        </div>
      ) : null}
      {g.refundLines.length > 0 ? (
        <div data-testid="refund-block">
          {caption(_text(language, 'refundReversal'), p.negative)}
          {columns('amount')}
          {g.refundLines.map((r, i) => (
            <TableRow
              key={i}
              testId="refund-line"
              parts={[3, 1, 1]}
              style={{ padding: '4px 0' }}
              cells={[
                <span key="n" style={{ color: p.negative }}>{`${r.serviceName}${ratioMark(r.ratio)}`}</span>,
                amount(r.refundedAmount),
                <span
                  key="c"
                  style={moneyTextStyle(p.negative, 400, 13)}
                >{`-${money(r.reversedCommission)}`}</span>,
              ]}
            />
          ))}
        </div>
      ) : null}
      {/* A share moved to someone else on a later day is negative; the total counts it, so it shows. */}
      {g.tipShare !== 0 ? (
        <TableRow
          testId="tip-row"
          parts={[4, 1]}
          style={{ padding: '4px 0' }}
          cells={[_text(language, 'tip'), amount(g.tipShare, g.tipShare < 0 ? p.negative : p.primary)]}
        />
      ) : null}
      <TableRow
        testId="group-total"
        parts={[4, 1]}
        style={{ padding: '4px 0' }}
        cells={[
          _text(language, 'total'),
          <span
            key="t"
            data-negative={g.subtotal < 0 ? 'true' : undefined}
            style={moneyTextStyle(g.subtotal < 0 ? p.negative : p.primary, 600, 13)}
          >
            {money(g.subtotal)}
          </span>,
        ]}
      />
      <Divider isDark={isDark} />
    </div>
  );
}
