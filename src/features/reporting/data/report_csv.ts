// The one CSV format of the app's exports (report sections, the gift
// certificate list, the customer export): UTF-8 with a byte-order mark, commas,
// a line feed after every line, and cells quoted only when they hold a comma,
// a double quote or a line feed. Cells that a spreadsheet would run as a
// formula get a leading apostrophe first; plain numbers keep their bytes.
// Decimals are written from whole cents (or tenths), never through toFixed,
// and never as "-0.00".
// Shared code: no Node API, no DOM.

import { dollarsToCents, roundHalfAwayFromZero } from '../../../core/pricing/exact_cents.ts';
import { customTenderName } from '../../../shared/models/tender_methods.ts';
import type { DateRange } from '../../../core/utils/time/date_range.ts';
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
const _FORMULA_START = /^[=+\-@]/;
const _NEEDS_QUOTES = /[",\n]/;

// A lone "-" is the exports' mark for a cleared flag, not the start of a formula.
function _cell(text: string): string {
  const formula = _FORMULA_START.test(text) && !_PLAIN_NUMBER.test(text) && text !== '-';
  const safe = formula ? `'${text}` : text;
  return _NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The CSV text (without the byte-order mark): the header line, then one line per row. */
export function buildCsv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  let out = '';
  for (const line of [header, ...rows]) out += `${line.map(_cell).join(',')}\n`;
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

/** A count as an integer. */
export function csvInt(value: number): string {
  return String(Math.trunc(value) + 0);
}

/** Minutes as hours with two decimals (125 → "2.08"). */
export function csvHours(minutes: number): string {
  return csvAmount(minutes / 60);
}

/** One text in English, Traditional and Simplified Chinese. */
export type LanguageTexts = readonly [string, string, string];

/** The language's entry of an (English, Traditional, Simplified) triple. */
export function pickLanguageText(language: CsvLanguage, texts: LanguageTexts): string {
  return language === 'zh' ? texts[1] : language === 'zh-Hans' ? texts[2] : texts[0];
}

/** A lookup of a table of texts by key, in the language asked for. */
export function languageTable<K extends string>(
  table: Readonly<Record<K, LanguageTexts>>,
): (language: CsvLanguage, key: K) => string {
  return (language, key) => pickLanguageText(language, table[key]);
}

function _header(language: CsvLanguage, columns: readonly (readonly [string, string, string])[]): string[] {
  return columns.map((c) => pickLanguageText(language, c));
}

export function buildAttendanceCsv(language: CsvLanguage, rows: readonly AttendanceRow[]): string {
  return buildCsv(
    _header(language, [
      ['Staff', '員工', '员工'],
      ['Total Hours', '總工時', '总工时'],
      ['Shifts', '班次', '班次'],
    ]),
    rows.map((r) => [r.staffName, csvHours(r.totalMinutes), csvInt(r.shiftCount)]),
  );
}

export function buildLaborCostCsv(language: CsvLanguage, rows: readonly LaborCostRow[]): string {
  return buildCsv(
    _header(language, [
      ['Staff', '員工', '员工'],
      ['Hours', '工時', '工时'],
      ['Rate/hr', '時薪', '时薪'],
      ['Time cost', '時薪成本', '时薪成本'],
      ['Commission', '抽成', '抽成'],
      ['Total cost', '總成本', '总成本'],
      ['Revenue', '營收', '营收'],
      ['Margin', '毛利', '毛利'],
    ]),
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
    _header(language, [
      ['Method', '方式', '方式'],
      ['Sales', '銷售', '销售'],
      ['#', '筆', '笔'],
      ['Refunds', '退款', '退款'],
      ['#', '筆', '笔'],
      ['Net', '淨額', '净额'],
      ['Share', '佔比', '占比'],
    ]),
    rows.map((r) => [
      _methodText(r.method),
      csvAmount(r.amount),
      csvInt(r.count),
      csvAmount(r.refundsAmount),
      csvInt(r.refundsCount),
      csvAmount(r.netAmount),
      csvOneDecimal(r.fraction * 100),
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
    rows.push([''], [pickLanguageText(language, ['E-Gift', '電子禮品卡', '电子礼品卡'])]);
    const block: readonly [number, readonly [string, string, string]][] = [
      [egift.redeemedCents, ['Redeemed', '兌付', '兑付']],
      [egift.returnedCents, ['Returned to card', '已退回卡片', '已退回卡片']],
      [egift.pendingCents, ['Return in progress', '退回處理中', '退回处理中']],
      [egift.failedCents, ['Return failed', '退回失敗', '退回失败']],
      [egift.paidOutCashCents, ['Paid back in cash', '已改付現金', '已改付现金']],
    ];
    for (const [cents, label] of block)
      rows.push([pickLanguageText(language, label), _scaled(Math.trunc(cents), 2)]);
  }
  return buildCsv(
    _header(language, [
      ['Code', '卡號', '卡号'],
      ['Balance', '餘額', '余额'],
      ['Txns', '交易數', '交易数'],
      ['Δ Net', 'Δ 淨變動', 'Δ 净变动'],
    ]),
    rows,
  );
}

/** Total sales as the revenue exports show them: net sales, tax, surcharge, tips, less the cash discount. */
export function revenueTotalSales(s: RevenueSummary): number {
  return s.netSales + s.tax + s.surcharge - s.cashDiscount + s.tips;
}

export function buildRevenueCsv(language: CsvLanguage, s: RevenueSummary): string {
  const rows: string[][] = [];
  const money = (label: readonly [string, string, string], value: number): void => {
    rows.push([pickLanguageText(language, label), csvAmount(value)]);
  };
  const count = (label: readonly [string, string, string], value: number): void => {
    rows.push([pickLanguageText(language, label), csvInt(value)]);
  };
  money(['Gross Sales', '毛銷售', '毛销售'], s.grossSales);
  money(['Discounts', '折扣', '折扣'], -s.discounts);
  money(['Net Sales', '淨銷售', '净销售'], s.netSales);
  money(['Tax', '稅', '税'], s.tax);
  money(['Surcharge', '附加費', '附加费'], s.surcharge);
  money(['Cash Discount', '現金折扣', '现金折扣'], -s.cashDiscount);
  money(['Tips', '小費', '小费'], s.tips);
  money(['Total Sales', '銷售總額', '销售总额'], revenueTotalSales(s));
  money(['Gift Card Sales', '禮品卡銷售', '礼品卡销售'], s.giftCardSales);
  money(['Package sales', '套餐銷售', '套餐销售'], s.packageSales);
  money(
    ['Package redemptions (non-cash)', '套餐核銷（非現金）', '套餐核销（非现金）'],
    s.packageRedeemedRevenue,
  );
  if (s.vouchersSoldCount !== 0) {
    count(
      ['Gift Certificates sold (count)', '服務券售出（張數）', '服务券售出（张数）'],
      s.vouchersSoldCount,
    );
    money(
      ['Gift Certificates sold (amount)', '服務券售出（金額）', '服务券售出（金额）'],
      s.vouchersSoldAmount,
    );
  }
  if (s.vouchersRedeemedCount !== 0)
    count(
      ['Gift Certificates redeemed (count)', '服務券核銷（張數）', '服务券核销（张数）'],
      s.vouchersRedeemedCount,
    );
  if (s.voucherRedeemedRevenue !== 0)
    money(
      ['Gift Certificate redemptions (non-cash)', '服務券核銷（非現金）', '服务券核销（非现金）'],
      s.voucherRedeemedRevenue,
    );
  money(
    ['Points redeemed (not collected)', '點數折抵（未實收）', '点数折抵（未实收）'],
    s.pointsRedeemedValue,
  );
  money(['Total Collected', '實收總額', '实收总额'], s.totalCollected);
  count(['Tickets', '票數', '票数'], s.ticketCount);
  if (s.forfeitedDepositIncome !== 0)
    money(['Forfeited deposit income', '保留定金收入', '保留定金收入'], s.forfeitedDepositIncome);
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
