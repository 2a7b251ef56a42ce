// The customer export: the column groups a user ticks, the format-neutral
// table built from the loaded customer rows, and that table as CSV text or
// as an XLSX workbook (one sheet, inline strings, a bold header row and a
// two-decimal style for amounts), byte for byte the same on every device.
// Shared code: no Node API, no DOM.

import { csvAmount } from '../../../shared/domain/reporting/report_csv.ts';
import { decimalTextCents } from '../../../core/pricing/exact_cents.ts';
import { formatIsoDate } from '../../../core/utils/time/iso_date_time.ts';
import type { CustomerMembershipDto } from './membership_customer_list.ts';
import { zipSync } from 'fflate';
import type { Zippable } from 'fflate';

export const CustomerExportScope = Object.freeze({ all: 'all', filtered: 'filtered' } as const);
export type CustomerExportScope = (typeof CustomerExportScope)[keyof typeof CustomerExportScope];

/** The member's name is the file extension. */
export const CustomerExportFormat = Object.freeze({ csv: 'csv', xlsx: 'xlsx' } as const);
export type CustomerExportFormat = (typeof CustomerExportFormat)[keyof typeof CustomerExportFormat];

/** The column groups, in the order of their columns in the file. */
export const customerExportColumns = Object.freeze([
  'basic',
  'contact',
  'visit',
  'spending',
  'loyalty',
  'activePackages',
  'storeCredit',
  'createdDate',
] as const);
export type CustomerExportColumn = (typeof customerExportColumns)[number];

export interface CustomerExportRequest {
  readonly scope: CustomerExportScope;
  /** Never empty. */
  readonly columns: ReadonlySet<CustomerExportColumn>;
  readonly format: CustomerExportFormat;
}

/**
 * One cell. JavaScript has one number type, so a number says whether it is
 * a whole count or an amount: the file formats write them differently.
 */
export type ExportValue =
  | { readonly int: number }
  | { readonly double: number }
  | { readonly text: string }
  | null;

export interface ExportTable {
  readonly headers: readonly string[];
  readonly rows: readonly (readonly ExportValue[])[];
}

/** The header texts of the columns, in the app's language. */
export type CustomerExportHeader =
  | 'customerId'
  | 'name'
  | 'phone'
  | 'email'
  | 'lastVisit'
  | 'totalVisits'
  | 'totalSpend'
  | 'avgSpend'
  | 'tier'
  | 'pointsBalance'
  | 'activePackages'
  | 'storeCredit'
  | 'createdDate';

type _Reader = (row: CustomerMembershipDto, counts: ReadonlyMap<number, number>) => ExportValue;

const _text = (t: string | null | undefined): ExportValue => (t === null || t === undefined ? null : { text: t });
const _date = (t: Date | null): ExportValue => (t === null ? null : { text: formatIsoDate(t) });

const _groups: Readonly<Record<CustomerExportColumn, readonly (readonly [CustomerExportHeader, _Reader])[]>> = {
  basic: [
    ['customerId', (r) => ({ int: r.customerId })],
    ['name', (r) => ({ text: r.customerName })],
  ],
  contact: [
    ['phone', (r) => _text(r.phone)],
    ['email', (r) => _text(r.email)],
  ],
  visit: [
    ['lastVisit', (r) => _date(r.lastVisitAt)],
    ['totalVisits', (r) => ({ int: r.visitCount })],
  ],
  spending: [
    ['totalSpend', (r) => ({ double: r.totalSpend })],
    ['avgSpend', (r) => (r.visitCount < 1 ? null : { double: r.totalSpend / r.visitCount })],
  ],
  loyalty: [
    ['tier', (r) => _text(r.tier?.name)],
    ['pointsBalance', (r) => ({ int: r.pointsBalance })],
  ],
  activePackages: [['activePackages', (r, counts) => ({ int: counts.get(r.customerId) ?? 0 })]],
  storeCredit: [['storeCredit', (r) => ({ double: r.storeCredit })]],
  createdDate: [['createdDate', (r) => _date(r.createdAt)]],
};

/** The chosen groups' columns in their fixed order, one row per customer in the order given. */
export function buildCustomerExportTable(
  activePackageCounts: ReadonlyMap<number, number>,
  columns: ReadonlySet<CustomerExportColumn>,
  rows: readonly CustomerMembershipDto[],
  header: (key: CustomerExportHeader) => string,
): ExportTable {
  const chosen = customerExportColumns.filter((c) => columns.has(c)).flatMap((c) => _groups[c]);
  return {
    headers: chosen.map(([key]) => header(key)),
    rows: rows.map((row) => chosen.map(([, read]) => read(row, activePackageCounts))),
  };
}

const _PLAIN_NUMBERISH = /^[+-]?[\d\s().-]+$/;

/** A text a spreadsheet would run as a formula gets an apostrophe; phones and signed numbers pass. */
function _csvSafe(text: string): string {
  if (text === '') return text;
  const first = text[0];
  if (first === '=' || first === '@' || first === '\t' || first === '\r') return `'${text}`;
  if ((first === '+' || first === '-') && !_PLAIN_NUMBERISH.test(text)) return `'${text}`;
  return text;
}

