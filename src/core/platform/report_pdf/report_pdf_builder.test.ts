// Every report document built from small fixtures and read back: page size,
// embedded faces, the header on every page, and the rows the sections print.

import { describe, expect, it } from 'vitest';
import { readPdf } from '../../../../test/support/pdf_text.ts';
import { computeRevenueSummary } from '../../../shared/domain/reporting/report_calculators.ts';
import { RevenueSummary, SessionZReport } from '../../../shared/domain/reporting/report_models.ts';
import { ReportFontError, ReportFontSource } from './report_fonts.ts';
import { ReportPdfRequestError, buildReportPdf } from './report_pdf_builder.ts';

/**
 * Builds report PDFs from small request bodies and reads them back as text lines, page sizes and
 * font names. The fixtures supply section data in the posted JSON shape, build adds a store name
 * and a fixed creation date and parses the result, and under cuts out the rows below a heading.
 * The tests share this one font source, so after a successful load the faces are not located and
 * read again; fontconfig and both font families must be installed. The sections table drives the
 * title test and is also indexed by position further down, so its order matters.
 */
const fonts = new ReportFontSource();
/**
 * Months count from zero here, so this is noon UTC on 3 March 2025. A fixed moment lets two builds
 * of the same body be compared byte for byte.
 */
const CREATED = new Date(Date.UTC(2025, 2, 3, 12));
/**
 * A range of one day prints as the single date 03/03/2025, while march below prints both ends as
 * 03/01/2025 - 03/31/2025.
 */
const day = { from: '2025-03-03', to: '2025-03-03' };
const march = { from: '2025-03-01', to: '2025-03-31' };

/**
 * Computed from no input rows and passed through toJson, so the builder can read it back with
 * RevenueSummary.fromJson as it does a posted body.
 */
const emptyRevenue = RevenueSummary.toJson(
  computeRevenueSummary([], { refundTotal: 0, exchangeNet: 0, lines: [] }),
);
/**
 * The product figures are chosen so that the printed sales and commission differ from the plain
 * fields: 100 + 20.005 and 40 + 2. The half cent in the sales also makes the rounding visible.
 */
const staffRow = {
  staffId: 3,
  staffName: '王小明',
  services: 2,
  revenue: 100,
  commission: 40,
  tips: 10,
  total: 50,
  productRevenue: 20.005,
  productCommission: 2,
  packageRevenue: 0,
  packageCommission: 0,
};
/**
 * The commission is passed in, not calculated; the one caller gives 20, which agrees with 50 × 1 ×
 * 0.4.
 */
const line = (serviceName: string, commission: number) => ({
  serviceName,
  price: 50,
  ratio: 1,
  commissionRate: 0.4,
  commission,
});
/**
 * Even groups carry an order number and odd ones null, so both labels are exercised: group 0
 * prints as #0, showing that zero is a real number and not a missing one, and group 1 falls back
 * to its ticket id, 101. Only group 0 has a refund line.
 */
const group = (i: number) => ({
  ticketId: 100 + i,
  orderNumber: i % 2 === 0 ? i : null,
  saleDate: '2025-03-05T10:00:00',
  lines: [line('剪髮 Cut', 20)],
  tipShare: 5,
  subtotal: 25,
  refundLines:
    i === 0
      ? [
          {
            serviceName: '染髮 Color',
            refundedAmount: 50,
            commissionRate: 0.4,
            ratio: 1,
            reversedCommission: 20,
            refundedAt: '2025-03-06T10:00:00',
          },
        ]
      : [],
});
/**
 * The totals stay at 10, 5 and 15 however many groups are asked for. The document prints them as
 * given and does not add up the groups, so the expected last row is the same for 1 group or 20.
 */
const staffDetail = (groups: number) => ({
  staffId: 3,
  staffName: '王小明',
  groups: Array.from({ length: groups }, (_, i) => group(i)),
  totalCommission: 10,
  totalTips: 5,
  total: 15,
});
/**
 * The two rows differ in refundsCount, which decides the refund cells: cash has a count of 0 and
 * prints dashes although its refundsAmount is 5, while credit_card has a count of 1 and prints
 * -$5.00.
 */
