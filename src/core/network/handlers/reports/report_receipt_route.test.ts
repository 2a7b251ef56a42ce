/*
 * Posts report figures to the receipt route and checks the printer bytes that come back. The route
 * computes no report here: the caller sends the section, the range and the data already held, and
 * gets back either a printable receipt or a JSON error. The constants below are valid bodies, and
 * the tests spread them and change one part at a time. All tests go through the shared `rp`, which
 * also supplies direct SQL and staff tokens.
 */
import { describe, expect, it } from 'vitest';
import { useReportPrimary } from '../../../../../test/support/report_fixture.ts';

const rp = useReportPrimary();

/**
 * The figures agree with each other: 120 net + 9.6 tax + 15 tips = 144.6 collected, and 120 over 3
 * tickets averages 40.
 */
const REVENUE = {
  grossSales: 120,
  discounts: 0,
  netSales: 120,
  tax: 9.6,
  surcharge: 0,
  cashDiscount: 0,
  tips: 15,
  totalCollected: 144.6,
  giftCardSales: 0,
  ticketCount: 3,
  avgTicket: 40,
};

/**
 * Each list holds one customer with a name found nowhere else, so the name in the printed text
 * tells which list was used.
 */
const CUSTOMERS = {
  newCount: 1,
  activeCount: 2,
  returningCount: 1,
  periodTop: [{ id: 1, name: 'Period Pat', visitCount: 2, spend: 90, lastVisitAt: null }],
  ltvTop: [{ id: 2, name: 'Lifetime Lee', visitCount: 40, spend: 4000, lastVisitAt: null }],
};

/**
 * Only the staff id varies, so a test can change whose detail it is and nothing else. The sums
 * hold: 50 at 0.4 gives 20 commission, plus 5 tip share makes 25.
 */
function detail(staffId: number) {
  return {
    staffId,
    staffName: 'Ann',
    groups: [
      {
        ticketId: 4,
        orderNumber: 12,
        saleDate: '2024-05-03T10:00:00.000',
        lines: [{ serviceName: 'Cut', price: 50, ratio: 1, commissionRate: 0.4, commission: 20 }],
        tipShare: 5,
        subtotal: 25,
      },
    ],
    totalCommission: 20,
    totalTips: 5,
    total: 25,
  };
}

const MAY = { from: '2024-05-01', to: '2024-05-31' };

