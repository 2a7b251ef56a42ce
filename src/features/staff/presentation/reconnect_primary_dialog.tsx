// "Fix connection": the user searches the network for the store's primary or
// types its IPv4 address. The dialog only chooses an address; the PIN screen
// hands it to the device-role change.

import scanSvg from '@material-symbols/svg-400/outlined/wifi_find.svg?raw';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isValidIpv4 } from '../../../core/utils/text/ipv4.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenObs } from '../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../shared/utils/screen_obs.ts';
import { Spinner } from '../../../shared/widgets/spinner/spinner.tsx';
import styles from './pin_pads.module.css';
import { useMountedRef } from '../../../shared/widgets/toast/use_mounted_ref.ts';
import type { PrimaryScan } from '../data/primary_scan.ts';

/** Finding the store's primary on the local network. */
function _ReconnectPrimaryDialog({
  scan,
  obs,
  initialIp,
  close,
}: {
  scan: PrimaryScan;
  obs: ScreenObs;
  initialIp: string | undefined;
  /**
   * Called with an address by "confirm" and with nothing by "Cancel"; the argument becomes the
   * result of the promise that `showReconnectPrimaryDialog` returned.
   */
  close: (ip?: string) => void;
}) {
  const { t } = useTranslation();
  // The initial address seeds the field once; afterwards typing and a successful scan are what
  // change it.
  const [text, setText] = useState(initialIp ?? '');
  const [scanning, setScanning] = useState(false);
  const [ipError, setIpError] = useState<string | undefined>(undefined);
  const open = useMountedRef();

  // One message serves three outcomes of a scan: no store id to look for, no device found, and a
  // scan that threw.
  const notFound = (): void => AppToast.error(t('signIn.reconnect.noPrimary'));

  // Looks for the primary and puts its address in the field. It doesn't close the dialog, so the
  // user still sees the address and has to confirm it.
  const runScan = async (): Promise<void> => {
    setScanning(true);
    try {
      const storeId = await scan.storeId();
      // Both lookups need a store id to match against, so without one the search ends here; the
      // `finally` below still runs on this return and enables the button again.
      if (storeId === undefined || storeId === '') {
        notFound();
        return;
      }
      // `scanOnly` runs only when `locate` gave null or undefined, so an address found by the
      // first lookup spares the second one.
      const ip = (await scan.locate(storeId)) ?? (await scan.scanOnly(storeId));
      // The dialog may have been closed while the network was searched; the result then has no
      // field to go to, and a "not found" message would concern a dialog the user has left.
      if (!open.current) return;
      if (ip === null) notFound();
      else {
        setText(ip);
        // An error left from an earlier confirm belonged to the text that was just replaced.
        setIpError(undefined);
      }
    } catch (e) {
      // The user gets the same message as for an empty search, so this report is what tells the
      // two apart; its message carries the error's type name and the error itself goes along.
      obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `reconnect-primary scan failed (${errorTypeName(e)})`,
        context: { reason: 'reconnect_primary_scan_failed', screen: 'reconnect_primary' },
        error: e,
      });
      notFound();
    } finally {
      // Runs after success, early return and failure alike, so the spinner can't stay on; a closed
      // dialog has no state left to reset.
      if (open.current) setScanning(false);
    }
  };

  const confirm = (): void => {
    // Spaces around a pasted address are dropped before the test, and the trimmed text is also
    // what is handed back.
    const ip = text.trim();
    // An invalid text keeps the dialog open with the error under the field, so a caller receives
    // either an address that passed this test or undefined.
    if (isValidIpv4(ip)) close(ip);
    else setIpError(t('signIn.reconnect.invalidIp'));
  };

  return (
    <div className={styles.surfaceCard}>
      <h2 className={styles.dialogTitle}>{t('signIn.reconnect.title')}</h2>
      <p className={styles.dialogBody}>{t('signIn.reconnect.line')}</p>
      <input
        className={styles.field}
        data-testid="reconnectIpField"
        aria-label={t('signIn.reconnect.fieldLabel')}
        inputMode="decimal"
        autoFocus
        placeholder={t('signIn.reconnect.hint')}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          // The error goes with the first change of the text, not with the next confirm, as it
          // spoke of the text before that change.
          if (ipError !== undefined) setIpError(undefined);
        }}
      />
      {ipError !== undefined && <p className={styles.fieldError}>{ipError}</p>}
      <button
        type="button"
        className={styles.scanButton}
        data-testid="reconnectScanButton"
        disabled={scanning}
        onClick={() => void runScan()}
      >
        {scanning ? (
          <Spinner
            size="20px"
            stroke={2}
            colour="#5b57e0"
            track="rgba(91, 87, 224, 0.25)"
            role="progressbar"
          />
        ) : (
          <Icon svg={scanSvg} size="1.1em" />
        )}
        {t('signIn.reconnect.scan')}
      </button>
      <div className={styles.actions}>
        <button type="button" className={styles.textButton} onClick={() => close()}>
          {t('signIn.cancel')}
        </button>
        <button
          type="button"
          className={styles.textButton}
          data-testid="reconnectConfirmButton"
          onClick={confirm}
        >
          {t('signIn.reconnect.confirm')}
        </button>
      </div>
    </div>
  );
}

/** The chosen address, or undefined when the dialog was cancelled or dismissed. */
export function showReconnectPrimaryDialog(
  scan: PrimaryScan,
  obs: ScreenObs,
  t: TFunction,
  initialIp: string | undefined,
): Promise<string | undefined> {
  // An empty string and the literal text "null" count as no address, so the field starts empty
  // with its placeholder instead of showing the word "null" for the user to delete.
  const stored = initialIp === undefined || initialIp === '' || initialIp === 'null' ? undefined : initialIp;
  return openDialog<string>({ label: t('signIn.reconnect.title') }, (close) => (
    <_ReconnectPrimaryDialog scan={scan} obs={obs} initialIp={stored} close={close} />
  ));
}