const payments = [
  { method: 'cash', count: 2, amount: 45, fraction: 0.6, refundsAmount: 5, refundsCount: 0, netAmount: 45 },
  {
    method: 'credit_card',
    count: 1,
    amount: 30,
    fraction: 0.4,
    refundsAmount: 5,
    refundsCount: 1,
    netAmount: 25,
  },
];
/** A closed session's Z-report as stored, with the drawer counted short. */
const zReport = (changes: Partial<SessionZReport> = {}): Record<string, unknown> =>
  SessionZReport.toJson({
    sessionId: 41,
    status: 'closed',
    businessDate: '2025-03-03',
    openedAt: new Date(2025, 2, 3, 9, 5),
    closedAt: new Date(2025, 2, 3, 19, 42),
    revenue: RevenueSummary.fromJson(emptyRevenue),
    paymentMethods: [],
    staffEarnings: [],
    startingFloat: 200,
    expectedCash: 245,
    countedCash: 240.5,
    cashVariance: -4.5,
    cashPaidIn: 0,
    cashPaidOut: 12,
    openedByName: 'Mia',
    closedByName: 'Kim',
    notes: 'Short by a tip paid out in cash',
    vouchersSoldCount: 0,
    vouchersSoldAmount: 0,
    vouchersRedeemedCount: 0,
    unbookedCardTotals: { unbookedCardSalesCount: 0, unbookedCardSalesCents: 0, unbookedCardOtherCount: 0 },
    ...changes,
  });
/**
 * A close-out body has businessDate in place of from and to, and names each part as its own field
 * instead of using data. The session defaults to the closed and counted one.
 */
const closeout = (
  revenue: Record<string, unknown>,
  unbooked: Record<string, unknown>,
  session: Record<string, unknown> = zReport(),
) => ({
  section: 'closeout',
  businessDate: '2025-03-03',
  methodLabels: { cash: 'Cash' },
  paymentMethods: payments,
  revenue,
  staffEarnings: [staffRow],
  storeName: 'Lotus 蓮花',
  unbooked,
  session,
});

/**
 * The default store name is spread before the body, so a body with its own storeName replaces it;
 * the oversized store name case below relies on that order.
 */
async function build(body: Record<string, unknown>) {
  return readPdf(
    await buildReportPdf({ storeName: 'Lotus 蓮花', ...body }, () => fonts.fonts(), {
      creationDate: CREATED,
    }),
  );
}

/** The lines below the first line equal to `heading`, up to the end of that page. */
function under(lines: readonly string[], heading: string): string[] {
  const at = lines.indexOf(heading);
  // A missing heading has to fail here: indexOf would give -1, and slicing from -1 + 1 = 0 would
  // return the whole page as if it were the rows.
  expect(at, `no line ${heading} in ${JSON.stringify(lines)}`).toBeGreaterThanOrEqual(0);
  return lines.slice(at + 1);
}

