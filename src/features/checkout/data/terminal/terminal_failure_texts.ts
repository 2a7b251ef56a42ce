// What the screens say about a card operation that did not succeed: the
// cloud's own failures first, then the device's refusals, an unknown
// outcome, an unreachable terminal and the terminal's decline text.
// Shared code: no Node API, no DOM.

import type { CloudFailure, PaymentResult } from '../../../../shared/models/payment_terminal.ts';
import type { Texts } from '../checkout_failure_texts.ts';

const _CLOUD_KEYS: Record<CloudFailure, string> = {
  unreachable: 'cardTerminal.op.cloudUnreachable',
  unconfirmed: 'cardTerminal.op.portalUnconfirmed',
  clockSkew: 'cardTerminal.op.cloudClockSkew',
  notConfigured: 'cardTerminal.op.cloudNotConfigured',
  missingTransNo: 'cardTerminal.op.cloudMissingTransNo',
  missingMerchantNo: 'cardTerminal.op.cloudMissingMerchantNo',
};

export function cloudFailureMessage(t: Texts, failure: CloudFailure | undefined): string | undefined {
  return failure === undefined ? undefined : t(_CLOUD_KEYS[failure]);
}

export function terminalFailureMessage(t: Texts, result: PaymentResult): string {
  const cloud = cloudFailureMessage(t, result.cloudFailure);
  if (cloud !== undefined) return cloud;
  const reason = result.failureReason;
  if (reason === 'unsupportedTransport' || reason === 'noLocalTerminal')
    return t('cardTerminal.op.refundUnsupported');
  if (reason === 'pendingOperation') return t('cardTerminal.op.pendingOperation');
  if (result.outcome === 'unknown') return t('cardTerminal.op.couldNotConfirm');
  if (result.connection) return t('cardTerminal.op.noConnection');
  const message = (result.responseMessage ?? '').trim();
  return message === '' ? t('cardTerminal.op.declined') : t('cardTerminal.op.declinedWith', { message });
}
