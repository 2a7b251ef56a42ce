// The sentences staff see when a ticket request fails. Pure functions of the
// failure (the LAN client's `LanClientError`: its status and decoded answer,
// or no answer at all) and the texts of the current language; they never
// throw and touch no state. Any other thrown value gets the generic texts.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { formatMoney } from '../../../core/utils/text/money_format.ts';
import { formatEnglishDateTime, formatEnglishTime } from '../../../core/utils/time/english_date_format.ts';
import { isSameCalendarDay } from '../../../core/utils/time/calendar_days.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import {
  DepositBillRefundException,
  type DepositBillRefundError,
  depositRefundConflictKinds,
} from '../../appointment/data/online_deposit_resolve.ts';
import { egiftRefusalMessage } from '../../checkout/data/egift_messages.ts';
import { voucherErrorMessage } from '../../vouchers/data/voucher_error_mapping.ts';
import { refusalHoldOf } from './card_reversal_hold_dto.ts';
import type { CardReversalHoldDto } from './card_reversal_hold_dto.ts';

/** The device roster as far as the refusals need it: a device's display name. */
export interface DeviceNames {
  nameFor(deviceId: string): string | undefined;
}

function _requestError(failure: unknown): LanClientError | undefined {
  return failure instanceof LanClientError ? failure : undefined;
}

function _body(e: LanClientError): unknown {
  return e.response?.body;
}

function _codeOf(e: LanClientError): string | undefined {
  const body = _body(e);
  if (!isJsonObject(body)) return undefined;
  const code = body['error'];
  return typeof code === 'string' ? code : undefined;
}

