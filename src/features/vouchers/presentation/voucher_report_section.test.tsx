// @vitest-environment happy-dom
// The report section's filters outlive the section while the reports screen
// keeps its page storage: drawn again, it lists, marks and shows them as
// they were left. The summaries are not answered here (they show the error
// view); only the certificate list answers.

import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLanApi, renderOverlay } from '../../../../test/support/web/prompt_test_support.tsx';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { recordingReportFiles } from '../../../../test/support/web/report_files_test_support.ts';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { revenueSummaryOf } from '../../../../test/support/report_values_fixture.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../core/utils/time/date_range.ts';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import type { AppLanguage } from '../../../l10n/app_localizations.ts';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import {
  ReportPageStorage,
  ReportPageStorageProvider,
} from '../../reporting/presentation/screen/report_page_storage.tsx';
import { VoucherReportSection } from './voucher_report_section.tsx';

// The toast is raised through the shared `AppToast` rather than by the rendered section, so it is
// dismissed separately to keep it out of the next test.
afterEach(() => {
  cleanup();
  AppToast.dismiss();
});

/**
 * `localDate` counts months from 1: the requests below carry `2026-03-01` and `2026-03-07`.
 */
const march = new DateRange(localDate(2026, 3, 1), localDate(2026, 3, 7));

/**
 * One storage, one API and one query client serve every `draw` of a test, so a second draw finds
 * what the first one kept. `stored` is written under the section's own storage id before anything
 * is drawn, as if left by an earlier visit.
 */
function setUp(stored?: unknown) {
  const api = new FakeLanApi((r) =>
    r.path === '/api/vouchers' ? { status: 200, body: [] } : { status: 404, body: {} },
  );
  const storage = new ReportPageStorage();
  if (stored !== undefined) storage.write('reports.certificateFilters', stored);
  const services = createTestServices({ api });
  const draw = () =>
    render(
      <ReportPageStorageProvider storage={storage}>
        <VoucherReportSection range={march} isDark={false} />
      </ReportPageStorageProvider>,
      { wrapper: kitWrapper({ services, queryClient: services.queryClient }) },
    );
  // The queries of the certificate list requests, oldest first; the summary requests are left out.
  const lists = () => api.sent.filter((r) => r.path === '/api/vouchers').map((r) => r.query);
  return { draw, lists };
}

/**
 * Reads the chips in the fixed order unused, redeemed, void, so `['false', 'false', 'true']` means
 * that only void is chosen.
 */
const pressed = () =>
  ['unused', 'redeemed', 'void'].map((s) =>
    screen.getByTestId(`voucherStatus_${s}`).getAttribute('aria-pressed'),
  );

describe('the certificate report section', () => {
  it('keeps the chosen statuses and search for the next time it is drawn', async () => {
    const s = setUp();
    const first = s.draw();
    fireEvent.click(screen.getByTestId('voucherStatus_void'));
    // The spaces are there on purpose: the search is trimmed when it is submitted, and typing
    // alone does not apply it.
    fireEvent.change(screen.getByTestId('voucherSearch'), { target: { value: ' ann ' } });
    fireEvent.click(screen.getByTestId('voucherSearchGo'));
    await screen.findByText('No Gift Certificates match these filters.');
    // Unmounting discards the component's state, which leaves the page storage as the only source
    // for the chosen filters.
    first.unmount();

    // Counted before the second draw, because the last query of the first draw already holds the
    // same filters. Only a higher count proves that the new section asked for itself.
    const before = s.lists().length;
    s.draw();
    await screen.findByText('No Gift Certificates match these filters.');
    // The field shows `ann`, the trimmed text that was stored, and not ` ann ` as it was typed.
    expect([pressed(), screen.getByTestId('voucherSearch').getAttribute('value')]).toEqual([
      ['false', 'false', 'true'],
      'ann',
    ]);
    await waitFor(() => expect(s.lists().length).toBeGreaterThan(before));
    expect(s.lists().at(-1)).toEqual({ status: 'void', from: '2026-03-01', to: '2026-03-07', q: 'ann' });
  });

  // Each stored value breaks one check. Where one half is still valid, such as the `void` status
  // or the text `x`, it must be dropped with the rest: kept filters are taken whole or not at all.
  it.each<[string, unknown]>([
    ['a query that is not text', { q: 3, statuses: ['void'] }],
    ['statuses that are not texts', { q: 'x', statuses: [1] }],
    ['no object', 'void'],
  ])('ignores kept filters holding %s', async (_, stored) => {
    const s = setUp(stored);
    s.draw();
    await waitFor(() => expect(s.lists().length).toBeGreaterThan(0));
    // With no filters the request carries the dates alone; `status` and `q` are absent rather than
    // empty.
    expect([pressed(), screen.getByTestId('voucherSearch').getAttribute('value'), s.lists()[0]]).toEqual([
      ['false', 'false', 'false'],
      '',
      { from: '2026-03-01', to: '2026-03-07' },
    ]);
  });
});

