/*
 * Builds export tables from sample customers and checks the CSV and XLSX files made from them. The
 * table is the shared middle step: it picks columns and types each cell, and both writers take it
 * as input. Some checks compare the text exactly, while others read the files back through ExcelJS
 * or the small CSV and ZIP readers defined here. That way the tests cover both the markup and what
 * another program gets out of it. The two formats differ on purpose in the expectations: CSV
 * guards formula-like names and rounds averages, while the workbook keeps the name and the full
 * number.
 */
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MembershipTierDto } from '../../../shared/models/customer_dto.ts';
import {
  buildCustomerCsv,
  buildCustomerExportTable,
  buildCustomerXlsx,
  customerCsvBytes,
  customerExportFilename,
  xlsxColumnName,
  xlsxSheetXml,
  xlsxWorkbookXml,
} from './customer_export.ts';
import type { CustomerExportColumn, CustomerExportHeader } from './customer_export.ts';
import type { CustomerMembershipDto } from './membership_customer_list.ts';

/**
 * The Record type demands a label for each header key, so a header added to the export stops this
 * from compiling until it has a label here.
 */
const english: Record<CustomerExportHeader, string> = {
  customerId: 'Customer ID',
  name: 'Name',
  phone: 'Phone',
  email: 'Email',
  lastVisit: 'Last Visit',
  totalVisits: 'Total Visits',
  totalSpend: 'Total Spend',
  avgSpend: 'Avg. Spend',
  tier: 'Tier',
  pointsBalance: 'Points Balance',
  activePackages: 'Active Packages',
  storeCredit: 'Store Credit',
  createdDate: 'Created Date',
};

/**
 * A customer with no history: zeros for the amounts and counts, null for the rest. The fields
 * given are spread last and so override these defaults.
 */
function row(id: number, name: string, fields: Partial<CustomerMembershipDto> = {}): CustomerMembershipDto {
  return {
    customerId: id,
    customerName: name,
    phone: null,
    email: null,
    tags: null,
    birthday: null,
    referralSource: null,
    totalSpend: 0,
    visitCount: 0,
    lastVisitAt: null,
    tier: null,
    storeCredit: 0,
    pointsBalance: 0,
    pointsBalanceValue: null,
    createdAt: null,
    nextAppointmentAt: null,
    alertCount: 0,
    ...fields,
  };
}

/**
 * Columns go in as a set, so the order a test lists them in carries no meaning. The counts map
 * holds active packages by customer id and is empty unless a test passes one.
 */
const table = (columns: CustomerExportColumn[], rows: CustomerMembershipDto[], counts = new Map<number, number>()) =>
  buildCustomerExportTable(counts, new Set(columns), rows, (k) => english[k]);

/**
 * The dates are local times, and the visit at 23:30 on 31 January is near midnight: in time zones
 * behind UTC, a date taken in UTC would give 1 February.
 */
const ann = row(7, 'Ann', {
  phone: '+1 (415) 555-0100',
  totalSpend: 100,
  visitCount: 3,
  lastVisitAt: new Date(2025, 0, 31, 23, 30),
  tier: new MembershipTierDto({ id: 1, name: 'Gold', minSpend: 0, discountRate: 0, colorHex: '', iconName: 'star' }),
  pointsBalance: 12,
  storeCredit: 5.5,
  createdAt: new Date(2024, 5, 1, 8, 0),
});
/**
 * The name looks like a formula and the email starts with a minus, which are the texts a CSV guard
 * has to judge. With no visits there is no average spend.
 */
const zero = row(8, '=SUM(A1)', { email: '-x@y', totalSpend: 0 });