describe('report documents', () => {
  // Each entry holds the section name, its data and the title expected on the page. Later tests
  // take data from here by index, 1 for customers, 6 for gift-cards and 13 for voids, so a new
  // entry belongs at the end.
  const sections: ReadonlyArray<readonly [string, unknown, string]> = [
    ['attendance', [{ staffId: 1, staffName: 'Ann', totalMinutes: 125, shiftCount: 2 }], 'Attendance'],
    [
      'customers',
      {
        newCount: 1,
        activeCount: 2,
        returningCount: 1,
        periodTop: [{ id: 1, name: '陳美玲', visitCount: 2, spend: 80 }],
        ltvTop: [],
      },
      'Customers',
    ],
    [
      'sales-detail',
      {
        services: [],
        products: [],
        categories: [
          { categoryId: 1, name: 'Hair', type: 'service', itemCount: 3, revenue: 90, fraction: 1 },
        ],
        productsMissingCost: 0,
      },
      'Sales Detail',
    ],
    ['staff-earnings', [staffRow], 'Staff Earnings'],
    [
      'appointments',
      {
        scheduled: 1,
        checkedIn: 0,
        completed: 3,
        cancelled: 1,
        noShow: 0,
        total: 5,
        cancelRate: 0.2,
        noShowRate: 0,
        completionRate: 0.6,
      },
      'Appointments',
    ],
    [
      'discounts',
      {
        totalDiscount: 12.5,
        manualDiscount: 12.5,
        couponDiscount: 0,
        cashDiscount: 0,
        ticketsWithDiscount: 1,
      },
      'Discounts Report',
    ],
    [
      'gift-cards',
      {
        issuedAmount: 50,
        redeemedAmount: 0,
        adjustAmount: 0,
        txnCount: 1,
        outstandingBalance: 50,
        activeCardCount: 1,
        topCards: [],
      },
      'Gift Cards',
    ],
    [
      'labor-cost',
      [
        {
          staffId: 1,
          staffName: 'Ann',
          minutes: 480,
          hourlyRate: 15,
          timeCost: 120,
          commission: 40,
          totalCost: 160,
          revenue: 300,
          margin: 140,
        },
      ],
      'Labor Cost',
    ],
    ['loyalty', { earnedPoints: 10, redeemedPoints: 0, redeemedValue: 0, activeMembers: 1 }, 'Loyalty'],
    ['payments', payments, 'Payments Report'],
    [
      'resource-utilization',
      [
        {
          id: 1,
          name: 'Chair 1',
          type: 'chair',
          capacity: 1,
          bookedMinutes: 90,
          bookingCount: 2,
          utilizationPct: 18.75,
        },
      ],
      'Resource Utilization',
    ],
    ['revenue', emptyRevenue, 'Revenue Report'],
    ['staff-earnings-detail', staffDetail(1), '王小明 - Staff Earnings Detail'],
    [
      'voids',
      {
        count: 2,
        totalAmount: 45,
        tickets: [
          {
            id: 7,
            orderNumber: 3,
            voidedAt: '2025-03-03T15:07:00',
            amount: 20,
            reason: null,
            customerName: null,
          },
          {
            id: 8,
            orderNumber: null,
            voidedAt: '2025-03-03T09:00:00',
            amount: 25,
            reason: 'Duplicate',
            customerName: null,
          },
        ],
      },
      'Voided Tickets',
    ],
  ];

  it.each(sections)('lays out %s on A4 under its English title', async (section, data, title) => {
    // The labels are posted with each section, though of these only payments reads them.
    const doc = await build({ section, data, ...day, methodLabels: { cash: '現金' } });
    expect(doc.pages.length).toBeGreaterThanOrEqual(1);
    // These are PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm gives 841.89.
    expect(doc.pages[0]).toMatchObject({ width: 595.28, height: 841.89 });
    expect(doc.pages[0]?.lines.slice(0, 3)).toEqual(['Lotus 蓮花', title, '03/03/2025']);
  });

  it('embeds the Noto Sans CJK SC subsets and keeps Chinese names and the fixed creation date', async () => {
    const body = { section: 'staff-earnings', data: [staffRow], ...march };
    const doc = await build(body);
    // An embedded subset carries a tag of six capital letters and a plus sign before its name,
    // which is stripped to compare the names. The arrow face is not in the list because this body
    // draws no arrow.
    expect(doc.embeddedFonts.map((f) => f.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual([
      'NotoSansCJKsc-Bold',
      'NotoSansCJKsc-Regular',
    ]);
    // A tag on each name shows that subsets were embedded and not whole font files.
    expect(doc.embeddedFonts.every((f) => /^[A-Z]{6}\+/.test(f))).toBe(true);
    expect(doc.pages[0]?.lines).toContain('王小明 $120.01 $42.00 $10.00 $50.00');
    expect(doc.info).toContain('/CreationDate');
    // Built twice from equal input with the same creation date, the files must match in every
    // byte, so nothing that varies between runs may get into the document.
    const again = await buildReportPdf({ storeName: 'Lotus 蓮花', ...body }, () => fonts.fonts(), {
      creationDate: CREATED,
    });
    const first = await buildReportPdf({ storeName: 'Lotus 蓮花', ...body }, () => fonts.fonts(), {
      creationDate: CREATED,
    });
    expect(Buffer.from(again).equals(Buffer.from(first))).toBe(true);
  });

  it('repeats the header on every page of a long staff detail, with the refund arrow drawn', async () => {
    // Twenty groups are enough to run over one page, which brings the repeated header into play.
    const doc = await build({ section: 'staff-earnings-detail', data: staffDetail(20), ...march });
    expect(doc.pages.length).toBe(2);
    for (const page of doc.pages)
      expect(page.lines.slice(0, 3)).toEqual([
        'Lotus 蓮花',
        '王小明 - Staff Earnings Detail',
        '03/01/2025 - 03/31/2025',
      ]);
    // The column heading is matched as one line, since the reader joins the cells of a row with
    // spaces.
    const rows = under(doc.pages[0]!.lines, 'Order # Date Service Commission Tips Subtotal');
    // Group 0 takes three rows: its service line, its refund with the commission taken back, and a
    // closing row holding only the tips and the subtotal.
    expect(rows.slice(0, 3)).toEqual([
      '#0 03/05/2025 剪髮 Cut $20.00',
      '#0 03/05/2025 ↩ 染髮 Color -$20.00',
      '$5.00 $25.00',
    ]);
    // Group 1 has no order number, so its ticket id 100 + 1 is printed instead.
    expect(rows[3]).toBe('#101 03/05/2025 剪髮 Cut $20.00');
    expect(doc.textFonts.find((t) => t.text === '↩')?.font).toBe('DejaVuSans');
    // The total row closes the table, so it has to be the last line of the second page and not of
    // the first.
    expect(doc.pages[1]?.lines.at(-1)).toBe('Total $10.00 $5.00 $15.00');
  });

  it('prints the rows each section asks for', async () => {
    const revenue = await build({ section: 'revenue', data: emptyRevenue, ...day });
    const rows = under(revenue.pages[0]!.lines, 'Metric Amount');
    expect(rows).toHaveLength(12);
    // The discount row has its minus sign even at zero, unlike the gift card adjustment below,
    // which shows a zero with a plus.
    expect(rows).toContain('Discounts -$0.00');

    const pay = await build({ section: 'payments', data: payments, ...day, methodLabels: { cash: '現金' } });
    // The labels name only cash, so credit_card prints under its raw key. The cash row shows
    // dashes in both refund columns because its refund count is 0.
    expect(under(pay.pages[0]!.lines, 'Method Sales Count Refunds Refunds Count Net')).toEqual([
      '現金 $45.00 2 — — $45.00',
      'credit_card $30.00 1 -$5.00 1 $25.00',
    ]);

    const cards = await build({ section: 'gift-cards', data: sections[6]![1], ...day });
    expect(cards.pages[0]?.lines).toContain('Adjust +$0.00');

    const voids = await build({ section: 'voids', data: sections[13]![1], ...march });
    // The closing line comes from the summary's own count and totalAmount; the fixture keeps them
    // in step with the tickets, 20 + 25 = 45.
    expect(voids.pages[0]?.lines.at(-1)).toBe('Count: 2    Total: $45.00');
    // The first column is the ticket id 7, not the order number 3. The null reason leaves an empty
    // cell, so no text stands between the time and the amount.
    expect(voids.pages[0]?.lines).toContain('7 03/03/2025 03:07 PM $20.00');
  });

  // 0.2825 is 28.25 percent, exactly between two tenths, and has to round up to 28.3; 113 / 400
  // reaches the same value by division.
  it.each<[number, string]>([
    [0.2825, '28.3%'],
    [113 / 400, '28.3%'],
    [1 / 3, '33.3%'],
  ])('prints appointment rates of %s as %s, as the screen and the CSV show them', async (rate, shown) => {
    const stats = { scheduled: 0, checkedIn: 0, completed: 0, cancelled: 0, noShow: 0, total: 0 };
    const data = { ...stats, completionRate: rate, cancelRate: rate, noShowRate: rate };
    const doc = await build({ section: 'appointments', data, ...day });
    expect(doc.pages[0]?.lines).toEqual(
      expect.arrayContaining([`Completion rate ${shown}`, `Cancel rate ${shown}`, `No-show rate ${shown}`]),
    );
  });

  it('prints a resource use of 113 of 400 minutes as 28.3%, as the screen and the CSV show it', async () => {
    const room = { id: 1, name: 'Chair 1', type: 'chair', capacity: 1, bookedMinutes: 113, bookingCount: 1 };
    // This section receives a percentage and not a fraction, so the fixture multiplies by 100
    // first; the half at 28.25 must still go up to 28.3.
    const doc = await build({
      section: 'resource-utilization',
      data: [{ ...room, utilizationPct: (113 / 400) * 100 }],
      ...day,
    });
    // The space before the figure makes sure that it is the whole cell and not the tail of a
    // longer number such as 128.3%.
    expect(doc.pages[0]?.lines.some((l) => l.endsWith(' 28.3%'))).toBe(true);
  });

  // Figures of a year, wider than an equal share of the table: each prints whole on its row.
  const labour = { staffId: 1, staffName: 'Ann', minutes: 480, hourlyRate: 15, timeCost: 120 };
  // Built on the cash row with a refund count of 0, so the refund cells are dashes and the two
  // large amounts alone put pressure on the column widths.
  const bigCash = { ...payments[0]!, amount: 123_456_789.01, refundsCount: 0, netAmount: 123_456_789.01 };
  // The figures agree with each other: 480 minutes are 8.00 hours, 120 + 40 = 160, and
  // 1,234,567.89 - 160 = 1,234,407.89. The second case turns the margin negative, which adds a
  // sign to an already wide cell.
  it.each<[string, string, unknown]>([
    [
      'labor-cost',
      'Ann 8.00 $15.00 $120.00 $40.00 $160.00 $1,234,567.89 $1,234,407.89',
      [{ ...labour, commission: 40, totalCost: 160, revenue: 1_234_567.89, margin: 1_234_407.89 }],
    ],
    [
      'labor-cost',
      'Ann 8.00 $15.00 $120.00 $12,345,678.90 $12,345,798.90 $0.00 -$12,345,798.90',
      [{ ...labour, commission: 12_345_678.9, totalCost: 12_345_798.9, revenue: 0, margin: -12_345_798.9 }],
    ],
    ['payments', 'cash $123,456,789.01 2 — — $123,456,789.01', [bigCash]],
  ])('prints the %s row %s on one line', async (section, row, data) => {
    const lines = (await build({ section, data, ...day, methodLabels: { cash: 'cash' } })).pages[0]!.lines;
    // The row has to be the page's last line in full; a cell wrapped onto a second line would
    // leave a fragment there instead.
    expect(lines.at(-1)).toBe(row);
  });

  // Sums taken as the report takes them: 0.3 − 0.1 − 0.2 is −2.8e-17 as a double.
  it.each<[readonly number[], string]>([
    [[0.3, -0.1, -0.2], '+$0.00'],
    [[20.3, -20.1, -0.2], '+$0.00'],
    [[-0.1, -0.2], '-$0.30'],
  ])('signs gift card sums of %j as %s', async (amounts, shown) => {
    // The sum goes into both the summary's adjustment and the card's net change, so one case
    // checks the sign in the key-value table and in the grid.
    const sum = amounts.reduce((a, b) => a + b, 0);
    const data = {
      issuedAmount: 0,
      redeemedAmount: 0,
      adjustAmount: sum,
      txnCount: amounts.length,
      outstandingBalance: 0,
      activeCardCount: 1,
      topCards: [
        {
          id: 1,
          code: 'GC-1',
          currentBalance: 0,
          periodTxnCount: amounts.length,
          periodNetChange: sum,
          isActive: true,
        },
      ],
    };
    const lines = (await build({ section: 'gift-cards', data, ...day })).pages[0]!.lines;
    expect(lines).toContain(`Adjust ${shown}`);
    expect(lines).toContain(`GC-1 $0.00 ${amounts.length} ${shown}`);
  });

  it('prints a sub-heading that a page break carries to the next page in bold too', async () => {
    const memo = { unbookedCardSalesCount: 2, unbookedCardSalesCents: 5000, unbookedCardOtherCount: 1 };
    const doc = await build(closeout(emptyRevenue, memo));
    // These are the close-out's sub-headings in the order they are drawn.
    const headings = ['Revenue', 'Payments', 'Cash in Drawer', 'Notes', 'Staff Earnings'];
    // One of them is the first line under the second page's header.
    expect(headings).toContain(doc.pages[1]?.lines[3]);
    const faces = doc.textFonts.filter((t) => headings.includes(t.text));
    // Comparing the whole list also proves that each heading is drawn exactly once and in this
    // order, besides being bold on whichever page it lands.
    expect(faces.map((t) => [t.text, t.font])).toEqual(headings.map((h) => [h, 'NotoSansCJKsc-Bold']));
  });

  it('lays out the close-out with its memo rows and net revenue only after refunds', async () => {
    // The memo amount is in cents, so 5000 prints as $50.00, next to the count of 2.
    const plain = await build(
      closeout(emptyRevenue, {
        unbookedCardSalesCount: 2,
        unbookedCardSalesCents: 5000,
        unbookedCardOtherCount: 0,
      }),
    );
    // The drawer block makes the close-out run onto a second page.
    const lines = plain.pages.flatMap((p) => p.lines);
    expect(lines.slice(0, 3)).toEqual(['Lotus 蓮花', 'Close-out Report', '03/03/2025']);
    expect(lines).toContain('Card charged, not booked 2 · $50.00');
    // Without refunds the net revenue row is left out altogether, not printed as zero.
    expect(lines).not.toContain('Net Revenue $0.00');
    expect(lines).toContain('Cash $45.00');
    // Derived totals: sales 120.005 → $120.01, commission 42.
    expect(lines).toContain('王小明 $120.01 $42.00 $10.00 $50.00');

    // With refunds of 5 in the period the refund and net rows appear. The memo object here has
    // only a zero count, which must be accepted and print no memo line.
    const refunded = await build(
      closeout({ ...emptyRevenue, refundsInPeriod: 5, netRevenue: -5 }, { unbookedCardSalesCount: 0 }),
    );
    const after = refunded.pages.flatMap((p) => p.lines);
    expect(after).toContain('Refunds (period) -$5.00');
    expect(after).toContain('Net Revenue -$5.00');
    expect(after.some((l) => l.startsWith('Card charged'))).toBe(false);
  });

  // Each case gives a session, the lines that must appear and the lines that must not. The first
  // leaves out cash in because it is 0; the second has null counts and notes of blanks only, so
  // the variance and the notes heading disappear too.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'a closed and counted session',
      zReport(),
      [
        'Session #41',
        'Opened 03/03/2025 09:05 AM',
        'Closed 03/03/2025 07:42 PM',
        'Starting Cash $200.00',
        'Expected cash $245.00',
        'Counted cash $240.50',
        'Variance -$4.50',
        'Cash out -$12.00',
        'Notes',
        'Short by a tip paid out in cash',
      ],
      ['Cash in $0.00'],
    ],
    [
      'an open session never counted, without notes',
      zReport({
        status: 'open',
        closedAt: null,
        countedCash: null,
        cashVariance: null,
        cashPaidOut: 0,
        notes: '  ',
      }),
      ['Session #41', 'Opened 03/03/2025 09:05 AM', 'Starting Cash $200.00', 'Expected cash $245.00'],
      ['Notes', 'Variance -$4.50', 'Cash out -$12.00'],
    ],
  ])(
    'carries the session and its cash drawer as the slip does: %s',
    async (_label, session, shown, absent) => {
      // Lines of all pages are joined, since the drawer block can fall on either side of the page
      // break.
      const lines = (await build(closeout(emptyRevenue, {}, session))).pages.flatMap((p) => p.lines);
      for (const line of shown) expect(lines).toContain(line);
      for (const line of absent) expect(lines).not.toContain(line);
      // The closing time is printed exactly when the session has one.
      expect(lines.some((l) => l.startsWith('Closed'))).toBe(session['closedAt'] !== null);
      // Cash $45.00 is a row of the payments table, so this fixes the drawer block's place after
      // it.
      expect(lines.indexOf('Cash in Drawer')).toBeGreaterThan(lines.indexOf('Cash $45.00'));
    },
  );

  // Texts stored before writes had length bounds reach the documents in the
  // section data the screens send: each is laid out, cut to what a page shows.
  const LATIN = 'Lily'.repeat(50_000);
  // Four characters 17,000 times are 68,000 characters, and at three UTF-8 bytes each 204,000
  // bytes; the Latin text reaches 200,000 bytes with one byte per character.
  const HAN = '美甲沙龍'.repeat(17_000);
  // The header line it lands in, cut to one line, if it lands in one.
  it.each<[string, string, number | null, Record<string, unknown>]>([
    ['store name', LATIN, 0, { section: 'attendance', data: [], ...march, storeName: LATIN }],
    [
      'staff name',
      LATIN,
      null,
      {
        section: 'attendance',
        data: [{ staffId: 1, staffName: LATIN, totalMinutes: 1, shiftCount: 1 }],
        ...march,
      },
    ],
    [
      'customer name',
      HAN,
      null,
      {
        section: 'customers',
        data: { ...(sections[1]![1] as object), periodTop: [{ id: 1, name: HAN, visitCount: 1, spend: 5 }] },
        ...march,
      },
    ],
    [
      'staff name of the title',
      HAN,
      1,
      { section: 'staff-earnings-detail', data: { ...staffDetail(1), staffName: HAN }, ...march },
    ],
    ['payment method label', HAN, null, { ...closeout(emptyRevenue, {}), methodLabels: { cash: HAN } }],
    ['session note', LATIN, null, closeout(emptyRevenue, {}, zReport({ notes: LATIN }))],
  ])('lays out a stored %s of 200 kB', async (_field, text, headerLine, body) => {
    const doc = await build(body);
    const lines = doc.pages.flatMap((p) => p.lines);
    // Only the first 12 characters are looked for, because the rest may be wrapped or cut.
    expect(lines.some((l) => l.startsWith(text.slice(0, 12)))).toBe(true);
    // No single line may carry anything near the whole text, whether it sits in the header, a cell
    // or a paragraph.
    expect(lines.every((l) => l.length < 2_100)).toBe(true);
    if (headerLine !== null) {
      for (const page of doc.pages) {
        // A header text that is too long ends in an ellipsis, and does so on each page. The sample
        // texts hold no characters special to a regular expression, so they can go into the
        // pattern unescaped.
        expect(page.lines[headerLine]).toMatch(new RegExp(`^${text.slice(0, 12)}.*…$`));
        // The date range is still the third line, which shows that the long text took up one line
        // and did not push the header down.
        expect(page.lines[2]).toBe('03/01/2025 - 03/31/2025');
      }
    }
  });

  // Each body has one fault, paired with the field the error must name. 30 February has the right
  // shape but is no calendar day, and the close-out date is refused for its slashes.
  it.each([
    [{ section: 'revenue', data: [], ...day }, 'data'],
    [{ section: 'nope', data: {}, ...day }, 'section'],
    [{ section: 'revenue', data: emptyRevenue, from: '2025-02-30', to: '2025-03-01' }, 'from'],
    [{ ...closeout(emptyRevenue, {}), businessDate: '03/03/2025' }, 'businessDate'],
    [{ ...closeout(emptyRevenue, {}), staffEarnings: {} }, 'staffEarnings'],
    [{ ...closeout(emptyRevenue, {}), session: undefined }, 'session'],
    [{ ...closeout(emptyRevenue, {}), session: { sessionId: 'x' } }, 'session'],
  ])('refuses %j before asking for the fonts', async (body, field) => {
    let asked = false;
    // The catch turns the rejection into a value to inspect; a build that succeeded would give
    // bytes and fail the type check below.
    const failure = await buildReportPdf(body, async () => {
      asked = true;
      return fonts.fonts();
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReportPdfRequestError);
    expect((failure as ReportPdfRequestError).field).toBe(field);
    // The flag is set only inside the font callback, so false proves that the body was refused
    // before any font was requested.
    expect(asked).toBe(false);
  });

  it('fails the document when a face cannot be read, and tries again next time', async () => {
    // Only the bold face is pointed at a missing path; the other two are still found through
    // fontconfig.
    const missing = new ReportFontSource({ bold: '/nonexistent/NotoSansCJK-Bold.ttc' });
    const body = { section: 'revenue', data: emptyRevenue, ...day };
    // Both passes use the same source, so the second request comes after a load that has already
    // failed.
    for (let i = 0; i < 2; i++)
      await expect(buildReportPdf(body, () => missing.fonts())).rejects.toBeInstanceOf(ReportFontError);
  });
});
