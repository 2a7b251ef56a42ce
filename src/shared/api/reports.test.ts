// The report routes answer what their contracts declare, on the demo store's
// history.

import { describe, expect, it } from 'vitest';
import { useDemoHost } from '../../../test/support/demo_host.ts';
import { useContractCalls } from '../../../test/support/route_contracts.ts';
import { depositForfeits } from '../../core/database/tables/booking_tables.ts';
import { reportRoutes } from './reports.ts';

/**
 * Two digits for a month or day: 7 becomes "07", 12 stays as it is.
 */
const _pad = (n: number) => String(n).padStart(2, '0');

describe('the report routes', () => {
  const demo = useDemoHost();
  const routes = useContractCalls(demo);

  it('answer as declared over the demo history, and the receipt prints a section it is given', async () => {
    const now = new Date();
    // The demo keeps no online deposit; one kept deposit of a booking puts a row in its report.
    const [appt] = await demo.db.customSelect<{ id: number }>(
      'SELECT id FROM appointments ORDER BY id LIMIT 1',
    );
    // 2500 cents is a $25.00 deposit. It is dated an hour back, so it falls inside the range even
    // when that hour crosses midnight.
    await demo.db.insert(depositForfeits, {
      cloudBookingId: 'contract-bk',
      appointmentId: appt!.id,
      kind: 'forfeit',
      amountCents: 2500,
      createdAt: now.getTime() - 3_600_000,
    });
    // Built from local date parts, as report dates are local; toISOString could give a
    // neighbouring day. getMonth counts from zero, so March gives 2 + 1 and "03".
    const query = {
      from: '2000-01-01',
      to: `${now.getFullYear()}-${_pad(now.getMonth() + 1)}-${_pad(now.getDate())}`,
    };
    // The first row supplies the staff id for the detail reports, so the demo history must yield
    // at least one earner.
    const earnings = await routes.call(reportRoutes.staffEarnings, { query });
    const staffId = earnings[0]!.staffId;
    const detail = await routes.call(reportRoutes.staffEarningsDetail, { params: { staffId }, query });
    expect(detail.groups.length).toBeGreaterThan(0);
    const attendance = await routes.call(reportRoutes.attendance, { query });
    // Attendance may be empty; the earner's id then stands in, so the detail route is still
    // called.
    await routes.call(reportRoutes.attendanceDetail, {
      params: { staffId: attendance[0]?.staffId ?? staffId },
      query,
    });
    const revenue = await routes.call(reportRoutes.revenueSummary, { query });
    expect(revenue.ticketCount).toBeGreaterThan(0);
    for (const contract of [
      reportRoutes.resourceUtilization,
      reportRoutes.paymentMethods,
      reportRoutes.laborCost,
      reportRoutes.salesDetail,
      reportRoutes.appointmentStats,
      reportRoutes.customerAnalytics,
      reportRoutes.discounts,
      reportRoutes.giftCards,
      reportRoutes.loyalty,
      reportRoutes.voidedTickets,
    ])
      await routes.call(contract, { query });
    // Exactly one row, the deposit inserted above.
    expect(await routes.call(reportRoutes.forfeitedDeposits, { query })).toHaveLength(1);
    await routes.call(reportRoutes.packageLiability, {});
    // The revenue answer goes back in as the section's data, showing that the receipt accepts what
    // the summary route sends.
    const printed = await routes.call(reportRoutes.receipt, {
      body: { section: 'revenue', from: query.from, to: query.to, data: revenue },
    });
    expect(printed.length).toBeGreaterThan(0);
    expect(routes.unchecked(reportRoutes)).toEqual([]);

    // The receipt's refusals name the key as before.
    const refusals: [string, unknown][] = [
      ['[]', { error: 'invalid_body', field: 'section' }],
      ['{"section":7}', { error: 'invalid_body', field: 'section' }],
      ['{}', { error: 'missing_section' }],
      [`{"section":"revenue","from":"x","to":"${query.to}"}`, { error: 'invalid_body', field: 'from' }],
      [
        `{"section":"revenue","from":"${query.from}","to":"${query.to}","data":[]}`,
        { error: 'invalid_body', field: 'data' },
      ],
    ];
    // An array in place of the body object is reported under "section", while an empty object
    // passes the contract and gets the route's own "missing_section".
    for (const [rawBody, body] of refusals) {
      const answer = await routes.raw(reportRoutes.receipt, { rawBody });
      expect([rawBody, answer.status, JSON.parse(answer.text)]).toEqual([rawBody, 400, body]);
    }
    // Both range keys are optional in the contract, so it is the route that refuses the absent
    // "to" and names it.
    const noRange = await routes.raw(reportRoutes.revenueSummary, { query: { from: query.from } });
    expect([noRange.status, JSON.parse(noRange.text)]).toEqual([400, { error: 'invalid_body', field: 'to' }]);
  });
});
