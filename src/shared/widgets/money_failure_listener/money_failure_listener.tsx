// Every failed money request that a screen publishes becomes one error toast
// saying what happened to the money: nothing changed, the change was saved
// but the amount is not refreshed, or the latest change was lost while an
// earlier step was saved. The main frame wraps every page in it, so a
// failure is shown once wherever the cashier is.

import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { MoneyFailure, MoneyFailureNotifier } from '../../lan/money_failure.ts';
import { AppToast } from '../toast/app_toast.tsx';

function _byCause(failure: MoneyFailure, t: TFunction, group: 'dropped' | 'saved' | 'nothing'): string {
  const code = failure.errorCode;
  switch (failure.cause) {
    case 'primaryUnreachable':
      return t(`kit.moneyFailure.${group}.unreachable`);
    case 'timeout':
      return t(`kit.moneyFailure.${group}.timeout`);
    case 'rejected':
      if (code !== undefined) return t(`kit.moneyFailure.${group}.refused`, { code });
      return t(`kit.moneyFailure.${group}.other`);
    default:
      return t(`kit.moneyFailure.${group}.other`);
  }
}

/** The message of a failure: the first matching row, gift certificate codes first. */
export function messageFor(t: TFunction, failure: MoneyFailure): string {
  if (failure.errorCode === 'certificate_not_a_package') return t('kit.moneyFailure.certificateNotAPackage');
  if (failure.errorCode === 'certificate_mixed_tax_exempt')
    return t('kit.moneyFailure.certificateMixedTaxExempt');
  if (failure.laterChangeDropped) return _byCause(failure, t, 'dropped');
  if (failure.changeSaved) return _byCause(failure, t, 'saved');
  return _byCause(failure, t, 'nothing');
}

export interface MoneyFailureListenerProps {
  readonly notifier: MoneyFailureNotifier;
  readonly children?: ReactNode;
}

export function MoneyFailureListener({ notifier, children }: MoneyFailureListenerProps) {
  const { t } = useTranslation();
  useEffect(
    () =>
      notifier.store.subscribe((state, previous) => {
        // The notifier publishes a fresh copy each time, so equal failures in a row are each shown.
        if (state.failure !== undefined && state.failure !== previous.failure)
          AppToast.error(messageFor(t, state.failure));
      }),
    [notifier, t],
  );
  return <>{children}</>;
}
