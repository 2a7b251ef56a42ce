// The cashier's words for what went wrong with an e-gift.
// Shared code: no Node API, no DOM.

import type { Texts } from './screen_texts.ts';
import type { EgiftDeductionDto, EgiftLookupFailure } from './egift_repository.ts';

const _k = (key: string) => `egiftPay.${key}`;

export function egiftLookupFailureMessage(t: Texts, failure: EgiftLookupFailure): string {
  return t(`checkoutPay.egiftLookup.${failure}`);
}

const _refusalKeys: Readonly<Record<string, string>> = {
  egift_lock: 'refusal.egiftLock',
  egift_deduction_invalid: 'refusal.deductionInvalid',
  egift_invalid_state: 'refusal.deductionInvalid',
  egift_return_refused: 'refusal.returnRefused',
  lookup_expired: 'refusal.lookupExpired',
  insufficient_balance: 'refusal.insufficientBalance',
  not_enabled: 'refusal.notEnabled',
  not_onboarded: 'refusal.notOnboarded',
  rate_limited: 'refusal.rateLimited',
};

/** The text of a refusal code of the primary; undefined for a code that is not an e-gift one. */
export function egiftRefusalMessage(t: Texts, code: string | null | undefined): string | undefined {
  if (code == null) return undefined;
  if (code === 'card_not_active') return egiftCardStatusMessage(t, '-');
  const key = Object.hasOwn(_refusalKeys, code) ? _refusalKeys[code] : undefined;
  return key === undefined ? undefined : t(_k(key));
}

export function egiftCardStatusMessage(t: Texts, status: string): string {
  return status === 'merged' ? t(_k('merged')) : t(_k('cardStatus'), { status });
}

export function egiftDeclinedMessage(t: Texts, deduction: Pick<EgiftDeductionDto, 'errorCode'>): string {
  const code = deduction.errorCode;
  switch (code) {
    case null:
    case '':
      return t(_k('declined'));
    case 'insufficient_balance':
    case 'rate_limited':
    case 'not_enabled':
      return egiftRefusalMessage(t, code) ?? t(_k('declined'));
    case 'merged':
    case 'card_merged':
      return t(_k('merged'));
    default:
      return t(_k('declinedCode'), { code });
  }
}

/** Why a card payment started beside the e-gift cannot be continued on this device. */
export function egiftCardNotRecoverableMessage(t: Texts, noTerminal: boolean): string {
  return t(_k(noTerminal ? 'notRecoverableNoTerminal' : 'notRecoverable'));
}
