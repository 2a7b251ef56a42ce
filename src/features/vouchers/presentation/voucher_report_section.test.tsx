// @vitest-environment happy-dom
// The report section's filters outlive the section while the reports screen
// keeps its page storage: drawn again, it lists, marks and shows them as
// they were left. The summaries are not answered here (they show the error
// view); only the certificate list answers.

import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLanApi } from '../../../../test/support/web/prompt_test_support.tsx';
import { kitWrapper } from '../../../../test/support/web/kit_test_support.tsx';
import { createTestServices } from '../../../../test/support/web/test_app_services.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { DateRange } from '../../../core/utils/time/date_range.ts';
import {
  ReportPageStorage,
  ReportPageStorageProvider,
} from '../../reporting/presentation/screen/report_page_storage.tsx';
import { VoucherReportSection } from './voucher_report_section.tsx';

afterEach(cleanup);

const march = new DateRange(localDate(2026, 3, 1), localDate(2026, 3, 7));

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
  const lists = () => api.sent.filter((r) => r.path === '/api/vouchers').map((r) => r.query);
  return { draw, lists };
}

const pressed = () =>
  ['unused', 'redeemed', 'void'].map((s) =>
    screen.getByTestId(`voucherStatus_${s}`).getAttribute('aria-pressed'),
  );

describe('the certificate report section', () => {
  it('keeps the chosen statuses and search for the next time it is drawn', async () => {
    const s = setUp();
    const first = s.draw();
    fireEvent.click(screen.getByTestId('voucherStatus_void'));
    fireEvent.change(screen.getByTestId('voucherSearch'), { target: { value: ' ann ' } });
    fireEvent.click(screen.getByTestId('voucherSearchGo'));
    await screen.findByText('No Gift Certificates match these filters.');
    first.unmount();

    const before = s.lists().length;
    s.draw();
    await screen.findByText('No Gift Certificates match these filters.');
    expect([pressed(), screen.getByTestId('voucherSearch').getAttribute('value')]).toEqual([
      ['false', 'false', 'true'],
      'ann',
    ]);
    await waitFor(() => expect(s.lists().length).toBeGreaterThan(before));
    expect(s.lists().at(-1)).toEqual({ status: 'void', from: '2026-03-01', to: '2026-03-07', q: 'ann' });
  });

  it.each<[string, unknown]>([
    ['a query that is not text', { q: 3, statuses: ['void'] }],
    ['statuses that are not texts', { q: 'x', statuses: [1] }],
    ['no object', 'void'],
  ])('ignores kept filters holding %s', async (_, stored) => {
    const s = setUp(stored);
    s.draw();
    await waitFor(() => expect(s.lists().length).toBeGreaterThan(0));
    expect([pressed(), screen.getByTestId('voucherSearch').getAttribute('value'), s.lists()[0]]).toEqual([
      ['false', 'false', 'false'],
      '',
      { from: '2026-03-01', to: '2026-03-07' },
    ]);
  });
});
