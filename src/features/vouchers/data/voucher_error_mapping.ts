// Staff-facing texts for the primary's refusals of certificate operations:
// the sale, redemption and line edits, the refund and its preview, and the
// card reversal hold a refund takes. Pure: the same code, number and
// language always give the same text; an unknown code gives none so that the
// caller shows its own fallback.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { egiftRefusalMessage } from '../../checkout/data/egift_messages.ts';

// The order number of an error body is read the one way the checkout reads it.
export { voucherOrderNumber } from '../../checkout/data/checkout_failure_texts.ts';

const _saleCodes = new Set([
  'voucher_code_taken',
  'voucher_not_found',
  'voucher_service_mismatch',
  'voucher_ticket_mixed',
  'voucher_definition_invalid',
  'voucher_sale_locked',
  'invalid_voucher_code',
  'voucher_not_redeemable',
  'voucher_in_use',
  'voucher_line_locked',
  'voucher_restore_state_mismatch',
]);
// The codes whose text names the ticket when the refusal carries its number.
const _withOrder = new Set(['voucher_code_taken', 'voucher_in_use']);

const _refundCodes = new Set([
  'certificate_redeemed',
  'certificate_not_refundable',
  'voucher_in_use',
  'certificate_refund_deposit_ticket',
  'no_open_session',
  'refund_capacity_exceeded',
  'voucher_not_found',
  'card_reversal_required',
]);

function _text(t: TFunction, group: string, code: string, orderNumber: number | undefined): string {
  return _withOrder.has(code) && orderNumber !== undefined
    ? t(`giftCertificates.${group}.${code}_order`, { n: orderNumber })
    : t(`giftCertificates.${group}.${code}`);
}

/** The text of a refused certificate sale, redemption or line edit. */
export function voucherErrorMessage(
  t: TFunction,
  code: string | undefined,
  orderNumber?: number,
): string | undefined {
  return code !== undefined && _saleCodes.has(code) ? _text(t, 'errors', code, orderNumber) : undefined;
}

/** The text of a refused certificate refund or refund preview. */
export function certificateRefundRefusalMessage(
  t: TFunction,
  code: string | undefined,
  orderNumber?: number,
): string | undefined {
  if (code === 'card_reversal_invalid') return t('giftCertificates.refund.card_reversal_required');
  if (code === 'egift_lock') return egiftRefusalMessage((key) => t(key), code);
  return code !== undefined && _refundCodes.has(code) ? _text(t, 'refund', code, orderNumber) : undefined;
}

/** The text of a refused card reversal hold taken for a certificate refund. */
export function certificateRefundHoldRefusalMessage(
  t: TFunction,
  code: string | undefined,
  orderNumber?: number,
): string | undefined {
  if (code === 'card_reversal_amount_mismatch')
    return t('giftCertificates.refund.card_reversal_amount_mismatch');
  return certificateRefundRefusalMessage(t, code, orderNumber);
}