describe('the certificate report export', () => {
  it.each<[AppLanguage, string]>([
    ['en', "Couldn't export the CSV file."],
    ['zh', '無法匯出 CSV 檔案。'],
    ['zh-Hans', '无法导出 CSV 文件。'],
  ])('in %s tells in its own words that the CSV could not be written', async (language, toast) => {
    // A row as the API sends it, so `soldAt` is text here and not a `Date`.
    const sold = {
      id: 7,
      code: 'GC-0042',
      packageId: 1,
      serviceId: 3,
      name: 'Signature Facial',
      price: 80,
      ticketId: 30,
      status: 'unused',
      soldAt: '2026-03-05T14:07:00',
    };
    const api = new FakeLanApi((r) =>
      r.path === '/api/vouchers' ? { status: 200, body: [sold] } : { status: 404, body: {} },
    );
    const files = recordingReportFiles();
    const saved: string[] = [];
    // Notes the file name before failing, so the test can check both what would have been saved
    // and how the failure is told.
    files.files.csvExport.save = async (name) => {
      saved.push(name);
      throw new Error('disk full');
    };
    // Captures the log line and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const services = createTestServices({ api });
    // Only `reportFiles` is replaced; the remaining services stay as the test set built them.
    renderOverlay(<VoucherReportSection range={march} isDark={false} />, {
      language,
      queryClient: services.queryClient,
      services: { ...services, reportFiles: () => files.files },
    });
    // The export button exists only once the list has loaded with at least one row, so the row is
    // awaited first.
    await screen.findByText('GC-0042');
    fireEvent.click(
      screen.getByRole('button', { name: createAppI18n(language).t('reportsScreen.kit.export') }),
    );
    expect((await screen.findByText(toast)).textContent).toBe(toast);
    // The file name writes both dates as month, day, year. The log names the type of the error,
    // `Error`, and not its message `disk full`.
    expect([saved, log.mock.calls]).toEqual([
      ['gift_certificates_03-01-2026_03-07-2026.csv'],
      [['[VoucherReportSection] export failed: Error']],
    ]);
    log.mockRestore();
  });
});

describe('the certificate report section after a failed load', () => {
  it('shows the error view instead of an empty report, and its retry asks all three loads again', async () => {
    // Flipped later in the test, so the list recovers while the two summary loads go on failing.
    let listFails = true;
    const api = new FakeLanApi((r) =>
      r.path === '/api/vouchers'
        ? listFails
          ? { status: 500, body: {} }
          : { status: 200, body: [] }
        : { status: 500, body: {} },
    );
    const services = createTestServices({ api });
    render(<VoucherReportSection range={march} isDark={false} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    // Three loads fail but two error views appear, since the tiles share one between their two
    // loads.
    await waitFor(() => expect(screen.getAllByTestId('error-state')).toHaveLength(2));
    const asked = () => [
      api.sent.filter((r) => r.path === '/api/vouchers').length,
      api.sent.filter((r) => r.path !== '/api/vouchers').length,
    ];
    // One list request and two summary requests: nothing has been asked twice yet. A failed list
    // must not pass for an empty one, hence the check for the empty state.
    expect([asked(), screen.queryByTestId('empty-state')]).toEqual([[1, 2], null]);

    listFails = false;
    // Document order puts the tiles' error view first and the list's second.
    const [, listError] = screen.getAllByTestId('error-state');
    fireEvent.click(within(listError!).getByRole('button'));
    await screen.findByTestId('empty-state');
    // Pressing the list's retry repeats the summary loads too: 1 + 1 list requests and 2 + 2
    // others.
    await waitFor(() => expect(asked()).toEqual([2, 4]));
    // The view that remains belongs to the tiles, whose loads failed again.
    expect(screen.getAllByTestId('error-state')).toHaveLength(1);
  });
});

describe('the certificate report summary', () => {
  it('shows the four figures of the period and the unused ones of now under their keys', async () => {
    // The figures come from two reports: sold, redeemed and refunded from the revenue summary,
    // unused from the liability report. Different numbers in each field would expose a mix-up.
    const api = new FakeLanApi((r) => {
      if (r.path === '/api/reports/revenue-summary')
        return {
          status: 200,
          body: revenueSummaryOf({
            vouchersSoldCount: 3,
            vouchersSoldAmount: 240,
            vouchersRedeemedCount: 2,
            vouchersRefundedCount: 1,
            vouchersRefundedAmount: 86.4,
          }),
        };
      if (r.path === '/api/reports/package-liability')
        return {
          status: 200,
          body: {
            rows: [],
            expiredRows: [],
            totalOutstanding: 0,
            expiredOutstanding: 0,
            unusedVoucherCount: 4,
            unusedVoucherOutstanding: 320,
          },
        };
      return { status: 200, body: [] };
    });
    const services = createTestServices({ api });
    render(<VoucherReportSection range={march} isDark={false} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    await screen.findByTestId('voucherSummaryValue_sold');
    // Amounts are padded to two decimals, so 86.4 reads `$86.40`. Redeemed shows a count alone.
    expect(
      ['sold', 'redeemed', 'refunded', 'unused'].map(
        (id) => screen.getByTestId(`voucherSummaryValue_${id}`).textContent,
      ),
    ).toEqual(['3 · $240.00', '2', '1 · $86.40', '4 · $320.00']);
  });
});

describe('the certificate report while it loads', () => {
  it('holds a placeholder bar where the summary and the list will be', () => {
    // A promise that never settles holds all three loads in their waiting state for the whole
    // test.
    const services = createTestServices({ api: new FakeLanApi(() => new Promise(() => {})) });
    render(<VoucherReportSection range={march} isDark={false} />, {
      wrapper: kitWrapper({ services, queryClient: services.queryClient }),
    });
    // One bar in each place shows that the summary and the list wait separately.
    expect(
      ['voucherReportSummaryLoading', 'voucherListLoading'].map(
        (id) => within(screen.getByTestId(id)).queryAllByTestId('skeleton').length,
      ),
    ).toEqual([1, 1]);
  });
});