function _intField(body: unknown, key: string): number | undefined {
  if (!isJsonObject(body)) return undefined;
  const v = body[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : undefined;
}

const _emptyHold: CardReversalHoldDto = {
  ticketId: 0,
  purpose: null,
  staffId: null,
  staffName: null,
  deviceId: null,
  acquiredAt: null,
  origMerchantOrderNo: null,
  amount: null,
  stale: false,
};

function _holdOf(body: unknown): CardReversalHoldDto {
  return (isJsonObject(body) ? refusalHoldOf(body['hold']) : null) ?? _emptyHold;
}

/** Who holds a card reversal: on which device, by whom, since when; "Nothing was refunded now." unless a note. */
export function cardReversalHoldMessage(
  t: TFunction,
  hold: CardReversalHoldDto,
  roster?: DeviceNames,
  note = false,
  now: Date = new Date(),
): string {
  const device =
    hold.deviceId === null || hold.deviceId === '' ? '—' : (roster?.nameFor(hold.deviceId) ?? hold.deviceId);
  const staff = hold.staffName === null || hold.staffName === '' ? '—' : hold.staffName;
  const at = hold.acquiredAt;
  const time =
    at === null ? '—' : isSameCalendarDay(at, now) ? formatEnglishTime(at) : formatEnglishDateTime(at);
  // Each language joins the two sentences its own way, so the refused form is a text of its own.
  return t(note ? 'kit.holdNote.message' : 'kit.holdNote.refusedMessage', { device, staff, time });
}

const _table400: ReadonlySet<string> = new Set([
  'wrong_ticket',
  'ticket_not_party',
  'cannot_split_booker',
  'invalid_guest',
  'nothing_to_split',
  'invalid_line_customer',
]);

const _table409: ReadonlySet<string> = new Set([
  'store_credit_no_customer',
  'package_refund_via_admin',
  'over_refund',
  'invalid_line',
  'ticket_not_completed',
  'package_bound',
  'price_changed',
  'line_redeemed',
  'different_session',
  'package_customer_mismatch',
  'guest_already_split',
  'ticket_has_checkout_data',
  'same_ticket',
  'operation_already_applied',
  'operation_applied_before_restore',
  'mutation_context_changed',
  'gift_card_used',
  'certificate_refunded',
  'package_void_late',
  'deposit_surplus_booked',
  'reopen_card_paid_out',
  'reopen_exchanged',
  'merge_deposit_appointment_mismatch',
]);

export interface EditErrorOptions {
  readonly roster?: DeviceNames | undefined;
  readonly voucherSale?: boolean | undefined;
}

/** The sentence of a failed ticket edit; always a text. */
export function ticketEditErrorMessage(
  failure: unknown,
  t: TFunction,
  options: EditErrorOptions = {},
): string {
  const generic = t('ticketList.refusal.couldNotSave');
  const e = _requestError(failure);
  if (e === undefined) return generic;
  const code = _codeOf(e);
  const body = _body(e);
  const texts = (key: string, vars?: Readonly<Record<string, string | number>>) => t(key, { ...vars });
  const voucher = voucherErrorMessage(texts, code, _intField(body, 'orderNumber'));
  if (voucher !== undefined) return voucher;
  const egift = egiftRefusalMessage(texts, code);
  if (egift !== undefined) return egift;
  const status = e.status;
  if (status === 403) return t('ticketList.refusal.roleCannotEdit');
  if (status === 400)
    return code !== undefined && _table400.has(code) ? t(`ticketList.refusal.${code}`) : generic;
  if (status === 404) return t('ticketList.refusal.ticketGone');
  if (status !== 409) return generic;
  if (code === 'card_reversal_in_progress') return cardReversalHoldMessage(t, _holdOf(body), options.roster);
  if (code === 'already_merged' || code === 'ticket_merged') return t('ticketList.refusal.already_merged');
  if (code === 'package_used')
    return t(
      options.voucherSale === true
        ? 'ticketList.refusal.package_used_voucher'
        : 'ticketList.refusal.package_used',
    );
  if (code !== undefined && _table409.has(code)) return t(`ticketList.refusal.${code}`);
  return t('ticketList.refusal.ticketClosed');
}

/** The online-deposit refusal kind of a 409, or none. */
export function depositBillRefundErrorOf(failure: unknown): DepositBillRefundError | undefined {
  const e = _requestError(failure);
  if (e === undefined || e.status !== 409) return undefined;
  const code = _codeOf(e);
  return code === undefined ? undefined : depositRefundConflictKinds[code];
}

/** The sentence of a failed bill reversal: deposit refusals first, then the edit texts. */
export function billReversalErrorMessage(
  failure: unknown,
  t: TFunction,
  roster?: DeviceNames,
  options: { readonly voucherSale?: boolean } = {},
): string {
  const kind = depositBillRefundErrorOf(failure);
  if (kind === undefined || kind === 'cardReversalInProgress')
    return ticketEditErrorMessage(failure, t, { roster, voucherSale: options.voucherSale });
  const e = failure as LanClientError;
  const body = _body(e);
  const status = isJsonObject(body) && typeof body['status'] === 'string' ? body['status'] : undefined;
  return billDepositErrorText(
    t,
    new DepositBillRefundException(kind, {
      retryAfterSeconds: _intField(body, 'retryAfterSeconds'),
      status,
      amountCents: _intField(body, 'amountCents'),
      httpError: e,
    }),
    undefined,
    { roster },
  );
}

/** The sentence of an online-deposit refusal kind. */
export function billDepositErrorText(
  t: TFunction,
  exception: DepositBillRefundException,
  statusLabeller?: (status: string) => string | undefined,
  options: { readonly roster?: DeviceNames | undefined } = {},
): string {
  switch (exception.error) {
    case 'resultUnknown':
    case 'refundResultUnknown':
      return t('ticketList.deposit.resultUnknown');
    case 'cardReversalInProgress':
      return cardReversalHoldMessage(t, _holdOf(exception.httpError?.response?.body), options.roster);
    case 'reversalPending':
      return exception.amountCents === undefined
        ? t('ticketList.deposit.reversalPending')
        : t('ticketList.deposit.reversalPendingAmount', { amount: formatMoney(exception.amountCents / 100) });
    case 'proofUnresolved': {
      if (exception.status === undefined) return t('ticketList.deposit.proofUnresolved');
      const label = statusLabeller?.(exception.status) ?? exception.status;
      return t('ticketList.deposit.proofUnresolvedStatus', { status: label });
    }
    case 'proofTooRecent': {
      const seconds = exception.retryAfterSeconds ?? 60;
      const minutes = Math.min(1_048_576, Math.max(1, Math.ceil(seconds / 60)));
      return t('ticketList.deposit.proofTooRecent', { minutes });
    }
    default:
      return t(`ticketList.deposit.${exception.error}`);
  }
}

/** The terminal reversed the card but the primary would not record it: its reason, or none. */
export function cardReversalRecordRefusal(failure: unknown, t: TFunction): string | undefined {
  const e = _requestError(failure);
  if (e === undefined || e.status !== 409) return undefined;
  const code = _codeOf(e);
  return code === 'card_reversal_not_one_sale' || code === 'card_ref_mismatch'
    ? t(`ticketList.refusal.${code}`)
    : undefined;
}

const _previewCodes: ReadonlySet<string> = new Set([
  'over_refund',
  'invalid_line',
  'ticket_not_completed',
  'package_refund_via_admin',
  'store_credit_no_customer',
  'card_reversal_in_progress',
  'voucher_sale_locked',
]);

/** A refund preview's refusal text, or none (the caller reports the failure its own way). */
export function refundPreviewRefusalMessage(
  failure: unknown,
  t: TFunction,
  roster?: DeviceNames,
): string | undefined {
  const e = _requestError(failure);
  if (e === undefined || e.status !== 409) return undefined;
  const code = _codeOf(e);
  if (code === undefined) return undefined;
  if (_previewCodes.has(code) || depositRefundConflictKinds[code] !== undefined)
    return billReversalErrorMessage(failure, t, roster);
  return undefined;
}

/** An exchange's refusal text, or none. */
export function exchangeRefusalMessage(
  failure: unknown,
  t: TFunction,
  roster?: DeviceNames,
): string | undefined {
  const e = _requestError(failure);
  if (e === undefined || e.status !== 409 || _codeOf(e) === undefined) return undefined;
  const code = _codeOf(e);
  if (code === 'invalid_line') return t('ticketList.refusal.exchange_invalid_line');
  if (code === 'over_return') return t('ticketList.refusal.over_return');
  return refundPreviewRefusalMessage(failure, t, roster);
}

const _finalVoidCodes: ReadonlySet<string> = new Set([
  'gift_card_used',
  'package_used',
  'certificate_refunded',
  'package_void_late',
  'ticket_merged',
]);

/** A void refused for good. */
export function isFinalVoidRefusal(failure: unknown): boolean {
  const e = _requestError(failure);
  if (e === undefined || e.status !== 409) return false;
  const code = _codeOf(e);
  return code !== undefined && _finalVoidCodes.has(code);
}

/** A deposit-refunding void's refusal text, or none. */
export function voidDepositRefusalMessage(failure: unknown, t: TFunction): string | undefined {
  const e = _requestError(failure);
  if (e === undefined || e.status !== 409) return undefined;
  const code = _codeOf(e);
  if (code === 'void_deposit_decision_changed' || code === 'deposit_refund_over_remaining')
    return t('ticketList.refusal.depositChanged');
  if (code === 'deposit_credited_at_checkout' || code === 'deposit_refund_unavailable')
    return t('ticketList.refusal.depositNotRefundable');
  return undefined;
}

/** The source ticket that made a merge fail, whatever the status. */
export function ticketMergeFailedTicketId(failure: unknown): number | undefined {
  const e = _requestError(failure);
  if (e === undefined) return undefined;
  const body = _body(e);
  if (!isJsonObject(body)) return undefined;
  const id = body['ticketId'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
}

/** The sentence of a failed merge; a 404 that is no JSON refusal is an old primary without the route. */
export function ticketMergeErrorMessage(failure: unknown, t: TFunction): string {
  const e = _requestError(failure);
  if (e !== undefined && e.status === 404) {
    const body = _body(e);
    if (!isJsonObject(body) && !(typeof body === 'string' && body.includes('not_found')))
      return t('ticketList.refusal.mergeNeedsUpdate');
  }
  if (e !== undefined && e.status === 409 && isJsonObject(_body(e))) {
    const code = _codeOf(e);
    if (code === 'ticket_has_checkout_data') return t('ticketList.refusal.merge_has_checkout_data');
    if (code === 'voucher_sale_locked') return t('ticketList.refusal.merge_voucher_sale_locked');
  }
  return ticketEditErrorMessage(failure, t, { voucherSale: false });
}
