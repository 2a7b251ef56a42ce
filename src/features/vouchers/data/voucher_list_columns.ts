// The thirteen columns in which every list of sold certificates shows them
// (the report table, the sold certificates cards, the detail fields and the
// spreadsheet export), so that one certificate reads the same everywhere.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatPhone } from '../../../core/utils/text/phone.ts';
import { formatUsDate } from '../../../core/utils/time/english_date_format.ts';
import type { VoucherDto } from './voucher_dto.ts';
import { voucherStatusLabel } from './voucher_texts.ts';

export const VoucherCol = {
  serial: 0,
  service: 1,
  price: 2,
  tax: 3,
  sold: 4,
  presentedBy: 5,
  recipient: 6,
  status: 7,
  redeemedBy: 8,
  redeemedOn: 9,
  ticket: 10,
  saleTicket: 11,
  soldBy: 12,
} as const;
export type VoucherColName = keyof typeof VoucherCol;

const _columns = Object.keys(VoucherCol) as VoucherColName[];

/** The statuses a list can be filtered by, in the order they are offered. */
export const voucherFilterStatuses = ['unused', 'redeemed', 'void'] as const;

export function voucherListHeaders(t: TFunction): string[] {
  return _columns.map((c) => t(`giftCertificates.columns.${c}`));
}

/** "Unused", "Redeemed", and "Void / Refunded" for the filter that finds both. */
export function voucherFilterLabel(t: TFunction, status: string): string {
  return status === 'void' ? t('giftCertificates.filters.void') : voucherStatusLabel(t, status);
}

/** A phone as shown: more than ten digits (a country code) as the bare digits, else formatted. */
export function voucherPhoneText(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length > 10 ? digits : formatPhone(phone);
}

function _trim(text: string | undefined): string {
  return (text ?? '').trim();
}

function _redeemedBy(t: TFunction, v: VoucherDto): string {
  if (v.status !== 'redeemed') return '';
  if (v.redeemedCustomerName !== undefined) return v.redeemedCustomerName;
  return v.redeemedTicketNumber !== undefined ? t('giftCertificates.cells.walkIn') : '';
}

function _ticket(t: TFunction, v: VoucherDto): string {
  if (v.redeemedTicketNumber !== undefined) return `#${v.redeemedTicketNumber}`;
  if (v.stagedOnTicketNumber !== undefined)
    return t('giftCertificates.cells.onTicket', { n: v.stagedOnTicketNumber });
  return '';
}

/** The certificate's thirteen cell texts, in column order. */
export function voucherListCells(t: TFunction, v: VoucherDto): string[] {
  const phone = voucherPhoneText(_trim(v.recipientPhone));
  const recipient = [_trim(v.recipientName), phone].filter((p) => p !== '').join(' · ');
  return [
    v.code,
    v.name,
    formatMoney(v.price),
    formatMoney(v.tax),
    formatUsDate(v.soldAt),
    _trim(v.presentedBy),
    recipient,
    voucherStatusLabel(t, v.status, { refunded: v.refunded }),
    _redeemedBy(t, v),
    v.redeemedAt === undefined ? '' : formatUsDate(v.redeemedAt),
    _ticket(t, v),
    v.saleTicketNumber === undefined ? '' : `#${v.saleTicketNumber}`,
    _trim(v.sellerName),
  ];
}

/** The share of the table's width each column takes, in column order; header and rows use the same. */
export const voucherColumnWeights: readonly number[] = [2, 3, 2, 2, 2, 3, 4, 2, 3, 2, 2, 2, 3];

/** A ticket cell that opens its ticket: the ticket to open and the number it is known by. */
export interface VoucherTicketLink {
  readonly ticketId: number;
  readonly orderNumber: number;
}

/**
 * The ticket a cell links to: the sale ticket once its number is known, the
 * redeeming ticket once both its id and number are. A certificate only
 * staged on a ticket links nothing; no other column links.
 */
export function voucherTicketLink(v: VoucherDto, column: number): VoucherTicketLink | undefined {
  if (column === VoucherCol.saleTicket && v.saleTicketNumber !== undefined)
    return { ticketId: v.ticketId, orderNumber: v.saleTicketNumber };
  if (column === VoucherCol.ticket && v.redeemedTicketId !== undefined && v.redeemedTicketNumber !== undefined)
    return { ticketId: v.redeemedTicketId, orderNumber: v.redeemedTicketNumber };
  return undefined;
}
