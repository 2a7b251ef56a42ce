// @vitest-environment happy-dom
// The sections that load their own report (sales detail, customers, package
// liability, appointments) and the forfeited deposit card, over a fake
// primary that answers each report path from a table.

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingReportFiles } from '../../../../../../test/support/web/report_files_test_support.ts';
import { FakeLanApi, renderOverlay } from '../../../../../../test/support/web/prompt_test_support.tsx';
import { formatMoney } from '../../../../../core/utils/text/money_format.ts';
import { localDate } from '../../../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../../../core/utils/time/date_range.ts';
import type { AppLanguage } from '../../../../../l10n/app_localizations.ts';
import type { LanApiRequest } from '../../../../../shared/lan/lan_api.ts';
import {
  CustomerAnalytics,
  PackageLiabilitySummary,
  SalesDetail,
} from '../../../../../shared/domain/reporting/report_models.ts';
import type {
  CustomerTopRow,
  PackageLiabilityRow,
} from '../../../../../shared/domain/reporting/report_models.ts';
import { AppointmentSection, buildAppointmentsCsv, funnelText } from './appointment_section.tsx';
import {
  CustomerAnalyticsSection,
  buildCustomersCsv,
  sortCustomerRows,
} from './customer_analytics_section.tsx';
import { ForfeitedDepositIncomeCard } from './forfeited_deposit_income_card.tsx';
import {
  PackageLiabilitySection,
  buildPackageLiabilityCsv,
  packageCellTexts,
} from './package_liability_section.tsx';
import { SalesDetailSection, buildSalesDetailCsv, salesTableModel } from '../sales/sales_detail_section.tsx';
import { shareText } from '../sales/payments_section.tsx';
import { buildPaymentsCsv } from '../../../../../shared/domain/reporting/report_csv.ts';
import { computePaymentBreakdown } from '../../../../../shared/domain/reporting/report_calculators.ts';

// Pure builders such as `salesTableModel`, `packageCellTexts` and the CSV writers are called
// directly, while whole sections are mounted through `show`, which returns once loading has ended.
// The factories supply plain defaults, and a test overrides only the fields it is about. Several
// tests take keys out of an answer, to hold the sections to showing what a primary does send when
// some fields are absent. Exports and prints go to a recorder, whose file names and contents are
// then compared.
afterEach(cleanup);

const march = new DateRange(localDate(2025, 3, 1), localDate(2025, 3, 31));

type Answers = Record<string, unknown>;

/** A primary answering `/api/reports/<name>` from the table; a missing name fails with 503. */
function primary(answers: Answers) {
  return new FakeLanApi((r: LanApiRequest) => {
    // What is left after the prefix is the bare report name, which is the key in the table of
    // answers.
    const name = r.path.replace('/api/reports/', '');
    // Tests for the key itself rather than for a truthy answer, so an empty or null body would
    // still be served with 200.
    return Object.hasOwn(answers, name)
      ? { status: 200, body: answers[name] }
      : { status: 503, body: { error: 'unavailable' } };
  });
}

/**
 * Waits for loading to end before it returns, so a test can query at once. `api` holds the
 * requests sent and `files` what was exported or printed.
 */
async function show(ui: ReactElement, answers: Answers, language: AppLanguage = 'en') {
  const api = primary(answers);
  const files = recordingReportFiles();
  renderOverlay(ui, { language, services: { api, reportFiles: () => files.files } });
  await settled();
  return { api, files };
}

/** Waits until no placeholder of a loading report is left. */
async function settled() {
  // A failed report also removes its placeholder, so passing this wait does not mean that data
  // arrived. The tests check for rows or for the error state themselves.
  await vi.waitFor(() =>
    expect(
      document.querySelector('[data-testid="section-loading-bar"], [data-testid="forfeited-loading"]'),
    ).toBeNull(),
  );
}

/**
 * Gives the texts column by column, where `textContent` of the row would run them together.
 */
const cells = (el: HTMLElement) =>
  within(el)
    .getAllByRole('cell')
    .map((c) => c.textContent);

/**
 * `fraction` is a share between 0 and 1, so the default of 1 is written as 100.0 %.
 */
const service = (name: string, over: Record<string, unknown> = {}) => ({
  serviceId: 1,
  name,
  count: 1,
  revenue: 10,
  fraction: 1,
  inclAdjustments: false,
  ...over,
});
/**
 * The cost fields default to null, which stands for an unknown cost and not for a cost of 0.
 */