describe('report receipts', () => {
  it('prints a section the screen holds, labelled with its range, in the store receipt language', async () => {
    const printed = await rp.post('receipt', { section: 'revenue', ...MAY, data: REVENUE });
    expect([printed.status, printed.headers['content-type']]).toEqual([200, 'application/octet-stream']);
    // ESC @ is the ESC/POS command that initialises a printer, so the receipt must begin with it.
    expect([printed.text.charCodeAt(0), printed.text.charCodeAt(1)]).toEqual([0x1b, 0x40]);
    expect(printed.text).toContain('05/01/2024 - 05/31/2024');
    expect(printed.text).toContain('REVENUE REPORT');
    const oneDay = await rp.post('receipt', {
      section: 'revenue',
      from: MAY.from,
      to: MAY.from,
      data: REVENUE,
    });
    expect(oneDay.text).toContain('05/01/2024');
    // When both ends of the range are the same day, the date is printed once. The check covers the
    // whole receipt, so it relies on no other line containing a spaced hyphen.
    expect(oneDay.text).not.toContain(' - ');

    // The language code is matched by exact case: `ZH` still prints the English title, and only
    // `zh` switches it.
    for (const [language, english] of [
      ['ZH', true],
      ['zh', false],
    ] as const) {
      // The UPDATE changes nothing in an empty table, so the row must exist first. OR IGNORE lets
      // the second pass run over the row already there.
      await rp.sql('INSERT OR IGNORE INTO store_settings (id) VALUES (1)');
      await rp.sql('UPDATE store_settings SET receipt_language = ?', [language]);
      const answer = await rp.post('receipt', { section: 'revenue', ...MAY, data: REVENUE });
      expect([language, answer.text.includes('REVENUE REPORT')]).toEqual([language, english]);
    }
  });

  it('takes a year of sales detail back, past the usual body limit', async () => {
    const services = Array.from({ length: 20_000 }, (_, i) => ({
      serviceId: i,
      name: `Service number ${i} of the long year`,
      count: 3,
      revenue: 120.5,
      fraction: 0.0001,
    }));
    const body = JSON.stringify({
      section: 'sales-detail',
      ...MAY,
      data: { services, products: [], categories: [], productsMissingCost: 0 },
    });
    // Guards the test itself: 20,000 entries of roughly 110 characters come to about 2.2 million,
    // just over the 2,097,152 checked here. Shortening the entries could drop the body below that
    // size and leave the test proving nothing.
    expect(body.length).toBeGreaterThan(2 * 1024 * 1024);
    const answer = await rp.post('receipt', body);
    // Looks for the last entry, so a receipt cut short would fail even with status 200.
    expect([answer.status, answer.text.includes('Service number 19999 of the long year')]).toEqual([
      200,
      true,
    ]);
  });

  it('prints the period list of customers unless the lifetime tab is asked for', async () => {
    const period = await rp.post('receipt', { section: 'customers', ...MAY, data: CUSTOMERS });
    expect([period.text.includes('Period Pat'), period.text.includes('Lifetime Lee')]).toEqual([true, false]);
    const ltv = await rp.post('receipt', {
      section: 'customers',
      ...MAY,
      data: { ...CUSTOMERS, activeTab: 'ltv' },
    });
    expect([ltv.text.includes('Period Pat'), ltv.text.includes('Lifetime Lee')]).toEqual([false, true]);
  });

  it('prints a name holding printer commands as text: one cut, at the end', async () => {
    // The name embeds GS V 0, a paper cut, and ESC @, a printer reset. Each control character must
    // come out as `?` while the printable characters after it stay, giving `Pat?V0?@ Lee`.
    const periodTop = [{ ...CUSTOMERS.periodTop[0]!, name: 'Pat\u001dV0\u001b@ Lee' }];
    const printed = await rp.post('receipt', {
      section: 'customers',
      ...MAY,
      data: { ...CUSTOMERS, periodTop },
    });
    expect(printed.status).toBe(200);
    expect(printed.text).toContain('Pat?V0?@ Lee');
    // Two pieces from the split mean exactly one cut command; together with the next check, that
    // one is the final bytes.
    expect(printed.text.split('\u001dV0')).toHaveLength(2);
    expect(printed.text.endsWith('\u001dV0')).toBe(true);
  });

  it('refuses what it cannot print, in order, and prints an own-reports caller only their own detail', async () => {
    // Each row is a body, its status and its exact error. Rows with several faults fix the order
    // of checks: a null section with a bad `from` still answers `missing_section`. The 1e308 rows
    // are finite and survive JSON, but times 100 they pass the largest double (about 1.8e308) and
    // become infinite.
    const cases: [unknown, number, unknown][] = [
      [{}, 400, { error: 'missing_section' }],
      [{ section: null, from: 'x' }, 400, { error: 'missing_section' }],
      ['[1]', 400, { error: 'invalid_body', field: 'section' }],
      [{ section: 7, ...MAY, data: {} }, 400, { error: 'invalid_body', field: 'section' }],
      [{ section: 'nope', ...MAY, data: {} }, 400, { error: 'unknown_section' }],
      [
        { section: 'revenue', from: '2024-13-01', to: MAY.to, data: REVENUE },
        400,
        { error: 'invalid_body', field: 'from' },
      ],
      [{ section: 'revenue', from: MAY.from, data: REVENUE }, 400, { error: 'invalid_body', field: 'to' }],
      [
        { section: 'revenue', ...MAY, data: { ...REVENUE, tips: 'x' } },
        400,
        { error: 'invalid_body', field: 'data' },
      ],
      [{ section: 'payments', ...MAY, data: {} }, 400, { error: 'invalid_body', field: 'data' }],
      [
        { section: 'attendance', ...MAY, data: [{ staffId: 1 }] },
        400,
        { error: 'invalid_body', field: 'data' },
      ],
      // Figures near the largest double overflow the receipt's sums in cents.
      [
        { section: 'revenue', ...MAY, data: { ...REVENUE, tips: 1e308 } },
        400,
        { error: 'invalid_body', field: 'data' },
      ],
      [
        {
          section: 'customers',
          ...MAY,
          data: { ...CUSTOMERS, periodTop: [{ ...CUSTOMERS.periodTop[0]!, spend: -1e308 }] },
        },
        400,
        { error: 'invalid_body', field: 'data' },
      ],
      [
        { section: 'staff-earnings-detail', ...MAY, data: { ...detail(1), totalCommission: 1e308 } },
        400,
        { error: 'invalid_body', field: 'data' },
      ],
    ];
    for (const [body, status, error] of cases) {
      const answer = await rp.post('receipt', body);
      // The body sits on both sides of the comparison so that a failure shows which row broke.
      expect([body, answer.status, answer.json()]).toEqual([body, status, error]);
    }

    const own = await rp.staffWith(['viewOwnReports']);
    const mine = await rp.post(
      'receipt',
      { section: 'staff-earnings-detail', ...MAY, data: detail(own.id) },
      own.token,
    );
    expect([mine.status, mine.text.includes('#12  05/03/2024')]).toEqual([200, true]);
    // The first body differs from the accepted one only in its staff id. The second has no dates,
    // so a 403 instead of a 400 shows that permission is decided first.
    const refusals: unknown[] = [
      { section: 'staff-earnings-detail', ...MAY, data: detail(own.id + 1) },
      // Refused before the dates are read.
      { section: 'revenue', data: REVENUE },
    ];
    for (const body of refusals) {
      const answer = await rp.post('receipt', body, own.token);
      // The refusal must also leave out the `x-required-permission` header.
      expect([answer.status, answer.json(), answer.headers['x-required-permission']]).toEqual([
        403,
        { error: 'permission_denied' },
        undefined,
      ]);
    }
  });
});
