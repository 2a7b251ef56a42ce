/*
 * Pins the exact text and bytes of the report exports: file names, byte-order mark, line ends,
 * quoting, the formula guard, number formats and labels. Inputs come from the report calculators,
 * from JSON read through the models, or from plain literals; each goes through a builder and is
 * compared as a whole string or as split lines. The Simplified Chinese texts have to be loaded
 * before a builder is asked for zh-Hans, hence the top-level await. The last block holds five
 * builders' output per language as SHA-256 digests, so an intended change of label or format there
 * needs new digests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DateRange } from '../../../core/utils/time/date_range.ts';
import { localDate } from '../../../core/utils/time/calendar_days.ts';
import { computePaymentBreakdown, computeRevenueSummary } from './report_calculators.ts';
import {
  buildAttendanceCsv,
  buildBundledCsv,
  buildCsv,
  buildGiftCardCsv,
  buildLaborCostCsv,
  buildPaymentsCsv,
  buildRevenueCsv,
  csvBytes,
  reportFilename,
} from './report_csv.ts';
import { GiftCardSummary, RevenueSummary } from './report_models.ts';
import { loadAppTexts } from '../../../l10n/app_localizations.ts';
import type { CsvLanguage } from './report_csv.ts';

/**
 * One day at both ends, so the file name carries the same date twice.
 */
const march3 = new DateRange(localDate(2025, 3, 3), localDate(2025, 3, 3));

// The screens fetch a Chinese table before they show its language.
await loadAppTexts('zh-Hans');

const noGiftCardTotals = {
  issuedAmount: 0,
  redeemedAmount: 0,
  adjustAmount: 0,
  txnCount: 0,
  outstandingBalance: 0,
  activeCardCount: 0,
};

/**
 * Runs the real calculator on empty input, so the fixture follows its result. Other tests write
 * this summary to JSON and override single fields instead of spelling out a whole summary.
 */
function emptyDay(): RevenueSummary {
  return computeRevenueSummary([], { refundTotal: 0, exchangeNet: 0, lines: [] });
}