/** The entries of a ZIP file, from its local headers: name and compression method, in order. */
function zipEntries(bytes: Uint8Array): [string, number][] {
  // Takes the array's offset and length into account, because a Uint8Array may cover just part of
  // its buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: [string, number][] = [];
  // Walks from one local file header to the next and stops at the first other signature, which is
  // where the central directory begins. The numbers are little-endian. It relies on the compressed
  // size being written in the local header, since that is how it finds the next entry.
  for (let at = 0; view.getUint32(at, true) === 0x04034b50; ) {
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 30, at + 30 + nameLength));
    out.push([name, view.getUint16(at + 8, true)]);
    // The fixed header takes 30 bytes, followed by the name, the extra field and the compressed
    // data.
    at += 30 + nameLength + view.getUint16(at + 28, true) + size;
  }
  return out;
}

/** The records of a CSV text by RFC 4180: quoted fields may hold commas, quotes and line breaks. */
function rfc4180(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // A doubled quote inside a quoted field stands for one quote, and the second is skipped. This
    // must be tested before the next branch, which would otherwise end the field at the first of
    // the two.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && (c === ',' || c === '\n')) {
      // Commas and line feeds end a field just outside quotes. A record is stored at its line
      // feed, so text after the last one would be dropped; the export ends each record with a line
      // feed, the last included.
      record.push(field);
      field = '';
      if (c === '\n') {
        records.push(record);
        record = [];
      }
    } else {
      field += c;
    }
  }
  return records;
}

