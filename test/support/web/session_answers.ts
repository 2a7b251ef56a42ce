// Answers of the drawer session routes for screen and client tests with a
// fake primary: a small Z-report of one $10 ticket, so that a test names only
// the values it is about.
//
//   sessionZReportAnswer({ status: 'closed', closedAt: '2025-03-07T21:00:00' })

/** The Z-report of session 3 on 7 March 2025, still open: one $10 ticket, $150 expected in the drawer. */
export function sessionZReportAnswer(p: Record<string, unknown> = {}) {
  return {
    sessionId: 3,
    status: 'open',
    businessDate: '2025-03-07',
    openedAt: '2025-03-07T09:00:00',
    closedAt: null as string | null,
    revenue: {
      grossSales: 10,
      discounts: 0,
      netSales: 10,
      tax: 0,
      surcharge: 0,
      tips: 0,
      totalCollected: 10,
      giftCardSales: 0,
      ticketCount: 1,
      avgTicket: 10,
    },
    paymentMethods: [],
    staffEarnings: [],
    cash: { expectedCash: 150 },
    ...p,
  };
}
