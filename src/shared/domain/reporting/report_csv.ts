// The one CSV format of the app's exports (report sections, the gift
// certificate list, the customer export): UTF-8 with a byte-order mark, commas,
// a line feed after every line, and cells quoted only when they hold a comma,
// a double quote or a line break (a bare carriage return ends a row in
// spreadsheet programs as a line feed does). Cells that a spreadsheet would run as a
// formula get a leading apostrophe first; plain numbers keep their bytes.
// Decimals are written from whole cents (or tenths), never through toFixed,
// and never as "-0.00". The files' labels are the "reportFiles" texts of the
// locale tables, read without the screens' i18n runtime.
// Shared code: no Node API, no DOM.

import {
  divHalfAwayFromZero,
  dollarsToCents,
  roundHalfAwayFromZero,
} from '../../../core/pricing/exact_cents.ts';
import { customTenderName } from '../../models/tender_methods.ts';
import type { DateRange } from '../../../core/utils/time/date_range.ts';
import { tableText } from '../../../l10n/table_texts.ts';
import type { ReportFileTexts } from '../../../l10n/table_texts.ts';
import { shownEgift } from './report_models.ts';
import type {
  AttendanceRow,
  GiftCardSummary,
  LaborCostRow,
  PaymentMethodRow,
  RevenueSummary,
} from './report_models.ts';

/** The screen language, as the builders ask it: Traditional or Simplified Chinese, else English. */
export type CsvLanguage = 'en' | 'zh' | 'zh-Hans';