function _csvValue(v: ExportValue): string {
  if (v === null) return '';
  if ('int' in v) return String(v.int);
  // Two decimals of the number the workbook holds, read from its digits: an
  // average such as 50.43 over 6 visits is 8.405, which a spreadsheet shows
  // as 8.41, while 8.405 × 100 is 840.4999… as a double and would write 8.40.
  if ('double' in v) return csvAmount(decimalTextCents(String(v.double)) ?? v.double);
  return _csvSafe(v.text);
}

// The cells are made safe above, by the export's own rule, so the joining
// only quotes: a field holding a comma, a double quote or a line break. A
// bare carriage return ends a row in spreadsheet programs just as a line feed
// does, so it is quoted too.
function _csvField(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The CSV text without the byte-order mark; every line ends with a line feed. */
export function buildCustomerCsv(table: ExportTable): string {
  let out = `${table.headers.map(_csvField).join(',')}\n`;
  for (const row of table.rows) out += `${row.map((v) => _csvField(_csvValue(v))).join(',')}\n`;
  return out;
}

/** "customers_" + the local date + the format's extension. */
export function customerExportFilename(format: CustomerExportFormat, now: Date): string {
  return `customers_${formatIsoDate(now)}.${format}`;
}

// The XLSX parts.

const _DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const _OPENXML = 'http://schemas.openxmlformats.org';
const _MAIN = `${_OPENXML}/spreadsheetml/2006/main`;
const _PKG_RELS = `${_OPENXML}/package/2006/relationships`;
const _DOC_RELS = `${_OPENXML}/officeDocument/2006/relationships`;

/**
 * The characters XML 1.0 cannot hold: the control characters other than tab,
 * line feed and carriage return, the noncharacters U+FFFE and U+FFFF, and a
 * surrogate without its pair. One of them in the sheet makes the whole
 * workbook unreadable.
 */
// eslint-disable-next-line no-control-regex -- these characters are what it finds
const _NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/gu;

/**
 * Escapes the markup characters and drops the characters XML cannot hold. A
 * carriage return goes in as a character reference: a reader turns a bare one
 * (and the pair it starts) into a line feed, so the cell would no longer hold
 * the text the store keeps.
 */
function _xml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replace(_NOT_XML, '')
    .replaceAll('\r', '&#13;');
}

/** Column letters from index 0: A … Z, AA, AB … */
export function xlsxColumnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** A double's shortest round-trip text, keeping ".0" when it is whole. */
function _doubleText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !/[e.]/.test(s) ? `${s}.0` : s;
}

function _cell(column: number, row: number, value: ExportValue, header: boolean): string {
  if (value === null) return '';
  const ref = `${xlsxColumnName(column)}${row}`;
  if ('text' in value) {
    const s = header ? ' s="1"' : '';
    return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${_xml(value.text)}</t></is></c>`;
  }
  const isDouble = 'double' in value;
  const s = header ? ' s="1"' : isDouble ? ' s="2"' : '';
  return `<c r="${ref}"${s}><v>${isDouble ? _doubleText(value.double) : String(value.int)}</v></c>`;
}

const _contentTypes =
  `${_DECL}<Types xmlns="${_OPENXML}/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const _rels =
  `${_DECL}<Relationships xmlns="${_PKG_RELS}">` +
  `<Relationship Id="rId1" Type="${_DOC_RELS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

export const xlsxWorkbookXml =
  `${_DECL}<workbook xmlns="${_MAIN}" xmlns:r="${_DOC_RELS}">` +
  `<sheets><sheet name="${_xml('Customers')}" sheetId="1" r:id="rId1"/></sheets></workbook>`;

const _workbookRels =
  `${_DECL}<Relationships xmlns="${_PKG_RELS}">` +
  `<Relationship Id="rId1" Type="${_DOC_RELS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${_DOC_RELS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

const _styles =
  `${_DECL}<styleSheet xmlns="${_MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '</cellXfs></styleSheet>';

/** The one sheet: the header row, then one row per table row. */
export function xlsxSheetXml(table: ExportTable): string {
  const rows = [table.headers.map((h) => ({ text: h }) as ExportValue), ...table.rows];
  const body = rows
    .map((row, i) => `<row r="${i + 1}">${row.map((v, c) => _cell(c, i + 1, v, i === 0)).join('')}</row>`)
    .join('');
  return `${_DECL}<worksheet xmlns="${_MAIN}"><sheetData>${body}</sheetData></worksheet>`;
}

/** The workbook's bytes: six deflated entries in their fixed order. */
export function buildCustomerXlsx(table: ExportTable): Uint8Array {
  const utf8 = new TextEncoder();
  const entries: Zippable = {};
  // Entries are written in insertion order, which is the order a workbook reader expects.
  for (const [name, text] of [
    ['[Content_Types].xml', _contentTypes],
    ['_rels/.rels', _rels],
    ['xl/workbook.xml', xlsxWorkbookXml],
    ['xl/_rels/workbook.xml.rels', _workbookRels],
    ['xl/styles.xml', _styles],
    ['xl/worksheets/sheet1.xml', xlsxSheetXml(table)],
  ] as const) {
    entries[name] = [utf8.encode(text), { level: 6 }];
  }
  return zipSync(entries);
}

/** The CSV file's bytes: the byte-order mark, then the UTF-8 text. */
export function customerCsvBytes(table: ExportTable): Uint8Array {
  return new TextEncoder().encode(`\uFEFF${buildCustomerCsv(table)}`);
}
