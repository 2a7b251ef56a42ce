// Answers of the drawer session routes for screen and client tests with a
// fake primary: a small Z-report of one $10 ticket, so that a test names only
// the values it is about.
//
//   sessionZReportAnswer({ status: 'closed', closedAt: '2025-03-07T21:00:00' })
//   sessionOf(sessionAnswer())

/** Session 3 of 7 March 2025 as the session routes answer it: open, opened by hand, nothing counted yet. */
export function sessionAnswer(p: Record<string, unknown> = {}) {
  return {
    id: 3,
    status: 'open',
    businessDate: '2025-03-07',
    openedAt: '2025-03-07T09:00:00',
    closedAt: null as string | null,
    openedByStaffId: null as number | null,
    closedByStaffId: null as number | null,
    openTrigger: 'manual',
    closeTrigger: null as string | null,
    startingFloat: null as number | null,
    expectedCash: null as number | null,
    countedCash: null as number | null,
    cashVariance: null as number | null,
    ticketCount: null as number | null,
    grossSales: null as number | null,
    netSales: null as number | null,
    notes: null as string | null,
    openedByName: null as string | null,
    closedByName: null as string | null,
    ...p,
  };
}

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