const _PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
// A leading tab or carriage return counts too: spreadsheets drop it on import
// and then run what follows as a formula.
const _FORMULA_START = /^[=+\-@\t\r]/;
const _NEEDS_QUOTES = /[",\n\r]/;

// A lone "-" is the exports' mark for a cleared flag, not the start of a formula.
function _cell(text: string): string {
  const formula = _FORMULA_START.test(text) && !_PLAIN_NUMBER.test(text) && text !== '-';
  return _quoted(formula ? `'${text}` : text);
}

function _quoted(text: string): string {
  return _NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The CSV text (without the byte-order mark): the header line, then one line
 * per row. With `preGuarded` the rows' cells are only quoted: their builder
 * defused formulas itself and writes some on purpose.
 */
export function buildCsv(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  options: { readonly preGuarded?: boolean } = {},
): string {
  let out = `${header.map(_cell).join(',')}\n`;
  const cell = options.preGuarded === true ? _quoted : _cell;
  for (const line of rows) out += `${line.map(cell).join(',')}\n`;
  return out;
}

/** The file's bytes: EF BB BF, then the UTF-8 text. */
export function csvBytes(text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const out = new Uint8Array(body.length + 3);
  out.set([0xef, 0xbb, 0xbf], 0);
  out.set(body, 3);
  return out;
}

function _mdy(d: Date): string {
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${mm}-${dd}-${String(d.getFullYear()).padStart(4, '0')}`;
}

/** stem_MM-dd-yyyy_MM-dd-yyyy.csv over the range's first and last days. */
export function reportFilename(stem: string, range: Pick<DateRange, 'from' | 'to'>): string {
  return `${stem}_${_mdy(range.from)}_${_mdy(range.to)}.csv`;
}

/** An integer of units (cents, tenths) as a decimal with that many places; never "-0". */
function _scaled(units: number, places: number): string {
  const negative = units < 0;
  const digits = String(Math.abs(units)).padStart(places + 1, '0');
  const cut = digits.length - places;
  return `${negative ? '-' : ''}${digits.slice(0, cut)}.${digits.slice(cut)}`;
}

/** Two decimals: 12.5 → "12.50", −0 → "0.00". */
export function csvAmount(value: number): string {
  return _scaled(dollarsToCents(value), 2);
}

/** One decimal: 40 → "40.0". */
export function csvOneDecimal(value: number): string {
  return _scaled(roundHalfAwayFromZero(value * 10), 1);
}

// A rate is read to twelve decimals before its tenths of a percent are
// rounded: fine enough that no share of cent amounts up to ten million dollars
// comes that close to a half without being one, coarse enough to forgive the
// trace a double leaves (0.2825 × 1000 is 282.4999… as a double).
const _RATE_UNITS = 1_000_000_000_000;
const _UNITS_PER_TENTH = 1_000_000_000n;

/**
 * A rate (fraction) as a percent with one decimal, halves away from zero:
 * 0.2825 gives "28.3", and 72 of 1007 (7.14995 %) gives "7.1", not the "7.2"
 * that rounding first to parts per million would make of it.
 */
export function csvRatePercent(rate: number): string {
  const units = BigInt(roundHalfAwayFromZero(rate * _RATE_UNITS));
  return _scaled(Number(divHalfAwayFromZero(units, _UNITS_PER_TENTH)), 1);
}

/**
 * A percent computed as a quotient times 100 (a resource's booked share of its
 * open minutes), with one decimal read the same way: 113 of 400 minutes is
 * 28.249999… as a double and gives "28.3".
 */
export function csvPercent(percent: number): string {
  return csvRatePercent(percent / 100);
}

/** A count as an integer. */
export function csvInt(value: number): string {
  return String(Math.trunc(value) + 0);
}

/** Minutes as hours with two decimals (125 → "2.08"). */
export function csvHours(minutes: number): string {
  return csvAmount(minutes / 60);
}

/** A lookup of one report file's labels (the "reportFiles" texts of the locale tables) by key. */
function _fileLabels<F extends keyof ReportFileTexts>(
  file: F,
): (language: CsvLanguage, key: keyof ReportFileTexts[F] & string) => string {
  return (language, key) => tableText(language, ['reportFiles', file, key]);
}

const _revenue = _fileLabels('revenue');
const _giftCards = _fileLabels('giftCards');
const _payments = _fileLabels('payments');
const _attendance = _fileLabels('attendance');
const _laborCost = _fileLabels('laborCost');

export function buildAttendanceCsv(language: CsvLanguage, rows: readonly AttendanceRow[]): string {
  return buildCsv(
    (['staff', 'totalHours', 'shifts'] as const).map((key) => _attendance(language, key)),
    rows.map((r) => [r.staffName, csvHours(r.totalMinutes), csvInt(r.shiftCount)]),
  );
}

export function buildLaborCostCsv(language: CsvLanguage, rows: readonly LaborCostRow[]): string {
  return buildCsv(
    (['staff', 'hours', 'rate', 'timeCost', 'commission', 'totalCost', 'revenue', 'margin'] as const).map(
      (key) => _laborCost(language, key),
    ),
    rows.map((r) => [
      r.staffName,
      csvHours(r.minutes),
      ...[r.hourlyRate, r.timeCost, r.commission, r.totalCost, r.revenue, r.margin].map(csvAmount),
    ]),
  );
}

/** A payment method as the CSV names it: a custom tender by its own name, any other by its key. */
function _methodText(method: string): string {
  return customTenderName(method) ?? method;
}

export function buildPaymentsCsv(language: CsvLanguage, rows: readonly PaymentMethodRow[]): string {
  return buildCsv(
    (['method', 'sales', 'count', 'refunds', 'count', 'net', 'share'] as const).map((key) =>
      _payments(language, key),
    ),
    rows.map((r) => [
      _methodText(r.method),
      csvAmount(r.amount),
      csvInt(r.count),
      csvAmount(r.refundsAmount),
      csvInt(r.refundsCount),
      csvAmount(r.netAmount),
      csvRatePercent(r.fraction),
    ]),
  );
}

export function buildGiftCardCsv(summary: GiftCardSummary, language: CsvLanguage): string {
  const rows: string[][] = summary.topCards.map((c) => [
    c.code,
    csvAmount(c.currentBalance),
    csvInt(c.periodTxnCount),
    csvAmount(c.periodNetChange),
  ]);
  const egift = shownEgift(summary);
  if (egift !== null) {
    rows.push([''], [_giftCards(language, 'egift')]);
    const block = [
      [egift.redeemedCents, 'egiftRedeemed'],
      [egift.returnedCents, 'egiftReturned'],
      [egift.pendingCents, 'egiftPending'],
      [egift.failedCents, 'egiftFailed'],
      [egift.paidOutCashCents, 'egiftPaidOutCash'],
    ] as const;
    for (const [cents, key] of block) rows.push([_giftCards(language, key), _scaled(Math.trunc(cents), 2)]);
  }
  return buildCsv(
    (['code', 'balance', 'txns', 'deltaNet'] as const).map((key) => _giftCards(language, key)),
    rows,
  );
}

/** Total sales as the revenue exports show them: net sales, tax, surcharge, tips, less the cash discount. */
export function revenueTotalSales(s: RevenueSummary): number {
  return s.netSales + s.tax + s.surcharge - s.cashDiscount + s.tips;
}

export function buildRevenueCsv(language: CsvLanguage, s: RevenueSummary): string {
  const rows: string[][] = [];
  type Key = keyof ReportFileTexts['revenue'];
  const money = (key: Key, value: number): void => {
    rows.push([_revenue(language, key), csvAmount(value)]);
  };
  const count = (key: Key, value: number): void => {
    rows.push([_revenue(language, key), csvInt(value)]);
  };
  money('grossSales', s.grossSales);
  money('discounts', -s.discounts);
  money('netSales', s.netSales);
  money('tax', s.tax);
  money('surcharge', s.surcharge);
  money('cashDiscount', -s.cashDiscount);
  money('tips', s.tips);
  money('totalSales', revenueTotalSales(s));
  money('giftCardSales', s.giftCardSales);
  money('packageSales', s.packageSales);
  money('packageRedemptions', s.packageRedeemedRevenue);
  if (s.vouchersSoldCount !== 0) {
    count('certificatesSoldCount', s.vouchersSoldCount);
    money('certificatesSoldAmount', s.vouchersSoldAmount);
  }
  if (s.vouchersRedeemedCount !== 0) count('certificatesRedeemedCount', s.vouchersRedeemedCount);
  if (s.voucherRedeemedRevenue !== 0) money('certificateRedemptions', s.voucherRedeemedRevenue);
  money('pointsRedeemed', s.pointsRedeemedValue);
  money('totalCollected', s.totalCollected);
  count('tickets', s.ticketCount);
  if (s.forfeitedDepositIncome !== 0) money('forfeitedDepositIncome', s.forfeitedDepositIncome);
  return buildCsv(['Metric', 'Amount'], rows);
}

/**
 * Several section CSVs in one file: each under a line holding its title, the
 * blocks parted by an empty line. Each block keeps its own header and cells.
 */
export function buildBundledCsv(
  blocks: readonly { readonly title: string; readonly text: string }[],
): string {
  return blocks.map((b) => buildCsv([b.title], []) + b.text).join('\n');
}

/** Where a finished CSV goes: the host writes it, and the page hands the same bytes to the user. */
export interface CsvExportPort {
  save(name: string, text: string): Promise<void>;
}

/** Writes the file through the port and hands it on; a failure reaches the caller. */
export async function exportReportCsv(port: CsvExportPort, name: string, text: string): Promise<void> {
  await port.save(name, text);
}
