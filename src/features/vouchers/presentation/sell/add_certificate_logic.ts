// The decisions of the sell dialog that need no screen: which definition is
// in effect, whether the primary already knows a serial, and the text of a
// failed request. A failure without an answer (the bridge names the transport
// failure, so it never arrives as a status) reads as "cannot reach the main
// device"; any status, a 502 of the primary's own included, is an answer.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { errorCodeOf } from '../../../../core/utils/lan/lan_request.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../../shared/lan/lan_client.ts';
import { failureAnswer } from '../../../checkout/data/checkout_failure_texts.ts';
import { ticketEditErrorMessage } from '../../../ticket/data/ticket_refusal_messages.ts';
import { voucherErrorMessage, voucherOrderNumber } from '../../data/voucher_error_mapping.ts';
import type { VoucherRepository } from '../../data/voucher_repository.ts';
import { foldFullWidth } from '../../../../core/utils/text/full_width.ts';

/** The refusals of a sale line the certificate tables do not word. */
const _ownCodes: ReadonlySet<string> = new Set(['invalid_staff', 'voucher_text_too_long']);

function _isHttpFailure(error: unknown): error is LanClientError | LanRequestError {
  return error instanceof LanClientError || error instanceof LanRequestError;
}

/** The tapped definition while it is listed; else the only one listed; else none. */
export function effectiveDefinition<D extends { readonly id: number }>(
  definitions: readonly D[],
  selectedId: number | undefined,
): D | undefined {
  const tapped = definitions.find((d) => d.id === selectedId);
  if (tapped !== undefined) return tapped;
  return definitions.length === 1 ? definitions[0] : undefined;
}

/** The digits of a typed phone; none when it has no digit. */
export function phoneDigits(text: string): string | undefined {
  const digits = foldFullWidth(text).replace(/\D/g, '');
  return digits === '' ? undefined : digits;
}

/** What staff read when a certificate request failed. */
export function voucherFailureText(t: TFunction, error: unknown): string {
  const answer = failureAnswer(error);
  const code = answer === undefined ? undefined : errorCodeOf(answer.body);
  const known = voucherErrorMessage(
    (key, vars) => t(key, { ...vars }),
    code,
    voucherOrderNumber(answer?.body),
  );
  if (known !== undefined) return known;
  if (code !== undefined && _ownCodes.has(code)) return t(`certificateSales.failure.${code}`);
  if (answer !== undefined) return ticketEditErrorMessage(error, t);
  return t('certificateSales.failure.offline');
}

export interface SerialCheck {
  /** The text to show instead of going on; none when the check itself said nothing. */
  readonly text: string | undefined;
  /** The primary holds a certificate of this serial. */
  readonly taken: boolean;
}

/**
 * Asks the primary whether the serial is free. Only a 404 "voucher_not_found"
 * frees it; another refusal or no answer stops the sale with its text. A
 * failure that is not a request failure is not caught.
 */
export async function checkSerial(
  repository: Pick<VoucherRepository, 'byCode'>,
  t: TFunction,
  serial: string,
): Promise<SerialCheck> {
  try {
    await repository.byCode(serial);
    return { text: undefined, taken: true };
  } catch (e) {
    if (!_isHttpFailure(e)) throw e;
    const answer = failureAnswer(e);
    if (answer?.status === 404 && errorCodeOf(answer.body) === 'voucher_not_found')
      return { text: undefined, taken: false };
    return { text: voucherFailureText(t, e), taken: false };
  }
}
