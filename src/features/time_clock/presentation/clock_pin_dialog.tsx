// Any member clocks in or out by typing their own PIN; the primary decides
// which way it goes. The dialog only sends the PIN and hands the answer
// back. A tap outside closes the dialog at any time, also while the request
// runs; the answer is not dropped then: `onLateResult` receives it, so the
// caller can still say what the primary did. The same PIN typed again after
// a lost answer is the same toggle to the primary. While the primary holds
// the device back after repeated wrong PINs, the dialog says to wait: the PIN
// typed then may well be right, and "not recognised" would say it is not.

import type { TFunction } from 'i18next';
import { useContext, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { ScreenObsContext } from '../../../shared/widgets/toast/screen_context.tsx';
import { LanClientError } from '../../../shared/lan/lan_api.ts';
import { LanRequestError } from '../../../shared/lan/lan_client.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import type { ClockToggleResult, TimeClockRepository } from '../../staff/data/time_clock_repository.ts';
import { usePinEntry, PinCard } from '../../staff/index.ts';
import { retryAfterSecondsOf } from '../../staff/data/pin_sign_in.ts';
import { useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import { useMountedRef } from '../../../shared/widgets/toast/use_mounted_ref.ts';
import { UnsettledWriteKey } from '../../../shared/lan/unsettled_write_key.ts';

function _ClockPinDialog({
  repository,
  close,
  onLateResult,
}: {
  repository: TimeClockRepository;
  close: (r?: ClockToggleResult) => void;
  onLateResult: (r: ClockToggleResult) => void;
}) {
  const { t } = useTranslation();
  const obs = useContext(ScreenObsContext);
  const dark = useIsDarkTheme();
  const open = useMountedRef();
  // The same PIN typed again in this dialog goes under the same key: after an
  // answer that never came, a second toggle would clock the member straight
  // back out (or in). Kept only while the dialog is open.
  const [attempt] = useState(() => new UnsettledWriteKey());
  const [errorText, setErrorText] = useState(() => t('timeClock.pin.error'));
  const entry = usePinEntry(
    async (pin) => {
      try {
        const result = await repository.clockToggleByPin(pin, attempt.keyFor(pin));
        if (open.current) close(result);
        else onLateResult(result);
        return true;
      } catch (e) {
        const http = e instanceof LanRequestError || e instanceof LanClientError;
        console.log(`${http ? 'Clock toggle auth error: ' : 'Clock toggle unexpected error: '}${String(e)}`);
        obs.reportError({
          type: 'error',
          severity: 'warning',
          message: `ClockPinDialog._submit failed: ${String(e)}`,
          context: { kind: errorTypeName(e) },
          error: e,
        });
        const wait = retryAfterSecondsOf(e);
        setErrorText(
          wait === undefined ? t('timeClock.pin.error') : t('signIn.tooManyAttempts', { count: wait }),
        );
        return false;
      }
    },
    () => open.current,
  );
  return (
    <PinCard
      title={t('timeClock.pin.title')}
      line={t('timeClock.pin.line')}
      errorText={errorText}
      entry={entry}
      dark={dark}
      onCancel={() => {
        if (!entry.busy) close();
      }}
    />
  );
}

/**
 * The toggle's answer, or undefined after "Cancel" or a tap outside. When the
 * dialog was closed while the request ran, a later answer goes to
 * `onLateResult`.
 */
export function showClockPinDialog(
  repository: TimeClockRepository,
  t: TFunction,
  onLateResult: (r: ClockToggleResult) => void,
): Promise<ClockToggleResult | undefined> {
  return openDialog<ClockToggleResult>({ label: t('timeClock.pin.title'), barrierOpacity: 0.55 }, (close) => (
    <_ClockPinDialog repository={repository} close={close} onLateResult={onLateResult} />
  ));
}
