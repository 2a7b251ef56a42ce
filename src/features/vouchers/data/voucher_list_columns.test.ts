/*
 * Checks how one certificate turns into its thirteen display cells, and how those cells turn into
 * a spreadsheet row. The cell cases spread small changes over one plain certificate and look at a
 * single column each. The spreadsheet cases then check which columns are altered before the CSV is
 * built, and that the byte-order mark comes only with the conversion to bytes.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import type { VoucherDto } from './voucher_dto.ts';
import { VoucherCol, voucherFilterLabel, voucherFilterStatuses, voucherListCells, voucherListHeaders, voucherPhoneText } from './voucher_list_columns.ts';
import { buildVoucherListCsv, voucherCsvRow } from './voucher_list_csv.ts';
import { csvBytes } from '../../../shared/domain/reporting/report_csv.ts';

const en = testTexts();

/**
 * Leaves out the optional fields, so a case sets just what it is about. The sale is at 23:50 local
 * time on March 5 (months count from 0); a date read in UTC would show March 6 in zones behind it.
 */
const base: VoucherDto = {
  id: 1,
  code: 'A1B2',
  serviceId: 2,
  name: 'Facial',
  price: 1200,
  tax: 0,
  ticketId: 3,
  status: 'unused',
  soldAt: new Date(2026, 2, 5, 23, 50),
  refunded: false,
};

/**
 * In VoucherCol order; shared by the header test and the whole-file comparisons.
 */
const header =
  'Serial,Service,Price,Tax,Sold,Presented by,Recipient,Status,Redeemed by,Redeemed on,Ticket,Sale ticket,Sold by';

describe('certificate list cells', () => {
  it('reads every column of a plain certificate', () => {
    expect(voucherListCells(en, { ...base, saleTicketNumber: 40, sellerName: ' Mia ', presentedBy: ' Ann ' })).toEqual([
      'A1B2', 'Facial', '$1,200.00', '$0.00', '03/05/2026', 'Ann', '', 'Unused', '', '', '', '#40', 'Mia',
    ]);
  });

  // The rows also fix which value wins: a redeeming ticket (#9) hides the staged one (#8), a
  // customer name beats Walk-in, and a name counts only once the status is redeemed. A status
  // without a label is shown as it is.
  it.each<[string, Partial<VoucherDto>, VoucherColName, string]>([
    ['walk-in redemption', { status: 'redeemed', redeemedTicketNumber: 9 }, 'redeemedBy', 'Walk-in'],
    ['redeemed without a ticket', { status: 'redeemed' }, 'redeemedBy', ''],
    ['a name on an unused one', { redeemedCustomerName: 'Bo' }, 'redeemedBy', ''],
    ['a named redemption', { status: 'redeemed', redeemedCustomerName: 'Bo', redeemedTicketNumber: 9 }, 'redeemedBy', 'Bo'],
    ['staged', { stagedOnTicketNumber: 8 }, 'ticket', 'On ticket #8'],
    ['redeemed after staging', { status: 'redeemed', stagedOnTicketNumber: 8, redeemedTicketNumber: 9 }, 'ticket', '#9'],
    ['refunded', { status: 'void', refunded: true }, 'status', 'Refunded'],
    ['voided', { status: 'void' }, 'status', 'Void'],
    ['an unknown status', { status: 'refunded' }, 'status', 'refunded'],
    ['only a phone', { recipientPhone: '5551234567' }, 'recipient', '(555) 123-4567'],
    ['name and phone', { recipientName: ' Bo ', recipientPhone: '5551234567' }, 'recipient', 'Bo · (555) 123-4567'],
    ['a blank name', { recipientName: '   ' }, 'recipient', ''],
    ['redeemed on', { redeemedAt: new Date(2026, 11, 1, 8) }, 'redeemedOn', '12/01/2026'],
  ])('%s', (_case, change, col, text) => {
    expect(voucherListCells(en, { ...base, ...change })[VoucherCol[col]]).toBe(text);
  });

  // The first phone has eleven digits once stripped, more than ten, so it stays bare; ten digits
  // are formatted.
  it.each<[string, string]>([
    ['+1 555 123 4567', '15551234567'],
    ['555-123-4567', '(555) 123-4567'],
    ['n/a', ''],
  ])('shows the phone %j as %j', (phone, text) => {
    expect(voucherPhoneText(phone)).toBe(text);
  });

  it('names the columns and the filters in the screen language', () => {
    expect(voucherListHeaders(en).join(',')).toBe(header);
    expect(voucherListHeaders(testTexts('zh'))[VoucherCol.redeemedBy]).toBe('核銷顧客');
    expect(voucherFilterStatuses.map((s) => voucherFilterLabel(en, s))).toEqual(['Unused', 'Redeemed', 'Void / Refunded']);
    expect(voucherFilterLabel(testTexts('zh-Hans'), 'void')).toBe('已作废／已退款');
  });
});

/**
 * Usable in the table above because types are visible throughout the module.
 */
type VoucherColName = keyof typeof VoucherCol;

describe('certificate list spreadsheet', () => {
  it('writes the serial as a text formula and defuses typed text only', () => {
    const csv = buildVoucherListCsv(en, [
      { ...base, name: '=SUM(1)', presentedBy: '+x', sellerName: '@me', recipientName: 'Bo', recipientPhone: '5551234567' },
    ]);
    // The serial cell is ="A1B2"; CSV quoting then wraps it and doubles its quotes. The price is
    // quoted for its comma. Name, giver and seller gain an apostrophe, while Bo starts harmlessly
    // and stays.
    expect(csv).toBe(
      `${header}\n"=""A1B2""",'=SUM(1),"$1,200.00",$0.00,03/05/2026,'+x,Bo · (555) 123-4567,Unused,,,,,'@me\n`,
    );
  });

  it.each<[string, string]>([
    ['-1', "'-1"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['plain', 'plain'],
  ])('a typed %j is written %j, a price cell stays', (typed, written) => {
    // The same text fills all thirteen cells, so only the column position can decide which ones
    // get the apostrophe.
    const cells = Array.from({ length: 13 }, () => typed);
    const row = voucherCsvRow(cells);
    expect([row[VoucherCol.presentedBy], row[VoucherCol.price], row[VoucherCol.status]]).toEqual([written, typed, typed]);
  });

  it('an empty list is the header line; the file starts with the byte-order mark', () => {
    const csv = buildVoucherListCsv(en, []);
    expect(csv).toBe(`${header}\n`);
    expect([...csvBytes(csv).slice(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 'S'.charCodeAt(0)]);
    // An empty serial stays empty instead of becoming a formula around nothing.
    expect(voucherCsvRow(['', ...Array.from({ length: 12 }, () => '')])[0]).toBe('');
  });
});