describe('report CSV files', () => {
  it('writes the empty-day revenue file byte for byte', () => {
    const name = reportFilename('revenue', march3);
    expect(name).toBe('revenue_03-03-2025_03-03-2025.csv');
    const bytes = csvBytes(buildRevenueCsv('en', emptyDay()));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.includes(0x0d)).toBe(false);
    // The mark is checked on raw bytes above because TextDecoder drops a leading byte-order mark
    // by default, so decoded text could not show whether it was there.
    const text = new TextDecoder().decode(bytes.slice(3));
    expect(text.startsWith('Metric,Amount\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    // The last line feed is cut first; otherwise split would yield an empty sixteenth element.
    const lines = text.slice(0, -1).split('\n');
    // The header and the 14 unconditional rows. The five certificate and forfeited-deposit rows
    // are left out while their values are zero.
    expect(lines).toHaveLength(15);
    // The builder negates discounts, so a zero becomes -0 on the way; the sign is taken from
    // "units < 0", which is false for -0, and the cell stays "0.00".
    expect(lines.slice(1, 3)).toEqual(['Gross Sales,0.00', 'Discounts,0.00']);
    expect(lines.at(-1)).toBe('Tickets,0');
  });

  it('writes discounts negated and the header in English in every language', () => {
    const s = RevenueSummary.fromJson({ ...RevenueSummary.toJson(emptyDay()), discounts: 12.5 });
    // The two header words are literals in the builder, while the row labels come from the
    // language table.
    const text = buildRevenueCsv('zh', s);
    expect(text.split('\n').slice(0, 3)).toEqual(['Metric,Amount', '毛銷售,0.00', '折扣,-12.50']);
  });

  it('writes payment rows as the primary sends them, custom tenders by their own name', () => {
    // The negative cash amount lands in the refund columns: sales 20, refunds 5, net 15. Shares
    // are taken of sales before refunds: 30 of 50.01 is 59.99 %, written 60.0, and 20 of 50.01 is
    // 39.99 %, written 40.0. Taken of net amounts, the card would show 66.7.
    const rows = computePaymentBreakdown([
      { method: 'cash', amount: 20 },
      { method: 'cash', amount: -5 },
      { method: 'credit_card', amount: 30 },
      { method: 'custom:Voucher Book', amount: 0.01 },
    ]);
    const lines = buildPaymentsCsv('en', rows.slice(0, 2)).split('\n');
    expect(lines.slice(0, 3)).toEqual([
      'Method,Sales,#,Refunds,#,Net,Share',
      'credit_card,30.00,1,0.00,0,30.00,60.0',
      'cash,20.00,1,5.00,1,15.00,40.0',
    ]);
    expect(buildPaymentsCsv('en', rows.slice(2)).split('\n')[1]).toMatch(/^Voucher Book,0\.01,1,/);
  });

  it.each([
    ['Lee, Ann', '"Lee, Ann"'],
    ['Ann "AJ" Lee', '"Ann ""AJ"" Lee"'],
    ['two\nlines', '"two\nlines"'],
    ['lone\rreturn', '"lone\rreturn"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1 555', "'+1 555"],
    ['-cmd', "'-cmd"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-12.50', '-12.50'],
    ['-3', '-3'],
    ['-', '-'],
    [' =spaced', ' =spaced'],
    ['\t=HYPERLINK("x")', '"\'\t=HYPERLINK(""x"")"'],
    ['\r@SUM(A1)', '"\'\r@SUM(A1)"'],
  ])('writes the cell %j as %j', (cell, written) => {
    // The guard runs before the quoting, so the apostrophe ends up inside the quotes. "-12.50" and
    // "-3" pass as plain numbers, but "+1 555" does not, as the number pattern allows no plus sign
    // or space. A leading space keeps "=" from being the first character, so that cell is left
    // alone.
    expect(buildCsv(['h'], [[cell]])).toBe(`h\n${written}\n`);
  });

  // A stored text of any length, even one written before texts had length
  // bounds, makes one whole cell, quoted and guarded like a short one.
  it.each([
    ['Lily'.repeat(50_000), (t: string) => t],
    [`=${'美甲, "沙龍"'.repeat(20_000)}`, (t: string) => `"'${t.replaceAll('"', '""')}"`],
  ])('writes a 200 kB cell whole', (cell, written) => {
    const text = buildAttendanceCsv('en', [{ staffId: 1, staffName: cell, totalMinutes: 60, shiftCount: 1 }]);
    expect(text).toBe(`Staff,Total Hours,Shifts\n${written(cell)},1.00,1\n`);
    expect(new TextDecoder().decode(csvBytes(text).slice(3))).toBe(text);
  });

  it('guards header cells too, and an empty list gives the header alone', () => {
    // Header cells go through the guard whatever the preGuarded option says; that option affects
    // the rows alone.
    expect(buildCsv(['=A1', 'Name'], [])).toBe("'=A1,Name\n");
  });

  it('writes hours from minutes and the attendance header of the screen language', () => {
    // 125 minutes are 2.0833 hours, written as 2.08.
    const row = { staffId: 1, staffName: '王小明', totalMinutes: 125, shiftCount: 2 };
    expect(buildAttendanceCsv('zh', [row])).toBe('員工,總工時,班次\n王小明,2.08,2\n');
    expect(buildAttendanceCsv('en', [row]).split('\n')[0]).toBe('Staff,Total Hours,Shifts');
  });

  it('appends the e-gift block only when some amount is not zero', () => {
    const base = {
      ...noGiftCardTotals,
      topCards: [
        { id: 1, code: 'GC-1', currentBalance: 5, periodTxnCount: 1, periodNetChange: -2.5, isActive: true },
      ],
    };
    const none = GiftCardSummary.fromJson({
      ...base,
      egift: { redeemedCents: 0, returnedCents: 0, pendingCents: 0, failedCents: 0, paidOutCashCents: 0 },
    });
    // This builder takes the summary first and the language second, the reverse of the other
    // report builders. The net change of -2.50 gets no apostrophe, being a plain number.
    expect(buildGiftCardCsv(none, 'en')).toBe('Code,Balance,Txns,Δ Net\nGC-1,5.00,1,-2.50\n');
    const some = GiftCardSummary.fromJson({
      ...base,
      egift: { redeemedCents: 1250, returnedCents: 0, pendingCents: 0, failedCents: 0, paidOutCashCents: 5 },
    });
    expect(buildGiftCardCsv(some, 'zh-Hans').split('\n').slice(2, 5)).toEqual([
      '',
      '电子礼品卡',
      '兑付,12.50',
    ]);
  });

  it.each([
    ['no section', [], ''],
    ['one section', [{ title: 'Revenue', text: 'Metric,Amount\n' }], 'Revenue\nMetric,Amount\n'],
    [
      'titles guarded like any cell, blocks parted by an empty line',
      [
        { title: 'Cuts, colour', text: 'a\n' },
        { title: '=Loyalty', text: 'b\nc\n' },
      ],
      '"Cuts, colour"\na\n\n\'=Loyalty\nb\nc\n',
    ],
  ])('bundles %s into one file', (_name, blocks, expected) => {
    // Each title is written as a header without rows and so ends in a line feed. As each text ends
    // in one too, the joining line feed makes the empty line between blocks, and none follows the
    // last.
    expect(buildBundledCsv(blocks)).toBe(expected);
  });
});

describe('the labels of every report file', () => {
  // Every conditional row present, so that each label of each file is written.
  const revenue = RevenueSummary.fromJson({
    ...RevenueSummary.toJson(emptyDay()),
    vouchersSoldCount: 2,
    vouchersSoldAmount: 80,
    vouchersRedeemedCount: 1,
    voucherRedeemedRevenue: 40,
    forfeitedDepositIncome: 15,
  });
  // One nonzero amount would bring out the whole block; five different ones also make a swap of
  // two rows change the digest.
  const giftCards = GiftCardSummary.fromJson({
    ...noGiftCardTotals,
    topCards: [],
    egift: { redeemedCents: 1, returnedCents: 2, pendingCents: 3, failedCents: 4, paidOutCashCents: 5 },
  });
  const staff = { staffId: 1, staffName: 'Ann' };
  // Joins the five files without a separator, so their order here is part of the digest as well.
  const files = (language: CsvLanguage): string =>
    [
      buildRevenueCsv(language, revenue),
      buildGiftCardCsv(giftCards, language),
      buildPaymentsCsv(language, []),
      buildAttendanceCsv(language, [{ ...staff, totalMinutes: 60, shiftCount: 1 }]),
      buildLaborCostCsv(language, [
        {
          ...staff,
          minutes: 60,
          hourlyRate: 1,
          timeCost: 1,
          commission: 1,
          totalCost: 2,
          revenue: 3,
          margin: 1,
        },
      ]),
    ].join('');

  // The digests of the files as they were written when their labels were inline.
  it.each<[CsvLanguage, string]>([
    ['en', '83799af4b59b5cb607e025bd1136dde473a0d6b0743903cdf426041d5e4f37d4'],
    ['zh', '3de9d9ff922af1339aeee1bd1c2458afb70d4b61cb51c088d78e07c166845951'],
    ['zh-Hans', '6eed2af76830c64e6f5536b204c4f1237e0f323ec1aeb3bad6f867b821351c70'],
  ])('are written in %s byte for byte as before', (language, digest) => {
    const text = files(language);
    // The text is passed as the assertion message, so a mismatch prints the files themselves and
    // not just two hashes.
    expect(createHash('sha256').update(csvBytes(text)).digest('hex'), text).toBe(digest);
  });
});
