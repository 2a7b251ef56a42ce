// The cashier's words for what went wrong with an e-gift.
// Shared code: no Node API, no DOM.

import type { Texts } from './checkout_failure_texts.ts';
import type { EgiftLookupFailure } from './egift_repository.ts';

export function egiftLookupFailureMessage(t: Texts, failure: EgiftLookupFailure): string {
  return t(`checkoutPay.egiftLookup.${failure}`);
}
