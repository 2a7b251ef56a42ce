// What the sign-in panel tells the person when the flow's state changes:
// the message of each error key it shows (each once per change of the error,
// so the same failure after a retry shows again and a change that keeps the
// key shows nothing), and when the dialog about another owner's business
// opens. Shared code: no DOM.

import type { TFunction } from 'i18next';
import type { SignInState } from './sign_in_controller.ts';

const _FAILURE_KEYS = new Set([
  'signInError',
  'signInEndpointInvalid',
  'signInErrorOffline',
  'signInErrorTls',
  'signInErrorRateLimited',
  'signInErrorServer',
]);

/** The message of a sign-in error key, or none for a key the panel does not show. */
export function signInFailureMessage(t: TFunction, key: string | null): string | undefined {
  return key !== null && _FAILURE_KEYS.has(key) ? t(`accountSignIn.errors.${key}`) : undefined;
}

const _TOASTED = new Set([
  'enrollFailed',
  'createStoreNetworkError',
  'createStoreOrgUnlinked',
  'createStoreOwnerUnverified',
  'createStoreRejected',
]);

/** What one change of the flow's state tells the person: toast texts, and whether the business dialog opens. */
export function signInPanelNotices(
  t: TFunction,
  before: SignInState | undefined,
  now: SignInState,
): { readonly toasts: readonly string[]; readonly othersBusiness: boolean } {
  const became = now.error !== null && (before === undefined || before.error !== now.error);
  const toasts: string[] = [];
  if (became) {
    const failure = signInFailureMessage(t, now.error);
    if (failure !== undefined) toasts.push(failure);
    else if (_TOASTED.has(now.error!)) toasts.push(t(`accountSignIn.errors.${now.error!}`));
  }
  const othersBusiness =
    now.createdInOthersBusiness &&
    now.step === 'ownerPin' &&
    (before === undefined || before.step !== 'ownerPin');
  return { toasts, othersBusiness };
}