describe('the customer export', () => {
  it('lays out the chosen groups in their fixed order', () => {
    // The groups are asked for as loyalty then basic, yet the basic columns come first.
    expect(table(['loyalty', 'basic'], [ann]).headers).toEqual(['Customer ID', 'Name', 'Tier', 'Points Balance']);
    // Asks for the groups in reverse to show that the order doesn't matter. The counts map has an
    // entry for customer 7 and none for customer 8.
    const all = table(['createdDate', 'storeCredit', 'activePackages', 'loyalty', 'spending', 'visit', 'contact', 'basic'], [ann, zero], new Map([[7, 2]]));
    expect(all.headers).toHaveLength(13);
    expect(all.rows[0]).toEqual([
      { int: 7 },
      { text: 'Ann' },
      { text: '+1 (415) 555-0100' },
      null,
      { text: '2025-01-31' },
      { int: 3 },
      { double: 100 },
      { double: 100 / 3 },
      { text: 'Gold' },
      { int: 12 },
      { int: 2 },
      { double: 5.5 },
      { text: '2024-06-01' },
    ]);
    // Zero visits give an empty average, not a division by zero.
    expect(all.rows[1]?.[7]).toBeNull();
    // A customer missing from the counts map gets 0 packages, not an empty cell.
    expect(all.rows[1]?.[10]).toEqual({ int: 0 });
  });

  it('writes CSV fields with two decimals, formula guards and quotes', () => {
    // A leading =, @ or - earns an apostrophe, but -12.50 reads as a number and stays as it is,
    // and so does the phone number with its leading plus. Commas, quotes, carriage returns and
    // line feeds each put the field in quotes.
    const names = ['=SUM(A1)', '@me', '-x', '-12.50', 'a,b', 'say "hi"', 'plain', 'two\rlines', 'two\nlines'];
    const rows = names.map((n, i) => row(i + 1, n, { phone: i === 0 ? '+1 (415) 555-0100' : null }));
    expect(buildCustomerCsv(table(['basic', 'contact'], rows))).toBe(
      'Customer ID,Name,Phone,Email\n' +
        "1,'=SUM(A1),+1 (415) 555-0100,\n" +
        "2,'@me,,\n" +
        "3,'-x,,\n" +
        '4,-12.50,,\n' +
        '5,"a,b",,\n' +
        '6,"say ""hi""",,\n' +
        '7,plain,,\n' +
        '8,"two\rlines",,\n' +
        '9,"two\nlines",,\n',
    );
    // 100 over 3 visits is written as 33.33. The second customer's missing average leaves an empty
    // field between two commas, while a true zero is written as 0.00.
    expect(buildCustomerCsv(table(['spending', 'storeCredit'], [ann, zero]))).toBe(
      'Total Spend,Avg. Spend,Store Credit\n100.00,33.33,5.50\n0.00,,0.00\n',
    );
    // The byte form starts with the UTF-8 byte order mark even when the table has no rows.
    expect([...customerCsvBytes(table(['basic'], [])).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('writes the workbook and sheet markup exactly', () => {
    expect(xlsxWorkbookXml).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
        'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
        '<sheets><sheet name="Customers" sheetId="1" r:id="rId1"/></sheets></workbook>',
    );
    // The name mixes markup characters, which must be escaped, with a control character, which
    // must vanish; the apostrophe and the tab stay. The second customer has no average, so the
    // expected markup has no D3 cell at all.
    const t = table(['basic', 'spending'], [row(7, 'A<&>"\u0007\'\tb', { totalSpend: 100, visitCount: 3 }), row(8, 'Z')]);
    expect(xlsxSheetXml(t)).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
        '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
        '<row r="1">' +
        '<c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">Customer ID</t></is></c>' +
        '<c r="B1" s="1" t="inlineStr"><is><t xml:space="preserve">Name</t></is></c>' +
        '<c r="C1" s="1" t="inlineStr"><is><t xml:space="preserve">Total Spend</t></is></c>' +
        '<c r="D1" s="1" t="inlineStr"><is><t xml:space="preserve">Avg. Spend</t></is></c>' +
        '</row><row r="2">' +
        '<c r="A2"><v>7</v></c>' +
        '<c r="B2" t="inlineStr"><is><t xml:space="preserve">A&lt;&amp;&gt;&quot;\'\tb</t></is></c>' +
        '<c r="C2" s="2"><v>100.0</v></c>' +
        '<c r="D2" s="2"><v>33.333333333333336</v></c>' +
        '</row><row r="3">' +
        '<c r="A3"><v>8</v></c>' +
        '<c r="B3" t="inlineStr"><is><t xml:space="preserve">Z</t></is></c>' +
        '<c r="C3" s="2"><v>0.0</v></c>' +
        '</row></sheetData></worksheet>',
    );
    // Column letters count in base 26 without a zero digit: index 25 is Z, 26 starts the
    // two-letter names at AA, and 26 + 676 = 702 names later comes AAA.
    expect([0, 25, 26, 27, 51, 52, 701, 702].map(xlsxColumnName)).toEqual(['A', 'Z', 'AA', 'AB', 'AZ', 'BA', 'ZZ', 'AAA']);
  });

  it('makes a workbook a spreadsheet library reads back', async () => {
    const bytes = buildCustomerXlsx(table(['basic', 'spending'], [ann, zero]));
    // Compares the entry names an unzip library finds with those read from the local headers, in
    // the same order.
    expect(Object.keys(unzipSync(bytes))).toEqual(zipEntries(bytes).map(([name]) => name));
    // Method 8 is deflate, so each part must be compressed and not merely stored.
    expect(zipEntries(bytes)).toEqual([
      ['[Content_Types].xml', 8],
      ['_rels/.rels', 8],
      ['xl/workbook.xml', 8],
      ['xl/_rels/workbook.xml.rels', 8],
      ['xl/styles.xml', 8],
      ['xl/worksheets/sheet1.xml', 8],
    ]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes.buffer as ArrayBuffer);
    const sheet = book.getWorksheet('Customers')!;
    // ExcelJS counts columns from 1, which leaves an undefined at index 0 of the row's values.
    expect(sheet.getRow(1).values).toEqual([undefined, 'Customer ID', 'Name', 'Total Spend', 'Avg. Spend']);
    expect(sheet.getCell('A1').font?.bold).toBe(true);
    expect(sheet.getRow(2).values).toEqual([undefined, 7, 'Ann', 100, 33.333333333333336]);
    expect(sheet.getCell('D2').numFmt).toBe('0.00');
    expect(sheet.getCell('D3').value).toBeNull();
    // The workbook stores the name as inline text, so it comes back without the apostrophe the CSV
    // would add.
    expect(sheet.getCell('B3').value).toBe('=SUM(A1)');
  });

  it('drops the characters XML cannot hold, so the workbook still opens', async () => {
    // U+FFFE, U+FFFF, the lone surrogate and the control character aren't allowed in XML 1.0 and
    // must go. The emoji is a valid surrogate pair and must survive whole, as must U+FFFD, which
    // XML permits.
    const name = 'A\uFFFEb\uFFFFc\uD800d\u0001e \u{1F600}\u00E9\uFFFD';
    const t = table(['basic'], [row(7, name)]);
    expect(xlsxSheetXml(t)).toContain('<t xml:space="preserve">Abcde \u{1F600}\u00E9\uFFFD</t>');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(buildCustomerXlsx(t).buffer as ArrayBuffer);
    expect(book.getWorksheet('Customers')!.getCell('B2').value).toBe('Abcde \u{1F600}\u00E9\uFFFD');
  });

  // What the store holds comes back from either file: from the workbook
  // through a spreadsheet library, from the CSV through a plain RFC 4180 read.
  it.each([
    ['a Windows line break', 'Ann\r\nLee'],
    ['a bare carriage return', 'Ann\rLee'],
    ['a line feed', 'Ann\nLee'],
    ['a comma', 'Lee, Ann'],
    ['double quotes', 'Ann "AJ" Lee'],
    ['outer blanks and a tab', '  Ann\tLee  '],
    ['Chinese and emoji', '王小明 \u{1F485}'],
  ])('reads back a name with %s from both files', async (_, name) => {
    // The phone's leading zero shows that it is kept as text; read as a number it would be lost.
    const t = table(['basic', 'contact'], [row(7, name, { phone: '0912345678' })]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(buildCustomerXlsx(t).buffer as ArrayBuffer);
    expect(book.getWorksheet('Customers')!.getRow(2).values).toEqual([undefined, 7, name, '0912345678']);
    const csv = new TextDecoder().decode(customerCsvBytes(t));
    // The byte order mark must not be part of the first header, or 'Customer ID' would not match.
    expect(rfc4180(csv.replace(/^\uFEFF/, ''))).toEqual([
      ['Customer ID', 'Name', 'Phone', 'Email'],
      ['7', name, '0912345678', ''],
    ]);
  });

  // The workbook holds the average as a double that a spreadsheet shows with
  // two decimals; the CSV writes the same two decimals.
  it.each<[string, string, number, number]>([
    ['50.43 over 6 visits', '8.41', 50.43, 6],
    ['0.57 over 2 visits', '0.29', 0.57, 2],
    ['1234.50 over 4 visits', '308.63', 1234.5, 4],
    ['100.00 over 3 visits', '33.33', 100, 3],
  ])('writes the average spend of %s as %s in both files', async (spent, shown, totalSpend, visitCount) => {
    // 0.57 over 2 is 0.285 and 1234.50 over 4 is 308.625. Both are ties at the third decimal, and
    // the CSV must round them up to 0.29 and 308.63.
    const t = table(['spending'], [row(7, 'Ann', { totalSpend, visitCount })]);
    // The expected total is the first word of the case name, which therefore has to be written
    // with two decimals. Record 0 is the header line.
    expect(rfc4180(buildCustomerCsv(t))[1]).toEqual([spent.split(' ')[0], shown]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(buildCustomerXlsx(t).buffer as ArrayBuffer);
    const cell = book.getWorksheet('Customers')!.getCell('B2');
    // The cell keeps the unrounded quotient, and the two decimals come from its number format
    // alone.
    expect([cell.value, cell.numFmt]).toEqual([totalSpend / visitCount, '0.00']);
  });

  it('names the file by the local date', () => {
    // One minute before local midnight, so a name built from the UTC date would be a day off in
    // time zones behind UTC. Months count from 0, which makes this January.
    const now = new Date(2025, 0, 31, 23, 59);
    expect([customerExportFilename('csv', now), customerExportFilename('xlsx', now)]).toEqual([
      'customers_2025-01-31.csv',
      'customers_2025-01-31.xlsx',
    ]);
  });
});
