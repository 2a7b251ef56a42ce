// What the checkout, the quick cart and the ticket panel share when a
// certificate is about to redeem a service line: the look-up that says
// whether the certificate can redeem now (and why not), and the definitions
// that may be sold as certificates at all.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import { errorCodeOf } from '../../../core/utils/lan/lan_request.ts';
import { hasCertificateShape } from '../../../core/utils/voucher_serial.ts';
import type { PackageDefinitionAnswer } from '../../../shared/api/packages.ts';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import { CheckoutCallbackException } from '../../checkout/data/checkout_repository.ts';
import { failureAnswer } from '../../checkout/data/checkout_failure_texts.ts';
import { ticketEditErrorMessage } from '../../ticket/data/ticket_refusal_messages.ts';
import type { VoucherDto } from './voucher_dto.ts';
import { voucherErrorMessage, voucherOrderNumber } from './voucher_error_mapping.ts';
import type { VoucherRepository } from './voucher_repository.ts';

/** The certificate of the serial when it can redeem a line now; else a failure with the text to show. */
export async function redeemableCertificate(
  repository: Pick<VoucherRepository, 'byCode'>,
  t: TFunction,
  serial: string,
): Promise<VoucherDto> {
  let voucher: VoucherDto;
  try {
    voucher = await repository.byCode(serial);
  } catch (e) {
    if (!(e instanceof LanClientError) && !(e instanceof LanRequestError)) throw e;
    const answer = failureAnswer(e);
    console.warn(
      `[CheckoutRedeem] certificate look-up failed: ${answer !== undefined ? answer.status : e instanceof LanClientError ? e.kind : 'unknown'}`,
    );
    const text =
      answer === undefined
        ? t('giftCertificates.redeem.needsMainDevice')
        : (voucherErrorMessage(
            (key, vars) => t(key, { ...vars }),
            errorCodeOf(answer.body),
            voucherOrderNumber(answer.body),
          ) ?? ticketEditErrorMessage(e, t));
    throw new CheckoutCallbackException(text);
  }
  if (voucher.status !== 'unused' || voucher.refunded)
    throw new CheckoutCallbackException(t('giftCertificates.errors.voucher_not_redeemable'));
  if (voucher.stagedOnTicketNumber !== undefined)
    throw new CheckoutCallbackException(
      t('giftCertificates.redeem.stagedElsewhere', { n: voucher.stagedOnTicketNumber }),
    );
  return voucher;
}

/** A definition that may be sold as a certificate: active, a certificate, one session of one service. */
export function isSellableCertificateDefinition(
  d: Pick<PackageDefinitionAnswer, 'isActive' | 'isCertificate' | 'type' | 'totalSessions' | 'serviceId'>,
): boolean {
  return d.isActive && d.isCertificate && hasCertificateShape(d.serviceId, d.totalSessions, d.type);
}
