// Staff-facing texts for the primary's refusals of certificate operations:
// the sale, redemption and line edits, the refund and its preview, and the
// card reversal hold a refund takes. Pure: the same code, number and
// language always give the same text; an unknown code gives none so that the
// caller shows its own fallback. Every screen that meets a certificate
// refusal (the certificate screens, the quick cart, the checkout, the ticket
// panel) words it here, so that one refusal reads the same wherever it shows.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { isJsonObject } from '../../../core/utils/json/json_object.ts';
import { egiftRefusalMessage } from '../../checkout/data/egift_messages.ts';
import type { Texts } from '../../checkout/data/screen_texts.ts';

/** The numeric "orderNumber" of an error body, as an integer. */
export function voucherOrderNumber(body: unknown): number | undefined {
  const n = isJsonObject(body) ? body['orderNumber'] : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : undefined;
}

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

function _text(t: Texts, group: string, code: string, orderNumber: number | null | undefined): string {
  return _withOrder.has(code) && orderNumber != null
    ? t(`giftCertificates.${group}.${code}_order`, { n: orderNumber })
    : t(`giftCertificates.${group}.${code}`);
}

/** The text of a refused certificate sale, redemption or line edit. */
export function voucherErrorMessage(
  t: Texts,
  code: string | null | undefined,
  orderNumber?: number | null,
): string | undefined {
  return code != null && _saleCodes.has(code) ? _text(t, 'errors', code, orderNumber) : undefined;
}

/** The text of a refused certificate refund or refund preview. */
export function certificateRefundRefusalMessage(
  t: TFunction,
  code: string | undefined,
  orderNumber?: number,
): string | undefined {
  if (code === 'card_reversal_invalid') return t('giftCertificates.refund.card_reversal_required');
  if (code === 'egift_lock') return egiftRefusalMessage((key) => t(key), code);
  return code !== undefined && _refundCodes.has(code)
    ? _text((key, vars) => t(key, { ...vars }), 'refund', code, orderNumber)
    : undefined;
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
