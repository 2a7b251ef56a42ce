// The sold certificates as a spreadsheet file: the list's columns and cell
// texts, the serial written as a text formula (so a serial such as 00123 or
// 1E5 keeps its characters), and typed free text that starts like a formula
// defused with a leading apostrophe.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { buildCsv } from '../../../shared/domain/reporting/report_csv.ts';
import type { VoucherDto } from './voucher_dto.ts';
import { VoucherCol, voucherListCells, voucherListHeaders } from './voucher_list_columns.ts';

/** The columns that hold text someone typed: the name, giver, recipient, customer and seller. */
const _typedTextColumns: ReadonlySet<number> = new Set([
  VoucherCol.service,
  VoucherCol.presentedBy,
  VoucherCol.recipient,
  VoucherCol.redeemedBy,
  VoucherCol.soldBy,
]);

const _FORMULA_START = /^[=+\-@\t\r]/;

/** The CSV values of one certificate's cells, before quoting. */
export function voucherCsvRow(cells: readonly string[]): string[] {
  return cells.map((cell, i) => {
    if (i === VoucherCol.serial) return cell === '' ? '' : `="${cell.replaceAll('"', '""')}"`;
    if (_typedTextColumns.has(i) && _FORMULA_START.test(cell)) return `'${cell}`;
    return cell;
  });
}

/** The whole file's text (without the byte-order mark), headings in the screen's language. */
export function buildVoucherListCsv(t: TFunction, vouchers: readonly VoucherDto[]): string {
  return buildCsv(
    voucherListHeaders(t),
    vouchers.map((v) => voucherCsvRow(voucherListCells(t, v))),
    { preGuarded: true },
  );
}