const product = (name: string, over: Record<string, unknown> = {}) => ({
  productId: 1,
  name,
  qtySold: 1,
  revenue: 10,
  cost: null,
  margin: null,
  marginRate: null,
  inclAdjustments: false,
  ...over,
});
/**
 * An answer with empty lists. A test fills in only the tab it looks at.
 */
const detailJson = (over: Record<string, unknown> = {}) => ({
  services: [],
  products: [],
  categories: [],
  productsMissingCost: 0,
  ...over,
});

describe('sales table', () => {
  // The JSON goes through `SalesDetail.fromJson` first, so these cases cover the parsing as well
  // as the table.
  const model = (tab: string, over: Record<string, unknown>) =>
    salesTableModel('en', tab, SalesDetail.fromJson(detailJson(over)), formatMoney);

  // Both flags need `inclAdjustments`, and the count then picks one: exactly 0 marks an orphan, 2
  // an adjusted sale, and -1 neither. A count of 0 without adjustments stays unflagged too.
  it.each<[string, Record<string, unknown>, { isOrphan: boolean; isAdjusted: boolean }]>([
    [
      'a refund of a sale before the range',
      { count: 0, inclAdjustments: true },
      { isOrphan: true, isAdjusted: false },
    ],
    [
      'an in-range sale with an adjustment',
      { count: 2, inclAdjustments: true },
      { isOrphan: false, isAdjusted: true },
    ],
    ['a plain sale', { count: 0 }, { isOrphan: false, isAdjusted: false }],
    ['a negative count', { count: -1, inclAdjustments: true }, { isOrphan: false, isAdjusted: false }],
  ])('flags %s', (_n, over, flags) => {
    expect(model('services', { services: [service('Cut', over)] }).rows[0]).toMatchObject(flags);
  });

  it('writes absent product costs as dashes, shares with one decimal and negative money with a minus', () => {
    // Oil keeps the null defaults and so shows three dashes. Gel's rate of 0.256 becomes 25.6 %,
    // and the minus of a negative amount goes before the currency sign.
    const m = model('products', {
      products: [
        product('Oil', { revenue: -12.5 }),
        product('Gel', { cost: 4, margin: 6, marginRate: 0.256 }),
      ],
    });
    expect(m.rows.map((r) => r.cells.map((c) => c.text))).toEqual([
      ['Oil', '1', '-$12.50', '—', '—', '—'],
      ['Gel', '1', '$10.00', '$4.00', '$6.00', '25.6%'],
    ]);
    // Any unknown tab is the services tab; categories name a non-service type "Product".
    expect(model('weird', { services: [service('Cut', { fraction: 0 })] }).rows[0]?.cells[3]?.text).toBe(
      '0.0%',
    );
    expect(
      model('categories', {
        categories: [
          {
            categoryId: 1,
            name: 'Hair',
            type: 'retail',
            itemCount: 3,
            revenue: 9,
            fraction: 0.25,
            inclAdjustments: false,
          },
        ],
      }).rows[0]?.cells.map((c) => c.text),
    ).toEqual(['Hair', 'Product', '3', '$9.00', '25.0%']);
  });

  // In the file an unknown cost is an empty field rather than a dash, and the dash instead marks a
  // row without adjustments. Percentages carry no sign: 0.4567 is written as 45.7.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    [
      'services',
      'services',
      { services: [service('Cut', { count: 2, revenue: 40, inclAdjustments: true })] },
      ['Service,Count,Revenue,Share,Incl Adjustments', 'Cut,2,40.00,100.0,yes'],
    ],
    [
      'products',
      'products',
      {
        products: [
          product('Oil, large'),
          product('Gel', { cost: 4, margin: 6, marginRate: 0.4567, inclAdjustments: true }),
        ],
      },
      [
        'Product,Qty,Revenue,Cost,Margin,Margin %,Incl Adjustments',
        '"Oil, large",1,10.00,,,,-',
        'Gel,1,10.00,4.00,6.00,45.7,yes',
      ],
    ],
  ])('exports the %s tab', (_n, tab, over, lines) => {
    const file = buildSalesDetailCsv('en', tab, SalesDetail.fromJson(detailJson(over)));
    expect(file.base).toBe(`sales_${tab}`);
    // The file ends with a newline, so splitting leaves one empty entry at the end, which is
    // dropped here.
    expect(file.text.split('\n').slice(0, -1)).toEqual(lines);
  });

  // Shares of a quarter or half tenth of a percent whose fraction × 1000 lies
  // just below the half as a double; every screen and file writes them alike.
  // 72 of 1007 is 7.14995 %: a share rounded once, not first to a millionth.
  it.each<[string, string, number, number]>([
    ['28.25 of 100', '28.3', 28.25, 100],
    ['14.25 of 100', '14.3', 14.25, 100],
    ['0.55 of 100', '0.6', 0.55, 100],
    ['113 of 400', '28.3', 113, 400],
    ['1 of 8', '12.5', 1, 8],
    ['1 of 3', '33.3', 1, 3],
    ['72 of 1007', '7.1', 72, 1007],
    ['953 of 1009', '94.4', 953, 1009],
  ])('writes a share of %s as %s on the screens and in the files', (_n, shown, part, whole) => {
    // The credit card takes the rest, so the total equals `whole` and the cash share is `part /
    // whole`. The row is picked by method, so its position in the breakdown does not matter. 953
    // of 1009 is 0.9444995…; rounded to a millionth first it would become 0.9445 and then 94.5
    // instead of 94.4.
    const [cash] = computePaymentBreakdown([
      { method: 'cash', amount: part },
      { method: 'credit_card', amount: whole - part },
    ]).filter((r) => r.method === 'cash');
    expect(shareText(cash!.fraction)).toBe(`${shown}%`);
    expect(buildPaymentsCsv('en', [cash!]).split('\n')[1]?.split(',').at(-1)).toBe(shown);

    // From here on the raw quotient is used instead of the calculator's fraction, so the
    // formatting has to cope with a double that nothing has adjusted beforehand.
    const fraction = part / whole;
    const detail = detailJson({
      services: [service('Cut', { fraction })],
      products: [product('Gel', { cost: 1, margin: 2, marginRate: fraction })],
    });
    // Splitting on commas is enough because no field in this data needs quotes. The share is the
    // last column but one in both files, before the adjustments column.
    const lastCells = (tab: string) =>
      buildSalesDetailCsv('en', tab, SalesDetail.fromJson(detail)).text.split('\n')[1]?.split(',');
    expect(lastCells('services')?.at(-2)).toBe(shown);
    expect(lastCells('products')?.at(-2)).toBe(shown);
    // On the screen the share is the last cell, since adjustments are a flag on the row there and
    // not a column.
    const screenCell = (tab: string) =>
      salesTableModel('en', tab, SalesDetail.fromJson(detail), formatMoney).rows[0]?.cells.at(-1)?.text;
    expect([screenCell('services'), screenCell('products')]).toEqual([`${shown}%`, `${shown}%`]);

    // All counts are 0 while the rates are not, so the three rates can only come out right if they
    // are taken from the statistics as given.
    const stats = { scheduled: 0, checkedIn: 0, completed: 0, cancelled: 0, noShow: 0, total: 0 };
    const rates = { completionRate: fraction, cancelRate: fraction, noShowRate: fraction };
    const appointmentLines = buildAppointmentsCsv('en', { ...stats, ...rates }).split('\n');
    expect(appointmentLines.slice(7, 10).map((l) => l.split(',')[1])).toEqual([shown, shown, shown]);
  });

  it('has no subtitle, export or print before its detail loads, and an error state when it fails', async () => {
    // The table of answers is empty, so the report fails with 503.
    const { files } = await show(<SalesDetailSection range={march} money={formatMoney} isDark={false} />, {});
    expect(screen.getByTestId('error-state')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    // Lets pending promises and state updates run first. Without it, the checks below could pass
    // just because the click had not yet had any effect.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Print receipt' })).toBeNull();
    expect(files.calls).toEqual([]);
  });

  it('lists the sales of a primary that does not flag adjusted rows, unmarked', async () => {
    // Drops the flag from both rows, so it is absent rather than false.
    const { inclAdjustments: _s, ...cut } = service('Cut', { count: 2, revenue: 40 });
    const { inclAdjustments: _p, ...oil } = product('Oil');
    await show(<SalesDetailSection range={march} money={formatMoney} isDark={false} />, {
      'sales-detail': detailJson({ services: [cut], products: [oil] }),
    });
    expect(cells(screen.getByTestId('sales-row'))).toEqual(['Cut', '2', '$40.00', '100.0%']);
    expect(screen.queryByTestId('adjusted-mark')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Products' }));
    expect(cells(screen.getByTestId('sales-row'))[0]).toBe('Oil');
  });

  it('lists a product of a primary that sends no cost keys, without cost', async () => {
    // Removes the three cost keys, where the default product has them as null. Both must end up as
    // dashes.
    const { cost: _c, margin: _m, marginRate: _r, ...oil } = product('Oil', { revenue: 25 });
    await show(<SalesDetailSection range={march} money={formatMoney} isDark={false} />, {
      'sales-detail': detailJson({ products: [oil], productsMissingCost: 1 }),
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Products' }));
    expect(cells(screen.getByTestId('sales-row'))).toEqual(['Oil', '1', '$25.00', '—', '—', '—']);
  });

  it('counts the shown tab in its subtitle, ends the products tab with the cost note, and exports that tab', async () => {
    const detail = detailJson({
      services: [service('Cut'), service('Colour')],
      products: [product('Oil'), product('Gel'), product('Wax')],
      productsMissingCost: 3,
    });
    const { files } = await show(<SalesDetailSection range={march} money={formatMoney} isDark={false} />, {
      'sales-detail': detail,
    });
    // Read through a function because the subtitle changes with the tab. The text is matched only
    // up to the noun, which leaves its ending open.
    const subtitle = () => screen.getByTestId('section-header').textContent;
    expect(subtitle()).toContain('showing 2 service');
    const [first, second] = screen.getAllByTestId('sales-row');
    // Both services have the same revenue, yet only the first row is highlighted. On the second
    // the attribute is missing altogether, hence undefined and not `false`.
    expect([first?.dataset['highlighted'], second?.dataset['highlighted']]).toEqual(['true', undefined]);
    expect(screen.queryByTestId('missing-cost-note')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Products' }));
    expect(subtitle()).toContain('showing 3 product');
    // The number comes from `productsMissingCost`, and the note belongs to the products tab: it
    // was absent on the services tab above.
    expect(screen.getByTestId('missing-cost-note').textContent).toBe('3 items have no cost data');
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await vi.waitFor(() => expect(files.exported).toHaveLength(1));
    // The tab gives the base name and the range adds its two dates.
    expect(files.exported[0]?.name).toBe('sales_products_03-01-2025_03-31-2025.csv');
  });
});

/**
 * The visit count equals the id, so a row can be recognised by either.
 */
const customer = (id: number, spend: number, lastVisit: string | null): CustomerTopRow => ({
  id,
  name: `C${id}`,
  visitCount: id,
  spend,
  lastVisitAt: lastVisit === null ? null : new Date(lastVisit),
});

describe('customer analytics', () => {
  // The order by id, by spend and by last visit all differ, so no sort can pass by leaving the
  // list as it was.
  const rows = [
    customer(1, 50, '2025-03-02T10:00:00'),
    customer(2, 80, null),
    customer(3, 20, '2025-03-09T10:00:00'),
  ];
  // A customer without a visit comes last in both directions, so ascending is not simply
  // descending reversed. An unknown key keeps the order received.
  it.each<[string, boolean, number[]]>([
    ['spend', false, [2, 1, 3]],
    ['spend', true, [3, 1, 2]],
    ['lastVisit', false, [3, 1, 2]],
    ['lastVisit', true, [1, 3, 2]],
    ['other', false, [1, 2, 3]],
  ])('sorts by %s (ascending %s)', (key, ascending, ids) => {
    expect(sortCustomerRows(rows, key, ascending).map((r) => r.id)).toEqual(ids);
    // JavaScript's `sort` works in place, so this would catch a sort of the caller's own list
    // instead of a copy.
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  // The two views order their columns differently: visits come before spend in one and after it in
  // the other. A missing last visit is an empty field here, not the dash of the screen.
  it.each<[string, string[]]>([
    ['period', ['Customer,Visits,Period Spend,Last Visit', 'C1,1,50.00,03/02/2025', 'C2,2,80.00,']],
    ['ltv', ['Customer,Lifetime Spend,Total Visits,Last Visit', 'C1,50.00,1,03/02/2025', 'C2,80.00,2,']],
  ])('exports the %s view in the report order', (tab, lines) => {
    // Goes to JSON and back, so the dates pass through the form in which they are sent.
    const data = CustomerAnalytics.fromJson({
      ...CustomerAnalytics.toJson({
        newCount: 0,
        activeCount: 0,
        returningCount: 0,
        visitedCount: 0,
        periodTop: rows.slice(0, 2),
        ltvTop: rows.slice(0, 2),
      }),
    });
    const file = buildCustomersCsv('en', tab, data);
    expect(file.base).toBe(`customers_${tab}`);
    // C1 with 50 stays ahead of C2 with 80, although the table on screen starts with the highest
    // spend: the export ignores the screen's sort.
    expect(file.text.split('\n').slice(0, 3)).toEqual(lines);
  });

  it('toggles the sort from its headers, keeps it across tabs and prints the shown tab', async () => {
    // The lifetime list is reversed, so after the tab changes the names match only if the chosen
    // sort is applied to it.
    const json = CustomerAnalytics.toJson({
      newCount: 4,
      activeCount: 9,
      returningCount: 2,
      visitedCount: 6,
      periodTop: rows,
      ltvTop: [...rows].reverse(),
    });
    const { files } = await show(<CustomerAnalyticsSection range={march} isDark={false} />, {
      'customer-analytics': json,
    });
    const names = () => screen.getAllByTestId('customer-row').map((r) => cells(r)[0]);
    expect(names()).toEqual(['C2', 'C1', 'C3']);
    expect(cells(screen.getAllByTestId('customer-row')[0]!)[3]).toBe('—');
    fireEvent.click(screen.getByTestId('customer-sort-lastVisit'));
    // A newly chosen column starts descending, latest visit first. The second click turns it to
    // ascending, and C2, which has no visit, stays at the end.
    expect(names()).toEqual(['C3', 'C1', 'C2']);
    fireEvent.click(screen.getByTestId('customer-sort-lastVisit'));
    expect(names()).toEqual(['C1', 'C3', 'C2']);
    fireEvent.click(screen.getByRole('tab', { name: 'All-time LTV' }));
    expect(names()).toEqual(['C1', 'C3', 'C2']);
    fireEvent.click(screen.getByTestId('customer-sort-spend'));
    // Spend starts descending again, although the column before it was last sorted ascending.
    expect(names()).toEqual(['C2', 'C1', 'C3']);
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    // Print opens a dialog first; the document is built only once its own button is pressed, so
    // the test has to wait for that button.
    fireEvent.click(await screen.findByRole('button', { name: 'Print / Save PDF' }));
    await vi.waitFor(() => expect(files.built).toHaveLength(1));
    // The printed data names the open tab and still carries the counts of the whole report.
    expect(files.built[0]).toMatchObject({ section: 'customers', data: { activeTab: 'ltv', newCount: 4 } });
  });

  it('shows the customers of a primary that does not count visits', async () => {
    // The visit count is set only to satisfy the type and is then taken out of the answer.
    const { visitedCount: _none, ...earlier } = CustomerAnalytics.toJson({
      newCount: 4,
      activeCount: 9,
      returningCount: 2,
      visitedCount: 0,
      periodTop: rows,
      ltvTop: [],
    });
    await show(<CustomerAnalyticsSection range={march} isDark={false} />, { 'customer-analytics': earlier });
    expect(screen.getAllByTestId('customer-row').map((r) => cells(r)[0])).toEqual(['C2', 'C1', 'C3']);
    // The exact list of two values, new and returning, makes sure that no figure is invented for
    // the missing count.
    expect(screen.getAllByTestId('kpi-grid-value').map((v) => v.textContent)).toEqual(['4', '2']);
  });

  it('lists a top customer of a primary that sends no last visit key, without a visit', async () => {
    const json = CustomerAnalytics.toJson({
      newCount: 1,
      activeCount: 1,
      returningCount: 0,
      visitedCount: 1,
      periodTop: [customer(2, 80, null)],
      ltvTop: [],
    }) as { periodTop: Record<string, unknown>[] };
    // Strips the key from the row inside `periodTop`, after `toJson` has written it. The cast
    // above makes the row open enough to be taken apart.
    const { lastVisitAt: _none, ...top } = json.periodTop[0]!;
    await show(<CustomerAnalyticsSection range={march} isDark={false} />, {
      'customer-analytics': { ...json, periodTop: [top] },
    });
    // Spend appears without a currency sign in this table, and the missing visit as a dash.
    expect(cells(screen.getByTestId('customer-row'))).toEqual(['C2', '80.00', '2', '—']);
  });

  it('shows no actions while nothing has loaded', async () => {
    await show(<CustomerAnalyticsSection range={march} isDark={false} />, {});
    expect(screen.getByTestId('error-state')).toBeTruthy();
    // The pattern covers just the two actions, so other buttons would not make this fail.
    expect(screen.queryAllByRole('button', { name: /Print|Export/ })).toEqual([]);
  });
});

/**
 * A parsed row, not JSON: the dates are `Date` objects, and `liability` turns the row into its
 * sent form. The default of 30 outstanding fits 3 of 10 sessions left on 100 paid, but the tests
 * set it freely, and the section shows it as given.
 */
const pkg = (cardId: number, over: Partial<PackageLiabilityRow> = {}): PackageLiabilityRow => ({
  cardId,
  customerId: 1,
  customerName: `Customer ${cardId}`,
  packageName: 'Ten cuts',
  type: 'sessions',
  remainingSessions: 3,
  totalSessions: 10,
  remainingValue: null,
  faceValue: null,
  paidAmount: 100,
  expiresAt: null,
  purchasedAt: new Date(2025, 0, 1),
  outstanding: 30,
  expired: false,
  ...over,
});
/**
 * The totals are not added up from the rows, so a test that checks a tile has to set them itself.
 */
const liability = (over: Partial<PackageLiabilitySummary> = {}) =>
  PackageLiabilitySummary.toJson({
    rows: [],
    expiredRows: [],
    totalOutstanding: 0,
    expiredOutstanding: 0,
    unusedVoucherCount: 0,
    unusedVoucherOutstanding: 0,
    ...over,
  });

describe('package liability', () => {
  // Months count from 0 in the `Date` constructor, so month 5 is June. The stored value has no
  // amount and reads `$0.00`, while the period pass shows a dash because it has nothing to count.
  it.each<[string, Partial<PackageLiabilityRow>, { type: string; remaining: string; expiry: string }]>([
    [
      'sessions without counts',
      { remainingSessions: null, totalSessions: null },
      { type: 'Sessions', remaining: '0/0', expiry: 'No expiry' },
    ],
    [
      'stored value',
      { type: 'value', remainingValue: null, expiresAt: new Date(2025, 5, 30) },
      { type: 'Stored value', remaining: '$0.00', expiry: '06/30/2025' },
    ],
    ['a period pass', { type: 'period' }, { type: 'Period pass', remaining: '—', expiry: 'No expiry' }],
  ])('writes the cells of %s', (_n, over, texts) => {
    expect(packageCellTexts('en', pkg(1, over))).toEqual(texts);
  });

  it('exports active rows, then expired ones, then the unused certificates line', () => {
    const text = buildPackageLiabilityCsv(
      'en',
      PackageLiabilitySummary.fromJson(
        liability({
          rows: [pkg(1, { customerName: 'Lee, Ann', remainingSessions: 3, totalSessions: null })],
          expiredRows: [pkg(2, { expired: true, outstanding: 1234.5 })],
          unusedVoucherCount: 3,
          unusedVoucherOutstanding: 150,
        }),
      ),
    );
    // A missing total of sessions gives `3/0`. Amounts have no thousands separator in their own
    // column, so 1234.5 is written as 1234.50 and needs no quotes, unlike the name with a comma.
    expect(text.split('\n').slice(0, -1)).toEqual([
      'Customer,Package,Type,Remaining,Expiry,Outstanding,Expired',
      '"Lee, Ann",Ten cuts,Sessions,3/0,No expiry,30.00,No',
      'Customer 2,Ten cuts,Sessions,3/10,No expiry,1234.50,Yes',
      'Unused Gift Certificates: 3 · $150.00,,,,,150.00,',
    ]);
  });

  it('shows five of six active rows until opened, and opening one table leaves the other closed', async () => {
    // Ids run from 1 to 6 and from 7 to 12, one row over the limit in each table, so both of them
    // start folded.
    const rows = [1, 2, 3, 4, 5, 6].map((id) => pkg(id));
    const expiredRows = [7, 8, 9, 10, 11, 12].map((id) => pkg(id, { expired: true }));
    // The certificate count stays at its default of 0 while the amount is 20: the line on
    // certificates is hidden, but the tile still adds the amount, 180 + 20.
    await show(<PackageLiabilitySection range={march} isDark={false} />, {
      'package-liability': liability({
        rows,
        expiredRows,
        totalOutstanding: 180,
        unusedVoucherOutstanding: 20,
      }),
    });
    // Functions rather than saved elements, so each check after a click queries the current DOM.
    const active = () => screen.getByTestId('active-packages');
    const expired = () => screen.getByTestId('expired-packages');
    expect(within(active()).getAllByTestId('package-row')).toHaveLength(5);
    // The outstanding tile adds the unused certificates to the packages.
    expect(screen.getAllByTestId('outstanding-value')[0]?.textContent).toBe('$200.00');
    fireEvent.click(within(active()).getByRole('button', { name: 'Show 1 more' }));
    expect(within(active()).getAllByTestId('package-row')).toHaveLength(6);
    // The expired table keeps its five rows because each table has an open flag of its own.
    expect(within(expired()).getAllByTestId('package-row')).toHaveLength(5);
    fireEvent.click(within(active()).getByRole('button', { name: 'Show less' }));
    expect(within(active()).getAllByTestId('package-row')).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Export' })).toBeTruthy();
  });

  it('shows the packages of a primary that sends no gift certificate figures', async () => {
    // Takes both certificate keys out of the answer.
    const {
      unusedVoucherCount: _count,
      unusedVoucherOutstanding: _owed,
      ...earlier
    } = liability({
      rows: [pkg(1)],
      totalOutstanding: 30,
    });
    await show(<PackageLiabilitySection range={march} isDark={false} />, { 'package-liability': earlier });
    expect(within(screen.getByTestId('active-packages')).getAllByTestId('package-row')).toHaveLength(1);
    // The missing amount has to count as 0: adding undefined to 30 would give NaN instead of
    // $30.00.
    expect(screen.getAllByTestId('outstanding-value')[0]?.textContent).toBe('$30.00');
  });

  it('lists a package of a primary that leaves out the figures it has no value for', async () => {
    const json = liability({ rows: [pkg(1)], totalOutstanding: 30 }) as { rows: Record<string, unknown>[] };
    // The default package has null in these three fields; here the keys themselves are gone, and
    // the row must still read the same.
    const { remainingValue: _v, faceValue: _f, expiresAt: _e, ...sessions } = json.rows[0]!;
    await show(<PackageLiabilitySection range={march} isDark={false} />, {
      'package-liability': { ...json, rows: [sessions] },
    });
    const row = within(screen.getByTestId('active-packages')).getByTestId('package-row');
    expect(row.textContent).toContain('3/10');
    expect(row.textContent).toContain('No expiry');
  });

  it('offers no export and shows only the empty state without any activity', async () => {
    // Every list is empty and every figure 0, so the activity check is false and the body returns
    // before any tile is drawn.
    await show(<PackageLiabilitySection range={march} isDark={false} />, {
      'package-liability': liability(),
    });
    expect(screen.getByTestId('empty-state')).toBeTruthy();
    expect(screen.queryByTestId('outstanding-tile')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

/**
 * Counts and rates are independent here, and the rates are fractions, so 0.5 stands for 50 %.
 */
const stats = (over: Record<string, number> = {}) => ({
  scheduled: 0,
  checkedIn: 0,
  completed: 0,
  cancelled: 0,
  noShow: 0,
  total: 0,
  cancelRate: 0,
  noShowRate: 0,
  completionRate: 0,
  ...over,
});

describe('appointments', () => {
  // A total of 0 gives 0 % instead of dividing by zero, and a count above the total is not capped:
  // 5 of 4 is 125 %. Halves go up, so 1 of 8, or 12.5 %, becomes 13 %.
  it.each<[number, number, string]>([
    [12, 30, '12  40%'],
    [0, 0, '0  0%'],
    [1, 8, '1  13%'],
    [5, 4, '5  125%'],
    // Exact halves taken from the counts, where the doubles fall just short: 23 / 40 × 100 is 57.4999…
    [23, 40, '23  58%'],
    [29, 200, '29  15%'],
  ])('writes %i of %i as %j', (count, total, text) => {
    expect(funnelText(count, total)).toBe(text);
  });

  it('shows rates with one decimal and exports them as percentages', async () => {
    const { files } = await show(<AppointmentSection range={march} isDark={false} />, {
      'appointment-stats': stats({ completed: 1, total: 3, completionRate: 1 / 3, cancelRate: 0.5 }),
    });
    // The values are the total, then the completion, cancel and no-show rates. A third is written
    // as 33.3 %, and the rate of 0 still gets its decimal.
    expect(screen.getAllByTestId('kpi-grid-value').map((v) => v.textContent)).toEqual([
      '3',
      '33.3%',
      '50.0%',
      '0.0%',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await vi.waitFor(() => expect(files.exported).toHaveLength(1));
    expect(files.exported[0]?.name).toBe('appointments_03-01-2025_03-31-2025.csv');
    // The file has the same rounded rates as the screen, but without the percent sign.
    expect(files.exported[0]?.text.split('\n').slice(6, 9)).toEqual([
      'Total,3',
      'Completion Rate,33.3',
      'Cancel Rate,50.0',
    ]);
  });

  it('shows the error state and only its retry when the statistics fail', async () => {
    // No answers are given, so the request fails; Chinese is used to check that the error text and
    // the retry button are translated.
    await show(<AppointmentSection range={march} isDark={false} />, {}, 'zh');
    expect(screen.getByTestId('error-state').textContent).toContain('載入失敗');
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(['點擊重試']);
  });
});

describe('forfeited deposit income card', () => {
  // One entry without a customer and with a long booking id, one negative entry with a name, and
  // one whose kind the card does not know.
  const rows = [
    {
      createdAt: '2025-03-04T14:05:00',
      kind: 'forfeit',
      amount: 20,
      cloudBookingId: 'bk_0123456789',
      appointmentId: null,
      customerName: null,
    },
    {
      createdAt: '2025-03-05T09:00:00',
      kind: 'reversal',
      amount: -12,
      cloudBookingId: 'abc',
      appointmentId: 4,
      customerName: 'Ann',
    },
    {
      createdAt: '2025-03-06T09:00:00',
      kind: 'odd',
      amount: 1,
      cloudBookingId: 'abc',
      appointmentId: 4,
      customerName: null,
    },
  ];

  it('fetches its entries only while open, and again on each opening', async () => {
    // The total of -3 is handed in and does not match the entries, which add up to 9, so the
    // headline can only come from the caller.
    const { api } = await show(
      <ForfeitedDepositIncomeCard total={-3} range={march} money={formatMoney} isDark={false} />,
      { 'forfeited-deposits': rows },
    );
    // Counts the requests that reached the fake primary, so a result served from a cache would not
    // raise it.
    const fetched = () => api.sent.filter((r) => r.path.endsWith('/forfeited-deposits')).length;
    expect(screen.getByTestId('forfeited-deposit-card').textContent).toContain('Forfeited deposit income');
    expect(screen.getByTestId('forfeited-total').textContent).toBe('-$3.00');
    expect(fetched()).toBe(0);
    fireEvent.click(screen.getByTestId('forfeited-toggle'));
    // Checked straight after the click, before the answer has had a chance to arrive.
    expect(screen.getByTestId('forfeited-loading')).toBeTruthy();
    await settled();
    expect(fetched()).toBe(1);
    const shown = screen.getAllByTestId('forfeited-row').map((r) => r.textContent);
    // Without a customer name the booking id stands in, cut to its last six characters:
    // `bk_0123456789` shows as `456789`, and the shorter `abc` in full. The unknown kind is
    // printed as it came.
    expect(shown).toEqual([
      'Kept on cancel/no-show45678903/04/2025 14:05$20.00',
      'ReversedAnn03/05/2025 09:00-$12.00',
      'oddabc03/06/2025 09:00$1.00',
    ]);
    // The attribute is present only on the negative amount; the others lack it rather than
    // carrying `false`.
    expect(screen.getAllByTestId('forfeited-amount').map((a) => a.dataset['negative'])).toEqual([
      undefined,
      'true',
      undefined,
    ]);
    fireEvent.click(screen.getByTestId('forfeited-toggle'));
    expect(screen.queryByTestId('forfeited-rows')).toBeNull();
    fireEvent.click(screen.getByTestId('forfeited-toggle'));
    await settled();
    // The second opening sends a second request instead of showing the entries kept from the
    // first.
    expect(fetched()).toBe(2);
  });

  it('lists an entry of a primary that sends no appointment keys by its booking', async () => {
    // Uses the first entry, where both fields are null anyway, so removing the keys must leave the
    // row's text exactly as in the test above.
    const { appointmentId: _a, customerName: _c, ...bare } = rows[0]!;
    await show(<ForfeitedDepositIncomeCard total={20} range={march} money={formatMoney} isDark={false} />, {
      'forfeited-deposits': [bare],
    });
    fireEvent.click(screen.getByTestId('forfeited-toggle'));
    await settled();
    expect(screen.getByTestId('forfeited-row').textContent).toBe(
      'Kept on cancel/no-show45678903/04/2025 14:05$20.00',
    );
  });
});
